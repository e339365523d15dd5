// eslint-disable-next-line no-restricted-imports -- tests compare with OpenSSL, which only Node offers
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bytesToHex, expandKey, hexToBytes, sm4Block, sm4CbcDecrypt, sm4CbcEncrypt, sm4DecryptText, sm4EncryptText } from './sm4';

/**
 * `hexToBytes` answers null for malformed text, so the assertion is sound only for well-formed
 * literals like those used here.
 */
const hex = (s: string) => hexToBytes(s)!;

describe('SM4 block cipher', () => {
  const KEY = hex('0123456789abcdeffedcba9876543210');

  it('matches the standard test vector in both directions', () => {
    // In the standard's example the key and the plaintext are the same 16 bytes.
    const c = sm4Block(KEY, KEY);
    expect(bytesToHex(c)).toBe('681edf34d206965e86b3e94f536e4246');
    // Decryption runs the same rounds with the round keys reversed, so this also covers
    // `reverseKeys`.
    expect(bytesToHex(sm4Block(KEY, c, true))).toBe('0123456789abcdeffedcba9876543210');
  });

  it('matches the standard vector of one million iterations', () => {
    // GB/T 32907 appendix example 2: the plaintext encrypted 1 000 000 times.
    const rk = expandKey(KEY);
    expect(rk.length).toBe(32);
    let b: Uint8Array = KEY;
    // Each output is the next input, so one wrong bit anywhere spoils the final value. `sm4Block`
    // expands the key again on every pass, which makes this slow; the test has a 60-second limit.
    for (let i = 0; i < 1_000_000; i++) b = sm4Block(KEY, b);
    expect(bytesToHex(b)).toBe('595298c7c6fd271f0402f804c33d3f66');
  }, 60_000);

  it('rejects a key that is not 16 bytes', () => {
    expect(() => expandKey(new Uint8Array(15))).toThrow('key is invalid');
  });
});

describe('SM4-CBC against OpenSSL', () => {
  it('agrees on random keys, IVs and lengths (0 to 300 bytes) both ways', () => {
    for (let i = 0; i < 300; i++) {
      const key = randomBytes(16);
      const iv = randomBytes(16);
      // Every seventh pass takes a length from i % 48, which guarantees the whole-block lengths 0,
      // 16 and 32 (at i = 0, 112 and 224) that random draws could miss. Other passes draw 0 to
      // 300.
      const plain = randomBytes(i % 7 === 0 ? i % 48 : Math.floor(Math.random() * 301));
      const ours = sm4CbcEncrypt(plain, key, iv);
      const c = createCipheriv('sm4-cbc', key, iv);
      const theirs = Buffer.concat([c.update(plain), c.final()]);
      expect(Buffer.from(ours).equals(theirs)).toBe(true);
      const d = createDecipheriv('sm4-cbc', key, iv);
      // OpenSSL opens our output here, and the next line opens OpenSSL's output with our code, so
      // a mistake shared by our two directions cannot hide.
      expect(Buffer.concat([d.update(Buffer.from(ours)), d.final()]).equals(plain)).toBe(true);
      expect(Buffer.from(sm4CbcDecrypt(theirs, key, iv)).equals(plain)).toBe(true);
    }
  });

  // Padding is 16 - n % 16 and is at least one byte: 15 bytes gain 1, while 16 gain a whole block.
  it.each([
    [0, 16],
    [15, 16],
    [16, 32],
    [17, 32],
  ])('pads %i bytes to %i', (n, out) => {
    expect(sm4CbcEncrypt(new Uint8Array(n), randomBytes(16), randomBytes(16)).length).toBe(out);
  });
});

describe('SM4 text forms', () => {
  const key = bytesToHex(randomBytes(16));
  const iv = bytesToHex(randomBytes(16));

  it('round-trips UTF-8 text and accepts upper-case ciphertext', () => {
    const c = sm4EncryptText('你好, robot 🤖', key, iv);
    expect(c).toMatch(/^[0-9a-f]+$/);
    expect(sm4DecryptText(c.toUpperCase(), key.toUpperCase(), iv)).toBe('你好, robot 🤖');
    // every character survives, a leading byte-order mark included
    expect(sm4DecryptText(sm4EncryptText('\uFEFFabc', key, iv), key, iv)).toBe('\uFEFFabc');
  });

  it('encrypts a 16-byte text to 64 hex digits and an empty one to 32', () => {
    // 16 bytes of text plus 16 of padding make 32 bytes, or 64 digits; empty text is one block of
    // padding.
    expect(sm4EncryptText('0123456789abcdef', key, iv)).toHaveLength(64);
    expect(sm4EncryptText('', key, iv)).toHaveLength(32);
  });

  // The bad texts decode to 15 or 17 bytes, or contain non-hex digits. The key is parsed before
  // the IV, so the IV rows need a valid key to reach their own error.
  it.each([
    ['key', () => sm4EncryptText('x', key.slice(2), iv), 'key is invalid'],
    ['key', () => sm4EncryptText('x', key.slice(0, 30) + 'zz', iv), 'key is invalid'],
    ['iv', () => sm4EncryptText('x', key, iv + '00'), 'iv is invalid'],
    ['iv', () => sm4DecryptText('00'.repeat(16), key, ''), 'iv is invalid'],
  ])('fails on a bad %s', (_what, fn, message) => {
    expect(fn).toThrow(message);
  });

  it('fails a wrong key or damaged ciphertext on the padding check (mostly)', () => {
    const c = sm4EncryptText('{"a":1}', key, iv);
    const otherKey = bytesToHex(randomBytes(16));
    let padding = 0;
    // A random wrong key gives a final byte of 1, which passes as padding, about once in 256
    // tries. Such a try returns garbage without throwing, so the count below asks for more than 40
    // of 50 instead of all.
    for (let i = 0; i < 50; i++) {
      try {
        sm4DecryptText(c, bytesToHex(randomBytes(16)), iv);
      } catch (e) {
        if ((e as Error).message === 'padding is invalid') padding++;
      }
    }
    expect(padding).toBeGreaterThan(40);
    // Dropping one byte leaves 15, which the length check refuses before decrypting, so this
    // result does not depend on the random key.
    expect(() => sm4DecryptText(c.slice(0, -2), otherKey, iv)).toThrow('padding is invalid');
  });

  it('checks every padding byte, not only the last', () => {
    const k = randomBytes(16);
    const v = randomBytes(16);
    // a block ending 03 03 02 03 must be refused
    const block = new Uint8Array(16).fill(0x41);
    // Bytes 12 to 15 become 3, 3, 2, 3. The last byte claims three bytes of padding, and the check
    // over bytes 13 to 15 meets the 2.
    block.set([3, 3, 2, 3], 12);
    const c = createCipheriv('sm4-cbc', k, v);
    // With automatic padding on, OpenSSL would append a valid padding block and the malformed one
    // would no longer be last.
    c.setAutoPadding(false);
    const bad = Buffer.concat([c.update(block), c.final()]);
    expect(() => sm4CbcDecrypt(bad, k, v)).toThrow('padding is invalid');
  });
});
