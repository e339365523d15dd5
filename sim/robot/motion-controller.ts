// The simulated robot's motion controller, strict as a real one: it accepts a posture only
// from the postures its graph allows, takes time to get there (the current action shows the
// old posture until then, and postures it leaves by itself show for a moment before it moves
// on), refuses commands while a change is under way, and plays animations, expressions and
// preset motions only where its model and form allow. Its timers come from common/timers,
// so fake timers drive it.
import { timers } from '../../common/timers';
import {
  accepts,
  DAMPING,
  formOf,
  G5_LOW,
  hopsOf,
  K7_MOTION_READY,
  PASSIVE,
  ROBOT_POSTURES,
  selfRoute,
  type RobotPostures,
} from './posture-graph';
import { refusalReply, refused, type Refusal } from './refusals';
import {
  EXPRESSIONS,
  G5_BIPED_ANIMATIONS,
  G5_MACROS,
  G5_QUADRUPED_ANIMATIONS,
  K7_ANIMATIONS,
  K7_LIE_DOWN_ANIMATION,
  K7_STAND_UP_ANIMATION,
} from './repertoire';
import { sdkOk, type ServiceHandler, type ServiceReply } from './services';
import type { RobotState } from './state';

/** The current action's status while it runs, and while the controller is still getting there. */
export const RUNNING = 100;
export const TRANSITIONING = 1;

export interface MotionOptions {
  /** Time from an accepted posture command to the posture showing, per posture passed (default 200 ms). */
  settleMs?: number;
  /** How a transition the graph lacks is refused: reason 22 (default) or the state value -1006. */
  transitionRefusal?: 'reason' | 'state';
  /** The robot finds its own way to a posture its graph does not reach in one step (default false). */
  selfRouting?: boolean;
  /** How long an animation runs (default 1500 ms). */
  animationMs?: number;
}

