// Running a posture plan on the robot: send each step, watch the robot's reported action until
// the step's posture shows, and go round a step that is refused or never shows by blocking
// that transition and planning again, at most twice. A run ends without sending anything more
// once it is over (a newer posture run, a disconnect, another robot).
import { timers, withinMs } from '../../common/timers';
import type { RobotModel } from '../../common/robot';
import type { Run } from '../../common/run-scope';
import type { LogColour } from '../core/connection/log-format';
import { MSG_ROBOT_FAILED } from '../core/replies';
import { planTransitions, transitionKey, type Transition } from './planner';

export const OBSERVE_MS = 9000;
export const OBSERVE_POLL_MS = 500;
export const RUNNING_MS = 6000;
export const RUNNING_POLL_MS = 400;
export const MAX_REPLANS = 2;

const never = new Promise<never>(() => undefined);

/** Waits `ms`, or less when the run ends first. */
export async function pause(ms: number, run: Run): Promise<void> {
  await withinMs(never, ms, run.signal);
}

export interface PostureRun {
  run: Run;
  model: RobotModel;
  /** The run may go on: still current, and still the link and robot it started on. */
  alive(): boolean;
  log(text: string, colour?: LogColour): void;
  /** The logged judged SetMcAction of one command; true when the robot accepted it. */
  send(command: string): Promise<boolean>;
  /** The current action, read with a bare GetMcAction; '' when it cannot be read. */
  readAction(): Promise<string>;
  /** GetMcAction's current action and whether it runs, or null when it cannot be read. */
  readRunning(): Promise<{ action: string; runs: boolean } | null>;
  /** Sets the store's error and shows it (a failure the robot's own reply did not explain). */
  fail(message: string): void;
}

/** Polls until the current action is `expected`; null when the limit passes or the run ends. */
export async function waitForAction(p: PostureRun, expected: string, limitMs = OBSERVE_MS): Promise<string | null> {
  const deadline = timers.now() + limitMs;
  while (timers.now() < deadline) {
    await pause(OBSERVE_POLL_MS, p.run);
    if (!p.alive()) return null;
    const current = await p.readAction();
    if (!p.alive()) return null;
    if (current === expected) return current;
  }
  return null;
}

/** Polls until `expected` is the current action and runs; false when the limit passes or the run ends. */
export async function waitForRunning(p: PostureRun, expected: string, limitMs = RUNNING_MS): Promise<boolean> {
  const deadline = timers.now() + limitMs;
  while (timers.now() < deadline) {
    await pause(RUNNING_POLL_MS, p.run);
    if (!p.alive()) return false;
    const r = await p.readRunning();
    if (!p.alive()) return false;
    if (r && r.action === expected && r.runs) return true;
  }
  return false;
}

const commands = (plan: Transition[]) => plan.map((t) => t.command).join(' → ');

/**
 * Runs `plan` towards `target` from `start`; `blocked` collects the transitions found not to
 * work (shared by the segments of a macro). True when the target was reached.
 */
export async function runSteps(p: PostureRun, plan: Transition[], target: string, start: string, blocked: Set<string>): Promise<boolean> {
  let steps = plan;
  let index = 0;
  let lastReached = start;
  let replans = 0;
  while (index < steps.length) {
    if (!p.alive()) return false;
    const step = steps[index];
    const accepted = await p.send(step.command);
    if (!p.alive()) return false;
    let observed: string | null = null;
    if (accepted) {
      observed = await waitForAction(p, step.expected);
      if (!p.alive()) return false;
      p.log(`跳 ${step.command} → 观测 ${observed ?? '超时'} (期望 ${step.expected})`, observed ? 'green' : 'normal');
    } else {
      p.log(`跳 ${step.command} 失败`, 'red');
    }
    if (observed !== null) {
      lastReached = observed;
      index += 1;
      continue;
    }
    const current = await p.readAction();
    if (!p.alive()) return false;
    // A step whose posture showed only after the wait, or elsewhere than planned, may still have
    // brought the robot where it was sent, also at the last re-plan.
    if (current === target) {
      p.log(`跳 ${step.command} ${accepted ? '观测超时' : '被拒'}，但当前已是目标 ${target}，视为完成`, 'green');
      return true;
    }
    if (replans >= MAX_REPLANS) return failStep(p, step, accepted);
    blocked.add(transitionKey(lastReached, step.command));
    if (!current) {
      p.log('重规划前读不到当前动作，放弃换路', 'red');
      return failStep(p, step, accepted);
    }
    const next = planTransitions(p.model, current, target, blocked);
    if (next.length === 0) {
      p.log(`屏蔽 ${lastReached}→${step.command} 后无备选路径（当前=${current}）`, 'red');
      return failStep(p, step, accepted);
    }
    p.log(`${lastReached}→${step.command} 走不通（${accepted ? '观测超时' : '被拒'}），改走备选：${commands(next)}`);
    steps = next;
    index = 0;
    lastReached = current;
    replans += 1;
  }
  return true;
}

function failStep(p: PostureRun, step: Transition, accepted: boolean): false {
  if (accepted) {
    p.log(`跳 ${step.command} 观测超时（未见到 ${step.expected}），中止`, 'red');
    p.fail(MSG_ROBOT_FAILED);
  } else {
    // the judged call has shown the robot's own reason already
    p.log(`跳 ${step.command} 失败，中止`, 'red');
  }
  return false;
}

export { commands as planCommands };
