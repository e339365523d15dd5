// Runs parts one after the other, each under its bound, and gathers the rows of the table.
import { deriveSeed, type Part, type PartContext, type Profile, type Row } from './part';

/** Time a part gets after its bound to release what it holds. */
const GRACE_MS = 20_000;

export interface RunOptions {
  profile: Profile;
  seed: number;
  log?: (line: string) => void;
}

export interface PartResult {
  part: Part;
  rows: Row[];
  seconds: number;
}

/**
 * Failures inside the part become FAILED rows instead of a rejection, so the caller can go on to
 * the next part.
 */
export async function runPart(part: Part, options: RunOptions): Promise<PartResult> {
  const log = options.log ?? ((l: string) => console.log(l));
  const rows: Row[] = [];
  const cleanups: Array<() => unknown> = [];
  const boundMs = part.bound[options.profile.name] * 1000;
  const started = performance.now();
  const abort = new AbortController();
  const ctx: PartContext = {
    profile: options.profile,
    seed: options.seed,
    // The part id is mixed into the name, so two parts using the same name ask for different
    // seeds, whatever order they run in.
    seedFor: (name) => deriveSeed(options.seed, `${part.id}:${name}`),
    signal: abort.signal,
    remainingMs: () => Math.max(0, boundMs - (performance.now() - started)),
    // The strings are tested before truthiness because 'skipped' and 'noted' are truthy and would
    // otherwise count as held.
    row: (check, tried, held, figures) =>
      rows.push({
        part: part.title,
        check,
        tried,
        verdict: held === 'skipped' ? 'skipped' : held === 'noted' ? 'NOTED' : held ? 'held' : 'FAILED',
        figures,
      }),
    log: (line) => log(`[soak ${part.id}] ${line}`),
    defer: (fn) => void cleanups.push(fn),
  };
  let boundTimer: ReturnType<typeof setTimeout> | undefined;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;
  // Resolves only after the bound plus the grace time: with a 5 s bound, the signal aborts at 5 s
  // and this settles at 25 s.
  const overran = new Promise<'overran'>((resolve) => {
    boundTimer = setTimeout(() => {
      abort.abort();
      graceTimer = setTimeout(() => resolve('overran'), GRACE_MS);
    }, boundMs);
  });
  try {
    const outcome = await Promise.race([part.run(ctx).then(() => 'done' as const), overran]);
    // A part that finishes within the grace time still fails, because the signal was already
    // aborted. This must be read before the finally block aborts it.
    if (outcome === 'overran') ctx.row('stops by itself', `bound ${boundMs / 1000} s`, false, 'still running after its bound');
    else if (abort.signal.aborted) ctx.row('stops by itself', `bound ${boundMs / 1000} s`, false, 'reached its bound before finishing');
  } catch (err) {
    ctx.row('runs to its end', part.title, false, `stopped by ${err instanceof Error ? err.message : String(err)}`);
    if (err instanceof Error && err.stack) log(err.stack);
  } finally {
    clearTimeout(boundTimer);
    clearTimeout(graceTimer);
    abort.abort();
    // Last deferred runs first, so a console is stopped before its earlier-deferred folder
    // removal. One failing clean-up is logged and the rest still run.
    for (const fn of cleanups.reverse()) {
      try {
        await fn();
      } catch (err) {
        log(`[soak ${part.id}] clean-up failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
  // Without this row an empty result would pass, since failedRows looks only for FAILED verdicts.
  if (rows.length === 0) ctx.row('reports', part.title, false, 'the part reported nothing');
  return { part, rows, seconds: (performance.now() - started) / 1000 };
}

export function failedRows(results: PartResult[]): Row[] {
  return results.flatMap((r) => r.rows.filter((row) => row.verdict === 'FAILED'));
}

/** The parts that judge the console's speed first, the others after, each group in table order. */
export function runOrder(parts: readonly Part[]): Part[] {
  return [...parts.filter((p) => p.runsFirst), ...parts.filter((p) => !p.runsFirst)];
}
