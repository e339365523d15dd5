// Hold-to-move for the pad and the keyboard: a short press moves once; a press held past
// 250 ms moves at once and then every 200 ms until it is let go, which sends one stop. The
// repeat is paced against the clock, so it does not drift, and moves are not awaited (a slow
// reply must not stretch the period). A hold also ends, with one stop while the link is up,
// when the window loses focus or is hidden, the page is left, the link drops, or no reply has
// come for a second while moves go out: nobody drives a robot on a stale link.
import { timers } from '../../common/timers';

export type MoveKind = 'forward' | 'lateral' | 'angular';

export const HOLD_DELAY_MS = 250;
export const REPEAT_MS = 200;
export const STALE_LINK_MS = 1000;
export const MSG_STALE_LINK = '机器人长时间无响应，已自动停止移动';

export interface HoldDeps {
  isConnected(): boolean;
  /** Says why nothing was sent. */
  toast(text: string): void;
  /** One move of the kind and sign; resolves when the robot has answered (either way). */
  move(kind: MoveKind, sign: number): Promise<unknown>;
  stop(): Promise<unknown>;
}

export type HoldEnd = 'blur' | 'hidden' | 'left' | 'link' | 'stale';

export class HoldToMove {
  private pressed: { kind: MoveKind; sign: number } | null = null;
  private holding = false;
  private delayTimer: unknown = null;
  private repeatTimer: unknown = null;
  private holdStart = 0;
  private ticks = 0;
  /** Send times of the moves of this hold still waiting for their reply. */
  private readonly unanswered = new Set<number>();
  private generation = 0;

  constructor(
    private readonly deps: HoldDeps,
    private readonly linkDownMessage = '机器人未连接，请先连接机器人',
  ) {}

  get isHolding(): boolean {
    return this.holding;
  }
  get isPressed(): boolean {
    return this.pressed !== null;
  }

  private linkUp(): boolean {
    if (this.deps.isConnected()) return true;
    this.deps.toast(this.linkDownMessage);
    return false;
  }

  private clearTimers(): void {
    if (this.delayTimer !== null) timers.clearTimeout(this.delayTimer);
    if (this.repeatTimer !== null) timers.clearTimeout(this.repeatTimer);
    this.delayTimer = null;
    this.repeatTimer = null;
  }

  private forget(): void {
    this.pressed = null;
    this.holding = false;
    this.unanswered.clear();
    this.generation += 1;
  }

  private sendMove(): void {
    const p = this.pressed;
    if (!p) return;
    const sentAt = timers.now();
    const generation = this.generation;
    this.unanswered.add(sentAt);
    const answered = () => {
      if (generation === this.generation) this.unanswered.delete(sentAt);
    };
    this.deps.move(p.kind, p.sign).then(answered, answered);
  }

  private oldestUnanswered(): number | null {
    let oldest: number | null = null;
    for (const t of this.unanswered) if (oldest === null || t < oldest) oldest = t;
    return oldest;
  }

  private scheduleTick(): void {
    this.ticks += 1;
    const due = this.holdStart + this.ticks * REPEAT_MS;
    this.repeatTimer = timers.setTimeout(() => this.tick(), Math.max(0, due - timers.now()));
  }

  private tick(): void {
    this.repeatTimer = null;
    if (!this.holding) return;
    const oldest = this.oldestUnanswered();
    if (oldest !== null && timers.now() - oldest >= STALE_LINK_MS) {
      this.end('stale');
      this.deps.toast(MSG_STALE_LINK);
      return;
    }
    this.sendMove();
    this.scheduleTick();
  }

  /** Pointer (or key) down on a movement control. */
  press(kind: MoveKind, sign: number): void {
    this.clearTimers();
    this.forget();
    if (!this.linkUp()) return;
    this.pressed = { kind, sign };
    this.delayTimer = timers.setTimeout(() => {
      this.delayTimer = null;
      if (!this.pressed) return;
      this.holding = true;
      this.holdStart = timers.now();
      this.ticks = 0;
      this.sendMove();
      this.scheduleTick();
    }, HOLD_DELAY_MS);
  }

  /** Pointer (or key) up: a hold stops, a short press moves once; without a press nothing. */
  release(): void {
    this.clearTimers();
    const p = this.pressed;
    const wasHolding = this.holding;
    if (p) {
      if (wasHolding) {
        if (this.linkUp()) void this.deps.stop();
      } else if (this.linkUp()) {
        void this.deps.move(p.kind, p.sign);
      }
    }
    this.forget();
  }

  /** The pointer left the control or was cancelled: a hold stops, a short press sends nothing. */
  cancel(): void {
    this.clearTimers();
    if (this.pressed && this.holding && this.linkUp()) void this.deps.stop();
    this.forget();
  }

  /** The hold ends without the operator letting go: one stop while the link is still up. */
  end(_why: HoldEnd): void {
    this.clearTimers();
    if (this.pressed && this.holding && this.deps.isConnected()) void this.deps.stop();
    this.forget();
  }

  /** Forgets the press without sending anything (the emergency stop sends its own stop). */
  drop(): void {
    this.clearTimers();
    this.forget();
  }

  dispose(): void {
    this.end('left');
  }
}
