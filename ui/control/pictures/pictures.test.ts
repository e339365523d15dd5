/*
 * Checks two layers of picture handling: turning the many shapes a picture or picture list can
 * arrive in into one normal form, and the album operations built on top of that. The first group
 * feeds literal inputs to the pure readers. The second runs the real operations over mocked
 * dependencies from opsSetup, then inspects three things: the calls made, the collected log lines
 * and the reactive values. A download is expected to go over HTTP first, with at most one token
 * renewal and retry, and to fall back to the robot service afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpFetchResult, OrvaneReply } from '../../../common/bridge';
import { base64ToBytes, bytesToBase64, normaliseBase64, pictureDataToBase64, pictureItemOf, pictureListOf } from './picture-data';
import { createPictureOps, robotListRequest, type PictureOpsDeps } from './picture-ops';
import { deferred } from '../../../common/test/deferred';

// 20 bytes whose base64 uses "+" and "/" (so its url form uses "-" and "_").
const BYTES = Uint8Array.from([0xfb, 0xff, 0xbf, 0xfe, 0xef, 0xff, 0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xfb, 0xef]);
const STD = bytesToBase64(BYTES);
/**
 * Twenty bytes leave a remainder of two after groups of three, so STD is 28 characters ending in
 * one "=". This form has 27, and a reader must restore both the swapped characters and the padding
 * to get STD back.
 */
const URL_FORM = STD.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('picture data forms', () => {
  // The lengths cover each remainder modulo 3, and so each padding case: 0 and 3 need none, 1 and
  // 4 need two "=", and 2, 5 and 20 need one. The empty input must survive the round trip as well.
  it('encodes and decodes base64 like the platform does', () => {
    for (const n of [0, 1, 2, 3, 4, 5, 20]) {
      const bytes = BYTES.slice(0, n);
      expect(bytesToBase64(bytes)).toBe(btoa(String.fromCharCode(...bytes)));
      expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
    }
    expect(base64ToBytes('not base64!')).toBeNull();
  });

  // Each row must end in the same standard base64 whatever its input shape. The accented text
  // works because its characters are below 256 and so fit one byte each, which is also what btoa
  // requires.
  it.each([
    ['standard base64', STD, STD],
    ['base64url without padding', URL_FORM, STD],
    ['a data URL', `data:image/jpeg;base64,${STD}`, STD],
    ['a data URL in base64url', `data:image/jpeg;base64,${URL_FORM}`, STD],
    ['a list of byte values', Array.from(BYTES), STD],
    ['a JSON text of byte values', JSON.stringify(Array.from(BYTES)), STD],
    ['bytes', BYTES, STD],
    ['a list of one-character texts', ['A', 'B'], btoa('AB')],
    ['plain text taken as bytes', 'héllo wörld', btoa('héllo wörld')],
    ['a percent-encoded data URL', 'data:text/plain,a%20b', btoa('a b')],
  ])('reads %s', (_name, input, expected) => {
    expect(pictureDataToBase64(input)).toBe(expected);
  });

  // One bad element refuses a whole list: [1, 256] gives null, not the single valid byte. An empty
  // list also counts as no picture, so callers get null instead of an empty text.
  it.each([
    ['null', null],
    ['an empty list', []],
    ['a byte out of range', [1, 256]],
    ['a fraction', [1.5]],
    ['blank text', '   '],
    ['a character above 255', '图片'],
    ['an object', { a: 1 }],
  ])('finds no picture in %s', (_name, input) => {
    expect(pictureDataToBase64(input)).toBeNull();
  });

  // Length modulo 4 decides the padding: 3 characters get one "=", 2 get two. Five characters
  // leave a remainder of 1, which no byte sequence encodes to, and a "=" in the middle is refused
  // too.
  it('pads standard base64 and refuses texts that cannot be base64', () => {
    expect(normaliseBase64('QUJD')).toBe('QUJD');
    expect(normaliseBase64('QUI')).toBe('QUI=');
    expect(normaliseBase64('QQ')).toBe('QQ==');
    expect(normaliseBase64('QUJDR')).toBeNull();
    expect(normaliseBase64('QU=JD')).toBeNull();
  });

  it('reads list replies under any known or unknown list name and item aliases', () => {
    expect(pictureListOf({ pictures: [{ id: 7, file_name: 'a.jpg', url: '/x/a.jpg' }] })).toEqual([
      { id: 7, name: 'a.jpg', path: '/x/a.jpg', thumbnail: null, createdAt: null, raw: { id: 7, file_name: 'a.jpg', url: '/x/a.jpg' } },
    ]);
    // The list is found under a name nobody declared, past a numeric field that is no list. With
    // no name in the record, the id serves as the name.
    expect(pictureListOf({ total: 1, whatever: [{ photo_id: 'p1', thumb_path: '/t.jpg', created_at: 5 }] })[0]).toMatchObject({
      id: 'p1',
      name: 'p1',
      path: null,
      thumbnail: '/t.jpg',
      createdAt: 5,
    });
    // A text under "list" must not stop the search, so the array under "items" is used. Its empty
    // record still counts as an item, while a bare array as the whole reply gives no pictures.
    expect(pictureListOf({ list: 'no', items: [{}] })).toHaveLength(1);
    expect(pictureListOf([{ id: 1 }])).toEqual([]);
    // a dotted alias reaches into nested records; the first non-null value wins
    expect(pictureItemOf({ picture_id: null, id: 3, picture_name: 'n' })).toMatchObject({ id: 3, name: 'n' });
  });

  // Page 0 has to be passed on although it is falsy, and fields the caller left out stay out
  // instead of getting defaults.
  it('asks the robot for its page size under the robot-side name', () => {
    expect(robotListRequest({ page: 0, pageSize: 1 })).toEqual({ page: 0, page_size: 1 });
    expect(robotListRequest({})).toEqual({});
  });
});

