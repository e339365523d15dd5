// The video bridge on the host, measured side by side in one run against simulated cameras that
// run in a process of their own:
//   - time to the first playlist through the bridge (its fixed settle reported apart) vs the same
//     ffmpeg command run directly on the same camera; for MPEG-TS vs that ffmpeg fed by a bare reader;
//   - reassembly throughput vs a bare socket read loop on the same flood, with the memory it grows;
//   - host CPU over a while of a 4 Mbit/s camera with one player, less an idle twin host's over the
//     same window, vs the ffmpeg child's (and, for MPEG-TS, a bare reader's of the same camera);
//   - segment requests from the loopback server vs a bare static server on the same file;
//   - fifty start/stop cycles of both backends: the last ten vs the first ten, and what is left.
//
// Run alone: npx tsx bench/video-host.ts   (VIDEO_BENCH_QUICK=1 for a short run)
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { createServer } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createLogger } from '../host/app/logger';
import { createHost, type Host } from '../host/host';
import { cameraScript, ffmpegArgs, SETTLE_MS } from '../host/video/hls-bridge';
import { HlsServer } from '../host/video/hls-server';
import { TsReassemblyClient } from '../host/video/reassembly';
import { VideoLog } from '../host/video/video-log';
import { STAND_IN_PATH } from '../sim/mediamtx';
import { bareRtsp, bareStatic } from './video-host/bare';

const QUICK = process.env.VIDEO_BENCH_QUICK === '1';
const RUNS = QUICK ? 2 : 5;
const CPU_SECONDS = QUICK ? 10 : 60;
const CYCLES = QUICK ? 20 : 50;
const FLOOD_BYTES = QUICK ? 256 * 1024 ** 2 : 1024 ** 3;
const HERE = path.dirname(new URL(import.meta.url).pathname);

export const GOALS = { firstPlaylist: 1.1, throughput: 0.5, rssMiB: 20, cpuTs: 0.5, cpuH264: 0.2, segP50: 1.2, segP99: 1.5, cycles: 1.1 };

export interface VideoHostBenchResult {
  firstPlaylist: { kind: string; bridgeMs: number; settleMs: number; directMs: number; ratio: number }[];
  throughput: { oursMBps: number; bareMBps: number; ratio: number; rssGrowthMiB: number; bytes: number } | null;
  cpu: {
    kind: string;
    /** CPU seconds of the host with the stream, of its idle twin, and the difference. */
    hostS: number;
    idleS: number;
    netS: number;
    ffmpegS: number;
    /** netS / ffmpegS, which the goal is about; rawRatio is hostS / ffmpegS. */
    ratio: number;
    rawRatio: number;
    seconds: number;
    bareReaderS: number | null;
  }[];
  segments: {
    oursP50: number;
    bareP50: number;
    oursP99: number;
    bareP99: number;
    p50Ratio: number;
    p99Ratio: number;
    requests: number;
  } | null;
  cycles: {
    cycles: number;
    first10Ms: number;
    last10Ms: number;
    ratio: number;
    leftovers: string[];
    heapGrowthMiB: number;
    fdGrowth: number;
  } | null;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// a collection before each measured window, so garbage of the set-up is not billed to it
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

async function waitFile(file: string, limitMs = 30_000): Promise<void> {
  const t0 = Date.now();
  while (!fs.existsSync(file) && !fs.existsSync(`${file}.tmp`)) {
    if (Date.now() - t0 > limitMs) throw new Error(`no ${file} within ${limitMs} ms`);
    await sleep(5);
  }
}

/** CPU seconds (user + system) of a process, from /proc. */
function cpuOf(pid: number): number {
  const f = fs
    .readFileSync(`/proc/${pid}/stat`, 'utf8')
    .slice(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').lastIndexOf(')') + 2)
    .split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

function pidsMentioning(text: string): number[] {
  const out: number[] = [];
  for (const n of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      if (/\) [ZX] /.test(fs.readFileSync(`/proc/${n}/stat`, 'utf8'))) continue;
      if (fs.readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(text) || fs.readlinkSync(`/proc/${n}/cwd`) === text) out.push(Number(n));
    } catch {
      // gone
    }
  }
  return out.filter((p) => p !== process.pid);
}

