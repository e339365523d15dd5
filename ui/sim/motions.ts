// Motions the viewer makes itself: the K7 arm motions named by a motion id, and the G5
// gesture profiles named by a profile. Both rise from rest along a smooth envelope, hold,
// and return, so they start and end in the rest pose.
import type { JointTrajectory } from './trajectory';

/** Root roll, tilt, yaw (rad) of one frame of a gesture profile. */
export type ProfileRootFrame = readonly [roll: number, tilt: number, yaw: number];

/**
 * The order here is the column order of every K7 frame: value k of a frame belongs to joint k. The
 * literal types also feed ArmJoint, so a joint added here must get a rest value as well.
 */
export const ARM_JOINTS = [
  'left_shoulder_pitch_joint',
  'left_shoulder_roll_joint',
  'left_shoulder_yaw_joint',
  'left_elbow_joint',
  'right_shoulder_pitch_joint',
  'right_shoulder_roll_joint',
  'right_shoulder_yaw_joint',
  'right_elbow_joint',
  'waist_roll_joint',
  'waist_yaw_joint',
] as const;

export type ArmJoint = (typeof ARM_JOINTS)[number];

/**
 * Absolute joint values, unlike the G5 profiles, whose offsets start from zero. Each K7 motion
 * starts and ends at these.
 */
export const ARM_REST: Readonly<Record<ArmJoint, number>> = {
  left_shoulder_pitch_joint: 0.03,
  left_shoulder_roll_joint: 0.15,
  left_shoulder_yaw_joint: -0.02,
  left_elbow_joint: 0.85,
  right_shoulder_pitch_joint: 0.07,
  right_shoulder_roll_joint: -0.14,
  right_shoulder_yaw_joint: 0.18,
  right_elbow_joint: 0.78,
  waist_roll_joint: 0,
  waist_yaw_joint: 0,
};

/**
 * Absolute values reached during the hold, keyed by motion id. A joint that is not listed stays at
 * its rest value: 3013 moves the waist yaw and both shoulder pitches and leaves the other seven
 * joints alone.
 */
export const ARM_TARGETS: Readonly<Record<number, Readonly<Partial<Record<ArmJoint, number>>>>> = {
  3001: { right_shoulder_pitch_joint: -1.3, right_shoulder_roll_joint: -0.1, right_shoulder_yaw_joint: 0.45, right_elbow_joint: -0.6 },
  3007: {
    left_shoulder_pitch_joint: -1,
    left_shoulder_roll_joint: 0.2,
    left_shoulder_yaw_joint: 0.5,
    left_elbow_joint: -1.45,
    right_shoulder_pitch_joint: -1,
    right_shoulder_roll_joint: -0.2,
    right_shoulder_yaw_joint: -0.5,
    right_elbow_joint: -1.45,
  },
  3008: {
    left_shoulder_pitch_joint: -2.4,
    left_shoulder_yaw_joint: 0.2,
    left_elbow_joint: -0.1,
    right_shoulder_pitch_joint: -2.4,
    right_shoulder_yaw_joint: -0.2,
    right_elbow_joint: -0.1,
  },
  3018: {
    left_shoulder_pitch_joint: -0.8,
    left_shoulder_roll_joint: 0.3,
    left_shoulder_yaw_joint: 0.6,
    left_elbow_joint: -1.6,
    right_shoulder_pitch_joint: -0.8,
    right_shoulder_roll_joint: -0.3,
    right_shoulder_yaw_joint: -0.6,
    right_elbow_joint: -1.6,
  },
  3012: {
    left_shoulder_pitch_joint: -0.3,
    left_elbow_joint: 1,
    right_shoulder_pitch_joint: -0.2,
    right_elbow_joint: 0.9,
    waist_yaw_joint: 0.12,
  },
  3013: { waist_yaw_joint: 0.22, left_shoulder_pitch_joint: -0.25, right_shoulder_pitch_joint: -0.25 },
  3014: {
    waist_roll_joint: 0.08,
    right_shoulder_pitch_joint: -0.7,
    right_shoulder_yaw_joint: 0.2,
    right_elbow_joint: -0.85,
    left_shoulder_pitch_joint: -0.2,
    left_elbow_joint: 0.8,
  },
};

export const BUILTIN_DURATION_S = 2.2;
/**
 * Sets the frame count and the fps reported with each generated trajectory, and through
 * profileDuration the shortest gesture, which is one frame step.
 */
export const MOTION_FPS = 60;
export const PROFILE_DURATION_S = 3.2;
/** A profile longer than this is cut to it: a duration from outside must not allocate without bound. */
export const PROFILE_MAX_S = 120;