export interface PlayRecord {
  id: number;
  at: number;
  [k: string]: unknown;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export class MotionController {
  readonly options: Required<MotionOptions>;
  readonly postures: RobotPostures;
  readonly animations: PlayRecord[] = [];
  readonly expressions: PlayRecord[] = [];
  readonly presets: PlayRecord[] = [];
  /** Emergency latch, shared with the legs: only the safety postures are accepted meanwhile. */
  emergency = false;
  private readonly neverSettles = new Set<string>();
  private readonly neverRuns = new Set<string>();
  private readonly landsAs = new Map<string, string>();
  private readonly blocked = new Map<string, Refusal>();
  private change: { hops: string[]; timer: unknown } | null = null;
  private animation: { id: number; until: number } | null = null;

  constructor(
    private readonly robot: RobotState,
    options: MotionOptions = {},
  ) {
    this.options = { settleMs: 200, transitionRefusal: 'reason', selfRouting: false, animationMs: 1500, ...options };
    this.postures = ROBOT_POSTURES[robot.model];
  }

  // ---- switches for tests -------------------------------------------------------------

  /** Accepted, but the robot never gets there (the console's observation times out). */
  neverSettle(posture: string, on = true): this {
    if (on) this.neverSettles.add(posture);
    else this.neverSettles.delete(posture);
    return this;
  }
  /** The robot gets there but the action never reports running. */
  neverRunning(posture: string, on = true): this {
    if (on) this.neverRuns.add(posture);
    else this.neverRuns.delete(posture);
    return this;
  }
  /** Commanded `target`, the robot lands in `other` (null: where it was sent again). */
  settlesAs(target: string, other: string | null): this {
    if (other) this.landsAs.set(target, other);
    else this.landsAs.delete(target);
    return this;
  }
  /** The transition `from` → `to` is refused (by default as the graph refuses it). */
  refuseTransition(from: string, to: string, refusal: Refusal | null = { shape: 'header', reason: 22 }): this {
    const key = `${from}>${to}`;
    if (refusal) this.blocked.set(key, refusal);
    else this.blocked.delete(key);
    return this;
  }
  /** Puts the robot into a posture at once (for a test's starting point). */
  placeAt(posture: string): this {
    this.cancelChange();
    this.robot.posture = posture;
    this.robot.postureStatus = RUNNING;
    return this;
  }

  /** A posture change is under way. */
  get changing(): boolean {
    return this.change !== null;
  }

  dispose(): void {
    this.cancelChange();
  }

  // ---- the controller ---------------------------------------------------------------------

  private cancelChange(): void {
    if (this.change) timers.clearTimeout(this.change.timer);
    this.change = null;
  }

  /** Walks through `hops`, one settle time each; the last one is where the robot stays. */
  private begin(hops: string[], target: string): void {
    this.cancelChange();
    const path = [...hops];
    const other = this.landsAs.get(target);
    if (other) path[path.length - 1] = other;
    const r = this.robot;
    r.postureStatus = TRANSITIONING;
    const step = (i: number) => {
      const timer = timers.setTimeout(() => {
        r.posture = path[i];
        if (i < path.length - 1) {
          r.postureStatus = TRANSITIONING;
          step(i + 1);
          return;
        }
        this.change = null;
        r.postureStatus = this.neverRuns.has(r.posture) ? TRANSITIONING : RUNNING;
      }, this.options.settleMs);
      this.change = { hops: path, timer };
    };
    step(0);
  }

  private tooFast(): ServiceReply {
    return refusalReply({ shape: 'state', value: -10001 });
  }

  private setPosture(target: string): ServiceReply {
    const r = this.robot;
    const p = this.postures;
    if (r.battery < 5) return refused(5);
    if (!p.known.has(target)) return refused(4);
    const safety = target === PASSIVE || target === DAMPING;
    if (this.emergency && !safety) return refused(52);
    if (this.change && !safety) return this.tooFast();
    if (target === r.posture) return refused(16);
    const block = this.blocked.get(`${r.posture}>${target}`);
    if (block) return refusalReply(block);
    let commands: string[] | null = accepts(p, r.posture, target) ? [target] : null;
    if (!commands && this.options.selfRouting) commands = selfRoute(p, r.posture, target);
    if (!commands) return this.options.transitionRefusal === 'state' ? refusalReply({ shape: 'state', value: -1006 }) : refused(22);
    if (!this.neverSettles.has(target)) {
      this.begin(
        commands.flatMap((c) => hopsOf(p, c)),
        target,
      );
    }
    return sdkOk({ state: { value: 0 }, action_desc: target });
  }

  private ready(): boolean {
    return !this.change && this.robot.postureStatus === RUNNING;
  }

  private playK7(id: number): ServiceReply | null {
    const r = this.robot;
    if (!K7_ANIMATIONS.has(id)) return refused(17);
    if (id === K7_STAND_UP_ANIMATION || id === K7_LIE_DOWN_ANIMATION) {
      if (this.change) return this.tooFast();
      const [hops, done] =
        id === K7_STAND_UP_ANIMATION ? [['STAND_UP', 'BIPED_WALK_RUN'], 'BIPED_WALK_RUN'] : [['LYING_DEFAULT'], 'LYING_DEFAULT'];
      if (r.posture === done) return refused(16);
      this.begin(hops, done);
      return null;
    }
    if (!K7_MOTION_READY.has(r.posture) || !this.ready()) return refused(20);
    return null;
  }

  private playG5(id: number): ServiceReply | null {
    const r = this.robot;
    const biped = formOf(r.posture) === 'biped';
    const low = G5_LOW.has(r.posture);
    const macro = [G5_MACROS.standUp, G5_MACROS.transform, G5_MACROS.getDown] as number[];
    if (macro.includes(id)) {
      if (this.change) return this.tooFast();
      let hops: string[];
      if (id === G5_MACROS.standUp) {
        if (biped) return refused(16);
        hops = low ? ['QUADRUPED_STAND_DEFAULT'] : ['QUADRUPED_TO_BIPED', 'BIPED_LOCOMOTION_WBC'];
      } else if (id === G5_MACROS.transform) {
        hops = biped
          ? ['BIPED_TO_QUADRUPED', 'QUADRUPED_LOCOMOTION_DEFAULT']
          : [...(low ? ['QUADRUPED_STAND_DEFAULT'] : []), 'QUADRUPED_TO_BIPED', 'BIPED_LOCOMOTION_WBC'];
      } else {
        if (r.posture === 'QUADRUPED_GET_DOWN_DEFAULT') return refused(16);
        hops = biped
          ? ['BIPED_TO_QUADRUPED', 'QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_GET_DOWN_DEFAULT']
          : ['QUADRUPED_GET_DOWN_DEFAULT'];
      }
      this.begin(hops, hops[hops.length - 1]);
      return null;
    }
    const inBiped = G5_BIPED_ANIMATIONS.has(id);
    const inQuad = G5_QUADRUPED_ANIMATIONS.has(id);
    if (!inBiped && !inQuad) return refused(17);
    if ((biped && !inBiped) || (!biped && !inQuad)) return refused(4);
    if (!this.ready()) return refused(20);
    return null;
  }

  private playAnimation(payload: Record<string, unknown>): ServiceReply {
    const id = num(payload.animation_id);
    if (id === null) return refused(38, '请求参数非法：animation_id');
    const refusal = this.robot.model === 'k7' ? this.playK7(id) : this.playG5(id);
    if (refusal) return refusal;
    const now = timers.now();
    if (this.animation && this.animation.until > now && payload.interrupt === false) return refused(28);
    this.animation = { id, until: now + this.options.animationMs };
    this.animations.push({ id, at: now, interrupt: payload.interrupt !== false, posture: this.robot.posture });
    return sdkOk({ animation_id: id });
  }

  private playEmotion(payload: Record<string, unknown>): ServiceReply {
    const ids = payload.emotion_ids;
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every((x) => num(x) !== null)) return refused(38, '请求参数非法：emotion_ids');
    const known = EXPRESSIONS[this.robot.model];
    if (!ids.every((x) => known.has(x as number))) return refused(17);
    const at = timers.now();
    for (const id of ids as number[]) this.expressions.push({ id, at, priority: payload.priority, loop_count: payload.loop_count });
    this.robot.lastEmotion = payload;
    return sdkOk();
  }

