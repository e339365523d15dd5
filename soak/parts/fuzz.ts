// Part 2: every parser against generated hostile input, each in a worker thread with a watchdog
// (a case that never returns is stopped and kept) and a heap limit.
import * as os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FuzzStats } from '../fuzz/engine';
import { saveCase } from '../fuzz/saved';
import { AWAITED_TARGETS, FUZZ_TARGETS } from '../fuzz/targets';
import type { FuzzJob } from '../fuzz/worker';
import type { Part, PartContext } from '../part';

/**
 * Passed as the worker's old-space limit. A parser that outgrows it ends its own thread with an
 * error event, and the soak process lives on to report it.
 */
const WORKER_HEAP_MB = 512;
/** Growth of a worker's heap over a whole run, after collection, that still counts as bounded. */
const HEAP_GROWTH_BOUND_MB = 64;

/**
 * `>>> 0` reads the number as unsigned, so a seed of -1 prints as 0xffffffff and not with a minus
 * sign.
 */
const hex = (n: number) => `0x${(n >>> 0).toString(16).padStart(8, '0')}`;

/**
 * One of the two fields is null and the other set, whichever way a worker ends. The caller relies
 * on this when it reads `stats` after ruling out `stopped`.
 */
interface Outcome {
  stats: FuzzStats | null;
  /** Set when the watchdog or the heap limit stopped the worker. */
  stopped: { reason: string; input: Uint8Array } | null;
}

function runInWorker(job: Omit<FuzzJob, 'entry' | 'current'>, hangMs: number, signal: AbortSignal): Promise<Outcome> {
  // A worker stuck in a synchronous loop cannot answer messages, so its progress is read from
  // shared memory: two 32-bit integers (case number, input length) in the first 8 bytes, then up
  // to 1 MiB of input.
  const current = new SharedArrayBuffer(8 + 1024 * 1024);
  const counter = new Int32Array(current, 0, 2);
  const worker = new Worker(new URL('../support/ts-worker.mjs', import.meta.url), {
    workerData: { ...job, entry: new URL('../fuzz/worker.ts', import.meta.url).href, current } satisfies FuzzJob,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
  // `slice` copies the bytes out of the shared memory, so the kept input no longer depends on what
  // the worker writes there.
  const currentCase = () => new Uint8Array(current, 8, Atomics.load(counter, 1)).slice();
  return new Promise<Outcome>((resolve) => {
    let settled = false;
    let lastCount = -1;
    let lastChange = performance.now();
    const finish = (o: Outcome) => {
      // The first ending wins. Terminating the worker raises `exit`, which calls this again and
      // must not replace the real reason.
      if (settled) return;
      settled = true;
      clearInterval(watch);
      signal.removeEventListener('abort', onAbort);
      // Resolving only after the thread is gone keeps the caller from starting its next target
      // beside a worker that still takes processor time.
      void worker.terminate().then(() => resolve(o));
    };
    const watch = setInterval(() => {
      const n = Atomics.load(counter, 0);
      // The clock restarts whenever the case number moves. While it is still 0 no hang is
      // declared, so loading the worker does not count against the first case.
      if (n !== lastCount) {
        lastCount = n;
        lastChange = performance.now();
      } else if (n > 0 && performance.now() - lastChange > hangMs) {
        finish({ stats: null, stopped: { reason: `case ${n} did not return within ${hangMs} ms`, input: currentCase() } });
      }
    }, 100);
    // The empty input tells the caller that there is no case to save: the time ran out, and no
    // single input is to blame.
    const onAbort = () => finish({ stats: null, stopped: { reason: 'stopped at the part’s bound', input: new Uint8Array(0) } });
    signal.addEventListener('abort', onAbort);
    worker.once('message', (stats: FuzzStats) => finish({ stats, stopped: null }));
    worker.once('error', (err) => finish({ stats: null, stopped: { reason: `the worker failed: ${err.message}`, input: currentCase() } }));
    worker.once('exit', (code) => finish({ stats: null, stopped: { reason: `the worker exited (${code})`, input: currentCase() } }));
  });
}

function outcomeFigures(stats: FuzzStats): string {
  const parts = Object.entries(stats.outcomes)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${v}`);
  return `${parts.join(', ')}; max ${stats.maxCaseMs.toFixed(2)} ms/case; heap ${stats.heapGrowthMb >= 0 ? '+' : ''}${stats.heapGrowthMb.toFixed(1)} MB`;
}

export const fuzzPart: Part = {
  id: 'fuzz',
  title: '2 fuzzing',
  bound: { full: 80, short: 60 },
  async run(ctx: PartContext) {
    const runs = ctx.profile.fuzzRuns;
    // Two processors are left for the rest, but at least one worker runs: 8 processors give at
    // most 6 workers, 2 give one.
    const parallel = Math.max(1, Math.min(FUZZ_TARGETS.length, os.availableParallelism() - 2));
    const queue = [...FUZZ_TARGETS];
    // All loops draw from one queue. `shift` runs without an await in between, so no target is
    // taken twice, and a slow target holds up only its own loop.
    const work = async () => {
      for (let t = queue.shift(); t; t = queue.shift()) {
        const seed = ctx.seedFor(t.id);
        const tried = `${runs} cases, seed ${hex(seed)}`;
        // Forty times the target's bound, with a floor of 2 s: a bound of 10 ms gives 2000 ms, one
        // of 100 ms gives 4000 ms.
        const hangMs = Math.max(2000, t.boundMs * 40);
        // The time limit is 5 s short of what remains, so with 30 s left the worker gets 25 s and
        // can hand over its figures before the abort discards them.
        const o = await runInWorker(
          { targetId: t.id, seed, runs, timeLimitMs: Math.max(1000, ctx.remainingMs() - 5000), judgeTiming: ctx.profile.judgeTiming },
          hangMs,
          ctx.signal,
        );
        if (o.stopped) {
          const file = o.stopped.input.length ? saveCase(t.id, o.stopped.input) : null;
          ctx.row(t.title, tried, false, `${o.stopped.reason}${file ? `; case saved: ${file}` : ''}`);
          continue;
        }
        const s = o.stats!;
        if (s.failure) {
          const file = saveCase(t.id, s.failure.input);
          ctx.log(`${t.id}: ${s.failure.message} (seed ${hex(seed)}, path ${s.failure.path ?? '?'})`);
          ctx.row(t.title, tried, false, `${s.failure.message}; case saved: ${file}`);
          continue;
        }
        // A run cut short fails its row even when no case failed, since the promised number of
        // cases was not tried.
        const complete = s.runs >= runs && !s.interrupted;
        const heapOk = s.heapGrowthMb < HEAP_GROWTH_BOUND_MB;
        ctx.row(
          t.title,
          tried,
          complete && heapOk,
          `${complete ? '' : `only ${s.runs} ran within the bound; `}${heapOk ? '' : `heap grew over ${HEAP_GROWTH_BOUND_MB} MB; `}${outcomeFigures(s)}`,
        );
      }
    };
    await Promise.all(Array.from({ length: parallel }, work));
    for (const name of AWAITED_TARGETS) ctx.row(name, 'not fuzzed', 'skipped', 'parser not in this build yet');
  },
};
