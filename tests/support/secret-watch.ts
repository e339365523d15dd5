// Watches a whole test run for secrets that reach a log line whole. Key material is learned where it
// is made (the HKDF inputs and outputs: subkeys, server secrets and KEKs; the RSA keys the host
// generates), tokens by their shape; log lines are everything written to the console, plus what the
// quiet test loggers and the end-to-end host sink are handed.
import crypto, { type KeyObject } from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { formatWithOptions } from 'node:util';

export interface Leak {
  kind: string;
  /** The offending line with the secret replaced, safe to print. */
  excerpt: string;
}

export const SECRET_SHAPES: ReadonlyArray<[kind: string, re: RegExp]> = [
  ['private key (PEM)', /-----BEGIN [A-Z ]*PRIVATE KEY-----/],
  ['JSON web token', /eyJ[\w-]{10,}\.eyJ[\w-]{10,}\.[\w-]{16,}/],
  ['sign-in token', /\bsim\.[\w-]{43}(?![\w-])/],
];

/** Every text form in which a byte secret could be printed whole. */
export function encodingsOf(bytes: Uint8Array): string[] {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const hex = b.toString('hex');
  return [
    hex,
    hex.toUpperCase(),
    b.toString('base64'),
    b.toString('base64url'),
    // how util.inspect shows a Buffer and a Uint8Array
    [...b].map((x) => x.toString(16).padStart(2, '0')).join(' '),
    [...b].join(', '),
  ];
}

export function findLeaks(lines: readonly string[], secrets: ReadonlyMap<string, string>): Leak[] {
  const leaks: Leak[] = [];
  for (const line of lines) {
    for (const [kind, re] of SECRET_SHAPES) {
      const m = re.exec(line);
      if (m) leaks.push({ kind, excerpt: mask(line, m[0]) });
    }
    for (const [text, kind] of secrets) {
      if (line.includes(text)) leaks.push({ kind, excerpt: mask(line, text) });
    }
  }
  return leaks;
}

function mask(line: string, secret: string): string {
  const shown = line.split(secret).join('‹secret›');
  return shown.length > 300 ? `${shown.slice(0, 300)}…` : shown;
}

const secrets = new Map<string, string>();
/** The secrets as bytes, for searching files (where they may sit raw). */
const secretBytes: Array<{ bytes: Uint8Array; kind: string }> = [];
const lines: string[] = [];
// below this length a byte string is not a secret worth a search (and would match by chance)
const MIN_SECRET_BYTES = 16;

export function rememberSecret(bytes: unknown, kind: string): void {
  if (!(bytes instanceof Uint8Array) && !(bytes instanceof ArrayBuffer)) return;
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  if (view.byteLength < MIN_SECRET_BYTES) return;
  const copy = Uint8Array.from(view);
  if (!encodingsOf(copy).every((e) => secrets.has(e))) secretBytes.push({ bytes: copy, kind });
  for (const e of encodingsOf(copy)) secrets.set(e, kind);
}

/** Every secret learned so far: its text forms and its bytes. */
export function knownSecrets(): { texts: ReadonlyMap<string, string>; bytes: ReadonlyArray<{ bytes: Uint8Array; kind: string }> } {
  return { texts: secrets, bytes: secretBytes };
}

export function watchLogLine(...args: unknown[]): void {
  lines.push(formatWithOptions({ depth: 6, breakLength: Infinity }, ...args));
}

export function takeLeaks(): Leak[] {
  const found = findLeaks(lines, secrets);
  lines.length = 0;
  return found;
}

/** How many secret texts are known: lets a test see that the hooks below took effect. */
export function knownSecretCount(): number {
  return secrets.size;
}

let installed = false;

export function installSecretWatch(): void {
  if (installed) return;
  installed = true;

  const hkdfSync = crypto.hkdfSync;
  crypto.hkdfSync = ((digest, ikm, salt, info, keylen) => {
    const out = hkdfSync(digest, ikm, salt, info, keylen);
    if (ikm instanceof Uint8Array) {
      rememberSecret(ikm, 'HKDF input key material');
      // a KEK's input is secrets laid end to end: each 32-byte part is a secret of its own
      if (ikm.byteLength > 32 && ikm.byteLength % 32 === 0)
        for (let i = 0; i < ikm.byteLength; i += 32) rememberSecret(ikm.subarray(i, i + 32), 'HKDF input key material');
    }
    rememberSecret(out, 'derived key (subkey or KEK)');
    return out;
  }) as typeof crypto.hkdfSync;

  const generateKeyPairSync = crypto.generateKeyPairSync;
  crypto.generateKeyPairSync = ((...args: Parameters<typeof generateKeyPairSync>) => {
    const pair = (generateKeyPairSync as (...a: unknown[]) => { privateKey: unknown })(...args);
    const key = pair.privateKey;
    if (key && typeof key === 'object' && (key as KeyObject).type === 'private') {
      const k = key as KeyObject;
      rememberSecret(k.export({ type: 'pkcs8', format: 'der' }), 'private key');
      if (k.asymmetricKeyType === 'rsa') rememberSecret(k.export({ type: 'pkcs1', format: 'der' }), 'private key');
    }
    return pair;
  }) as typeof crypto.generateKeyPairSync;
  // named imports of node:crypto see the wrapped functions only after this
  syncBuiltinESMExports();

  for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace', 'group', 'groupCollapsed'] as const) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      watchLogLine(...args);
      original(...args);
    };
  }
  (globalThis as { __daxelWatchLog?: (...args: unknown[]) => void }).__daxelWatchLog = watchLogLine;
}
