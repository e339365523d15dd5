// One way to say "this answer is no longer wanted". A scope holds at most one current run;
// beginning a run overtakes the one before it, and `abortAll` ends the current one with a
// reason (a sign-out, a disconnect, leaving the page). Code that awaits checks `isCurrent()`
// after each await and drops what it got when the answer is no. Waits and fetches that can
// take an `AbortSignal` get `run.signal`, so they end at once instead of running on.

export type RunEndReason = 'overtaken' | 'released' | 'disconnected' | 'signed-out' | 'gave-up' | 'left' | 'stopped' | (string & {});

/** Raised by `Run.check()` once the run is no longer current. */
export class RunOverError extends Error {
  readonly reason: RunEndReason;
  constructor(reason: RunEndReason) {
    super(`run ended: ${reason}`);
    this.name = 'RunOverError';
    this.reason = reason;
  }
}

export interface Run {
  /** Increases by one per run of the scope; useful in log lines and tests. */
  readonly id: number;
  /** Aborted when the run is overtaken or ended; its `reason` is the `RunEndReason`. */
  readonly signal: AbortSignal;
  /** True until a newer run begins or the scope ends this one. */
  isCurrent(): boolean;
  /** Why the run is over, or null while it is current. */
  endReason(): RunEndReason | null;
  /** Throws `RunOverError` when the run is no longer current. */
  check(): void;
  /** Ends the run itself once its work is done; a later `begin` then overtakes nothing. */
  finish(): void;
}

export interface RunScope {
  /** Starts a run; the current one (if any) ends as 'overtaken'. */
  begin(): Run;
  /** Ends the current run (if any) with `reason`. */
  abortAll(reason: RunEndReason): void;
  /** The current run, or null. */
  readonly current: Run | null;
}

export function isRunOver(err: unknown): err is RunOverError {
  return err instanceof RunOverError;
}

export function createRunScope(): RunScope {
  let current: (Run & { end(reason: RunEndReason): void }) | null = null;
  let seq = 0;

  const scope: RunScope = {
    begin() {
      current?.end('overtaken');
      const controller = new AbortController();
      let ended: RunEndReason | null = null;
      const run = {
        id: ++seq,
        signal: controller.signal,
        isCurrent: () => ended === null,
        endReason: () => ended,
        check() {
          if (ended !== null) throw new RunOverError(ended);
        },
        finish() {
          if (ended !== null) return;
          ended = 'finished';
          if (current === run) current = null;
        },
        end(reason: RunEndReason) {
          if (ended !== null) return;
          ended = reason;
          if (current === run) current = null;
          controller.abort(reason);
        },
      };
      current = run;
      return run;
    },
    abortAll(reason) {
      current?.end(reason);
    },
    get current() {
      return current;
    },
  };
  return scope;
}
