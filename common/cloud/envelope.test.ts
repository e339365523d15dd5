// eslint-disable-next-line no-restricted-imports -- tests compare with OpenSSL, which only Node offers
import { createDecipheriv } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_CONFIG, getConfig, pageConfigFromEnv } from '../config';
import { envelopeKeys, openData, openDataStrict, sealFields, sealRequest, sealText, sealValue, uuidV4 } from './envelope';
import { reorder, unreorder } from './reorder';
import { isTokenExpired, isTokenExpiredMessage } from './token-expiry';
import { bytesToHex, sm4DecryptText, sm4EncryptText } from './sm4';

/**
 * Already usable keys: passing them as `keys` skips `envelopeKeys()` and the reordering, so tests
 * that use them do not depend on the configured texts.
 */
const keys = { keyHex: '00112233445566778899aabbccddeeff', ivHex: 'ffeeddccbbaa99887766554433221100' };

describe('reordering routine', () => {
  it('applies moves last first, each moving the tail to its start', () => {
    // last move (0,2): "abcdef" -> "efabcd"; then (1,4): tail "bcd" to 1 -> "ebcdfa"
    expect(
      reorder('abcdef', [
        [1, 4],
        [0, 2],
      ]),
    ).toBe('ebcdfa');
  });

  it('is undone by unreorder for the configured table', () => {
    // 32 different characters, the length of a stored key text, so a single misplaced character
    // shows up in the comparison.
    const text = '0123456789abcdefghijklmnopqrstuv';
    const moves = BUILD_CONFIG.envelopeMoves;
    // Pins the size of the configured table; adding or removing a move means updating this number.
    expect(moves).toHaveLength(7);
    const stored = unreorder(text, moves);
    // Without this check, a table that changes nothing would also pass the round trip below.
    expect(stored).not.toBe(text);
    expect(reorder(stored, moves)).toBe(text);
  });

  // One row per rejected condition: [3,3] moves 0 characters, [5,2] moves -3, [-1,2] starts before
  // the text, and [10,40] ends beyond its 32 characters. The outer brackets are the rows of
  // `it.each`, so `moves` arrives as a table with one move.
  it.each([[[[3, 3]]], [[[5, 2]]], [[[-1, 2]]], [[[10, 40]]]])('refuses the bad move table %j', (moves) => {
    expect(() => reorder('0123456789abcdef0123456789abcdef', moves as [number, number][])).toThrow(/invalid reorder move/);
  });
});

