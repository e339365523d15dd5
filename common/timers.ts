// One replaceable source for everything that waits. Calls go through globalThis at
// call time, so test fake timers installed after import still take effect; a test
// may also install its own source with `setTimerSource`.

export interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

const globalSource: TimerSource = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

let current: TimerSource = globalSource;

export const timers: TimerSource = {
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (h) => current.clearTimeout(h),
  setInterval: (fn, ms) => current.setInterval(fn, ms),
  clearInterval: (h) => current.clearInterval(h),
  now: () => current.now(),
};

export function setTimerSource(source: TimerSource | null): void {
  current = source ?? globalSource;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/** What a bounded wait ended with: the promise's value, or the bound (or an abort) first. */
export type Within<T> = { done: true; value: T } | { done: false; aborted: boolean };

/**
 * Waits for `promise` at most `ms`, and no longer than `signal` stays unaborted. The timer
 * is cleared however the wait ends, so a settled wait leaves nothing armed. A rejection of
 * `promise` inside the bound is passed on; one after the bound is swallowed, since nobody
 * is waiting for it any more.
 */
export function withinMs<T>(promise: PromiseLike<T>, ms: number, signal?: AbortSignal): Promise<Within<T>> {
  return new Promise<Within<T>>((resolve, reject) => {
    let settled = false;
    let handle: unknown = null;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      if (handle !== null) timers.clearTimeout(handle);
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => finish(() => resolve({ done: false, aborted: true }));
    if (signal?.aborted) {
      onAbort();
      Promise.resolve(promise).then(undefined, () => undefined);
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    handle = timers.setTimeout(() => finish(() => resolve({ done: false, aborted: false })), Math.max(0, ms));
    Promise.resolve(promise).then(
      (value) => finish(() => resolve({ done: true, value })),
      (err: unknown) => finish(() => reject(err)),
    );
  });
}
