// The skill package reader and the deploy path, measured side by side in one run:
//   reader (Node):
//   - R1 reading a package with 46 MB of deflated assets vs a full unzip of it with the same
//     library (fflate): binary entries are stepped over, never inflated or copied;
//   - R2 the same package with the assets stored vs its text-only twin;
//   - R3 a crafted 4 MB script vs a plain one of the same size (no super-linear rule);
//   - R4 memory while reading: growth ≤ 4 × the text used + 16 MiB; for a bomb ≤ 2 × cap + 16 MiB;
//   page (the real console in Chromium, against the simulators):
//   - R5 the longest main-thread task while the page reads a 50 MB package (goal ≤ 100 ms);
//   - a 50 MB deploy through the page bridge vs the host's own upload of the same bytes (≤ 1.5),
//     and the package arriving on the robot with the same MD5.
//
// Run alone: npx tsx bench/skills.ts [reader|page]   (DAXEL_BENCH_DIST=<folder> uses a private UI build)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { unzipSync } from 'fflate';
import { adversarialPython, bigPackageSpec, benignPython, fixture, skillPackage } from '../tools/rpk';
import { ENTRY_TEXT_CAP } from '../ui/skills/package/errors';
import { readSkillPackage } from '../ui/skills/package/reader';
import { connectFromDialog, signIn } from './support/sign-in';
import { gc } from './support/gc';
import { BENCH_SN, startBenchWorld } from './support/world';

const MiB = 1024 * 1024;
export const GOALS = { r1: 0.25, r2: 1.2, r3: 3, longTaskMs: 100, deployRatio: 1.5 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timeMedian(rounds: number, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    gc?.();
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const heapNow = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** The most the heap and the array buffers grew above their level before `fn`. */
async function peakGrowth(fn: () => Promise<unknown>): Promise<number> {
  gc?.();
  const base = heapNow();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, heapNow())), 2);
  try {
    await fn().catch(() => undefined);
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, heapNow()) - base;
}

/**
 * Memory is measured in a child with a young generation of 1 MiB: garbage is collected as it is
 * made, so the peak shows what a read holds, not what the collector has not looked at yet.
 */
function memoryInChild(): { growth: number; bombGrowth: number } {
  const self = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--max-semi-space-size=1', '--expose-gc', '--import', 'tsx', self, MEMORY_PROBE], {
    encoding: 'utf8',
    cwd: path.dirname(path.dirname(self)),
    maxBuffer: 16 * MiB,
  });
  const line = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !line.startsWith('{')) throw new Error(`[bench skills] 内存测量失败：${r.stderr || r.stdout}`);
  return JSON.parse(line) as { growth: number; bombGrowth: number };
}

const MEMORY_PROBE = '__skills-memory-probe';

async function memoryProbe(): Promise<void> {
  const big = skillPackage(bigPackageSpec(46, 8)).bytes;
  const bomb = fixture('bomb-py').build();
  await readSkillPackage(big);
  await readSkillPackage(bomb).catch(() => undefined);
  const growth = median([
    await peakGrowth(() => readSkillPackage(big)),
    await peakGrowth(() => readSkillPackage(big)),
    await peakGrowth(() => readSkillPackage(big)),
  ]);
  const bombGrowth = median([
    await peakGrowth(() => readSkillPackage(bomb)),
    await peakGrowth(() => readSkillPackage(bomb)),
    await peakGrowth(() => readSkillPackage(bomb)),
  ]);
  console.log(JSON.stringify({ growth, bombGrowth }));
}

export interface SkillReaderBenchResult {
  r1: { readMs: number; unzipMs: number; ratio: number };
  r2: { storedMs: number; twinMs: number; ratio: number };
  r3: { adversarialMs: number; benignMs: number; ratio: number };
  r4: { textBytes: number; growth: number; bound: number; bombGrowth: number; bombBound: number };
}

