// The 3D view's speed, each figure against its goal (a ratio of at most 1 meets it), measured
// side by side in one run: reading a 10,000-row × 25-column CSV in Node and in the page,
// sampling it, the model ready after mount, frame intervals and JavaScript per frame at
// 1280 × 800 (device pixel ratio 1, SwiftShader) with the K7 walking while it plays a
// 24-joint CSV and the G5 playing a profile, and the heap after 20 mounts and unmounts.
//
// Run alone: npx tsx bench/viewer.ts
import { pathToFileURL } from 'node:url';
import { APP_ORIGIN } from '../host/shell/chromium';
import { K7_WHOLE } from '../tools/assets/presets';
import { openViewerHarness } from '../tests/e2e/fixtures/viewer';
import type { HarnessWindow } from '../tests/e2e/viewer-harness/main';
import { parseTrajectory, sampleJoints } from '../ui/sim/trajectory';

export const GOALS = {
  parseNodeMs: 50,
  parsePageMs: 100,
  sampleUs: 2,
  modelReadyMs: 1500,
  frameMedianMs: 20,
  frameP95Ms: 34,
  jsPerFrameMs: 3,
  heapGrowthMb: 5,
} as const;

export interface Figure {
  name: string;
  value: number;
  goal: number;
  unit: string;
  ratio: number;
}

