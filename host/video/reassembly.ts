// The console's own RTSP client for cameras that send MPEG-TS inside RTP: neither ffmpeg's RTSP
// input nor the media server plays that form with a dynamic payload type. It runs DESCRIBE,
// SETUP (TCP interleaved) and PLAY, strips the RTP headers and hands on the bare TS bytes.
// Reconnects after a drop; gives up after five failures in a row.
import { connect, type Socket } from 'node:net';
import { timers } from '../../common/timers';
import { buildRequest, controlUrl, describeSdp, frameResponse, parseTarget, rtpPayload, type RtspTarget } from './rtsp-wire';

export const IDLE_TIMEOUT_MS = 8000;
export const RECONNECT_DELAY_MS = 1500;
export const MAX_FAILURES = 5;
/** One read takes what the system holds, up to this (what a socket reads at most by default). */
const READ_BUFFER_BYTES = 64 * 1024;

/** A camera's refusal, with the status that names why. */
export class RtspStatusError extends Error {
  constructor(
    readonly status: number,
    readonly firstLine: string,
  ) {
    super(`RTSP 请求失败（${status}）：${firstLine}`);
    this.name = 'RtspStatusError';
  }
}

export interface ReassemblyEvents {
  codec: (encoding: string) => void;
  playing: () => void;
  reconnecting: (attempt: number) => void;
  warn: (error: Error) => void;
  data: (bytes: Buffer) => void;
  error: (error: Error) => void;
  close: () => void;
}

export interface ReassemblyOptions {
  userAgent(): string;
  trace?(label: string, request: string): void;
  idleTimeoutMs?: number;
  reconnectDelayMs?: number;
}

type Listeners = { [K in keyof ReassemblyEvents]: Array<ReassemblyEvents[K]> };

export class TsReassemblyClient {
  readonly target: RtspTarget;
  private readonly listeners: Listeners = { codec: [], playing: [], reconnecting: [], warn: [], data: [], error: [], close: [] };
  private socket: Socket | null = null;
  private pending: Buffer | null = null;
  private cseq = 0;
  private session = '';
  private step = 0;
  private playing = false;
  private closed = false;
  private failures = 0;
  private reconnectTimer: unknown = null;
  private idleTimer: unknown = null;
  private paused = false;
  private sawRtp = false;
  private lastRtpAt = 0;
  /** What the socket reads into, again and again; nothing handed on points into it. */
  private readonly readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
  /** The payloads of the read being handled, handed on together as one owned buffer. */
  private payloads: Buffer[] = [];
  private payloadBytes = 0;

  constructor(
    readonly url: string,
    private readonly options: ReassemblyOptions,
  ) {
    this.target = parseTarget(url);
    // connecting starts on the next turn, so listeners attached right after construction see every event
    queueMicrotask(() => this.connect());
  }

