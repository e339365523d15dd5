/*
 * Exercises the credential container from key derivation through sealing, parsing and file storage
 * to the store of pending keys, with real cryptography and real temporary folders. Most cases seal
 * a fresh random container, then open it with the right inputs or with one of them changed, and
 * compare the exact message because each rejection has its own text. Offsets in the tampering and
 * limit tables count bytes of the header layout, so a layout change has to be carried into them.
 * One derivation result is fixed as hex, since round trips alone cannot notice a change made on
 * both sides.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  writeCredentialFile,
  deriveKek,
  open,
  parse,
  PendingKeys,
  readContainer,
  seal,
  storeContainer,
  type OpenKeyMaterial,
} from './container';

const INSTALL = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const ACCOUNT = 'acc-42';

/**
 * Each value has the 32 bytes deriveKek insists on, so a test that wants a length error overrides
 * just one of them.
 */
function material() {
  return { subkey: randomBytes(32), localSecret: randomBytes(32), salt: randomBytes(32) };
}

/**
 * Seals under a matching KEK and returns the secrets with the bytes, so that a test can open the
 * container with the right inputs or swap a single one.
 */
function sealed(plain = randomBytes(100), accountId = ACCOUNT, installId = INSTALL, keyVersion = 7) {
  const m = material();
  const kek = deriveKek({ ...m, accountId, installId, keyVersion });
  const bytes = seal(m.salt, accountId, installId, keyVersion, plain, kek);
  return { ...m, plain, bytes, kek };
}

/**
 * The complete message as certError builds it, code prefix included; comparing the whole text also
 * proves that the inner cause does not leak into it.
 */
const DECRYPT = '[CERT:CERT_DECRYPT_FAILED] 本机私钥凭据无法解密，可能该凭据来自其他设备或账号，请清除本机凭据后重新申请';

/**
 * Hands back the thrown error so that message and code can both be checked, which a single toThrow
 * would not do.
 */
function errorOf(fn: () => unknown): Error & { code?: string } {
  try {
    fn();
  } catch (e) {
    return e as Error & { code?: string };
  }
  // Stands outside the try, otherwise the catch above would return this error as if fn had failed.
  throw new Error('expected a failure');
}

describe('KEK derivation', () => {
  it('depends on every input', () => {
    const m = material();
    const base = { ...m, accountId: 'a', installId: 'i', keyVersion: 1 };
    const k = deriveKek(base);
    expect(k).toHaveLength(32);
    expect(deriveKek(base).equals(k)).toBe(true);
    // Each entry overrides one field of base, so a KEK that stays equal points at the input that
    // was left out of the derivation.
    for (const change of [
      { accountId: 'b' },
      { installId: 'j' },
      { keyVersion: 2 },
      { salt: randomBytes(32) },
      { subkey: randomBytes(32) },
      { localSecret: randomBytes(32) },
    ]) {
      expect(deriveKek({ ...base, ...change }).equals(k)).toBe(false);
    }
    // the separators keep "ab"+"c" apart from "a"+"bc"
    expect(deriveKek({ ...base, accountId: 'ab', installId: 'c' }).equals(deriveKek({ ...base, accountId: 'a', installId: 'bc' }))).toBe(
      false,
    );
  });

  // The key version has four different bytes, so a swapped byte order would show. With this
  // account (6 bytes) and installation (36 bytes) the info is 13+1+6+1+36+1+4 = 62 bytes long.
  it('is pinned: files written by earlier builds must keep opening', () => {
    // subkey || local secret as input, the salt as salt, info = 13-byte label, 0, account,
    // 0, installation, 0, key version (u32 big-endian); RFC 5869 with SHA-256, 32 bytes
    const kek = deriveKek({
      subkey: Buffer.alloc(32, 0x11),
      localSecret: Buffer.alloc(32, 0x22),
      salt: Buffer.alloc(32, 0x33),
      accountId: ACCOUNT,
      installId: INSTALL,
      keyVersion: 0x01020304,
    });
    // Seal and open share deriveKek and would still agree after a change to it, while stored files
    // would stop opening; this fixed value catches that.
    expect(kek.toString('hex')).toBe('294a8bf0141ce601eaba06ed05404c648140f32d9f2eaa2576afabcbd0ebc539');
  });

  // The last row breaks two lengths at once and expects the subkey message, which pins the order
  // of the checks.
  it.each([
    ['subkey', { subkey: randomBytes(31) }, 'subkey 长度异常（31，应为 32）'],
    ['localSecret', { localSecret: randomBytes(33) }, 'local_secret 长度异常（33，应为 32）'],
    ['salt', { salt: randomBytes(16) }, 'salt 长度异常（16，应为 32）'],
    ['subkey before salt', { subkey: randomBytes(1), salt: randomBytes(1) }, 'subkey 长度异常（1，应为 32）'],
  ])('checks the %s length', (_n, change, message) => {
    expect(() => deriveKek({ ...material(), accountId: 'a', installId: 'i', keyVersion: 1, ...change })).toThrow(message);
  });
});

