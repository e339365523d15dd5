/*
 * Pins how loose type text maps to a model and which reply codes count as success.
 */
import { describe, expect, it } from 'vitest';
import { commandModelOf, isSuccessCode } from './robot';

describe('robot constants', () => {
  it.each([
    ['g', 'g5'],
    [' G5 ', 'g5'],
    ['k', 'k7'],
    ['k7', 'k7'],
    ['', 'k7'],
    [null, 'k7'],
    ['x9', 'k7'],
  ])('commandModelOf(%j) is %s', (type, model) => {
    expect(commandModelOf(type)).toBe(model);
  });

  // The text '0' fails because only numbers are looked up in the set.
  it.each([
    [0, true],
    [200, true],
    [1000, true],
    [1, false],
    ['0', false],
    [null, false],
  ])('isSuccessCode(%j) is %s', (code, ok) => {
    expect(isSuccessCode(code)).toBe(ok);
  });
});
