/*
 * Drives ByteDrop over real loopback HTTP: a test issues a ticket, posts to its address through
 * attempt(), then looks at the answer and at what reached StagedBytes. setup() pairs a drop with
 * its own staging store and registers the drop for closing after the test. Time-outs are the one
 * part that is simulated: manualTimers() replaces the shared timer source, so it has to be called
 * before the ticket or transfer whose lapse it should control. Several tests poll until a
 * connection is refused, since the listener closes a little after the client has its answer.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setTimerSource, type TimerSource } from '../../../common/timers';
import { ByteDrop } from './byte-drop';
import { STAGED_TAG, StagedBytes } from './staged-bytes';

const ORIGIN = 'https://app.daxel.invalid';
const drops: ByteDrop[] = [];
afterEach(async () => {
  setTimerSource(null);
  // splice(0) empties the shared list while handing its drops over, so the next test doesn't close
  // them again.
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
  // Callbacks by handle. A cleared time-out leaves the map, so fireAll runs just those still
  // outstanding.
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
      // The callbacks are copied out and the map emptied first, so a time-out set by one of them
      // waits for the next fireAll.
      const fns = [...pending.values()];
      pending.clear();
      for (const fn of fns) fn();
    },
  };
}

interface Attempt {
  method?: string;
  /**
   * Left out, the console's origin is sent; null sends no origin header at all.
   */
  origin?: string | null;
  headers?: Record<string, string | number>;
  /** The body, written in these pieces; `declared` overrides its content-length (null: none, sent chunked). */
  body?: Uint8Array[];
  declared?: number | null;
}

interface Outcome {
  /** The HTTP status, or "refused" when nothing answered. */
  status: number | 'refused';
  body?: string;
  headers?: Record<string, unknown>;
}

/** Posts to the address as the page's worker would (or as told); what came back. */
function attempt(url: string, a: Attempt = {}): Promise<Outcome> {
  const body = a.body ?? [];
  const length = body.reduce((n, b) => n + b.length, 0);
  const headers: Record<string, string | number> = { ...a.headers };
  if (a.origin !== null) headers.origin = a.origin ?? ORIGIN;
  // With null no length is set, and Node sends a written body chunked, which is how the 411 path
  // is reached.
  if (a.declared !== null) headers['content-length'] = a.declared ?? length;
  return new Promise((resolve) => {
    const req = request(url, { method: a.method ?? 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // An HTTP error status also resolves here; the promise never rejects, so tests compare
      // outcomes instead of catching errors.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
    });
    // nothing listening, or the connection cut by the listener
    req.on('error', () => resolve({ status: 'refused' }));
    for (const piece of body) req.write(piece);
    req.end();
  });
}

