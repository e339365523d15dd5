// What the console's player costs over bare players, measured side by side in one run through
// the real Chromium shell and host against a simulated K7 whose camera draws its wall clock:
// - glass to glass over HLS: the console's p50 against a bare hls.js page with the same
//   settings on a playlist made by the same ffmpeg command, run directly on the camera and
//   served statically (goal ≤ 1.1×); both watched at the same time for 60 s;
// - glass to glass over WebRTC: the console's p50 against a bare RTCPeerConnection page on
//   the same path of the media server stand-in at the same time (goal ≤ 1.1×);
// - live press to "playing" against the start operation's own time plus the bare page's
//   load-to-playing (goal ≤ 1.1×).
//
// Run alone: npx tsx bench/video-player.ts   (DAXEL_BENCH_DIST=<folder> uses an existing build;
// DAXEL_BENCH_SECONDS shortens the latency runs)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser, launchConsole, type ConsoleHandle } from '../host/shell/chromium';
import { createPki } from '../sim/pki';
import { STAND_IN_PATH } from '../sim/mediamtx';
import { K7_CAMERA } from '../sim/robot/camera';
import { startSimulators, type SimulatorsHandle } from '../sim/run';
import { REPO_ROOT } from '../tools/ui-build';
import { HLS_CONFIG } from '../ui/video/player/hls-playback';
import { readings, resetReadings, startSampler } from '../tests/e2e/fixtures/video/sampler';
import { quantile, serveStatic, type StaticServer } from './video/reference';

export const LATENCY_GOAL = 1.1;
export const PRESS_GOAL = 1.1;
const K7 = 'K7BENCH01';

export interface LatencySide {
  p50: number;
  p90: number;
  frames: number;
  unreadable: number;
}

export interface VideoPlayerBenchResult {
  seconds: number;
  hls: { console: LatencySide; bare: LatencySide; ratio: number };
  webrtc: { console: LatencySide; bare: LatencySide; ratio: number };
  press: {
    /** Live press → the player's "playing", per run (ms). */
    consoleMs: number[];
    /** `rtsp.start` called directly, per run (ms). */
    startMs: number[];
    /** Bare page load → its video's "playing" on a ready playlist, per run (ms). */
    bareLoadMs: number[];
    ratio: number;
  };
}

const median = (v: readonly number[]) => quantile(v, 0.5);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function side(samples: number[], unreadable: number): LatencySide {
  return { p50: median(samples), p90: quantile(samples, 0.9), frames: samples.length, unreadable };
}

function randomLoopback(): string {
  const b = () => 2 + Math.floor(Math.random() * 250);
  return `127.${b()}.${b()}.${b()}`;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function buildUi(): string {
  if (process.env.DAXEL_BENCH_DIST) return path.resolve(process.env.DAXEL_BENCH_DIST);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-bench-video-ui-'));
  const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--outDir', dir, '--emptyOutDir'], { cwd: REPO_ROOT, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`[bench video] 界面构建失败：${r.stderr || r.stdout}`);
  return dir;
}

async function waitFor<T>(
  what: string,
  fn: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  ms = 60_000,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as T;
    if (Date.now() > until) throw new Error(`[bench video] 等待超时：${what}`);
    await sleep(100);
  }
}

async function signInAndConnect(page: Page, sims: SimulatorsHandle, mobile: string): Promise<void> {
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('agree-box').click();
  await page.getByTestId('mobile').locator('input').fill(mobile);
  await page.getByTestId('send-code').click();
  const code = await waitFor('短信验证码', () => sims.cloud.lastSmsCode(mobile));
  await page.getByTestId('code').locator('input').fill(code);
  await page.getByTestId('sign-in').click();
  await page.getByTestId('connect-modal').waitFor();
  await page.getByTestId(`connect-item-${K7}`).click();
  await page.getByTestId('connect-submit').click();
  await waitFor('机器人连接', async () => ((await page.getByTestId('link-status').textContent()) ?? '').includes('已连接'), 60_000);
}

const playerStatus = (page: Page) => page.getByTestId('player-box').getAttribute('data-status');

/** Live press → "playing" in the console, then stopped again. */
async function pressToPlaying(page: Page): Promise<number> {
  const t0 = Date.now();
  await page.getByTestId('player-live').click();
  await waitFor('播放中', async () => (await playerStatus(page)) === 'playing');
  const ms = Date.now() - t0;
  await page.getByTestId('player-live').click();
  await waitFor('停止', async () => (await playerStatus(page)) === 'idle');
  return ms;
}

