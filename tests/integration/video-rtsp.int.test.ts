// The console's RTSP probe and MPEG-TS reassembly against the simulated cameras: what they
// classify, the bytes they hand on (compared with what the camera sent), and how they end.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodecCache, probe } from '../../host/video/probe';
import { RtspStatusError, TsReassemblyClient } from '../../host/video/reassembly';
import { SimRtspServer } from '../../sim/robot/camera';

let cams: SimRtspServer;
let silentPort: number;
let silentServer: Server;

const UA = () => 'DaxelConsole/1.0';

beforeAll(async () => {
  cams = new SimRtspServer({
    sn: 'K7V',
    host: '127.0.0.1',
    port: 0,
    cameras: [
      { name: 'h264', codec: 'h264', requireToken: false },
      { name: 'ts', codec: 'mp2t', requireToken: false, switches: { recordPayload: true } },
      {
        name: 'ts_variant',
        codec: 'mp2t',
        requireToken: false,
        switches: { recordPayload: true, rtp: { csrcCount: 2, extensionWords: 3 }, rtcp: true },
      },
      { name: 'ts_padded', codec: 'mp2t', requireToken: false, switches: { recordPayload: true, rtp: { padding: 7 } } },
      { name: 'h265', codec: 'h264', requireToken: false, switches: { rtpmap: 'H265' } },
      { name: 'silent', codec: 'mp2t', requireToken: false, switches: { silent: true } },
      { name: 'locked', codec: 'mp2t' },
      { name: 'garbage', codec: 'mp2t', requireToken: false, switches: { garbage: true } },
      { name: 'freezing', codec: 'mp2t', requireToken: false, switches: { freezeAfterMs: 300 } },
    ],
  });
  await cams.start();
  // a port that accepts and never says a word
  silentServer = createServer((s) => s.resume());
  await new Promise<void>((r) => silentServer.listen(0, '127.0.0.1', r));
  silentPort = (silentServer.address() as { port: number }).port;
});

afterAll(async () => {
  await cams.close();
  await new Promise((r) => silentServer.close(r));
});

function run(url: string, opts: { idleTimeoutMs?: number; reconnectDelayMs?: number } = {}) {
  const client = new TsReassemblyClient(url, { userAgent: UA, ...opts });
  const events: string[] = [];
  const chunks: Buffer[] = [];
  let bytes = 0;
  const ended = new Promise<Error | null>((resolve) => {
    let error: Error | null = null;
    client.on('codec', (e) => events.push(`codec:${e}`));
    client.on('playing', () => events.push('playing'));
    client.on('reconnecting', (n) => events.push(`reconnecting:${n}`));
    client.on('warn', (e) => events.push(`warn:${e.message}`));
    client.on('data', (b) => {
      chunks.push(b);
      bytes += b.length;
    });
    client.on('error', (e) => (error = e));
    client.on('close', () => resolve(error));
  });
  return { client, events, chunks, ended, bytes: () => bytes };
}

const until = async (cond: () => boolean, ms = 10_000) => {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the probe', () => {
  it.each([
    ['h264', 'h264'],
    ['ts', 'mp2t'],
    ['h265', 'unknown'],
    ['silent', 'unknown'],
  ])('classifies camera %s as %s', async (name, codec) => {
    // a silent camera costs its whole time-out: a short one here
    expect(await probe(cams.url(name), { userAgent: UA, timeoutMs: name === 'silent' ? 400 : undefined })).toBe(codec);
  });

  it('reads an unreachable or speechless address as unknown', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    expect(await probe(`rtsp://127.0.0.1:${port}/x`, { userAgent: UA })).toBe('unknown');
    expect(await probe(`rtsp://127.0.0.1:${silentPort}/x`, { userAgent: UA, timeoutMs: 300 })).toBe('unknown');
  });

  it('asks a known camera once and an unknown one again on every start', async () => {
    // the probe's own bound: a shorter one would read a loaded machine's slow answer as unknown
    const cache = new CodecCache({ userAgent: UA });
    const ts = cams.camera('ts');
    const before = ts.stats.describes;
    expect(await cache.get(cams.url('ts'))).toBe('mp2t');
    expect(await cache.get(cams.url('ts'))).toBe('mp2t');
    expect(ts.stats.describes - before).toBe(1);
    const h265 = cams.camera('h265');
    const b = h265.stats.describes;
    await cache.get(cams.url('h265'));
    await cache.get(cams.url('h265'));
    expect(h265.stats.describes - b).toBe(4);
  });
});

