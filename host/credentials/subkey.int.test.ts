/*
 * Runs SubkeyClient against a real local HTTP server whose reply each test can swap, and checks
 * what was sent, what came back and how long the client waited. Before each test, a fresh server,
 * a fresh clock and a usable token are put into the shared variables, and the clients read them
 * through closures when a request is made. Waits that go through the shared timers are recorded
 * and skipped, so retry schedules are compared as lists of milliseconds. Two tests replace the
 * network with an injected fetch, and one of them also swaps the skipping clock for the test
 * runner's fake timers.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SubkeyClient, SubkeyError, RETRY_DELAYS_MS, type FetchLike } from './subkey';
import { startFakeCloud, subkeyReply, type CloudReply, type FakeCloud } from './test/fake-cloud';
import { SkippingClock } from './test/skipping-clock';

const INSTALL = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
let cloud: FakeCloud;
let clock: SkippingClock;
let token: string | undefined;

/**
 * `base` is a function because `cloud` is replaced before each test and its port is known only
 * once the server listens. The fake base ends in "/", so requests made through here also exercise
 * the trimming of trailing slashes.
 */
function client(base = () => cloud.base) {
  return new SubkeyClient({ token: () => token, appInstallId: () => INSTALL, apiBase: base });
}

/**
 * Turns an expected rejection into a value whose fields can be checked. Any other error type fails
 * the `toBeInstanceOf` check.
 */
async function failure(p: Promise<unknown>): Promise<SubkeyError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(SubkeyError);
    return e as SubkeyError;
  }
  // Reached only when the promise resolved. It stands after the try block, because inside it the
  // catch would take this error for the rejection under test.
  throw new Error('expected a subkey error');
}

beforeEach(async () => {
  // The padding is deliberate: the header check below expects "Bearer tok-abc", so the client has
  // to trim the token.
  token = ' tok-abc ';
  clock = new SkippingClock().install();
  // Each default answer carries new random bytes, so answers from two requests can be told apart.
  cloud = await startFakeCloud(() => subkeyReply(randomBytes(32)));
});
// The timer source is global to the process, so it is put back even though each test gets its own
// clock object.
afterEach(async () => {
  clock.uninstall();
  await cloud.close();
});

