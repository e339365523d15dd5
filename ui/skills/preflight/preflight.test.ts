/*
 * Exercises the pre-flight check from the bottom up: reading joint limits out of a URDF, judging
 * one trajectory against them, then running a whole queue. The queue tests replace the loaders
 * with in-memory ones, so no file or network is touched, while the limits still come from the real
 * URDF reader. Messages are compared word for word, so changing a text or its number format in the
 * checker means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { MatchedPresetAction } from '../matching/matcher';
import type { MotionRef } from '../package/motion-refs';
import { checkTrajectory, failConfirmText, runPreflight, urdfJointLimits, type CheckedTrajectory, type PreflightDeps } from './preflight';

/**
 * One joint for each case: elbow has a speed limit above the bound of 6 used below, slow has one
 * under it, wrist has no limits, and head is fixed and must be skipped.
 */
const URDF = `<?xml version="1.0"?>
<robot name="t">
  <link name="a"/><link name="b"/><link name="c"/><link name="d"/>
  <joint name="elbow" type="revolute"><parent link="a"/><child link="b"/><limit lower="-2" upper="1.5" effort="1" velocity="8"/></joint>
  <joint name="wrist" type="continuous"><parent link="b"/><child link="c"/></joint>
  <joint name="slow" type="revolute"><parent link="c"/><child link="d"/><limit lower="-1" upper="1" velocity="2"/></joint>
  <joint name="head" type="fixed"><parent link="a"/><child link="d"/></joint>
</robot>`;

/**
 * Rows are frames and columns are joints. Times are evenly spaced by dt, so with the default 0.1 s
 * a step of 0.7 between rows is a speed of 7 rad/s.
 */
const traj = (joints: string[], rows: number[][], dt = 0.1): CheckedTrajectory => ({
  joints,
  times: rows.map((_, i) => i * dt),
  frames: rows,
});

const ref: MotionRef = { kind: 'motion', value: 'x', raw: 'x', capabilityId: 'motion.preset' };
/**
 * A K7 built-in motion with no file, which passes by itself; each test patches in just the fields
 * that should change the verdict.
 */
const item = (key: string, patch: Partial<MatchedPresetAction>): MatchedPresetAction => ({
  key,
  name: key,
  group: '',
  source: 'builtin-motion',
  robotModel: 'k7',
  durationS: null,
  ref,
  simulatable: true,
  ...patch,
});

describe('joint limits', () => {
  it('reads revolute limits, leaves continuous joints unbounded and fixed ones out', () => {
    const limits = urdfJointLimits(URDF);
    expect([...limits.keys()]).toEqual(['elbow', 'wrist', 'slow']);
    expect(limits.get('elbow')).toEqual({ name: 'elbow', type: 'revolute', lower: -2, upper: 1.5, velocity: 8 });
    expect(limits.get('wrist')).toMatchObject({ lower: null, upper: null });
  });

  // Each row trips one rule at most. The steps that test position take 1 s, so 0 to 1.6 is only
  // 1.6 rad/s and adds no speed finding. The first row ends exactly on elbow's upper limit of 1.5,
  // which still passes.
  it.each<[string, CheckedTrajectory, string, string[]]>([
    [
      'inside every limit',
      traj(
        ['elbow', 'wrist'],
        [
          [0, 0],
          [0.5, 3],
          [1.5, 6],
        ],
        1,
      ),
      'pass',
      [],
    ],
    ['past a limit', traj(['elbow'], [[0], [1.6]], 1), 'fail', ['关节 elbow 超出限位：1.60 不在 -2.00 … 1.50 之内']],
    ['faster than the model bound', traj(['elbow'], [[0], [0.7]]), 'fail', ['关节 elbow 速度 7.00 rad/s 超过上限 6.00 rad/s']],
    ['faster than its own joint allows', traj(['slow'], [[0], [0.3]]), 'fail', ['关节 slow 速度 3.00 rad/s 超过上限 2.00 rad/s']],
    ['a joint the model lacks', traj(['knee'], [[0], [0]]), 'warn', ['模型没有关节 knee，该列不会生效']],
    ['nothing to play', traj([], []), 'fail', ['轨迹为空或无法读取']],
  ])('a trajectory %s', (_what, t, level, findings) => {
    // The bound of 6 is under elbow's own 8, so the bound decides for elbow, while slow is held to
    // its own 2: 0.3 in 0.1 s is 3 rad/s.
    expect(checkTrajectory(t, urdfJointLimits(URDF), 6)).toEqual({ level, findings });
  });
});