describe('the MPEG-TS reassembly', () => {
  it.each(['ts', 'ts_variant', 'ts_padded'])('hands on exactly the TS bytes camera %s sent', async (name) => {
    const camera = cams.camera(name);
    const done = camera.finished.length;
    const r = run(cams.url(name));
    await until(() => r.bytes() > 120_000);
    r.client.close();
    expect(await r.ended).toBeNull();
    expect(r.events.slice(0, 2)).toEqual(['codec:MP2T', 'playing']);
    await until(() => camera.finished.length > done);
    const sent = Buffer.concat(camera.finished.at(-1)!.recorded);
    const got = Buffer.concat(r.chunks);
    expect(got.length).toBeGreaterThan(120_000);
    expect(got.length % 188).toBe(0);
    expect(got.equals(sent.subarray(0, got.length))).toBe(true);
  });

  it('reads nothing while held back, then goes on where it stopped without a byte lost', async () => {
    const camera = cams.camera('ts');
    const done = camera.finished.length;
    const r = run(cams.url('ts'));
    r.client.on('data', () => {
      if (r.chunks.length === 1) r.client.pause();
    });
    await until(() => r.chunks.length > 0);
    await new Promise((res) => setTimeout(res, 400));
    expect(r.chunks).toHaveLength(1);
    r.client.resume();
    await until(() => r.bytes() > 120_000);
    r.client.close();
    await r.ended;
    await until(() => camera.finished.length > done);
    const sent = Buffer.concat(camera.finished.at(-1)!.recorded);
    const got = Buffer.concat(r.chunks);
    expect(got.equals(sent.subarray(0, got.length))).toBe(true);
  });

  it('ends with the camera’s refusal, its status kept for the reason', async () => {
    const r = run(cams.url('locked'));
    const err = await r.ended;
    expect(err).toBeInstanceOf(RtspStatusError);
    expect(err!.message).toBe('RTSP 请求失败（401）：RTSP/1.0 401 Unauthorized');
    expect((err as RtspStatusError).status).toBe(401);
  });

  it('refuses a camera that sends H.264', async () => {
    const r = run(cams.url('h264'));
    expect((await r.ended)!.message).toBe('该流编码为 H264，不是 MPEG-TS over RTP，不应走内置重组通道');
  });

  it('drops a peer that sends no RTSP at its bound, and gives up after five failures in a row', async () => {
    const r = run(cams.url('garbage'), { reconnectDelayMs: 20 });
    const err = await r.ended;
    expect(err!.message).toBe(`RTSP 连接连续失败 5 次，已放弃（${cams.url('garbage')}）`);
    expect(r.events.filter((e) => e.startsWith('warn:')).every((e) => /RTSP 应答头超过 65536 字节/.test(e))).toBe(true);
    expect(r.events.filter((e) => e.startsWith('reconnecting:'))).toEqual([1, 2, 3, 4, 5].map((n) => `reconnecting:${n}`));
  });

  it('reconnects a camera that stops sending, and plays again', async () => {
    const r = run(cams.url('freezing'), { idleTimeoutMs: 400, reconnectDelayMs: 20 });
    await until(() => r.events.filter((e) => e === 'playing').length >= 2);
    r.client.close();
    await r.ended;
    expect(r.events).toContain('reconnecting:1');
    expect(r.events.some((e) => /未收到 RTP 数据/.test(e))).toBe(true);
  });
});
