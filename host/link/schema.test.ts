/*
 * Feeds hand-built protobuf bytes to the decoders: malformed input must surface as SchemaError
 * carrying the codec's message, and valid UTF-8 must decode intact.
 */
import { describe, expect, it } from 'vitest';
import { decodeSrvRsp, decodeUploadDown, SchemaError } from './schema';

describe('undecodable messages', () => {
  it.each([
    // a text field holding bytes that are not UTF-8: the codec's reader raised a TypeError
    ['a text field that is not UTF-8', Uint8Array.of(0x0a, 0x02, 0xe0, 0xa0), /not valid for encoding utf-8/],
    ['a length past the end', Uint8Array.of(0x0a, 0x09, 0x01), /index out of range/],
    ['an unknown wire type', Uint8Array.of(0x0f), /invalid wire type/],
  ])('%s is refused with the schema error, in the codec’s words', (_n, bytes, words) => {
    for (const decode of [decodeSrvRsp, decodeUploadDown]) {
      // Stays undefined when decode returns normally, so the instance check below fails instead of
      // passing silently.
      let thrown: unknown;
      try {
        decode(bytes);
      } catch (e) {
        thrown = e;
      }
      expect(thrown).toBeInstanceOf(SchemaError);
      expect((thrown as Error).message).toMatch(words);
    }
  });

  it('reads a text field whose UTF-8 is whole', () => {
    // 0x0a opens field 1 with 3 bytes of text; 0x10 opens field 2, the varint 7.
    expect(decodeSrvRsp(Uint8Array.of(0x0a, 0x03, 0xe4, 0xb8, 0xad, 0x10, 0x07))).toEqual({ data: '中', code: 7 });
  });
});
