/*
 * Checks how certificates and device tokens are recognised in cloud replies of varying shape, and
 * how such replies are reduced for the log. The finders are fed objects, nested records, lists and
 * JSON texts, and must return the bare value or null. The masking and outline tests then take the
 * same fixtures and check that the full token, or the opening of the certificate, is absent from
 * the output. The fixtures are built once and shared by the tests below.
 */
import { describe, expect, it } from 'vitest';
import {
  deepSearch,
  findCertificate,
  findDeviceToken,
  isTokenShaped,
  looksLikeCertificate,
  maskReply,
  maskToken,
  outlineCertReply,
  outlineTokenReply,
  toPem,
} from './reply-search';
import { fakeDerBase64, fakeJwt, fakePem } from './test/fakes';

/**
 * The PEM fixture must wrap the same bytes as this Base64 text: the finder tests strip either form
 * down to its body and compare it with `der`.
 */
const der = fakeDerBase64();
const pem = fakePem();
const jwt = fakeJwt();

describe('certificate shape and PEM form', () => {
  // Shape means more than the alphabet: 300 times 'x' is valid Base64 but its first byte is 0x78,
  // not the 0x30 that opens a DER SEQUENCE. 'MIIB' has the right opening but is too short. JSON
  // around a PEM is refused, since the whole text would otherwise be taken as the certificate.
  it.each([
    ['PEM text', pem, true],
    ['Base64 DER of 300 bytes', der, true],
    ['Base64 DER with line breaks', der.match(/.{1,76}/g)!.join('\n'), true],
    ['Base64 not starting with a SEQUENCE', btoa('x'.repeat(300)), false],
    ['Base64 of only 200 bytes', fakeDerBase64(200), false],
    ['short text', 'MIIB', false],
    ['JSON text', JSON.stringify({ cert: pem }), false],
  ])('%s → %s', (_name, text, expected) => {
    expect(looksLikeCertificate(text)).toBe(expected);
  });

  it('wraps Base64 DER in 64-character lines between the certificate lines', () => {
    const out = toPem(`  ${der}\n`);
    const lines = out.trimEnd().split('\n');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.at(-1)).toBe('-----END CERTIFICATE-----');
    expect(out.endsWith('-----END CERTIFICATE-----\n')).toBe(true);
    const body = lines.slice(1, -1);
    // The last body line is left out because it may be shorter: 300 bytes give 400 Base64
    // characters, so six lines of 64 and one of 16.
    expect(body.slice(0, -1).every((l) => l.length === 64)).toBe(true);
    expect(body.join('')).toBe(der);
  });

  // `toPem` doesn't validate: a text it can't convert comes back trimmed, without certificate
  // lines, so a non-empty result is no proof of a certificate.
  it.each([
    ['PEM stays unchanged', pem, pem.trim()],
    ['Base64 of a PEM text is decoded', btoa(pem), pem],
    ['a non-Base64 text stays trimmed', '  not*base64  ', 'not*base64'],
    ['empty stays empty', '   ', ''],
  ])('%s', (_name, input, expected) => {
    expect(toPem(input)).toBe(expected);
  });
});

describe('finding the certificate in an apply reply', () => {
  it.each([
    ['data.certBase64 as Base64 DER', { code: 1000, data: { certBase64: der } }],
    ['data.certificate as PEM', { code: 1000, data: { certificate: pem } }],
    ['data.data.cert', { code: 1000, data: { data: { cert: pem } } }],
    ['top-level cert on a code 0 reply', { code: 0, cert: pem }],
    ['deep under result.payload', { code: 1000, data: { result: { payload: [{ x: 1 }, { pem }] } } }],
    ['data as a JSON text', { code: 1000, data: JSON.stringify({ certificate: pem }) }],
    ['the reply as a PEM text', pem],
    ['the reply as JSON text', JSON.stringify({ code: 1000, data: { cert: der } })],
  ])('%s', (_name, reply) => {
    const found = findCertificate(reply);
    expect(found).toContain('-----BEGIN CERTIFICATE-----');
    // Removing the marker lines and all whitespace makes PEM and Base64 answers comparable,
    // however their lines were wrapped.
    expect(found!.replace(/-----[^-]+-----|\s/g, '')).toBe(der);
  });

  it('hands a PEM candidate back unchanged', () => {
    expect(findCertificate({ code: 1000, data: { certificate: pem } })).toBe(pem.trim());
  });

  it.each([
    ['no certificate anywhere', { code: 1000, data: { msg: 'ok', other: 'x'.repeat(80) } }],
    ['null data', { code: 1000, data: null }],
    ['a text that is neither certificate nor JSON', 'hello'],
    ['null', null],
  ])('%s gives nothing', (_name, reply) => {
    expect(findCertificate(reply)).toBeNull();
  });

  // The two depths bracket the limit: five wrappers are still searched through, eight give null.
  it('stops the deep search past six levels', () => {
    let nested: unknown = pem;
    for (let i = 0; i < 8; i++) nested = { wrap: nested };
    expect(deepSearch(nested, looksLikeCertificate, [])).toBeNull();
    let shallow: unknown = pem;
    for (let i = 0; i < 5; i++) shallow = { wrap: shallow };
    expect(deepSearch(shallow, looksLikeCertificate, [])).toBe(pem.trim());
  });
});

