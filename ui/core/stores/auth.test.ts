/*
 * Tests the auth store against a fake cloud API and a fake host bridge placed on window. A sign-in
 * passes from the API reply into the shared session token, the host's token storage and the
 * console store; a sign-out has to undo this even when steps fail. The session token lives in a
 * module and not in Pinia, so it outlasts a test and is cleared by hand. The last group checks the
 * locally made user id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

/**
 * No default answers: a test sets the replies it needs, and beforeEach takes them away again.
 */
const api = {
  login: vi.fn(),
  register: vi.fn(),
  getContextUser: vi.fn(),
  getDictList: vi.fn(),
};
const syncAppFolders = vi.fn(async () => {});
// The folder sync is wrapped in an arrow function so that the mock is looked up at call time, not
// when the hoisted factory is set up.
vi.mock('../api/cloud', () => ({ cloudApi: () => api, syncAppFolders: () => syncAppFolders() }));

const { useAuthStore, buildDictInfo } = await import('./auth');
const { useConsoleStore } = await import('./console');
const { sessionToken } = await import('../auth/session');

/**
 * Installs the bridge on window and returns it, so a test can make a host call fail or inspect it.
 * Call it before the store action that uses the host; tests that leave it out run with no bridge
 * at all.
 */
function host() {
  const bridge = {
    token: { get: vi.fn(async () => null), set: vi.fn(async () => true), clear: vi.fn(async () => true) },
    orvane: { disconnect: vi.fn(async () => {}), clearSubkeyCache: vi.fn(async () => true) },
  };
  (window as unknown as { HostBridge: unknown }).HostBridge = bridge;
  return bridge;
}

