// Runs one fuzz target: fast-check draws the cases from the target's generator under a seed, so
// a run is repeated exactly by its seed; a failing case is shrunk to a small one. The same
// `runCase` replays saved cases in the unit test.
import * as fc from 'fast-check';
import { setFlagsFromString } from 'node:v8';
import { getHeapStatistics } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describeError, Violation, type FuzzTarget } from './target';

/** How often a case over its bound is tried again before it counts as slow (a GC pause is not a hang). */
const SLOW_RETRIES = 2;

export interface FuzzFailure {
  message: string;
  input: Uint8Array;
  /** fast-check's path to the case under the seed, for `--path`. */
  path?: string;
}

export interface FuzzStats {
  target: string;
  seed: number;
  planned: number;
  runs: number;
  outcomes: Record<string, number>;
  maxCaseMs: number;
  heapGrowthMb: number;
  interrupted: boolean;
  failure: FuzzFailure | null;
}

/** Runs one case; answers what happened to it, or throws `Violation`. */
export async function runCase<S>(
  target: FuzzTarget<S>,
  state: S,
  input: Uint8Array,
  judgeTiming = true,
): Promise<{ label: string; ms: number }> {
  let ms = Infinity;
  let label = '';
  for (let attempt = 0; attempt <= SLOW_RETRIES && ms > target.boundMs; attempt++) {
    const t0 = performance.now();
    try {
      label = (await target.check(input, state)) || 'read';
    } catch (e) {
      if (e instanceof Violation) throw e;
      if (!target.ownError(e)) throw new Violation(`threw ${describeError(e)}`);
      label = `refused (${target.ownErrorName})`;
    }
    ms = performance.now() - t0;
    if (!judgeTiming) break;
  }
  if (judgeTiming && ms > target.boundMs) throw new Violation(`took ${ms.toFixed(1)} ms, over its bound of ${target.boundMs} ms`);
  return { label, ms };
}

let gcFn: (() => void) | null = null;
function collect(): void {
  if (!gcFn) {
    setFlagsFromString('--expose-gc');
    gcFn = runInNewContext('gc') as () => void;
  }
  gcFn();
}

export function heapUsedMb(): number {
  collect();
  collect();
  return getHeapStatistics().used_heap_size / 2 ** 20;
}

export interface FuzzRunOptions {
  seed: number;
  runs: number;
  /** The run stops here even when not all cases ran (and says so). */
  timeLimitMs: number;
  /** Called with each case before it runs, so a watchdog can save the one that hangs. */
  onCase?(input: Uint8Array): void;
  /** False: a case over its bound is not a failure (the watchdog still stops one that hangs). */
  judgeTiming?: boolean;
}

export async function fuzzTarget<S>(target: FuzzTarget<S>, options: FuzzRunOptions): Promise<FuzzStats> {
  const state = (await target.setup?.()) as S;
  const outcomes: Record<string, number> = {};
  let maxCaseMs = 0;
  let runs = 0;
  let failed = false;
  let firstFailure: FuzzFailure | null = null;
  const before = heapUsedMb();
  try {
    const property = fc.asyncProperty(target.cases(), async (input) => {
      options.onCase?.(input);
      try {
        const { label, ms } = await runCase(target, state, input, options.judgeTiming ?? true);
        if (!failed) {
          runs++;
          outcomes[label] = (outcomes[label] ?? 0) + 1;
          if (ms > maxCaseMs) maxCaseMs = ms;
        }
      } catch (e) {
        if (!failed) firstFailure = { message: (e as Error).message, input: input.slice() };
        failed = true;
        throw e;
      }
    });
    const details = await fc.check(property, {
      seed: options.seed,
      numRuns: options.runs,
      interruptAfterTimeLimit: options.timeLimitMs,
      markInterruptAsFailure: false,
    });
    const heapGrowthMb = heapUsedMb() - before;
    let failure: FuzzFailure | null = null;
    if (details.failed) {
      const counter = details.counterexample?.[0];
      const reason = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
      failure =
        counter instanceof Uint8Array
          ? { message: reason, input: counter.slice(), path: details.counterexamplePath ?? undefined }
          : (firstFailure ?? { message: reason, input: new Uint8Array(0) });
    }
    return {
      target: target.id,
      seed: options.seed,
      planned: options.runs,
      runs,
      outcomes,
      maxCaseMs,
      heapGrowthMb,
      interrupted: details.interrupted,
      failure,
    };
  } finally {
    await target.teardown?.(state);
  }
}
