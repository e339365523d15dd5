// Tolerant searches for a certificate or a device token in cloud replies whose shape
// varies between cloud versions, plus the masking and outlines used to log those replies
// without leaking the token itself.
import { isRecord } from './log-format';

const PEM_BEGIN = '-----BEGIN CERTIFICATE-----';
const PEM_END = '-----END CERTIFICATE-----';
const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
const TOKEN_PART_RE = /^[A-Za-z0-9_-]+$/;
const DEEP_LIMIT = 6;
const JSON_PARSE_LIMIT = 200_000;

const CERT_DEEP_KEYS = ['data', 'result', 'resultData', 'payload', 'cert', 'certificate', 'certContent', 'content'];
const TOKEN_DEEP_KEYS = ['data', 'result', 'resultData', 'payload', 'token', 'deviceToken', 'jwt'];

function stripSpace(text: string): string {
  return text.replace(/\s+/g, '');
}

function isBase64(compact: string): boolean {
  return compact.length > 0 && BASE64_RE.test(compact);
}

function base64Bytes(compact: string): Uint8Array | null {
  try {
    const bin = atob(compact);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function tryParseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * A PEM certificate, or Base64 of something that starts like DER (a SEQUENCE) and is big
 * enough to be one. A JSON text that merely holds a PEM is not one: it is opened instead.
 */
export function looksLikeCertificate(text: string): boolean {
  const t = text.trim();
  if (t.length < 64 || t.startsWith('{') || t.startsWith('[')) return false;
  if (t.includes(PEM_BEGIN)) return true;
  const compact = stripSpace(t);
  if (!isBase64(compact)) return false;
  const bytes = base64Bytes(compact);
  return !!bytes && bytes.length >= 256 && bytes[0] === 0x30;
}

/** The PEM form of a certificate text: PEM as it is, Base64 of PEM decoded, Base64 DER wrapped in 64-character lines. */
export function toPem(text: string): string {
  const t = text.trim();
  if (!t) return '';
  if (t.includes(PEM_BEGIN)) return t;
  const compact = stripSpace(t);
  if (!isBase64(compact)) return t;
  const bytes = base64Bytes(compact);
  if (bytes) {
    const decoded = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    if (decoded.includes(PEM_BEGIN)) return decoded;
  }
  const lines = compact.match(/.{1,64}/g) ?? [];
  return `${PEM_BEGIN}\n${lines.join('\n')}\n${PEM_END}\n`;
}

/** A JWT: three non-empty Base64url parts, long enough to be a real token. */
export function isTokenShaped(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const t = value.trim();
  if (t.length < 64) return false;
  const parts = t.split('.');
  return parts.length === 3 && parts.every((p) => p.length > 0 && TOKEN_PART_RE.test(p));
}

/** Depth-first search for a text passing `test`, preferring the given keys; JSON texts are opened on the way. */
export function deepSearch(value: unknown, test: (text: string) => boolean, keys: readonly string[], depth = 0): string | null {
  if (depth > DEEP_LIMIT || value == null) return null;
  if (typeof value === 'string') {
    const t = value.trim();
    if (test(t)) return t;
    if ((t.startsWith('{') || t.startsWith('[')) && t.length < JSON_PARSE_LIMIT) {
      const parsed = tryParseJson(t);
      if (parsed.ok) return deepSearch(parsed.value, test, keys, depth + 1);
    }
    return null;
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      const hit = deepSearch(item, test, keys, depth + 1);
      if (hit !== null) return hit;
    }
    return null;
  }
  if (isRecord(value)) {
    const order = [...keys.filter((k) => Object.prototype.hasOwnProperty.call(value, k)), ...Object.keys(value)];
    for (const key of order) {
      const hit = deepSearch(value[key], test, keys, depth + 1);
      if (hit !== null) return hit;
    }
  }
  return null;
}

function layers(obj: Record<string, unknown>): { inner: unknown; innermost: unknown } {
  const inner = obj.code === 1000 ? obj.data : obj;
  const innermost = isRecord(inner) ? inner.data : undefined;
  return { inner, innermost };
}

function field(holder: unknown, key: string): unknown {
  return isRecord(holder) ? holder[key] : undefined;
}

/** The certificate in a cloud reply, in PEM form, or null when there is none. */
export function findCertificate(reply: unknown): string | null {
  if (typeof reply === 'string') {
    if (looksLikeCertificate(reply)) return toPem(reply);
    const parsed = tryParseJson(reply);
    return parsed.ok ? findCertificate(parsed.value) : null;
  }
  if (!isRecord(reply)) {
    if (Array.isArray(reply)) {
      const hit = deepSearch(reply, looksLikeCertificate, CERT_DEEP_KEYS);
      return hit === null ? null : toPem(hit);
    }
    return null;
  }
  const { inner, innermost } = layers(reply);
  const candidates = [
    field(innermost, 'cert'),
    field(innermost, 'certificate'),
    field(innermost, 'certPem'),
    field(innermost, 'certBase64'),
    field(innermost, 'certContent'),
    field(innermost, 'content'),
    field(inner, 'cert'),
    field(inner, 'certificate'),
    field(reply.data, 'cert'),
    reply.cert,
  ];
  const candidate = candidates.find((c) => c != null);
  if (typeof candidate === 'string' && candidate.trim()) return toPem(candidate);
  const hit = deepSearch(reply, looksLikeCertificate, CERT_DEEP_KEYS);
  return hit === null ? null : toPem(hit);
}

/** The device token (a JWT) in a cloud reply, trimmed, or null when there is none. */
export function findDeviceToken(reply: unknown): string | null {
  if (typeof reply === 'string') {
    if (isTokenShaped(reply)) return reply.trim();
    const parsed = tryParseJson(reply);
    return parsed.ok ? findDeviceToken(parsed.value) : null;
  }
  if (isRecord(reply)) {
    const { inner, innermost } = layers(reply);
    const candidates = [
      ...['token', 'deviceToken', 'jwt', 'accessToken', 'deviceTokenString'].map((k) => field(innermost, k)),
      ...['token', 'deviceToken', 'jwt', 'accessToken'].map((k) => field(inner, k)),
      ...['token', 'deviceToken', 'jwt', 'accessToken'].map((k) => reply[k]),
    ];
    const hit = candidates.find(isTokenShaped);
    if (hit !== undefined) return hit.trim();
  }
  return deepSearch(reply, isTokenShaped, TOKEN_DEEP_KEYS);
}

/** A token as it may appear in the log: its ends and its length, never the whole. */
export function maskToken(token: string): string {
  if (token.length <= 16) return '***';
  return `${token.slice(0, 10)}***${token.slice(-6)}（len=${token.length}）`;
}

const EMBEDDED_TOKEN_RE = /[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;

/**
 * A text with every token inside it masked: a reply may carry the token inside a longer
 * text ("Bearer …", "jwt=…"), which the search does not take as a token but the log must not show.
 */
export function maskTokensInText(text: string): string {
  return text.replace(EMBEDDED_TOKEN_RE, (m) => (isTokenShaped(m) ? maskToken(m) : m));
}

/** A copy of a reply with every token-shaped text masked, also inside texts that hold JSON or more than the token. */
export function maskReply(value: unknown, depth = 0): unknown {
  if (isTokenShaped(value)) return maskToken(value.trim());
  if (typeof value === 'string') {
    const t = value.trim();
    if (depth < DEEP_LIMIT && (t.startsWith('{') || t.startsWith('[')) && t.length < JSON_PARSE_LIMIT) {
      const parsed = tryParseJson(t);
      if (parsed.ok) return JSON.stringify(maskReply(parsed.value, depth + 1));
    }
    return maskTokensInText(value);
  }
  if (depth >= DEEP_LIMIT) return value;
  if (Array.isArray(value)) return value.map((v) => maskReply(v, depth + 1));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = maskReply(v, depth + 1);
    return out;
  }
  return value;
}

type TextFlags = (text: string) => string;

const certFlags: TextFlags = (text) => {
  if (text.includes('-----BEGIN')) return ', PEM';
  if (text.length > 40 && /^[A-Za-z0-9+/=\s]+$/.test(text.slice(0, 200))) return ', base64';
  return '';
};

const tokenFlags: TextFlags = (text) => (isTokenShaped(text) ? ', JWT' : '');

function outline(reply: unknown, flags: TextFlags): string {
  if (reply === null || reply === undefined) return 'null';
  if (typeof reply !== 'object') return `非对象: ${typeof reply} = ${maskTokensInText(String(reply)).slice(0, 120)}`;
  const lines: string[] = [];
  const visit = (name: string, value: unknown, depth: number) => {
    if (depth > 3) return;
    if (value === null || value === undefined) {
      lines.push(`${name} = null`);
    } else if (typeof value === 'string') {
      lines.push(`${name} = string(len=${value.length})${flags(value)}`);
    } else if (typeof value === 'number' || typeof value === 'boolean') {
      lines.push(`${name} = ${JSON.stringify(value)}`);
    } else if (Array.isArray(value)) {
      lines.push(`${name} = array(len=${value.length})`);
      value.slice(0, 3).forEach((v, i) => visit(`${name}[${i}]`, v, depth + 1));
    } else if (typeof value === 'object') {
      const keys = Object.keys(value as object);
      lines.push(`${name} = object{ keys: [${keys.join(', ')}] }`);
      for (const k of keys) visit(`${name}.${k}`, (value as Record<string, unknown>)[k], depth + 1);
    } else {
      lines.push(`${name} = ${String(value)}`);
    }
  };
  visit('resp', reply, 0);
  return lines.join('\n  ');
}

/** The shape of a certificate reply: names, types and lengths only, no content. */
export function outlineCertReply(reply: unknown): string {
  return outline(reply, certFlags);
}

/** The shape of a device-token reply: names, types and lengths only, no content. */
export function outlineTokenReply(reply: unknown): string {
  return outline(reply, tokenFlags);
}
