/*
 * Runs the real cloud client and its endpoints against a scripted axios adapter, so requests are
 * built and replies handled as usual but nothing reaches a network. Each test sets a reply, makes
 * a call, then looks at the recorded request, the returned value and the fake app state. The
 * groups cover how requests are sealed, how reply bodies are opened or judged, when a reply ends
 * the sign-in, and which message a transport failure shows. Token, loading count and error state
 * belong to one harness, so tests do not affect each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { openDataStrict, sealValue, sealText } from '../../../common/cloud';
import { createCloudClient, EXPIRED_MESSAGE, NETWORK_FAILURE_MESSAGE } from './client';
import { createCloudApi } from './endpoints';

/**
 * What a test scripts for one answer. A missing status counts as 200 and missing headers as none,
 * so a row that gives only `data` is a plain HTTP success.
 */
interface Reply {
  status?: number;
  data?: unknown;
  headers?: Record<string, string>;
}

/**
 * Builds a client whose surroundings are all in memory. An empty `token` stands for a user who is
 * not signed in. `reply` replaces the answer for every later request until it is called again.
 */
function harness(token = 'tok-123') {
  const seen: InternalAxiosRequestConfig[] = [];
  let next: (config: InternalAxiosRequestConfig) => Reply | Error = () => ({ data: { code: 1000, data: '' } });
  // The request is recorded before the answer is worked out, so `seen` also holds requests that
  // fail. An Error from the script is thrown as it is, which imitates a failure with no response
  // at all.
  const adapter: AxiosAdapter = async (config) => {
    seen.push(config);
    const r = next(config);
    if (r instanceof Error) throw r;
    const response = {
      data: r.data,
      status: r.status ?? 200,
      statusText: '',
      headers: new AxiosHeaders(r.headers ?? {}),
      config,
      request: {},
    };
    // Axios leaves the status check to its adapters, so this one must reject 4xx and 5xx itself;
    // without it a 401 or 502 would arrive as a success.
    if (response.status >= 400)
      throw new AxiosError(`Request failed with status code ${response.status}`, 'ERR_BAD_REQUEST', config, {}, response);
    return response;
  };
  // `pending` goes up and down with the loading calls, so 0 after a request proves that each start
  // was matched by a stop, whether it succeeded or failed.
  const state = {
    unauthorized: false,
    pending: 0,
    lastError: '',
    startLoading: vi.fn(() => void state.pending++),
    stopLoading: vi.fn(() => void state.pending--),
    setError: vi.fn((t: string) => void (state.lastError = t)),
    setUnauthorized: vi.fn((f: boolean) => void (state.unauthorized = f)),
  };
  let currentToken = token;
  const clearToken = vi.fn(() => void (currentToken = ''));
  const notifyError = vi.fn();
  const client = createCloudClient({
    adapter,
    // A function and not a value, so that a token cleared or changed during a test is seen the
    // next time the client asks for it.
    token: () => currentToken,
    clearToken,
    appState: () => state,
    notifyError,
    apiBase: () => 'http://cloud.test/app-api',
  });
  return {
    client,
    api: createCloudApi(client),
    seen,
    state,
    clearToken,
    notifyError,
    reply: (fn: typeof next) => void (next = fn),
    setToken: (t: string) => void (currentToken = t),
  };
}

/**
 * Axios has usually turned the body into a JSON string by the time the adapter sees it, so both
 * forms are accepted before the sealed `data` field is opened.
 */
const envelopeOf = (config: InternalAxiosRequestConfig) => {
  const body = typeof config.data === 'string' ? JSON.parse(config.data) : config.data;
  return openDataStrict(body.data) as Record<string, unknown>;
};

