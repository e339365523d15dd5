// Joint trajectories: reading the CSV layouts the console ships and records, and sampling a
// trajectory at any time. Reading never fails and never yields a number that is not finite:
// files come from skill packages and recordings, and one bad cell must not blank a limb.

/** Root tilt (rad), root roll (rad), root yaw (rad), root lift (m). */
export type RootFrame = readonly [tilt: number, roll: number, yaw: number, lift: number];

export interface JointTrajectory {
  /** Joint names in column order, exactly as the header wrote them. */
  readonly joints: readonly string[];
  readonly hasTime: boolean;
  /** Seconds, one per kept row. */
  readonly times: readonly number[];
  /** Values in `joints` order, one row per time. */
  readonly frames: readonly (readonly number[])[];
  readonly duration: number;
  readonly fps: number;
  /** Only in the root-column layout, and only when a row was kept. */
  readonly roots?: readonly RootFrame[];
}

export const DEFAULT_FPS = 120;

const BOOKKEEPING = new Set(['frame', 'time_s', 'time_ms', 'progress']);
const ROOT_COLUMNS = ['root_tilt_rad', 'root_roll_rad', 'root_yaw_rad', 'root_lift_m'] as const;

export function emptyTrajectory(fps: number = DEFAULT_FPS): JointTrajectory {
  return { joints: [], hasTime: false, times: [], frames: [], duration: 0, fps: saneFps(fps) };
}

function saneFps(fps: number): number {
  return Number.isFinite(fps) && fps > 0 ? fps : DEFAULT_FPS;
}

/** The cell's leading decimal number; 0 when it has none or it is not finite ("1e400", "NaN"). */
export function cellValue(cell: string | undefined): number {
  if (cell === undefined) return 0;
  const v = parseFloat(cell);
  return Number.isFinite(v) ? v : 0;
}

function splitCells(line: string): string[] {
  const cells = line.split(',');
  for (let i = 0; i < cells.length; i++) cells[i] = cells[i].trim();
  return cells;
}

interface Layout {
  joints: string[];
  /** Column of each joint, in joint order. */
  jointColumns: number[];
  /** Column of the time, or -1. */
  timeColumn: number;
  /** Columns of tilt, roll, yaw, lift (-1 when missing); null outside the root-column layout. */
  rootColumns: number[] | null;
  /** Cells a row needs to be kept. */
  minCells: number;
}

function layoutOf(header: string[]): Layout {
  const lower = header.map((c) => c.toLowerCase());
  if (lower[0] === 'frame' && lower.some((c) => c.startsWith('root_'))) {
    const joints: string[] = [];
    const jointColumns: number[] = [];
    let timeColumn = -1;
    const rootColumns = ROOT_COLUMNS.map(() => -1);
    lower.forEach((name, col) => {
      if (BOOKKEEPING.has(name)) {
        if (name === 'time_s' && timeColumn < 0) timeColumn = col;
        return;
      }
      if (name.startsWith('root_')) {
        const used = ROOT_COLUMNS.indexOf(name as (typeof ROOT_COLUMNS)[number]);
        if (used >= 0 && rootColumns[used] < 0) rootColumns[used] = col;
        return;
      }
      joints.push(header[col]);
      jointColumns.push(col);
    });
    return { joints, jointColumns, timeColumn, rootColumns, minCells: joints.length + (timeColumn >= 0 ? 1 : 0) };
  }
  const timed = lower[0] === 'timecnt' || lower[0] === 'time';
  const joints = timed ? header.slice(1) : header.slice();
  const jointColumns = joints.map((_, i) => (timed ? i + 1 : i));
  return { joints, jointColumns, timeColumn: timed ? 0 : -1, rootColumns: null, minCells: joints.length + (timed ? 1 : 0) };
}

/**
 * Reads one CSV text. Rows shorter than the joint columns (plus the time column) are
 * skipped but still count for implicit times, so a dropped row leaves a gap of 1/fps;
 * cells a kept row lacks read as 0.
 */
