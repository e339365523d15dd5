/*
 * Checks how the cloud's folder settings are mirrored into the host and how a single folder path
 * is picked from cloud, stored and default values. Each case builds fresh fakes with `deps`, runs
 * `syncFolders` or `resolveFolder`, then looks at the setter calls or the returned path. No
 * network or real host is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { resolveFolder, syncFolders, type FolderDeps } from './folders';

/**
 * With no options there is a token, both setters exist, the stored paths are empty and the default
 * folder is /home/u/Downloads. `token` is not supplied, so a case about a session change has to
 * add it.
 */
function deps(
  opts: { cloud?: unknown; cloudFails?: boolean; token?: boolean; raw?: [string, string]; def?: string; noSetters?: boolean } = {},
) {
  const setDownloadPath = vi.fn(async (p: string) => p);
  const setStoragePath = vi.fn(async (p: string) => p);
  const queryAppSetting = vi.fn(async () => {
    if (opts.cloudFails) throw new Error('offline');
    // The cast lets a case pass partial or refusing replies that the real reply type would reject.
    return opts.cloud as never;
  });
  const bridge = {
    ...(opts.noSetters ? {} : { setDownloadPath, setStoragePath }),
    getRawDownloadPath: vi.fn(async () => opts.raw?.[0] ?? ''),
    getRawStoragePath: vi.fn(async () => opts.raw?.[1] ?? ''),
    getDefaultDownloadDir: vi.fn(async () => opts.def ?? '/home/u/Downloads'),
  };
  const d: FolderDeps = { api: { queryAppSetting }, hasToken: () => opts.token ?? true, bridge: () => bridge };
  return { d, setDownloadPath, setStoragePath, queryAppSetting, bridge };
}

describe('folder settings', () => {
  it("mirrors nothing of an answer that comes back after the user's session ended", async () => {
    const t = deps({ cloud: { code: 1000, data: { downloadUrl: '/a/dl', storageUrl: '/a/store' } } });
    let token = 'tok-a';
    // Reads the variable at call time, so the reassignment inside the query is visible to any
    // later read.
    t.d.token = () => token;
    // The token changes before the reply resolves: the query starts under tok-a and its answer
    // arrives under tok-b, so neither path may reach the host.
    t.queryAppSetting.mockImplementation(async () => {
      token = 'tok-b'; // user A signed out and user B signed in while the query was out
      return { code: 1000, data: { downloadUrl: '/a/dl', storageUrl: '/a/store' } } as never;
    });
    await syncFolders(t.d);
    expect(t.setDownloadPath).not.toHaveBeenCalled();
    expect(t.setStoragePath).not.toHaveBeenCalled();
  });

  it('mirrors only the non-empty cloud folders', async () => {
    const t = deps({ cloud: { code: 1000, data: { downloadUrl: '', storageUrl: '/data/store' } } });
    await syncFolders(t.d);
    expect(t.setDownloadPath).not.toHaveBeenCalled();
    expect(t.setStoragePath).toHaveBeenCalledWith('/data/store');
  });

  it('reads the folders from the reply itself when it has no data', async () => {
    // There is neither `code` nor `data` here, so a missing code must not be taken for a refusal.
    const t = deps({ cloud: { downloadUrl: '/dl', storageUrl: '' } });
    await syncFolders(t.d);
    expect(t.setDownloadPath).toHaveBeenCalledWith('/dl');
  });

  it.each([
    ['without a token', { token: false }],
    ['when the host lacks a setter', { noSetters: true }],
  ])('does not ask the cloud %s', async (_n, o) => {
    // The cloud does offer a folder, so the absent query comes from the missing token or setters.
    const t = deps({ cloud: { data: { downloadUrl: '/dl' } }, ...o });
    await syncFolders(t.d);
    expect(t.queryAppSetting).not.toHaveBeenCalled();
  });

  // For the storage kind these rows fix the order: cloud storage, cloud download, then the
  // default. When the query fails or is refused, stored storage comes first, then stored download;
  // with code 500 and both stored, the result is /raw-st.
  it.each([
    ['cloud storage folder', { cloud: { data: { downloadUrl: '/dl', storageUrl: '/st' } } }, 'storage', '/st'],
    ['cloud download folder for storage', { cloud: { data: { downloadUrl: '/dl', storageUrl: '' } } }, 'storage', '/dl'],
    ['default folder when the cloud has none', { cloud: { data: {} } }, 'storage', '/home/u/Downloads'],
    ['stored values when the cloud fails', { cloudFails: true, raw: ['/raw-dl', '/raw-st'] as [string, string] }, 'storage', '/raw-st'],
    [
      'stored values when the cloud refuses',
      { cloud: { code: 500, msg: '服务繁忙' }, raw: ['/raw-dl', '/raw-st'] as [string, string] },
      'storage',
      '/raw-st',
    ],
    ['stored download when the cloud fails', { cloudFails: true, raw: ['/raw-dl', ''] as [string, string] }, 'storage', '/raw-dl'],
    ['default when nothing is stored', { token: false, raw: ['', ''] as [string, string] }, 'storage', '/home/u/Downloads'],
    ['download kind', { token: false, raw: ['/raw-dl', '/raw-st'] as [string, string] }, 'download', '/raw-dl'],
  ])('resolves the %s', async (_n, o, kind, expected) => {
    // Keeps warnings from the failing-cloud rows out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = deps(o);
    expect(await resolveFolder(t.d, kind as 'download' | 'storage')).toBe(expected);
    warn.mockRestore();
  });

  it('gives empty text when the default folder cannot be read', async () => {
    const t = deps({ token: false });
    // `d.bridge()` returns this same object, so the override made after `deps` still applies. With
    // no token and empty stored paths, only the default is left to try.
    t.bridge.getDefaultDownloadDir.mockRejectedValue(new Error('no'));
    expect(await resolveFolder(t.d, 'download')).toBe('');
  });
});
