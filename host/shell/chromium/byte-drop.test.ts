import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { setTimerSource, type TimerSource } from '../../../common/timers';
import { ByteDrop } from './byte-drop';
import { STAGED_TAG, StagedBytes } from './staged-bytes';

const ORIGIN = 'https://app.daxel.invalid';
const drops: ByteDrop[] = [];
afterEach(async () => {
  setTimerSource(null);
  await Promise.all(drops.splice(0).map((d) => d.close()));
});

function setup() {
  const staged = new StagedBytes();
  const drop = new ByteDrop(staged, ORIGIN);
  drops.push(drop);
  return { staged, drop };
}

/** A timer source whose time-outs run only when the test says so. */
function manualTimers(): { fireAll(): void } {
  const pending = new Map<number, () => void>();
  let next = 0;
  const source: TimerSource = {
    setTimeout: (fn) => {
      pending.set(++next, fn);
      return next;
    },
    clearTimeout: (h) => void pending.delete(h as number),
    setInterval: () => 0,
    clearInterval: () => undefined,
    now: () => Date.now(),
  };
  setTimerSource(source);
  return {
    fireAll() {
      const fns = [...pending.values()];
      pending.clear();
      for (const fn of fns) fn();
    },
  };
}

type Step = { data: Uint8Array | string; fin?: boolean } | 'ping';

interface Outcome {
  /** 101 once the handshake passed, else the HTTP status, or "refused" when nothing answered. */
  status: number | 'refused';
  reply?: string;
  code?: number;
}

/** Opens the address as the page would and sends the steps; what came back. */
function attempt(url: string, steps: Step[], origin = ORIGIN): Promise<Outcome> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin });
    let reply: string | undefined;
    let opened = false;
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    // nothing listening, or the listener going as the connection is made
    ws.on('error', () => undefined);
    ws.on('open', () => {
      opened = true;
      for (const s of steps) {
        if (s === 'ping') ws.ping();
        else ws.send(s.data, { fin: s.fin ?? true, binary: typeof s.data !== 'string' });
      }
    });
    ws.on('message', (data: Buffer) => (reply = data.toString()));
    ws.on('close', (code) => resolve(opened ? { status: 101, reply, code } : { status: 'refused' }));
  });
}

describe('byte drop', () => {
  it('takes one message of the announced size from the console page, once, and stages it for the call', async () => {
    const { staged, drop } = setup();
    const bytes = randomBytes(300_000);
    const t = await drop.issue({ size: bytes.length });
    // one message sent as two fragments, with a ping between them
    const outcome = await attempt(t.url, [{ data: bytes.subarray(0, 100_000), fin: false }, 'ping', { data: bytes.subarray(100_000) }]);
    expect(outcome).toEqual({ status: 101, reply: 'ok', code: 1000 });
    const [arg] = staged.resolve([{ data: { [STAGED_TAG]: t.id } }]) as Array<{ data: Uint8Array }>;
    expect(Buffer.from(arg.data).equals(bytes)).toBe(true);
    // the ticket is gone, and so are the bytes once taken
    expect((await attempt(t.url, [{ data: bytes }])).status).not.toBe(101);
    expect(() => staged.resolve([{ [STAGED_TAG]: t.id }])).toThrow('不完整');
  });

  it.each<[string, (url: string) => Promise<Outcome>]>([
    ['another origin', (url) => attempt(url, [{ data: new Uint8Array(4) }], 'https://evil.example')],
    ['a wrong token', (url) => attempt(url.replace(/drop-[0-9a-f]+$/, `drop-${'0'.repeat(64)}`), [{ data: new Uint8Array(4) }])],
    ['an address of another form', (url) => attempt(url.replace(/\/drop\//, '/stage/'), [{ data: new Uint8Array(4) }])],
  ])('refuses %s before the handshake and stages nothing', async (_what, tryIt) => {
    const { staged, drop } = setup();
    const t = await drop.issue({ size: 4 });
    expect((await tryIt(t.url)).status).toBe(403);
    expect(staged.size).toBe(0);
    // the real ticket still works afterwards
    expect(await attempt(t.url, [{ data: new Uint8Array(4) }])).toMatchObject({ reply: 'ok' });
  });

  it.each<[string, Step[], Partial<Outcome>]>([
    ['more bytes than announced', [{ data: new Uint8Array(11) }], { code: 1009 }],
    ['fewer bytes than announced', [{ data: new Uint8Array(9) }], { reply: 'error', code: 1008 }],
    ['the bytes split over two messages', [{ data: new Uint8Array(5) }, { data: new Uint8Array(5) }], { reply: 'error', code: 1008 }],
    ['a text message', [{ data: '0123456789' }], { reply: 'error', code: 1008 }],
  ])('says no to %s and stages nothing', async (_what, steps, expected) => {
    const { staged, drop } = setup();
    const t = await drop.issue({ size: 10 });
    expect(await attempt(t.url, steps)).toMatchObject({ status: 101, ...expected });
    expect(staged.size).toBe(0);
  });

  it('listens only while a ticket is out', async () => {
    const { drop } = setup();
    const t = await drop.issue({ size: 3 });
    expect(await attempt(t.url, [{ data: new Uint8Array([1, 2, 3]) }])).toMatchObject({ reply: 'ok' });
    await vi.waitFor(async () => expect((await attempt(t.url, [{ data: new Uint8Array(3) }])).status).toBe('refused'));
  });

  it('lets an unused ticket lapse, and with it the listener', async () => {
    const clock = manualTimers();
    const { staged, drop } = setup();
    const t = await drop.issue({ size: 3 });
    clock.fireAll();
    await vi.waitFor(async () => expect((await attempt(t.url, [{ data: new Uint8Array(3) }])).status).toBe('refused'));
    expect(staged.size).toBe(0);
  });

  it('closes a transfer that never sends its message', async () => {
    const clock = manualTimers();
    const { staged, drop } = setup();
    const t = await drop.issue({ size: 3 });
    const ws = new WebSocket(t.url, { origin: ORIGIN });
    await new Promise((resolve) => ws.once('open', resolve));
    const closed = new Promise((resolve) => ws.once('close', resolve));
    // the ticket was taken at the handshake: what is left to lapse is the transfer
    clock.fireAll();
    await closed;
    expect(staged.size).toBe(0);
  });

  it.each([[{ size: -1 }], [{ size: 1.5 }], [{ size: 257 * 1024 * 1024 }], [{}], [null]])('refuses a ticket for %j', async (args) => {
    const { drop } = setup();
    await expect(drop.issue(args)).rejects.toThrow('分片传输参数无效');
  });
});