describe('subkey request', () => {
  it('posts the sealed fields with the expected headers and reads a sealed answer', async () => {
    const sub = randomBytes(32);
    // The server looks up `cloud.reply` for each request, so assigning it after the start is
    // enough to change the next answer.
    cloud.reply = () => subkeyReply(sub, 'acc-9', 4);
    const salt = randomBytes(32);
    const got = await client().fetch('K7-001', salt, 4);
    expect(Buffer.from(got.subkey).equals(sub)).toBe(true);
    expect(got).toMatchObject({ accountId: 'acc-9', keyVersion: 4 });
    const [req] = cloud.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/app-api/content-server/api/v1/key/subkey');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.authorization).toBe('Bearer tok-abc');
    expect(req.headers['request-t']).toBe('true');
    expect(req.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    // These are the fields after the server opened the envelope, so the match also shows that the
    // body was sealed in a form `openData` can read.
    expect(req.fields).toMatchObject({ sn: 'K7-001', app_install_id: INSTALL, salt: salt.toString('base64url'), key_version: 4 });
    expect(typeof req.fields.timestamp).toBe('number');
    expect(req.fields.requestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('leaves key_version out when none is asked', async () => {
    await client().fetch('K7-001', randomBytes(32));
    expect(cloud.requests[0].fields).not.toHaveProperty('key_version');
  });

  // The answer reader takes plain as well as sealed data, either spelling of the field names, and
  // an account id of another type, which it converts: 12345 becomes '12345'.
  it.each([
    ['an object data', () => subkeyReply(randomBytes(32), 'a', 1, false)],
    ['a numeric account id', () => subkeyReply(randomBytes(32), 12345, 1)],
    [
      'camelCase fields',
      () => ({ body: { code: 1000, data: { accountId: 'x', keyVersion: 2, subkey: randomBytes(32).toString('base64url') } } }),
    ],
  ])('accepts %s', async (_n, reply) => {
    cloud.reply = reply as () => CloudReply;
    const got = await client().fetch('SN', randomBytes(32));
    expect(got.subkey).toHaveLength(32);
    expect(typeof got.accountId).toBe('string');
  });

  it('fails at once without a token, before any request', async () => {
    // Blanks alone count as no token, because the emptiness check comes after the trim.
    token = '   ';
    const e = await failure(client().fetch('SN', randomBytes(32)));
    expect(e.message).toBe('[SUBKEY:NO_TOKEN] 未登录，无法派生子密钥');
    expect(cloud.requests).toHaveLength(0);
  });

  // Each row gives a reply, the expected code and the expected text. The HTTP 500 row shows that
  // the status alone does not make a failure retryable: an unlisted code is read as a success
  // answer and then fails on its absent fields.
  it.each([
    ['cloud code 40001', { body: { code: 40001 } }, 'BAD_REQUEST', '子密钥请求参数非法'],
    ['cloud code 40005', { body: { code: 40005 } }, 'AUTH_EXPIRED', '登录已过期，请重新登录'],
    ['cloud code 41002', { body: { code: 41002 } }, 'ACCOUNT_DISABLED', '账号已被停用，禁止派生子密钥'],
    ['cloud code 41003', { body: { code: 41003, msg: '' } }, 'SECRET_RESET', '云端口令已轮换，本机凭据不可解，将重建'],
    ['cloud code 41004', { body: { code: 41004 } }, 'VERSION_AHEAD', '本机凭据版本超前，将重建'],
    ['cloud code 41005', { body: { code: 41005 } }, 'BAD_REQUEST', 'salt 不合法（须为 32 字节 base64url）'],
    ['the cloud message over the default', { body: { code: 41002, message: '停用了' } }, 'ACCOUNT_DISABLED', '停用了'],
    ['HTTP 401', { status: 401, body: {} }, 'AUTH_EXPIRED', '登录已过期，请重新登录'],
    ['cloud code 1002', { body: { code: 1002, msg: 'x' } }, 'AUTH_EXPIRED', '登录已过期，请重新登录'],
    [
      'an expired-token message on HTTP 403',
      { status: 403, body: { code: 9, msg: 'token 已失效' } },
      'AUTH_EXPIRED',
      '登录已过期，请重新登录',
    ],
    [
      'HTTP 500 with an unlisted code',
      { status: 500, body: { code: 77 } },
      'UNKNOWN',
      '子密钥响应缺少 account_id / key_version / subkey 字段（实际字段：无）',
    ],
    [
      'missing fields',
      { body: { code: 1000, data: { account_id: 'a', other: 1 } } },
      'UNKNOWN',
      '子密钥响应缺少 account_id / key_version / subkey 字段（实际字段：account_id, other）',
    ],
    [
      'undecryptable data',
      { body: { code: 1000, data: 'abcdef00' } },
      'UNKNOWN',
      '子密钥响应缺少 account_id / key_version / subkey 字段（实际字段：无）',
    ],
    ['a 31-byte subkey', subkeyReply(randomBytes(31)), 'UNKNOWN', 'subkey 长度异常（31 字节，应为 32）'],
    ['a 33-byte subkey', subkeyReply(randomBytes(33)), 'UNKNOWN', 'subkey 长度异常（33 字节，应为 32）'],
    ['an empty body', { status: 502, text: '' }, 'UNKNOWN', '子密钥派生失败'],
  ] as [string, CloudReply, string, string][])('fails at once on %s', async (_n, reply, code, message) => {
    cloud.reply = () => reply;
    const c = client();
    const e = await failure(c.fetch('SN', randomBytes(32)));
    expect(e.code).toBe(code);
    expect(e.message).toBe(`[SUBKEY:${code}] ${message}`);
    expect(e.retryable).toBe(false);
    // One request and no recorded wait together prove that the retry loop was left on the first
    // failure.
    expect(cloud.requests).toHaveLength(1);
    expect(clock.waits).toEqual([]);
    expect(c.size).toBe(0);
  });
});

describe('retries', () => {
  it('waits 1 s, 2 s, 5 s between four attempts and then raises the last error', async () => {
    cloud.reply = () => ({ status: 503, body: { code: 50004 } });
    const e = await failure(client().fetch('SN', randomBytes(32)));
    expect(e.message).toBe('[SUBKEY:SERVER_ERROR] 子密钥服务暂时不可用');
    expect(e.rawCode).toBe(50004);
    expect(cloud.requests).toHaveLength(4);
    expect(clock.waits).toEqual(RETRY_DELAYS_MS);
    // The literal list pins the actual waits. The comparison with the constant alone would still
    // pass if the constant changed.
    expect(clock.waits).toEqual([1000, 2000, 5000]);
  });

  it('honours Retry-After for rate limiting', async () => {
    let n = 0;
    const sub = randomBytes(32);
    // Requests 1 and 2 are rate limited and request 3 succeeds, which gives two waits of 7 × 1000
    // ms.
    cloud.reply = () => (++n < 3 ? { status: 429, body: { code: 42901 }, headers: { 'retry-after': '7' } } : subkeyReply(sub));
    const got = await client().fetch('SN', randomBytes(32));
    expect(Buffer.from(got.subkey).equals(sub)).toBe(true);
    expect(clock.waits).toEqual([7000, 7000]);
  });

  it('falls back to the fixed waits when Retry-After is absent or 0', async () => {
    cloud.reply = () => ({ status: 429, body: { code: 42901 }, headers: { 'retry-after': '0' } });
    const e = await failure(client().fetch('SN', randomBytes(32)));
    expect(e.code).toBe('RATE_LIMITED');
    // A header value of 0 is dropped when the outcome is built, so the wait comes from the fixed
    // table instead of being zero.
    expect(e.retryAfterSec).toBeUndefined();
    expect(clock.waits).toEqual([1000, 2000, 5000]);
  });

  it('retries network failures and names the URL', async () => {
    // Listening on port 0 obtains a free port, and closing the server again leaves a port where
    // the connection is refused.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const port = (dead.address() as { port: number }).port;
    await new Promise<void>((r) => dead.close(() => r()));
    const e = await failure(client(() => `http://127.0.0.1:${port}/app-api`).fetch('SN', randomBytes(32)));
    expect(e.code).toBe('NETWORK');
    expect(e.retryable).toBe(true);
    expect(e.message).toMatch(
      /^\[SUBKEY:NETWORK\] 子密钥请求网络失败：.+（原因：.+）（URL：http:\/\/127\.0\.0\.1:\d+\/app-api\/content-server\/api\/v1\/key\/subkey）$/,
    );
    expect(clock.waits).toEqual([1000, 2000, 5000]);
  });
});

describe('a cloud that does not answer', () => {
  it('fails the attempt as a network failure after the request time-out, and retries', async () => {
    let calls = 0;
    // This promise settles only through the abort signal, so without a time-out in the client the
    // test would hang.
    const fetch: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => {
        calls++;
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    // The 20 ms run in real time, because `AbortSignal.timeout` does not go through the replaced
    // timer source. Only the waits between the attempts are skipped.
    const c = new SubkeyClient({
      token: () => 't',
      appInstallId: () => INSTALL,
      apiBase: () => 'http://x/app-api',
      fetch,
      requestTimeoutMs: 20,
    });
    const e = await failure(c.fetch('SN', randomBytes(32)));
    expect(e.code).toBe('NETWORK');
    expect(calls).toBe(4);
    expect(clock.waits).toEqual([1000, 2000, 5000]);
  });
});

describe('cache', () => {
  it('asks the cloud once for the same key within 5 minutes, again after', async () => {
    const c = client();
    const salt = randomBytes(32);
    const a = await c.fetch('SN', salt, 2);
    clock.advance(299_000);
    const b = await c.fetch('SN', salt, 2);
    // `toBe` compares identity: a hit hands out the same array that the cache holds, not a copy.
    expect(b.subkey).toBe(a.subkey);
    expect(cloud.requests).toHaveLength(1);
    // The age is now 299,000 + 1,000 = 300,000 ms. An entry counts as fresh only below that limit,
    // so this call goes to the cloud.
    clock.advance(1_000);
    await c.fetch('SN', salt, 2);
    expect(cloud.requests).toHaveLength(2);
    expect(a.subkey.every((x) => x === 0)).toBe(true); // the replaced entry was wiped
  });

  it('keeps nothing from an answer that arrives after the cache was cleared (a sign-out meanwhile)', async () => {
    const c = client();
    const salt = randomBytes(32);
    cloud.reply = () => {
      // Clearing inside the reply places the clear between sending the request and receiving its
      // answer.
      c.clear(); // while the request is out
      return subkeyReply(randomBytes(32), 'acc-old', 2);
    };
    const late = await c.fetch('SN', salt, 2);
    expect(late.accountId).toBe('acc-old');
    // The late answer still reaches its own caller but is not stored, so the next call has to ask
    // again.
    expect(c.size).toBe(0);
    cloud.reply = () => subkeyReply(randomBytes(32), 'acc-new', 2);
    expect((await c.fetch('SN', salt, 2)).accountId).toBe('acc-new');
    expect(cloud.requests).toHaveLength(2);
  });

  it('keys by serial number, salt and key version', async () => {
    const c = client();
    const salt = randomBytes(32);
    await c.fetch('SN', salt);
    await c.fetch('SN', salt, 1);
    await c.fetch('SN2', salt);
    await c.fetch('SN', randomBytes(32));
    // This repeats the first call and is a hit. The four before it differ in version, serial
    // number or salt, hence four requests. Leaving the version out is a different key from asking
    // for version 1.
    await c.fetch('SN', salt);
    expect(cloud.requests).toHaveLength(4);
  });

  it('caches nothing after a failure and keeps an existing entry', async () => {
    const c = client();
    const salt = randomBytes(32);
    cloud.reply = () => ({ body: { code: 41002 } });
    await failure(c.fetch('SN', salt));
    expect(c.size).toBe(0);
    cloud.reply = () => subkeyReply(randomBytes(32));
    await c.fetch('SN', salt);
    expect(cloud.requests).toHaveLength(2);
    clock.advance(300_000);
    cloud.reply = () => ({ body: { code: 41002 } });
    await failure(c.fetch('SN', salt));
    // The expired entry is still counted: it is removed or replaced only by a later store or a
    // clear, and a failure does neither.
    expect(c.size).toBe(1);
  });

  it('evicts and zeroes the oldest entry once more than 64 are held', async () => {
    const c = client();
    const first = await c.fetch('SN-0', randomBytes(32));
    for (let i = 1; i < 65; i++) {
      // Successful fetches do not move this clock, so one millisecond per round gives each entry
      // its own age and makes SN-0 the oldest.
      clock.advance(1);
      await c.fetch(`SN-${i}`, randomBytes(32));
    }
    // The limit is tested before an insert. The 65th entry finds 64 held and evicts nothing, while
    // the 66th finds 65 and removes one.
    expect(c.size).toBe(65);
    expect(first.subkey.some((x) => x !== 0)).toBe(true);
    await c.fetch('SN-65', randomBytes(32));
    expect(c.size).toBe(65);
    expect(first.subkey.every((x) => x === 0)).toBe(true);
  });

  it('clear zeroes every cached subkey', async () => {
    const c = client();
    const a = await c.fetch('SN', randomBytes(32));
    c.clear();
    expect(c.size).toBe(0);
    // The caller's array is the cached one, so wiping the cache is visible through `a`.
    expect(a.subkey.every((x) => x === 0)).toBe(true);
  });
});

describe('retries under the test runner fake clock', () => {
  it('waits 1 s, 2 s, 5 s with an injected fetch', async () => {
    // The skipping clock has to go first, or the waits would still be recorded and skipped instead
    // of following the fake timers.
    clock.uninstall();
    vi.useFakeTimers();
    try {
      const at: number[] = [];
      const fetch: FetchLike = async () => {
        at.push(Date.now());
        return { status: 503, ok: false, headers: { get: () => null }, text: async () => JSON.stringify({ code: 50004 }) };
      };
      const c = new SubkeyClient({ token: () => 't', appInstallId: () => INSTALL, apiBase: () => 'http://x', fetch });
      // The handler is attached at once, so the rejection that occurs while time is being advanced
      // is not reported as unhandled.
      const p = c.fetch('SN', randomBytes(32)).catch((e) => e);
      // Stopping 1 ms short of each boundary shows that the retry does not come early; the next
      // millisecond triggers it.
      await vi.advanceTimersByTimeAsync(999);
      expect(at).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(at).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(2000);
      expect(at).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(4999);
      expect(at).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(at).toHaveLength(4);
      expect(((await p) as SubkeyError).code).toBe('SERVER_ERROR');
      // `at.slice(1)` is shifted by one, so `t - at[i]` is the gap between an attempt and the one
      // before it.
      expect(at.slice(1).map((t, i) => t - at[i])).toEqual([1000, 2000, 5000]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('configuration errors', () => {
  afterEach(() => {
    // The setting lives on the global object and would otherwise leak into later tests.
    delete globalThis.__DAXEL_CONFIG__;
  });

  it('a broken envelope key stops the request at once instead of retrying it', async () => {
    globalThis.__DAXEL_CONFIG__ = { envelopeKeyText: 'abc' };
    // Sealing happens before the network guard, so the raw error passes through the retry loop
    // without becoming a SubkeyError.
    await expect(client().fetch('SN', randomBytes(32))).rejects.toThrow('key is invalid');
    expect(cloud.requests).toHaveLength(0);
    expect(clock.waits).toEqual([]);
  });
});
