// The simulated cameras against a bare RTSP exchange: the token check, the descriptions of
// both kinds of camera, the transports they take, and the picture ending with its viewers.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimRtspServer } from './rtsp-server';

const TOKENS: Record<string, string> = { 'good-token-for-k7x': 'K7X', 'good-token-for-other': 'OTHER' };
let server: SimRtspServer;

beforeAll(async () => {
  server = new SimRtspServer({
    sn: 'K7X',
    host: '127.0.0.1',
    port: 0,
    cameras: [
      { name: 'h264', codec: 'h264' },
      { name: 'ts', codec: 'mp2t', requireToken: false },
      { name: 'broken', codec: 'h264', requireToken: false, switches: { describeStatus: 500 } },
    ],
    verifyToken: async (t) => {
      const sn = TOKENS[t];
      if (!sn) throw new Error('invalid');
      return { sn };
    },
  });
  await server.start();
});

afterAll(async () => {
  await server.close();
});

/** Sends requests one after another on one connection and collects the answers. */
async function exchange(requests: Array<{ method: string; path: string; headers?: Record<string, string> }>, ua = 'Test/1') {
  const socket: Socket = connect(server.port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  let buf = Buffer.alloc(0);
  const answers: Array<{ status: number; headers: Record<string, string>; body: string }> = [];
  let session = '';
  try {
    for (const [i, r] of requests.entries()) {
      const extra = Object.entries(r.headers ?? {}).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.write(
        `${r.method} rtsp://127.0.0.1:${server.port}/${r.path} RTSP/1.0\r\nCSeq: ${i + 1}\r\nUser-Agent: ${ua}\r\n${extra.join('')}${session ? `Session: ${session}\r\n` : ''}\r\n`,
      );
      for (;;) {
        const end = buf.indexOf('\r\n\r\n');
        if (end >= 0 && buf[0] !== 0x24) {
          const head = buf.subarray(0, end).toString();
          const headers: Record<string, string> = {};
          for (const l of head.split('\r\n').slice(1))
            headers[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 1).trim();
          const len = Number(headers['content-length'] ?? 0);
          if (buf.length >= end + 4 + len) {
            answers.push({ status: Number(head.split(' ')[1]), headers, body: buf.subarray(end + 4, end + 4 + len).toString() });
            buf = buf.subarray(end + 4 + len);
            if (headers.session) session = headers.session.split(';')[0];
            break;
          }
        }
        const chunk = await new Promise<Buffer>((resolve, reject) => {
          socket.once('data', resolve);
          socket.once('close', () => reject(new Error('closed')));
        });
        buf = Buffer.concat([buf, chunk]);
      }
    }
    // media that follows PLAY
    if (requests.at(-1)?.method === 'PLAY' && answers.at(-1)?.status === 200) {
      while (buf.length < 4 || buf[0] !== 0x24) buf = Buffer.concat([buf, await new Promise<Buffer>((r) => socket.once('data', r))]);
    }
    return { answers, media: buf };
  } finally {
    socket.destroy();
  }
}

describe('simulated cameras', () => {
  it.each([
    ['no token', 'Test/1', 401],
    ['an invalid token', 'Test/1 jwt=forged-token-value', 401],
    ['the token of another robot', 'Test/1 jwt=good-token-for-other', 403],
    ['the robot’s own token', 'Test/1 jwt=good-token-for-k7x', 200],
  ])('answers DESCRIBE with %s by %i', async (_name, ua, status) => {
    const { answers } = await exchange([{ method: 'DESCRIBE', path: 'live_h264' }], ua);
    expect(answers[0].status).toBe(status);
    if (status === 200) {
      expect(answers[0].body).toMatch(/a=rtpmap:96 H264\/90000/);
      expect(answers[0].body).toMatch(/sprop-parameter-sets=Z\w+/);
      expect(answers[0].headers['content-base']).toMatch(/live_h264\/$/);
    }
    // the token is never kept whole
    expect(server.camera('h264').stats.lastUserAgent).not.toContain('good-token-for');
  });

  it('describes MPEG-TS with a dynamic payload type, plays over TCP only, and sends interleaved RTP after PLAY', async () => {
    const udp = await exchange([
      { method: 'DESCRIBE', path: 'live_ts' },
      { method: 'SETUP', path: 'live_ts/trackID=0', headers: { Transport: 'RTP/AVP;unicast;client_port=5000-5001' } },
    ]);
    expect(udp.answers.map((a) => a.status)).toEqual([200, 461]);
    expect(udp.answers[0].body).toMatch(/m=video 0 RTP\/AVP 96\r\na=rtpmap:96 MP2T\/90000/);

    const { answers, media } = await exchange([
      { method: 'DESCRIBE', path: 'live_ts' },
      { method: 'SETUP', path: 'live_ts/trackID=0', headers: { Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1' } },
      { method: 'PLAY', path: 'live_ts', headers: { Range: 'npt=now-' } },
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers[1].headers.transport).toMatch(/interleaved=0-1/);
    expect(media[0]).toBe(0x24);
    expect(media[1]).toBe(0);
    // RTP version 2, payload type 96, then whole TS packets
    expect(media[4] >> 6).toBe(2);
    expect(media[5] & 0x7f).toBe(96);
    expect(media[16]).toBe(0x47);
  });

  it('answers unknown paths 404 and a camera switched to fail with its status', async () => {
    expect((await exchange([{ method: 'DESCRIBE', path: 'live_nope' }])).answers[0].status).toBe(404);
    expect((await exchange([{ method: 'DESCRIBE', path: 'live_broken' }])).answers[0].status).toBe(500);
    expect((await exchange([{ method: 'PLAY', path: 'live_ts' }])).answers[0].status).toBe(454);
  });
});
