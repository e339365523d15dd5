// The soak's short form inside the unit and integration run, so the suite itself cannot rot: every
// part that needs no browser, a few seconds each. The parts that drive the built UI run the same
// way from tests/e2e/soak.spec.ts.
import { describe, expect, it } from 'vitest';
import { SHORT } from './part';
import { PARTS } from './parts';
import { runOrder, runPart } from './runner';
import { formatTable } from './table';

const seed = Number(process.env.SOAK_SEED ?? Date.now()) | 0;

describe('the soak', () => {
  it('is bounded at ten minutes: the part bounds of a full run add up to no more', () => {
    expect(PARTS.reduce((s, p) => s + p.bound.full, 0)).toBeLessThanOrEqual(600);
  });

  it('runs the load first, in a process no other part has used, and every part once', () => {
    const order = runOrder(PARTS);
    expect(order[0].id).toBe('load');
    expect([...order].sort((a, b) => PARTS.indexOf(a) - PARTS.indexOf(b))).toEqual(PARTS);
  });
});

describe.each(PARTS.filter((p) => !p.needsUi).map((p) => [p.title, p] as const))('soak, short: %s', (_title, part) => {
  it(
    'holds',
    async () => {
      const result = await runPart(part, { profile: SHORT, seed, log: () => undefined });
      const failed = result.rows.filter((r) => r.verdict === 'FAILED');
      expect(failed, `seed ${seed}\n${formatTable([result])}`).toEqual([]);
    },
    (part.bound.short + 30) * 1000,
  );
});
