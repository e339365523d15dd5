/*
 * Checks the generated K7 arm motions and G5 gesture profiles frame by frame, with no playback
 * involved. Both generators share one envelope, so the tests pick frames by phase: the first and
 * last must be at rest, and those in the hold must sit at the targets. Unknown ids and names, and
 * unusable durations, must still give a finite motion.
 */
import { describe, expect, it } from 'vitest';
import { ARM_JOINTS, ARM_REST, ARM_TARGETS, builtinArmMotion, gestureProfile, G5_LEG_JOINTS, profileDuration } from './motions';

const rest = ARM_JOINTS.map((j) => ARM_REST[j]);

describe('built-in K7 arm motions', () => {
  it('rises from rest to the targets of 3001, holds them with the elbow wave, and returns', () => {
    const m = builtinArmMotion(3001);
    // 2.2 s at 60 fps is 132 steps, and both ends are stored, hence 133 frames.
    expect(m).toMatchObject({ hasTime: false, fps: 60, duration: 2.2, joints: [...ARM_JOINTS] });
    expect(m.frames).toHaveLength(133);
    expect(m.times[0]).toBe(0);
    expect(m.times[132]).toBeCloseTo(2.2, 12);
    m.frames[0].forEach((v, j) => expect(v).toBeCloseTo(rest[j], 12));
    m.frames[132].forEach((v, j) => expect(v).toBeCloseTo(rest[j], 12));
    const elbow = ARM_JOINTS.indexOf('right_elbow_joint');
    // frames 59 … 92 are the hold (rise 59, hold 92 of 132)
    for (let i = 60; i <= 92; i++) {
      // The envelope is 1 here, so only the elbow still moves, by 0.4 around its target of -0.6.
      const f = m.frames[i];
      expect(f[ARM_JOINTS.indexOf('right_shoulder_pitch_joint')]).toBeCloseTo(-1.3, 12);
      expect(f[ARM_JOINTS.indexOf('left_elbow_joint')]).toBeCloseTo(ARM_REST.left_elbow_joint, 12);
      expect(f[elbow]).toBeCloseTo(-0.6 + Math.sin((i / 132) * 6 * Math.PI) * 0.4, 12);
    }
  });

  it.each([3007, 3008, 3012, 3013, 3014, 3018])('reaches every target of %i at the hold, keeping the rest elsewhere', (id) => {
    // Frame 80 lies inside the hold, 59 to 92. 3001 is left out of the ids because its elbow wave
    // moves the joint off its target.
    const hold = builtinArmMotion(id).frames[80];
    ARM_JOINTS.forEach((j, k) => expect(hold[k]).toBeCloseTo(ARM_TARGETS[id][j] ?? ARM_REST[j], 12));
  });

  it.each([0, 9999, 'x', null])('holds the rest pose for an id without targets (%j)', (id) => {
    for (const f of builtinArmMotion(id).frames) f.forEach((v, j) => expect(v).toBeCloseTo(rest[j], 12));
  });
});

describe('G5 gesture profiles', () => {
  it('builds 192 frames at the default 3.2 s, peaking at the offsets with the root roll beside them', () => {
    const { trajectory, rootFrames } = gestureProfile('happy');
    expect(trajectory.frames).toHaveLength(193);
    expect(trajectory.joints).toEqual(G5_LEG_JOINTS);
    expect(rootFrames).toHaveLength(193);
    expect(Math.max(...rootFrames.map((r) => r[0]))).toBeCloseTo(0.12, 12);
    const knee = G5_LEG_JOINTS.indexOf('FL_KNEE_Joint');
    // The hold runs from frame 77 to 125. The knee is read because the oscillation of this profile
    // acts on a hip joint.
    expect(trajectory.frames[100][knee]).toBeCloseTo(-0.5, 12);
    expect(trajectory.frames[0].every((v) => v === 0) && trajectory.frames[192].every((v) => Math.abs(v) < 1e-12)).toBe(true);
  });

  // 'toString' exists on every plain object by inheritance, so a bare lookup would find a function
  // instead of a profile.
  it.each([undefined, 'nope', 'hold', 'toString'])('holds still for %j', (name) => {
    const { trajectory, rootFrames } = gestureProfile(name);
    expect(trajectory.frames.flat().every((v) => v === 0)).toBe(true);
    expect(rootFrames.flat().every((v) => v === 0)).toBe(true);
  });

  it.each([
    [NaN, 3.2],
    [undefined, 3.2],
    ['5', 3.2],
    [Infinity, 3.2],
    [1e9, 120],
    [0, 1 / 60],
    [2, 2],
  ])('bounds a duration of %j to %f s', (given, seconds) => {
    expect(profileDuration(given)).toBeCloseTo(seconds, 12);
    const { trajectory } = gestureProfile('heart', given);
    expect(Number.isFinite(trajectory.duration) && trajectory.frames.length <= 120 * 60 + 1).toBe(true);
  });
});
