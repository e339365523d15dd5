import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ByteDrop } from './byte-drop';
import { STAGED_TAG, StagedBytes } from './staged-bytes';

const ORIGIN = 'https://app.daxel.invalid';
const drops: ByteDrop[] = [];
afterEach(async () => {
  await Promise.all(drops.splice(0).map((d) => d.close()));
});

async function setup() {
  const staged = new StagedBytes();
  const drop = new ByteDrop(staged, ORIGIN);
  drops.push(drop);
  return { staged, drop };
}

/** A client frame: binary, final, masked, as a browser sends it. */
function frame(payload: Uint8Array, opcode = 2): Buffer {
  const mask = randomBytes(4);
  const len = payload.length;
  const head = len < 126 ? Buffer.from([0x80 | opcode, 0x80 | len]) : len < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (len >= 126 && len < 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(len, 2);
  } else if (len >= 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3];
  return Buffer.concat([head, mask, body]);
}

/** Opens the WebSocket, sends the frames (split into small writes), gives the status and the first text reply. */
function send(url: string, frames: Buffer[], origin = ORIGIN): Promise<{ status: number; reply: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url.replace('ws://', 'http://'), {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        'Sec-WebSocket-Version': '13',
        Origin: origin,
      },
    });
    req.on('upgrade', (_res, socket: Socket) => {
      const all = Buffer.concat(frames);
      for (let i = 0; i < all.length; i += 7000) socket.write(all.subarray(i, i + 7000));
      let got = Buffer.alloc(0);
      socket.on('data', (d: Buffer) => {
        got = Buffer.concat([got, d]);
        if (got.length >= 2 && (got[0] & 0x0f) === 1 && got.length >= 2 + (got[1] & 0x7f)) {
          resolve({ status: 101, reply: got.subarray(2, 2 + (got[1] & 0x7f)).toString() });
          socket.destroy();
        }
      });
    });
    req.on('response', (res) => resolve({ status: res.statusCode ?? 0, reply: '' }));
    req.on('error', reject);
    req.end();
  });
}

describe('byte drop', () => {
  it('takes the bytes of one ticket from the console page, once, and stages them for the call', async () => {
    const { staged, drop } = await setup();
    const bytes = randomBytes(300_000);
    const t = await drop.issue({ size: bytes.length });
    // sent as two fragments, with a ping between them
    const a = frame(bytes.subarray(0, 100_000));
    a[0] = 0x02; // not final
    const ping = frame(new Uint8Array([1, 2, 3]), 9);
    const b = frame(bytes.subarray(100_000), 0);
    expect(await send(t.url, [a, ping, b])).toEqual({ status: 101, reply: 'ok' });
    const [arg] = staged.resolve([{ data: { [STAGED_TAG]: t.id } }]) as Array<{ data: Uint8Array }>;
    expect(Buffer.from(arg.data).equals(bytes)).toBe(true);
    // the ticket is gone, and so are the bytes once taken
    expect(
      await send(t.url, [frame(bytes)]).then(
        (r) => r.status,
        () => 'port closed',
      ),
    ).not.toBe(101);
    expect(() => staged.resolve([{ [STAGED_TAG]: t.id }])).toThrow('不完整');
  });

  it.each([
    ['another origin', (url: string) => send(url, [frame(new Uint8Array(4))], 'https://evil.example')],
    ['no ticket', (url: string) => send(url.replace(/drop-[0-9a-f]+$/, `drop-${'0'.repeat(64)}`), [frame(new Uint8Array(4))])],
  ])('refuses %s', async (_what, attempt) => {
    const { drop } = await setup();
    const t = await drop.issue({ size: 4 });
    expect((await attempt(t.url)).status).toBe(403);
  });

  it('listens only while a ticket is out', async () => {
    const { drop } = await setup();
    const t = await drop.issue({ size: 3 });
    expect(await send(t.url, [frame(new Uint8Array([1, 2, 3]))])).toEqual({ status: 101, reply: 'ok' });
    await vi.waitFor(async () =>
      expect(await send(t.url, [frame(new Uint8Array(3))]).catch((e: Error) => e.message)).toMatch(/ECONNREFUSED/),
    );
  });

  it('says no to more bytes than announced and stages nothing', async () => {
    const { staged, drop } = await setup();
    const t = await drop.issue({ size: 10 });
    expect(await send(t.url, [frame(new Uint8Array(20))])).toEqual({ status: 101, reply: 'error' });
    expect(staged.size).toBe(0);
  });

  it.each([[{ size: -1 }], [{ size: 1.5 }], [{}], [null]])('refuses a ticket for %j', async (args) => {
    const { drop } = await setup();
    await expect(drop.issue(args)).rejects.toThrow('分片传输参数无效');
  });
});
