// The robot's album speaks several dialects: firmware versions name the same fields
// differently and send picture bytes as base64, base64url, data URLs or byte lists. These
// helpers read every known form and give the UI one shape and standard base64.

export const LIST_KEYS = ['picture_list', 'pictures', 'list', 'data', 'items'] as const;
export const ID_KEYS = ['picture_id', 'id', 'pictureId', 'photo_id'] as const;
export const NAME_KEYS = ['picture_name', 'pictureName', 'name', 'file_name'] as const;
export const PATH_KEYS = ['picture_path', 'resource_path', 'path', 'file_path', 'url'] as const;
export const THUMBNAIL_KEYS = ['picture_thumbnail_path', 'thumbnail_path', 'thumb_path'] as const;
export const TIME_KEYS = ['create_time', 'created_at', 'timestamp', 'time'] as const;
export const PICTURE_DATA_KEYS = ['picture_data', 'dataPreview', 'preview', 'image_data', 'data', 'image', 'base64', 'content'] as const;
/** The id keys a picture request is tried with, in order. */
export const PICTURE_REQUEST_KEYS = ['request_picture_id', 'picture_id', 'id', 'pictureId', 'requestPictureId'] as const;

export type PictureId = string | number;

export interface PictureItem {
  id: PictureId | null;
  name: string | null;
  path: string | null;
  thumbnail: string | null;
  createdAt: unknown;
  raw: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function at(value: unknown, path: string): unknown {
  if (isRecord(value) && path in value) return value[path];
  let node: unknown = value;
  for (const part of path.split('.')) {
    if (!isRecord(node)) return undefined;
    node = node[part];
  }
  return node;
}

/** The value of the first name (or dotted path) that exists with a value other than null. */
export function aliasOf(value: unknown, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = at(value, key);
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

const asText = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);
const asId = (v: unknown): PictureId | null => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : null);

export function pictureItemOf(raw: unknown): PictureItem {
  const id = asId(aliasOf(raw, ID_KEYS));
  return {
    id,
    name: asText(aliasOf(raw, NAME_KEYS)) ?? (id === null ? null : String(id)),
    path: asText(aliasOf(raw, PATH_KEYS)),
    thumbnail: asText(aliasOf(raw, THUMBNAIL_KEYS)),
    createdAt: aliasOf(raw, TIME_KEYS) ?? null,
    raw,
  };
}

/** The items of a GetPictureList reply's `data`. */
export function pictureListOf(data: unknown): PictureItem[] {
  if (!isRecord(data)) return [];
  let list: unknown[] | undefined;
  for (const key of LIST_KEYS) {
    const v = at(data, key);
    if (Array.isArray(v)) {
      list = v;
      break;
    }
  }
  list ??= Object.values(data).find((v): v is unknown[] => Array.isArray(v));
  return (list ?? []).map(pictureItemOf);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Standard base64 (padded or not, whitespace ignored) to bytes; null when the text is not base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  const clean = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const c = [0, 1, 2, 3].map((k) => (i + k < clean.length ? B64.indexOf(clean[i + k]) : 0));
    const n = (c[0] << 18) | (c[1] << 12) | (c[2] << 6) | c[3];
    out[o++] = n >> 16;
    if (i + 2 < clean.length) out[o++] = (n >> 8) & 255;
    if (i + 3 < clean.length) out[o++] = n & 255;
  }
  return out;
}

/**
 * A base64 or base64url text as padded standard base64, or null when it is neither. The
 * url alphabet ("-", "_", no padding) is translated: a data URL and the saved file need the
 * standard one, and the two mixed would decode to the wrong bytes.
 */
export function normaliseBase64(text: string): string | null {
  if (!/^[A-Za-z0-9+/=_-]+$/.test(text)) return null;
  const body = text.replace(/=+$/, '');
  if (body.includes('=') || body.length % 4 === 1) return null;
  const std = body.replace(/-/g, '+').replace(/_/g, '/');
  return std + '='.repeat((4 - (std.length % 4)) % 4);
}

function listToBase64(list: unknown[]): string | null {
  if (list.length === 0) return null;
  const bytes = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.length > 0 ? v.charCodeAt(0) : NaN;
    if (!Number.isInteger(n) || n < 0 || n > 255) return null;
    bytes[i] = n;
  }
  return bytesToBase64(bytes);
}

function charsToBase64(text: string): string | null {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 255) return null;
    bytes[i] = c;
  }
  return bytesToBase64(bytes);
}

function dataUrlToBase64(text: string): string | null {
  const comma = text.indexOf(',');
  if (comma < 0) return null;
  const head = text.slice(0, comma);
  const body = text.slice(comma + 1).trim();
  if (!body) return null;
  if (/;base64$/i.test(head)) return normaliseBase64(body.replace(/\s+/g, ''));
  // a data URL without ";base64" carries its bytes percent-encoded
  try {
    return charsToBase64(decodeURIComponent(body));
  } catch {
    return null;
  }
}

/** Any of the robot's picture-data forms as standard base64, or null when there is no picture in it. */
export function pictureDataToBase64(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value)) return listToBase64(value);
  if (value instanceof Uint8Array) return value.length > 0 ? bytesToBase64(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  if (text.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) return listToBase64(parsed);
    } catch {
      // not JSON: read as text below
    }
  }
  if (text.startsWith('data:')) return dataUrlToBase64(text);
  return normaliseBase64(text) ?? charsToBase64(text);
}
