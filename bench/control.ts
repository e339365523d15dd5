// Robot control's speed goals, each side by side in one run:
//  - the posture planner: every pair of both graphs, the median and p99 plan, a macro plan;
//  - a command through the motion store (commands, judge, log lines, facade) against a bare
//    HostBridge call of the same service, in the page, through the real host, to one strict
//    simulated robot;
//  - hold-to-move through the real pad: the period and its drift over 10 s, with prompt and
//    with late (500 ms) replies, and when the stop reaches the robot after the release.
//
// Run alone: npx tsx bench/control.ts [planner|page]   (DAXEL_BENCH_DIST=<folder> uses a private UI build)
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { SDK_PREFIX, type SimRobot } from '../sim/robot';
import { G5_GRAPH, K7_GRAPH, planMacro, planTransitions, type PostureGraph } from '../ui/control/planner';
import { connectFromDialog, signIn } from './support/sign-in';
import { BENCH_SN, startBenchWorld } from './support/world';

/**
 * Upper limits for both halves of the bench. The Ms and Us entries are times in milliseconds and
 * microseconds, while storeP50 and storeP99 cap a store / bare ratio. periodMs is also the step
 * from which hold computes its period errors and drift, so changing it changes those figures and
 * not just a verdict.
 */
export const GOALS = {
  allPairsMs: 50,
  medianPlanUs: 20,
  p99PlanUs: 100,
  macroUs: 200,
  storeP50: 1.1,
  storeP99: 1.3,
  periodMs: 200,
  periodToleranceMs: 30,
  stopMs: 100,
} as const;

/**
 * Expects ascending input. The index is floor(q × length), capped at the last element: with 500
 * samples p50 reads index 250 and p99 index 495. An empty array gives undefined.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
/**
 * Sorts a copy, so the caller's array keeps its measuring order. The comparator is needed because
 * the default sort compares numbers as text.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

// ---- planner ------------------------------------------------------------------------------

export interface PlannerBenchResult {
  /**
   * Ordered pairs over both graphs, each posture paired with itself included.
   */
  pairs: number;
  /**
   * Time for one pass over all the pairs, the median of five passes.
   */
  allPairsMs: number;
  /**
   * Each pair contributes one sample, the mean of 20 plans; the median and p99 are taken over
   * those samples.
   */
  medianUs: number;
  p99Us: number;
  macroMedianUs: number;
  /**
   * Measured value / goal, so at most 1 meets the goal.
   */
  ratios: { allPairs: number; median: number; p99: number; macro: number };
}

/**
 * Collects every posture the graph mentions, as a key or as a value of rules and followUps. A
 * posture that is only ever a target would be missed by reading the keys alone; the set drops
 * repeats.
 */
function names(g: PostureGraph): string[] {
  const all = new Set<string>();
  for (const [k, row] of g.rules) [k, ...row].forEach((p) => all.add(p));
  for (const [k, v] of g.followUps) [k, v].forEach((p) => all.add(p));
  return [...all];
}

export function runPlannerBench(): PlannerBenchResult {
  // n names in a graph give n × n jobs. The two graphs are never mixed, because each job carries
  // the type its postures came from.
  const jobs: Array<[string, string, string]> = [];
  for (const [type, g] of [
    ['k7', K7_GRAPH],
    ['g5', G5_GRAPH],
  ] as const) {
    const ps = names(g);
    for (const a of ps) for (const b of ps) jobs.push([type, a, b]);
  }
  // warm the JIT on the same work
  for (let i = 0; i < 3; i++) for (const [t, a, b] of jobs) planTransitions(t, a, b);
  // An odd number of passes, so that after sorting, index 2 is the true median and one slow pass
  // cannot move it.
  const rounds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    for (const [t, a, b] of jobs) planTransitions(t, a, b);
    rounds.push(performance.now() - t0);
  }
  // One plan is too short to time on its own, so 20 are timed together and averaged. The factor
  // 1000 turns milliseconds into microseconds: 0.1 ms for 20 plans is 5 µs each.
  const each: number[] = [];
  for (const [t, a, b] of jobs) {
    const t0 = performance.now();
    for (let i = 0; i < 20; i++) planTransitions(t, a, b);
    each.push(((performance.now() - t0) / 20) * 1000);
  }
  // The three macros are planned from each posture of the G5 graph, averaged over 20 calls like
  // the pairs above.
  const macros: number[] = [];
  for (const p of names(G5_GRAPH)) {
    for (const m of ['stand_up', 'transform', 'get_down'] as const) {
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) planMacro(m, p);
      macros.push(((performance.now() - t0) / 20) * 1000);
    }
  }
  const e = sorted(each);
  const allPairsMs = sorted(rounds)[2];
  const medianUs = quantile(e, 0.5);
  const p99Us = quantile(e, 0.99);
  const macroMedianUs = quantile(sorted(macros), 0.5);
  return {
    pairs: jobs.length,
    allPairsMs,
    medianUs,
    p99Us,
    macroMedianUs,
    ratios: {
      allPairs: allPairsMs / GOALS.allPairsMs,
      median: medianUs / GOALS.medianPlanUs,
      p99: p99Us / GOALS.p99PlanUs,
      macro: macroMedianUs / GOALS.macroUs,
    },
  };
}

