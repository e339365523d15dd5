// The credential container: the header parser and the opening (AES-256-GCM under the derived
// KEK). It refuses with plain errors in its own words, or the coded "cannot decrypt" error; it
// opens only what was sealed for this installation and account, and then gives back exactly the
// sealed key. Sealed keys here carry their own SHA-256, so any other plaintext shows.
import { createHash } from 'node:crypto';
import * as fc from 'fast-check';
import { deriveKek, isLegacyBlob, open, parse, seal } from '../../../host/credentials/container';
import { CodedError, CERT_DECRYPT_FAILED } from '../../../host/credentials/errors';
import { concat, fuzzed, utf8 } from '../bytes';
import { expect, plainErrorMatching, type FuzzTarget } from '../target';

const OWN_WORDS =
  /^(凭据文件过短，已损坏|凭据格式无法识别|不支持的凭据格式版本（fmt=\d+）|不支持的 KDF 标识（kdf=\d+）|不支持的 AEAD 标识（aead=\d+）|凭据头部 flags 校验失败（应为 0x01，否则视为损坏）|凭据头部 reserved 校验失败（应为 0x00）|凭据头部 ID 长度超出范围（account_id \/ install_id 长度应为 1–128）|凭据文件被截断，已损坏|本机私钥凭据的安装标识与当前客户端不匹配)$/;

// fixed per process: the cases must mean the same in the run and in the replay
const keys = (() => {
  const seed = createHash('sha256').update('soak credential container').digest();
  const more = createHash('sha256').update(seed).digest();
  return { subkey: seed, localSecret: more, installId: 'a1b2c3d4-0000-4000-8000-000000000001', accountId: 'acct-7' };
})();

function selfChecking(body: Uint8Array): Uint8Array {
  return concat(body, createHash('sha256').update(body).digest());
}

function intact(plain: Uint8Array): boolean {
  if (plain.length < 32) return false;
  const body = plain.subarray(0, plain.length - 32);
  return Buffer.from(createHash('sha256').update(body).digest()).equals(Buffer.from(plain.subarray(plain.length - 32)));
}

const identifier = fc.oneof(
  fc.constant(keys.installId),
  fc.constant(keys.accountId),
  fc.string({ minLength: 1, maxLength: 20 }),
  fc.string({ minLength: 120, maxLength: 130 }),
);

const sealed = fc
  .record({
    salt: fc.uint8Array({ minLength: 32, maxLength: 32 }),
    accountId: fc.oneof({ arbitrary: fc.constant(keys.accountId), weight: 4 }, { arbitrary: identifier, weight: 1 }),
    installId: fc.oneof({ arbitrary: fc.constant(keys.installId), weight: 4 }, { arbitrary: identifier, weight: 1 }),
    keyVersion: fc.oneof(fc.constant(1), fc.nat({ max: 0xffffffff })),
    body: fc.oneof(fc.uint8Array({ maxLength: 96 }), fc.uint8Array({ minLength: 1200, maxLength: 1300 })),
  })
  .map((r) => {
    const kek = deriveKek({ ...keys, salt: r.salt, accountId: r.accountId, installId: r.installId, keyVersion: r.keyVersion });
    return new Uint8Array(seal(r.salt, r.accountId, r.installId, r.keyVersion, selfChecking(r.body), kek));
  });

/** One header byte the parser checks, set to any value. */
const headerEdit = fc.tuple(sealed, fc.constantFrom(5, 6, 7, 8, 9, 14, 15, 16, 17), fc.nat({ max: 255 })).map(([b, at, v]) => {
  const c = b.slice();
  if (at < c.length) c[at] = v;
  return c;
});

const legacy = fc.uint8Array({ maxLength: 64 }).map((b) => concat(utf8.encode('ENC1:'), b));

export const credentialContainerTarget: FuzzTarget = {
  id: 'credential-container',
  title: 'credential container',
  ownErrorName: 'its own Error words / [CERT:CERT_DECRYPT_FAILED]',
  ownError: (e) => plainErrorMatching(e, OWN_WORDS) || (e instanceof CodedError && e.code === CERT_DECRYPT_FAILED),
  boundMs: 50,
  cases: () =>
    fc.oneof({ arbitrary: fuzzed(sealed, 160), weight: 6 }, { arbitrary: headerEdit, weight: 3 }, { arbitrary: legacy, weight: 1 }),
  check(input) {
    const legacyBlob = isLegacyBlob(input);
    expect(
      legacyBlob === (input.length >= 5 && Buffer.from(input.subarray(0, 5)).toString('latin1') === 'ENC1:'),
      'older format misjudged',
    );
    const parsed = parse(input);
    const a = (input[14] << 8) | input[15];
    const i = (input[16] << 8) | input[17];
    expect(parsed.aad.length === 62 + a + i, 'AAD does not end where the identifiers end');
    expect(parsed.body.length === input.length - parsed.aad.length, 'body is not the rest of the file');
    expect(parsed.header.salt.length === 32 && parsed.header.nonce.length === 12, 'salt or nonce of the wrong size');
    const opened = open(input, {
      subkey: keys.subkey,
      localSecret: keys.localSecret,
      installId: keys.installId,
      accountId: keys.accountId,
    });
    expect(parsed.header.installId === keys.installId, 'opened a container of another installation');
    expect(parsed.header.accountId === keys.accountId, 'opened a container of another account');
    expect(intact(opened.plaintext), 'opened to a key other than the one sealed');
    expect(opened.keyVersion === parsed.header.keyVersion, 'key version not the header’s');
    return 'opened';
  },
};