/**
 * Clamps x to 0..1 and eases it with zero slope at both ends, so a motion neither starts nor stops
 * with a jerk. For example 0.25 gives 0.0625 * 2.5 = 0.15625, and 0.5 gives 0.5.
 */
export const smooth = (x: number): number => {
  const c = x < 0 ? 0 : x > 1 ? 1 : x;
  return c * c * (3 - 2 * c);
};

/** 0 → 1 over [0, rise], 1 until hold, back to 0 at n. */
export function envelope(i: number, n: number, rise: number, hold: number): number {
  // With a rise of 0, frame 0 would compute 0 / 0 and put NaN into the joints, so the ramp is
  // skipped.
  if (i <= rise) return rise > 0 ? smooth(i / rise) : 1;
  if (i <= hold) return 1;
  // The fall is the mirrored ease over the frames after hold: with n 132 and hold 92, frame 112 is
  // halfway and gives 0.5, and frame 132 gives 0. The check keeps the divisor above zero.
  return n > hold ? 1 - smooth((i - hold) / (n - hold)) : 0;
}

/**
 * Counts steps, not stored frames: the loops run from 0 to n inclusive and store n + 1. At least
 * one step is needed because they divide by n.
 */
function frameCount(duration: number, fps: number): number {
  return Math.max(1, Math.round(duration * fps));
}

/** The K7 arm motion of a motion id; an id without targets holds the rest pose. */
export function builtinArmMotion(id: unknown): JointTrajectory {
  const duration = BUILTIN_DURATION_S;
  const n = frameCount(duration, MOTION_FPS);
  const rise = Math.round(0.45 * n);
  const hold = Math.round(0.7 * n);
  // Number() lets the string "3007" find the same entry as the number. null becomes 0 and "x"
  // becomes NaN, neither of which is a key, so the empty set leaves every joint at rest.
  const targets = ARM_TARGETS[Number(id)] ?? {};
  const wobble = Number(id) === 3001;
  const times: number[] = [];
  const frames: number[][] = [];
  for (let i = 0; i <= n; i++) {
    const e = envelope(i, n, rise, hold);
    times.push((i / n) * duration);
    frames.push(
      ARM_JOINTS.map((joint) => {
        const rest = ARM_REST[joint];
        // Blends from rest to target by the envelope; a missing target falls back to rest, which
        // makes the difference zero. For 3001 the right shoulder pitch goes from 0.07 through
        // -0.615 at e = 0.5 to -1.3 at e = 1.
        const value = rest + ((targets[joint] ?? rest) - rest) * e;
        // Three full sine waves over the whole motion. Scaling by e fades the wave in and out, so
        // the first and last frames stay at rest.
        return wobble && joint === 'right_elbow_joint' ? value + Math.sin((i / n) * 6 * Math.PI) * 0.4 * e : value;
      }),
    );
  }
  return { joints: [...ARM_JOINTS], hasTime: false, times, frames, duration, fps: MOTION_FPS };
}

const LEGS = ['FL', 'FR', 'RL', 'RR'] as const;
const LEG_PARTS = ['HIP_PITCH', 'HIP_ROLL', 'KNEE', 'FOOT'] as const;
/**
 * Sixteen names, leg by leg, from FL_HIP_PITCH_Joint to RR_FOOT_Joint. Keys in a profile's offsets
 * must match these exactly, since a key that matches none is never read.
 */
export const G5_LEG_JOINTS: readonly string[] = LEGS.flatMap((leg) => LEG_PARTS.map((part) => `${leg}_${part}_Joint`));

/**
 * Offsets are the joint values at the hold, and a joint without one stays at 0. freq counts half
 * waves over the whole motion, not per second: 4 gives two full waves, which run slower when the
 * gesture lasts longer.
 */
export interface GestureProfile {
  offsets: Readonly<Record<string, number>>;
  root?: { roll?: number; tilt?: number; yaw?: number };
  oscillation?: { joint: string; amp: number; freq: number };
}

/**
 * The entry "hold" must stay, because gestureProfile falls back to it for every name it does not
 * know.
 */
