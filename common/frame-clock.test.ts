/*
 * Draws the clock strip as a luma function and reads it back, so no image is needed. `drawn` takes
 * its geometry from `clockBoxes`, as the reader does, and its overrides spoil one chosen box. The
 * age checks use fixed wall times.
 */
import { describe, expect, it } from 'vitest';
import { clockAgeMs, clockBoxes, clockValueAt, readFrameClock, type LumaAt } from './frame-clock';

/** A frame drawn the way the camera's filter draws it, as a luma function. */
function drawn(width: number, value: number, over: { parity?: number; box?: [number, number] } = {}): LumaAt {
  const boxes = clockBoxes(width);
  const bits = Array.from({ length: 16 }, (_, i) => (value >> (15 - i)) & 1);
  const ones = bits.reduce((a, b) => a + b, 0);
  // Fill 1 draws white, 0 black and any other number mid-grey, which lies between the reader's two
  // thresholds.
  const fill = [1, 0, ...bits, over.parity ?? ones % 2];
  if (over.box) fill[over.box[0]] = over.box[1];
  return (x, y) => {
    const i = boxes.findIndex((b) => x >= b.x && x < b.x + b.size && y >= b.y && y < b.y + b.size);
    if (i < 0) return 128;
    return fill[i] === 1 ? 235 : fill[i] === 0 ? 16 : 128;
  };
}

describe('frame clock', () => {
  it.each([640, 1280, 320])('reads back every value drawn in a frame %i wide', (width) => {
    for (const v of [0, 1, 0x8000, 0xffff, 12345]) expect(readFrameClock(width, drawn(width, v))).toBe(v);
  });

  it('finds no clock in a picture without the strip, with a wrong parity or a grey box', () => {
    expect(readFrameClock(640, () => 128)).toBeNull();
    expect(readFrameClock(640, () => 255)).toBeNull();
    // Seven has three one bits, so its parity box must be white; forcing 0 breaks it.
    expect(readFrameClock(640, drawn(640, 7, { parity: 0 }))).toBeNull();
    expect(readFrameClock(640, drawn(640, 7, { box: [5, 2] }))).toBeNull();
  });

  it('turns a value into the age of the frame across the wrap of the clock', () => {
    const made = 1_700_000_000_000;
    expect(clockAgeMs(clockValueAt(made), made + 250)).toBe(250);
    // 30 ms before a wrap the value is 65533; 100 ms later the clock stands at 7, and 7 - 65533 +
    // 65536 gives 10 units, or 100 ms.
    const nearWrap = Math.ceil(made / 655_360) * 655_360 - 30;
    expect(clockAgeMs(clockValueAt(nearWrap), nearWrap + 100)).toBe(100);
  });
});