describe('seal and open', () => {
  it('round-trips and lays out the header as documented', () => {
    const s = sealed();
    // Here 62 + 6 + 36 + 100 + 16 = 220 bytes; GCM adds no padding, so the ciphertext is as long
    // as the plaintext.
    expect(s.bytes.length).toBe(62 + ACCOUNT.length + INSTALL.length + 100 + 16);
    // The five ASCII letters of the magic, then fmt, kdf, aead, flags and the reserved zero.
    expect(s.bytes.subarray(0, 10)).toEqual(Buffer.from([0x44, 0x43, 0x4b, 0x45, 0x59, 1, 1, 1, 1, 0]));
    expect(s.bytes.readUInt32BE(10)).toBe(7);
    expect(s.bytes.readUInt16BE(14)).toBe(ACCOUNT.length);
    expect(s.bytes.readUInt16BE(16)).toBe(INSTALL.length);
    expect(s.bytes.subarray(18, 50).equals(s.salt)).toBe(true);
    const r = open(s.bytes, { subkey: s.subkey, localSecret: s.localSecret, installId: INSTALL, accountId: ACCOUNT });
    expect(r.plaintext.equals(s.plain)).toBe(true);
    expect(r).toMatchObject({ keyVersion: 7, accountId: ACCOUNT });
    const h = parse(s.bytes).header;
    expect(h).toMatchObject({ fmt: 1, kdf: 1, aead: 1, flags: 1, accountId: ACCOUNT, installId: INSTALL });
  });

  // All inputs are the same for both calls, so only the nonce can make the results differ. Under
  // GCM a nonce repeated with the same key breaks both secrecy and authentication.
  it('uses a fresh nonce each time', () => {
    const m = material();
    const kek = deriveKek({ ...m, accountId: 'a', installId: 'i', keyVersion: 1 });
    expect(seal(m.salt, 'a', 'i', 1, Buffer.from('x'), kek).equals(seal(m.salt, 'a', 'i', 1, Buffer.from('x'), kek))).toBe(false);
  });

  it('refuses identifiers longer than the length fields', () => {
    const m = material();
    // 65536 is one more than a 16-bit length field can hold. The check comes before any
    // encryption, so the random KEK plays no part.
    expect(() => seal(m.salt, 'a'.repeat(65536), 'i', 1, Buffer.from('x'), randomBytes(32))).toThrow('account_id / install_id 过长');
  });

  it('fails with another machine local secret', () => {
    const s = sealed();
    const e = errorOf(() => open(s.bytes, { subkey: s.subkey, localSecret: randomBytes(32), installId: INSTALL }));
    expect(e.message).toBe(DECRYPT);
    expect(e.code).toBe('CERT_DECRYPT_FAILED');
  });

  // Both identifiers are compared before a key is derived, which is why these cases get a specific
  // message although the secrets are correct.
  it('fails on another installation and another account with their own messages', () => {
    const s = sealed();
    expect(errorOf(() => open(s.bytes, { subkey: s.subkey, localSecret: s.localSecret, installId: 'other' })).message).toBe(
      '本机私钥凭据的安装标识与当前客户端不匹配',
    );
    const e = errorOf(() => open(s.bytes, { subkey: s.subkey, localSecret: s.localSecret, installId: INSTALL, accountId: 'someone-else' }));
    expect(e.message).toBe('[CERT:CERT_DECRYPT_FAILED] 本机私钥凭据的账号标识与当前登录账号不一致，请清除本机凭据后重新申请');
    expect(e.code).toBe('CERT_DECRYPT_FAILED');
  });

  // deriveKek complains about the length inside the try block of open, so the caller sees the
  // general decrypt error instead of the length text.
  it('fails with the decrypt error on a subkey of the wrong length', () => {
    const s = sealed();
    expect(errorOf(() => open(s.bytes, { subkey: randomBytes(5), localSecret: s.localSecret, installId: INSTALL })).message).toBe(DECRYPT);
  });
});

