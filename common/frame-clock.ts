// A clock drawn into the picture, so that whoever shows a frame can tell how old it is.
// Test cameras burn the capture time into each frame as a strip of black and white boxes
// at the top left, below the frame counter strip of the simulated cameras: a white and a black reference box, 16 bits of the wall clock in units of
// 10 ms (most significant first) and an even-parity box. The time wraps every 655 s, which
// is far more than any live delay. Pictures without the strip read as "no clock".

export const CLOCK_BITS = 16;
export const CLOCK_UNIT_MS = 10;
const WRAP = 2 ** CLOCK_BITS;

/** Layout in a frame 640 pixels wide; other widths scale it. */
const REF_WIDTH = 640;
const ORIGIN_X = 4;
const ORIGIN_Y = 36;
const BOX = 14;
const PITCH = 16;
/** Reference white, reference black, the bits, parity. */
export const CLOCK_BOXES = 2 + CLOCK_BITS + 1;

export interface ClockBox {
  x: number;
  y: number;
  size: number;
}

/** The boxes of the strip in a frame `width` pixels wide, in their order. */
export function clockBoxes(width: number): ClockBox[] {
  const s = width / REF_WIDTH;
  const out: ClockBox[] = [];
  for (let i = 0; i < CLOCK_BOXES; i++) {
    out.push({ x: Math.round((ORIGIN_X + i * PITCH) * s), y: Math.round(ORIGIN_Y * s), size: Math.max(2, Math.round(BOX * s)) });
  }
  return out;
}

/** The whole strip: where a reader needs pixels. */
export function clockStrip(width: number): { x: number; y: number; w: number; h: number } {
  const boxes = clockBoxes(width);
  const last = boxes[boxes.length - 1];
  return { x: boxes[0].x, y: boxes[0].y, w: last.x + last.size - boxes[0].x, h: last.size };
}

/**
 * An ffmpeg filter chain that draws the strip with the wall clock of the moment each frame
 * is made (run the source with -re so that this is the capture time), then gives the frames
 * plain timestamps again at `fps`.
 */
export function frameClockFilter(width: number, fps: number): string {
  const boxes = clockBoxes(width);
  const strip = clockStrip(width);
  const v = `floor(t*${1000 / CLOCK_UNIT_MS})`;
  const bit = (k: number) => `mod(floor(${v}/${2 ** k}),2)`;
  const parts = [
    // microsecond time base, so the wall clock keeps its precision as the frame time
    'settb=AVTB',
    'setpts=RTCTIME',
    `drawbox=x=${strip.x}:y=${strip.y}:w=${strip.w}:h=${strip.h}:color=black:t=fill`,
    `drawbox=x=${boxes[0].x}:y=${boxes[0].y}:w=${boxes[0].size}:h=${boxes[0].size}:color=white:t=fill`,
  ];
  for (let k = 0; k < CLOCK_BITS; k++) {
    const b = boxes[2 + (CLOCK_BITS - 1 - k)];
    parts.push(`drawbox=x=${b.x}:y=${b.y}:w=${b.size}:h=${b.size}:color=white:t=fill:enable='eq(${bit(k)},1)'`);
  }
  const p = boxes[CLOCK_BOXES - 1];
  const sum = Array.from({ length: CLOCK_BITS }, (_, k) => bit(k)).join('+');
  parts.push(`drawbox=x=${p.x}:y=${p.y}:w=${p.size}:h=${p.size}:color=white:t=fill:enable='eq(mod(${sum},2),1)'`);
  parts.push(`settb=1/${fps}`, 'setpts=N');
  return parts.join(',');
}

/** Luma (0–255) of the pixel at x, y of the frame. */
export type LumaAt = (x: number, y: number) => number;

const WHITE = 170;
const BLACK = 85;

/** A box is white or black only when its inner points agree; a real picture rarely does. */
function boxValue(box: ClockBox, luma: LumaAt): 0 | 1 | null {
  const c = box.size / 2;
  const d = Math.max(1, Math.floor(box.size / 4));
  let white = 0;
  let black = 0;
  for (const [dx, dy] of [
    [0, 0],
    [-d, -d],
    [d, -d],
    [-d, d],
    [d, d],
  ]) {
    const v = luma(Math.round(box.x + c + dx), Math.round(box.y + c + dy));
    if (v >= WHITE) white++;
    else if (v <= BLACK) black++;
  }
  return white === 5 ? 1 : black === 5 ? 0 : null;
}

/** The clock value of a frame `width` pixels wide, or null when the frame carries no readable clock. */
export function readFrameClock(width: number, luma: LumaAt): number | null {
  const boxes = clockBoxes(width);
  if (boxValue(boxes[0], luma) !== 1 || boxValue(boxes[1], luma) !== 0) return null;
  let value = 0;
  let ones = 0;
  for (let i = 0; i < CLOCK_BITS; i++) {
    const b = boxValue(boxes[2 + i], luma);
    if (b === null) return null;
    value = value * 2 + b;
    ones += b;
  }
  const parity = boxValue(boxes[CLOCK_BOXES - 1], luma);
  if (parity === null || parity !== ones % 2) return null;
  return value;
}

/** How old a frame with clock `value` is at wall time `nowMs` (the time wraps; the nearest past is taken). */
export function clockAgeMs(value: number, nowMs: number): number {
  const nowUnits = Math.floor(nowMs / CLOCK_UNIT_MS) % WRAP;
  return ((nowUnits - value + WRAP) % WRAP) * CLOCK_UNIT_MS;
}

/** The clock value for wall time `ms` (what a frame made then carries). */
export function clockValueAt(ms: number): number {
  return Math.floor(ms / CLOCK_UNIT_MS) % WRAP;
}
