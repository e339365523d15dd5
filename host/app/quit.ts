// The quit handshake: before the window goes, the UI gets at most RELEASE_TIMEOUT_MS
// to release its claim on the robot. Shell-independent: a shell reports close and
// quit requests and performs what the answer tells it.
import { withinMs } from '../../common/timers';
import type { HostLogger } from './context';

export const RELEASE_TIMEOUT_MS = 2500;

export interface ReleasablePage {
  /** False when the page is gone (destroyed, crashed, closed). */
  isAlive(): boolean;
  /** Runs the page's `__daxelReleaseOnQuit` (false when it has none). */
  runRelease(): Promise<unknown>;
}

export type QuitTraceEvent =
  | 'close-requested'
  | 'close-cancelled'
  | 'close-proceeds'
  | 'quit-requested'
  | 'quit-cancelled'
  | 'quit-proceeds'
  | 'release-started'
  | 'release-answered'
  | 'release-failed'
  | 'release-timed-out'
  | 'release-skipped'
  | 'release-finished';

export interface QuitCoordinatorOptions {
  page: () => ReleasablePage | null;
  log?: HostLogger;
  timeoutMs?: number;
  /** Sees every step, in order; the shells keep it for diagnostics and tests. */
  trace?: (event: QuitTraceEvent) => void;
}

export class QuitCoordinator {
  private releasedFlag = false;
  private quittingFlag = false;
  private readonly quitHooks: Array<() => void | Promise<void>> = [];
  private readonly pendingHooks: Promise<unknown>[] = [];
  private readonly timeoutMs: number;

  constructor(private readonly options: QuitCoordinatorOptions) {
    this.timeoutMs = options.timeoutMs ?? RELEASE_TIMEOUT_MS;
  }

  get released(): boolean {
    return this.releasedFlag;
  }

  get quitting(): boolean {
    return this.quittingFlag;
  }

  /** Hooks that run on every quit request, the cancelled first one included. */
  onQuit(hook: () => void | Promise<void>): void {
    this.quitHooks.push(hook);
  }

  /**
   * Resolves when the quit hooks started so far have finished, or after `boundMs`;
   * a shell awaits this before its process ends, so child processes are stopped.
   */
  async hooksSettled(boundMs = 5000): Promise<void> {
    await withinMs(Promise.allSettled(this.pendingHooks), boundMs);
  }

  private trace(event: QuitTraceEvent): void {
    this.options.trace?.(event);
  }

  /** Runs at most once per process; later calls return at once. */
  async release(): Promise<void> {
    if (this.releasedFlag) return;
    // set before awaiting, so a second request during the handshake proceeds at once
    this.releasedFlag = true;
    const page = this.options.page();
    if (!page || !page.isAlive()) {
      this.trace('release-skipped');
      return;
    }
    this.trace('release-started');
    const answer = (async () => {
      try {
        await page.runRelease();
        return 'answered' as const;
      } catch {
        return 'failed' as const;
      }
    })();
    const within = await withinMs(answer, this.timeoutMs);
    const outcome = within.done ? within.value : 'timeout';
    this.trace(outcome === 'timeout' ? 'release-timed-out' : outcome === 'answered' ? 'release-answered' : 'release-failed');
    if (outcome === 'timeout') this.options.log?.warn(`[quit] 界面释放超时（${this.timeoutMs} ms），继续退出`);
    this.trace('release-finished');
  }

  /**
   * A close request on the main window. Returns true when the close may proceed now;
   * false when it was cancelled: the handshake runs and `closeAgain` follows it.
   */
  requestClose(closeAgain: () => void): boolean {
    this.trace('close-requested');
    if (this.releasedFlag || this.quittingFlag) {
      this.trace('close-proceeds');
      return true;
    }
    this.trace('close-cancelled');
    void this.release().finally(closeAgain);
    return false;
  }

  /**
   * A quit request. The quit hooks run every time. Returns true when the quit may
   * proceed; false when it was cancelled: the handshake runs and `quitAgain` follows.
   */
  requestQuit(quitAgain: () => void): boolean {
    this.trace('quit-requested');
    for (const hook of this.quitHooks) {
      try {
        const pending = Promise.resolve(hook()).catch((err) => this.options.log?.error('[quit] 退出钩子失败:', err));
        this.pendingHooks.push(pending);
      } catch (err) {
        this.options.log?.error('[quit] 退出钩子失败:', err);
      }
    }
    if (this.quittingFlag) {
      this.trace('quit-proceeds');
      return true;
    }
    this.quittingFlag = true;
    if (this.releasedFlag) {
      this.trace('quit-proceeds');
      return true;
    }
    this.trace('quit-cancelled');
    void this.release().finally(quitAgain);
    return false;
  }
}
