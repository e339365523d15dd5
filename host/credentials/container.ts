// The credential container: a private key sealed with AES-256-GCM under a KEK derived
// (HKDF-SHA256, RFC 5869) from the cloud subkey and the local secret, bound to the
// account, installation and key version in its header.
//
//   0  "DCKEY"  5 | fmt 1 | kdf 1 | aead 1 | flags 0x01 | reserved 0x00
//   10 keyVersion u32be | 14 a u16be | 16 i u16be | 18 salt 32 | 50 nonce 12
//   62 accountId (a) | installId (i) | ciphertext | tag 16
// AAD is every byte before the ciphertext.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../fs/atomic-file';
import { certError, CERT_DECRYPT_FAILED, CERT_LEGACY_BLOB } from './errors';
import { hideFile, restrictFile, restrictFolder, type ProtectOptions } from './file-protect';

export const MAGIC = Buffer.from('DCKEY', 'ascii');
export const FMT = 1;
export const KDF_HKDF_SHA256 = 1;
export const AEAD_AES_256_GCM = 1;
export const FLAGS = 0x01;
/**
 * The fixed part only: 5 + 5 + 4 + 2 + 2 + 32 + 12 bytes. The identifiers follow it and are part
 * of the AAD as well.
 */
export const HEADER_LENGTH = 62;
export const SALT_LENGTH = 32;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const SECRET_LENGTH = 32;
/** Fixed 13-byte label of the KEK derivation; every build that reads these files uses it. */
export const KEK_INFO_LABEL = Buffer.from('daxel-kek-v01', 'ascii');
/**
 * isLegacyBlob compares exactly five bytes, so a prefix of another length needs a change there
 * too.
 */
export const LEGACY_PREFIX = 'ENC1:';

const DECRYPT_FAILED_TEXT = '本机私钥凭据无法解密，可能该凭据来自其他设备或账号，请清除本机凭据后重新申请';

export interface KekInputs {
  subkey: Uint8Array;
  localSecret: Uint8Array;
  salt: Uint8Array;
  accountId: string;
  installId: string;
  keyVersion: number;
}

/**
 * The caller owns the returned key and has to wipe it. The inputs are left untouched; just the
 * joined copy made here is zeroed.
 */
export function deriveKek(inp: KekInputs): Buffer {
  if (inp.subkey.length !== SECRET_LENGTH) throw new Error(`subkey 长度异常（${inp.subkey.length}，应为 32）`);
  if (inp.localSecret.length !== SECRET_LENGTH) throw new Error(`local_secret 长度异常（${inp.localSecret.length}，应为 32）`);
  if (inp.salt.length !== SALT_LENGTH) throw new Error(`salt 长度异常（${inp.salt.length}，应为 32）`);
  const ikm = Buffer.alloc(64);
  ikm.set(inp.subkey, 0);
  ikm.set(inp.localSecret, 32);
  const kv = Buffer.alloc(4);
  // writeUInt32BE throws outside the unsigned 32-bit range; >>> 0 wraps first, so -1 becomes
  // 4294967295. seal writes the header field the same way, which keeps both in step.
  kv.writeUInt32BE(inp.keyVersion >>> 0);
  const zero = Buffer.from([0]);
  // Order, separators and label are part of the file format: any change gives another KEK and
  // existing containers no longer open. "ab" and "c" enter as 61 62 00 63, "a" and "bc" as 61 00
  // 62 63.
  const info = Buffer.concat([
    KEK_INFO_LABEL,
    zero,
    Buffer.from(inp.accountId, 'utf8'),
    zero,
    Buffer.from(inp.installId, 'utf8'),
    zero,
    kv,
  ]);
  try {
    return Buffer.from(hkdfSync('sha256', ikm, inp.salt, info, 32));
  } finally {
    ikm.fill(0);
  }
}

export interface ContainerHeader {
  fmt: number;
  kdf: number;
  aead: number;
  flags: number;
  keyVersion: number;
  accountId: string;
  installId: string;
  salt: Buffer;
  nonce: Buffer;
}

export interface ParsedContainer {
  header: ContainerHeader;
  aad: Buffer;
  /** Ciphertext followed by the tag. */
  body: Buffer;
}

/**
 * The KEK must have been derived from the same salt, identifiers and version passed here. They go
 * into the header, and open derives its key from there; a container sealed with a differing set
 * cannot be opened.
 */
