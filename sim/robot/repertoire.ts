// What each simulated model can play: animation ids, expression ids and preset motions, as
// the robot's firmware would list them.
import type { RobotModel } from './state';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** K7 animations: its action table and its preset motions (0, "back to default", is preset-only). */
export const K7_ANIMATIONS: ReadonlySet<number> = new Set([
  3001, 3002, 3003, 3004, 3005, 3007, 3008, 3010, 3012, 3013, 3014, 3018, 3021, 3022, 3044, 3045, 3046, 3047, 3048, 3049, 3051, 3052, 3053,
  3054, 3055, 3056, 3057, 3060,
]);
export const K7_STAND_UP_ANIMATION = 3045;
export const K7_LIE_DOWN_ANIMATION = 3044;

export const G5_BIPED_ANIMATIONS: ReadonlySet<number> = new Set([1, 2, 6, 31, 34, 66]);
export const G5_QUADRUPED_ANIMATIONS: ReadonlySet<number> = new Set([1, 2, 25, 26, 27]);
/** The G5's pose animations: stand up one level, change form, get down. */
export const G5_MACROS = { standUp: 5, transform: 8, getDown: 4 } as const;

export const EXPRESSIONS: Readonly<Record<RobotModel, ReadonlySet<number>>> = {
  k7: new Set([3000, ...range(3002, 3009), 3011, 3012, 3013, 3020, 3021, 3022]),
  g5: new Set([...range(10, 36), 60, 90, 102, 130, 230, 240, 250, 260, 270]),
};
