// Walking the model with the keyboard: which keys are held, the text of the direction,
// and one frame of the gait and of the ground position.

export const DIRECTION_KEYS = ['KeyW', 'KeyA', 'KeyS', 'KeyD', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;
export const TRACKED_KEYS: ReadonlySet<string> = new Set<string>([...DIRECTION_KEYS, 'ShiftLeft', 'ShiftRight']);

export const STILL = '静止';
/** The ground position is kept within ±12 m. */
export const POSITION_LIMIT_CM = 1200;

const held = (keys: ReadonlySet<string>, ...codes: string[]) => codes.some((c) => keys.has(c));

export interface Intent {
  /** 1 forward, −1 back, 0 neither (or both). */
  forward: number;
  /** 1 left, −1 right, 0 neither (or both). */
  turn: number;
  shift: boolean;
}

export function intentOf(keys: ReadonlySet<string>): Intent {
  return {
    forward: (held(keys, 'KeyW', 'ArrowUp') ? 1 : 0) - (held(keys, 'KeyS', 'ArrowDown') ? 1 : 0),
    turn: (held(keys, 'KeyA', 'ArrowLeft') ? 1 : 0) - (held(keys, 'KeyD', 'ArrowRight') ? 1 : 0),
    shift: held(keys, 'ShiftLeft', 'ShiftRight'),
  };
}

/** "前进" or "后退", then "左转" or "右转", joined by "+"; "静止" with no direction key held. */
export function moveDirText(keys: ReadonlySet<string>): string {
  const parts: string[] = [];
  if (held(keys, 'KeyW', 'ArrowUp')) parts.push('前进');
  else if (held(keys, 'KeyS', 'ArrowDown')) parts.push('后退');
  if (held(keys, 'KeyA', 'ArrowLeft')) parts.push('左转');
  else if (held(keys, 'KeyD', 'ArrowRight')) parts.push('右转');
  return parts.length ? parts.join('+') : STILL;
}

/** Key presses are for the model only while no text field or list has the focus. */
export function typingTarget(el: Element | null | undefined): boolean {
  if (!el) return false;
  const tag = el.tagName?.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || (el as HTMLElement).isContentEditable === true;
}

export interface WalkState {
  phase: number;
  blend: number;
}

export interface GroundPose {
  /** Centimetres. */
  x: number;
  z: number;
  /** Degrees about the vertical axis. */
  yaw: number;
}

export interface WalkFrame {
  /** K7 joint values of the gait; null when the gait did not run this frame. */
  gait: Record<string, number> | null;
  /** The new ground position; null when it did not change. */
  pose: GroundPose | null;
}

const clampCm = (v: number) => Math.max(-POSITION_LIMIT_CM, Math.min(POSITION_LIMIT_CM, v));

export function gaitValues(s: number, turn: number, blend: number): Record<string, number> {
  const back = Math.max(0, -s);
  const fore = Math.max(0, s);
  return {
    left_hip_pitch_joint: 0.38 * s,
    right_hip_pitch_joint: -0.38 * s,
    left_knee_joint: (0.08 + 0.45 * back) * blend,
    right_knee_joint: (0.08 + 0.45 * fore) * blend,
    left_ankle_pitch_joint: -0.18 * s - 0.12 * back,
    right_ankle_pitch_joint: 0.18 * s - 0.12 * fore,
    left_hip_roll_joint: 0.055 * turn * blend,
    right_hip_roll_joint: 0.055 * turn * blend,
    left_ankle_roll_joint: -0.035 * turn * blend,
    right_ankle_roll_joint: -0.035 * turn * blend,
    left_shoulder_pitch_joint: -0.42 * s,
    right_shoulder_pitch_joint: 0.42 * s,
    left_elbow_joint: 0.18 * blend,
    right_elbow_joint: 0.18 * blend,
    waist_roll_joint: 0.025 * turn * blend,
    waist_yaw_joint: -0.08 * turn * blend,
  };
}

/**
 * One frame of walking. `state` is updated in place. The yaw is kept in degrees in the
 * pose and turned in radians here, so a turn runs at 1.45 rad/s (2.2 with Shift).
 */
export function walkStep(
  state: WalkState,
  keys: ReadonlySet<string>,
  dt: number,
  hasModel: boolean,
  moveSpeed: number,
  pose: GroundPose,
): WalkFrame {
  const { forward: f, turn: r, shift } = intentOf(keys);
  const moving = f !== 0 || r !== 0;
  state.blend += ((moving ? 1 : 0) - state.blend) * Math.min(1, 8 * dt);
  if (!hasModel || (!moving && state.blend <= 0.001)) return { gait: null, pose: null };
  state.phase += dt * (shift ? 10 : 6.5) * (f < 0 ? -1 : 1);
  const s = Math.sin(state.phase) * state.blend * (f === 0 && r !== 0 ? 0.55 : 1);
  const gait = gaitValues(s, r, state.blend);
  if (!moving || !(dt > 0)) return { gait, pose: null };
  const yawRad = (finiteOr(pose.yaw, 0) * Math.PI) / 180 + r * (shift ? 2.2 : 1.45) * dt;
  let { x, z } = pose;
  x = finiteOr(x, 0);
  z = finiteOr(z, 0);
  if (f !== 0) {
    const speed = Number.isFinite(moveSpeed) ? Math.max(0, moveSpeed) : 0;
    const step = f * speed * (shift ? 1.9 : 1) * dt;
    x += step * Math.cos(yawRad) * 100;
    z -= step * Math.sin(yawRad) * 100;
  }
  return { gait, pose: { x: clampCm(x), z: clampCm(z), yaw: (yawRad * 180) / Math.PI } };
}

const finiteOr = (v: number, fallback: number) => (Number.isFinite(v) ? v : fallback);