describe('pre-flight of a queue', () => {
  const deps = (over: Partial<PreflightDeps> = {}): PreflightDeps => ({
    robotType: 'k7',
    limits: async () => urdfJointLimits(URDF),
    trajectory: async (url) => {
      // 3 is past elbow's 1.5, but reached in 1 s it stays under the K7 bound of 8, so the limit
      // is the only finding.
      if (url === 'bad.csv') return traj(['elbow'], [[0], [3]], 1);
      if (url === 'missing.csv') throw new Error('HTTP 404');
      return traj(['elbow'], [[0], [0.2]]);
    },
    postures: () => new Set(['BIPED_STAND_DEFAULT', 'BIPED_WALK_RUN']),
    ...over,
  });

  // Items without a file need no limits or trajectory, so b and e pass on their source and model
  // alone.
  it('passes a queue that stays inside the model and lists nothing', async () => {
    const r = await runPreflight(
      [item('a', { file: 'ok.csv' }), item('b', {}), item('e', { source: 'builtin-emotion', simulatable: false })],
      deps(),
    );
    expect(r).toEqual({ status: 'pass', items: expect.any(Array), unmatched: [] });
    expect(r.items.map((i) => i.level)).toEqual(['pass', 'pass', 'pass']);
  });

  it('warns on unmatched references and items of the other model, fails on limits, missing trajectories and postures', async () => {
    const r = await runPreflight(
      [
        item('ok', { file: 'ok.csv' }),
        item('招手', { source: 'unmatched', simulatable: false }),
        item('g5', { robotModel: 'g5', source: 'builtin-emotion' }),
        item('over', { file: 'bad.csv' }),
        item('gone', { file: 'missing.csv' }),
        item('mc', { source: 'mc-action', actionDesc: 'BIPED_SIT_DOWN', simulatable: false }),
        item('mc-ok', { source: 'mc-action', actionDesc: 'BIPED_WALK_RUN', simulatable: false }),
      ],
      deps(),
    );
    // One failed item makes the whole report a fail, whatever the warnings and passes around it.
    expect(r.status).toBe('fail');
    // The item for the other model is a warning too, but it is not listed as unmatched.
    expect(r.unmatched).toEqual(['招手']);
    expect(r.items.map((i) => [i.key, i.level, i.findings])).toEqual([
      ['ok', 'pass', []],
      ['招手', 'warn', ['未匹配到预设动作，仅真机展示']],
      ['g5', 'warn', ['属于 G5，不会下发到当前机型']],
      ['over', 'fail', ['关节 elbow 超出限位：3.00 不在 -2.00 … 1.50 之内']],
      ['gone', 'fail', ['轨迹加载失败：HTTP 404']],
      ['mc', 'fail', ['K7 没有姿态 BIPED_SIT_DOWN']],
      ['mc-ok', 'pass', []],
    ]);
    // Only failed items are named in the question; the two that merely warn are left out.
    expect(failConfirmText(r)).toBe('部署前预检未通过：over、gone、mc 超出模型限位或当前机型不支持。仍要部署到机器人吗？');
  });

  // Unreadable limits stop the trajectory from being checked at all, so the item has to say so
  // with a warning.
  it('a model whose limits cannot be read warns rather than passing silently', async () => {
    const r = await runPreflight(
      [item('a', { file: 'ok.csv' })],
      deps({
        limits: async () => {
          throw new Error('HTTP 500');
        },
      }),
    );
    expect(r.items[0]).toMatchObject({ level: 'warn', findings: ['无法读取关节限位：HTTP 500'] });
  });
});
