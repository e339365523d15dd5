// The cloud envelope: request fields sealed into `{ data: hex }`, reply `data` opened.

import { getConfig, type DaxelConfig } from '../config';
import { reorder } from './reorder';
import { sm4DecryptText, sm4EncryptText } from './sm4';

export interface EnvelopeKeys {
  /** The usable key and IV, 32 hexadecimal digits each. */
  keyHex: string;
  ivHex: string;
}

/** The usable key and IV built from the configured stored texts and moves. */
export function envelopeKeys(
  config: Pick<DaxelConfig, 'envelopeKeyText' | 'envelopeIvText' | 'envelopeMoves'> = getConfig(),
): EnvelopeKeys {
  const hex32 = /^[0-9a-fA-F]{32}$/;
  if (typeof config.envelopeKeyText !== 'string' || !hex32.test(config.envelopeKeyText)) throw new Error('key is invalid');
  if (typeof config.envelopeIvText !== 'string' || !hex32.test(config.envelopeIvText)) throw new Error('iv is invalid');
  return {
    keyHex: reorder(config.envelopeKeyText, config.envelopeMoves),
    ivHex: reorder(config.envelopeIvText, config.envelopeMoves),
  };
}

/** A new UUID v4 in its lower-case 36-character form. */
export function uuidV4(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export interface SealOptions {
  keys?: EnvelopeKeys;
  /** Clock and id source, replaceable for golden tests. */
  now?: () => number;
  requestId?: () => string;
}

/** Encrypts a text as the envelope does: percent-encoded, then SM4-CBC, as hex. */
export function sealText(text: string, keys: EnvelopeKeys = envelopeKeys()): string {
  return sm4EncryptText(encodeURIComponent(text), keys.keyHex, keys.ivHex);
}

/** Encrypts any JSON value (the cloud's side of a reply's `data`). */
export function sealValue(value: unknown, keys: EnvelopeKeys = envelopeKeys()): string {
  return sealText(JSON.stringify(value ?? null), keys);
}

/**
 * Request fields with `timestamp` and `requestId` set (replacing any of the caller's),
 * sealed into the envelope object `{ data }`.
 */
export function sealFields(fields: Record<string, unknown>, opts: SealOptions = {}): { data: string } {
  const body = {
    ...fields,
    timestamp: (opts.now ?? Date.now)(),
    requestId: (opts.requestId ?? uuidV4)(),
  };
  return { data: sealValue(body, opts.keys ?? envelopeKeys()) };
}

/** The JSON text of the sealed request envelope (the host's request body). */
export function sealRequest(fields: Record<string, unknown>, opts: SealOptions = {}): string {
  return JSON.stringify(sealFields(fields, opts));
}

/**
 * Opens hexadecimal envelope text. Throws on a cipher failure ("padding is invalid",
 * "key is invalid", ...) or a broken percent-encoding; a text that is not JSON is
 * answered as the text itself.
 */
export function openDataStrict(hex: string, keys: EnvelopeKeys = envelopeKeys()): unknown {
  const decoded = decodeURIComponent(sm4DecryptText(hex, keys.keyHex, keys.ivHex));
  try {
    return JSON.parse(decoded);
  } catch {
    return decoded;
  }
}

/** Opens hexadecimal envelope text; undefined when any step fails. */
export function openData(hex: unknown, keys?: EnvelopeKeys): unknown {
  if (typeof hex !== 'string' || !hex) return undefined;
  try {
    return openDataStrict(hex, keys ?? envelopeKeys());
  } catch {
    return undefined;
  }
}