/**
 * Only prints; a missed goal shows as text and does not throw.
 */
export function printPlannerBench(r: PlannerBenchResult): void {
  const ok = (x: number) => (x <= 1 ? 'ok' : 'BELOW GOAL');
  console.log(
    `[bench:control] planner · ${r.pairs} pairs in ${r.allPairsMs.toFixed(2)} ms (${r.ratios.allPairs.toFixed(3)}× of ${GOALS.allPairsMs} ms, ${ok(r.ratios.allPairs)}) · median ${r.medianUs.toFixed(2)} µs (${r.ratios.median.toFixed(3)}×, ${ok(r.ratios.median)}) · p99 ${r.p99Us.toFixed(2)} µs (${r.ratios.p99.toFixed(3)}×, ${ok(r.ratios.p99)}) · macro median ${r.macroMedianUs.toFixed(2)} µs (${r.ratios.macro.toFixed(3)}×, ${ok(r.ratios.macro)})`,
  );
}

// ---- in the page ----------------------------------------------------------------------------

export interface HoldRun {
  /**
   * Delay set on the robot's replies for this run; 0 means no delay is installed.
   */
  replyDelayMs: number;
  /**
   * Turn commands that reached the robot; the stop is not counted.
   */
  moves: number;
  /**
   * 0 when fewer than two moves arrived, since there is no period to average.
   */
  meanPeriodMs: number;
  /** The largest distance of one period from 200 ms. */
  worstPeriodErrorMs: number;
  /** How far the last move is from where 200 ms steps from the first put it. */
  driftMs: number;
  /** Pointer release in the page → the stop at the robot. */
  stopAfterReleaseMs: number;
  /**
   * True when the stop is the last PlayMove recorded; false when no stop arrived before the wait
   * ran out.
   */
  stopAfterEveryMove: boolean;
}

export interface StoreVsBare {
  /** Whether the connection log was on screen (its drawing then counts for the store's side). */
  logShown: boolean;
  /**
   * These four are milliseconds per call.
   */
  storeP50: number;
  storeP99: number;
  bareP50: number;
  bareP99: number;
  /**
   * Store / bare, so 1 means the store adds nothing measurable.
   */
  p50Ratio: number;
  p99Ratio: number;
}

export interface PageBenchResult {
  calls: number;
  /**
   * Two entries in this order: connection log on screen, then off screen.
   */
  sides: StoreVsBare[];
  /**
   * Two entries in this order: prompt replies, then replies 500 ms late.
   */
  holds: HoldRun[];
}

const SN = BENCH_SN;
const MOBILE = '13900000019';

// Passed as text: a runner that names functions would leave helpers the page lacks.
const STORE_VS_BARE = (calls: number) => `(async () => {
  const app = document.querySelector('#app').__vue_app__;
  const motion = app.config.globalProperties.$pinia._s.get('orvaneMotion');
  const bridge = window.HostBridge.orvane;
  const path = '${SDK_PREFIX}GetVolume';
  const store = [], bare = [];
  for (let i = 0; i < 50; i++) { await motion.getVolume(); await bridge.call(path, {}); }
  for (let i = 0; i < ${calls}; i++) {
    const storeFirst = i % 2 === 0;
    for (const side of storeFirst ? ['store', 'bare'] : ['bare', 'store']) {
      const t0 = performance.now();
      if (side === 'store') await motion.getVolume(); else await bridge.call(path, {});
      (side === 'store' ? store : bare).push(performance.now() - t0);
    }
  }
  return { store, bare };
})()`;

