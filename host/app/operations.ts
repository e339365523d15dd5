// The application, folder and token operations offered to the UI.
import * as path from 'node:path';
import { str } from './args';
import type { HostContext } from './context';
import { Folders, normalizeFolder, saveFile } from './folders';

/**
 * Call this once per registry, since registering a name twice throws. The handlers read
 * `ctx.shell` when they run, so a shell set later is still used. The returned `Folders` is the
 * same instance the handlers work with.
 */
export function registerAppOperations(ctx: HostContext): Folders {
  const { registry, settings } = ctx;
  const folders = new Folders(settings, ctx.paths);

  registry.handle('getAppVersion', () => ctx.version);
  registry.handle('getPlatform', () => ctx.platform);
  registry.handle('getAppPath', () => path.normalize(ctx.paths.appPath));

  registry.handle('getDownloadPath', () => folders.downloadPath());
  registry.handle('getDefaultDownloadDir', () => folders.defaultDownloadDir());
  registry.handle('getStoragePath', () => folders.storagePath());
  registry.handle('getRawDownloadPath', () => folders.rawDownloadPath());
  registry.handle('getRawStoragePath', () => folders.rawStoragePath());
  // The argument check runs before the setter, so a value that is not text rejects the call and
  // leaves the stored folder as it was.
  registry.handle('setDownloadPath', (args) => folders.setDownloadPath(str('setDownloadPath', args, 0, 'folder')));
  registry.handle('setStoragePath', (args) => folders.setStoragePath(str('setStoragePath', args, 0, 'folder')));

  // Never fails towards the UI either: a picker or a settings write that fails answers "nothing picked".
  registry.handle('selectDownloadPath', async () => {
    try {
      // The dialog starts in the folder the user chose earlier; the raw value is empty when there
      // is none, and then the default is used.
      const picked = await ctx.shell.pickFolder(folders.rawDownloadPath() || folders.defaultDownloadDir());
      // A missing answer, a cancel and an empty path all count as nothing picked and return before
      // the settings are touched.
      if (!picked || picked.canceled || !picked.path) return { canceled: true, path: '' };
      const stored = folders.setDownloadPath(normalizeFolder(picked.path));
      return { canceled: false, path: stored };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      ctx.log.error('[selectDownloadPath] 选择下载目录失败:', message);
      return { canceled: true, path: '', error: message };
    }
  });

  // Never fails towards the UI: every failure, a malformed argument included, is a record.
  registry.handle('saveDownloadedFile', (args) => {
    // Arguments the caller left out come through as undefined, which is why folder and options
    // accept undefined and null as "not given".
    const [name, data, folder, options] = args;
    if (typeof name !== 'string') return { ok: false, error: 'saveDownloadedFile: 参数 fileName 应为文本' };
    let bytes: Uint8Array;
    // A Node Buffer passes here too, being a `Uint8Array`. A bare `ArrayBuffer` is wrapped in a
    // view over the same memory, without copying.
    if (data instanceof Uint8Array) bytes = data;
    else if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else return { ok: false, error: 'saveDownloadedFile: 参数 bytes 应为字节数组' };
    if (folder !== undefined && folder !== null && typeof folder !== 'string') {
      return { ok: false, error: 'saveDownloadedFile: 参数 folder 应为文本' };
    }
    // Arrays need their own test because `typeof []` is also 'object'.
    if (options !== undefined && options !== null && (typeof options !== 'object' || Array.isArray(options))) {
      return { ok: false, error: 'saveDownloadedFile: 参数 options 应为对象' };
    }
    // A blank folder counts as not given: '   ' trims to nothing, so the file goes to the
    // effective download folder.
    const target = typeof folder === 'string' && folder.trim() ? normalizeFolder(folder) : folders.downloadPath();
    // Only the literal `true` keeps existing files; 1 or 'true' leaves the option off, and so does
    // null options.
    return saveFile(target, name, bytes, { keepExisting: (options as { keepExisting?: unknown } | undefined)?.keepExisting === true });
  });

  registry.handle('token.get', () => {
    const v = settings.get('token');
    // A token that is absent, or stored as something other than text, reads as null.
    return typeof v === 'string' ? v : null;
  });
  registry.handle('token.set', (args) => {
    const token = str('token.set', args, 0, 'token');
    settings.set('token', token);
    return true;
  });
  registry.handle('token.clear', () => {
    settings.delete('token');
    return true;
  });

  return folders;
}

/** Offered here unless the link module registered it already with its own operations. */
export function registerInstallIdOperation(ctx: HostContext): void {
  // The check sees only what is registered already, so call this after the link module has had its
  // turn; a later registration of the same name would throw.
  if (!ctx.registry.has('orvane.getAppInstallId')) ctx.registry.handle('orvane.getAppInstallId', () => ctx.appInstallId());
}
