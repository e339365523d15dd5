// Byte arrays do not survive the automation protocol's JSON; they cross as a tagged
// base64 record, recursively, in both directions.
export const BYTES_TAG = '__daxelBytes';

type Tagged = { [BYTES_TAG]: string };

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
