// What the first screen costs: the JavaScript the page must load before it can show
// anything (gzipped, against the 350 KB goal, side by side with the lazily loaded rest),
// and the time from the window's page load start to the sign-in page on screen (goal
// 1.5 s), measured through the real Chromium shell with a fresh user folder.
//
// Run alone: npx tsx bench/ui.ts   (DAXEL_BENCH_DIST=<folder> measures an existing build)
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { launchConsole } from '../host/shell/chromium';
import { REPO_ROOT } from '../tools/ui-build';

export const INITIAL_JS_GOAL_KB = 350;
export const SIGNIN_GOAL_MS = 1500;

export interface ChunkSize {
  file: string;
  bytes: number;
  gzip: number;
}

export interface UiBenchResult {
  initial: ChunkSize[];
  lazy: ChunkSize[];
  initialGzipKb: number;
  lazyGzipKb: number;
  /** Page load start (the window's navigation) → sign-in page rendered, per run. */
  signInMs: number[];
  /** Shell start (browser launch included) → sign-in page visible, per run. */
  launchToSignInMs: number[];
  /** initial gzip / goal and median sign-in time / goal: at most 1 meets the goal. */
  sizeRatio: number;
  timeRatio: number;
}

function buildInto(dir: string): void {
  const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', dir, '--emptyOutDir'], {
    cwd: REPO_ROOT,
    stdio: 'pipe',
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`[bench ui] 界面构建失败：${r.stderr || r.stdout}`);
}

const sizeOf = (dist: string, file: string): ChunkSize => {
  const buf = fs.readFileSync(path.join(dist, file));
  return { file, bytes: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
};

/** The entry script and everything it imports statically, as index.html and the chunks name them. */
export function initialScripts(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const start = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1].replace(/^\.?\//, ''));
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file) || !fs.existsSync(path.join(dist, file))) continue;
    seen.add(file);
    const code = fs.readFileSync(path.join(dist, file), 'utf8');
    // static imports only: `import … from "./x.js"` and bare `import "./x.js"`
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w$*{}\s,]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      queue.push(path.posix.join(path.posix.dirname(file), m[1]));
    }
  }
  return [...seen];
}

async function timeSignIn(distRoot: string): Promise<{ page: number; launch: number }> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-bench-ui-'));
  const t0 = performance.now();
  // A cloud address nobody answers: the sign-in page must not wait for the cloud.
  const handle = await launchConsole({
    userDataDir,
    distRoot,
    quiet: true,
    headless: true,
    env: { DAXEL_API_BASE: 'http://127.0.0.1:9/app-api' },
  });
  try {
    await handle.page.getByTestId('login-page').waitFor({ timeout: 20_000 });
    const launch = performance.now() - t0;
    // The shell marks the frame after the first page has rendered; without the mark,
    // the arrival of the sign-in page's unit is the best estimate there is.
    const page = await handle.page.evaluate(() => {
      const mark = performance.getEntriesByName('daxel:first-page', 'mark')[0];
      if (mark) return mark.startTime;
      return performance
        .getEntriesByType('resource')
        .filter((e) => /LoginPage/.test(e.name))
        .reduce((m, e) => Math.max(m, (e as PerformanceResourceTiming).responseEnd), 0);
    });
    return { page, launch };
  } finally {
    await Promise.race([handle.close(), handle.closed]).catch(() => undefined);
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

const kb = (n: number) => n / 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runUiBench(options: { distRoot?: string; runs?: number } = {}): Promise<UiBenchResult> {
  let dist = options.distRoot ?? process.env.DAXEL_BENCH_DIST;
  let own: string | null = null;
  if (!dist) {
    own = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-bench-dist-'));
    buildInto(own);
    dist = own;
  }
  try {
    const initialFiles = new Set(initialScripts(dist));
    const all = fs
      .readdirSync(path.join(dist, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `assets/${f}`);
    const initial = [...initialFiles].map((f) => sizeOf(dist!, f));
    const lazy = all
      .filter((f) => !initialFiles.has(f))
      .map((f) => sizeOf(dist!, f))
      .sort((a, b) => b.gzip - a.gzip);
    const signInMs: number[] = [];
    const launchToSignInMs: number[] = [];
    for (let i = 0; i < (options.runs ?? 3); i++) {
      const t = await timeSignIn(dist);
      signInMs.push(t.page);
      launchToSignInMs.push(t.launch);
    }
    const initialGzipKb = kb(initial.reduce((s, c) => s + c.gzip, 0));
    return {
      initial,
      lazy,
      initialGzipKb,
      lazyGzipKb: kb(lazy.reduce((s, c) => s + c.gzip, 0)),
      signInMs,
      launchToSignInMs,
      sizeRatio: initialGzipKb / INITIAL_JS_GOAL_KB,
      timeRatio: median(signInMs) / SIGNIN_GOAL_MS,
    };
  } finally {
    if (own) fs.rmSync(own, { recursive: true, force: true });
  }
}

export function printUiBench(r: UiBenchResult, log: (line: string) => void = console.log): void {
  log(
    `[bench ui] 首屏 JavaScript（gzip）：${r.initialGzipKb.toFixed(1)} KB，共 ${r.initial.length} 个文件；按需加载：${r.lazyGzipKb.toFixed(1)} KB，${r.lazy.length} 个文件`,
  );
  for (const c of r.initial) log(`[bench ui]   首屏 ${c.file} ${kb(c.bytes).toFixed(1)} KB → ${kb(c.gzip).toFixed(1)} KB`);
  for (const c of r.lazy.slice(0, 6)) log(`[bench ui]   按需 ${c.file} ${kb(c.bytes).toFixed(1)} KB → ${kb(c.gzip).toFixed(1)} KB`);
  log(
    `[bench ui] 页面开始加载 → 登录页：${r.signInMs.map((m) => `${m.toFixed(0)}ms`).join(' / ')}；启动外壳 → 登录页可见：${r.launchToSignInMs.map((m) => `${m.toFixed(0)}ms`).join(' / ')}`,
  );
  log(
    `[bench ui] 首屏体积 / ${INITIAL_JS_GOAL_KB} KB = ${r.sizeRatio.toFixed(2)}   登录页时间中位数 / ${SIGNIN_GOAL_MS}ms = ${r.timeRatio.toFixed(2)}（≤ 1 达标）`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runUiBench()
    .then((r) => printUiBench(r))
    .catch((err) => {
      console.error('[bench ui] 失败：', err);
      process.exitCode = 1;
    });
}
