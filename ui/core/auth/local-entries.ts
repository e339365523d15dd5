// The UI page's own local storage entries: the user record and dictionaries written
// after sign-in, and the local pseudo user id used for agreement requests.

export const USER_INFO_KEY = 'userInfo';
export const DICT_INFO_KEY = 'dictInfo';
export const USER_ID_KEY = 'userId';

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function storage(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

export function readJson<T>(key: string): T | null {
  const raw = storage()?.getItem(key);
  if (!raw) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function writeJson(key: string, value: unknown): void {
  storage()?.setItem(key, JSON.stringify(value));
}

export function removeEntry(key: string): void {
  storage()?.removeItem(key);
}

/** Eight random letters or digits followed by the time in ms; drawn without modulo bias. */
export function newPseudoUserId(now: number = Date.now()): string {
  let id = '';
  const buf = new Uint8Array(1);
  while (id.length < 8) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0] < 248) id += ALPHANUM[buf[0] % 62];
  }
  return `${id}${now}`;
}

/** The pseudo user id, created on first use and kept across sign-outs. */
export function ensurePseudoUserId(): string {
  const s = storage();
  const existing = s?.getItem(USER_ID_KEY);
  if (existing) return existing;
  const id = newPseudoUserId();
  s?.setItem(USER_ID_KEY, id);
  return id;
}
