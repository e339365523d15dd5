/*
 * Feeds hand-made pieces to StagedBytes and checks what resolve hands back, which message a
 * refusal throws and, through size, that no entry stays pending. Each test builds its own
 * instance, since the pending map lives in the object.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STAGED_ARRAY, STAGED_TAG, StagedBytes } from './staged-bytes';

const piece = (id: string, index: number, total: number, size: number, bytes: Uint8Array) => ({ id, index, total, size, bytes });

describe('staged bytes', () => {
  it('joins the pieces of an array and swaps them in for the reference, once', () => {
    const s = new StagedBytes();
    s.accept(piece('a', 0, 3, 7, new Uint8Array([1, 2, 3])));
    s.accept(piece('a', 1, 3, 7, new Uint8Array([4, 5, 6])));
    s.accept(piece('a', 2, 3, 7, new Uint8Array([7])));
    const args = s.resolve(['x.rpk', { data: { [STAGED_TAG]: 'a' }, filename: 'x.rpk' }]) as [string, { data: Uint8Array }];
    expect([...args[1].data]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(s.size).toBe(0);
    // The first resolve took the entry out of the map, so the same reference now finds nothing and
    // throws.
    expect(() => s.resolve([{ [STAGED_TAG]: 'a' }])).toThrow('分片传输的数据不完整');
  });

  // The second row fails only at its second piece: 2 + 2 bytes exceed the announced 3, so the
  // entry made by the first piece has to go too.
  it.each([
    ['a piece out of order', [piece('b', 1, 2, 4, new Uint8Array(2))], '分片传输顺序错误'],
    ['more bytes than announced', [piece('b', 0, 2, 3, new Uint8Array(2)), piece('b', 1, 2, 3, new Uint8Array(2))], '超出声明的大小'],
    ['an array above the limit', [piece('b', 0, 1, MAX_STAGED_ARRAY + 1, new Uint8Array(1))], '数据过大'],
    ['a malformed piece', [{ id: '../x', index: 0, total: 1, size: 1, bytes: new Uint8Array(1) }], '参数无效'],
  ])('refuses %s and keeps nothing of it', (_what, pieces, message) => {
    const s = new StagedBytes();
    expect(() => pieces.forEach((p) => s.accept(p))).toThrow(message);
    expect(s.size).toBe(0);
  });

  it('an incomplete array is no argument', () => {
    const s = new StagedBytes();
    s.accept(piece('c', 0, 2, 4, new Uint8Array(2)));
    expect(() => s.resolve([{ [STAGED_TAG]: 'c' }])).toThrow('不完整');
  });
});
