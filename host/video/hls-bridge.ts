// One ffmpeg per live stream turns the camera into a local HLS playlist (copy, no re-encoding),
// which the loopback server hands to the player. Cameras that send MPEG-TS in RTP are read by
// the console's own client and piped into ffmpeg's standard input.
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { withinMs, timers } from '../../common/timers';
import { executableName, findBundled, type BundleLocation } from './bundled';
import { ChildKeeper, exited, resolveExecutable } from './children';
import { HlsServer } from './hls-server';
import { RtspStatusError, TsReassemblyClient } from './reassembly';
import { isProgressLine, lineReader, type VideoLog } from './video-log';

export const SETTLE_MS = 3000;
export const PLAYLIST_TIMEOUT_MS = 30_000;
export const PLAYLIST_POLL_MS = 200;
export const OLD_EXIT_WAIT_MS = 3000;
export const KILL_GRACE_MS = 1500;
export const WAIT_REPORT_MS = 5000;
/** How long the last words of an exited ffmpeg are waited for before its failure is named. */
export const LAST_OUTPUT_MS = 1000;
/** What may queue up for ffmpeg's input before the camera is read no further. */
export const STDIN_BACKLOG_BYTES = 1024 * 1024;

export const CANCELLED_MESSAGE = '起流已被取消（期间用户关闭了视频或发起了更新的起流）';
const ERROR_LINE = /Server returned \d{3}|Connection refused|timed out|Invalid data|non-existing/i;
const never = new Promise<never>(() => undefined);

export interface CameraCredential {
  token: string | null;
  userAgent: string;
  masked: string;
}

export interface DeviceTokenStatus {
  sn: string | null;
  hasToken: boolean;
  expired: boolean;
  expiresAt: number | null;
}

/** What both video backends need to run a child of their own. */
export interface VideoChildOptions extends BundleLocation {
  userData: string;
  log: VideoLog;
  keeper: ChildKeeper;
}

export interface HlsBridgeOptions extends VideoChildOptions {
  credential(): CameraCredential;
  tokenStatus(): DeviceTokenStatus;
  /** Trace of the reassembly client's requests (RTSP_TRACE_REQUEST). */
  trace?(label: string, request: string): void;
  /** A conversion ended without being stopped (the camera went, ffmpeg failed). */
  onEnded?(streamId: string): void;
  settleMs?: number;
  playlistTimeoutMs?: number;
}

export interface Conversion {
  streamId: string;
  source: string;
  dir: string;
  proc: ChildProcess;
  startedAt: number;
  client?: TsReassemblyClient;
  /** Resolves once the process has exited (or never started). */
  exited: Promise<void>;
  stopping: boolean;
}

/** Where ffmpeg is: FFMPEG_PATH, a bundled copy, else the name on the search path. */
export function locateFfmpeg(o: BundleLocation): string {
  return findBundled('ffmpeg', 'FFMPEG_PATH', o) ?? executableName('ffmpeg', o.platform);
}

/**
 * What ffmpeg reads from: "rtsp" is the camera itself, named by the script `cameraScript` writes
 * to its standard input; "mpegts" is the reassembled stream the console pipes in.
 */
export type FfmpegInput = 'rtsp' | 'mpegts';

/**
 * The camera's address and the User-Agent it checks never appear in these arguments: a command
 * line is readable by every local user (`ps`, /proc/<pid>/cmdline), and the User-Agent carries
 * the device token, the address perhaps a password. ffmpeg reads both from its standard input
 * as a one-entry concat script instead; the camera sees the same requests.
 */
