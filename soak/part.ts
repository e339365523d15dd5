// The shape of one part of the soak: it runs under a bound, adds rows to the table and leaves
// nothing running behind it.
import { createHash } from 'node:crypto';

/**
 * "NOTED": a weakness seen beyond what the part is there to hold (the checks), shown and
 * reported but not failing the run.
 */
export type Verdict = 'held' | 'FAILED' | 'skipped' | 'NOTED';

export interface Row {
  part: string;
  check: string;
  tried: string;
  verdict: Verdict;
  figures: string;
}

export interface Profile {
  name: 'full' | 'short';
  fuzzRuns: number;
  brokerKills: number;
  hostKills: number;
  loadRate: number;
  loadSeconds: number;
  idleSeconds: number;
  /**
   * Whether speed is judged (a case's time bound, latency against idle). The short form runs
   * inside the tests, where timing is never asserted: it still measures and shows the figures.
   */
  judgeTiming: boolean;
}

export const FULL: Profile = {
  name: 'full',
  fuzzRuns: 100_000,
  brokerKills: 50,
  hostKills: 100,
  loadRate: 1000,
  loadSeconds: 60,
  idleSeconds: 10,
  judgeTiming: true,
};
export const SHORT: Profile = {
  name: 'short',
  fuzzRuns: 2_000,
  brokerKills: 2,
  hostKills: 8,
  loadRate: 200,
  loadSeconds: 3,
  idleSeconds: 2,
  judgeTiming: false,
};

export interface PartContext {
  profile: Profile;
  /** The run's seed; parts draw their own from it with `seedFor`. */
  seed: number;
  seedFor(name: string): number;
  /** Aborted when the part's bound has passed: stop, clean up, report what was done. */
  signal: AbortSignal;
  /** Milliseconds left before the bound. */
  remainingMs(): number;
  row(check: string, tried: string, held: boolean | 'skipped' | 'noted', figures: string): void;
  log(line: string): void;
  /** Runs at the end of the part, last added first, whatever happened. */
  defer(cleanup: () => unknown): void;
}

export interface Part {
  /** Short name for `--only`. */
  id: string;
  title: string;
  /** Seconds the part may take, per profile; the full bounds add up to the suite's ten minutes. */
  bound: { full: number; short: number };
  /** Needs the built UI and a browser (runs with the end-to-end tests in CI). */
  needsUi?: boolean;
  /**
   * Judges the console's speed against itself: it runs before every other part, while this
   * process holds nothing the others leave behind (their heaps and collections would be measured
   * as the console's). Its rows still stand in their place in the table.
   */
  runsFirst?: boolean;
  run(ctx: PartContext): Promise<void>;
}

export function deriveSeed(seed: number, name: string): number {
  return createHash('sha256').update(`${seed}:${name}`).digest().readUInt32BE(0) | 0;
}