async function startCameras(dir: string): Promise<{ urls: { k7: string; g5: string; flood: string }; proc: ChildProcess }> {
  const floodFile = path.join(dir, 'flood.ts');
  await new Promise<void>((resolve, reject) => {
    const f = spawn('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x360:rate=25',
      '-t',
      '4',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-b:v',
      '4M',
      '-f',
      'mpegts',
      floodFile,
    ]);
    f.on('exit', (c) => (c === 0 ? resolve() : reject(new Error(`ffmpeg ${c}`))));
  });
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'video-host', 'cameras.ts'), floodFile], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, VIDEO_BENCH_FLOOD_BYTES: String(FLOOD_BYTES) },
  });
  const line = await new Promise<string>((resolve) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
  });
  return { urls: JSON.parse(line), proc };
}

function hostOn(dir: string, env: NodeJS.ProcessEnv, settleMs?: number): { host: Host; call<T>(op: string, ...a: unknown[]): Promise<T> } {
  const host = createHost({
    userDataDir: dir,
    env: { ...process.env, ORVANE_DEVICE_JWT: '', RTSP_JWT: '', ...env },
    log: createLogger({ console: false }),
    video: { settleMs },
  });
  host.ctx.settings.set('rtspBackend', 'ffmpeg');
  return { host, call: <T>(op: string, ...a: unknown[]) => host.ctx.registry.invoke(op, a) as Promise<T> };
}

async function firstPlaylist(urls: { k7: string; g5: string }, root: string): Promise<VideoHostBenchResult['firstPlaylist']> {
  const dir = fs.mkdtempSync(path.join(root, 'fp-'));
  const h = hostOn(dir, { FFMPEG_HLS_PORT: '0' });
  const out: VideoHostBenchResult['firstPlaylist'] = [];
  for (const kind of ['h264', 'mp2t'] as const) {
    const url = kind === 'h264' ? urls.k7 : urls.g5;
    const direct: number[] = [];
    const bridge: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      // the first round warms the camera up and is not counted
      const d = fs.mkdtempSync(path.join(root, 'direct-'));
      const t0 = performance.now();
      let reader: { socket: { destroy(): void } } | null = null;
      const ff =
        kind === 'h264'
          ? spawn('ffmpeg', ffmpegArgs('rtsp', d), { stdio: ['pipe', 'ignore', 'ignore'] })
          : spawn('ffmpeg', ffmpegArgs('mpegts', d), { stdio: ['pipe', 'ignore', 'ignore'] });
      if (kind === 'h264') ff.stdin!.end(cameraScript(url, 'DaxelConsole/1.0'));
      if (kind === 'mp2t') {
        ff.stdin!.on('error', () => undefined);
        reader = bareRtsp(url, (b) => ff.stdin!.write(b));
      }
      await waitFile(path.join(d, 'index.m3u8'));
      if (i > 0) direct.push(performance.now() - t0);
      reader?.socket.destroy();
      ff.kill('SIGKILL');
      fs.rmSync(d, { recursive: true, force: true });

      const t1 = performance.now();
      const rec = await h.call<{ id: string }>('rtsp.start', url, kind === 'h264' ? 'k7' : 'g5');
      if (i > 0) bridge.push(performance.now() - t1 - SETTLE_MS);
      await h.call('rtsp.stop', rec.id);
    }
    const b = median(bridge);
    const dm = median(direct);
    out.push({ kind, bridgeMs: b, settleMs: SETTLE_MS, directMs: dm, ratio: b / dm });
  }
  await h.host.runExitHooks();
  return out;
}

async function throughput(url: string): Promise<NonNullable<VideoHostBenchResult['throughput']>> {
  const runBare = async () => {
    let bytes = 0;
    const t0 = performance.now();
    const r = bareRtsp(url, (b) => (bytes += b.length), true);
    await r.ended;
    return { bytes, s: (performance.now() - t0) / 1000 };
  };
  const runOurs = async () => {
    let bytes = 0;
    let peak = 0;
    const base = process.memoryUsage().rss;
    const t0 = performance.now();
    const client = new TsReassemblyClient(url, { userAgent: () => 'DaxelConsole/1.0', reconnectDelayMs: 60_000 });
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 50);
    await new Promise<void>((resolve) => {
      client.on('data', (b) => (bytes += b.length));
      // the camera ends the flood by closing: the first reconnect attempt marks the end
      client.on('reconnecting', () => {
        client.close();
        resolve();
      });
      client.on('close', () => resolve());
    });
    clearInterval(sampler);
    return { bytes, s: (performance.now() - t0) / 1000, peak };
  };
  await runBare();
  const bare = await runBare();
  const ours = await runOurs();
  const oursMBps = ours.bytes / 2 ** 20 / ours.s;
  const bareMBps = bare.bytes / 2 ** 20 / bare.s;
  return { oursMBps, bareMBps, ratio: oursMBps / bareMBps, rssGrowthMiB: ours.peak / 2 ** 20, bytes: ours.bytes };
}