describe('finding the device token', () => {
  it.each([
    ['data.token', { code: 1000, data: { token: jwt } }],
    ['data.data.deviceTokenString', { code: 1000, data: { data: { deviceTokenString: jwt } } }],
    ['top-level accessToken', { code: 0, accessToken: jwt }],
    ['data as JSON text holding result.token', { code: 1000, data: JSON.stringify({ result: { token: jwt } }) }],
    ['data as the token itself', { code: 1000, data: `  ${jwt}  ` }],
    ['a list of records', { code: 1000, data: [{ id: 1 }, { jwt }] }],
  ])('%s', (_name, reply) => {
    expect(findDeviceToken(reply)).toBe(jwt);
  });

  // A promising key name is not enough. 'a.b.c' has three parts but is too short, and the second
  // case is long enough but has four parts.
  it.each([
    ['a short dotted text', { code: 1000, data: { token: 'a.b.c' } }],
    ['four parts', { code: 1000, data: { token: `${jwt}.x` } }],
    ['no token', { code: 1000, data: { ok: true } }],
  ])('%s gives nothing', (_name, reply) => {
    expect(findDeviceToken(reply)).toBeNull();
  });

  it('recognises token-shaped texts', () => {
    expect(isTokenShaped(jwt)).toBe(true);
    // Doubling the first dot leaves an empty part; the next line puts a '+' in the last part,
    // which the base64url alphabet lacks.
    expect(isTokenShaped(jwt.replace('.', '..'))).toBe(false);
    expect(isTokenShaped(jwt.replace(/\.[^.]+$/, '.a+b'))).toBe(false);
  });
});

describe('masking and outlines for the log', () => {
  // Ten leading and six trailing characters stay visible, so 20 characters hide four. At 16 those
  // two pieces would show the whole token, hence the bare '***'.
  it.each([
    ['a 20-character token', '0123456789abcdefghij', '0123456789***efghij（len=20）'],
    ['a 16-character token', '0123456789abcdef', '***'],
  ])('%s', (_name, token, expected) => {
    expect(maskToken(token)).toBe(expected);
  });

  // Masking goes by the value's shape, not its key: the token in the list has no name and is
  // masked too.
  it('masks every token in a reply and nothing else', () => {
    const masked = maskReply({ token: jwt, list: [jwt, 'plain'], n: 3 }) as Record<string, unknown>;
    const text = JSON.stringify(masked);
    expect(text).not.toContain(jwt);
    expect(masked.token).toBe(maskToken(jwt));
    expect(masked.list).toEqual([maskToken(jwt), 'plain']);
    expect(masked.n).toBe(3);
  });

  // The outline is bounded in both directions: three of the four list items are shown, and
  // `deep.a` names its key `b` without descending into it. Long texts appear as length and kind.
  it('outlines a certificate reply by names, types and lengths', () => {
    const out = outlineCertReply({ code: 1000, data: { cert: pem, raw: der, n: 1, list: [1, 2, 3, 4], deep: { a: { b: { c: 1 } } } } });
    expect(out.split('\n  ')).toEqual([
      'resp = object{ keys: [code, data] }',
      'resp.code = 1000',
      'resp.data = object{ keys: [cert, raw, n, list, deep] }',
      `resp.data.cert = string(len=${pem.length}), PEM`,
      `resp.data.raw = string(len=${der.length}), base64`,
      'resp.data.n = 1',
      'resp.data.list = array(len=4)',
      'resp.data.list[0] = 1',
      'resp.data.list[1] = 2',
      'resp.data.list[2] = 3',
      'resp.data.deep = object{ keys: [a] }',
      'resp.data.deep.a = object{ keys: [b] }',
    ]);
    expect(out).not.toContain(der.slice(0, 20));
  });

  it('outlines a token reply and values that are not objects', () => {
    expect(outlineTokenReply({ data: jwt, none: null })).toBe(
      `resp = object{ keys: [data, none] }\n  resp.data = string(len=${jwt.length}), JWT\n  resp.none = null`,
    );
    expect(outlineTokenReply(null)).toBe('null');
    // A reply that is plain text is quoted, but cut to 120 of its 200 characters.
    expect(outlineTokenReply('x'.repeat(200))).toBe(`非对象: string = ${'x'.repeat(120)}`);
  });
});

describe('masking inside JSON texts', () => {
  it('masks a token held in a JSON text', () => {
    const masked = maskReply({ data: JSON.stringify({ result: { token: jwt } }) }) as { data: string };
    expect(masked.data).not.toContain(jwt);
    // The masked field stays a JSON text, so it is parsed before comparing; the structure around
    // the token must survive.
    expect(JSON.parse(masked.data)).toEqual({ result: { token: maskToken(jwt) } });
  });
});
