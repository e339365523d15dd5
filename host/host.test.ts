/*
 * Builds whole hosts in a temporary folder and checks three things: the permissions of the user
 * data, the run of the exit hooks, and the choice of the downloads folder. `start` passes explicit
 * folders, so the user's own are left alone. The hook tests go through `ctx.onExit` and then
 * `runExitHooks`, with fake time for the hook that hangs. The downloads tests call
 * `systemDownloadsDir` directly, without a host.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXIT_HOOKS_BOUND_MS, createHost, systemDownloadsDir } from './host';

let base: string;
const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-host-'));
});
afterEach(() => {
  // Fake timers from the hanging-hook test must not reach the next one, even when it fails.
  vi.useRealTimers();
  fs.rmSync(base, { recursive: true, force: true });
});

function start(l = log(), userDataDir = path.join(base, 'user')) {
  return createHost({ userDataDir, downloadsDir: path.join(base, 'Downloads'), tempDir: path.join(base, 'tmp'), log: l });
}

describe.skipIf(process.platform === 'win32')('user data at rest', () => {
  it('creates the user data folder, and the folders above it, readable by the user only', () => {
    const host = start(log(), path.join(base, 'config', 'DaxelConsole'));
    // 0o077 selects the group and other bits, so a folder with mode 0o755 would leave 0o055 and
    // fail.
    expect(fs.statSync(path.join(base, 'config')).mode & 0o077).toBe(0);
    expect(fs.statSync(host.ctx.paths.userData).mode & 0o077).toBe(0);
    expect(fs.statSync(host.ctx.settings.path).mode & 0o077).toBe(0);
  });
});

describe('exit hooks', () => {
  it('run once, in order, however often the shells ask; a failing hook does not stop the next', async () => {
    const l = log();
    const host = start(l);
    const ran: string[] = [];
    host.ctx.onExit(() => void ran.push('a'));
    host.ctx.onExit(() => {
      throw new Error('boom');
    });
    host.ctx.onExit(async () => void ran.push('c'));
    // Both calls get the same promise, and the later call gets it again after it has settled, so
    // each hook runs once.
    await Promise.all([host.runExitHooks(), host.runExitHooks()]);
    await host.runExitHooks();
    expect(ran).toEqual(['a', 'c']);
    expect(l.error).toHaveBeenCalledWith('[quit] 退出清理失败:', expect.any(Error));
  });

  it('a hook that never ends holds the process end for the bound, not longer', async () => {
    vi.useFakeTimers();
    const l = log();
    const host = start(l);
    // This promise does not settle, so only the bound can end the wait.
    host.ctx.onExit(() => new Promise<void>(() => undefined));
    let done = false;
    void host.runExitHooks().then(() => (done = true));
    // Stops at 4999 ms, where the result must still be open; the last millisecond then completes
    // the 5000. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(EXIT_HOOKS_BOUND_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(l.warn).toHaveBeenCalledWith(expect.stringContaining('[quit] 退出清理超时'));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('system downloads folder', () => {
  const write = (home: string, text: string) => {
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), text);
  };

  // The columns are label, environment, file text (null: no file) and expected folder name. In the
  // third row `$HOME` expands to the home folder itself, which counts as not set.
  it.each([
    ['the environment first', { XDG_DOWNLOAD_DIR: '$HOME/dl' }, 'XDG_DOWNLOAD_DIR="$HOME/下载"\n', 'dl'],
    [
      "the desktop's localised name",
      {},
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n',
      '下载',
    ],
    ['the usual name when the desktop sets none', {}, 'XDG_DOWNLOAD_DIR="$HOME"\n', 'Downloads'],
    ['the usual name without the file', {}, null, 'Downloads'],
  ])('takes %s', (_name, env, file, expected) => {
    const home = path.join(base, 'home');
    fs.mkdirSync(home, { recursive: true });
    if (file !== null) write(home, file);
    expect(systemDownloadsDir(env as NodeJS.ProcessEnv, 'linux', home)).toBe(path.join(home, expected));
  });

  it('reads no desktop file elsewhere than on Linux', () => {
    const home = path.join(base, 'home');
    // The file is present on purpose: on Linux it would win, so the result shows that it was not
    // used.
    write(home, 'XDG_DOWNLOAD_DIR="$HOME/下载"\n');
    expect(systemDownloadsDir({}, 'darwin', home)).toBe(path.join(home, 'Downloads'));
  });
});
