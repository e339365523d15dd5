// The bare references of the video benchmark: a minimal RTSP reader (DESCRIBE, SETUP over TCP,
// PLAY, then "$" frames) that either strips RTP headers or only counts bytes, and a bare static
// file server.
import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

/** Plays an MPEG-TS camera; `onPayload` gets TS bytes, or raw socket bytes when `raw`. */
export function bareRtsp(url: string, onBytes: (b: Buffer) => void, raw = false): { socket: Socket; ended: Promise<void> } {
  const u = new URL(url);
  const socket = connect(Number(u.port), u.hostname);
  socket.setNoDelay(true);
  let cseq = 0;
  let session = '';
  let playing = false;
  let buf: Buffer = Buffer.alloc(0);
  const send = (m: string, uri: string, h = '') =>
    socket.write(`${m} ${uri} RTSP/1.0\r\nCSeq: ${++cseq}\r\nUser-Agent: bare\r\n${h}${session ? `Session: ${session}\r\n` : ''}\r\n`);
  socket.on('connect', () => send('DESCRIBE', url, 'Accept: application/sdp\r\n'));
  socket.on('data', (d: Buffer) => {
    if (playing && raw) return onBytes(d);
    buf = buf.length ? Buffer.concat([buf, d]) : d;
    while (buf.length) {
      if (buf[0] === 0x24) {
        if (buf.length < 4) return;
        const len = buf.readUInt16BE(2);
        if (buf.length < 4 + len) return;
        const p = buf.subarray(4, 4 + len);
        buf = buf.subarray(4 + len);
        let at = 12 + 4 * (p[0] & 15);
        if (p[0] & 16) at += 4 + 4 * p.readUInt16BE(at + 2);
        const end = p[0] & 32 ? p.length - p[p.length - 1] : p.length;
        if (at < end) onBytes(p.subarray(at, end));
        continue;
      }
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = buf.subarray(0, end).toString();
      const len = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      buf = buf.subarray(end + 4 + len);
      session = /session: *([^;\r\n]+)/i.exec(head)?.[1] ?? session;
      if (cseq === 1) send('SETUP', `${url}/trackID=0`, 'Transport: RTP/AVP/TCP;unicast;interleaved=0-1\r\n');
      else if (cseq === 2) send('PLAY', url, 'Range: npt=now-\r\n');
      else if (cseq === 3) {
        playing = true;
        if (raw && buf.length) onBytes(buf);
        if (raw) return;
      }
    }
  });
  const ended = new Promise<void>((r) => socket.on('close', () => r()));
  socket.on('error', () => undefined);
  return { socket, ended };
}

/** A static file server as bare as it gets: the whole file, read per request. */
export async function bareStatic(dir: string): Promise<{ base: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    fs.promises.readFile(`${dir}${new URL(req.url ?? '/', 'http://x').pathname}`).then(
      (body) => res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
