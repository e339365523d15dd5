// The download and storage folders, and the one operation that writes a file for the UI.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FileSaveResult } from '../../common/bridge';
import type { HostPaths, SettingsStore } from './context';
import { writeFileAtomic } from '../fs/atomic-file';
import { HostError } from './registry';

export type FolderPaths = Pick<HostPaths, 'downloads' | 'userData' | 'temp'>;

export function downloadDirCandidates(paths: FolderPaths): string[] {
  const out: string[] = [];
  if (paths.downloads) out.push(path.join(paths.downloads, 'Console'));
  if (paths.userData) out.push(path.join(paths.userData, 'download'));
  if (paths.temp) out.push(path.join(paths.temp, 'Console'));
  return out;
}

/** Creates the folder when missing and proves that a file can be written in it. */
export function isUsableFolder(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    // a real write, because access() checks only mode bits and lies for ACLs and root
    const probe = path.join(dir, `.daxel-write-test-${process.pid}-${Date.now()}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

export function defaultDownloadDir(paths: FolderPaths, usable: (dir: string) => boolean = isUsableFolder): string {
  const candidates = downloadDirCandidates(paths);
  for (const c of candidates) if (usable(c)) return c;
  return candidates[0] ?? path.join(paths.temp || '.', 'Console');
}

/** Resolves "." and ".." segments and unifies separators; "" stays "" (back to the default). */
export function normalizeFolder(input: string): string {
  const trimmed = input.trim();
  if (!trimmed) return '';
  const unified = trimmed.replace(/[\\/]+/g, path.sep);
  let out = path.normalize(unified);
  // no trailing separator, except for a root such as "/" or "C:\"
  while (out.length > 1 && out.endsWith(path.sep) && path.parse(out).root !== out) out = out.slice(0, -1);
  return out;
}

/**
 * Whether a folder names one place on this machine. The cloud keeps one folder per account, not
 * per machine: a Windows path arriving on Linux, or a typed "rel/x" or "~/x", would otherwise
 * become a folder under the process's working folder. On Windows a drive or a share is needed.
 */
export function isAbsoluteHere(folder: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return /^[A-Za-z]:[\\/]|^[\\/]{2}[^\\/]/.test(folder);
  return path.posix.isAbsolute(folder);
}

function checkedFolder(folder: string, what: string): string {
  const normalised = normalizeFolder(folder);
  if (normalised && !isAbsoluteHere(folder.trim())) throw new HostError(`${what}必须是本机的绝对路径：${folder}`);
  return normalised;
}

function storedText(settings: SettingsStore, key: 'downloadPath' | 'storagePath'): string {
  const v = settings.get(key);
  return typeof v === 'string' ? v : '';
}

export class Folders {
  constructor(
    private readonly settings: SettingsStore,
    private readonly paths: FolderPaths,
  ) {}

  defaultDownloadDir(): string {
    return defaultDownloadDir(this.paths);
  }

  rawDownloadPath(): string {
    return storedText(this.settings, 'downloadPath');
  }

  rawStoragePath(): string {
    return storedText(this.settings, 'storagePath');
  }

  downloadPath(): string {
    return this.rawDownloadPath() || this.defaultDownloadDir();
  }

  storagePath(): string {
    return this.rawStoragePath() || this.downloadPath();
  }

  /** Stores the folder (normalised), or "" for the default; a folder that is not absolute here is refused. */
  setDownloadPath(folder: string): string {
    this.settings.set('downloadPath', checkedFolder(folder, '下载位置'));
    return this.rawDownloadPath();
  }

  setStoragePath(folder: string): string {
    this.settings.set('storagePath', checkedFolder(folder, '照片储存位置'));
    return this.rawStoragePath();
  }
}

/**
 * The part after the last separator of either kind; "download" when nothing usable
 * is left. "." and ".." are not names: joined to the folder they would leave it.
 */
export function safeBaseName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  if (!base || base === '.' || base === '..') return 'download';
  return base;
}

export interface SaveOptions {
  /** Never replace a file of that name: the bytes go under "name (1).ext", "name (2).ext" … instead. */
  keepExisting?: boolean;
}

/** "demo.rpk" → "demo (n).rpk"; a name without an extension gets the number at its end. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** Claims a free name in the folder by creating it exclusively, so two saves never pick the same one. */
function claimFreeName(folder: string, base: string): string {
  for (let n = 0; n < 10_000; n++) {
    const file = path.join(folder, n === 0 ? base : numberedName(base, n));
    try {
      fs.closeSync(fs.openSync(file, 'wx', 0o644));
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`下载目录中同名文件过多：${base}`);
}

export function saveFile(folder: string, fileName: string, bytes: Uint8Array, options: SaveOptions = {}): FileSaveResult {
  let claimed: string | null = null;
  try {
    fs.mkdirSync(folder, { recursive: true });
    const base = safeBaseName(fileName);
    const file = options.keepExisting ? (claimed = claimFreeName(folder, base)) : path.join(folder, base);
    writeFileAtomic(file, bytes, { mode: 0o644 });
    return { ok: true, path: file };
  } catch (err) {
    // the empty file that held the name is not left behind
    if (claimed) fs.rmSync(claimed, { force: true });
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Where a download started in the window goes, or null when the folder cannot be made. */
export function placeDownload(
  folder: string,
  suggestedName: string,
  log: { error(line: string, ...rest: unknown[]): void },
): string | null {
  try {
    fs.mkdirSync(folder, { recursive: true });
    return path.join(folder, safeBaseName(suggestedName));
  } catch (err) {
    log.error('[will-download] 设置下载保存路径失败:', err);
    return null;
  }
}
