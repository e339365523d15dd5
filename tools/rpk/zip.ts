// A ZIP writer of our own for skill packages and their damaged variants (PKWARE APPNOTE 6.3:
// local headers, data, optional data descriptors, central directory, end record). It compresses
// with node:zlib and checksums with zlib's crc32, so the console's reader (fflate's inflater)
// always meets an independent implementation. Output is deterministic: fixed times, no random.
import { crc32, deflateRawSync } from 'node:zlib';

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const DESCRIPTOR_SIG = 0x08074b50;
const ZIP64_EXTRA = 0x0001;

/** 2026-01-01 00:00:00 in DOS form. */
const DOS_TIME = 0x0000;
const DOS_DATE = 0x5c21;
const MADE_BY = 0x031e; // Unix, 3.0
const FILE_ATTRS = (0o100644 << 16) >>> 0;
const DIR_ATTRS = ((0o40755 << 16) | 0x10) >>> 0;

const TEXT_EXT = /\.(py|ya?ml|md|json)$/i;

export interface ZipEntrySpec {
  /** UTF-8 text, or raw bytes (to write names that are not valid UTF-8). */
  name: string | Uint8Array;
  data?: string | Uint8Array;
  /** Written as given (0 stored, 8 deflate, anything else to test "other method"); 8 for text names, else 0. */
  method?: number;
  /** zlib level for method 8. */
  level?: number;
  /** Written as the entry's data instead of compressing `data` (corrupt or bomb streams). */
  compressed?: Uint8Array;
  /** With `compressed`: the sizes and CRC to claim; 0 when not given. */
  uncompressedSize?: number;
  crc?: number;
  /** General-purpose flags; bit 11 (UTF-8 names) by default. */
  flags?: number;
  /** Bit 3: local CRC and sizes 0, a data descriptor after the data ("no-signature": without its signature). */
  dataDescriptor?: boolean | 'no-signature';
  /** Sizes 0xFFFFFFFF in the headers and the real ones in a ZIP64 extra field. */
  zip64?: boolean;
  /** Bit 0 set and the data scrambled (not decryptable: for testing the refusal only). */
  encrypted?: boolean;
  /** Extra-field bytes, in the local and the central header. */
  extra?: Uint8Array;
  /** Sizes written in the local header only (lying sizes). */
  localSizes?: { compressed?: number; uncompressed?: number };
  /** A folder entry: the name gets a trailing "/", stored, no data. */
  directory?: boolean;
}

export interface ZipOptions {
  /** "none": no central directory and no end record; "truncated": the first half of the directory, no end record. */
  centralDirectory?: 'full' | 'none' | 'truncated';
  /** Bytes before the first local header (a self-extracting stub, say). */
  prefix?: Uint8Array;
  /** Bytes after the end record. */
  trailing?: Uint8Array;
  comment?: string;
}

export interface ZipEntryLayout {
  name: string;
  headerOffset: number;
  dataOffset: number;
  dataLength: number;
  descriptorOffset?: number;
}

export interface ZipLayout {
  entries: ZipEntryLayout[];
  cdOffset: number;
  eocdOffset: number;
  size: number;
}

const utf8 = (s: string) => Buffer.from(s, 'utf8');
const bytesOf = (v: string | Uint8Array | undefined) =>
  v === undefined ? Buffer.alloc(0) : typeof v === 'string' ? utf8(v) : Buffer.from(v);

function zip64Extra(uncompressed: number, compressed: number): Buffer {
  const b = Buffer.alloc(20);
  b.writeUInt16LE(ZIP64_EXTRA, 0);
  b.writeUInt16LE(16, 2);
  b.writeBigUInt64LE(BigInt(uncompressed), 4);
  b.writeBigUInt64LE(BigInt(compressed), 12);
  return b;
}

/** Scrambles bytes in a way no ZIP decryptor undoes; an encrypted entry only has to look encrypted. */
function scramble(data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  for (let i = 0; i < 12; i++) out[i] = (i * 37 + 11) & 0xff;
  for (let i = 0; i < data.length; i++) out[12 + i] = data[i] ^ 0x5a;
  return out;
}

interface Prepared {
  spec: ZipEntrySpec;
  name: Buffer;
  nameText: string;
  flags: number;
  method: number;
  crc: number;
  usize: number;
  payload: Buffer;
  extra: Buffer;
}