  private playPreset(payload: Record<string, unknown>): ServiceReply {
    const motion = payload.motion;
    if (typeof motion !== 'string' || !/^\d+$/.test(motion)) return refused(38, '请求参数非法：motion');
    const id = Number(motion);
    if (this.robot.model === 'k7' && id !== 0) {
      if (!K7_ANIMATIONS.has(id)) return refused(17);
      if (!K7_MOTION_READY.has(this.robot.posture) || !this.ready()) return refused(20);
    }
    this.presets.push({ id, at: timers.now(), area: payload.area, interrupt: payload.interrupt });
    this.robot.lastMotion = payload;
    return sdkOk({ motion });
  }

  /** The services this controller answers, by SDK short name. */
  handlers(): Record<string, ServiceHandler> {
    return {
      SetMcAction: ({ payload }) => {
        const command = payload.command as Record<string, unknown> | undefined;
        const target = typeof command?.action_desc === 'string' ? command.action_desc.trim() : '';
        if (!target) return refused(38, '请求参数非法：command.action_desc');
        return this.setPosture(target);
      },
      GetMcAction: ({ robot }) => sdkOk({ info: { action_desc: robot.posture, status: { value: robot.postureStatus } } }),
      PlayAnimation: ({ payload }) => this.playAnimation(payload),
      PlayEmotion: ({ payload }) => this.playEmotion(payload),
      SetMcPresetMotion: ({ payload }) => this.playPreset(payload),
    };
  }
}
