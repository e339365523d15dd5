// Sign-in, the user context and sign-out.
import { defineStore } from 'pinia';
import { computed, ref, watch } from 'vue';
import { cloudApi, syncAppFolders } from '../api/cloud';
import type { CloudReply, DictEntry, DictItem, SmsLoginForm } from '../api/endpoints';
import { clearToken, sessionToken, storeToken } from '../auth/session';
import { DICT_INFO_KEY, USER_INFO_KEY, readJson, removeEntry, writeJson } from '../auth/local-entries';
import { createRunScope } from '../../../common/run-scope';
import { withinMs } from '../../../common/timers';
import { useConsoleStore } from './console';
import { useOrvaneStore } from './orvane';

/** How long sign-out waits for the claim's release to be sent (never for the cloud's answer). */
const RELEASE_SEND_BOUND_MS = 1500;

export type DictInfo = Record<string, DictItem[]>;

export function buildDictInfo(entries: unknown): DictInfo {
  const out: DictInfo = {};
  if (!Array.isArray(entries)) return out;
  for (const e of entries as DictEntry[]) {
    if (e && typeof e.dictCode === 'string') out[e.dictCode] = Array.isArray(e.itemList) ? e.itemList : [];
  }
  return out;
}

function quietly(what: string, err: unknown): void {
  console.warn(`[auth] ${what}：`, err);
}

export const useAuthStore = defineStore('auth', () => {
  const token = sessionToken;
  const user = ref<unknown>(readJson(USER_INFO_KEY));
  const isLoggedIn = computed(() => token.value.length > 0);
  // Loading the user context is a run of the session it was asked for: a sign-out or another
  // sign-in ends it, and its answers are not written over the next session.
  const contextLoads = createRunScope();
  watch(token, () => contextLoads.abortAll('signed-out'), { flush: 'sync' });

  async function applySession(value: string): Promise<void> {
    await storeToken(value);
  }

  async function login(form: SmsLoginForm): Promise<CloudReply<string>> {
    const reply = await cloudApi().login(form);
    if (reply.code !== undefined && reply.code !== 1000) return reply;
    await applySession(typeof reply.data === 'string' ? reply.data : '');
    // Every sign-in lands with the connection dialog open, also after the user closed it
    // in an earlier session of this window (the dialog is not shown on the sign-in page).
    useConsoleStore().connectOpen = true;
    syncAppFolders().catch((err) => quietly('同步存储设置失败', err));
    return reply;
  }

  async function register(form: Record<string, unknown>): Promise<CloudReply<string>> {
    const reply = await cloudApi().register(form);
    // A refusal carries no token: its data must not be kept as one.
    if (reply.code !== undefined && reply.code !== 1000) return reply;
    await applySession(typeof reply.data === 'string' ? reply.data : '');
    return reply;
  }

  async function getContextUser(): Promise<unknown> {
    const run = contextLoads.begin();
    const reply = await cloudApi().getContextUser();
    if (!run.isCurrent()) return reply;
    writeJson(USER_INFO_KEY, reply);
    user.value = reply;
    let dict: DictInfo = {};
    try {
      const dictReply = await cloudApi().getDictList();
      if (dictReply.code === 1000) dict = buildDictInfo(dictReply.data);
    } catch (err) {
      quietly('读取字典失败', err);
    }
    if (!run.isCurrent()) return reply;
    run.finish();
    writeJson(DICT_INFO_KEY, dict);
    return reply;
  }

  /** Never fails: each step ignores its own failure so the user always ends signed out. */
  async function logout(): Promise<void> {
    try {
      const sent = useConsoleStore()
        .releaseConnection()
        .catch((err) => quietly('释放机器人失败', err));
      // The release resolves once its request is sent, not answered; waiting that long keeps
      // the request signed with the token that is cleared below.
      await withinMs(sent, RELEASE_SEND_BOUND_MS);
    } catch (err) {
      quietly('释放机器人失败', err);
    }
    try {
      await useOrvaneStore().disconnect();
    } catch (err) {
      quietly('断开机器人失败', err);
    }
    try {
      // the link is gone: the next user must not find the last robot still on record
      const consoleStore = useConsoleStore();
      consoleStore.connectionInfo = null;
      consoleStore.lastHealth = null;
    } catch (err) {
      quietly('清除连接记录失败', err);
    }
    user.value = null;
    try {
      await clearToken();
    } catch (err) {
      // clearToken forgets the in-memory token before it asks the host.
      quietly('清除登录凭证失败', err);
    }
    token.value = '';
    try {
      const ops = typeof window !== 'undefined' ? window.HostBridge?.orvane : undefined;
      if (ops && typeof ops.clearSubkeyCache === 'function') await ops.clearSubkeyCache();
    } catch (err) {
      quietly('清除子密钥缓存失败', err);
    }
    removeEntry(USER_INFO_KEY);
    removeEntry(DICT_INFO_KEY);
  }

  return { token, user, isLoggedIn, applySession, login, register, getContextUser, logout };
});
