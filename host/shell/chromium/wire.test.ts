/*
 * Checks the tagged base64 form by encoding, passing through real JSON and decoding, then the byte
 * count and the refusal text, and last the test of who may call the host. The sender cases use
 * bare objects with only url and mainFrame, so the identity of page and frame is under the tests'
 * control.
 */
import { describe, expect, it } from 'vitest';
import { isMainFrameCall } from './launch';
import { BYTES_TAG, decodeWire, encodeWire, MAX_WIRE_BYTES, tooLargeMessage, wireByteCount } from './wire';

describe('byte arrays across the automation pipe', () => {
  it('round-trips bytes nested in records and lists, other values unchanged', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const value = { a: all, list: [new Uint8Array([1]), 'x', 3, null, { deep: new Uint8Array(0) }], flag: true };
    const wire = encodeWire(value) as { a: Record<string, string> };
    expect(Object.keys(wire.a)).toEqual([BYTES_TAG]);
    // Equality after a JSON trip shows that nothing in the encoded value, such as a leftover typed
    // array, changes when serialised.
    expect(JSON.parse(JSON.stringify(wire))).toEqual(wire);
    const back = decodeWire(JSON.parse(JSON.stringify(wire))) as typeof value;
    expect(back.a).toBeInstanceOf(Uint8Array);
    expect([...back.a]).toEqual([...all]);
    expect(back.list[0]).toEqual(new Uint8Array([1]));
    expect(back.list.slice(1, 4)).toEqual(['x', 3, null]);
    expect((back.list[4] as { deep: Uint8Array }).deep).toEqual(new Uint8Array(0));
  });

  it('encodes only the viewed part of a larger buffer', () => {
    const big = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // subarray shares the six-byte buffer, so the encoder has to honour byteOffset 2 and length 3;
    // encoding the whole buffer would give 9, 9, 1, 2, 3, 9.
    expect(decodeWire(encodeWire(big.subarray(2, 5)))).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('leaves a record that merely has the tag among other keys alone', () => {
    const v = { [BYTES_TAG]: 'AAA=', other: 1 };
    expect(decodeWire(v)).toEqual(v);
  });
});

describe('size of what crosses', () => {
  it('counts every byte array inside a value, however deep', () => {
    // 3 + 4 + 5 = 12: text and numbers add nothing, and a bare ArrayBuffer counts like a view.
    expect(wireByteCount({ a: new Uint8Array(3), b: [new ArrayBuffer(4), { c: new Uint8Array(5) }], d: 'text', e: 7 })).toBe(12);
    expect(wireByteCount(null)).toBe(0);
  });

  it('names the size and the limit when refusing', () => {
    expect(tooLargeMessage(MAX_WIRE_BYTES + 1048576)).toBe('数据过大（49.0 MB）：浏览器窗口单次最多传输 48 MB，请改用桌面应用');
  });
});

describe('sender check', () => {
  // The sub-frame case below has this same origin, so its refusal cannot come from the origin and
  // must come from the frame.
  const main = { url: () => 'https://app.daxel.invalid/index.html' };
  const page = { mainFrame: () => main };
  it.each([
    ['the main frame of the console page', { page, frame: main }, true],
    ['a sub-frame', { page, frame: { url: () => 'https://app.daxel.invalid/x' } }, false],
    ['another page', { page: {}, frame: main }, false],
  ])('%s', (_label, source, expected) => expect(isMainFrameCall(source, page)).toBe(expected));

  it('rejects the main frame once it shows another origin, and calls before the window exists', () => {
    const away = { url: () => 'https://evil.example/' };
    const p = { mainFrame: () => away };
    expect(isMainFrameCall({ page: p, frame: away }, p)).toBe(false);
    expect(isMainFrameCall({ page, frame: main }, null)).toBe(false);
  });
});