describe('tampering', () => {
  // One container serves the whole table; flip works on a copy, so no row affects the next.
  const s = sealed(randomBytes(64), 'acct', 'inst-1');
  // Byte lengths of 'acct' and 'inst-1'. The account therefore starts at 62, the installation at
  // 66 and the ciphertext at 72.
  const a = 4;
  const i = 6;
  const keys = { subkey: s.subkey, localSecret: s.localSecret, installId: 'inst-1', accountId: 'acct' };
  // Writes the given value, or inverts the lowest bit when there is none. The ?? matters because 0
  // is a value some rows ask for.
  const flip = (offset: number, value?: number) => {
    const b = Buffer.from(s.bytes);
    b[offset] = value ?? b[offset] ^ 0x01;
    return b;
  };

  // The rows up to the install length are stopped by parse. Key version and salt feed the KEK, so
  // changing them yields a different key; nonce, ciphertext and tag fail the GCM check. The
  // identifier rows never get that far, as open compares them first.
  it.each([
    ['magic', 0, undefined, '凭据格式无法识别'],
    ['fmt', 5, 2, '不支持的凭据格式版本（fmt=2）'],
    ['kdf', 6, 9, '不支持的 KDF 标识（kdf=9）'],
    ['aead', 7, 0, '不支持的 AEAD 标识（aead=0）'],
    ['flags', 8, 0, '凭据头部 flags 校验失败（应为 0x01，否则视为损坏）'],
    ['reserved', 9, 1, '凭据头部 reserved 校验失败（应为 0x00）'],
    ['account length 0', 15, 0, '凭据头部 ID 长度超出范围（account_id / install_id 长度应为 1–128）'],
    ['install length 200', 17, 200, '凭据头部 ID 长度超出范围（account_id / install_id 长度应为 1–128）'],
    ['key version', 13, undefined, DECRYPT],
    ['salt', 20, undefined, DECRYPT],
    ['nonce', 55, undefined, DECRYPT],
    ['ciphertext', 62 + a + i + 3, undefined, DECRYPT],
    ['tag', s.bytes.length - 1, undefined, DECRYPT],
    [
      'account identifier',
      62,
      undefined,
      '[CERT:CERT_DECRYPT_FAILED] 本机私钥凭据的账号标识与当前登录账号不一致，请清除本机凭据后重新申请',
    ],
    ['installation identifier', 62 + a + 1, undefined, '本机私钥凭据的安装标识与当前客户端不匹配'],
  ])('a changed %s byte fails with its message', (_n, offset, value, message) => {
    expect(errorOf(() => open(flip(offset, value), keys)).message).toBe(message);
  });

  // With no account to compare, the altered identifier goes into both the KEK and the AAD, so
  // authentication fails in place of the account check.
  it('a changed account identifier without an account to compare fails decryption', () => {
    expect(errorOf(() => open(flip(62), { ...keys, accountId: undefined })).message).toBe(DECRYPT);
  });
});

