// Case generators shared by the targets: random bytes, and valid inputs bent by the mutations
// that break parsers in practice (cut short, a byte flipped, a length field set to an extreme,
// bytes inserted, removed or repeated).
import * as fc from 'fast-check';

export const utf8 = new TextEncoder();

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export const anyBytes = (maxLength = 256): fc.Arbitrary<Uint8Array> => fc.uint8Array({ maxLength });

type Mutation = (b: Uint8Array) => Uint8Array;

const at = (i: number, b: Uint8Array) => (b.length === 0 ? 0 : i % (b.length + 1));

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.nat().map(
    (n): Mutation =>
      (b) =>
        b.subarray(0, at(n, b)),
  ),
  fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })).map(([i, x]): Mutation => (b) => {
    if (b.length === 0) return b;
    const c = b.slice();
    c[i % c.length] ^= x;
    return c;
  }),
  fc.tuple(fc.nat(), fc.constantFrom(0x00, 0x01, 0x7f, 0x80, 0xfe, 0xff)).map(([i, v]): Mutation => (b) => {
    if (b.length === 0) return b;
    const c = b.slice();
    c[i % c.length] = v;
    // a 16- or 32-bit length field set to its extreme: the neighbours too
    if (c.length > 1) c[(i + 1) % c.length] = v;
    return c;
  }),
  fc.tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 24 })).map(([i, ins]): Mutation => (b) => {
    const p = at(i, b);
    return concat(b.subarray(0, p), ins, b.subarray(p));
  }),
  fc.tuple(fc.nat(), fc.nat({ max: 32 })).map(([i, n]): Mutation => (b) => {
    const p = at(i, b);
    return concat(b.subarray(0, p), b.subarray(Math.min(b.length, p + n)));
  }),
  fc.tuple(fc.nat(), fc.nat({ max: 64 })).map(([i, n]): Mutation => (b) => {
    const p = at(i, b);
    return concat(b.subarray(0, p + n), b.subarray(p));
  }),
);

export function mutated(valid: fc.Arbitrary<Uint8Array>, maxMutations = 3): fc.Arbitrary<Uint8Array> {
  return fc.tuple(valid, fc.array(mutation, { minLength: 1, maxLength: maxMutations })).map(([b, ms]) => ms.reduce((acc, m) => m(acc), b));
}

/** Mostly bent valid inputs, some valid ones as they are, some noise. */
export function fuzzed(valid: fc.Arbitrary<Uint8Array>, noiseLength = 256): fc.Arbitrary<Uint8Array> {
  return fc.oneof(
    { arbitrary: valid, weight: 2 },
    { arbitrary: mutated(valid), weight: 6 },
    { arbitrary: anyBytes(noiseLength), weight: 2 },
  );
}

/** Texts that parsers trip over: empty, control characters, non-ASCII, lone surrogates. */
export const awkwardText = (maxLength = 24): fc.Arbitrary<string> =>
  fc.oneof(
    fc.string({ maxLength }),
    fc.string({ unit: 'grapheme', maxLength }),
    fc.string({ unit: 'binary', maxLength }),
    fc.constantFrom('', '\u0000', '\uFEFF', '\uD800', '{}', 'null', '"x"', '[1,2', '\\', '%', '%ZZ'),
  );
