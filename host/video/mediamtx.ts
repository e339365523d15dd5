// The local media server (MediaMTX): found, reused when one already answers, else started with a
// generated configuration; stream paths are added and removed through its control API. A server
// this host started is ended with the host; one it found running is never touched.
import type { ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { sleep, timers, withinMs } from '../../common/timers';
import { writeFileAtomic } from '../fs/atomic-file';
import { findBundled } from './bundled';
import { exited } from './children';
import { portFromEnv, type VideoChildOptions } from './hls-bridge';

export const API_TRY_MS = 1500;
export const API_TRIES = 3;
export const API_TRY_GAP_MS = 300;
export const READY_POLL_MS = 300;
export const READY_TIMEOUT_MS = 8000;

export interface MediaMtxEndpoints {
  api: string;
  webrtc: string;
  hls: string;
}

export interface MediaMtxOptions extends VideoChildOptions {
  readyTimeoutMs?: number;
}

export const NOT_FOUND_MESSAGE = '未找到 MediaMTX 可执行文件：可将其放在 resources/mediamtx/ 下，或用环境变量 MEDIAMTX_PATH 指定其绝对路径';

export function mediamtxConfig(ports: { api: number; webrtc: number; hls: number }): string {
  const a = '127.0.0.1';
  return [
    'api: yes',
    `apiAddress: ${a}:${ports.api}`,
    `webrtcAddress: ${a}:${ports.webrtc}`,
    `hlsAddress: ${a}:${ports.hls}`,
    'rtsp: no',
    'rtmp: no',
    'srt: no',
    'logLevel: info',
    '',
  ].join('\n');
}

/** A request with a bound of its own; the bound's timer is ours, so fake clocks drive it too. */
async function request(url: string, init: RequestInit, ms: number): Promise<Response> {
  const ctl = new AbortController();
  const t = timers.setTimeout(() => ctl.abort(new Error(`请求超时（${ms} ms）`)), ms);
  try {
    return await fetch(url, { ...init, signal: ctl.signal });
  } finally {
    timers.clearTimeout(t);
  }
}

export class MediaMtxBridge {
  /** The server in use, until the stream manager forgets it. */
  known: MediaMtxEndpoints | null = null;
  private run: Promise<MediaMtxEndpoints> | null = null;
  private child: ChildProcess | null = null;
  readonly ports: { api: number; webrtc: number; hls: number };

  constructor(private readonly o: MediaMtxOptions) {
    this.ports = {
      api: portFromEnv(o.env, 'MEDIAMTX_API_PORT', 9997, o.log),
      webrtc: portFromEnv(o.env, 'MEDIAMTX_WEBRTC_PORT', 8889, o.log),
      hls: portFromEnv(o.env, 'MEDIAMTX_HLS_PORT', 8888, o.log),
    };
  }

  get configPath(): string {
    return path.join(this.o.userData, 'mediamtx.yml');
  }

  get endpoints(): MediaMtxEndpoints {
    const b = (p: number) => `http://127.0.0.1:${p}`;
    return { api: b(this.ports.api), webrtc: b(this.ports.webrtc), hls: b(this.ports.hls) };
  }

  /** Whether this host runs a media server of its own right now. */
  get hasChild(): boolean {
    return this.child !== null;
  }

  locate(): string | null {
    const found = findBundled('mediamtx', 'MEDIAMTX_PATH', this.o, [path.join(path.dirname(process.execPath), 'resources')]);
    return found === null ? null : path.resolve(found);
  }

  /** GET of the paths list, as MediaMTX answers once it is ready. */
  private async answers(api: string, ms = API_TRY_MS): Promise<boolean> {
    try {
      const r = await request(`${api}/v3/config/paths/list?page=0&itemsPerPage=1`, {}, ms);
      await r.arrayBuffer().catch(() => undefined);
      return r.ok;
    } catch {
      return false;
    }
  }

  private async probe(api: string): Promise<boolean> {
    for (let i = 0; i < API_TRIES; i++) {
      if (i > 0) await sleep(API_TRY_GAP_MS);
      if (await this.answers(api)) return true;
    }
    return false;
  }

  /** The server's endpoints; one run at a time, shared by concurrent callers. */
  ensure(): Promise<MediaMtxEndpoints> {
    this.run ??= this.start();
    return this.run;
  }

  /** Forgets the server and the run (the next ensure starts from the beginning). */
  forget(): void {
    this.known = null;
    this.run = null;
  }

  /** Ends our own server, if there is one, and forgets it. */
  killChild(): void {
    const c = this.child;
    this.child = null;
    if (c && !exited(c)) c.kill('SIGKILL');
    this.forget();
  }

  private async start(): Promise<MediaMtxEndpoints> {
    const log = this.o.log;
    const exe = this.locate();
    if (!exe) {
      log.error(NOT_FOUND_MESSAGE);
      // a missing executable stays the answer until the manager forgets this run
      throw new Error(NOT_FOUND_MESSAGE);
    }
    const ep = this.endpoints;
    if (await this.probe(ep.api)) {
      log.info(`检测到已有 MediaMTX 在 ${ep.api} 运行，直接复用`);
      this.known = ep;
      return ep;
    }
    log.info(`未检测到 ${ep.api} 上的 MediaMTX，准备启动新实例`);
    // Only a server this host started and recorded is ended: never a process found by its name.
    for (const r of this.o.keeper.sweep()) log.info(`清理遗留 MediaMTX 进程：pid=${r.pid}（${r.kind} ${r.name}）`);

    try {
      writeFileAtomic(this.configPath, mediamtxConfig(this.ports), 0o600);
      log.info(`启动 MediaMTX：${exe}（配置 ${this.configPath}）`);
      const child = this.o.keeper.spawn(exe, [], {
        kind: 'mediamtx',
        name: 'mediamtx',
        cwd: this.o.userData,
        env: this.o.env,
        // the pipe on standard input closes when the host goes, however it goes
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
      this.child = child;
      child.stdin?.on('error', () => undefined);
      child.stdout?.setEncoding('utf8').on('data', (d: string) => log.info(d.trim()));
      child.stderr?.setEncoding('utf8').on('data', (d: string) => log.write(/error/i.test(d) ? 'error' : 'info', d.trim()));
      child.on('error', (err) => {
        log.error(`MediaMTX 启动失败：${err.message}`);
        if (this.child === child) this.child = null;
        this.forgetIfOurs(ep);
      });
      child.on('exit', (code, signal) => {
        const ours = this.child === child;
        if (ours) this.child = null;
        if (!ours) return;
        if (typeof code === 'number' && code !== 0) log.warn(`MediaMTX 进程退出（code=${code} signal=${signal}），下次请求将自动重试`);
        else log.info(`MediaMTX 进程已退出（code=${code} signal=${signal}），下次请求将重新启动`);
        // its endpoints are dead whichever way it ended
        this.forgetIfOurs(ep);
      });
    } catch (err) {
      log.error(`MediaMTX 启动失败：${(err as Error).message}`);
      this.run = null;
      throw err;
    }

    const readyError = await this.waitReady(ep.api);
    if (!readyError) {
      log.info('MediaMTX API 已就绪');
      this.known = ep;
      return ep;
    }
    log.warn(`MediaMTX 新实例未就绪：${readyError.message}，尝试复用已有实例`);
    // ours did not come up: it goes before anything else is tried, so it holds no port
    const c = this.child;
    this.child = null;
    if (c && !exited(c)) c.kill('SIGKILL');
    if (await this.probe(ep.api)) {
      log.info('复用已有 MediaMTX 实例成功');
      this.known = ep;
      return ep;
    }
    this.run = null;
    throw readyError;
  }

  private forgetIfOurs(ep: MediaMtxEndpoints): void {
    if (this.known === ep || this.known === null) this.forget();
  }

  private async waitReady(api: string): Promise<Error | null> {
    const limit = this.o.readyTimeoutMs ?? READY_TIMEOUT_MS;
    const t0 = timers.now();
    const child = this.child;
    const gone = child ? new Promise<void>((r) => (exited(child) ? r() : child.once('exit', () => r()))) : Promise.resolve();
    for (;;) {
      if (await this.answers(api, Math.min(API_TRY_MS, limit))) return null;
      if (!child || exited(child) || this.child !== child) break;
      if (timers.now() - t0 >= limit) break;
      await withinMs(gone, READY_POLL_MS);
    }
    return new Error('MediaMTX API 在 8s 内未就绪（进程可能启动失败或被占用端口）');
  }

  async addPath(api: string, name: string, source: string): Promise<void> {
    const r = await request(
      `${api}/v3/config/paths/add/${encodeURIComponent(name)}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, source, sourceOnDemand: true, sourceOnDemandStartTimeout: '10s', sourceOnDemandCloseAfter: '10s' }),
      },
      10_000,
    );
    const text = await r.text();
    if (!r.ok) throw new Error(`注册 RTSP 源失败 HTTP ${r.status}: ${text}`);
    this.o.log.info(`已注册 RTSP 源路径 ${name} → ${source}`);
  }

  async deletePath(api: string, name: string): Promise<void> {
    try {
      const r = await request(`${api}/v3/config/paths/delete/${encodeURIComponent(name)}`, { method: 'DELETE' }, API_TRY_MS);
      await r.arrayBuffer().catch(() => undefined);
    } catch {
      // a path that cannot be deleted is gone with its server
    }
  }
}
