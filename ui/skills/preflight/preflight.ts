// The check before a skill goes to a real robot: every trajectory it plays stays inside the
// model's joint limits and speed bound, every posture mode it sends exists on the model, and
// what could not be matched is listed. The result is pass, warn or fail; a fail asks the
// operator to confirm before deploying.
import type { RobotModel } from '../../../common/robot';
import type { MatchedPresetAction } from '../matching/matcher';

export type PreflightLevel = 'pass' | 'warn' | 'fail';

export interface PreflightItem {
  key: string;
  name: string;
  level: PreflightLevel;
  findings: string[];
}

export interface PreflightReport {
  status: PreflightLevel;
  items: PreflightItem[];
  /** Names of the references that matched nothing (played on the robot only). */
  unmatched: string[];
}

export interface JointLimit {
  name: string;
  type: string;
  lower: number | null;
  upper: number | null;
  /** rad/s (or m/s), when the model names one. */
  velocity: number | null;
}

/** The joint trajectory as the checker reads it (the 3D view's trajectory record). */
export interface CheckedTrajectory {
  joints: readonly string[];
  times: readonly number[];
  frames: ReadonlyArray<readonly number[]>;
}

export interface PreflightDeps {
  robotType: RobotModel;
  limits(model: RobotModel): Promise<ReadonlyMap<string, JointLimit>>;
  trajectory(url: string): Promise<CheckedTrajectory>;
  /** The posture and mode names the model's posture graph knows. */
  postures(model: RobotModel): ReadonlySet<string>;
}

/** Joint speed bound per model, rad/s (the actuators' rating); a joint's own limit applies when lower. */
export const SPEED_BOUND: Readonly<Record<RobotModel, number>> = { k7: 8, g5: 10 };
/** Trajectories are written to a few decimals: values this close to a limit count as on it. */
const LIMIT_SLACK = 1e-4;

const LEVELS: PreflightLevel[] = ['pass', 'warn', 'fail'];
const worst = (a: PreflightLevel, b: PreflightLevel) => (LEVELS.indexOf(a) >= LEVELS.indexOf(b) ? a : b);
const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
const MODEL_NAMES: Record<RobotModel, string> = { k7: 'K7', g5: 'G5' };

/** Joint limits from a URDF document: revolute and prismatic joints with their limits, continuous ones without. */
export function urdfJointLimits(urdf: string): Map<string, JointLimit> {
  const out = new Map<string, JointLimit>();
  const doc = new DOMParser().parseFromString(urdf, 'application/xml');
  for (const joint of Array.from(doc.getElementsByTagName('joint'))) {
    const name = joint.getAttribute('name');
    const type = joint.getAttribute('type') ?? '';
    if (!name || type === 'fixed' || type === 'floating' || type === 'planar') continue;
    const limit = joint.getElementsByTagName('limit')[0];
    const num = (attr: string) => {
      const v = limit?.getAttribute(attr);
      const n = v === null || v === undefined ? NaN : Number(v);
      return Number.isFinite(n) ? n : null;
    };
    const bounded = type === 'revolute' || type === 'prismatic';
    out.set(name, { name, type, lower: bounded ? num('lower') : null, upper: bounded ? num('upper') : null, velocity: num('velocity') });
  }
  return out;
}

/** What a trajectory does wrong on a model: limits, speeds, joints the model lacks. */
export function checkTrajectory(
  traj: CheckedTrajectory,
  limits: ReadonlyMap<string, JointLimit>,
  bound: number,
): { level: PreflightLevel; findings: string[] } {
  const findings: string[] = [];
  let level: PreflightLevel = 'pass';
  if (traj.frames.length === 0 || traj.joints.length === 0) return { level: 'fail', findings: ['轨迹为空或无法读取'] };
  traj.joints.forEach((joint, j) => {
    const limit = limits.get(joint);
    if (!limit) {
      level = worst(level, 'warn');
      findings.push(`模型没有关节 ${joint}，该列不会生效`);
      return;
    }
    let outside: number | null = null;
    let fastest = 0;
    for (let f = 0; f < traj.frames.length; f++) {
      const v = traj.frames[f][j] ?? 0;
      if (
        outside === null &&
        ((limit.lower !== null && v < limit.lower - LIMIT_SLACK) || (limit.upper !== null && v > limit.upper + LIMIT_SLACK))
      )
        outside = v;
      if (f > 0) {
        const dt = traj.times[f] - traj.times[f - 1];
        if (dt > 0) fastest = Math.max(fastest, Math.abs(v - (traj.frames[f - 1][j] ?? 0)) / dt);
      }
    }
    if (outside !== null) {
      level = 'fail';
      findings.push(`关节 ${joint} 超出限位：${fmt(outside)} 不在 ${fmt(limit.lower ?? -Infinity)} … ${fmt(limit.upper ?? Infinity)} 之内`);
    }
    const allowed = limit.velocity !== null && limit.velocity > 0 ? Math.min(bound, limit.velocity) : bound;
    if (fastest > allowed) {
      level = 'fail';
      findings.push(`关节 ${joint} 速度 ${fmt(fastest)} rad/s 超过上限 ${fmt(allowed)} rad/s`);
    }
  });
  return { level, findings };
}

export async function runPreflight(queue: readonly MatchedPresetAction[], deps: PreflightDeps): Promise<PreflightReport> {
  const model = deps.robotType;
  const items: PreflightItem[] = [];
  const unmatched: string[] = [];
  let status: PreflightLevel = 'pass';
  let limits: ReadonlyMap<string, JointLimit> | null = null;
  let limitsError = '';
  for (const item of queue) {
    const findings: string[] = [];
    let level: PreflightLevel = 'pass';
    const note = (l: PreflightLevel, text: string) => {
      level = worst(level, l);
      findings.push(text);
    };
    if (item.source === 'unmatched') {
      unmatched.push(item.name);
      note('warn', '未匹配到预设动作，仅真机展示');
    } else if (item.robotModel !== model) {
      note('warn', `属于 ${MODEL_NAMES[item.robotModel]}，不会下发到当前机型`);
    }
    if (item.source === 'mc-action' && item.actionDesc && item.robotModel === model && !deps.postures(model).has(item.actionDesc)) {
      note('fail', `${MODEL_NAMES[model]} 没有姿态 ${item.actionDesc}`);
    }
    if (item.file) {
      if (!limits && !limitsError) {
        try {
          limits = await deps.limits(model);
        } catch (err) {
          limitsError = err instanceof Error ? err.message : String(err);
        }
      }
      if (!limits) note('warn', `无法读取关节限位：${limitsError}`);
      else {
        try {
          const r = checkTrajectory(await deps.trajectory(item.file), limits, SPEED_BOUND[model]);
          findings.push(...r.findings);
          level = worst(level, r.level);
        } catch (err) {
          note('fail', `轨迹加载失败：${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
    status = worst(status, level);
    items.push({ key: item.key, name: item.name, level, findings });
  }
  return { status, items, unmatched };
}

export const PREFLIGHT_LABELS: Readonly<Record<PreflightLevel, string>> = { pass: '预检通过', warn: '预检有警告', fail: '预检未通过' };

/** The question asked before deploying a skill whose check failed. */
export function failConfirmText(report: PreflightReport): string {
  const failed = report.items.filter((i) => i.level === 'fail').map((i) => i.name);
  return `部署前预检未通过：${failed.join('、')} 超出模型限位或当前机型不支持。仍要部署到机器人吗？`;
}