function prepare(spec: ZipEntrySpec): Prepared {
  let name = typeof spec.name === 'string' ? utf8(spec.name) : Buffer.from(spec.name);
  const nameText = typeof spec.name === 'string' ? spec.name : name.toString('latin1');
  if (spec.directory && !name.toString('latin1').endsWith('/')) name = Buffer.concat([name, utf8('/')]);
  const raw = spec.directory ? Buffer.alloc(0) : bytesOf(spec.data);
  const method = spec.directory ? 0 : (spec.method ?? (TEXT_EXT.test(nameText) ? 8 : 0));
  let payload: Buffer;
  let crc: number;
  let usize: number;
  if (spec.compressed) {
    payload = Buffer.from(spec.compressed);
    crc = spec.crc ?? 0;
    usize = spec.uncompressedSize ?? 0;
  } else {
    crc = spec.crc ?? crc32(raw);
    usize = raw.length;
    payload = method === 8 ? deflateRawSync(raw, { level: spec.level ?? 6 }) : raw;
  }
  let flags = spec.flags ?? 0x0800;
  if (spec.dataDescriptor) flags |= 0x0008;
  if (spec.encrypted) {
    flags |= 0x0001;
    payload = scramble(payload);
  }
  return {
    spec,
    name,
    nameText,
    flags,
    method,
    crc: crc >>> 0,
    usize,
    payload,
    extra: spec.extra ? Buffer.from(spec.extra) : Buffer.alloc(0),
  };
}

/** Writes an archive; `layout` tells where each part landed, so a test can cut at an exact place. */
export function writeZip(specs: ZipEntrySpec[], options: ZipOptions = {}): { bytes: Uint8Array; layout: ZipLayout } {
  const parts: Buffer[] = [];
  const prefix = options.prefix ? Buffer.from(options.prefix) : Buffer.alloc(0);
  let offset = 0;
  const push = (b: Buffer) => {
    parts.push(b);
    offset += b.length;
  };
  push(prefix);
  const entries: ZipEntryLayout[] = [];
  const centrals: Buffer[] = [];
  for (const spec of specs.map(prepare)) {
    const s = spec.spec;
    const headerOffset = offset;
    const csize = spec.payload.length;
    const z64 = s.zip64 === true;
    const streamed = !!s.dataDescriptor;
    const localExtra = z64 ? Buffer.concat([zip64Extra(streamed ? 0 : spec.usize, streamed ? 0 : csize), spec.extra]) : spec.extra;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL_SIG, 0);
    local.writeUInt16LE(z64 ? 45 : 20, 4);
    local.writeUInt16LE(spec.flags, 6);
    local.writeUInt16LE(spec.method, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(streamed ? 0 : spec.crc, 14);
    const localC = s.localSizes?.compressed ?? (z64 ? 0xffffffff : streamed ? 0 : csize);
    const localU = s.localSizes?.uncompressed ?? (z64 ? 0xffffffff : streamed ? 0 : spec.usize);
    local.writeUInt32LE(localC >>> 0, 18);
    local.writeUInt32LE(localU >>> 0, 22);
    local.writeUInt16LE(spec.name.length, 26);
    local.writeUInt16LE(localExtra.length, 28);
    push(local);
    push(spec.name);
    push(localExtra);
    const dataOffset = offset;
    push(spec.payload);
    let descriptorOffset: number | undefined;
    if (streamed) {
      descriptorOffset = offset;
      const withSig = s.dataDescriptor !== 'no-signature';
      const d = Buffer.alloc((withSig ? 4 : 0) + 4 + (z64 ? 16 : 8));
      let p = 0;
      if (withSig) p = d.writeUInt32LE(DESCRIPTOR_SIG, 0);
      p = d.writeUInt32LE(spec.crc, p);
      if (z64) {
        p = d.writeBigUInt64LE(BigInt(csize), p);
        d.writeBigUInt64LE(BigInt(spec.usize), p);
      } else {
        p = d.writeUInt32LE(csize, p);
        d.writeUInt32LE(spec.usize, p);
      }
      push(d);
    }
    entries.push({ name: spec.nameText, headerOffset, dataOffset, dataLength: csize, descriptorOffset });

    const centralExtra = z64 ? Buffer.concat([zip64Extra(spec.usize, csize), spec.extra]) : spec.extra;
    const c = Buffer.alloc(46);
    c.writeUInt32LE(CENTRAL_SIG, 0);
    c.writeUInt16LE(MADE_BY, 4);
    c.writeUInt16LE(z64 ? 45 : 20, 6);
    c.writeUInt16LE(spec.flags, 8);
    c.writeUInt16LE(spec.method, 10);
    c.writeUInt16LE(DOS_TIME, 12);
    c.writeUInt16LE(DOS_DATE, 14);
    c.writeUInt32LE(spec.crc, 16);
    c.writeUInt32LE(z64 ? 0xffffffff : csize, 20);
    c.writeUInt32LE(z64 ? 0xffffffff : spec.usize, 24);
    c.writeUInt16LE(spec.name.length, 28);
    c.writeUInt16LE(centralExtra.length, 30);
    c.writeUInt16LE(0, 32);
    c.writeUInt16LE(0, 34);
    c.writeUInt16LE(0, 36);
    c.writeUInt32LE(s.directory ? DIR_ATTRS : FILE_ATTRS, 38);
    c.writeUInt32LE(headerOffset, 42);
    centrals.push(Buffer.concat([c, spec.name, centralExtra]));
  }

  const cdOffset = offset;
  const mode = options.centralDirectory ?? 'full';
  let eocdOffset = -1;
  if (mode !== 'none') {
    const cd = Buffer.concat(centrals);
    if (mode === 'truncated') {
      push(cd.subarray(0, Math.floor(cd.length / 2)));
    } else {
      push(cd);
      eocdOffset = offset;
      const comment = utf8(options.comment ?? '');
      const end = Buffer.alloc(22);
      end.writeUInt32LE(END_SIG, 0);
      end.writeUInt16LE(specs.length & 0xffff, 8);
      end.writeUInt16LE(specs.length & 0xffff, 10);
      end.writeUInt32LE(cd.length, 12);
      end.writeUInt32LE(cdOffset, 16);
      end.writeUInt16LE(comment.length, 20);
      push(end);
      push(comment);
    }
  }
  if (options.trailing) push(Buffer.from(options.trailing));
  const all = Buffer.concat(parts);
  return {
    bytes: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
    layout: { entries, cdOffset, eocdOffset, size: all.length },
  };
}