export const GESTURE_PROFILES: Readonly<Record<string, GestureProfile>> = {
  'wave-right': {
    offsets: { FR_HIP_PITCH_Joint: -0.72, FR_KNEE_Joint: -0.62, FR_HIP_ROLL_Joint: -0.28 },
    oscillation: { joint: 'FR_HIP_PITCH_Joint', amp: 0.25, freq: 4 },
  },
  'wave-left': {
    offsets: { FL_HIP_PITCH_Joint: -0.72, FL_KNEE_Joint: -0.62, FL_HIP_ROLL_Joint: 0.28 },
    oscillation: { joint: 'FL_HIP_PITCH_Joint', amp: 0.25, freq: 4 },
  },
  'handshake-right': { offsets: { FR_HIP_PITCH_Joint: -0.72, FR_KNEE_Joint: -0.26 } },
  'handshake-left': { offsets: { FL_HIP_PITCH_Joint: -0.72, FL_KNEE_Joint: -0.26 } },
  heart: {
    offsets: {
      FL_HIP_PITCH_Joint: -0.78,
      FR_HIP_PITCH_Joint: -0.78,
      FL_HIP_ROLL_Joint: -0.33,
      FR_HIP_ROLL_Joint: 0.33,
      FL_KNEE_Joint: 0.9,
      FR_KNEE_Joint: 0.9,
    },
  },
  happy: {
    offsets: { FL_HIP_PITCH_Joint: -0.72, FR_HIP_PITCH_Joint: -0.72, FL_KNEE_Joint: -0.5, FR_KNEE_Joint: -0.5 },
    root: { roll: 0.12 },
    oscillation: { joint: 'FR_HIP_PITCH_Joint', amp: 0.28, freq: 4 },
  },
  talk: {
    offsets: { FL_HIP_PITCH_Joint: 0.18, FR_HIP_PITCH_Joint: -0.24, FL_HIP_ROLL_Joint: 0.16, FR_HIP_ROLL_Joint: -0.16 },
    root: { roll: 0.045 },
    oscillation: { joint: 'FL_HIP_ROLL_Joint', amp: 0.16, freq: 3 },
  },
  photo: {
    offsets: { FL_HIP_PITCH_Joint: -0.2, FR_HIP_PITCH_Joint: 0.46, FL_HIP_ROLL_Joint: 0.22, FR_HIP_ROLL_Joint: 0.12, FR_KNEE_Joint: 0.48 },
    root: { roll: 0.08 },
  },
  hold: { offsets: {} },
};

/** A profile's length in seconds: 3.2 when not a number, at least 1/60 s, at most two minutes. */
export function profileDuration(seconds: unknown): number {
  // Strings are not converted: "5" gives the default of 3.2 s, as NaN and Infinity do.
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : PROFILE_DURATION_S;
  return Math.min(PROFILE_MAX_S, Math.max(1 / MOTION_FPS, s));
}

/** The G5 gesture of a profile name ("hold" for none or an unknown one), with its root frames. */
export function gestureProfile(
  name: unknown,
  durationS: unknown = PROFILE_DURATION_S,
): { trajectory: JointTrajectory; rootFrames: ProfileRootFrame[] } {
  // Only own keys count, so an inherited name such as "toString" ends at "hold" too.
  const profile =
    (typeof name === 'string' && Object.hasOwn(GESTURE_PROFILES, name) ? GESTURE_PROFILES[name] : null) ?? GESTURE_PROFILES.hold;
  const duration = profileDuration(durationS);
  const n = frameCount(duration, MOTION_FPS);
  // At the default 192 steps the rise ends at frame 77 and the hold at frame 125.
  const rise = Math.round(0.4 * n);
  const hold = Math.round(0.65 * n);
  const osc = profile.oscillation;
  const times: number[] = [];
  const frames: number[][] = [];
  const rootFrames: ProfileRootFrame[] = [];
  for (let i = 0; i <= n; i++) {
    const e = envelope(i, n, rise, hold);
    times.push((i / n) * duration);
    frames.push(
      G5_LEG_JOINTS.map((joint) => {
        let v = (profile.offsets[joint] ?? 0) * e;
        // The wave adds to the offset. For "wave-right" at frame 120 of 192 the sine is 1, so the
        // hip pitch is -0.72 + 0.25 = -0.47.
        if (osc && osc.joint === joint && e > 0) v += Math.sin((i / n) * Math.PI * osc.freq) * osc.amp * e;
        return v;
      }),
    );
    // One root frame for each joint frame, scaled by the same e, so body and legs move in step.
    // Axes the profile omits are 0.
    rootFrames.push([(profile.root?.roll ?? 0) * e, (profile.root?.tilt ?? 0) * e, (profile.root?.yaw ?? 0) * e]);
  }
  return { trajectory: { joints: [...G5_LEG_JOINTS], hasTime: false, times, frames, duration, fps: MOTION_FPS }, rootFrames };
}