describe('byte drop', () => {
  it('takes one body of the announced size from the console page, once, and stages it for the call', async () => {
    const { staged, drop } = setup();
    // Cut below into pieces of 100,000, 1 and 199,999 bytes, so a wrong write offset in the
    // receiving buffer would show in the comparison.
    const bytes = randomBytes(300_000);
    const t = await drop.issue({ size: bytes.length });
    expect(t.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/drop\/drop-[0-9a-f]{64}$/);
    // the body in several writes, as a network stack sends it
    const outcome = await attempt(t.url, { body: [bytes.subarray(0, 100_000), bytes.subarray(100_000, 100_001), bytes.subarray(100_001)] });
    expect(outcome).toMatchObject({ status: 200, body: 'ok', headers: { 'access-control-allow-origin': ORIGIN } });
    // The marker sits inside an object, as in a real call's arguments, and resolve puts the staged
    // bytes in its place.
    const [arg] = staged.resolve([{ data: { [STAGED_TAG]: t.id } }]) as Array<{ data: Uint8Array }>;
    expect(Buffer.from(arg.data).equals(bytes)).toBe(true);
    // the ticket is gone, and so are the bytes once taken
    expect((await attempt(t.url, { body: [bytes] })).status).not.toBe(200);
    expect(() => staged.resolve([{ [STAGED_TAG]: t.id }])).toThrow('不完整');
  });

  it('answers the browser asking first without taking the ticket, and only for the console page', async () => {
    const { staged, drop } = setup();
    const t = await drop.issue({ size: 4 });
    const ask = {
      method: 'OPTIONS',
      declared: null,
      headers: { 'access-control-request-method': 'POST', 'access-control-request-private-network': 'true' },
    };
    expect(await attempt(t.url, ask)).toMatchObject({
      status: 204,
      headers: {
        'access-control-allow-origin': ORIGIN,
        'access-control-allow-methods': 'POST',
        'access-control-allow-private-network': 'true',
      },
    });
    expect((await attempt(t.url, { ...ask, origin: 'https://evil.example' })).status).toBe(403);
    // Asking for a method other than POST gets 403 even from the right origin.
    expect((await attempt(t.url, { ...ask, headers: { 'access-control-request-method': 'PUT' } })).status).toBe(403);
    expect(staged.size).toBe(0);
    // The ticket outlives all three asks, because request() answers OPTIONS before it reaches
    // forget().
    expect(await attempt(t.url, { body: [new Uint8Array(4)] })).toMatchObject({ status: 200, body: 'ok' });
  });

  it.each<[string, (url: string) => Promise<Outcome>]>([
    ['another origin', (url) => attempt(url, { body: [new Uint8Array(4)], origin: 'https://evil.example' })],
    ['no origin', (url) => attempt(url, { body: [new Uint8Array(4)], origin: null })],
    ['a wrong token', (url) => attempt(url.replace(/drop-[0-9a-f]+$/, `drop-${'0'.repeat(64)}`), { body: [new Uint8Array(4)] })],
    ['an address of another form', (url) => attempt(url.replace(/\/drop\//, '/stage/'), { body: [new Uint8Array(4)] })],
    ['a read', (url) => attempt(url, { method: 'GET', declared: null })],
  ])('refuses %s and stages nothing, and the ticket still works', async (_what, tryIt) => {
    const { staged, drop } = setup();
    const t = await drop.issue({ size: 4 });
    // Each of these is turned away before forget(id): 403 for a wrong origin, token or path, 405
    // for the GET. That is why the proper post below still succeeds.
    expect((await tryIt(t.url)).status).toBeGreaterThanOrEqual(400);
    expect(staged.size).toBe(0);
    expect(await attempt(t.url, { body: [new Uint8Array(4)] })).toMatchObject({ status: 200, body: 'ok' });
  });

  it.each<[string, Attempt]>([
    ['more bytes than announced', { body: [new Uint8Array(11)] }],
    ['fewer bytes than announced', { body: [new Uint8Array(9)] }],
    ['a body of no declared length', { body: [new Uint8Array(10)], declared: null }],
  ])('says no to %s, takes the ticket and stages nothing', async (_what, a) => {
    const { staged, drop } = setup();
    const t = await drop.issue({ size: 10 });
    // attempt() declares the real length of the body, so 11 and 9 fail against the announced 10
    // from the header alone, with 413; the chunked body gets 411. By then the ticket has already
    // been forgotten.
    expect((await attempt(t.url, a)).status).toBeGreaterThanOrEqual(400);
    expect(staged.size).toBe(0);
    // Either 403 or "refused" may come back, depending on whether the listener has closed yet, so
    // the check is just that it isn't 200.
    expect((await attempt(t.url, { body: [new Uint8Array(10)] })).status).not.toBe(200);
  });

  it('stages nothing when the connection ends before the body does', async () => {
    const { staged, drop } = setup();
    const t = await drop.issue({ size: 10 });
    // The declared length matches the ticket, so the request gets as far as receive() and then
    // breaks off after 6 of 10 bytes.
    const req = request(t.url, { method: 'POST', headers: { origin: ORIGIN, 'content-length': 10 } });
    // Without a handler, an error event from the cut connection would be thrown and fail the test.
    req.on('error', () => undefined);
    req.write(new Uint8Array(6), () => req.destroy());
    // with its only transfer gone, the listener goes too
    await vi.waitFor(async () => expect((await attempt(t.url, { body: [new Uint8Array(10)] })).status).toBe('refused'));
    expect(staged.size).toBe(0);
  });

  it('says no when the staging bounds refuse the bytes', async () => {
    const { staged, drop } = setup();
    const t = await drop.issue({ size: 10 });
    // All 10 bytes arrive, so the refusal can come only from put(): its false turns the answer
    // into 400 with "error", which the worker reports as a failed drop.
    vi.spyOn(staged, 'put').mockReturnValue(false);
    expect(await attempt(t.url, { body: [new Uint8Array(10)] })).toMatchObject({ status: 400, body: 'error' });
  });

  it('listens only while a ticket is out', async () => {
    const { drop } = setup();
    const t = await drop.issue({ size: 3 });
    expect(await attempt(t.url, { body: [new Uint8Array([1, 2, 3])] })).toMatchObject({ body: 'ok' });
    await vi.waitFor(async () => expect((await attempt(t.url, { body: [new Uint8Array(3)] })).status).toBe('refused'));
  });

  it('lets an unused ticket lapse, and with it the listener', async () => {
    const clock = manualTimers();
    const { staged, drop } = setup();
    const t = await drop.issue({ size: 3 });
    // Runs the ticket's lapse callback: it forgets the ticket, and with no transfer running the
    // port closes.
    clock.fireAll();
    await vi.waitFor(async () => expect((await attempt(t.url, { body: [new Uint8Array(3)] })).status).toBe('refused'));
    expect(staged.size).toBe(0);
  });

  it('closes a transfer that never sends its body', async () => {
    const clock = manualTimers();
    const { staged, drop } = setup();
    const t = await drop.issue({ size: 3 });
    const req = request(t.url, { method: 'POST', headers: { origin: ORIGIN, 'content-length': 3 } });
    const closed = new Promise((resolve) => req.once('close', resolve));
    req.on('error', () => undefined);
    // Sends the headers without any body, so the host takes the ticket and starts a transfer that
    // waits for data.
    req.flushHeaders();
    // the ticket is taken once the request is in: what is left to lapse is the transfer
    await vi.waitFor(async () => expect((await attempt(t.url, { body: [new Uint8Array(3)] })).status).toBe(403));
    // Taking the ticket cleared its own time-out, so the callback run here is the transfer's,
    // which destroys the socket and lets `closed` resolve.
    clock.fireAll();
    await closed;
    expect(staged.size).toBe(0);
  });

  // 257 MiB is 269,484,032 bytes, expected to lie above MAX_STAGED_ARRAY. An empty object and null
  // both yield an undefined size, which fails the integer check. issue() checks before it listens,
  // so a bad request opens no port.
  it.each([[{ size: -1 }], [{ size: 1.5 }], [{ size: 257 * 1024 * 1024 }], [{}], [null]])('refuses a ticket for %j', async (args) => {
    const { drop } = setup();
    await expect(drop.issue(args)).rejects.toThrow('分片传输参数无效');
  });
});
