/*
 * Runs a real HlsServer on a loopback port against a temporary folder tree and checks what it
 * answers over HTTP. The setup builds two stream folders and a text file above them; the tests
 * then share that server, its base URL and the array that collects log lines. Ordinary requests go
 * through fetch, while targets whose exact spelling matters go through a hand-written socket
 * request, because fetch would normalise them first. The port-in-use test starts a second server
 * of its own, and the last test calls the parser without any server.
 */
import * as fs from 'node:fs';
import { connect, createServer } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HlsServer, contentTypeOf, parseHlsTarget } from './hls-server';
import { VideoLog } from './video-log';

let root: string;
let server: HlsServer;
let base: string;
/**
 * Filled by every log level and never emptied, so assertions look for a line among the others
 * rather than compare the whole array.
 */
const lines: string[] = [];
/**
 * Written both above the stream folders and into the neighbouring stream, so one body check covers
 * both places.
 */
const SECRET = 'outside-the-stream-folder';

const log = new VideoLog({ info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) }, () => undefined);

/** A raw request, so the target reaches the server exactly as written. */
function raw(target: string, method = 'GET'): Promise<{ status: number; headers: string; body: string }> {
  const port = Number(new URL(base).port);
  return new Promise((resolve, reject) => {
    // "Connection: close" makes the server end the socket after its answer; the promise resolves
    // on that close, so a kept-alive connection would hold it up.
    const s = connect(port, '127.0.0.1', () => s.write(`${method} ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    const chunks: Buffer[] = [];
    s.on('data', (d) => chunks.push(d));
    s.on('error', reject);
    s.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      // Only the first blank line ends the headers; later ones belong to the body and are put back
      // by the join.
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), headers: head, body: rest.join('\r\n\r\n') });
    });
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-hls-'));
  const stream = path.join(root, 'rtsp-hls', 'cam_abc-1');
  fs.mkdirSync(stream, { recursive: true });
  fs.mkdirSync(path.join(root, 'rtsp-hls', 'cam_other-2'));
  fs.writeFileSync(path.join(stream, 'index.m3u8'), '#EXTM3U\n');
  fs.writeFileSync(path.join(stream, 'seg_00000.ts'), Buffer.alloc(1880, 0x47));
  // No only.m3u8 is written beside it, so a request for that name can succeed only through the
  // ".tmp" lookup.
  fs.writeFileSync(path.join(stream, 'only.m3u8.tmp'), '#EXTM3U tmp\n');
  fs.writeFileSync(path.join(root, 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(root, 'rtsp-hls', 'cam_other-2', 'x.ts'), SECRET);
  const known = new Set(['cam_abc-1', 'cam_other-2']);
  // Port 0 lets the system pick a free port. The neighbour is a known stream too, so a target
  // reaching into it has to be stopped by the path checks, not by an unknown id.
  server = new HlsServer({ port: 0, log, streamDir: (id) => (known.has(id) ? path.join(root, 'rtsp-hls', id) : null) });
  base = await server.ensure();
});

afterAll(async () => {
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the local HLS server', () => {
  it('serves a stream’s playlist and segments with their types, no caching, and CORS headers', async () => {
    const r = await fetch(`${base}/cam_abc-1/index.m3u8?_HLS_msn=3`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(r.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate');
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(await r.text()).toBe('#EXTM3U\n');
    const seg = await fetch(`${base}/cam_abc-1/seg_00000.ts`);
    expect(seg.headers.get('content-type')).toBe('video/mp2t');
    expect(seg.headers.get('content-length')).toBe('1880');
    expect([contentTypeOf('a.M4S'), contentTypeOf('a.mp4'), contentTypeOf('a.bin'), contentTypeOf('noext')]).toEqual([
      'video/iso.segment',
      'video/mp4',
      'application/octet-stream',
      'application/octet-stream',
    ]);
  });

  it.each([
    '/cam_abc-1/../../secret.txt',
    '/cam_abc-1/%2e%2e/%2e%2e/secret.txt',
    '/cam_abc-1/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/cam_abc-1/..%2f..%2fsecret.txt',
    '/cam_abc-1/%252e%252e%252fsecret.txt',
    '/cam_abc-1/..%5c..%5csecret.txt',
    '/cam_abc-1/..\\..\\secret.txt',
    '/cam_abc-1/%5csecret.txt',
    '/cam_abc-1/%00index.m3u8',
    '/cam_abc-1/index.m3u8%00.ts',
    '/cam_abc-1//etc/passwd',
    '/cam_abc-1/%2Fetc%2Fpasswd',
    '/..%2fsecret.txt/x',
    '/%2e%2e/secret.txt',
    '/c:%2f/secret.txt',
    '/cam_abc-1%2f..%2fcam_other-2/x.ts',
    '/cam_abc-1/%zz',
    `/cam_abc-1/${'a'.repeat(5000)}`,
    '/cam_abc-1/sub/../../cam_other-2/x.ts',
  ])('refuses %s without a byte from outside the stream folder', async (target) => {
    const r = await raw(target);
    // Most targets fail the parser's checks with 400. The double-encoded one decodes once to the
    // plain name "%2e%2e%2fsecret.txt", which passes them and ends as a missing file, 404.
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toContain(SECRET);
  });

  // A target needs a stream and at least one character after the second slash, so "/cam_abc-1/" is
  // already a 404 in the parser and never reaches the stream lookup.
  it.each([
    ['/', 404, 'Not Found'],
    ['/cam_abc-1', 404, 'Not Found'],
    ['/cam_abc-1/', 404, 'Not Found'],
    ['/cam_nope-9/index.m3u8', 404, 'Stream Not Found'],
    ['/cam_abc-1/a\\b', 400, 'Bad Request'],
  ])('answers %s with %i %s', async (target, status, text) => {
    const r = await raw(target);
    expect(r.status).toBe(status);
    expect(r.body).toBe(text);
  });

  it('answers OPTIONS 204 and other methods 405, with CORS headers', async () => {
    const post = await raw('/cam_abc-1/index.m3u8', 'POST');
    expect(post.status).toBe(405);
    expect(post.body).toBe('Method Not Allowed');
    expect(post.headers).toMatch(/Access-Control-Allow-Methods: GET, OPTIONS/);
    const opt = await raw('/cam_abc-1/index.m3u8', 'OPTIONS');
    expect(opt.status).toBe(204);
    expect(opt.headers).toMatch(/Access-Control-Max-Age: 86400/);
  });

  it('serves the .tmp twin, waits a little for a file about to appear, then gives up', async () => {
    expect(await (await fetch(`${base}/cam_abc-1/only.m3u8`)).text()).toBe('#EXTM3U tmp\n');
    expect(lines.some((l) => l.includes('命中 .tmp 兜底'))).toBe(true);
    // Not awaited yet: the file is written 400 ms later, while the server is still polling within
    // its 1500 ms wait.
    const late = fetch(`${base}/cam_abc-1/late.m3u8`);
    setTimeout(() => fs.writeFileSync(path.join(root, 'rtsp-hls', 'cam_abc-1', 'late.m3u8'), 'late'), 400);
    expect(await (await late).text()).toBe('late');
    // Nothing creates this file, so the answer comes only after the full wait has run out.
    const never = await fetch(`${base}/cam_abc-1/never.ts`);
    expect([never.status, await never.text()]).toEqual([404, 'File Not Found']);
  });

  it('takes another port when its own is in use, and frees it when closed', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    const other = new HlsServer({ port, log, streamDir: () => null });
    try {
      const b = await other.ensure();
      expect(b).not.toBe(`http://127.0.0.1:${port}`);
      expect(lines).toContain(`[media-server] [ffmpeg-hls-bridge] 端口 ${port} 被占用，改由系统分配空闲端口`);
      // a keep-alive connection of a player does not hold the close up
      const keep = connect(Number(new URL(b).port), '127.0.0.1');
      await new Promise((r) => keep.once('connect', r));
      await other.close();
      keep.destroy();
    } finally {
      // In the finally block so the occupied port is released even when an assertion above fails.
      await new Promise((r) => taken.close(r));
    }
  });

  it('reads targets once: the decoded name is what is checked', () => {
    expect(parseHlsTarget('/cam_x-1/seg_00001.ts?x=1#y')).toEqual({ kind: 'file', stream: 'cam_x-1', file: 'seg_00001.ts' });
    // "%252e" decodes once to "%2e"; a second decoding would turn this harmless name into "..".
    expect(parseHlsTarget('/cam_x-1/%252e%252e')).toEqual({ kind: 'file', stream: 'cam_x-1', file: '%2e%2e' });
  });
});
