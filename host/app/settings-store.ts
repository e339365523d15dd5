// The settings store `app-settings`: one JSON document in the user data folder.
// Every write lands on disk before `set`/`delete` return, by writing a temporary
// file next to the document and renaming it over, so a crash mid-write leaves
// either the old or the new document, never half of one.
import fs from 'node:fs';
import * as path from 'node:path';
import { removeStaleWriteCopies, writeFileAtomic } from '../fs/atomic-file';
import type { HostLogger, SettingsStore, SettingsValues } from './context';

// where the atomic write lived first; code written against that name keeps working
export { writeFileAtomic } from '../fs/atomic-file';

export const SETTINGS_FILE_NAME = 'app-settings.json';

export const SETTINGS_DEFAULTS: Readonly<SettingsValues> = Object.freeze({ downloadPath: '', storagePath: '' });

export interface SettingsStoreOptions {
  /** Folder that holds the document (the user data folder). */
  dir: string;
  log?: HostLogger;
  defaults?: Partial<SettingsValues>;
  /** Protects the secret keys at rest; without one they are kept readable by the user only. */
  secretCodec?: SecretCodec;
}

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Protects secret values at rest with the platform's credential facility (the desktop
 * app's OS keychain). Either side may answer null when the facility is not available.
 */
export interface SecretCodec {
  encode(plain: string): string | null;
  decode(stored: string): string | null;
}

export const SECRET_PREFIX = 'enc:v1:';
export const SECRET_KEYS: readonly string[] = ['token'];

class JsonSettingsStore implements SettingsStore {
  readonly path: string;
  /** The document as it is on disk: secret values stay in their protected form. */
  private data: Record<string, unknown>;

  constructor(
    file: string,
    data: Record<string, unknown>,
    private readonly codec: SecretCodec | undefined,
    private readonly log: HostLogger | undefined,
  ) {
    this.path = file;
    this.data = data;
  }

  get<K extends keyof SettingsValues>(key: K): SettingsValues[K] | undefined {
    const v = this.data[key as string];
    if (typeof v === 'string' && SECRET_KEYS.includes(key as string) && v.startsWith(SECRET_PREFIX)) {
      return this.reveal(key as string, v.slice(SECRET_PREFIX.length)) as SettingsValues[K] | undefined;
    }
    // hand out copies of nested values so callers cannot change the store behind its back
    return (v && typeof v === 'object' ? structuredClone(v) : v) as SettingsValues[K] | undefined;
  }

  set<K extends keyof SettingsValues>(key: K, value: SettingsValues[K]): void {
    if (value === undefined) return this.delete(key);
    let stored: unknown = structuredClone(value);
    if (typeof value === 'string' && SECRET_KEYS.includes(key as string) && this.codec) {
      const protectedForm = this.protect(value);
      if (protectedForm !== null) stored = SECRET_PREFIX + protectedForm;
    }
    this.persist({ ...this.data, [key as string]: stored });
  }

  delete(key: keyof SettingsValues): void {
    if (!(key in this.data)) return;
    const next = { ...this.data };
    delete next[key as string];
    this.persist(next);
  }

  private protect(plain: string): string | null {
    try {
      return this.codec!.encode(plain);
    } catch (err) {
      this.log?.warn('[app-settings] 无法加密保存，改为仅限本用户读取的明文:', (err as Error).message);
      return null;
    }
  }

  private reveal(key: string, stored: string): string | undefined {
    try {
      const plain = this.codec?.decode(stored);
      if (typeof plain === 'string') return plain;
    } catch (err) {
      this.log?.warn(`[app-settings] 无法解密 ${key}:`, (err as Error).message);
      return undefined;
    }
    this.log?.warn(`[app-settings] 无法解密 ${key}：加密服务不可用`);
    return undefined;
  }

  /** The in-memory state changes only after the document is on disk. */
  private persist(next: Record<string, unknown>): void {
    writeFileAtomic(this.path, JSON.stringify(next, null, 2));
    this.data = next;
  }
}

/**
 * Opens (or creates) the store. A document that cannot be read as a JSON object is
 * moved aside under another name and the defaults are used, so the user's broken
 * file is kept for inspection instead of being overwritten.
 */
export function openSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const file = path.join(options.dir, SETTINGS_FILE_NAME);
  removeStaleWriteCopies(options.dir);
  const defaults = { ...SETTINGS_DEFAULTS, ...options.defaults };
  let loaded: Record<string, unknown> | null = null;
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // a document left readable by others (an older build, a copied folder) may hold the
  // token: it is the user's alone from now on, not only after the next write
  if (text !== null && process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  if (text !== null) {
    let parsed: unknown;
    let ok = false;
    try {
      parsed = JSON.parse(text);
      ok = isPlainRecord(parsed);
    } catch {
      ok = false;
    }
    if (ok) {
      loaded = parsed as Record<string, unknown>;
    } else {
      const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(file, aside);
      options.log?.warn(`[app-settings] 设置文件已损坏，已移至 ${aside}，改用默认设置`);
    }
  }
  const store = new JsonSettingsStore(file, { ...defaults, ...(loaded ?? {}) }, options.secretCodec, options.log);
  if (loaded === null) {
    // the document exists from the first start on, holding the defaults
    store.set('downloadPath', store.get('downloadPath') ?? '');
  }
  return store;
}