/** The same command the host runs for an H.264 camera, writing into `dir`. */
function directFfmpeg(url: string, dir: string): ChildProcess {
  const args = [
    '-loglevel', 'error', '-fflags', 'nobuffer+genpts', '-rtsp_transport', 'tcp', '-user_agent', 'DaxelConsole/1.0', '-i', url,
    '-an', '-c', 'copy', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '12', '-hls_flags', 'delete_segments+independent_segments',
    '-hls_segment_filename', path.join(dir, 'seg_%05d.ts'), path.join(dir, 'index.m3u8'),
  ]; // prettier-ignore
  return spawn(process.env.FFMPEG_PATH || 'ffmpeg', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

async function openBareHls(browser: Browser, server: StaticServer): Promise<{ page: Page; loadToPlaying: number }> {
  const page = await browser.newPage();
  const q = new URLSearchParams({ src: `${server.url}/index.m3u8`, config: JSON.stringify(HLS_CONFIG) });
  const t0 = Date.now();
  await page.goto(`${server.url}/bare-hls.html?${q}`);
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return !!v && !v.paused && v.readyState >= 3;
  });
  return { page, loadToPlaying: Date.now() - t0 };
}

export async function runVideoPlayerBench(): Promise<VideoPlayerBenchResult> {
  const seconds = Number(process.env.DAXEL_BENCH_SECONDS) || 60;
  const distRoot = buildUi();
  const ip = randomLoopback();
  const filePort = 20_000 + Math.floor(Math.random() * 40_000);
  const lines: string[] = [];
  const sims = await startSimulators({
    pki: await createPki(),
    robots: [
      {
        sn: K7,
        model: 'k7',
        host: ip,
        mqttPort: 8884,
        filePort,
        profileName: '基准 K7',
        // the bare side reads the camera without the console's device token
        cameras: { cameras: [{ name: K7_CAMERA, codec: 'h264', requireToken: false }] },
      },
    ],
    cloud: { smsResendIntervalMs: 0 },
    log: (l) => lines.push(l),
  });
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-bench-video-'));
  const refDir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-bench-video-ref-'));
  const dirs = [userDataDir, refDir];
  let handle: ConsoleHandle | null = null;
  let browser: Browser | null = null;
  let server: StaticServer | null = null;
  let ffmpeg: ChildProcess | null = null;
  try {
    // no device token: the console relays through ffmpeg or the media server as the bench sets
    // the backend, and the bare sides read the same camera without one
    sims.cloud.failEndpoint('/content-server/api/v1/device/token', { code: 50001, msg: '服务繁忙', httpStatus: 500 });
    const mtx = { api: await freePort(), webrtc: await freePort(), hls: await freePort() };
    handle = await launchConsole({
      userDataDir,
      headless: true,
      quiet: true,
      distRoot,
      downloadsDir: path.join(userDataDir, 'Downloads'),
      env: {
        DAXEL_API_BASE: sims.apiBase,
        ORVANE_CA_PATH: sims.caPath,
        ORVANE_HTTP_FILE_PORT: String(filePort),
        MEDIAMTX_PATH: STAND_IN_PATH,
        MEDIAMTX_API_PORT: String(mtx.api),
        MEDIAMTX_WEBRTC_PORT: String(mtx.webrtc),
        MEDIAMTX_HLS_PORT: String(mtx.hls),
      },
    });
    const page = handle.page;
    await signInAndConnect(page, sims, '13800000009');
    await page.getByTestId('player-box').waitFor();
    const cameraUrl = `rtsp://${ip}:2554/live_${K7_CAMERA}`;
    const setBackend = (b: 'ffmpeg' | 'mediamtx') => page.evaluate((x) => window.HostBridge!.rtsp.setBackend(x), b);
    await setBackend('ffmpeg');

    // the reference: the host's ffmpeg command straight on the camera, served statically
    ffmpeg = directFfmpeg(cameraUrl, refDir);
    server = await serveStatic(refDir);
    await waitFor('参考 m3u8', () => fs.existsSync(path.join(refDir, 'index.m3u8')), 30_000);
    browser = await chromium.launch({
      executablePath: findBrowser(),
      headless: true,
      args: ['--autoplay-policy=no-user-gesture-required'],
    });

    // live press → playing, three times each side
    const consoleMs: number[] = [];
    const startMs: number[] = [];
    const bareLoadMs: number[] = [];
    for (let i = 0; i < 3; i++) {
      consoleMs.push(await pressToPlaying(page));
      startMs.push(
        await page.evaluate(async (url) => {
          const t0 = performance.now();
          const rec = await window.HostBridge!.rtsp.start(url, 'k7');
          const ms = performance.now() - t0;
          await window.HostBridge!.rtsp.stop(rec.id);
          return ms;
        }, cameraUrl),
      );
      const bare = await openBareHls(browser, server);
      bareLoadMs.push(bare.loadToPlaying);
      await bare.page.close();
    }

    // glass to glass over HLS, both players at the same time, each on a playlist made from
    // this moment on: a player that joins a long playlist starts further from its live edge
    ffmpeg.kill('SIGTERM');
    await server.close();
    const liveDir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-bench-video-live-'));
    dirs.push(liveDir);
    ffmpeg = directFfmpeg(cameraUrl, liveDir);
    server = await serveStatic(liveDir);
    const pressed = page.getByTestId('player-live').click();
    await waitFor('参考 m3u8', () => fs.existsSync(path.join(liveDir, 'index.m3u8')), 30_000);
    const bare = await openBareHls(browser, server);
    await startSampler(bare.page, 'video');
    await pressed;
    await waitFor('播放中', async () => (await playerStatus(page)) === 'playing');
    await startSampler(page, '[data-testid="player-video"]');
    // the first seconds settle the buffers of both
    await sleep(5000);
    await resetReadings(page);
    await resetReadings(bare.page);
    await sleep(seconds * 1000);
    const c = await readings(page);
    const b = await readings(bare.page);
    await bare.page.close();
    const hls = { console: side(c.samples, c.unreadable), bare: side(b.samples, b.unreadable), ratio: 0 };
    hls.ratio = hls.console.p50 / hls.bare.p50;

    // stopped before the other backend starts, or this relay would hold the camera's bandwidth
    await page.getByTestId('player-live').click();
    await waitFor('停止', async () => (await playerStatus(page)) === 'idle');
    ffmpeg.kill('SIGTERM');
    ffmpeg = null;

    // glass to glass over WebRTC through the media server stand-in: the console and a bare
    // peer connection on the same path at the same time
    await setBackend('mediamtx');
    await page.getByTestId('player-live').click();
    await waitFor('WebRTC 播放中', async () => (await page.getByTestId('player-status').textContent()) === 'WebRTC 播放中');
    const id = await waitFor('流 id', async () => {
      const text = await page.locator('[data-testid="connection-log-lines"] li.line .text').allTextContents();
      return /已注册流 id=(\S+)/.exec(text.filter((t) => t.includes('已注册流 id=')).at(-1) ?? '')?.[1] ?? null;
    });
    const whepPage = await browser.newPage();
    await whepPage.goto(`${server.url}/bare-whep.html?${new URLSearchParams({ whep: `http://127.0.0.1:${mtx.webrtc}/${id}/whep` })}`);
    await whepPage.waitForFunction(() => {
      const v = document.querySelector('video');
      return (!!v && !v.paused && v.readyState >= 3) || !!(window as unknown as { __whepError?: string }).__whepError;
    });
    const whepError = await whepPage.evaluate(() => (window as unknown as { __whepError?: string }).__whepError ?? null);
    if (whepError) throw new Error(`[bench video] 裸 WHEP 页面失败：${whepError}`);
    await startSampler(whepPage, 'video');
    await resetReadings(page);
    await sleep(3000);
    await resetReadings(page);
    await resetReadings(whepPage);
    await sleep(seconds * 1000);
    const wc = await readings(page);
    const wb = await readings(whepPage);
    await whepPage.close();
    const webrtc = { console: side(wc.samples, wc.unreadable), bare: side(wb.samples, wb.unreadable), ratio: 0 };
    webrtc.ratio = webrtc.console.p50 / webrtc.bare.p50;

    const pressRatio = median(consoleMs) / (median(startMs) + median(bareLoadMs));
    return { seconds, hls, webrtc, press: { consoleMs, startMs, bareLoadMs, ratio: pressRatio } };
  } finally {
    ffmpeg?.kill('SIGTERM');
    await browser?.close().catch(() => undefined);
    await server?.close();
    await handle?.close().catch(() => undefined);
    await sims.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
    if (!process.env.DAXEL_BENCH_DIST) fs.rmSync(distRoot, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${Math.round(v)} ms`;
const verdict = (ratio: number, goal: number) => `${ratio.toFixed(2)}× ${ratio <= goal ? '✓' : '✗'} (goal ≤ ${goal}×)`;

export function printVideoPlayerBench(r: VideoPlayerBenchResult): void {
  const line = (name: string, s: LatencySide) =>
    `  ${name.padEnd(22)} p50 ${ms(s.p50)}  p90 ${ms(s.p90)}  (${s.frames} frames, ${s.unreadable} unreadable)`;
  console.log(`[bench video] glass to glass over HLS, ${r.seconds} s side by side:`);
  console.log(line('console', r.hls.console));
  console.log(line('bare hls.js', r.hls.bare));
  console.log(`  ratio ${verdict(r.hls.ratio, LATENCY_GOAL)}`);
  console.log(`[bench video] glass to glass over WebRTC (media server stand-in), ${r.seconds} s side by side:`);
  console.log(line('console', r.webrtc.console));
  console.log(line('bare RTCPeerConnection', r.webrtc.bare));
  console.log(`  ratio ${verdict(r.webrtc.ratio, LATENCY_GOAL)}`);
  const p = r.press;
  console.log(
    `[bench video] live press → playing: console ${ms(median(p.consoleMs))} vs start ${ms(median(p.startMs))} + bare load ${ms(median(p.bareLoadMs))}`,
  );
  console.log(`  ratio ${verdict(p.ratio, PRESS_GOAL)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runVideoPlayerBench()
    .then(printVideoPlayerBench)
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    });
}
