/*
 * Checks keyboard walking by feeding sets of key codes to the direction text and to the frame
 * step. The `walk` helper runs many frames, handing each new pose to the next call while
 * `walkStep` updates the shared phase and blend in place. Tests that need the blend itself, or a
 * single frame, call `walkStep` directly.
 */
import { describe, expect, it } from 'vitest';
import { moveDirText, POSITION_LIMIT_CM, typingTarget, walkStep, type GroundPose, type WalkState } from './walking';

const keys = (...codes: string[]) => new Set(codes);

/** Walks for `seconds` in 60 Hz frames from `pose`. */
function walk(held: Set<string>, seconds: number, pose: GroundPose = { x: 0, z: 0, yaw: 0 }, speed = 0.48) {
  const state: WalkState = { phase: 0, blend: 0 };
  let p = pose;
  let gait: Record<string, number> | null = null;
  let maxHip = 0;
  for (let i = 0; i < Math.round(seconds * 60); i++) {
    const f = walkStep(state, held, 1 / 60, true, speed, p);
    // A null pose means the position did not change, so the last one is carried on.
    if (f.pose) p = f.pose;
    // The last gait is kept, so the result is null only if no frame produced one.
    if (f.gait) {
      gait = f.gait;
      maxHip = Math.max(maxHip, Math.abs(f.gait.left_hip_pitch_joint));
    }
  }
  return { pose: p, gait, state, maxHip };
}

describe('keyboard walking', () => {
  it.each([
    [[], '静止'],
    [['KeyW'], '前进'],
    [['ArrowDown'], '后退'],
    [['KeyW', 'KeyS'], '前进'],
    [['KeyA', 'KeyD'], '左转'],
    [['ArrowRight', 'KeyS'], '后退+右转'],
    [['ShiftLeft'], '静止'],
  ])('reads %j as %s', (held, text) => expect(moveDirText(keys(...held))).toBe(text));

  it('walks forward at the walking speed and faster with Shift', () => {
    const plain = walk(keys('KeyW'), 1);
    const fast = walk(keys('KeyW', 'ShiftLeft'), 1);
    // the blend eases in over the first frames, so the distance is a little under 48 cm
    expect(plain.pose.x).toBeGreaterThan(48 * 0.75);
    // Each frame adds 0.48 / 60 · 100 = 0.8 cm, so 60 frames come to 48 cm.
    expect(plain.pose.x).toBeLessThan(48 * 1.05);
    expect(fast.pose.x / plain.pose.x).toBeCloseTo(1.9, 1);
    expect(plain.pose.z).toBeCloseTo(0, 9);
  });

  it('turns on the spot at 1.45 rad/s (2.2 with Shift), swinging the gait at 0.55 of its amplitude', () => {
    const turn = walk(keys('KeyA'), 1);
    expect(turn.pose.yaw).toBeCloseTo((1.45 * 180) / Math.PI, 6);
    // Exact, because without a forward or back key the position is never stepped.
    expect(turn.pose.x).toBe(0);
    expect(turn.maxHip).toBeLessThanOrEqual(0.38 * 0.55 + 1e-9);
    // One second advances the phase by 6.5 rad, past a sine peak after the blend has nearly
    // reached 1.
    expect(turn.maxHip).toBeGreaterThan(0.38 * 0.5);
    expect(walk(keys('KeyD', 'ShiftRight'), 1).pose.yaw).toBeCloseTo((-2.2 * 180) / Math.PI, 6);
  });

  it('cancels opposing keys: W+S neither advances, A+D does not turn', () => {
    expect(walk(keys('KeyW', 'KeyS'), 1).pose).toEqual({ x: 0, z: 0, yaw: 0 });
    expect(walk(keys('KeyA', 'KeyD'), 1).gait).toBeNull();
  });

  it('walks along its heading, and stops at the edge while still turning', () => {
    const heading = walk(keys('KeyW'), 1, { x: 0, z: 0, yaw: 90 });
    expect(heading.pose.x).toBeCloseTo(0, 6);
    expect(heading.pose.z).toBeLessThan(-30);
    // About 22 cm of travel from 1195 would pass 1200, so x is clamped while yaw goes on to about
    // 41.5°.
    const edge = walk(keys('KeyW', 'KeyA'), 0.5, { x: 1195, z: 0, yaw: 0 });
    expect(edge.pose.x).toBe(POSITION_LIMIT_CM);
    expect(edge.pose.yaw).toBeGreaterThan(30);
  });

  it('does nothing without a model, and fades the gait out once the keys are released', () => {
    const state: WalkState = { phase: 0, blend: 0 };
    expect(walkStep(state, keys('KeyW'), 1 / 60, false, 0.48, { x: 0, z: 0, yaw: 0 })).toEqual({ gait: null, pose: null });
    // The call without a model has already eased the blend to about 0.13; this starts the fade
    // from full.
    state.blend = 1;
    // Each frame keeps 1 − 8/60 of the blend, which falls below 0.001 after about 49 frames.
    for (let i = 0; i < 120; i++) walkStep(state, keys(), 1 / 60, true, 0.48, { x: 0, z: 0, yaw: 0 });
    expect(state.blend).toBeLessThan(0.001);
  });

  it('keeps the pose finite over a pose or speed that is not', () => {
    const out = walk(keys('KeyW', 'KeyA'), 0.2, { x: NaN, z: Infinity, yaw: NaN }, NaN);
    expect([out.pose.x, out.pose.z, out.pose.yaw].every(Number.isFinite)).toBe(true);
  });

  it('knows a text field from the page', () => {
    const input = document.createElement('input');
    const div = document.createElement('div');
    expect([typingTarget(input), typingTarget(document.createElement('textarea')), typingTarget(div), typingTarget(null)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
