// The sign-in token, held in memory so that the route guard and the request layer can
// read it synchronously, and persisted in the host's settings store.
import { ref } from 'vue';

const token = ref('');

/** The reactive token; the auth store exposes it as its `token` field. */
export const sessionToken = token;

export function getToken(): string {
  return token.value;
}

export function hasToken(): boolean {
  return token.value.length > 0;
}

function tokenOps() {
  const bridge = typeof window !== 'undefined' ? window.HostBridge : undefined;
  return bridge?.token;
}

/** Start-up: read the stored token once, before the UI mounts. Missing host: no token. */
export async function loadStoredToken(): Promise<string> {
  const ops = tokenOps();
  if (!ops || typeof ops.get !== 'function') return token.value;
  try {
    const stored = await ops.get();
    token.value = typeof stored === 'string' ? stored : '';
  } catch (err) {
    console.warn('[auth] 读取登录凭证失败：', err);
  }
  return token.value;
}

export async function storeToken(value: string): Promise<void> {
  token.value = value;
  const ops = tokenOps();
  if (!ops || typeof ops.set !== 'function') return;
  try {
    await ops.set(value);
  } catch (err) {
    // signed in for this window all the same: a failure here would leave the user signed in yet
    // stuck on the sign-in page with no word; only the next start will ask again
    console.warn('[auth] 登录凭证未能保存到本机，下次启动需要重新登录：', err);
  }
}

/** Forgets the token in memory at once and then in the host. */
export async function clearToken(): Promise<void> {
  token.value = '';
  const ops = tokenOps();
  if (ops && typeof ops.clear === 'function') await ops.clear();
}
