// The soak's short form for the parts that drive the built UI in Chromium (the other parts run in
// soak/short.test.ts), so these parts cannot rot either.
import { describe, expect, it } from 'vitest';
import { SHORT } from '../../soak/part';
import { PARTS } from '../../soak/parts';
import { runPart } from '../../soak/runner';
import { formatTable } from '../../soak/table';

const seed = Number(process.env.SOAK_SEED ?? Date.now()) | 0;

describe.each(PARTS.filter((p) => p.needsUi).map((p) => [p.title, p] as const))('soak, short: %s', (_title, part) => {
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