export async function runSkillReaderBench(log: (line: string) => void = console.log): Promise<SkillReaderBenchResult> {
  const rounds = 7;
  const spec = bigPackageSpec(46, 8);
  const big = skillPackage(spec).bytes;
  const stored = skillPackage(bigPackageSpec(46, 0)).bytes;
  const twin = skillPackage(bigPackageSpec(0, 0)).bytes;
  const adversarial = fixture('adversarial-py').build();
  const benign = skillPackage({
    manifest: { package_name: 'benign', version: '1.0.0' },
    python: { 'src/main.py': benignPython(Buffer.byteLength(adversarialPython())) },
  }).bytes;
  log(
    `[bench skills] 包体积：big ${(big.length / MiB).toFixed(1)} MB，stored ${(stored.length / MiB).toFixed(1)} MB，twin ${(twin.length / MiB).toFixed(1)} MB`,
  );

  const read = (bytes: Uint8Array) => () => readSkillPackage(bytes);
  const readMs = await timeMedian(rounds, read(big));
  const unzipMs = await timeMedian(rounds, () => unzipSync(big));
  const storedMs = await timeMedian(rounds, read(stored));
  const twinMs = await timeMedian(rounds, read(twin));
  const adversarialMs = await timeMedian(rounds, read(adversarial));
  const benignMs = await timeMedian(rounds, read(benign));

  const memory = memoryInChild();
  // the text a read of the big package inflates: its manifest, README and Python sources
  const textBytes =
    Buffer.byteLength(spec.manifest as string) +
    Buffer.byteLength(spec.readme ?? '') +
    Object.values(spec.python ?? {}).reduce((n, t) => n + Buffer.byteLength(t), 0);
  const { growth, bombGrowth } = memory;

  const result: SkillReaderBenchResult = {
    r1: { readMs, unzipMs, ratio: readMs / unzipMs },
    r2: { storedMs, twinMs, ratio: storedMs / twinMs },
    r3: { adversarialMs, benignMs, ratio: adversarialMs / benignMs },
    r4: { textBytes, growth, bound: 4 * textBytes + 16 * MiB, bombGrowth, bombBound: 2 * ENTRY_TEXT_CAP + 16 * MiB },
  };
  return result;
}

export function printSkillReaderBench(r: SkillReaderBenchResult, log: (line: string) => void = console.log): void {
  const ok = (v: boolean) => (v ? '达标' : '未达标');
  log(
    `[bench skills] R1 读取 ${r.r1.readMs.toFixed(1)}ms / 全量解压 ${r.r1.unzipMs.toFixed(1)}ms = ${r.r1.ratio.toFixed(3)}（≤ ${GOALS.r1} ${ok(r.r1.ratio <= GOALS.r1)}）`,
  );
  log(
    `[bench skills] R2 资源存储包 ${r.r2.storedMs.toFixed(1)}ms / 纯文本包 ${r.r2.twinMs.toFixed(1)}ms = ${r.r2.ratio.toFixed(2)}（≤ ${GOALS.r2} ${ok(r.r2.ratio <= GOALS.r2)}）`,
  );
  log(
    `[bench skills] R3 构造脚本 ${r.r3.adversarialMs.toFixed(1)}ms / 普通脚本 ${r.r3.benignMs.toFixed(1)}ms = ${r.r3.ratio.toFixed(2)}（≤ ${GOALS.r3} ${ok(r.r3.ratio <= GOALS.r3)}）`,
  );
  log(
    `[bench skills] R4 内存增长 ${(r.r4.growth / MiB).toFixed(1)} MiB（上限 4×${(r.r4.textBytes / MiB).toFixed(1)}+16 = ${(r.r4.bound / MiB).toFixed(1)} MiB ${ok(r.r4.growth <= r.r4.bound)}）；` +
      `炸弹包 ${(r.r4.bombGrowth / MiB).toFixed(1)} MiB（上限 ${(r.r4.bombBound / MiB).toFixed(0)} MiB ${ok(r.r4.bombGrowth <= r.r4.bombBound)}）`,
  );
}

// ---- the page ------------------------------------------------------------------------------

const SN = BENCH_SN;
const MOBILE = '13900000019';

export interface SkillPageBenchResult {
  packageBytes: number;
  longestTaskMs: number;
  longTasks: number;
  deployMs: number;
  md5Matches: boolean;
  bridgeUploadMs: number;
  hostUploadMs: number;
  deployRatio: number;
}

