/*
 * Exercises the choice of the default download folder, the stored download and storage folders,
 * path normalisation and the writing of files, all on the real file system. Each case gets its own
 * temporary base with a settings store inside it, so stored folders and written files do not carry
 * over. Blocked folders are simulated with a plain file in the place of a directory, which makes
 * creation fail whatever the user's rights.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Folders, defaultDownloadDir, isAbsoluteHere, normalizeFolder, placeDownload, safeBaseName, saveFile } from './folders';
import { openSettingsStore } from './settings-store';

let base: string;
let paths: { downloads: string | null; userData: string; temp: string };
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-folders-'));
  paths = { downloads: path.join(base, 'Downloads'), userData: path.join(base, 'user'), temp: path.join(base, 'tmp') };
  // Only the user data folder exists beforehand; the downloads and temporary folders are left for
  // the code under test to create.
  fs.mkdirSync(paths.userData);
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const folders = () => new Folders(openSettingsStore({ dir: paths.userData }), paths);

describe('default download folder', () => {
  it('is the system downloads folder followed by "Console", created when missing', () => {
    expect(defaultDownloadDir(paths)).toBe(path.join(base, 'Downloads', 'Console'));
    expect(fs.statSync(path.join(base, 'Downloads', 'Console')).isDirectory()).toBe(true);
  });

  it('falls back to the user data folder\'s "download" when the downloads folder cannot be used', () => {
    // a file where the folder should be: no user, root included, can create or write it
    fs.writeFileSync(path.join(base, 'Downloads'), 'not a folder');
    expect(defaultDownloadDir(paths)).toBe(path.join(paths.userData, 'download'));
  });

  it('skips a downloads folder the system cannot name', () => {
    expect(defaultDownloadDir({ ...paths, downloads: null })).toBe(path.join(paths.userData, 'download'));
  });

  it('takes the temporary folder, and the first candidate when none can be used', () => {
    // The candidates are tried in the order downloads, user data, temporary; this predicate
    // refuses the first two. Passing a predicate also means that no folder is created or probed.
    expect(defaultDownloadDir(paths, (d) => d.startsWith(paths.temp))).toBe(path.join(paths.temp, 'Console'));
    expect(defaultDownloadDir(paths, () => false)).toBe(path.join(base, 'Downloads', 'Console'));
  });
});

describe('stored and effective folders', () => {
  it('with nothing stored, storage = download = default', () => {
    const f = folders();
    expect(f.rawDownloadPath()).toBe('');
    expect(f.rawStoragePath()).toBe('');
    // Storage has no default of its own: with nothing stored it takes the effective download
    // folder, which in turn falls back to the default.
    expect(f.storagePath()).toBe(f.downloadPath());
    expect(f.downloadPath()).toBe(f.defaultDownloadDir());
  });

  it('the storage folder follows the download folder until it is set itself', () => {
    const f = folders();
    const dl = path.join(base, 'dl');
    expect(f.setDownloadPath(dl)).toBe(dl);
    expect(f.storagePath()).toBe(dl);
    expect(f.setStoragePath(path.join(base, 'store'))).toBe(path.join(base, 'store'));
    expect(f.storagePath()).toBe(path.join(base, 'store'));
    expect(f.downloadPath()).toBe(dl);
  });

  it('an empty text returns the folder to its default', () => {
    const f = folders();
    f.setDownloadPath(path.join(base, 'dl'));
    expect(f.setDownloadPath('')).toBe('');
    expect(f.rawDownloadPath()).toBe('');
    expect(f.downloadPath()).toBe(f.defaultDownloadDir());
  });

  // "C:x" is relative to the current folder of drive C, and "/home/x" names no drive, so neither
  // fixes one place on Windows.
  it.each([
    ['rel/x', 'linux'],
    ['~/x', 'linux'],
    ['C:\\x', 'linux'],
    ['C:x', 'win32'],
    ['/home/x', 'win32'],
  ])('refuses %j on %s and keeps the folder it had', (folder, platform) => {
    expect(isAbsoluteHere(folder, platform as NodeJS.Platform)).toBe(false);
    // isAbsoluteHere takes the platform as an argument, so its check runs for every row; the
    // setters use the running platform, so the rest applies only to matching rows.
    if (platform !== process.platform) return;
    const f = folders();
    const kept = path.join(base, 'kept');
    f.setDownloadPath(kept);
    f.setStoragePath(kept);
    expect(() => f.setDownloadPath(folder)).toThrow(`下载位置必须是本机的绝对路径：${folder}`);
    expect(() => f.setStoragePath(folder)).toThrow('照片储存位置必须是本机的绝对路径');
    // The check throws before anything is stored, so both earlier values survive.
    expect([f.rawDownloadPath(), f.rawStoragePath()]).toEqual([kept, kept]);
  });

  it.each([
    ['/home/op/下载', 'linux'],
    ['C:\\Users\\op', 'win32'],
    ['D:/x', 'win32'],
    ['\\\\nas\\share', 'win32'],
  ])('takes %j as absolute on %s', (folder, platform) => {
    expect(isAbsoluteHere(folder, platform as NodeJS.Platform)).toBe(true);
  });

  it.each([
    ['/a/./b/../c', '/a/c'],
    ['/a//b///c/', '/a/b/c'],
    ['/a\\b\\c', '/a/b/c'],
    ['/', '/'],
    ['   ', ''],
    ['', ''],
  ])('normalises %j to %j', (input, expected) => {
    // Expected paths are written with "/" and converted here, since the result uses the separator
    // of the running platform.
    expect(normalizeFolder(input)).toBe(expected.split('/').join(path.sep));
  });
});

describe('saving a file', () => {
  // Only the part after the last "/" or "\" counts: "../../x.jpg" gives "x.jpg", while "dir/"
  // leaves nothing and "a/." leaves ".", so both become "download".
  it.each([
    ['../../x.jpg', 'x.jpg'],
    ['a\\b\\y.png', 'y.png'],
    ['/abs/dir/z.bin', 'z.bin'],
    ['', 'download'],
    ['dir/', 'download'],
    ['..', 'download'],
    ['a/.', 'download'],
    ['photo.jpg', 'photo.jpg'],
    // 244 bytes: near the file system's limit for one name
    ['照'.repeat(80) + '.jpg', '照'.repeat(80) + '.jpg'],
  ])('name %j lands directly in the folder as %j', (name, expected) => {
    expect(safeBaseName(name)).toBe(expected);
    const folder = path.join(base, 'out', 'deep');
    const r = saveFile(folder, name, new Uint8Array([1, 2, 3]));
    expect(r).toEqual({ ok: true, path: path.join(folder, expected) });
    expect([...fs.readFileSync(path.join(folder, expected))]).toEqual([1, 2, 3]);
    // The saved file is the sole entry, so the write leaves no helper file beside it.
    expect(fs.readdirSync(folder)).toEqual([expected]);
  });

  it('replaces an existing file', () => {
    const folder = path.join(base, 'out');
    // The first text is longer on purpose: bytes left over from it would show up after "second".
    saveFile(folder, 'a.txt', new TextEncoder().encode('first, longer'));
    saveFile(folder, 'a.txt', new TextEncoder().encode('second'));
    expect(fs.readFileSync(path.join(folder, 'a.txt'), 'utf8')).toBe('second');
  });

  it('answers ok false with the system message when the folder cannot be made', () => {
    // A directory cannot be made beneath a plain file; saveFile turns that error into a result
    // instead of throwing.
    fs.writeFileSync(path.join(base, 'blocker'), '');
    const r = saveFile(path.join(base, 'blocker', 'sub'), 'a.txt', new Uint8Array(1));
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/EEXIST|ENOTDIR/);
  });

  it('places downloads by base name and logs when the folder cannot be made', () => {
    const errors: unknown[][] = [];
    const log = { error: (...a: unknown[]) => errors.push(a) };
    // placeDownload makes the folder and returns a path but writes no file; the climbing parts of
    // the name are dropped and "r.zip" remains.
    expect(placeDownload(path.join(base, 'dl'), '../evil/../../r.zip', log)).toBe(path.join(base, 'dl', 'r.zip'));
    expect(placeDownload(path.join(base, 'dl'), '', log)).toBe(path.join(base, 'dl', 'download'));
    fs.writeFileSync(path.join(base, 'blocker'), '');
    expect(placeDownload(path.join(base, 'blocker', 'x'), 'r.zip', log)).toBeNull();
    expect(errors[0][0]).toBe('[will-download] 设置下载保存路径失败:');
  });
});