export function ffmpegArgs(input: FfmpegInput, dir: string): string[] {
  const head =
    input === 'mpegts'
      ? ['-loglevel', 'info', '-f', 'mpegts', '-i', 'pipe:0']
      : // the input's flags carry over to the camera the script opens; only the script itself and
        // a TCP connection to the camera may be opened (no file, no other protocol)
        [
          '-loglevel',
          'info',
          '-fflags',
          'nobuffer+genpts',
          '-f',
          'concat',
          '-safe',
          '0',
          '-protocol_whitelist',
          'pipe,tcp',
          '-i',
          'pipe:0',
        ];
  return [
    ...head,
    '-an',
    '-c',
    'copy',
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_list_size',
    '12',
    '-hls_flags',
    'delete_segments+independent_segments',
    '-hls_segment_filename',
    path.join(dir, 'seg_%05d.ts'),
    path.join(dir, 'index.m3u8'),
  ];
}

/**
 * A word of ffmpeg's concat script: single quotes keep everything but a quote literal, and a
 * quote is closed, escaped and reopened. A line break would end the directive and let the rest
 * of the text be read as directives of its own, so it is refused.
 */
export function ffconcatQuote(text: string): string {
  if (/[\r\n\u0000]/.test(text)) throw new Error('摄像头地址或 User-Agent 含换行或空字符，不能交给 ffmpeg');
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** The script ffmpeg reads the camera from: one RTSP entry over TCP, with the camera's User-Agent. */
export function cameraScript(rtspUrl: string, userAgent: string): string {
  return [
    'ffconcat version 1.0',
    `file ${ffconcatQuote(rtspUrl)}`,
    'option rtsp_transport tcp',
    `option user_agent ${ffconcatQuote(userAgent)}`,
    '',
  ].join('\n');
}

function localTime(ms: number | null): string {
  return ms === null ? '未知' : new Date(ms).toLocaleString('zh-CN', { hour12: false });
}

export class HlsBridge {
  readonly server: HlsServer;
  private readonly conversions = new Map<string, Conversion>();
  private readonly inProgress = new Set<string>();
  private readonly cancelled = new Set<string>();
  private readonly aborts = new Map<string, AbortController>();
  private readonly chains = new Map<string, Promise<void>>();
  private readonly root: string;

  constructor(private readonly o: HlsBridgeOptions) {
    this.root = path.join(o.userData, 'rtsp-hls');
    this.server = new HlsServer({
      port: hlsPort(o.env, o.log),
      log: o.log,
      streamDir: (id) => (this.conversions.has(id) ? this.dirOf(id) : null),
    });
  }

  dirOf(streamId: string): string {
    return path.join(this.root, streamId);
  }

  has(streamId: string): boolean {
    return this.conversions.has(streamId);
  }

  idle(): boolean {
    return this.conversions.size === 0 && this.inProgress.size === 0;
  }

  ensureServer(): Promise<string> {
    return this.server.ensure();
  }

  closeServer(): Promise<void> {
    return this.server.close();
  }

  /** Runs after any earlier start of the same URL has finished, whichever way. */
  async start(streamId: string, url: string, mpegTs: boolean): Promise<Conversion> {
    this.inProgress.add(streamId);
    const abort = new AbortController();
    this.aborts.set(streamId, abort);
    const work = (this.chains.get(url) ?? Promise.resolve()).then(() => this.run(streamId, url, mpegTs, abort.signal));
    const tail = work.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(url, tail);
    try {
      return await work;
    } finally {
      this.inProgress.delete(streamId);
      this.cancelled.delete(streamId);
      if (this.aborts.get(streamId) === abort) this.aborts.delete(streamId);
      if (this.chains.get(url) === tail) this.chains.delete(url);
    }
  }

  /** Stops a conversion, or cancels its start; true when a conversion existed. */
  stop(streamId: string): boolean {
    if (this.inProgress.has(streamId)) this.cancel(streamId);
    const c = this.conversions.get(streamId);
    if (!c) return false;
    this.stopConversion(c);
    return true;
  }

  /** Cancels every start and stops every conversion other than `keep`; the ids, once each. */
  cancelAllExcept(keep?: string): string[] {
    const ids = new Set<string>();
    for (const id of [...this.inProgress]) {
      if (id === keep) continue;
      this.cancel(id);
      ids.add(id);
    }
    for (const [id, c] of [...this.conversions]) {
      if (id === keep) continue;
      this.stopConversion(c);
      ids.add(id);
    }
    return [...ids];
  }

  /** Resolves when every process this bridge started has exited, or after `ms`. */
  async allExited(ms: number): Promise<void> {
    const waits = this.o.keeper.running().map((p) => new Promise<void>((r) => (exited(p) ? r() : p.once('exit', () => r()))));
    await withinMs(Promise.all(waits), ms);
  }

  private cancel(streamId: string): void {
    this.cancelled.add(streamId);
    this.aborts.get(streamId)?.abort();
  }

  private check(streamId: string): void {
    if (this.cancelled.has(streamId)) throw new Error(CANCELLED_MESSAGE);
  }

  private stopConversion(c: Conversion): void {
    c.stopping = true;
    c.client?.close();
    if (this.conversions.get(c.streamId) === c) this.conversions.delete(c.streamId);
    if (exited(c.proc) || c.proc.pid === undefined) return;
    c.proc.kill('SIGTERM');
    const kill = timers.setTimeout(() => {
      if (!exited(c.proc)) c.proc.kill('SIGKILL');
    }, KILL_GRACE_MS);
    void c.exited.then(() => timers.clearTimeout(kill));
  }

  private removeFiles(dir: string): void {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.o.log.warn(`[ffmpeg-hls] cleanupStreamDir ${dir} 失败：${(err as Error).message}`);
      return;
    }
    for (const n of names) fs.rmSync(path.join(dir, n), { force: true, recursive: true });
  }

  /** A stream's folder goes once nothing writes to it any more: stopped streams leave nothing. */
  private removeDir(streamId: string): void {
    if (this.conversions.has(streamId)) return;
    try {
      fs.rmSync(this.dirOf(streamId), { recursive: true, force: true });
    } catch (err) {
      this.o.log.warn(`[ffmpeg-hls] cleanupStreamDir ${this.dirOf(streamId)} 失败：${(err as Error).message}`);
    }
  }

  private async run(S: string, U: string, mpegTs: boolean, signal: AbortSignal): Promise<Conversion> {
    const log = this.o.log;
    const tag = `[ffmpeg-hls ${S}]`;
    const dir = this.dirOf(S);
    let current: Conversion | null = null;
    try {
      this.check(S);
      const old = this.conversions.get(S);
      if (old) {
        this.stopConversion(old);
        await withinMs(old.exited, OLD_EXIT_WAIT_MS);
        this.removeFiles(dir);
        log.info(`${tag} 旧的 ffmpeg 进程已杀 + 目录清干净`);
      } else {
        this.removeFiles(dir);
      }
      await withinMs(never, this.o.settleMs ?? SETTLE_MS, signal);
      log.info(`${tag} 旧进程清理 + G5 RTSP session 收尾等待完毕，3s 后即将 spawn 新 ffmpeg`);
      this.check(S);

      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const cred = this.o.credential();
      log.remember(cred.token);
      log.info(`${tag} RTSP User-Agent=${cred.masked}（mp2t=${mpegTs}）`);
      const args = ffmpegArgs(mpegTs ? 'mpegts' : 'rtsp', dir);
      const script = mpegTs ? null : cameraScript(U, cred.userAgent);

      let spawnError: Error | null = null;
      let lastErrorLine = '';
      const located = locateFfmpeg(this.o);
      const exe = resolveExecutable(located, this.o.env, this.o.platform);
      let resolveExited!: () => void;
      const exitedP = new Promise<void>((r) => (resolveExited = r));
      // all of its output read: 'exit' may come while the pipes still hold its last lines
      let resolveOutput!: () => void;
      const outputRead = new Promise<void>((r) => (resolveOutput = r));
      let proc: ChildProcess | null = null;
      if (!exe) {
        spawnError = Object.assign(new Error(`spawn ${located} ENOENT`), { code: 'ENOENT' });
      } else {
        try {
          proc = this.o.keeper.spawn(exe, args, {
            kind: 'ffmpeg',
            name: S,
            cwd: this.o.userData,
            env: this.o.env,
            stdio: ['pipe', 'pipe', 'pipe'],
            windowsHide: true,
          });
        } catch (err) {
          spawnError = err as Error;
        }
      }
      if (spawnError || !proc) {
        log.error(`${tag} 启动失败：${spawnError?.message}`);
        resolveExited();
      }

      if (proc) {
        const conv: Conversion = { streamId: S, source: U, dir, proc, startedAt: timers.now(), exited: exitedP, stopping: false };
        current = conv;
        this.conversions.set(S, conv);
        if (script !== null && proc.stdin) {
          // read whole before the camera is opened; a child that died at once just misses it
          proc.stdin.on('error', () => undefined);
          proc.stdin.end(script);
        }
        const onLines = (lines: string[]) => {
          const keep: string[] = [];
          for (let line of lines) {
            if (!line.trim()) continue;
            // ffmpeg names its input in its failures: that is the camera, not the script's pipe
            if (script !== null) line = line.replace(/^pipe:0: /, `${U}: `);
            if (isProgressLine(line)) {
              log.progress(`${tag} ${line.trim()}`);
              continue;
            }
            keep.push(line.trim());
            if (ERROR_LINE.test(line)) lastErrorLine = line.trim();
          }
          if (keep.length) log.info(`${tag} ${keep.join('\n')}`);
        };
        for (const out of [proc.stdout, proc.stderr]) {
          const reader = lineReader(onLines);
          out?.setEncoding('utf8').on('data', reader.push).on('end', reader.end);
        }
        proc.once('close', () => resolveOutput());
        proc.on('error', (err) => {
          spawnError ??= err;
          log.error(`${tag} 启动失败：${err.message}`);
          if (this.conversions.get(S) === conv) this.conversions.delete(S);
          resolveExited();
        });
        proc.on('exit', (code, sig) => {
          log.info(`${tag} 退出 code=${code} signal=${sig}`);
          conv.client?.close();
          if (this.conversions.get(S) === conv) this.conversions.delete(S);
          resolveExited();
          this.removeDir(S);
          if (!conv.stopping && !this.inProgress.has(S)) this.o.onEnded?.(S);
        });

        if (mpegTs && proc.stdin) {
          const stdin = proc.stdin;
          stdin.on('error', () => undefined);
          const mp = `${tag} [mp2t]`;
          const client = new TsReassemblyClient(U, { userAgent: () => this.o.credential().userAgent, trace: this.o.trace });
          conv.client = client;
          client.on('codec', (e) => log.info(`${mp} RTSP 会话已建立，流编码=${e}，开始重组裸 MPEG-TS`));
          client.on('playing', () => log.info(`${mp} PLAY 已确认，裸 TS 正在灌入 ffmpeg stdin`));
          client.on('reconnecting', (n) => log.warn(`${mp} 连接中断，正在进行第 ${n} 次重连…`));
          client.on('warn', (e) => log.warn(`${mp} socket 异常：${e.message}`));
          let waiting = false;
          // the client hands on the payloads of one read as one buffer: one write each
          client.on('data', (bytes) => {
            if (!stdin.writable) return;
            stdin.write(bytes);
            // ffmpeg far behind: stop reading the camera until it has caught up (TCP pushes back)
            if (stdin.writableLength > STDIN_BACKLOG_BYTES && !waiting) {
              waiting = true;
              client.pause();
              stdin.once('drain', () => {
                waiting = false;
                client.resume();
              });
            }
          });
          client.on('error', (e) => {
            // a refusal reads like ffmpeg's own, so the reason below names it
            if (e instanceof RtspStatusError) lastErrorLine = `Server returned ${e.firstLine.replace(/^RTSP\/1\.0\s+/, '')}`;
            log.error(`${mp} 重组源失败：${e.message}`);
            stdin.end();
          });
        }
      }

      // wait for the playlist: ffmpeg writes "index.m3u8.tmp" and renames it
      const startedWait = timers.now();
      const limit = this.o.playlistTimeoutMs ?? PLAYLIST_TIMEOUT_MS;
      const playlist = path.join(dir, 'index.m3u8');
      const seconds = () => ((timers.now() - startedWait) / 1000).toFixed(1);
      let nextReport = startedWait + WAIT_REPORT_MS;
      let ready = false;
      const gone = () => spawnError !== null || !proc || exited(proc);
      for (;;) {
        if (fs.existsSync(playlist) || fs.existsSync(`${playlist}.tmp`)) {
          ready = true;
          break;
        }
        if (signal.aborted || gone() || timers.now() - startedWait >= limit) break;
        await withinMs(exitedP, PLAYLIST_POLL_MS, signal);
        if (timers.now() >= nextReport) {
          nextReport += WAIT_REPORT_MS;
          const alive = current !== null && this.conversions.get(S) === current;
          log.write(alive ? 'info' : 'warn', `${tag} 仍在等 m3u8 落盘（${seconds()}s，ffmpeg ${alive ? '运行中' : '已退出'}）`);
        }
      }
      if (ready && current && this.conversions.get(S) === current) {
        log.info(`${tag} m3u8 就绪（${seconds()}s，ready）`);
        return current;
      }
      this.check(S);
      // the line that names the cause is often the last one written before the exit
      if (proc && !spawnError && gone()) await withinMs(outputRead, LAST_OUTPUT_MS);
      const reason = this.reason(lastErrorLine, spawnError, proc !== null && !gone());
      log.warn(`${tag} 启动 30s 内未输出 m3u8（${reason}，实测 ${seconds()}s）`);
      throw new Error(
        `ffmpeg HLS 流在 30s 内未输出 m3u8（${reason}）。请检查 RTSP URL 是否可达、ffmpeg 命令行是否合法、机器网络是否丢包、IDR 间隔是否过大。`,
      );
    } catch (err) {
      if (current) this.stopConversion(current);
      if (current && !exited(current.proc)) void current.exited.then(() => this.removeDir(S));
      else this.removeDir(S);
      throw err;
    }
  }

  private reason(lastErrorLine: string, spawnError: Error | null, running: boolean): string {
    if (spawnError) return `ffmpeg 启动失败：${spawnError.message}`;
    const st = this.o.tokenStatus();
    const b = !st.hasToken
      ? '无本机 device token（连接时未申请或已被清理）'
      : st.expired
        ? `token 已过期（${localTime(st.expiresAt)}）`
        : `token 未过期（至 ${localTime(st.expiresAt)}）`;
    if (lastErrorLine.includes('Server returned 400'))
      return `机器人 RTSP 服务返回 400：挂载点存在但推流管线未运行（机器人侧问题）。SN=${st.sn || '未知'}，${b}。请确认机器人处于可推流状态；如固件为「按需推流」，关闭视频等待 3-5 秒再开启可能恢复`;
    if (/Server returned (401|403)/.test(lastErrorLine)) return `机器人 RTSP 服务拒绝鉴权（${lastErrorLine}），${b}，请检查 jwt 是否有效`;
    if (running) return '可能 RTSP 不可达 / IDR 关键帧未到 / 机器网络慢';
    return 'ffmpeg 子进程已退出，看上面 ffmpeg stderr 排查参数或 URL';
  }
}

export function hlsPort(env: NodeJS.ProcessEnv, log: VideoLog): number {
  return portFromEnv(env, 'FFMPEG_HLS_PORT', 8900, log);
}

/** A port from the environment; a value that is not one is said and the default taken. */
export function portFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number, log: VideoLog): number {
  const text = (env[name] ?? '').trim();
  if (!text) return fallback;
  const n = Number(text);
  if (Number.isInteger(n) && n >= 0 && n <= 65535) return n;
  log.warn(`${name}=${text} 不是合法端口，改用 ${fallback}`);
  return fallback;
}