export function parseTrajectory(text: unknown, fps: number = DEFAULT_FPS): JointTrajectory {
  const rate = saneFps(fps);
  if (typeof text !== 'string' || text.length === 0) return emptyTrajectory(rate);
  const lines: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line) lines.push(line);
  }
  if (lines.length < 2) return emptyTrajectory(rate);

  const layout = layoutOf(splitCells(lines[0]));
  const { jointColumns, timeColumn, rootColumns, minCells } = layout;
  const times: number[] = [];
  const frames: number[][] = [];
  const roots: RootFrame[] | null = rootColumns ? [] : null;
  for (let k = 1; k < lines.length; k++) {
    const cells = splitCells(lines[k]);
    if (cells.length < minCells) continue;
    times.push(timeColumn >= 0 ? cellValue(cells[timeColumn]) : (k - 1) / rate);
    const frame = new Array<number>(jointColumns.length);
    for (let j = 0; j < jointColumns.length; j++) frame[j] = cellValue(cells[jointColumns[j]]);
    frames.push(frame);
    if (roots && rootColumns) {
      const [t, r, y, l] = rootColumns.map((col) => (col >= 0 ? cellValue(cells[col]) : 0));
      roots.push([t, r, y, l]);
    }
  }

  // A plain time column counts in milliseconds when its first rise is above one unit.
  if (timeColumn >= 0 && !rootColumns && times.length >= 2) {
    for (let i = 1; i < times.length; i++) {
      if (times[i] > times[i - 1]) {
        if (times[i] - times[i - 1] > 1) for (let j = 0; j < times.length; j++) times[j] /= 1000;
        break;
      }
    }
  }

  const trajectory: JointTrajectory = {
    joints: layout.joints,
    hasTime: timeColumn >= 0,
    times,
    frames,
    duration: times.length ? times[times.length - 1] : 0,
    fps: rate,
  };
  return roots && roots.length ? { ...trajectory, roots } : trajectory;
}

/**
 * Where t falls: the bracketing frames and the weight of the later one. Keeps the last
 * index whose time is not above t, so a time shared by several frames uses the last.
 */
function bracket(times: readonly number[], t: number): [lo: number, hi: number, a: number] {
  const last = times.length - 1;
  if (!(t > times[0])) return [0, 0, 0];
  if (t >= times[last]) return [last, last, 0];
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (times[mid] <= t) lo = mid;
    else hi = mid;
  }
  const span = times[hi] - times[lo];
  let a = span > 0 ? (t - times[lo]) / span : 0;
  // far-apart times of a damaged file can overflow the division
  if (!(a >= 0)) a = 0;
  else if (a > 1) a = 1;
  return [lo, hi, a];
}

// (1 − a)·x + a·y rather than x + (y − x)·a: the difference of two huge values overflows.
const mix = (x: number, y: number, a: number) => (a === 0 ? x : (1 - a) * x + a * y);

/** Joint name → value at time t (seconds); empty without frames. `out` is filled and returned when given. */
export function sampleJoints(traj: JointTrajectory, t: number, out: Record<string, number> = {}): Record<string, number> {
  const { frames, joints } = traj;
  if (!frames.length) return out;
  const [lo, hi, a] = bracket(traj.times, t);
  const f0 = frames[lo];
  const f1 = frames[hi];
  for (let j = 0; j < joints.length; j++) out[joints[j]] = mix(f0[j], f1[j], a);
  return out;
}

/** Tilt, roll, yaw, lift at time t, or null when the trajectory has no root columns. */
export function sampleRoot(traj: JointTrajectory, t: number): RootFrame | null {
  const roots = traj.roots;
  if (!roots || !roots.length || !traj.times.length) return null;
  const [lo, hi, a] = bracket(traj.times, t);
  const r0 = roots[lo];
  const r1 = roots[hi];
  return [mix(r0[0], r1[0], a), mix(r0[1], r1[1], a), mix(r0[2], r1[2], a), mix(r0[3], r1[3], a)];
}
