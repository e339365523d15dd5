// @vitest-environment happy-dom
// The hub's seeds and the shipped motions, read and matched the way the console does, on the
// indexes, models and trajectories the asset generator ships.
import { beforeAll, describe, expect, it } from 'vitest';
import { BASE_SEEDS } from '../../sim/cloud/hub-seeds';
import { buildAssetTree, type AssetTree } from '../assets/generate';
import { readSkillPackage } from '../../ui/skills/package/reader';
import { matchPresetActions, type PresetIndexLike } from '../../ui/skills/matching/matcher';
import { shippedCatalogues } from '../../ui/skills/matching/catalogues';
import { runPreflight, urdfJointLimits } from '../../ui/skills/preflight/preflight';
import { postureNames } from '../../ui/skills/preflight/postures';
import { parseTrajectory } from '../../ui/sim/trajectory';
import type { RobotModel } from '../../common/robot';

/**
 * Filled once by beforeAll, so the helpers that read it work only inside a running test, not while
 * describe and it.each are collecting cases.
 */
let tree: AssetTree;
/**
 * Throws with the path when an asset is absent, because decoding undefined gives an empty text and
 * the failure would then show up later as a vaguer parse error.
 */
const text = (path: string) => {
  const bytes = tree.get(path);
  if (!bytes) throw new Error(`not shipped: ${path}`);
  return new TextDecoder().decode(bytes);
};
const index = (type: RobotModel) => JSON.parse(text(`preset-actions-${type}/index.json`)) as PresetIndexLike;
const URDF: Record<RobotModel, string> = { k7: 'k7_v2/urdf/k7_v2.urdf', g5: 'g5/urdf/G5-V2.urdf' };
// matched items carry index paths as their "URLs" here, so the trajectories are read from the tree
const context = { catalogues: shippedCatalogues(), resolveUrl: (p: string) => p };
const immediate = async () => undefined;

beforeAll(() => {
  tree = buildAssetTree();
});

/**
 * Reads the seed's package, then matches its motion references against the index of the given
 * model. The name must equal one in BASE_SEEDS exactly, as a miss fails on seed.package(). The
 * summary comes back too, so the caller can compare its model with the one it asked for.
 */
async function seedQueue(name: string, type: RobotModel) {
  const seed = BASE_SEEDS.find((s) => s.name === name)!;
  const summary = await readSkillPackage(seed.package(), immediate);
  return { summary, queue: matchPresetActions(summary.motionRefs, index(type), type, context) };
}

describe('hub seeds on the shipped indexes', () => {
  it.each<[string, RobotModel, string[]]>([
    ['欢迎挥手', 'k7', ['dt:UB-GRT-001', 'bm:3018', 'be:3003:k7']],
    ['巡逻小队', 'g5', ['g5p:G5-P-001', 'be:18:g5', 'mca:QUADRUPED_SIT_DOWN_DEFAULT']],
    ['开心舞步', 'k7', ['bm:3047', 'bm:3046', 'be:3003:k7']],
  ])('%s matches on the %s index', async (name, type, keys) => {
    const { summary, queue } = await seedQueue(name, type);
    expect(summary.robotModel).toBe(type);
    // Order counts as well as content: a swapped, missing or extra key fails.
    expect(queue.map((i) => i.key)).toEqual(keys);
    // every motion of the seed plays on the model
    for (const item of queue.filter((i) => i.source !== 'builtin-emotion')) expect(item.simulatable, item.key).toBe(true);
  });
});

describe('pre-flight on the shipped models', () => {
  it.each<RobotModel>(['k7', 'g5'])('every shipped %s trajectory stays inside the model', async (type) => {
    // Keeps actions that have a trajectory file. One that passes without a csv has files.modern,
    // which the non-null assertion below relies on.
    const actions = index(type).actions.filter((a) => a.csv || a.files?.modern);
    // Queue items are built by hand instead of by the matcher, so trajectories no seed refers to
    // are checked as well.
    const queue = actions.map((a) => ({
      key: a.id,
      name: a.displayName ?? a.id,
      group: '',
      source: 'drag-teach' as const,
      robotModel: type,
      durationS: null,
      file: a.csv ?? a.files!.modern!,
      ref: { kind: 'motion' as const, value: a.id, raw: a.id, capabilityId: 'motion.preset' as const },
      simulatable: true,
    }));
    // With an empty queue the check on the findings would pass without having looked at anything.
    expect(queue.length).toBeGreaterThan(2);
    const report = await runPreflight(queue, {
      robotType: type,
      limits: async () => urdfJointLimits(text(URDF[type])),
      trajectory: async (path) => parseTrajectory(text(path)),
      postures: postureNames,
    });
    // Any level other than pass counts as a failure, and mapping to "key: findings" makes the
    // failed comparison print which trajectory broke and why.
    expect(report.items.filter((i) => i.level !== 'pass').map((i) => `${i.key}: ${i.findings.join('; ')}`)).toEqual([]);
  });

  it('every posture mode the G5 index sends exists on the G5', () => {
    // The cast does not drop an action without an sdk_name: its undefined stays in the list and is
    // looked up like a name.
    const modes = index('g5')
      .actions.filter((a) => a.role === 'mc-action')
      .map((a) => a.meta?.sdk_name as string);
    const known = postureNames('g5');
    expect(modes.filter((m) => !known.has(m))).toEqual([]);
  });
});