/** The first `n` bytes (a copy, so the original stays whole). */
export function cut(bytes: Uint8Array, n: number): Uint8Array {
  return bytes.slice(0, Math.max(0, Math.min(bytes.length, n)));
}

/**
 * A raw DEFLATE stream (RFC 1951) of one fixed-Huffman block that inflates to `outBytes` bytes of
 * `fill`: the literal once, then "length 258, distance 1" over and over (13 bits for 258 bytes),
 * literals for the rest and the end-of-block code. 1 GiB takes about 6.8 MB.
 */
export function bombDeflate(outBytes: number, fill = 0x61): Uint8Array {
  const repeats = outBytes > 0 ? Math.floor((outBytes - 1) / 258) : 0;
  const tail = outBytes > 0 ? outBytes - 1 - repeats * 258 : 0;
  const out = new Uint8Array(Math.ceil((3 + 9 * (1 + tail) + 13 * repeats + 7) / 8) + 1);
  let pos = 0;
  let acc = 0;
  let nbits = 0;
  const bitsLsb = (value: number, count: number) => {
    acc |= value << nbits;
    nbits += count;
    while (nbits >= 8) {
      out[pos++] = acc & 0xff;
      acc >>>= 8;
      nbits -= 8;
    }
  };
  // Huffman codes go out most significant bit first
  const code = (value: number, count: number) => {
    let rev = 0;
    for (let i = 0; i < count; i++) rev |= ((value >> i) & 1) << (count - 1 - i);
    bitsLsb(rev, count);
  };
  const literal = (b: number) => (b <= 143 ? code(0x30 + b, 8) : code(0x190 + (b - 144), 9));
  bitsLsb(1, 1); // BFINAL
  bitsLsb(1, 2); // BTYPE 01: fixed codes
  if (outBytes > 0) literal(fill);
  const len285 = (() => {
    let rev = 0;
    for (let i = 0; i < 8; i++) rev |= ((0xc5 >> i) & 1) << (7 - i);
    return rev;
  })();
  for (let i = 0; i < repeats; i++) {
    bitsLsb(len285, 8); // length 258: code 285, no extra bits
    bitsLsb(0, 5); // distance 1: code 0, no extra bits
  }
  for (let i = 0; i < tail; i++) literal(fill);
  code(0, 7); // end of block (256)
  if (nbits > 0) out[pos++] = acc & 0xff;
  return out.subarray(0, pos);
}

/**
 * Deterministic asset bytes seeded by the path: random (incompressible), or "compressible" with
 * about 4 bits of entropy a byte, which deflate packs to roughly half.
 */
export function assetBytes(path: string, size: number, compressible = false): Uint8Array {
  let x = crc32(utf8(path)) >>> 0 || 0x9e3779b9;
  const out = new Uint8Array(size);
  let i = 0;
  while (i < size) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    if (compressible) {
      for (let k = 0; k < 8 && i < size; k++) out[i++] = 0x40 + ((x >>> (k * 4)) & 0x0f);
    } else {
      for (let k = 0; k < 4 && i < size; k++) out[i++] = (x >>> (k * 8)) & 0xff;
    }
  }
  return out;
}
