// Byte arrays do not survive the automation protocol's JSON; they cross as a tagged
// base64 record, recursively, in both directions.
export const BYTES_TAG = '__daxelBytes';

type Tagged = { [BYTES_TAG]: string };

/**
 * The most bytes one call or event carries through the browser's automation pipe. Base64 makes them
 * a third larger, and the pipe drops (ending the console) a message above 100 MB: anything bigger is
 * refused with a clear error instead.
 */
export const MAX_WIRE_BYTES = 48 * 1024 * 1024;

// These two also run in the page (the bridge script carries their text), so they use nothing else
// of this module when called with every argument.
export function tooLargeMessage(bytes: number, limit: number = MAX_WIRE_BYTES): string {
  return `数据过大（${(bytes / 1048576).toFixed(1)} MB）：浏览器窗口单次最多传输 ${limit / 1048576} MB，请改用桌面应用`;
}

/** The bytes of every byte array inside a value. */
export function wireByteCount(value: unknown, seen = 0): number {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return seen + value.byteLength;
  if (Array.isArray(value)) return value.reduce((n: number, v) => wireByteCount(v, n), seen);
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    let n = seen;
    for (const v of Object.values(value)) n = wireByteCount(v, n);
    return n;
  }
  return seen;
}

function isTagged(v: unknown): v is Tagged {
  return !!v && typeof v === 'object' && typeof (v as Record<string, unknown>)[BYTES_TAG] === 'string' && Object.keys(v).length === 1;
}

export function encodeWire(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeWire(v);
    return out;
  }
  return value;
}

export function decodeWire(value: unknown): unknown {
  if (isTagged(value)) {
    const buf = Buffer.from(value[BYTES_TAG], 'base64');
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeWire(v);
    return out;
  }
  return value;
}