/**
 * Builds the operations with dependencies that succeed by default, except that getPicture answers
 * code 0 without any picture data. Entries in over are spread last and so replace the defaults.
 */
function opsSetup(over: Partial<PictureOpsDeps> = {}) {
  const lines: string[] = [];
  // Replies pushed here are handed out in order. Once the queue is empty httpFetch answers with
  // the 20-byte success, so a test queues only the replies it wants first. A test that passes its
  // own httpFetch bypasses this queue.
  const http: HttpFetchResult[] = [];
  const deps: PictureOpsDeps = {
    listPictures: vi.fn(async () => ({ code: 0, data: { picture_list: [{ picture_id: 'p2', picture_path: '/photos/p2.jpg' }] } })),
    getPicture: vi.fn(async (): Promise<OrvaneReply> => ({ code: 0, data: {} })),
    httpFetch: vi.fn(async () => http.shift() ?? { ok: true, status: 200, data: BYTES, url: 'https://10.0.0.5:59303/photos/p2.jpg' }),
    deviceTokenStatus: vi.fn(async () => ({ hasToken: true, expired: false, expiresAt: null })),
    renewDeviceToken: vi.fn(async () => true),
    serialNumber: () => 'K7SIM0001',
    // The colour is appended to the text, so a test can check both with one substring, as in
    // "(green)" or "(red)".
    log: (_tag, text, colour = 'normal') => lines.push(`${text} (${colour})`),
    setLastError: vi.fn(),
    ...over,
  };
  const ops = createPictureOps(deps);
  const item = { id: 'p2', name: 'p2', path: '/photos/p2.jpg', thumbnail: null, createdAt: null, raw: { picture_id: 'p2' } };
  return { deps, ops, lines, http, item, has: (part: string) => lines.some((l) => l.includes(part)) };
}