describe('cloud client: requests', () => {
  it('seals a POST body with timestamp and requestId and sends the headers', async () => {
    const h = harness();
    await h.api.login({ userAccount: '13800000000', smsCode: '123456', accountType: 'mobile' });
    const config = h.seen[0];
    expect(config.url).toBe('http://cloud.test/app-api/sso-server/sso/login');
    expect(config.headers.Authorization).toBe('Bearer tok-123');
    expect(config.headers['request-t']).toBe('true');
    expect(String(config.headers['X-Request-Id'])).toMatch(/^req-[0-9a-z]+-[0-9a-z]{6}$/);
    const fields = envelopeOf(config);
    expect(fields).toMatchObject({ userAccount: '13800000000', smsCode: '123456', accountType: 'mobile' });
    expect(typeof fields.timestamp).toBe('number');
    // The layout of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(fields.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(h.state.pending).toBe(0);
  });

  // The query fields may appear only inside the sealed value, so the key list is compared exactly.
  // An empty field is dropped before sealing: appInstallId '' must be absent, not present as ''.
  it('carries a GET query as the single sealed parameter `data`', async () => {
    const h = harness();
    await h.api.fullInfo({ sn: 'SN1', appInstallId: '' });
    const params = h.seen[0].params as Record<string, string>;
    expect(Object.keys(params)).toEqual(['data']);
    const fields = openDataStrict(params.data) as Record<string, unknown>;
    expect(fields.sn).toBe('SN1');
    expect('appInstallId' in fields).toBe(false);
  });

  it('sends registration to the default base and no Authorization without a token', async () => {
    const h = harness('');
    await h.api.register({ userAccount: 'x' });
    expect(h.seen[0].url).toBe('http://cloud.test/api/v1/auth/register');
    expect(h.seen[0].headers.Authorization).toBeUndefined();
  });

  // The form must go out as FormData, since a sealed JSON envelope could not carry the file. Only
  // the request is exempt; the reply is sealed and opened like others.
  it('sends a multipart upload without envelope or request-t, and still opens its reply', async () => {
    const h = harness();
    h.reply(() => ({ data: { code: 1000, data: sealValue({ fileUrl: 'https://files/x.rpk' }) } }));
    const progress = vi.fn();
    const reply = await h.api.uploadFile(new Blob(['abc']), 'x.rpk', progress);
    const config = h.seen[0];
    expect(config.data).toBeInstanceOf(FormData);
    expect((config.data as FormData).get('file')).toBeTruthy();
    expect(config.headers['request-t']).toBeUndefined();
    expect(config.params).toBeUndefined();
    expect(reply.data).toEqual({ fileUrl: 'https://files/x.rpk' });
  });

  // The blob holds sealed text on purpose, so a client that opened it would hand back something
  // else; `toBe` demands the very same object. The skill id goes in as the number 42 and is sealed
  // as the string "42".
  it('hands blob replies back unopened, the raw form with its disposition', async () => {
    const h = harness();
    const blob = new Blob([sealText('not for opening')]);
    h.reply(() => ({ data: blob, headers: { 'content-disposition': 'attachment; filename="a.rpk"' } }));
    expect(await h.api.downloadFile('u')).toBe(blob);
    const raw = await h.api.downloadSkillFile('u', 42);
    expect(raw).toEqual({ blob, disposition: 'attachment; filename="a.rpk"' });
    expect(h.seen[0].responseType).toBe('blob');
    expect(envelopeOf(h.seen[1]).skillId).toBe('42');
  });
});

