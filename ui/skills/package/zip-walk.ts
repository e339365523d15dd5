// The archive walk of the package reader (PKWARE APPNOTE 6.3, all numbers little-endian). It
// goes by the local headers from offset 0 and never copies entry data: an entry is a view into
// the file's bytes. The central directory is read only when a local header cannot say how long
// its entry is (bit 3, written to a stream), which is the one case where the walk needs it.
import { packageErrors } from './errors';

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const DESCRIPTOR_SIG = 0x08074b50;
const ZIP64_END_SIG = 0x06064b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EXTRA = 0x0001;
const U32_MAX = 0xffffffff;
/** The end record and the longest comment it may carry. */
const END_SEARCH = 22 + 0xffff;

export const FLAG_ENCRYPTED = 0x0001;
export const FLAG_DESCRIPTOR = 0x0008;

export interface ZipTextEntry {
  /** 1-based position among all entries of the walk. */
  index: number;
  name: string;
  method: number;
  flags: number;
  /** The entry's stored bytes, cut at the end of the file; a view, not a copy. */
  data: Uint8Array;
}

const u16 = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u32 = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
const u64 = (b: Uint8Array, o: number) => u32(b, o) + u32(b, o + 4) * 2 ** 32;

const nameDecoder = new TextDecoder('utf-8');

/** The five text extensions, tested on the name's raw bytes (they are ASCII) before any decoding. */
export function hasTextExtension(b: Uint8Array, start: number, end: number): boolean {
  const lower = (i: number) => (b[i] >= 0x41 && b[i] <= 0x5a ? b[i] | 0x20 : b[i]);
  const endsWith = (ext: string) => {
    const n = ext.length;
    if (end - start < n) return false;
    for (let k = 0; k < n; k++) if (lower(end - n + k) !== ext.charCodeAt(k)) return false;
    return true;
  };
  return endsWith('.py') || endsWith('.yaml') || endsWith('.yml') || endsWith('.md') || endsWith('.json');
}

interface ZipSizes {
  compressed: number;
  uncompressed: number;
  zip64: boolean;
}

/** The ZIP64 extra field's sizes, for the fields the header marked 0xFFFFFFFF. */
function zip64Sizes(
  b: Uint8Array,
  start: number,
  end: number,
  usize: number,
  csize: number,
): { usize: number; csize: number; offset?: number } | null {
  for (let p = start; p + 4 <= end;) {
    const id = u16(b, p);
    const size = u16(b, p + 2);
    const body = p + 4;
    if (body + size > end) return null;
    if (id === ZIP64_EXTRA) {
      let q = body;
      const take = () => {
        if (q + 8 > body + size) return null;
        const v = u64(b, q);
        q += 8;
        return v;
      };
      const out: { usize: number; csize: number; offset?: number } = { usize, csize };
      if (usize === U32_MAX) out.usize = take() ?? usize;
      if (csize === U32_MAX) out.csize = take() ?? csize;
      const off = take();
      if (off !== null) out.offset = off;
      return out;
    }
    p = body + size;
  }
  return null;
}

interface CentralDirectory {
  /** By local header offset. */
  byOffset: Map<number, ZipSizes>;
  /** Every local header offset, ascending. */
  offsets: number[];
}

/** The smallest offset above `after`, by binary search over the ascending list. */
function nextOffset(offsets: number[], after: number): number | null {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] > after) hi = mid;
    else lo = mid + 1;
  }
  return lo < offsets.length ? offsets[lo] : null;
}

function findEnd(b: Uint8Array): number {
  const stop = Math.max(0, b.length - END_SEARCH);
  for (let p = b.length - 22; p >= stop; p--) if (b[p] === 0x50 && u32(b, p) === END_SIG) return p;
  return -1;
}