describe('request envelope', () => {
  it('adds timestamp and requestId over the caller fields, percent-encodes, then encrypts', () => {
    // The caller's `timestamp` and `requestId` are decoys that must be overwritten, because
    // `sealFields` spreads the fields first. Only the clock is replaced, so the id comes from the
    // real `uuidV4`.
    const { data } = sealFields({ sn: 'K7-1', name: '机器人', timestamp: 1, requestId: 'mine' }, { keys, now: () => 1700000000123 });
    expect(data).toMatch(/^[0-9a-f]+$/);
    const inner = sm4DecryptText(data, keys.keyHex, keys.ivHex);
    // Holds because percent-encoding runs before encryption; the range also excludes spaces, which
    // become %20.
    expect(inner).toMatch(/^[\x21-\x7e]+$/); // pure ASCII
    expect(inner).toContain('%E6%9C%BA'); // upper-case hex of 机
    const fields = JSON.parse(decodeURIComponent(inner));
    expect(fields.sn).toBe('K7-1');
    expect(fields.name).toBe('机器人');
    expect(fields.timestamp).toBe(1700000000123);
    // The fixed 4 is the UUID version digit, and [89ab] is what the two variant bits allow.
    expect(fields.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('keeps the characters encodeURIComponent keeps', () => {
    const { data } = sealFields({ t: "-_.!~*'()" }, { keys });
    expect(sm4DecryptText(data, keys.keyHex, keys.ivHex)).toContain("-_.!~*'()");
  });

  it('is readable by OpenSSL with the same key and IV', () => {
    const body = JSON.parse(sealRequest({ a: 1 }, { keys }));
    expect(Object.keys(body)).toEqual(['data']);
    const d = createDecipheriv('sm4-cbc', Buffer.from(keys.keyHex, 'hex'), Buffer.from(keys.ivHex, 'hex'));
    // Automatic padding stays on, so `final()` also makes OpenSSL check the PKCS#7 padding.
    const text = Buffer.concat([d.update(Buffer.from(body.data, 'hex')), d.final()]).toString('utf8');
    expect(JSON.parse(decodeURIComponent(text)).a).toBe(1);
  });

  it('produces fresh UUIDs', () => {
    expect(uuidV4()).not.toBe(uuidV4());
  });
});

describe('response envelope', () => {
  // Each value sits in its own array because `it.each` spreads a row into arguments. 'plain text'
  // is sealed as a quoted JSON string, unlike the raw text in the next test.
  it.each([[{ subkey: 'abc', n: [1, 2] }], ['plain text'], [42], [null], ['含中文 text']])('opens %j', (value) => {
    expect(openData(sealValue(value, keys), keys)).toEqual(value);
  });

  it('answers a non-JSON text as the text itself', () => {
    // `sealText` skips JSON.stringify, so JSON.parse fails on opening and the decoded text itself
    // is returned.
    expect(openData(sealText('not { json', keys), keys)).toBe('not { json');
  });

  it('accepts upper-case hex', () => {
    expect(openData(sealValue({ x: 1 }, keys).toUpperCase(), keys)).toEqual({ x: 1 });
  });

  // The rows fail at different steps. Truncation drops 32 hex digits, one block: the 17 encoded
  // bytes of {"x":1} fill two blocks, and the remaining one ends in the character 7 (byte 55), too
  // large for padding. 'zz' fails hex parsing, the empty text stops at the first guard, and %E6%9C
  // is an incomplete UTF-8 sequence that decodeURIComponent rejects.
  it.each([
    ['wrong key', () => sealValue({ x: 1 }, { keyHex: bytesToHex(new Uint8Array(16).fill(7)), ivHex: keys.ivHex })],
    ['truncated', () => sealValue({ x: 1 }, keys).slice(0, -32)],
    ['not hex', () => 'zz'],
    ['empty', () => ''],
    ['broken percent-encoding', () => sm4EncryptText('%E6%9C', keys.keyHex, keys.ivHex)],
  ])('answers undefined when %s', (_name, make) => {
    const hex = make();
    expect(openData(hex, keys)).toBeUndefined();
  });

  it('strict opening reports the padding failure', () => {
    const other = { keyHex: 'aa'.repeat(16), ivHex: keys.ivHex };
    let err: Error | undefined;
    // A wrong key can produce valid-looking padding by chance, and the garbage may then fail in
    // decodeURIComponent or not at all. Up to five plaintexts are tried until one throws, and the
    // pattern below accepts either message.
    for (let i = 0; i < 5 && !err; i++) {
      try {
        openDataStrict(sealValue({ i }, other), keys);
      } catch (e) {
        err = e as Error;
      }
    }
    expect(err?.message).toMatch(/padding is invalid|URI malformed/);
  });

  it('the default keys come from the configuration and round-trip', () => {
    const k = envelopeKeys();
    expect(k.keyHex).toMatch(/^[0-9a-f]{32}$/);
    // Neither call passes keys, so each builds them from the current configuration.
    expect(openData(sealValue({ ok: true }))).toEqual({ ok: true });
  });
});

describe('configuration', () => {
  afterEach(() => {
    // The run-time object is global state that overrides the configuration; left in place, it
    // would change the keys and addresses seen by later tests.
    delete globalThis.__DAXEL_CONFIG__;
  });

  it('uses the build defaults with an empty environment', () => {
    const c = getConfig({});
    expect(c.apiBase).toMatch(/^https:\/\/.+\/app-api$/);
    expect(c.envelopeKeyText).toBe(BUILD_CONFIG.envelopeKeyText);
  });

  it('is overridden by the environment and then by the run-time object', () => {
    // The spaces around the address check that the value is trimmed.
    const env = { DAXEL_API_BASE: ' http://127.0.0.1:9/app-api ', DAXEL_ENVELOPE_MOVES: '[[0,1]]', DAXEL_ENVELOPE_KEY: 'ab'.repeat(16) };
    expect(getConfig(env).apiBase).toBe('http://127.0.0.1:9/app-api');
    expect(getConfig(env).envelopeMoves).toEqual([[0, 1]]);
    expect(getConfig(env).envelopeKeyText).toBe('ab'.repeat(16));
    // Sets only the address and the IV, so the key must still come from the environment: the
    // layers are merged field by field, not swapped whole.
    globalThis.__DAXEL_CONFIG__ = { apiBase: '/app-api', envelopeIvText: 'cd'.repeat(16) };
    const c = getConfig(env);
    expect(c.apiBase).toBe('/app-api');
    expect(c.envelopeIvText).toBe('cd'.repeat(16));
    expect(c.envelopeKeyText).toBe('ab'.repeat(16));
  });

  it('reads a run-time object keyed by the environment variable names too', () => {
    globalThis.__DAXEL_CONFIG__ = { DAXEL_API_BASE: 'http://127.0.0.1:5/app-api', DAXEL_ENVELOPE_MOVES: '[[0,2]]' };
    expect(getConfig({}).apiBase).toBe('http://127.0.0.1:5/app-api');
    expect(getConfig({}).envelopeMoves).toEqual([[0, 2]]);
    // With both spellings present, the field name wins over the environment variable name.
    globalThis.__DAXEL_CONFIG__ = { DAXEL_API_BASE: 'http://a/app-api', apiBase: 'http://b/app-api' };
    expect(getConfig({}).apiBase).toBe('http://b/app-api');
  });

  it('gives the shells the object to install in the page', () => {
    expect(pageConfigFromEnv({ DAXEL_API_BASE: 'http://x/app-api', OTHER: '1' })).toEqual({ apiBase: 'http://x/app-api' });
    // A blank variable must not come through as an empty address.
    expect(pageConfigFromEnv({ DAXEL_API_BASE: '  ' })).toEqual({});
  });

  it.each([
    [{ envelopeKeyText: 'abc' }, 'key is invalid'],
    [{ envelopeIvText: 'zz'.repeat(16) }, 'iv is invalid'],
  ])('refuses stored texts that are not 32 hex digits: %j', (override, message) => {
    // Overriding one field keeps the others valid. This matters for the IV row, since
    // `envelopeKeys` checks the key first.
    expect(() => envelopeKeys({ ...BUILD_CONFIG, ...override })).toThrow(message);
  });

  it('refuses a malformed move table', () => {
    // Valid JSON with a non-numeric entry fails the shape check, while the next line fails in
    // parsing, hence the different messages.
    expect(() => getConfig({ DAXEL_ENVELOPE_MOVES: '[[1,"a"]]' })).toThrow(/moves/);
    expect(() => getConfig({ DAXEL_ENVELOPE_MOVES: 'nope' })).toThrow(/JSON/);
  });

  it('a sealed request opens under the keys of the run-time object', () => {
    globalThis.__DAXEL_CONFIG__ = { envelopeKeyText: '12'.repeat(16), envelopeIvText: '34'.repeat(16) };
    const { data } = sealFields({ a: 1 });
    const moves = BUILD_CONFIG.envelopeMoves;
    // The run-time object sets no moves, so the build table still applies and the expected keys
    // are rebuilt with it. A partial match is used because sealing adds `timestamp` and
    // `requestId`.
    expect(openData(data, { keyHex: reorder('12'.repeat(16), moves), ivHex: reorder('34'.repeat(16), moves) })).toMatchObject({ a: 1 });
    // Passing BUILD_CONFIG explicitly bypasses the run-time object, so this yields different keys
    // and opening fails.
    expect(openData(data, envelopeKeys(BUILD_CONFIG))).toBeUndefined();
  });
});

describe('token-expiry pattern', () => {
  // The false rows mark the limits of the pattern: 401 does not count after "=", "-" or a letter,
  // nor inside 4010, and a long gap between "token" and the expiry word breaks the match.
  it.each([
    ['HTTP 401', true],
    ['status=401', false],
    ['code-401', false],
    ['4010', false],
    ['x401', false],
    ['Token 已失效', true],
    ['token不存在', true],
    ['TOKEN is 过期', true],
    ['token 123456789 过期', false],
    ['登录失效', true],
    ['登录已过期', true],
    ['未登录', true],
    ['请先登录', true],
    ['请重新登录', true],
    ['网络错误', false],
  ])('%s -> %s', (msg, expected) => {
    expect(isTokenExpiredMessage(msg)).toBe(expected);
  });

  it('counts the cloud code 1002', () => {
    // The code alone is enough; no message is needed.
    expect(isTokenExpired(1002)).toBe(true);
    expect(isTokenExpired(1000, 'ok')).toBe(false);
  });
});