describe('auth store', () => {
  beforeEach(() => {
    // A new Pinia gives new auth and console stores, so flags such as connectOpen do not carry
    // over.
    setActivePinia(createPinia());
    localStorage.clear();
    // Resetting drops replies as well as recorded calls. The folder sync below is just cleared,
    // because it has to keep returning a promise.
    for (const f of Object.values(api)) f.mockReset();
    syncAppFolders.mockClear();
  });
  afterEach(() => {
    // Without this the next test would begin signed in, since a new Pinia does not touch the
    // module's token.
    sessionToken.value = '';
    delete (window as unknown as { HostBridge?: unknown }).HostBridge;
  });

  // connectOpen starts out false so that the check after login proves the sign-in opened it again.
  it('keeps the token and syncs folders after a successful sign-in', async () => {
    const bridge = host();
    api.login.mockResolvedValue({ code: 1000, data: 'tok-1' });
    const auth = useAuthStore();
    // Closed in an earlier session of this window.
    useConsoleStore().connectOpen = false;
    await auth.login({ userAccount: '13800000000', smsCode: '123456', accountType: 'mobile' });
    expect(useConsoleStore().connectOpen).toBe(true);
    expect(auth.token).toBe('tok-1');
    expect(auth.isLoggedIn).toBe(true);
    expect(bridge.token.set).toHaveBeenCalledWith('tok-1');
    expect(syncAppFolders).toHaveBeenCalledTimes(1);
  });

  // The flag, the token, the host storage and the folder sync must all be left as they were; the
  // caller still gets the reply with its code.
  it('does nothing more when the cloud refuses the sign-in', async () => {
    const bridge = host();
    api.login.mockResolvedValue({ code: 2001, msg: '验证码错误' });
    const auth = useAuthStore();
    useConsoleStore().connectOpen = false;
    const reply = await auth.login({ userAccount: '13800000000', smsCode: '000000', accountType: 'mobile' });
    expect(reply.code).toBe(2001);
    expect(useConsoleStore().connectOpen).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
    expect(bridge.token.set).not.toHaveBeenCalled();
    expect(syncAppFolders).not.toHaveBeenCalled();
  });

  // The refused reply carries its message in data, where a success carries the token. Going by
  // data alone would store that text as a token, so the code has to be checked too.
  it.each([
    ['keeps the token of a successful registration', { code: 1000, data: 'tok-r' }, 'tok-r'],
    ['keeps no token from a refused registration', { code: 3001, msg: '账号已存在', data: '账号已存在' }, ''],
  ])('%s', async (_n, reply, token) => {
    const bridge = host();
    api.register.mockResolvedValue(reply);
    const auth = useAuthStore();
    await expect(auth.register({ userAccount: '13800000000' })).resolves.toEqual(reply);
    expect(auth.token).toBe(token);
    expect(bridge.token.set).toHaveBeenCalledTimes(token ? 1 : 0);
  });

  // Dictionaries are stored as a map from dictCode to its items, and an entry without itemList,
  // like 'tag', becomes an empty list. When the dictionary is refused or the request fails, an
  // empty map is written and the user context is kept all the same.
  it.each([
    [
      'a successful dictionary',
      { code: 1000, data: [{ dictCode: 'robotModel', itemList: [{ id: 1, itemValue: 'k7', itemText: 'K7 人形' }] }, { dictCode: 'tag' }] },
      { robotModel: [{ id: 1, itemValue: 'k7', itemText: 'K7 人形' }], tag: [] },
    ],
    ['a refused dictionary', { code: 500 }, {}],
    ['a failed dictionary request', new Error('offline'), {}],
  ])('stores the user context and %s', async (_n, dictReply, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.getContextUser.mockResolvedValue({ code: 1000, data: { name: 'u' } });
    if (dictReply instanceof Error) api.getDictList.mockRejectedValue(dictReply);
    else api.getDictList.mockResolvedValue(dictReply);
    const auth = useAuthStore();
    await auth.getContextUser();
    // The whole reply is stored, code included, not just its data.
    expect(JSON.parse(localStorage.getItem('userInfo')!)).toEqual({ code: 1000, data: { name: 'u' } });
    expect(JSON.parse(localStorage.getItem('dictInfo')!)).toEqual(expected);
    warn.mockRestore();
  });

  // Saving on the host is a second step after the sign-in: its failure ends in a warning, while
  // login still resolves and the token in memory keeps the user signed in.
  it('keeps the user signed in for this window when the host cannot save the token', async () => {
    const bridge = host();
    bridge.token.set.mockRejectedValueOnce(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    api.login.mockResolvedValue({ code: 1000, data: 'tok-1' });
    const auth = useAuthStore();
    await expect(auth.login({ userAccount: '13800000000', smsCode: '123456', accountType: 'mobile' })).resolves.toMatchObject({
      code: 1000,
    });
    expect(auth.isLoggedIn).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('登录凭证未能保存到本机'), expect.any(Error));
    warn.mockRestore();
  });

  // Holds the context request open, clears the token, then lets the reply arrive. Late data of the
  // previous user must not be written after the sign-out, and the dictionary request that would
  // follow must not start.
  it('writes no user context or dictionaries that come back after a sign-out', async () => {
    sessionToken.value = 'tok';
    let answer: (v: unknown) => void = () => {};
    api.getContextUser.mockImplementation(() => new Promise((r) => (answer = r)));
    api.getDictList.mockResolvedValue({ code: 1000, data: [] });
    const auth = useAuthStore();
    const pending = auth.getContextUser();
    sessionToken.value = ''; // signed out while the request was out
    answer({ code: 1000, data: { name: 'previous user' } });
    await pending;
    expect(localStorage.getItem('userInfo')).toBeNull();
    expect(localStorage.getItem('dictInfo')).toBeNull();
    expect(api.getDictList).not.toHaveBeenCalled();
  });

  // Seeds what a signed-in session leaves behind, then checks that it is gone: connection, token,
  // user and both stored entries. The pseudo user id is the exception and must survive.
  it('signs out completely and keeps the local pseudo user id', async () => {
    const bridge = host();
    sessionToken.value = 'tok';
    localStorage.setItem('userInfo', '{}');
    localStorage.setItem('dictInfo', '{}');
    localStorage.setItem('userId', 'abcdefgh1');
    const auth = useAuthStore();
    const consoleStore = useConsoleStore();
    consoleStore.connectionInfo = { name: '演示 K7', ip: '127.0.0.1', robotType: 'k7', sn: 'K7SIM0001' };
    // A spy without a replacement still runs the real action, so the release is observed and not
    // skipped.
    const release = vi.spyOn(consoleStore, 'releaseConnection');
    await auth.logout();
    expect(consoleStore.connectionInfo).toBeNull();
    expect(release).toHaveBeenCalled();
    expect(bridge.orvane.disconnect).toHaveBeenCalled();
    expect(bridge.token.clear).toHaveBeenCalled();
    expect(bridge.orvane.clearSubkeyCache).toHaveBeenCalled();
    expect(auth.token).toBe('');
    expect(auth.user).toBeNull();
    expect(localStorage.getItem('userInfo')).toBeNull();
    expect(localStorage.getItem('dictInfo')).toBeNull();
    expect(localStorage.getItem('userId')).toBe('abcdefgh1');
  });

  it('sends the release while the sign-in token is still there', async () => {
    host();
    sessionToken.value = 'tok';
    const auth = useAuthStore();
    let tokenAtSend: string | null = null;
    vi.spyOn(useConsoleStore(), 'releaseConnection').mockImplementation(async () => {
      // reading the installation id from the host takes a round trip before the request goes
      await new Promise((r) => setTimeout(r, 5));
      tokenAtSend = sessionToken.value;
    });
    await auth.logout();
    expect(tokenAtSend).toBe('tok');
    expect(auth.token).toBe('');
  });

  // Four steps reject at once, and logout must still resolve, clear the token and remove the
  // stored user. One failing step may therefore not keep the later ones from running.
  it('never fails to sign out, whatever step fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = host();
    bridge.orvane.disconnect.mockRejectedValue(new Error('a'));
    bridge.token.clear.mockRejectedValue(new Error('b'));
    bridge.orvane.clearSubkeyCache.mockRejectedValue(new Error('c'));
    sessionToken.value = 'tok';
    localStorage.setItem('userInfo', '{}');
    const auth = useAuthStore();
    vi.spyOn(useConsoleStore(), 'releaseConnection').mockRejectedValue(new Error('d'));
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.isLoggedIn).toBe(false);
    expect(localStorage.getItem('userInfo')).toBeNull();
    warn.mockRestore();
  });

  // A list that is not an array gives an empty map, an entry without dictCode is skipped, and an
  // itemList of the wrong type becomes an empty list.
  it('builds nothing from a malformed dictionary list', () => {
    expect(buildDictInfo(null)).toEqual({});
    expect(buildDictInfo([{ nope: 1 }, { dictCode: 'a', itemList: 'x' }])).toEqual({ a: [] });
  });
});

describe('local pseudo user id', () => {
  // The time is passed in for the first check to make the ending predictable. The second id uses
  // the current time, which has 13 digits in milliseconds, and asking again must return the stored
  // id instead of a new one.
  it('is eight letters or digits and the time, created once', async () => {
    const { ensurePseudoUserId, newPseudoUserId } = await import('../auth/local-entries');
    localStorage.clear();
    expect(newPseudoUserId(1700000000000)).toMatch(/^[A-Za-z0-9]{8}1700000000000$/);
    const first = ensurePseudoUserId();
    expect(first).toMatch(/^[A-Za-z0-9]{8}\d{13}$/);
    expect(ensurePseudoUserId()).toBe(first);
  });
});