export interface ViewerBenchResult {
  figures: Figure[];
  contextWarnings: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * With 300 intervals this reads index 285 of the sorted copy.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

/** A whole-body capture: "timeCNT" in ms and the 24 joints, small sinusoids within every limit. */
export function wholeBodyCsv(rows: number): string {
  const lines = [['timeCNT', ...K7_WHOLE].join(',')];
  for (let i = 0; i < rows; i++) {
    // Rows are 1/120 s apart: row 120 has t = 1 and timeCNT 1000, and the last of 10,000 rows
    // stands at 83325 ms.
    const t = i / 120;
    lines.push(
      [String(Math.floor((i * 1000) / 120)), ...K7_WHOLE.map((_, j) => (0.25 * Math.sin(t * (1 + j * 0.1))).toFixed(5))].join(','),
    );
  }
  return lines.join('\n') + '\n';
}

function timeMs(fn: () => void, runs: number): number {
  // One untimed call first, so that first-call costs such as compilation stay out of the median.
  fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

export async function runViewerBench(): Promise<ViewerBenchResult> {
  const csv = wholeBodyCsv(10_000);
  const figures: Figure[] = [];
  const add = (name: string, value: number, goal: number, unit: string) => figures.push({ name, value, goal, unit, ratio: value / goal });

  add(
    '解析 10000×25 CSV（Node）',
    timeMs(() => parseTrajectory(csv), 9),
    GOALS.parseNodeMs,
    'ms',
  );
  const traj = parseTrajectory(csv);
  const out: Record<string, number> = {};
  const calls = 200_000;
  // Untimed warm-up over times 0 to about 83.2, nearly the whole length of the capture in seconds.
  for (let i = 0; i < 20_000; i++) sampleJoints(traj, (i % 1000) * 0.0833, out);
  const t0 = performance.now();
  // 7919 shares no factor with 10,000, so the index visits every step in scattered order: 0, 7919,
  // 5838 and so on, or times 0, 65.97, 48.63. Neighbouring calls land far apart, so a lookup gains
  // nothing from the previous position.
  for (let i = 0; i < calls; i++) sampleJoints(traj, ((i * 7919) % 10_000) * 0.00833, out);
  // Milliseconds × 1000 / calls gives µs per call: 100 ms over 200,000 calls is 0.5 µs.
  add('采样一次（Node）', ((performance.now() - t0) * 1000) / calls, GOALS.sampleUs, 'µs');

  const c = await openViewerHarness();
  const page = c.page;
  try {
    const handle = await page.evaluateHandle(() => (window as unknown as HarnessWindow).__viewer);
    // The function is sent to the page as source, so it can't close over variables here; what it
    // needs, such as the CSV text, goes through `arg`.
    const inPage = <T, A>(fn: (v: HarnessWindow['__viewer'], arg: A) => T | Promise<T>, arg?: A) =>
      handle.evaluate(fn as never, arg as never) as Promise<T>;
    // The first model load has to finish before parsing is timed, or both would compete for the
    // page's thread.
    await inPage((v) => v.probe.ready());

    const parsePage = await inPage((v, text: string) => {
      v.parseTrajectory(text);
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t = performance.now();
        v.parseTrajectory(text);
        times.push(performance.now() - t);
      }
      // Index 3 of seven sorted times is their median; the `median` helper isn't reachable from
      // inside the page.
      return times.sort((a, b) => a - b)[3];
    }, csv);
    add('解析 10000×25 CSV（页面）', parsePage, GOALS.parsePageMs, 'ms');

    const ready: number[] = [];
    for (let i = 0; i < 5; i++) {
      ready.push(
        await inPage(async (v) => {
          await v.unmount();
          // The clock starts after the unmount, so only mounting, loading and the first frames
          // count.
          const t = performance.now();
          await v.mount();
          await v.probe.ready();
          // the first frame with the whole model
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          return performance.now() - t;
        }),
      );
    }
    add('模型就绪（URDF、网格、首帧）', median(ready), GOALS.modelReadyMs, 'ms');

    // the K7 walks forward while it plays the whole-body file in a loop
    await page.route(`${APP_ORIGIN}/appres-pro/bench/whole-body.csv`, (r) => r.fulfill({ body: csv }));
    // The route above must be in place first, because playback requests this path and is answered
    // with the CSV from memory.
    await inPage(async (v) => {
      v.store.setLoop(true);
      await (v.store.robotApi as { playCsvUrl(u: string): Promise<boolean> }).playCsvUrl('appres-pro/bench/whole-body.csv');
      v.probe.watchFrames();
    });
    await page.keyboard.down('KeyW');
    // Frames recorded before the key went down are dropped, so the 5 s window covers walking and
    // playing together.
    await inPage((v) => v.probe.resetFrames());
    await new Promise((r) => setTimeout(r, 5000));
    const k7 = await inPage((v) => v.probe.frames());
    await page.keyboard.up('KeyW');
    add('K7 行走并播放：帧间隔中位数', median(k7.intervals), GOALS.frameMedianMs, 'ms');
    add('K7 行走并播放：帧间隔 p95', p95(k7.intervals), GOALS.frameP95Ms, 'ms');
    add('K7 行走并播放：每帧 JavaScript 中位数', median(k7.times), GOALS.jsPerFrameMs, 'ms');

    await inPage(async (v) => {
      v.store.setRobotType('g5');
      // Gives work queued by the type change a turn before ready() is asked, which might otherwise
      // still answer for the K7.
      await new Promise((r) => setTimeout(r, 0));
      await v.probe.ready();
      (v.store.robotApi as { playG5PresetSequence(items: unknown[]): void }).playG5PresetSequence([
        { profile: 'happy', name: 'bench', durationMs: 8000 },
      ]);
      v.probe.watchFrames();
      v.probe.resetFrames();
      // The 8 s profile outlasts this 4 s window, so playback doesn't run out while frames are
      // collected.
      await new Promise((r) => setTimeout(r, 4000));
    });
    const g5 = await inPage((v) => v.probe.frames());
    add('G5 播放姿态：帧间隔中位数', median(g5.intervals), GOALS.frameMedianMs, 'ms');
    add('G5 播放姿态：每帧 JavaScript 中位数', median(g5.times), GOALS.jsPerFrameMs, 'ms');

    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      // Collected first, so that garbage awaiting collection doesn't count as growth.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024);
    };
    const cycle = () =>
      inPage(async (v) => {
        await v.unmount();
        await v.mount();
        await v.probe.ready();
      });
    // One cycle before the baseline puts one-time allocations into `before`, leaving the 20
    // measured cycles to show what accumulates.
    await cycle();
    const before = await heap();
    for (let i = 0; i < 20; i++) await cycle();
    // A heap that ends smaller counts as 0, not as negative growth.
    add('20 次挂载/卸载后堆增长', Math.max(0, (await heap()) - before), GOALS.heapGrowthMb, 'MB');
    await cdp.detach();
    return { figures, contextWarnings: c.logs.filter((l) => l.includes('Too many active WebGL contexts')).length };
  } finally {
    await c.stop();
  }
}

export function printViewerBench(r: ViewerBenchResult, log: (line: string) => void = console.log): void {
  // The mark follows the unrounded ratio, so 1.004 prints as 1.00 and is still marked as missed.
  for (const f of r.figures)
    log(
      `[bench viewer] ${f.name}：${f.value.toFixed(f.unit === 'µs' ? 3 : 1)} ${f.unit} / 目标 ${f.goal} ${f.unit} = ${f.ratio.toFixed(2)}${f.ratio <= 1 ? '' : '（未达标）'}`,
    );
  log(`[bench viewer] WebGL 上下文过多的警告：${r.contextWarnings} 次（应为 0）`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A missed goal is only marked in the printout and the process still exits with 0; exit code 1
  // means that the run itself threw.
  runViewerBench()
    .then((r) => printViewerBench(r))
    .then(
      () => process.exit(0),
      (err) => {
        console.error('[bench viewer] 失败：', err);
        process.exit(1);
      },
    );
}
