// A small world for the video bridge's integration tests: simulated cameras whose device tokens
// are real signed tokens, and a real host (its registry, settings, credential store and exit
// hooks) on a temporary folder. Everything the host logs or pushes to windows is kept, and fed
// to the run's secret watch.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { connect, createServer } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as jose from 'jose';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { RtspLogRecord, StreamRecord } from '../../common/bridge';
import { createHost, type Host } from '../../host/host';
import { createLogger } from '../../host/app/logger';
import type { VideoOptions } from '../../host/video/operations';
import { SimRtspServer, type CameraSpec } from '../../sim/robot/camera';
import { watchLogLine } from '../support/secret-watch';

export interface Cameras {
  server: SimRtspServer;
  sn: string;
  /** A device token for `sn` (or another robot), valid unless `expired`. */
  token(opts?: { sn?: string; expired?: boolean }): Promise<string>;
  close(): Promise<void>;
}

let keys: ReturnType<typeof jose.generateKeyPair> | null = null;

export async function startCameras(cameras: CameraSpec[], sn = 'K7VID0001'): Promise<Cameras> {
  keys ??= jose.generateKeyPair('ES256');
  const { privateKey, publicKey } = await keys;
  const server = new SimRtspServer({
    sn,
    host: '127.0.0.1',
    port: 0,
    cameras,
    verifyToken: async (token) => {
      const { payload } = await jose.jwtVerify(token, publicKey, { algorithms: ['ES256'] });
      return { sn: String(payload.sn ?? '') };
    },
  });
  await server.start();
  return {
    server,
    sn,
    token: async (opts = {}) => {
      const now = Math.floor(Date.now() / 1000);
      return new jose.SignJWT({ sn: opts.sn ?? sn })
        .setProtectedHeader({ alg: 'ES256' })
        .setIssuedAt(opts.expired ? now - 7200 : now)
        .setExpirationTime(opts.expired ? now - 3600 : now + 3600)
        .sign(privateKey);
    },
    close: () => server.close(),
  };
}

export interface VideoHost {
  host: Host;
  dir: string;
  lines: string[];
  events: RtspLogRecord[];
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  start(url: string, type?: string): Promise<StreamRecord>;
  /** The camera token the host sends from now on (as ORVANE_DEVICE_JWT; null: none). */
  useToken(token: string | null): void;
  /** PIDs of ffmpeg processes writing into this host's folder. */
  ffmpegPids(): number[];
  close(): Promise<void>;
}

const STAND_IN_READY_MS = 30_000;

export async function startVideoHost(
  options: { env?: NodeJS.ProcessEnv; video?: VideoOptions; backend?: 'ffmpeg' | 'mediamtx' } = {},
): Promise<VideoHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-video-'));
  const lines: string[] = [];
  const events: RtspLogRecord[] = [];
  const host = createHost({
    userDataDir: dir,
    env: {
      ...process.env,
      FFMPEG_HLS_PORT: '0',
      MEDIAMTX_PATH: path.join(dir, 'no-mediamtx'),
      ORVANE_DEVICE_JWT: '',
      RTSP_JWT: '',
      ...options.env,
    },
    log: createLogger({
      console: false,
      sink: (level, line) => {
        lines.push(`${level} ${line}`);
        watchLogLine(line);
      },
    }),
    // The media server here is our TypeScript stand-in, which takes seconds to start on a loaded
    // machine where the real server takes milliseconds: its readiness gets room beyond the 8 s
    // meant for the real one. A case about that bound passes its own.
    video: { settleMs: 0, readyTimeoutMs: STAND_IN_READY_MS, ...options.video },
  });
  // the ffmpeg path unless a test asks for the media server
  host.ctx.settings.set('rtspBackend', options.backend ?? 'ffmpeg');
  host.ctx.events.attach((event, record) => {
    if (event !== 'rtsp.log') return;
    events.push(record as RtspLogRecord);
    watchLogLine(JSON.stringify(record));
  });
  const call = <T>(op: string, ...args: unknown[]) => host.ctx.registry.invoke(op, args) as Promise<T>;
  return {
    host,
    dir,
    lines,
    events,
    call,
    start: (url, type = '') => call<StreamRecord>('rtsp.start', url, type),
    useToken: (token) => {
      host.ctx.env.ORVANE_DEVICE_JWT = token ?? '';
    },
    ffmpegPids: () => processesMentioning(dir, 'ffmpeg'),
    close: async () => {
      await host.runExitHooks();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The cameras of the ffmpeg path's tests: both kinds with a token, one refusing, open ones, one
 * that drops after 7 s, one with a key frame every 10 s and one that never answers.
 */
export const FFMPEG_PATH_CAMERAS: readonly CameraSpec[] = [
  { name: 'k7', codec: 'h264' },
  { name: 'g5', codec: 'mp2t' },
  { name: 'c400', codec: 'h264', switches: { describeStatus: 400 } },
  { name: 'open', codec: 'h264', requireToken: false },
  { name: 'open2', codec: 'h264', requireToken: false },
  { name: 'dropping', codec: 'h264', requireToken: false, switches: { dropAfterMs: 7000 } },
  { name: 'slowkey', codec: 'h264', requireToken: false, switches: { gop: 250 } },
  { name: 'silent', codec: 'h264', requireToken: false, switches: { silent: true } },
];

export type VideoHostOptions = Parameters<typeof startVideoHost>[0];

export interface VideoWorld {
  /** The file's cameras, up from its first test to its last. */
  readonly cams: Cameras;
  url(name: string): string;
  /** The host of the running test, closed after it. */
  host(options?: VideoHostOptions): Promise<VideoHost>;
}

/**
 * For a test file: `cameras` started once for the file, and the host of each test closed after
 * it, with the check that whatever the test did, its host left no ffmpeg behind.
 */
export function useVideoWorld(cameras: readonly CameraSpec[]): VideoWorld {
  let cams: Cameras | null = null;
  let current: VideoHost | null = null;
  beforeAll(async () => {
    cams = await startCameras([...cameras]);
  });
  afterAll(async () => {
    await cams?.close();
  });
  afterEach(async () => {
    const h = current;
    current = null;
    if (!h) return;
    await h.close();
    expect(h.ffmpegPids()).toEqual([]);
  });
  const world: VideoWorld = {
    get cams() {
      if (!cams) throw new Error('the cameras start before the first test');
      return cams;
    },
    url: (name) => world.cams.server.url(name),
    async host(options) {
      current = await startVideoHost(options);
      return current;
    },
  };
  return world;
}

/** Live processes (not zombies) whose command line names `text`, optionally of one program. */
export function processesMentioning(text: string, program?: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (/\) [ZX] /.test(stat)) continue;
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (program && !path.basename(cmd[0] ?? '').startsWith(program)) continue;
      if (cmd.some((a) => a.includes(text))) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) [ZX] /.test(stat);
  } catch {
    return false;
  }
}

export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Whether nothing listens on the port any more. Asked by connecting, not by binding: in a full
 * run other tests' connections take ports of the same range as their own end, and such a port
 * cannot be bound although no server of ours holds it.
 */
export async function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

export async function until(cond: () => boolean | Promise<boolean>, ms = 15_000, what = 'condition'): Promise<void> {
  const t0 = Date.now();
  while (!(await cond())) {
    if (Date.now() - t0 > ms) throw new Error(`${what} not met within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

export async function fetchText(url: string): Promise<{ status: number; text: string }> {
  const r = await fetch(url);
  return { status: r.status, text: await r.text() };
}
