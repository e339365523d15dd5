// What the simulated robot checks in a package it receives before installing it: a ZIP archive
// (found by its central directory, the way an installer reads it) with a manifest. Its own small
// reader on node:zlib, so the console's reader is never the judge of its own output.
import { inflateRawSync } from 'node:zlib';

export type PackageCheck = { ok: true; packageName: string; version: string } | { ok: false; message: string };

/**
 * Also the answer when the manifest is listed but its bytes cannot be read.
 */
export const NOT_A_PACKAGE = '安装包不是有效的技能包';
export const NO_MANIFEST = '安装包缺少 cfg/pkg.yaml';
const MANIFEST_LIMIT = 1024 * 1024;

/**
 * Searches backwards, since the record sits at the end, followed only by a comment of up to 0xffff
 * bytes. Input shorter than its 22 bytes never enters the loop and gives -1.
 */
function endRecord(b: Buffer): number {
  for (let p = b.length - 22; p >= Math.max(0, b.length - 22 - 0xffff); p--) if (b.readUInt32LE(p) === 0x06054b50) return p;
  return -1;
}

interface CentralEntry {
  name: string;
  method: number;
  csize: number;
  local: number;
}

/**
 * Null means a broken structure, an empty array an archive without entries; `checkPackage` rejects
 * both.
 */
function centralEntries(b: Buffer): CentralEntry[] | null {
  const end = endRecord(b);
  if (end < 0) return null;
  const size = b.readUInt32LE(end + 12);
  const offset = b.readUInt32LE(end + 16);
  // The directory must end before the end record, which also keeps the fixed 46-byte header reads
  // inside the buffer.
  if (offset + size > end) return null;
  const out: CentralEntry[] = [];
  for (let p = offset; p + 46 <= offset + size;) {
    if (b.readUInt32LE(p) !== 0x02014b50) return null;
    const nameLen = b.readUInt16LE(p + 28);
    const extraLen = b.readUInt16LE(p + 30);
    const commentLen = b.readUInt16LE(p + 32);
    out.push({
      name: b.subarray(p + 46, p + 46 + nameLen).toString('utf8'),
      method: b.readUInt16LE(p + 10),
      csize: b.readUInt32LE(p + 20),
      local: b.readUInt32LE(p + 42),
    });
    // For `cfg/pkg.yaml` without extra field or comment the step is 46 + 12 = 58 bytes.
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

function entryBytes(b: Buffer, e: CentralEntry): Buffer | null {
  if (e.local + 30 > b.length || b.readUInt32LE(e.local) !== 0x04034b50) return null;
  // Name and extra lengths are read again from the local header, because its extra field may
  // differ from the central one.
  const start = e.local + 30 + b.readUInt16LE(e.local + 26) + b.readUInt16LE(e.local + 28);
  const data = b.subarray(start, start + e.csize);
  // A stored manifest over the limit is cut off; a deflated one makes inflate throw and yields
  // null.
  if (e.method === 0) return data.subarray(0, MANIFEST_LIMIT);
  if (e.method !== 8) return null;
  try {
    return inflateRawSync(data, { maxOutputLength: MANIFEST_LIMIT });
  } catch {
    return null;
  }
}

/**
 * The first matching line wins, whatever its indentation: `version: "1.2"` gives 1.2, and a
 * missing key gives an empty string.
 */
function manifestField(text: string, key: string): string {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([^:#][^:]*):(.*)$/.exec(line);
    if (m && m[1].trim() === key) return m[2].trim().replace(/^(["'])(.*)\1$/, '$2');
  }
  return '';
}

export function checkPackage(bytes: Uint8Array): PackageCheck {
  // A view on the same memory; the offset matters when `bytes` is a slice of a larger buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = centralEntries(b);
  if (!entries || entries.length === 0) return { ok: false, message: NOT_A_PACKAGE };
  const manifest = entries.find((e) => e.name === 'cfg/pkg.yaml') ?? entries.find((e) => e.name === 'pkg.yaml');
  if (!manifest) return { ok: false, message: NO_MANIFEST };
  const data = entryBytes(b, manifest);
  if (!data) return { ok: false, message: NOT_A_PACKAGE };
  const text = data.toString('utf8');
  return { ok: true, packageName: manifestField(text, 'package_name'), version: manifestField(text, 'version') };
}
