// Keeps the host's download and storage folders in step with the folders stored in
// the cloud, and answers which folder a download or a stored file goes to.
import type { HostBridge } from '../../../common/bridge';
import type { AppSetting, CloudApi } from './endpoints';

export interface CloudFolders {
  downloadUrl: string;
  storageUrl: string;
}

export type FolderKind = 'download' | 'storage';

export interface FolderDeps {
  api: Pick<CloudApi, 'queryAppSetting'>;
  hasToken(): boolean;
  /** The current sign-in token: an answer is mirrored only into the session that asked. */
  token?(): string;
  bridge():
    | Partial<Pick<HostBridge, 'setDownloadPath' | 'setStoragePath' | 'getRawDownloadPath' | 'getRawStoragePath' | 'getDefaultDownloadDir'>>
    | undefined;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export async function queryCloudFolders(deps: FolderDeps): Promise<CloudFolders | null> {
  if (!deps.hasToken()) return null;
  try {
    const reply = await deps.api.queryAppSetting();
    // A refusal is no answer about the folders: empty values from it would send files to
    // the default folder instead of the one the host has stored.
    const code = reply?.code;
    if (code !== undefined && code !== null && code !== 1000) {
      console.warn('[storagePath] 查询服务端存储设置失败（回落本地缓存）:', code, reply?.msg ?? '');
      return null;
    }
    const data = (reply?.data ?? reply) as AppSetting | null;
    return { downloadUrl: text(data?.downloadUrl), storageUrl: text(data?.storageUrl) };
  } catch (err) {
    console.warn('[storagePath] 查询服务端存储设置失败（回落本地缓存）:', err);
    return null;
  }
}

function setters(deps: FolderDeps) {
  const b = deps.bridge();
  return b && typeof b.setDownloadPath === 'function' && typeof b.setStoragePath === 'function'
    ? { setDownload: b.setDownloadPath, setStorage: b.setStoragePath }
    : null;
}

export async function mirrorFolders(deps: FolderDeps, folders: CloudFolders): Promise<void> {
  const s = setters(deps);
  if (!s) return;
  try {
    // An empty cloud value means "not chosen": the host keeps its own folder.
    await Promise.all([
      folders.downloadUrl ? s.setDownload(folders.downloadUrl) : null,
      folders.storageUrl ? s.setStorage(folders.storageUrl) : null,
    ]);
  } catch (err) {
    console.warn('[storagePath] 镜像服务端存储设置到本地失败:', err);
  }
}

export async function syncFolders(deps: FolderDeps): Promise<void> {
  if (!setters(deps)) return;
  const session = deps.token?.();
  const folders = await queryCloudFolders(deps);
  // the answer of a session that ended meanwhile (a sign-out, another user) is not this one's
  if (!deps.hasToken() || (session !== undefined && deps.token?.() !== session)) return;
  if (folders) await mirrorFolders(deps, folders);
}

async function safeRead(fn: (() => Promise<string>) | undefined): Promise<string> {
  if (typeof fn !== 'function') return '';
  try {
    return text(await fn());
  } catch {
    return '';
  }
}

export async function resolveFolder(deps: FolderDeps, kind: FolderKind): Promise<string> {
  const folders = await queryCloudFolders(deps);
  if (folders) await mirrorFolders(deps, folders);
  let download = folders?.downloadUrl ?? '';
  let storage = folders?.storageUrl ?? '';
  const b = deps.bridge();
  if (!folders && b && typeof b.getRawDownloadPath === 'function' && typeof b.getRawStoragePath === 'function') {
    [download, storage] = await Promise.all([safeRead(b.getRawDownloadPath), safeRead(b.getRawStoragePath)]);
  }
  if (!download) download = await safeRead(b?.getDefaultDownloadDir);
  if (kind === 'download') return download;
  return storage || download;
}