  on<K extends keyof ReassemblyEvents>(event: K, listener: ReassemblyEvents[K]): this {
    (this.listeners[event] as Array<ReassemblyEvents[K]>).push(listener);
    return this;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  /** Stops reading from the camera until `resume` (the consumer is behind; TCP pushes back). */
  pause(): void {
    this.paused = true;
    this.socket?.pause();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    // a pause is not the camera's silence: the idle period counts from here
    this.lastRtpAt = timers.now();
    this.socket?.resume();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.playing = false;
    this.clearIdle();
    if (this.reconnectTimer) timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socket?.destroy();
    this.socket = null;
    this.pending = null;
    this.fire('close');
  }

  private fire<K extends keyof ReassemblyEvents>(event: K, ...args: Parameters<ReassemblyEvents[K]>): void {
    for (const l of [...this.listeners[event]]) {
      try {
        (l as (...a: unknown[]) => void)(...args);
      } catch {
        // a listener's failure is its own; the client goes on
      }
    }
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.fire('error', error);
    this.close();
  }

  private connect(): void {
    if (this.closed) return;
    this.reconnectTimer = null;
    this.pending = null;
    this.cseq = 0;
    this.session = '';
    this.step = 0;
    this.playing = false;
    let lastError: Error | null = null;
    // Reads land in one buffer of the client's own, without the stream machinery: the bytes are
    // parsed where they lie and only the payloads are copied out, one buffer per read.
    const socket = connect({
      host: this.target.host,
      port: this.target.port,
      onread: {
        buffer: this.readBuffer,
        callback: (n: number, buf: Uint8Array) => {
          if (this.socket !== socket) return false;
          try {
            this.drain(Buffer.from(buf.buffer, buf.byteOffset, n));
          } catch (err) {
            socket.destroy(err as Error);
          }
          return !this.paused;
        },
      },
    });
    socket.setNoDelay(true);
    this.socket = socket;
    if (this.paused) socket.pause();
    socket.on('connect', () => this.send('DESCRIBE', this.target.base, [['Accept', 'application/sdp']]));
    socket.on('error', (err) => (lastError = err));
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.down(lastError);
    });
  }

  private send(method: string, uri: string, headers: Array<[string, string]> = []): void {
    const request = buildRequest(method, uri, ++this.cseq, this.options.userAgent(), headers, this.session);
    this.options.trace?.(`${method} ${uri}`, request);
    this.socket?.write(request);
  }

  private drain(chunk: Buffer): void {
    try {
      this.drainInto(chunk);
    } finally {
      // nothing gathered may outlive the read it points into
      this.flush();
    }
  }

  private drainInto(chunk: Buffer): void {
    const p = this.pending;
    if (!p) return this.consume(chunk);
    this.pending = null;
    if (p.length < 4 || p[0] !== 0x24) return this.consume(Buffer.concat([p, chunk]));
    // a frame cut by the last read is completed with the few bytes it lacks, so the read
    // behind it is parsed where it lies instead of being copied
    const need = 4 + p.readUInt16BE(2) - p.length;
    if (chunk.length < need) {
      this.pending = Buffer.concat([p, chunk]);
      return;
    }
    this.consume(Buffer.concat([p, chunk.subarray(0, need)]));
    if (this.socket && !this.closed && chunk.length > need) this.consume(chunk.subarray(need));
  }

  /** Hands on the payloads gathered so far, copied into one buffer the listeners may keep. */
  private flush(): void {
    if (this.payloads.length === 0) return;
    const list = this.payloads;
    const out = Buffer.allocUnsafe(this.payloadBytes);
    this.payloads = [];
    this.payloadBytes = 0;
    let at = 0;
    for (const b of list) at += b.copy(out, at);
    if (!this.closed) this.fire('data', out);
  }

  /** Reads frames and responses from `buf`; the TS payloads are gathered where they lie. */
  private consume(buf: Buffer): void {
    let at = 0;
    while (at < buf.length && this.socket && !this.closed) {
      if (buf[at] === 0x24) {
        if (buf.length - at < 4) break;
        const len = buf.readUInt16BE(at + 2);
        if (buf.length - at < 4 + len) break;
        if (buf[at + 1] === 0) {
          const payload = this.onRtp(buf.subarray(at + 4, at + 4 + len));
          if (payload) {
            this.payloads.push(payload);
            this.payloadBytes += payload.length;
          }
        }
        at += 4 + len;
        continue;
      }
      const r = frameResponse(at === 0 ? buf : buf.subarray(at));
      if (r.kind === 'incomplete') break;
      if (r.kind === 'oversize') {
        // a peer that does not speak RTSP: treated as a broken link, which is counted
        this.socket.destroy(new Error(r.message));
        return;
      }
      at += r.length;
      // what came before the response is handed on before what the response sets off
      this.flush();
      this.onResponse(r.response);
    }
    if (this.sawRtp) {
      this.sawRtp = false;
      this.lastRtpAt = timers.now();
      if (this.playing && !this.idleTimer) this.armIdle();
    }
    // what is left is part of one frame or response; copied, so the chunk is not held
    if (at < buf.length && this.socket && !this.closed) this.pending = Buffer.from(buf.subarray(at));
  }

  private onResponse(r: { status: number; firstLine: string; body: string; session: string }): void {
    if (r.session) this.session = r.session;
    this.step++;
    if (r.status !== 200) return this.fail(new RtspStatusError(r.status, r.firstLine));
    if (this.step === 1) {
      const d = describeSdp(r.body);
      this.fire('codec', d.encoding);
      if (this.closed) return;
      if (d.codec !== 'mp2t') return this.fail(new Error(`该流编码为 ${d.encoding}，不是 MPEG-TS over RTP，不应走内置重组通道`));
      this.send('SETUP', controlUrl(this.target.base, d.control), [['Transport', 'RTP/AVP/TCP;unicast;interleaved=0-1']]);
    } else if (this.step === 2) {
      this.send('PLAY', this.target.base, [['Range', 'npt=now-']]);
    } else if (this.step === 3) {
      this.playing = true;
      this.armIdle();
      this.fire('playing');
    }
  }

  private onRtp(packet: Buffer): Buffer | null {
    this.failures = 0;
    this.sawRtp = true;
    if (!this.playing) return null;
    return rtpPayload(packet);
  }

  private down(error: Error | null): void {
    this.clearIdle();
    this.socket = null;
    this.pending = null;
    if (this.closed) return;
    if (error) this.fire('warn', error);
    if (this.closed) return;
    this.failures++;
    if (this.failures > MAX_FAILURES) return this.fail(new Error(`RTSP 连接连续失败 ${MAX_FAILURES} 次，已放弃（${this.url}）`));
    this.fire('reconnecting', this.failures);
    if (this.closed) return;
    this.reconnectTimer = timers.setTimeout(() => this.connect(), this.options.reconnectDelayMs ?? RECONNECT_DELAY_MS);
  }

  // One timer per idle period rather than one per packet: when it fires early it waits the rest.
  private armIdle(): void {
    this.clearIdle();
    const limit = this.options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.lastRtpAt = Math.max(this.lastRtpAt, timers.now());
    const check = (): void => {
      this.idleTimer = null;
      const quiet = timers.now() - this.lastRtpAt;
      if (quiet < limit || this.paused) {
        this.idleTimer = timers.setTimeout(check, Math.max(1, limit - quiet));
        return;
      }
      this.socket?.destroy(new Error(`${limit / 1000}s 内未收到 RTP 数据，断开重连`));
    };
    this.idleTimer = timers.setTimeout(check, limit);
  }

  private clearIdle(): void {
    if (this.idleTimer) timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
