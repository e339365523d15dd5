// The UI's one cloud client, wired to the request state, the sign-in token and the
// notice kit. Created on first use, lives as long as the UI.
import { ElMessage } from 'element-plus';
import 'element-plus/theme-chalk/el-message.css';
import { createCloudClient, type CloudClient } from './client';
import { createCloudApi, type CloudApi } from './endpoints';
import { clearToken, getToken } from '../auth/session';
import { useAppStateStore } from '../stores/app-state';
import { resolveFolder, syncFolders, type FolderKind } from './folders';

let client: CloudClient | null = null;
let api: CloudApi | null = null;

export function cloudClient(): CloudClient {
  if (!client) {
    client = createCloudClient({
      token: getToken,
      clearToken: () => {
        clearToken().catch((err) => console.warn('[cloud] 清除登录凭证失败：', err));
      },
      appState: () => useAppStateStore(),
      notifyError: (text) => {
        ElMessage({ type: 'error', message: text });
      },
    });
  }
  return client;
}

export function cloudApi(): CloudApi {
  if (!api) api = createCloudApi(cloudClient());
  return api;
}

const folderDeps = () => ({
  api: cloudApi(),
  hasToken: () => getToken().length > 0,
  token: () => getToken(),
  bridge: () => (typeof window !== 'undefined' ? window.HostBridge : undefined),
});

/** Mirrors the cloud's folder settings into the host (start-up, after each sign-in). */
export function syncAppFolders(): Promise<void> {
  return syncFolders(folderDeps());
}

export function resolveAppFolder(kind: FolderKind): Promise<string> {
  return resolveFolder(folderDeps(), kind);
}
