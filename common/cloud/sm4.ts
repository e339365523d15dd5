// SM4 block cipher (GB/T 32907-2016) with CBC mode and PKCS#7 padding.
//
// The round function is table driven: T(x) = L(tau(x)) is split into four 256-entry
// tables, one per input byte, so a round costs four lookups and three XORs on 32-bit
// integers. Round keys of the last few keys used are kept so repeated envelopes under
// the one configured key do not redo the key schedule.

const SBOX = new Uint8Array([
  0xd6, 0x90, 0xe9, 0xfe, 0xcc, 0xe1, 0x3d, 0xb7, 0x16, 0xb6, 0x14, 0xc2, 0x28, 0xfb, 0x2c, 0x05, 0x2b, 0x67, 0x9a, 0x76, 0x2a, 0xbe, 0x04,
  0xc3, 0xaa, 0x44, 0x13, 0x26, 0x49, 0x86, 0x06, 0x99, 0x9c, 0x42, 0x50, 0xf4, 0x91, 0xef, 0x98, 0x7a, 0x33, 0x54, 0x0b, 0x43, 0xed, 0xcf,
  0xac, 0x62, 0xe4, 0xb3, 0x1c, 0xa9, 0xc9, 0x08, 0xe8, 0x95, 0x80, 0xdf, 0x94, 0xfa, 0x75, 0x8f, 0x3f, 0xa6, 0x47, 0x07, 0xa7, 0xfc, 0xf3,
  0x73, 0x17, 0xba, 0x83, 0x59, 0x3c, 0x19, 0xe6, 0x85, 0x4f, 0xa8, 0x68, 0x6b, 0x81, 0xb2, 0x71, 0x64, 0xda, 0x8b, 0xf8, 0xeb, 0x0f, 0x4b,
  0x70, 0x56, 0x9d, 0x35, 0x1e, 0x24, 0x0e, 0x5e, 0x63, 0x58, 0xd1, 0xa2, 0x25, 0x22, 0x7c, 0x3b, 0x01, 0x21, 0x78, 0x87, 0xd4, 0x00, 0x46,
  0x57, 0x9f, 0xd3, 0x27, 0x52, 0x4c, 0x36, 0x02, 0xe7, 0xa0, 0xc4, 0xc8, 0x9e, 0xea, 0xbf, 0x8a, 0xd2, 0x40, 0xc7, 0x38, 0xb5, 0xa3, 0xf7,
  0xf2, 0xce, 0xf9, 0x61, 0x15, 0xa1, 0xe0, 0xae, 0x5d, 0xa4, 0x9b, 0x34, 0x1a, 0x55, 0xad, 0x93, 0x32, 0x30, 0xf5, 0x8c, 0xb1, 0xe3, 0x1d,
  0xf6, 0xe2, 0x2e, 0x82, 0x66, 0xca, 0x60, 0xc0, 0x29, 0x23, 0xab, 0x0d, 0x53, 0x4e, 0x6f, 0xd5, 0xdb, 0x37, 0x45, 0xde, 0xfd, 0x8e, 0x2f,
  0x03, 0xff, 0x6a, 0x72, 0x6d, 0x6c, 0x5b, 0x51, 0x8d, 0x1b, 0xaf, 0x92, 0xbb, 0xdd, 0xbc, 0x7f, 0x11, 0xd9, 0x5c, 0x41, 0x1f, 0x10, 0x5a,
  0xd8, 0x0a, 0xc1, 0x31, 0x88, 0xa5, 0xcd, 0x7b, 0xbd, 0x2d, 0x74, 0xd0, 0x12, 0xb8, 0xe5, 0xb4, 0xb0, 0x89, 0x69, 0x97, 0x4a, 0x0c, 0x96,
  0x77, 0x7e, 0x65, 0xb9, 0xf1, 0x09, 0xc5, 0x6e, 0xc6, 0x84, 0x18, 0xf0, 0x7d, 0xec, 0x3a, 0xdc, 0x4d, 0x20, 0x79, 0xee, 0x5f, 0x3e, 0xd7,
  0xcb, 0x39, 0x48,
]);

const FK = [0xa3b1bac6, 0x56aa3350, 0x677d9197, 0xb27022dc];

// CK[i] byte j = (4i + j) * 7 mod 256
const CK = new Uint32Array(32);
for (let i = 0; i < 32; i++) {
  let w = 0;
  for (let j = 0; j < 4; j++) w = (w << 8) | (((4 * i + j) * 7) & 0xff);
  CK[i] = w >>> 0;
}

const rotl = (x: number, n: number) => ((x << n) | (x >>> (32 - n))) >>> 0;

