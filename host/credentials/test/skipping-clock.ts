// A clock for the credential tests whose waits are recorded and skipped.
import { setTimerSource, type TimerSource } from '../../../common/timers';

/** Waits are recorded and run on the next turn; `now` moves only when told. */
export class SkippingClock implements TimerSource {
  waits: number[] = [];
  private t = 1_700_000_000_000;
  setTimeout(fn: () => void, ms: number): unknown {
    this.waits.push(ms);
    this.t += ms;
    return setImmediate(fn);
  }
  clearTimeout(h: unknown): void {
    clearImmediate(h as NodeJS.Immediate);
  }
  setInterval(): unknown {
    throw new Error('not used');
  }
  clearInterval(): void {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
  install(): this {
    setTimerSource(this);
    return this;
  }
  uninstall(): void {
    setTimerSource(null);
  }
}