/**
 * Stores the release as epoch milliseconds (timeOrigin + now), so that it can be subtracted from
 * the times the robot records. The capture phase notes it before the pad's own handlers run, and
 * once removes the listener after one release, which is why each hold arms it again.
 */
const ARM_RELEASE_CLOCK = `(() => {
  window.__releasedAt = null;
  window.addEventListener('pointerup', () => { window.__releasedAt = performance.timeOrigin + performance.now(); }, { capture: true, once: true });
})()`;

/**
 * Holds the turn button for holdMs with a real mouse press and judges the result from what the
 * robot received, not from what the page believes it sent.
 */
async function hold(page: Page, robot: SimRobot, replyDelayMs: number, holdMs: number): Promise<HoldRun> {
  // Drops delays left by an earlier run, so this run has only its own.
  robot.strict.faults.clear();
  if (replyDelayMs > 0) robot.strict.faults.delay('*', replyDelayMs);
  // by time: the robot keeps only its last 500 calls
  const since = Date.now();
  await page.evaluate(ARM_RELEASE_CLOCK);
  await page.getByTestId('turn-left').hover();
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
  // Read from the page rather than timed here, so the round trip of the mouse command is not
  // counted in the stop time.
  const releasedAt = (await page.evaluate('window.__releasedAt')) as number;
  // Up to 5 s for the stop to arrive; after that the run is reported without one instead of
  // hanging.
  const deadline = Date.now() + 5000;
  // Reads the robot's record afresh on each call. A 10 s hold at 200 ms makes about 50 moves, well
  // inside the 500 calls it keeps.
  const moves = () => robot.state.calls.filter((c) => c.at >= since && c.service === `${SDK_PREFIX}PlayMove`);
  // Direction 255 is the stop and 4 the turn. The 20 ms poll does not blur the result, because the
  // figures use the robot's own arrival times.
  while (!moves().some((c) => (c.payload as { direction: number }).direction === 255) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  robot.strict.faults.clear();
  const all = moves();
  const turns = all.filter((c) => (c.payload as { direction: number }).direction === 4).map((c) => c.at);
  const stop = all.find((c) => (c.payload as { direction: number }).direction === 255);
  // Gaps between neighbouring moves. Arrivals at 0, 205 and 398 ms give periods 205 and 193: the
  // worst error is 7 ms, and the drift is 398 − 400 = −2 ms.
  const periods = turns.slice(1).map((t, i) => t - turns[i]);
  return {
    replyDelayMs,
    moves: turns.length,
    meanPeriodMs: periods.reduce((a, b) => a + b, 0) / Math.max(1, periods.length),
    worstPeriodErrorMs: Math.max(0, ...periods.map((p) => Math.abs(p - GOALS.periodMs))),
    driftMs: turns.length > 1 ? turns[turns.length - 1] - turns[0] - (turns.length - 1) * GOALS.periodMs : 0,
    stopAfterReleaseMs: stop ? stop.at - releasedAt : Number.POSITIVE_INFINITY,
    stopAfterEveryMove: stop ? all.indexOf(stop) === all.length - 1 && turns.every((t) => t <= stop.at) : false,
  };
}

/**
 * Runs the store comparison and both holds over one connection. The steps depend on each other:
 * the calls need the connected robot, and the holds need the page with the pad.
 */
export async function runControlPageBench(
  options: { distRoot?: string; calls?: number; holdMs?: number; log?: (line: string) => void } = {},
): Promise<PageBenchResult> {
  const log = options.log ?? console.log;
  const calls = options.calls ?? 500;
  const holdMs = options.holdMs ?? 10_000;
  const distRoot = options.distRoot ?? process.env.DAXEL_BENCH_DIST ?? undefined;
  const world = await startBenchWorld('control', { distRoot, profileName: '演示 K7' });
  const { sims, handle } = world;
  try {
    const page = handle.page;
    await signIn(page, MOBILE, () => sims.cloud.lastSmsCode(MOBILE));
    await connectFromDialog(page, SN, 30_000);
    await page.getByTestId('control-column').waitFor();
    // The simulated robot's own object, through which hold sets delays and reads the recorded
    // calls.
    const robot = sims.robot.robot(SN);
    const measure = async (logShown: boolean): Promise<StoreVsBare> => {
      // The script evaluates to a promise, which evaluate awaits; it brings back one duration in
      // milliseconds for each call on each side.
      const { store, bare } = (await page.evaluate(STORE_VS_BARE(calls))) as { store: number[]; bare: number[] };
      const s = sorted(store);
      const b = sorted(bare);
      const side = {
        logShown,
        storeP50: quantile(s, 0.5),
        storeP99: quantile(s, 0.99),
        bareP50: quantile(b, 0.5),
        bareP99: quantile(b, 0.99),
        p50Ratio: quantile(s, 0.5) / quantile(b, 0.5),
        p99Ratio: quantile(s, 0.99) / quantile(b, 0.99),
      };
      log(
        `[bench:control] store vs bare, ${calls} GetVolume each, connection log ${logShown ? 'on screen' : 'off screen'}: p50 ${side.storeP50.toFixed(2)} / ${side.bareP50.toFixed(2)} ms = ${side.p50Ratio.toFixed(3)}× (goal ≤ ${GOALS.storeP50}) · p99 ${side.storeP99.toFixed(2)} / ${side.bareP99.toFixed(2)} ms = ${side.p99Ratio.toFixed(3)}× (goal ≤ ${GOALS.storeP99})`,
      );
      return side;
    };
    const sides = [await measure(true)];
    // another page: the store alone, without the connection log drawing its two lines per call
    await page.evaluate(`location.hash = '#/skill'`);
    // Measuring before the column has gone would still count the log's drawing in the run labelled
    // as off screen.
    await page.waitForFunction(() => !document.querySelector('[data-testid="control-column"]'));
    sides.push(await measure(false));
    // The holds press the pad, so the control page has to be back first.
    await page.evaluate(`location.hash = '#/sim'`);
    await page.getByTestId('control-column').waitFor();
    // Awaited one after the other, since both runs share the mouse and the robot's fault settings.
    const holds = [await hold(page, robot, 0, holdMs), await hold(page, robot, 500, holdMs)];
    const result: PageBenchResult = { calls, sides, holds };
    for (const h of holds) {
      log(
        `[bench:control] hold ${holdMs / 1000} s, replies +${h.replyDelayMs} ms: ${h.moves} moves, mean period ${h.meanPeriodMs.toFixed(1)} ms, worst ±${h.worstPeriodErrorMs.toFixed(0)} ms (goal ±${GOALS.periodToleranceMs}), drift ${h.driftMs.toFixed(0)} ms, stop ${h.stopAfterReleaseMs.toFixed(0)} ms after release (goal ≤ ${GOALS.stopMs}), after every move: ${h.stopAfterEveryMove}`,
      );
    }
    return result;
  } finally {
    await world.close();
  }
}

/**
 * A hold passes only if the worst period, the drift in either direction, the stop time and the
 * stop's place after the moves all pass. A stop that never arrived counts as Infinity and so
 * fails. The mean period is not judged.
 */
export function printControlPageBench(r: PageBenchResult): void {
  const ok = (pass: boolean) => (pass ? 'ok' : 'BELOW GOAL');
  const sides = r.sides
    .map(
      (s) =>
        `store (log ${s.logShown ? 'shown' : 'hidden'}) p50 ${s.p50Ratio.toFixed(3)}× ${ok(s.p50Ratio <= GOALS.storeP50)} p99 ${s.p99Ratio.toFixed(3)}× ${ok(s.p99Ratio <= GOALS.storeP99)}`,
    )
    .join(' · ');
  const holds = r.holds
    .map(
      (h) =>
        `hold +${h.replyDelayMs} ms ${ok(h.worstPeriodErrorMs <= GOALS.periodToleranceMs && Math.abs(h.driftMs) <= GOALS.periodToleranceMs && h.stopAfterReleaseMs <= GOALS.stopMs && h.stopAfterEveryMove)}`,
    )
    .join(' · ');
  console.log(`[bench:control] summary · ${sides} · ${holds}`);
}

// True only when this file is the script being run, so importing its functions starts no bench.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // With no argument both halves run; the planner goes first, before a browser is started.
  const want = process.argv.slice(2);
  (async () => {
    if (want.length === 0 || want.includes('planner')) printPlannerBench(runPlannerBench());
    if (want.length === 0 || want.includes('page')) printControlPageBench(await runControlPageBench());
  })().catch((err) => {
    console.error('[bench:control] failed:', err);
    // Set when a bench throws; a missed goal leaves the exit code alone.
    process.exitCode = 1;
  });
}