/** The central directory, or null when there is none that can be trusted. */
function readCentralDirectory(b: Uint8Array): CentralDirectory | null {
  const end = findEnd(b);
  if (end < 0) return null;
  let cdOffset = u32(b, end + 16);
  let cdSize = u32(b, end + 12);
  if ((cdOffset === U32_MAX || cdSize === U32_MAX) && end >= 20 && u32(b, end - 20) === ZIP64_LOCATOR_SIG) {
    const z = u64(b, end - 20 + 8);
    if (z + 56 <= b.length && u32(b, z) === ZIP64_END_SIG) {
      cdSize = u64(b, z + 40);
      cdOffset = u64(b, z + 48);
    }
  }
  if (cdOffset + cdSize > b.length) return null;
  const byOffset = new Map<number, ZipSizes>();
  const offsets: number[] = [];
  for (let p = cdOffset; p + 46 <= cdOffset + cdSize && u32(b, p) === CENTRAL_SIG;) {
    const csize = u32(b, p + 20);
    const usize = u32(b, p + 24);
    const nameLen = u16(b, p + 28);
    const extraLen = u16(b, p + 30);
    const commentLen = u16(b, p + 32);
    let local = u32(b, p + 42);
    const extraStart = p + 46 + nameLen;
    const sizes: ZipSizes = { compressed: csize, uncompressed: usize, zip64: false };
    if (csize === U32_MAX || usize === U32_MAX || local === U32_MAX) {
      const z = zip64Sizes(b, extraStart, Math.min(b.length, extraStart + extraLen), usize, csize);
      if (z) {
        sizes.compressed = z.csize;
        sizes.uncompressed = z.usize;
        sizes.zip64 = true;
        if (local === U32_MAX && z.offset !== undefined) local = z.offset;
      }
    }
    byOffset.set(local, sizes);
    offsets.push(local);
    p = extraStart + extraLen + commentLen;
  }
  if (offsets.length === 0) return null;
  offsets.sort((x, y) => x - y);
  return { byOffset, offsets };
}

/**
 * Every entry whose name ends in a text extension, in archive order. The walk ends at the first
 * bytes that are no local header, or when fewer than 4 bytes are left; a header cut short fails.
 */
export function walkTextEntries(bytes: Uint8Array): ZipTextEntry[] {
  const b = bytes;
  const len = b.length;
  const out: ZipTextEntry[] = [];
  let cd: CentralDirectory | null | undefined;
  const central = () => (cd === undefined ? (cd = readCentralDirectory(b)) : cd);
  let offset = 0;
  let index = 0;
  while (offset + 4 <= len && u32(b, offset) === LOCAL_SIG) {
    index++;
    if (offset + 30 > len) throw packageErrors.truncatedHeader(index);
    const flags = u16(b, offset + 6);
    const method = u16(b, offset + 8);
    let csize = u32(b, offset + 18);
    const usize = u32(b, offset + 22);
    const nameLen = u16(b, offset + 26);
    const extraLen = u16(b, offset + 28);
    const nameStart = offset + 30;
    const extraStart = nameStart + nameLen;
    const dataStart = extraStart + extraLen;
    if (dataStart > len) throw packageErrors.truncatedHeader(index);
    const isText = hasTextExtension(b, nameStart, extraStart);
    const name = () => nameDecoder.decode(b.subarray(nameStart, extraStart));
    let zip64 = false;
    if (csize === U32_MAX || usize === U32_MAX) {
      const z = zip64Sizes(b, extraStart, dataStart, usize, csize);
      if (z) {
        csize = z.csize;
        zip64 = true;
      }
    }
    const streamed = (flags & FLAG_DESCRIPTOR) !== 0;
    if (streamed) {
      const sizes = central()?.byOffset.get(offset);
      if (!sizes) throw packageErrors.sizesMissing(name());
      csize = sizes.compressed;
      zip64 = sizes.zip64;
    }
    if (isText) {
      out.push({ index, name: name(), method, flags, data: b.subarray(dataStart, Math.min(len, dataStart + csize)) });
    }
    let next = dataStart + csize;
    if (streamed) {
      if (next + 4 <= len && u32(b, next) === DESCRIPTOR_SIG) next += 4;
      next += 4 + (zip64 ? 16 : 8);
      // a descriptor of an unexpected shape: the next header is where the directory says
      if (next + 4 <= len && u32(b, next) !== LOCAL_SIG && u32(b, next) !== CENTRAL_SIG) {
        const after = nextOffset(central()?.offsets ?? [], offset);
        if (after !== null) next = after;
      }
    }
    offset = next;
  }
  return out;
}