/** A TS module of this folder run by Node in a process of its own; resolves with its first output line. */
function tsProcess(file: string, args: string[]): { proc: ChildProcess; line: Promise<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'video-host', file), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    proc.once('exit', (code) => reject(new Error(`${file} ended (code ${code}) before it said anything`)));
  });
  return { proc, line };
}

async function ended(procs: ChildProcess[]): Promise<void> {
  await Promise.all(
    procs.map((p) =>
      p.exitCode !== null || p.signalCode !== null
        ? undefined
        : new Promise<void>((r) => {
            p.once('exit', () => r());
            p.stdin?.end();
          }),
    ),
  );
}

/**
 * Host CPU against ffmpeg's over one window. The host runs in a process of its own beside an idle
 * twin started at the same moment: the twin's CPU over the same window (timers, the collector
 * settling after start-up) is what a host costs without video, and is taken off. On the MPEG-TS path
 * a bare reader of the same camera, also alone in its process, gives the floor of reading it at all.
 */
async function cpu(urls: { k7: string; g5: string }, root: string): Promise<VideoHostBenchResult['cpu']> {
  const out: VideoHostBenchResult['cpu'] = [];
  for (const kind of ['mp2t', 'h264'] as const) {
    const url = kind === 'h264' ? urls.k7 : urls.g5;
    const dir = fs.mkdtempSync(path.join(root, 'cpu-'));
    const video = tsProcess('host.ts', [dir, url, kind === 'h264' ? 'k7' : 'g5']);
    const twin = tsProcess('host.ts', [fs.mkdtempSync(path.join(root, 'cpu-idle-'))]);
    const procs = [video.proc, twin.proc];
    try {
      const rec = JSON.parse(await video.line) as { id: string; hlsUrl: string };
      await twin.line;
      const [ffmpeg] = pidsMentioning(path.join(dir, 'rtsp-hls'));
      const player = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'video-host', 'player.ts'), rec.hlsUrl], {
        stdio: ['pipe', 'ignore', 'inherit'],
      });
      procs.unshift(player);
      const reader = kind === 'mp2t' ? tsProcess('reader.ts', [url]) : null;
      if (reader) {
        procs.unshift(reader.proc);
        await reader.line;
      }
      // past the one-time settling of a new process (the collector shrinking its heap a few
      // times in its first twenty seconds), which the twin's subtraction only roughly cancels
      await sleep(QUICK ? 5000 : 20_000);
      const pids = { host: video.proc.pid!, idle: twin.proc.pid!, ffmpeg, reader: reader?.proc.pid };
      const at = () => ({
        host: cpuOf(pids.host),
        idle: cpuOf(pids.idle),
        ffmpeg: cpuOf(pids.ffmpeg),
        reader: pids.reader ? cpuOf(pids.reader) : 0,
      });
      const a = at();
      await sleep(CPU_SECONDS * 1000);
      const b = at();
      const hostS = b.host - a.host;
      const idleS = b.idle - a.idle;
      const ffmpegS = b.ffmpeg - a.ffmpeg;
      const netS = Math.max(0, hostS - idleS);
      out.push({
        kind,
        hostS,
        idleS,
        netS,
        ffmpegS,
        ratio: netS / ffmpegS,
        rawRatio: hostS / ffmpegS,
        seconds: CPU_SECONDS,
        bareReaderS: reader ? b.reader - a.reader : null,
      });
    } finally {
      await ended(procs);
    }
  }
  return out;
}

