// Motion CSVs from closed forms: rest + (target − rest) · envelope + small sinusoids under
// the envelope, so every file starts and ends in its rest pose. Values are written with
// five decimals and LF line ends, so two runs give the same bytes.
import { envelope } from '../../ui/sim/motions';

export const CSV_FPS = 120;

export interface Oscillation {
  joint: string;
  /** Radians. */
  amp: number;
  /** Cycles per second. */
  hz: number;
  phase?: number;
}

export interface MotionSpec {
  /** Data rows (frames); the duration is (rows − 1) / 120 s. */
  rows: number;
  rest?: Readonly<Record<string, number>>;
  target?: Readonly<Record<string, number>>;
  /** Envelope bounds as fractions of the frames. */
  rise?: number;
  hold?: number;
  osc?: readonly Oscillation[];
}

export interface RootSpec {
  /** Tilt, roll, yaw (rad) and lift (m) offsets under the envelope. */
  offset?: readonly [number, number, number, number];
  /** Sinusoids on tilt, roll, yaw, lift (amplitude, cycles per second). */
  osc?: readonly (readonly [index: 0 | 1 | 2 | 3, amp: number, hz: number])[];
}

export const fixed5 = (v: number): string => {
  const s = v.toFixed(5);
  return s === '-0.00000' ? '0.00000' : s;
};

export function durationOf(spec: MotionSpec): number {
  return (spec.rows - 1) / CSV_FPS;
}

function envelopeAt(spec: MotionSpec, i: number): number {
  const n = spec.rows - 1;
  return envelope(i, n, Math.round((spec.rise ?? 0.3) * n), Math.round((spec.hold ?? 0.72) * n));
}

/** The value of a joint in frame i. */
export function valueAt(spec: MotionSpec, joint: string, i: number): number {
  const e = envelopeAt(spec, i);
  const rest = spec.rest?.[joint] ?? 0;
  let v = rest + ((spec.target?.[joint] ?? rest) - rest) * e;
  const t = i / CSV_FPS;
  for (const o of spec.osc ?? []) if (o.joint === joint) v += o.amp * Math.sin(2 * Math.PI * o.hz * t + (o.phase ?? 0)) * e;
  return v;
}

function rootAt(spec: MotionSpec, root: RootSpec, i: number): [number, number, number, number] {
  const e = envelopeAt(spec, i);
  const t = i / CSV_FPS;
  const out: [number, number, number, number] = [0, 1, 2, 3].map((k) => (root.offset?.[k] ?? 0) * e) as [number, number, number, number];
  for (const [k, amp, hz] of root.osc ?? []) out[k] += amp * Math.sin(2 * Math.PI * hz * t) * e;
  return out;
}

/** Plain layout without a time column (the upper-body form, 120 fps implied). */
export function plainCsv(spec: MotionSpec, joints: readonly string[]): string {
  const lines = [joints.join(',')];
  for (let i = 0; i < spec.rows; i++) lines.push(joints.map((j) => fixed5(valueAt(spec, j, i))).join(','));
  return lines.join('\n') + '\n';
}

/** Plain layout with a leading "timeCNT" column in whole milliseconds (the whole-body capture form). */
export function timedCsv(spec: MotionSpec, joints: readonly string[]): string {
  const lines = [['timeCNT', ...joints].join(',')];
  for (let i = 0; i < spec.rows; i++)
    lines.push([String(Math.floor((i * 1000) / CSV_FPS)), ...joints.map((j) => fixed5(valueAt(spec, j, i)))].join(','));
  return lines.join('\n') + '\n';
}

const ROOT_HEADER = ['frame', 'time_s', 'progress', 'root_tilt_rad', 'root_roll_rad', 'root_yaw_rad', 'root_lift_m'];

/**
 * Root-column layout. `jointsFirst` writes the joints before the bookkeeping and root
 * columns and adds the columns a reader must ignore ("time_ms", "root_x_m").
 */
export function rootCsv(spec: MotionSpec, root: RootSpec, joints: readonly string[], jointsFirst = false): string {
  const header = jointsFirst ? ['frame', ...joints, 'time_ms', 'time_s', 'root_x_m', ...ROOT_HEADER.slice(2)] : [...ROOT_HEADER, ...joints];
  const lines = [header.join(',')];
  for (let i = 0; i < spec.rows; i++) {
    const values = joints.map((j) => fixed5(valueAt(spec, j, i)));
    const [tilt, roll, yaw, lift] = rootAt(spec, root, i).map(fixed5);
    const timeS = fixed5(i / CSV_FPS);
    const progress = (i / (spec.rows - 1)).toFixed(4);
    lines.push(
      (jointsFirst
        ? [String(i), ...values, String(Math.round((i * 1000) / CSV_FPS)), timeS, fixed5(0.01 * i), progress, tilt, roll, yaw, lift]
        : [String(i), timeS, progress, tilt, roll, yaw, lift, ...values]
      ).join(','),
    );
  }
  return lines.join('\n') + '\n';
}

/** A fixed pseudo-random order (a seeded Fisher–Yates), so permuted headers repeat run to run. */
export function permuted<T>(items: readonly T[], seed: number): T[] {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 0x100000000;
  };
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