// T0..T3: the linear transform L applied to the S-box output placed at byte 3..0.
const T0 = new Uint32Array(256);
const T1 = new Uint32Array(256);
const T2 = new Uint32Array(256);
const T3 = new Uint32Array(256);
for (let b = 0; b < 256; b++) {
  const s = (SBOX[b] << 24) >>> 0;
  const l = (s ^ rotl(s, 2) ^ rotl(s, 10) ^ rotl(s, 18) ^ rotl(s, 24)) >>> 0;
  T0[b] = l;
  T1[b] = rotl(l, 24);
  T2[b] = rotl(l, 16);
  T3[b] = rotl(l, 8);
}

function tauKey(x: number): number {
  const b = (SBOX[x >>> 24] << 24) | (SBOX[(x >>> 16) & 0xff] << 16) | (SBOX[(x >>> 8) & 0xff] << 8) | SBOX[x & 0xff];
  return (b ^ rotl(b >>> 0, 13) ^ rotl(b >>> 0, 23)) >>> 0;
}

function readWord(b: Uint8Array, o: number): number {
  return ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
}

/** The 32 round keys for a 16-byte key. */
export function expandKey(key: Uint8Array): Uint32Array {
  if (key.length !== 16) throw new Error('key is invalid');
  let k0 = readWord(key, 0) ^ FK[0];
  let k1 = readWord(key, 4) ^ FK[1];
  let k2 = readWord(key, 8) ^ FK[2];
  let k3 = readWord(key, 12) ^ FK[3];
  const rk = new Uint32Array(32);
  for (let i = 0; i < 32; i++) {
    const k4 = (k0 ^ tauKey((k1 ^ k2 ^ k3 ^ CK[i]) >>> 0)) >>> 0;
    rk[i] = k4;
    k0 = k1;
    k1 = k2;
    k2 = k3;
    k3 = k4;
  }
  return rk;
}

function reverseKeys(rk: Uint32Array): Uint32Array {
  const out = new Uint32Array(32);
  for (let i = 0; i < 32; i++) out[i] = rk[31 - i];
  return out;
}

/**
 * One block through the 32 rounds. Input words x0..x3; writes the four output words
 * into `out` (the reverse transform R is folded in).
 */
function cryptWords(rk: Uint32Array, x0: number, x1: number, x2: number, x3: number, out: Uint32Array): void {
  for (let i = 0; i < 32; i += 4) {
    let t = x1 ^ x2 ^ x3 ^ rk[i];
    x0 ^= T0[t >>> 24] ^ T1[(t >>> 16) & 0xff] ^ T2[(t >>> 8) & 0xff] ^ T3[t & 0xff];
    t = x2 ^ x3 ^ x0 ^ rk[i + 1];
    x1 ^= T0[t >>> 24] ^ T1[(t >>> 16) & 0xff] ^ T2[(t >>> 8) & 0xff] ^ T3[t & 0xff];
    t = x3 ^ x0 ^ x1 ^ rk[i + 2];
    x2 ^= T0[t >>> 24] ^ T1[(t >>> 16) & 0xff] ^ T2[(t >>> 8) & 0xff] ^ T3[t & 0xff];
    t = x0 ^ x1 ^ x2 ^ rk[i + 3];
    x3 ^= T0[t >>> 24] ^ T1[(t >>> 16) & 0xff] ^ T2[(t >>> 8) & 0xff] ^ T3[t & 0xff];
  }
  out[0] = x3 >>> 0;
  out[1] = x2 >>> 0;
  out[2] = x1 >>> 0;
  out[3] = x0 >>> 0;
}

function writeWord(b: Uint8Array, o: number, w: number): void {
  b[o] = w >>> 24;
  b[o + 1] = (w >>> 16) & 0xff;
  b[o + 2] = (w >>> 8) & 0xff;
  b[o + 3] = w & 0xff;
}

/** Encrypts or decrypts exactly one 16-byte block (ECB); for tests against the standard's vector. */
export function sm4Block(key: Uint8Array, block: Uint8Array, decrypt = false): Uint8Array {
  if (block.length !== 16) throw new Error('block must be 16 bytes');
  const rk = decrypt ? reverseKeys(expandKey(key)) : expandKey(key);
  const w = new Uint32Array(4);
  cryptWords(rk, readWord(block, 0), readWord(block, 4), readWord(block, 8), readWord(block, 12), w);
  const out = new Uint8Array(16);
  for (let i = 0; i < 4; i++) writeWord(out, i * 4, w[i]);
  return out;
}

interface Schedule {
  enc: Uint32Array;
  dec: Uint32Array;
}
const scheduleCache = new Map<string, Schedule>();