describe('cloud client: replies', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  // Silences the console for this group and lets a test check that nothing was warned about.
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  // Without options only code 1000 is opened, and data that cannot be opened becomes null. With
  // forceDecrypt, code 0 and a missing code are opened too. Under another code such as 500 opening
  // is only tried: 'nothex' comes back unchanged, so a plain error text is not lost.
  it.each([
    ['empty data of a success is left alone', { code: 1000, data: '' }, {}, ''],
    ['null data of a success is left alone', { code: 1000, data: null }, {}, null],
    ['sealed JSON is opened', { code: 1000, data: sealValue({ a: [1, '中文'] }) }, {}, { a: [1, '中文'] }],
    ['sealed plain text is opened as text', { code: 1000, data: sealText('success') }, {}, 'success'],
    ['an unopenable success becomes null', { code: 1000, data: 'zz-not-hex' }, {}, null],
    ['forceDecrypt opens code 0', { code: 0, data: sealValue('CERT') }, { forceDecrypt: true }, 'CERT'],
    ['forceDecrypt opens a missing code', { data: sealValue({ t: 1 }) }, { forceDecrypt: true }, { t: 1 }],
    ['forceDecrypt tries a text under another code', { code: 500, data: sealValue('x') }, { forceDecrypt: true, silentError: true }, 'x'],
    [
      'forceDecrypt keeps an unopenable text under another code',
      { code: 500, data: 'nothex' },
      { forceDecrypt: true, silentError: true },
      'nothex',
    ],
    ['code 0 without forceDecrypt is not opened', { code: 0, data: sealValue('x') }, { silentError: true }, sealValue('x')],
  ])('%s', async (_name, body, options, expected) => {
    const h = harness();
    h.reply(() => ({ data: { ...body } }));
    const reply = await h.client.post('/p', {}, options);
    expect(reply.data).toEqual(expected);
  });

  // The table above compares only the value; this also requires that empty data causes no warning.
  it('does not try to open empty success data', async () => {
    const h = harness();
    h.reply(() => ({ data: { code: 1000, data: '' } }));
    await h.client.post('/p');
    expect(warn).not.toHaveBeenCalled();
  });

  // A failing code resolves and does not reject, so callers have to look at `code` themselves. The
  // message goes both to the notice and to the stored error.
  it('shows the server message of a failing code and still hands the reply back', async () => {
    const h = harness();
    h.reply(() => ({ data: { code: 0, msg: '参数错误', data: sealValue('x') } }));
    const reply = await h.client.post('/p');
    expect(reply.code).toBe(0);
    expect(h.notifyError).toHaveBeenCalledWith('参数错误');
    expect(h.state.lastError).toBe('参数错误');
  });

  // silentError suppresses only the notice; the reply still resolves with its code or error field
  // for the caller to handle.
  it.each([
    ['a failing code', { code: 500, msg: '失败' }],
    ['an error field', { error: { message: '坏了' } }],
  ])('stays quiet with silentError: %s', async (_n, body) => {
    const h = harness();
    h.reply(() => ({ data: body }));
    await expect(h.client.post('/p', {}, { silentError: true })).resolves.toMatchObject(body);
    expect(h.notifyError).not.toHaveBeenCalled();
  });

  it('reports the message of an error field', async () => {
    const h = harness();
    h.reply(() => ({ data: { error: { message: '坏了' } } }));
    const reply = await h.client.post('/p');
    expect(reply.error).toEqual({ message: '坏了' });
    expect(h.notifyError).toHaveBeenCalledWith('坏了');
  });

  // Besides code 1002 and certain texts, a 401 in the message counts only when it stands alone.
  // "HTTP 401 Unauthorized" ends the sign-in, while "4010", "status=401" and "E-401" stay ordinary
  // failures that resolve. A wrong match here would sign a user out over an unrelated error.
  it.each([
    ['code 1002', { code: 1002, msg: 'whatever' }, true],
    ['token 已失效', { code: 500, msg: 'token 已失效' }, true],
    ['Token不存在', { code: 500, msg: 'Token不存在' }, true],
    ['ok false with 请先登录', { ok: false, msg: '请先登录' }, true],
    ['401 of its own', { code: 500, msg: 'HTTP 401 Unauthorized' }, true],
    ['401 inside 4010', { code: 4010, msg: 'code 4010 denied' }, false],
    ['401 after =', { code: 500, msg: 'status=401' }, false],
    ['401 after -', { code: 500, msg: 'E-401' }, false],
    ['unrelated failure', { code: 500, msg: '服务器忙' }, false],
  ])('%s → expired %s', async (_name, body, expired) => {
    const h = harness();
    h.reply(() => ({ data: body }));
    const p = h.client.post('/p');
    if (expired) {
      await expect(p).rejects.toThrow(EXPIRED_MESSAGE);
      expect(h.state.unauthorized).toBe(true);
      expect(h.clearToken).toHaveBeenCalledTimes(1);
      expect(h.notifyError).toHaveBeenCalledWith(EXPIRED_MESSAGE);
    } else {
      await expect(p).resolves.toMatchObject(body);
      expect(h.state.unauthorized).toBe(false);
      expect(h.clearToken).not.toHaveBeenCalled();
    }
    // Checked for both outcomes, because the rejecting path must also end its loading count.
    expect(h.state.pending).toBe(0);
  });

  // The fake clock makes the 2 s limit exact. The burst at 0 ms shows one notice, the expiry at
  // 1000 ms shows none, and the one at 2000 ms shows the second. The suppressed expiry therefore
  // does not restart the limit; if it did, 2000 ms would still be too early.
  it('turns ten expiries within 2 s into one notice and one sign-out', async () => {
    vi.useFakeTimers();
    try {
      const h = harness();
      h.reply(() => ({ data: { code: 1002, msg: '登录已过期' } }));
      // allSettled waits for all ten rejections; Promise.all would stop at the first and the
      // counts could be read too soon.
      const results = await Promise.allSettled(Array.from({ length: 10 }, () => h.client.post('/p')));
      expect(results.every((r) => r.status === 'rejected')).toBe(true);
      expect(h.notifyError).toHaveBeenCalledTimes(1);
      expect(h.clearToken).toHaveBeenCalledTimes(1);
      expect(h.state.setUnauthorized).toHaveBeenCalledTimes(1);
      // The App root clears the flag after signing out; a second burst right away is
      // handled but its notice is throttled.
      h.state.unauthorized = false;
      vi.advanceTimersByTime(1000);
      // The first burst has already cleared the token, so this request goes out without one. Code
      // 1002 is still treated as an expiry then, unlike a bare HTTP 401 without a token.
      await expect(h.client.post('/p')).rejects.toThrow(EXPIRED_MESSAGE);
      expect(h.notifyError).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1000);
      h.state.unauthorized = false;
      await expect(h.client.post('/p')).rejects.toThrow(EXPIRED_MESSAGE);
      expect(h.notifyError).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

// An expiry applies only to the session that sent the request. Otherwise a late answer to the old
// token would throw out the user who has just signed in.
describe('cloud client: an answer of an earlier session', () => {
  it.each([
    ['a reply with code 1002', { data: { code: 1002, msg: '登录已过期' } }],
    ['an HTTP 401', { status: 401, data: { message: 'Unauthorized' } }],
  ])('%s to a request sent before the next user signed in signs nobody out', async (_n, answer) => {
    const h = harness('tok-old');
    // The script runs inside the adapter, when the request has already been built with tok-old, so
    // changing the token here makes the answer arrive in a newer session.
    h.reply(() => {
      // the first user signed out and the next signed in while the request was out
      h.setToken('tok-new');
      return answer;
    });
    // Only the fact of a rejection matters: the two rows fail in different ways, one by reply code
    // and one by HTTP status.
    await expect(h.client.post('/p')).rejects.toBeTruthy();
    expect(h.state.unauthorized).toBe(false);
    expect(h.clearToken).not.toHaveBeenCalled();
    expect(h.notifyError).not.toHaveBeenCalledWith(EXPIRED_MESSAGE);
  });
});

describe('cloud client: transport errors', () => {
  // With no token there is no sign-in that could expire, so the 401 is reported with the server's
  // own text and the unauthorized flag stays down.
  it('reports an HTTP 401 without a token as an ordinary failure with its message', async () => {
    const h = harness('');
    h.reply(() => ({ status: 401, data: { message: 'Unauthorized' } }));
    await expect(h.client.post('/p')).rejects.toBeInstanceOf(AxiosError);
    expect(h.notifyError).toHaveBeenCalledWith('Unauthorized');
    expect(h.state.unauthorized).toBe(false);
  });

  it.each([
    ['an empty body', ''],
    ['no body', undefined],
    ['a body without a message', { code: 500 }],
  ])('reports a bare HTTP 401 with %s and no token with the transport text, not as an expiry', async (_n, data) => {
    const h = harness('');
    h.reply(() => ({ status: 401, data }));
    await expect(h.client.post('/p')).rejects.toBeInstanceOf(AxiosError);
    // Comparing the whole call list, and not just one call, also rules out a second notice.
    expect(h.notifyError.mock.calls).toEqual([['Request failed with status code 401']]);
    expect(h.state.unauthorized).toBe(false);
  });

  // The caller still receives the AxiosError, whereas a reply with code 1002 rejects with the
  // expiry message. The user sees only the expiry notice, not "Unauthorized" as well.
  it('treats an HTTP 401 with a token as an expired sign-in, with no other notice', async () => {
    const h = harness();
    h.reply(() => ({ status: 401, data: { message: 'Unauthorized' } }));
    await expect(h.client.post('/p')).rejects.toBeInstanceOf(AxiosError);
    expect(h.notifyError.mock.calls).toEqual([[EXPIRED_MESSAGE]]);
    expect(h.state.unauthorized).toBe(true);
  });

  // Each row removes the source that won in the row before, which fixes the order: error.message,
  // message, msg, then the transport text.
  it.each([
    ['the error field message', { error: { message: 'A' }, message: 'B', msg: 'C' }, 'A'],
    ['the body message', { message: 'B', msg: 'C' }, 'B'],
    ['the body msg', { msg: 'C' }, 'C'],
    ['the transport message', undefined, 'Request failed with status code 502'],
  ])('takes %s first', async (_n, data, expected) => {
    const h = harness();
    h.reply(() => ({ status: 502, data }));
    await expect(h.client.get('/p')).rejects.toThrow();
    expect(h.notifyError).toHaveBeenCalledWith(expected);
  });

  // These replies arrive with HTTP 200, so without the check the failure record would be saved as
  // if it were the wanted file. The second row has no content type, so the record must be
  // recognised from its content, and its message is made from the code 40401.
  it.each([
    ['labelled JSON', { 'content-type': 'application/json; charset=utf-8' }, { code: 50001, msg: '文件服务暂不可用' }, '文件服务暂不可用'],
    ['unlabelled, without a message', {}, { code: 40401 }, '请求失败（code=40401）'],
  ])('refuses a blob reply that is the cloud failure record (%s)', async (_what, headers, body, message) => {
    const h = harness();
    h.reply(() => ({ data: new Blob([JSON.stringify(body)]), headers }));
    await expect(h.api.downloadSkillFile('u', 7)).rejects.toThrow(message);
    await expect(h.api.downloadFile('u')).rejects.toThrow(message);
    // The notice is checked only for the row whose record carries its own message.
    if ('msg' in body) expect(h.notifyError).toHaveBeenCalledWith(message);
  });

  // Code 1002 must be noticed inside a blob too, or an expired sign-in would show up as a failed
  // download and leave the old token in place.
  it('a failure record saying the sign-in expired signs out, as any other reply does', async () => {
    const h = harness();
    h.reply(() => ({
      data: new Blob([JSON.stringify({ code: 1002, msg: 'token 已过期' })]),
      headers: { 'content-type': 'application/json' },
    }));
    await expect(h.api.downloadFile('u')).rejects.toThrow(EXPIRED_MESSAGE);
    expect(h.clearToken).toHaveBeenCalled();
  });

  // The opposite risk: a real file must not be mistaken for a failure. JSON with code 1000 is
  // passed on, and "{not json" starts with a brace but does not parse, so it counts as file
  // content. Both come back as the same Blob object.
  it('hands back a JSON file of code 1000 and a file that only starts like an object', async () => {
    const h = harness();
    const ok = new Blob([JSON.stringify({ code: 1000, rows: [] })], { type: 'application/json' });
    h.reply(() => ({ data: ok, headers: { 'content-type': 'application/json' } }));
    expect(await h.api.downloadFile('u')).toBe(ok);
    const odd = new Blob(['{not json']);
    h.reply(() => ({ data: odd }));
    expect(await h.api.downloadFile('u')).toBe(odd);
  });

  // A request for a blob gets its error body as a Blob as well, so the text has to be read and
  // parsed before its msg can be shown.
  it('reads a blob error body as JSON', async () => {
    const h = harness();
    h.reply(() => ({ status: 500, data: new Blob([JSON.stringify({ msg: '文件不存在' })]) }));
    await expect(h.client.postBlob('/p')).rejects.toThrow();
    expect(h.notifyError).toHaveBeenCalledWith('文件不存在');
  });

  // An error with neither response nor message leaves nothing to quote. stopLoading is counted as
  // well as `pending`, so that the failure path ends the loading exactly once.
  it('falls back to the network message when nothing says more', async () => {
    const h = harness();
    h.reply(() => new AxiosError(''));
    await expect(h.client.post('/p')).rejects.toThrow();
    expect(h.notifyError).toHaveBeenCalledWith(NETWORK_FAILURE_MESSAGE);
    expect(h.state.pending).toBe(0);
    expect(h.state.stopLoading).toHaveBeenCalledTimes(1);
  });
});