export async function runSkillPageBench(log: (line: string) => void = console.log): Promise<SkillPageBenchResult> {
  const distRoot = process.env.DAXEL_BENCH_DIST || undefined;
  const world = await startBenchWorld('skills', { distRoot, profileName: '演示 K7' });
  const { sims, handle } = world;
  const bytes = skillPackage(bigPackageSpec(46, 0)).bytes;
  const md5 = createHash('md5').update(bytes).digest('hex');
  try {
    const page = handle.page;
    await signIn(page, MOBILE, () => sims.cloud.lastSmsCode(MOBILE));
    await connectFromDialog(page, SN, 60_000);
    await page.getByTestId('tab-nav-skill-verify').click();
    await page.getByTestId('skill-page').waitFor();

    // the file is put together in the page first (the test harness's own transfer is no part of
    // reading), then chosen; every main-thread task over 50 ms from then on is reported
    await page.evaluate('window.__parts = []');
    for (let at = 0; at < bytes.length; at += 4 * MiB) {
      const chunk = Buffer.from(bytes.subarray(at, at + 4 * MiB)).toString('base64');
      await page.evaluate(`window.__parts.push(Uint8Array.from(atob(${JSON.stringify(chunk)}), (c) => c.charCodeAt(0)))`);
    }
    await page.evaluate(`(() => {
      window.__file = new File(window.__parts, 'big-50mb.rpk', { type: 'application/octet-stream' });
      window.__parts = null;
      window.__longTasks = [];
      new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask' });
    })()`);
    await page.evaluate(`(() => {
      const input = document.querySelector('[data-testid="skill-file-input"]');
      const dt = new DataTransfer();
      dt.items.add(window.__file);
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    })()`);
    await page.waitForFunction(() => document.querySelector('[data-testid="toast"]')?.textContent?.startsWith('已解析'), null, {
      timeout: 60_000,
    });
    const tasks = (await page.evaluate('window.__longTasks')) as number[];

    // the background upload to the cloud goes first, so that it does not share the link's time
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('.el-message')).some((m) => m.textContent?.includes('已上传技能包')),
      null,
      {
        timeout: 120_000,
      },
    );

    // a whole deployment through the page: the package arrives with its checksum
    const robot = sims.robot.robot(SN);
    const t0 = performance.now();
    await page.getByTestId('deploy').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="deploy-status"]')?.textContent === '安装完成', null, {
      timeout: 120_000,
    });
    const deployMs = performance.now() - t0;
    const arrived = [...robot.state.packages.values()].find((p) => p.name === 'welcome_wave');

    // the upload alone, through the page bridge and from the host itself, taking turns
    await page.evaluate(`(() => { window.__benchBytes = new Uint8Array(${bytes.length}).map((_, k) => (k * 31) & 255); })()`);
    const bridgeTimes: number[] = [];
    const hostTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      bridgeTimes.push(
        (await page.evaluate(`(async () => {
          const t0 = performance.now();
          await window.HostBridge.orvane.upload({ data: window.__benchBytes, filename: 'bridge-${i}.rpk' });
          return performance.now() - t0;
        })()`)) as number,
      );
      const h0 = performance.now();
      await handle.host.ctx.registry.invoke('orvane.upload', [{ data: bytes, filename: `host-${i}.rpk` }]);
      hostTimes.push(performance.now() - h0);
    }
    const bridgeUploadMs = median(bridgeTimes);
    const hostUploadMs = median(hostTimes);
    return {
      packageBytes: bytes.length,
      longestTaskMs: tasks.length ? Math.max(...tasks) : 0,
      longTasks: tasks.length,
      deployMs,
      md5Matches: arrived?.md5 === md5,
      bridgeUploadMs,
      hostUploadMs,
      deployRatio: bridgeUploadMs / hostUploadMs,
    };
  } finally {
    await world.close();
    log('[bench skills] 页面测量结束');
  }
}

export function printSkillPageBench(r: SkillPageBenchResult, log: (line: string) => void = console.log): void {
  const ok = (v: boolean) => (v ? '达标' : '未达标');
  log(
    `[bench skills] R5 读取 ${(r.packageBytes / MiB).toFixed(1)} MB 包时最长主线程任务 ${r.longestTaskMs.toFixed(0)}ms（${r.longTasks} 个 >50ms，≤ ${GOALS.longTaskMs}ms ${ok(r.longestTaskMs <= GOALS.longTaskMs)}）`,
  );
  log(
    `[bench skills] 部署 ${(r.packageBytes / MiB).toFixed(1)} MB：页面整套 ${r.deployMs.toFixed(0)}ms，机器人侧 MD5 ${r.md5Matches ? '一致' : '不一致'}`,
  );
  log(
    `[bench skills] 上传：经页面桥 ${r.bridgeUploadMs.toFixed(0)}ms / 主进程直传 ${r.hostUploadMs.toFixed(0)}ms = ${r.deployRatio.toFixed(2)}（≤ ${GOALS.deployRatio} ${ok(r.deployRatio <= GOALS.deployRatio)}）`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv[2] === MEMORY_PROBE) {
  memoryProbe().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const which = process.argv[2];
  (async () => {
    if (!which || which === 'reader') printSkillReaderBench(await runSkillReaderBench());
    if (!which || which === 'page') printSkillPageBench(await runSkillPageBench());
  })().catch((err) => {
    console.error('[bench skills] 失败：', err);
    process.exitCode = 1;
  });
}