function schedule(key: Uint8Array): Schedule {
  if (key.length !== 16) throw new Error('key is invalid');
  let id = '';
  for (let i = 0; i < 16; i++) id += String.fromCharCode(key[i]);
  const hit = scheduleCache.get(id);
  if (hit) return hit;
  const enc = expandKey(key);
  const s = { enc, dec: reverseKeys(enc) };
  if (scheduleCache.size >= 4) scheduleCache.delete(scheduleCache.keys().next().value as string);
  scheduleCache.set(id, s);
  return s;
}

function checkIv(iv: Uint8Array): void {
  if (iv.length !== 16) throw new Error('iv is invalid');
}

/** SM4-CBC with PKCS#7 padding: a whole block of 16s when the input is a multiple of 16. */
export function sm4CbcEncrypt(plain: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  const { enc } = schedule(key);
  checkIv(iv);
  const pad = 16 - (plain.length % 16);
  const out = new Uint8Array(plain.length + pad);
  out.set(plain);
  out.fill(pad, plain.length);
  const w = new Uint32Array(4);
  let c0 = readWord(iv, 0);
  let c1 = readWord(iv, 4);
  let c2 = readWord(iv, 8);
  let c3 = readWord(iv, 12);
  for (let o = 0; o < out.length; o += 16) {
    cryptWords(enc, readWord(out, o) ^ c0, readWord(out, o + 4) ^ c1, readWord(out, o + 8) ^ c2, readWord(out, o + 12) ^ c3, w);
    c0 = w[0];
    c1 = w[1];
    c2 = w[2];
    c3 = w[3];
    writeWord(out, o, c0);
    writeWord(out, o + 4, c1);
    writeWord(out, o + 8, c2);
    writeWord(out, o + 12, c3);
  }
  return out;
}

/** SM4-CBC decryption; checks and removes the PKCS#7 padding ("padding is invalid"). */
export function sm4CbcDecrypt(cipher: Uint8Array, key: Uint8Array, iv: Uint8Array): Uint8Array {
  const { dec } = schedule(key);
  checkIv(iv);
  if (cipher.length === 0 || cipher.length % 16 !== 0) throw new Error('padding is invalid');
  const out = new Uint8Array(cipher.length);
  const w = new Uint32Array(4);
  let p0 = readWord(iv, 0);
  let p1 = readWord(iv, 4);
  let p2 = readWord(iv, 8);
  let p3 = readWord(iv, 12);
  for (let o = 0; o < cipher.length; o += 16) {
    const c0 = readWord(cipher, o);
    const c1 = readWord(cipher, o + 4);
    const c2 = readWord(cipher, o + 8);
    const c3 = readWord(cipher, o + 12);
    cryptWords(dec, c0, c1, c2, c3, w);
    writeWord(out, o, w[0] ^ p0);
    writeWord(out, o + 4, w[1] ^ p1);
    writeWord(out, o + 8, w[2] ^ p2);
    writeWord(out, o + 12, w[3] ^ p3);
    p0 = c0;
    p1 = c1;
    p2 = c2;
    p3 = c3;
  }
  const n = out[out.length - 1];
  if (n < 1 || n > 16) throw new Error('padding is invalid');
  for (let i = out.length - n; i < out.length; i++) if (out[i] !== n) throw new Error('padding is invalid');
  return out.subarray(0, out.length - n);
}

/** Reads hexadecimal text (either case); null when it is not whole bytes of hex digits. */
export function hexToBytes(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function bytesToHex(b: Uint8Array): string {
  let s = '';
  for (let i = 0; i < b.length; i++) s += HEX[b[i]];
  return s;
}

function parseKeyText(text: string, what: 'key' | 'iv'): Uint8Array {
  const b = typeof text === 'string' ? hexToBytes(text) : null;
  if (!b || b.length !== 16) throw new Error(`${what} is invalid`);
  return b;
}

/** Text in, lower-case hexadecimal ciphertext out; key and IV as 32 hexadecimal digits. */
export function sm4EncryptText(plaintext: string, keyHex: string, ivHex: string): string {
  const key = parseKeyText(keyHex, 'key');
  const iv = parseKeyText(ivHex, 'iv');
  return bytesToHex(sm4CbcEncrypt(new TextEncoder().encode(plaintext), key, iv));
}

/** Hexadecimal ciphertext in (either case), UTF-8 text out. */
export function sm4DecryptText(cipherHex: string, keyHex: string, ivHex: string): string {
  const key = parseKeyText(keyHex, 'key');
  const iv = parseKeyText(ivHex, 'iv');
  const bytes = hexToBytes(cipherHex.trim());
  if (!bytes) throw new Error('ciphertext is invalid');
  // ignoreBOM: a text that starts with U+FEFF comes back with it, as it went in
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(sm4CbcDecrypt(bytes, key, iv));
}