async function segments(root: string): Promise<NonNullable<VideoHostBenchResult['segments']>> {
  const dir = fs.mkdtempSync(path.join(root, 'seg-'));
  fs.mkdirSync(path.join(dir, 'cam_x-1'));
  // a 2 s segment of a 4 Mbit/s camera
  fs.writeFileSync(path.join(dir, 'cam_x-1', 'seg_00000.ts'), Buffer.alloc(1024 * 1024, 0x47));
  const log = new VideoLog(createLogger({ console: false }), () => undefined);
  const ours = new HlsServer({ port: 0, log, streamDir: (id) => (id === 'cam_x-1' ? path.join(dir, 'cam_x-1') : null) });
  const oursBase = await ours.ensure();
  const bare = await bareStatic(dir);
  const time = async (url: string) => {
    const t0 = performance.now();
    await (await fetch(url)).arrayBuffer();
    return performance.now() - t0;
  };
  const a: number[] = [];
  const b: number[] = [];
  const n = QUICK ? 200 : 600;
  // warm-up of both servers and the client
  for (let i = 0; i < 20; i++) {
    await time(`${oursBase}/cam_x-1/seg_00000.ts`);
    await time(`${bare.base}/cam_x-1/seg_00000.ts`);
  }
  for (let i = 0; i < n; i += 10) {
    for (let j = 0; j < 10; j++) a.push(await time(`${oursBase}/cam_x-1/seg_00000.ts`));
    for (let j = 0; j < 10; j++) b.push(await time(`${bare.base}/cam_x-1/seg_00000.ts`));
  }
  await ours.close();
  await bare.close();
  const r = { oursP50: median(a), bareP50: median(b), oursP99: quantile(a, 0.99), bareP99: quantile(b, 0.99) };
  return { ...r, p50Ratio: r.oursP50 / r.bareP50, p99Ratio: r.oursP99 / r.bareP99, requests: n };
}

async function cycles(urls: { k7: string; g5: string }, root: string): Promise<NonNullable<VideoHostBenchResult['cycles']>> {
  const dir = fs.mkdtempSync(path.join(root, 'cycles-'));
  const ports = {
    FFMPEG_HLS_PORT: await freePort(),
    MEDIAMTX_API_PORT: await freePort(),
    MEDIAMTX_WEBRTC_PORT: await freePort(),
    MEDIAMTX_HLS_PORT: await freePort(),
  };
  const env = { MEDIAMTX_PATH: STAND_IN_PATH, ...Object.fromEntries(Object.entries(ports).map(([k, v]) => [k, String(v)])) };
  // the settle wait is a constant of every start: left out, so fifty cycles stay minutes, not more
  const h = hostOn(dir, env, 0);
  h.host.ctx.settings.set('rtspBackend', 'mediamtx');
  const fds = () => fs.readdirSync('/proc/self/fd').length;
  const times: number[] = [];
  let heap0 = 0;
  let fd0 = 0;
  for (let i = 0; i < CYCLES; i++) {
    const t0 = performance.now();
    const k7 = i % 2 === 0;
    const rec = await h.call<{ id: string }>('rtsp.start', k7 ? urls.k7 : urls.g5, k7 ? 'k7' : 'g5');
    await h.call('rtsp.stop', rec.id);
    times.push(performance.now() - t0);
    if (i === 1) {
      gc();
      heap0 = process.memoryUsage().heapUsed;
      fd0 = fds();
    }
  }
  await sleep(2000);
  gc();
  const heapGrowthMiB = (process.memoryUsage().heapUsed - heap0) / 2 ** 20;
  const fdGrowth = fds() - fd0;
  const leftovers: string[] = [];
  for (const p of pidsMentioning(dir)) leftovers.push(`process ${p}`);
  for (const [name, port] of Object.entries(ports)) {
    const free = await new Promise<boolean>((r) => {
      const s = createServer();
      s.once('error', () => r(false));
      s.listen(port, '127.0.0.1', () => s.close(() => r(true)));
    });
    if (!free) leftovers.push(`port ${name}=${port}`);
  }
  const hls = path.join(dir, 'rtsp-hls');
  if (fs.existsSync(hls) && fs.readdirSync(hls).length) leftovers.push(`folders ${fs.readdirSync(hls).join(',')}`);
  if (fs.readdirSync(path.join(dir, 'video-children')).length) leftovers.push('child records');
  await h.host.runExitHooks();
  const first = median(times.slice(0, 10));
  const last = median(times.slice(-10));
  return { cycles: CYCLES, first10Ms: first, last10Ms: last, ratio: last / first, leftovers, heapGrowthMiB, fdGrowth };
}

/** VIDEO_BENCH_ONLY=throughput,cpu … runs those parts alone (the others print as skipped). */
const ONLY = new Set((process.env.VIDEO_BENCH_ONLY ?? '').split(',').filter(Boolean));
const wanted = (part: string) => ONLY.size === 0 || ONLY.has(part);

