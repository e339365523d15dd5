// Every case a fuzz run ever saved, replayed through its target: a fault found once stays mended.
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runCase } from './engine';
import { CASES_DIR, savedCases } from './saved';
import { targetById } from './targets';

const cases = savedCases();

describe('saved fuzz cases', () => {
  it('are kept only for targets that exist', () => {
    const folders = fs.existsSync(CASES_DIR) ? fs.readdirSync(CASES_DIR).filter((n) => fs.statSync(`${CASES_DIR}/${n}`).isDirectory()) : [];
    expect(folders.filter((f) => !targetById(f))).toEqual([]);
  });

  it.each(cases.map((c) => [`${c.targetId}/${c.file.split(/[\\/]/).pop()}`, c] as const))('%s holds', async (_name, c) => {
    const target = targetById(c.targetId)!;
    const state = await target.setup?.();
    try {
      // timing is not judged in a test: a case that hangs still fails by the test's own time-out
      await expect(runCase(target, state as never, c.input, false)).resolves.toMatchObject({ label: expect.any(String) });
    } finally {
      await target.teardown?.(state as never);
    }
  });
});