export function seal(
  salt: Uint8Array,
  accountId: string,
  installId: string,
  keyVersion: number,
  plaintext: Uint8Array,
  kek: Uint8Array,
): Buffer {
  const acc = Buffer.from(accountId, 'utf8');
  const ins = Buffer.from(installId, 'utf8');
  // Counts UTF-8 bytes, not characters, as the length fields do. parse accepts only 1 to 128, so
  // identifiers beyond that cannot be read back.
  if (acc.length > 0xffff || ins.length > 0xffff) throw new Error('account_id / install_id 过长');
  if (salt.length !== SALT_LENGTH) throw new Error(`salt 长度异常（${salt.length}，应为 32）`);
  const nonce = randomBytes(NONCE_LENGTH);
  const head = Buffer.alloc(HEADER_LENGTH);
  MAGIC.copy(head, 0);
  head[5] = FMT;
  head[6] = KDF_HKDF_SHA256;
  head[7] = AEAD_AES_256_GCM;
  head[8] = FLAGS;
  head[9] = 0;
  head.writeUInt32BE(keyVersion >>> 0, 10);
  head.writeUInt16BE(acc.length, 14);
  head.writeUInt16BE(ins.length, 16);
  head.set(salt, 18);
  nonce.copy(head, 50);
  // These bytes are both authenticated and written as the start of the file, so a later change to
  // any header field or identifier makes decryption fail.
  const aad = Buffer.concat([head, acc, ins]);
  const c = createCipheriv('aes-256-gcm', kek, nonce);
  c.setAAD(aad);
  const ct = Buffer.concat([c.update(plaintext), c.final()]);
  // The tag exists only after final() has run; open expects it as the last 16 bytes.
  return Buffer.concat([aad, ct, c.getAuthTag()]);
}

/**
 * Checks structure only. The returned header is unauthenticated until open has verified the tag
 * over the AAD.
 */
export function parse(bytes: Uint8Array): ParsedContainer {
  // A view on the same memory; the offset matters when the input is a slice of a larger buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // With at least 78 bytes present, all fixed-offset reads below stay in range.
  if (b.length < HEADER_LENGTH + TAG_LENGTH) throw new Error('凭据文件过短，已损坏');
  if (!b.subarray(0, 5).equals(MAGIC)) throw new Error('凭据格式无法识别');
  if (b[5] !== FMT) throw new Error(`不支持的凭据格式版本（fmt=${b[5]}）`);
  if (b[6] !== KDF_HKDF_SHA256) throw new Error(`不支持的 KDF 标识（kdf=${b[6]}）`);
  if (b[7] !== AEAD_AES_256_GCM) throw new Error(`不支持的 AEAD 标识（aead=${b[7]}）`);
  if (b[8] !== FLAGS) throw new Error('凭据头部 flags 校验失败（应为 0x01，否则视为损坏）');
  if (b[9] !== 0) throw new Error('凭据头部 reserved 校验失败（应为 0x00）');
  const a = b.readUInt16BE(14);
  const i = b.readUInt16BE(16);
  if (a < 1 || a > 128 || i < 1 || i > 128) throw new Error('凭据头部 ID 长度超出范围（account_id / install_id 长度应为 1–128）');
  // For a = 6 and i = 36 at least 62 + 42 + 16 = 120 bytes are needed. An empty ciphertext passes.
  if (b.length < HEADER_LENGTH + a + i + TAG_LENGTH) throw new Error('凭据文件被截断，已损坏');
  const end = HEADER_LENGTH + a + i;
  // The buffers in the result are copies, so they stay valid if the input is overwritten later.
  return {
    header: {
      fmt: b[5],
      kdf: b[6],
      aead: b[7],
      flags: b[8],
      keyVersion: b.readUInt32BE(10),
      accountId: b.subarray(HEADER_LENGTH, HEADER_LENGTH + a).toString('utf8'),
      installId: b.subarray(HEADER_LENGTH + a, end).toString('utf8'),
      salt: Buffer.from(b.subarray(18, 50)),
      nonce: Buffer.from(b.subarray(50, 62)),
    },
    aad: Buffer.from(b.subarray(0, end)),
    body: Buffer.from(b.subarray(end)),
  };
}

export interface OpenInputs {
  subkey: Uint8Array;
  localSecret: Uint8Array;
  installId: string;
  /** The account of the current subkey answer; checked when given. */
  accountId?: string;
}

export interface OpenResult {
  plaintext: Buffer;
  keyVersion: number;
  accountId: string;
}

/**
 * Identifiers are compared first because a mismatch would otherwise end in the general decrypt
 * error.
 */
export function open(bytes: Uint8Array, inp: OpenInputs): OpenResult {
  const { header, aad, body } = parse(bytes);
  if (header.installId !== inp.installId) throw new Error('本机私钥凭据的安装标识与当前客户端不匹配');
  // An undefined or empty account skips this comparison, but the header's account still takes part
  // in the KEK and the AAD.
  if (inp.accountId && inp.accountId !== header.accountId) {
    throw certError(CERT_DECRYPT_FAILED, '本机私钥凭据的账号标识与当前登录账号不一致，请清除本机凭据后重新申请');
  }
  let kek: Buffer | undefined;
  // the decipher hands out plaintext before the tag is checked; wiped on every path
  let head: Buffer | undefined;
  try {
    kek = deriveKek({
      subkey: inp.subkey,
      localSecret: inp.localSecret,
      salt: header.salt,
      accountId: header.accountId,
      installId: header.installId,
      keyVersion: header.keyVersion,
    });
    if (body.length < TAG_LENGTH) throw new Error('truncated');
    // A body of 116 bytes splits into 100 of ciphertext and 16 of tag.
    const ct = body.subarray(0, body.length - TAG_LENGTH);
    const tag = body.subarray(body.length - TAG_LENGTH);
    const d = createDecipheriv('aes-256-gcm', kek, header.nonce);
    d.setAAD(aad);
    d.setAuthTag(tag);
    head = d.update(ct);
    // final() throws when the tag does not match, so no unverified plaintext is returned. concat
    // copies head, which lets the finally block wipe it without harming the result.
    const plaintext = Buffer.concat([head, d.final()]);
    return { plaintext, keyVersion: header.keyVersion, accountId: header.accountId };
  } catch {
    // Wrong secrets, bad lengths and altered bytes all end in this one error.
    throw certError(CERT_DECRYPT_FAILED, DECRYPT_FAILED_TEXT);
  } finally {
    kek?.fill(0);
    head?.fill(0);
  }
}