describe('parse limits', () => {
  // Builds only what parse looks at. Salt, nonce, identifiers and tag stay zero, which is enough
  // because parse does not decrypt.
  function header(a: number, i: number, total: number): Buffer {
    const b = Buffer.alloc(total);
    b.write('DCKEY', 0, 'ascii');
    b[5] = 1;
    b[6] = 1;
    b[7] = 1;
    b[8] = 1;
    b.writeUInt16BE(a, 14);
    b.writeUInt16BE(i, 16);
    return b;
  }

  // 77 is one below the fixed minimum of 62 + 16 = 78. With two one-byte identifiers the need
  // rises to 80, so 78 and 79 count as truncated. The 129 rows have their full length, leaving the
  // range check as the only one that can fail.
  it.each([
    [77, 1, 1, '凭据文件过短，已损坏'],
    [78, 1, 1, '凭据文件被截断，已损坏'],
    [79, 1, 1, '凭据文件被截断，已损坏'],
    [62 + 129 + 1 + 16, 129, 1, '凭据头部 ID 长度超出范围（account_id / install_id 长度应为 1–128）'],
    [62 + 1 + 129 + 16, 1, 129, '凭据头部 ID 长度超出范围（account_id / install_id 长度应为 1–128）'],
  ])('a %i-byte container with lengths %i/%i fails: %s', (total, a, i, message) => {
    expect(() => parse(header(a, i, total))).toThrow(message);
  });

  // The smallest accepted sizes: the body is just the 16-byte tag around an empty ciphertext, and
  // 128 is the longest identifier allowed.
  it.each([
    [80, 1, 1],
    [62 + 128 + 1 + 16, 128, 1],
    [62 + 1 + 128 + 16, 1, 128],
  ])('a %i-byte container with lengths %i/%i parses', (total, a, i) => {
    const p = parse(header(a, i, total));
    expect(p.header.accountId).toHaveLength(a);
    expect(p.body).toHaveLength(16);
    expect(p.aad).toHaveLength(62 + a + i);
  });

  // Writing and reading have different limits: seal accepts what a 16-bit length can express,
  // parse stops at 128 bytes.
  it('round-trips identifiers of 128 bytes and refuses 129 on reading', () => {
    const ok = sealed(randomBytes(10), 'x'.repeat(128), INSTALL);
    expect(open(ok.bytes, { subkey: ok.subkey, localSecret: ok.localSecret, installId: INSTALL }).accountId).toHaveLength(128);
    const bad = sealed(randomBytes(10), 'x'.repeat(129), INSTALL);
    expect(() => parse(bad.bytes)).toThrow('凭据头部 ID 长度超出范围');
  });
});

