/*
 * Replays scripted connection events against a fresh ReconnectPolicy with the default limit of 3,
 * then compares the verdicts and the final getters with the row. Only a close yields a verdict, so
 * a row with a CONNACK or a disconnect lists fewer verdicts than steps.
 */
import { describe, expect, it } from 'vitest';
import { ReconnectPolicy, type CloseVerdict } from './reconnect-policy';

type Step = 'close' | 'connack' | 'disconnect';

describe('reconnect policy', () => {
  // Row order: label, steps, verdicts, final passiveCloses, final gaveUp. In the last row the
  // asked close leaves the count at 0, so the four after it reach 4 > 3 and give up.
  it.each<[string, Step[], CloseVerdict[], number, boolean]>([
    ['three drops are still reconnected', ['close', 'close', 'close'], ['counted', 'counted', 'counted'], 3, false],
    ['the fourth drop in a row gives up', ['close', 'close', 'close', 'close'], ['counted', 'counted', 'counted', 'give-up'], 4, true],
    [
      'it gives up once only',
      ['close', 'close', 'close', 'close', 'close'],
      ['counted', 'counted', 'counted', 'give-up', 'counted'],
      5,
      true,
    ],
    [
      'a CONNACK starts the count again',
      ['close', 'close', 'close', 'connack', 'close', 'close', 'close'],
      ['counted', 'counted', 'counted', 'counted', 'counted', 'counted'],
      3,
      false,
    ],
    [
      'the close a disconnect causes is not a drop',
      ['close', 'close', 'close', 'disconnect', 'close'],
      ['counted', 'counted', 'counted', 'asked'],
      3,
      false,
    ],
    [
      'only that one close is not a drop',
      ['disconnect', 'close', 'close', 'close', 'close', 'close'],
      ['asked', 'counted', 'counted', 'counted', 'give-up'],
      4,
      true,
    ],
  ])('%s', (_label, steps, verdicts, passive, gaveUp) => {
    const policy = new ReconnectPolicy();
    const seen: CloseVerdict[] = [];
    for (const step of steps) {
      if (step === 'close') seen.push(policy.closed());
      else if (step === 'connack') policy.connected();
      else policy.disconnecting();
    }
    expect(seen).toEqual(verdicts);
    // The count keeps rising after the give-up, hence 5 in the five-close row.
    expect(policy.passiveCloses).toBe(passive);
    expect(policy.gaveUp).toBe(gaveUp);
  });
});