export function isLegacyBlob(bytes: Uint8Array): boolean {
  // The length test comes first because a five-byte view of a shorter slice could reach into
  // neighbouring memory or throw.
  return bytes.length >= 5 && Buffer.from(bytes.buffer, bytes.byteOffset, 5).toString('latin1') === LEGACY_PREFIX;
}

/** What opening a container needs, given the header's salt (base64url) and key version. */
export interface OpenKeyMaterial {
  subkey: Uint8Array;
  localSecret: Uint8Array;
  installId: string;
  accountId: string;
}

export interface ReadResult {
  der: Buffer;
  keyVersion: number;
  accountId: string;
  header: ContainerHeader;
}

/** Reads a container file; the file is read once, before any wait. */
export async function readContainer(
  path: string,
  keyMaterial: (saltB64u: string, keyVersion: number) => Promise<OpenKeyMaterial>,
): Promise<ReadResult> {
  const bytes = readFileSync(path);
  // Has to precede parse, which would reject such a file as an unrecognised format and hide the
  // need to apply again.
  if (isLegacyBlob(bytes)) throw certError(CERT_LEGACY_BLOB, '本机私钥凭据为旧版格式，需要重新申请');
  // Supplies the salt and version for the request, and rejects a damaged file before key material
  // is fetched.
  const { header } = parse(bytes);
  const km = await keyMaterial(header.salt.toString('base64url'), header.keyVersion);
  try {
    const r = open(bytes, km);
    return { der: r.plaintext, keyVersion: r.keyVersion, accountId: r.accountId, header };
  } finally {
    // Runs on success and failure alike, so the callback must hand over buffers that nobody else
    // still needs.
    km.subkey.fill(0);
    km.localSecret.fill(0);
  }
}

export interface StoreInputs {
  der: Uint8Array;
  kek: Uint8Array;
  salt: Uint8Array;
  accountId: string;
  installId: string;
  keyVersion: number;
}

/**
 * The KEK is not wiped here; it stays with the caller, who may store again with it.
 */
export function storeContainer(path: string, inp: StoreInputs, protect: ProtectOptions = {}): void {
  if (inp.salt.length !== SALT_LENGTH) throw new Error(`salt 长度异常（${inp.salt.length}，应为 32）`);
  const bytes = seal(inp.salt, inp.accountId, inp.installId, inp.keyVersion, inp.der, inp.kek);
  writeCredentialFile(path, bytes, protect);
  hideFile(path, protect);
}

/** A credential file written whole or not at all, readable by the user only, in a folder of theirs. */
export function writeCredentialFile(path: string, bytes: Uint8Array, protect: ProtectOptions = {}): void {
  const dir = dirname(path);
  // the mode holds for every folder this makes, the parents included
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdirSync applies its mode only to folders it creates, so a folder that was already there is
  // restricted by this call.
  restrictFolder(dir, protect);
  writeFileAtomic(path, bytes, { mode: 0o600, protect: (file) => restrictFile(file, protect) });
}

export interface PendingKey {
  pkcs8Der: Buffer;
  salt: Buffer;
  kek: Buffer;
  accountId: string;
  keyVersion: number;
}

/** Keys made by certificate preparation that wait for their certificate. */
export class PendingKeys {
  private readonly map = new Map<string, PendingKey>();

  put(sn: string, entry: PendingKey): void {
    const old = this.map.get(sn);
    // Putting the same object again must not wipe it. A different entry sharing buffers with the
    // old one would lose them, so each entry needs its own.
    if (old && old !== entry) wipe(old);
    this.map.set(sn, entry);
  }

  get(sn: string): PendingKey | undefined {
    // Returns the stored object, not a copy: its key and KEK turn to zeros once the entry is
    // dropped or replaced, so finish using them before that.
    return this.map.get(sn);
  }

  drop(sn: string): void {
    const e = this.map.get(sn);
    if (e) wipe(e);
    this.map.delete(sn);
  }

  clear(): void {
    // Goes through drop so that every entry is wiped, not merely forgotten.
    for (const sn of [...this.map.keys()]) this.drop(sn);
  }
}

/**
 * The salt is left alone because the container header holds it in the clear.
 */
function wipe(e: PendingKey): void {
  e.pkcs8Der.fill(0);
  e.kek.fill(0);
}