export async function runVideoHostBench(): Promise<VideoHostBenchResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-video-bench-'));
  const cams = await startCameras(root);
  try {
    const seg = wanted('segments') ? await segments(root) : null;
    const tp = wanted('throughput') ? await throughput(cams.urls.flood) : null;
    const fp = wanted('first') ? await firstPlaylist(cams.urls, root) : [];
    const c = wanted('cpu') ? await cpu(cams.urls, root) : [];
    const cy = wanted('cycles') ? await cycles(cams.urls, root) : null;
    return { firstPlaylist: fp, throughput: tp, cpu: c, segments: seg, cycles: cy };
  } finally {
    cams.proc.stdin!.end();
    cams.proc.kill('SIGTERM');
    fs.rmSync(root, { recursive: true, force: true });
  }
}

export function printVideoHostBench(r: VideoHostBenchResult): void {
  const ok = (pass: boolean) => (pass ? 'ok' : 'MISSED');
  for (const f of r.firstPlaylist)
    console.log(
      `[bench] video first playlist (${f.kind}): bridge ${f.bridgeMs.toFixed(0)} ms + settle ${f.settleMs} ms, direct ffmpeg ${f.directMs.toFixed(0)} ms → ${f.ratio.toFixed(2)}× (goal ≤ ${GOALS.firstPlaylist}) ${ok(f.ratio <= GOALS.firstPlaylist)}`,
    );
  const t = r.throughput;
  if (t)
    console.log(
      `[bench] video reassembly: ${t.oursMBps.toFixed(0)} MiB/s vs bare read ${t.bareMBps.toFixed(0)} MiB/s → ${t.ratio.toFixed(2)}× (goal ≥ ${GOALS.throughput}) ${ok(t.ratio >= GOALS.throughput)}; RSS +${t.rssGrowthMiB.toFixed(1)} MiB over ${(t.bytes / 2 ** 30).toFixed(2)} GiB (goal ≤ ${GOALS.rssMiB}) ${ok(t.rssGrowthMiB <= GOALS.rssMiB)}`,
    );
  for (const c of r.cpu) {
    const goal = c.kind === 'h264' ? GOALS.cpuH264 : GOALS.cpuTs;
    const floor =
      c.bareReaderS === null
        ? ''
        : `; a bare reader of the same camera alone: ${c.bareReaderS.toFixed(2)} s (${(c.bareReaderS / c.ffmpegS).toFixed(2)}× ffmpeg)`;
    console.log(
      `[bench] video CPU (${c.kind}, ${c.seconds} s): host ${c.hostS.toFixed(2)} s − idle twin ${c.idleS.toFixed(2)} s = ${c.netS.toFixed(2)} s vs ffmpeg ${c.ffmpegS.toFixed(2)} s → ${c.ratio.toFixed(2)}× (raw ${c.rawRatio.toFixed(2)}×) (goal ≤ ${goal}) ${ok(c.ratio <= goal)}${floor}`,
    );
  }
  const s = r.segments;
  if (s)
    console.log(
      `[bench] video segment GET: p50 ${s.oursP50.toFixed(2)} vs ${s.bareP50.toFixed(2)} ms → ${s.p50Ratio.toFixed(2)}× (goal ≤ ${GOALS.segP50}) ${ok(s.p50Ratio <= GOALS.segP50)}; p99 ${s.oursP99.toFixed(2)} vs ${s.bareP99.toFixed(2)} ms → ${s.p99Ratio.toFixed(2)}× (goal ≤ ${GOALS.segP99}) ${ok(s.p99Ratio <= GOALS.segP99)}`,
    );
  const y = r.cycles;
  if (y)
    console.log(
      `[bench] video cycles: ${y.cycles} start/stop, last ten ${y.last10Ms.toFixed(0)} ms vs first ten ${y.first10Ms.toFixed(0)} ms → ${y.ratio.toFixed(2)}× (goal ≤ ${GOALS.cycles}) ${ok(y.ratio <= GOALS.cycles)}; heap +${y.heapGrowthMiB.toFixed(1)} MiB, fds ${y.fdGrowth >= 0 ? '+' : ''}${y.fdGrowth}; left behind: ${y.leftovers.length ? y.leftovers.join('; ') : 'nothing'}`,
    );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runVideoHostBench().then(printVideoHostBench, (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