describe('album operations', () => {
  it('lists pictures through the logged call and reports how many it parsed', async () => {
    const t = opsSetup();
    expect(await t.ops.fetchPictureList({ page: 0, pageSize: 1 })).toBe(true);
    expect(t.deps.listPictures).toHaveBeenCalledWith({ page: 0, page_size: 1 });
    expect(t.ops.photoList.value.map((p) => p.id)).toEqual(['p2']);
    expect(t.has('MQTT GetPictureList 解析出 1 张 (green)')).toBe(true);
    expect(t.ops.photoLoading.value).toBe(false);
  });

  it('downloads over HTTP and keeps the bytes as base64', async () => {
    const t = opsSetup();
    expect(await t.ops.fetchPicture(t.item)).toBe(true);
    expect(t.ops.photoDetail.value).toMatchObject({ id: 'p2', channel: 'http', path: '/photos/p2.jpg', base64: STD, raw: { size: 20 } });
    expect(t.deps.renewDeviceToken).not.toHaveBeenCalled();
    expect(t.has('HTTP 下载图片成功（20 bytes） (green)')).toBe(true);
  });

  // The early renewal uses up the single one allowed. The 401 that follows therefore causes
  // neither a renewal nor a retry, and the second queued reply is never taken.
  it('renews an expired device token before the download, and then never again', async () => {
    const t = opsSetup({ deviceTokenStatus: vi.fn(async () => ({ hasToken: true, expired: true, expiresAt: 1 })) });
    t.http.push({ ok: false, status: 401, error: 'HTTP 401' });
    t.http.push({ ok: false, status: 401, error: 'HTTP 401' });
    await t.ops.fetchPicture(t.item);
    expect(t.deps.renewDeviceToken).toHaveBeenCalledTimes(1);
    expect(t.deps.httpFetch).toHaveBeenCalledTimes(1);
  });

  // The token status says the token is still good, so it is the refusal itself that forces the
  // renewal here.
  it('a 401 leads to one forced renewal and one retry; a second refusal goes on to the robot service', async () => {
    const t = opsSetup();
    t.http.push({ ok: false, status: 401, error: 'HTTP 401 Unauthorized' }, { ok: false, status: 401, error: 'HTTP 401 Unauthorized' });
    // The robot service is asked with one candidate key after another. "short" has five letters
    // and cannot be base64, so it is read as plain bytes and becomes 8 base64 characters, the 8 in
    // the log line below. That is not accepted as a picture, so the next key, picture_id, is
    // tried.
    (t.deps.getPicture as ReturnType<typeof vi.fn>).mockImplementation(async (req: Record<string, unknown>) =>
      'picture_id' in req ? { code: 0, data: { picture_data: URL_FORM } } : { code: 0, data: { picture_data: 'short' } },
    );
    expect(await t.ops.fetchPicture(t.item)).toBe(true);
    expect(t.deps.renewDeviceToken).toHaveBeenCalledTimes(1);
    expect(t.deps.httpFetch).toHaveBeenCalledTimes(2);
    expect(t.deps.getPicture).toHaveBeenNthCalledWith(1, { request_picture_id: 'p2' });
    expect(t.deps.getPicture).toHaveBeenNthCalledWith(2, { picture_id: 'p2' });
    expect(t.ops.photoDetail.value).toMatchObject({ channel: 'mqtt', base64: STD });
    expect(t.has('HTTP 401：疑似设备 token 失效，重新申请设备 token 后重试（仅 1 次）')).toBe(true);
    expect(t.has('重试后仍失败（HTTP 401），不再重试')).toBe(true);
    expect(t.has('HTTP 下载失败（HTTP 401 Unauthorized），回退 MQTT')).toBe(true);
    expect(t.has('MQTT GetPicture 请求 payload={"request_picture_id":"p2"} → 返回 code=0, 字节=8')).toBe(true);
  });

  it('a retry that fails otherwise leaves the first refusal as the reason', async () => {
    const t = opsSetup();
    // The two replies carry different errors and URLs, so the assertions can tell which one was
    // kept on the detail: the first.
    t.http.push(
      { ok: false, status: 401, error: 'HTTP 401 Unauthorized', url: 'https://10.0.0.5:59303/photos/p2.jpg' },
      { ok: false, status: 500, error: 'HTTP 500 Internal Server Error', url: 'https://10.0.0.5:59303/photos/p2.jpg?retry' },
    );
    expect(await t.ops.fetchPicture(t.item)).toBe(false);
    expect(t.has('重试后仍失败（HTTP 500），不再重试')).toBe(true);
    expect(t.has('HTTP 下载失败（HTTP 401 Unauthorized），回退 MQTT')).toBe(true);
    expect(t.ops.photoDetail.value).toMatchObject({ httpError: 'HTTP 401 Unauthorized', url: 'https://10.0.0.5:59303/photos/p2.jpg' });
  });

  it('a 401 whose retry succeeds keeps the second download', async () => {
    const t = opsSetup();
    // A 403 takes the same renew-and-retry path as a 401. The queue is empty by the second call,
    // which therefore gets the default success.
    t.http.push({ ok: false, status: 403, error: 'HTTP 403' });
    expect(await t.ops.fetchPicture(t.item)).toBe(true);
    expect(t.ops.photoDetail.value?.channel).toBe('http');
  });

  it('a failed renewal is logged and the retry still happens', async () => {
    const t = opsSetup({ renewDeviceToken: vi.fn(async () => Promise.reject(new Error('cloud down'))) });
    t.http.push({ ok: false, status: 401 });
    await t.ops.fetchPicture(t.item);
    expect(t.has('设备 token 重新申请失败：cloud down (red)')).toBe(true);
    expect(t.deps.httpFetch).toHaveBeenCalledTimes(2);
  });

  // A rejected httpFetch must be treated as a failed download and not escape to the caller. The
  // five calls are the candidate keys, each answered with code 0 but no bytes, so the message
  // quotes the last code.
  it('with the file service down and no bytes from the robot either, records the failure on the detail', async () => {
    const t = opsSetup({ httpFetch: vi.fn(async () => Promise.reject(new Error('connect ECONNREFUSED'))) });
    expect(await t.ops.fetchPicture(t.item)).toBe(false);
    expect(t.deps.getPicture).toHaveBeenCalledTimes(5);
    const failure = 'HTTP 与 MQTT 均未取到图片：HTTP=connect ECONNREFUSED; MQTT=各候选 key 末次 code=0';
    expect(t.deps.setLastError).toHaveBeenLastCalledWith(failure);
    expect(t.has(`${failure} (red)`)).toBe(true);
    // The detail still describes the item and keeps its own raw record, with no base64. toEqual
    // treats an undefined url like a missing one.
    expect(t.ops.photoDetail.value).toEqual({
      id: 'p2',
      channel: 'http',
      path: '/photos/p2.jpg',
      url: undefined,
      raw: { picture_id: 'p2' },
      httpError: 'connect ECONNREFUSED',
    });
    expect(t.ops.photoDetailLoading.value).toBe(false);
  });

  it('a newer request overtakes an older one: its late answer neither shows nor ends the loading', async () => {
    const t = opsSetup();
    const slow = deferred<HttpFetchResult>();
    (t.deps.httpFetch as ReturnType<typeof vi.fn>)
      .mockImplementationOnce(() => slow.promise)
      .mockImplementationOnce(async () => ({ ok: true, status: 200, data: BYTES.slice(0, 3), url: 'u2' }));
    const first = t.ops.fetchPicture({ ...t.item, id: 'p1', path: '/photos/p1.jpg' });
    const second = t.ops.fetchPicture(t.item);
    // Both requests must have reached httpFetch before going on, since the mocks are consumed in
    // call order: the first gets the pending reply, the second the 3-byte one.
    await vi.waitFor(() => expect(t.deps.httpFetch).toHaveBeenCalledTimes(2));
    expect(await second).toBe(true);
    expect(t.ops.photoDetailLoading.value).toBe(false);
    slow.resolve({ ok: true, status: 200, data: BYTES, url: 'u1' });
    // The late download succeeded, yet its request reports false, because a newer one has taken
    // over. It must not fall back to the robot service either.
    expect(await first).toBe(false);
    expect(t.ops.photoDetail.value).toMatchObject({ id: 'p2', base64: bytesToBase64(BYTES.slice(0, 3)) });
    expect(t.deps.getPicture).not.toHaveBeenCalled();

    // The same rule for the list: the older call holds the pending reply, the newer one gets the
    // default single picture, and the two late entries must not replace it.
    const list = deferred<OrvaneReply | null>();
    (t.deps.listPictures as ReturnType<typeof vi.fn>).mockImplementationOnce(() => list.promise);
    const older = t.ops.fetchPictureList();
    expect(await t.ops.fetchPictureList({ page: 0, pageSize: 1 })).toBe(true);
    list.resolve({ code: 0, data: { picture_list: [{ picture_id: 'old' }, { picture_id: 'older' }] } });
    expect(await older).toBe(false);
    expect(t.ops.photoList.value.map((p) => p.id)).toEqual(['p2']);
    expect(t.ops.photoLoading.value).toBe(false);
  });

  it('an item without a path goes to the robot service at once', async () => {
    const t = opsSetup({ getPicture: vi.fn(async () => ({ code: 0, data: { picture_data: `data:image/jpeg;base64,${STD}` } })) });
    expect(await t.ops.fetchPicture({ ...t.item, path: null })).toBe(true);
    expect(t.deps.httpFetch).not.toHaveBeenCalled();
    expect(t.has('缺少图片下载路径（picture_path），回退 MQTT')).toBe(true);
  });
});
