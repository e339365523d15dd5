// One DESCRIBE to learn what a camera sends, so the stream manager can pick the path before it
// starts anything. The probe never fails: whatever goes wrong reads as "unknown".
import { connect } from 'node:net';
import { sleep, timers } from '../../common/timers';
import { buildRequest, describeSdp, frameResponse, parseTarget, type Codec } from './rtsp-wire';

export const PROBE_TIMEOUT_MS = 1500;
export const PROBE_ATTEMPTS = 2;
export const PROBE_RETRY_MS = 500;
export const CODEC_CACHE_MS = 600_000;
/** Entries kept; a console sees a handful of cameras. */
const CACHE_LIMIT = 64;

export interface ProbeDeps {
  userAgent(): string;
  /** Called with every request sent, when requests are traced. */
  trace?(label: string, request: string): void;
  timeoutMs?: number;
}

export function probe(url: string, deps: ProbeDeps): Promise<Codec> {
  let target;
  try {
    target = parseTarget(url);
  } catch {
    return Promise.resolve('unknown');
  }
  return new Promise<Codec>((resolve) => {
    let done = false;
    let buf = Buffer.alloc(0);
    const socket = connect({ host: target.host, port: target.port });
    const finish = (codec: Codec) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      socket.destroy();
      resolve(codec);
    };
    const timer = timers.setTimeout(() => finish('unknown'), deps.timeoutMs ?? PROBE_TIMEOUT_MS);
    socket.on('connect', () => {
      const request = buildRequest('DESCRIBE', target.base, 1, deps.userAgent(), [['Accept', 'application/sdp']]);
      deps.trace?.(`probe ${url}`, request);
      socket.write(request);
    });
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const r = frameResponse(buf);
      if (r.kind === 'response') finish(describeSdp(r.response.body).codec);
      else if (r.kind === 'oversize') finish('unknown');
    });
    socket.on('error', () => finish('unknown'));
    socket.on('close', () => finish('unknown'));
  });
}

/** Probes with a cache: known kinds are kept for ten minutes; "unknown" is asked again next time. */
export class CodecCache {
  private readonly entries = new Map<string, { codec: Codec; at: number }>();

  constructor(
    private readonly deps: ProbeDeps,
    private readonly probeFn: (url: string, deps: ProbeDeps) => Promise<Codec> = probe,
  ) {}

  async get(url: string): Promise<Codec> {
    const hit = this.entries.get(url);
    if (hit && timers.now() - hit.at < CODEC_CACHE_MS) return hit.codec;
    let codec: Codec = 'unknown';
    for (let i = 0; i < PROBE_ATTEMPTS; i++) {
      if (i > 0) await sleep(PROBE_RETRY_MS);
      try {
        codec = await this.probeFn(url, this.deps);
      } catch {
        codec = 'unknown';
      }
      if (codec !== 'unknown') break;
    }
    if (codec !== 'unknown') {
      this.entries.delete(url);
      this.entries.set(url, { codec, at: timers.now() });
      if (this.entries.size > CACHE_LIMIT) this.entries.delete(this.entries.keys().next().value!);
    }
    return codec;
  }
}
