// The opening of the cloud envelope: hexadecimal text → SM4-CBC → padding → UTF-8 → percent-
// decoding → JSON (or the text). The strict opener refuses with the cipher's own words or a
// URIError from the percent-decoding; the lenient one never throws. A case is [mode][bytes]:
// mode even: the bytes are the hexadecimal text to open; mode odd: the bytes are a text that is
// sealed first, and must open to itself.
import * as fc from 'fast-check';
import { envelopeKeys, openData, openDataStrict, sealText, sealValue } from '../../../common/cloud/envelope';
import { awkwardText, concat, fuzzed, utf8 } from '../bytes';
import { expect, plainErrorMatching, type FuzzTarget } from '../target';

const keys = envelopeKeys();
const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');

const json: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 });

const sealedHex = fc
  .oneof(
    json.map((v) => sealValue(v, keys)),
    awkwardText(40).map((t) => {
      try {
        return sealText(t, keys);
      } catch {
        return sealText('x', keys);
      }
    }),
    fc.constant(''),
  )
  .chain((hex) => fc.oneof(fc.constant(hex), fc.constant(hex.toUpperCase())))
  .map((hex) => utf8.encode(hex));

const sameWhenOpened = (text: string, opened: unknown) => {
  let want: unknown = text;
  try {
    want = JSON.parse(text);
  } catch {
    // kept as the text
  }
  return JSON.stringify(opened) === JSON.stringify(want);
};

export const cloudEnvelopeTarget: FuzzTarget = {
  id: 'cloud-envelope',
  title: "cloud envelope's opening",
  ownErrorName: 'cipher Error words / URIError',
  ownError: (e) => e instanceof URIError || plainErrorMatching(e, /^(padding is invalid|ciphertext is invalid)$/),
  boundMs: 50,
  cases: () =>
    fc.oneof(
      { arbitrary: fuzzed(sealedHex, 96).map((b) => concat(Uint8Array.of(0), b)), weight: 8 },
      { arbitrary: fc.uint8Array({ maxLength: 200 }).map((b) => concat(Uint8Array.of(1), b)), weight: 2 },
    ),
  check(input) {
    if (input.length === 0) return 'empty';
    const body = input.subarray(1);
    if (input[0] % 2 === 1) {
      const text = new TextDecoder().decode(body);
      const opened = openDataStrict(sealText(text, keys), keys);
      expect(sameWhenOpened(text, opened), 'a sealed text did not open to itself');
      return 'round trip';
    }
    const hex = latin1(body);
    let lenient: unknown;
    try {
      lenient = openData(hex, keys);
    } catch (e) {
      expect(false, `the lenient opener threw ${(e as Error)?.message}`);
    }
    let strict: unknown;
    try {
      strict = openDataStrict(hex, keys);
    } catch (e) {
      expect(lenient === undefined, 'the lenient opener answered what the strict one refused');
      throw e;
    }
    expect(hex === '' || JSON.stringify(lenient) === JSON.stringify(strict), 'the two openers disagree');
    return 'opened';
  },
};