describe('files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'daxel-container-'));
  });
  // Removes the folder after failed tests too; force keeps a folder that is already gone from
  // raising an error.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stores atomically with user-only modes and reads back through the key material', async () => {
    const m = material();
    const kek = deriveKek({ ...m, accountId: ACCOUNT, installId: INSTALL, keyVersion: 5 });
    const der = randomBytes(1200);
    // Neither 'cer' nor 'SN1' exists yet, so the store has to create both, and the mode checks
    // below cover the parent as well.
    const file = join(dir, 'cer', 'SN1', 'device_private_key.bin');
    storeContainer(file, { der, kek, salt: m.salt, accountId: ACCOUNT, installId: INSTALL, keyVersion: 5 });
    // Windows does not represent these POSIX permission bits, so the modes are compared elsewhere
    // only.
    if (process.platform !== 'win32') {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'cer', 'SN1')).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, 'cer')).mode & 0o777).toBe(0o700);
    }
    const asked: [string, number][] = [];
    let handed: OpenKeyMaterial | undefined;
    const r = await readContainer(file, async (salt, kv) => {
      asked.push([salt, kv]);
      // Copies, because the reader zeroes what it receives; handed keeps the same references so
      // that the wiping can be observed afterwards.
      handed = { subkey: Buffer.from(m.subkey), localSecret: Buffer.from(m.localSecret), installId: INSTALL, accountId: ACCOUNT };
      return handed;
    });
    // One entry proves a single request, made with the salt and version taken from the file's
    // header.
    expect(asked).toEqual([[m.salt.toString('base64url'), 5]]);
    expect(r.der.equals(der)).toBe(true);
    expect(r.header.keyVersion).toBe(5);
    // the secrets handed to the reader are wiped after use
    expect(handed!.subkey.every((x) => x === 0) && handed!.localSecret.every((x) => x === 0)).toBe(true);
    expect(readdirSync(join(dir, 'cer', 'SN1'))).toEqual(['device_private_key.bin']);
  });

  it('reports an "ENC1:" file as the older format without asking for key material', async () => {
    const file = join(dir, 'k.bin');
    writeFileSync(file, 'ENC1:abcdefabcdef');
    let asked = false;
    const p = readContainer(file, async () => {
      asked = true;
      throw new Error('no');
    });
    await expect(p).rejects.toMatchObject({
      message: '[CERT:CERT_LEGACY_BLOB] 本机私钥凭据为旧版格式，需要重新申请',
      code: 'CERT_LEGACY_BLOB',
    });
    expect(asked).toBe(false);
  });

  // Ten bytes are below the minimum of 78. Had the callback run first, its 'asked' rejection would
  // surface instead.
  it('propagates parse errors before asking for key material', async () => {
    const file = join(dir, 'k.bin');
    writeFileSync(file, Buffer.alloc(10));
    await expect(readContainer(file, async () => Promise.reject(new Error('asked')))).rejects.toThrow('凭据文件过短，已损坏');
  });

  it('leaves no temporary file and the old content after a failed write', () => {
    const target = join(dir, 'sub', 'f.bin');
    writeCredentialFile(target, Buffer.from('old'));
    // a folder in the way of the rename makes the write fail after the temp file exists
    const blocked = join(dir, 'sub', 'blocked');
    // The inner folder makes 'blocked' non-empty, so no file can be renamed over it.
    mkdirSync(join(blocked, 'inner'), { recursive: true });
    expect(() => writeCredentialFile(blocked, Buffer.from('new'))).toThrow();
    expect(readdirSync(join(dir, 'sub')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(readFileSync(target, 'utf8')).toBe('old');
    writeCredentialFile(target, Buffer.from('new'));
    expect(readFileSync(target, 'utf8')).toBe('new');
    // A full listing also reveals a leftover file whose name does not end in .tmp.
    expect(readdirSync(join(dir, 'sub')).sort()).toEqual(['blocked', 'f.bin']);
  });

  it('refuses a salt of the wrong length before writing', () => {
    const file = join(dir, 'x.bin');
    expect(() =>
      storeContainer(file, {
        der: randomBytes(4),
        kek: randomBytes(32),
        salt: randomBytes(31),
        accountId: 'a',
        installId: 'i',
        keyVersion: 1,
      }),
    ).toThrow('salt 长度异常（31，应为 32）');
    // The salt is checked before anything touches the disk, so not even a temporary file appears.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('pending keys', () => {
  // The buffers are checked through the test's own references, which works because the store keeps
  // the entry objects themselves and wipes them in place.
  it('zeroes the key and KEK of a replaced or dropped entry', () => {
    const p = new PendingKeys();
    const e1 = { pkcs8Der: randomBytes(50), salt: randomBytes(32), kek: randomBytes(32), accountId: 'a', keyVersion: 1 };
    const e2 = { pkcs8Der: randomBytes(50), salt: randomBytes(32), kek: randomBytes(32), accountId: 'a', keyVersion: 1 };
    p.put('SN', e1);
    p.put('SN', e2);
    expect(e1.pkcs8Der.every((x) => x === 0) && e1.kek.every((x) => x === 0)).toBe(true);
    expect(p.get('SN')).toBe(e2);
    p.drop('SN');
    expect(p.get('SN')).toBeUndefined();
    expect(e2.pkcs8Der.every((x) => x === 0) && e2.kek.every((x) => x === 0)).toBe(true);
  });
});
