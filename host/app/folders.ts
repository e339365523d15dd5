// The download and storage folders, and the one operation that writes a file for the UI.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FileSaveResult } from '../../common/bridge';
import type { HostPaths, SettingsStore } from './context';
import { writeFileAtomic } from '../fs/atomic-file';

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

  setDownloadPath(folder: string): string {
    this.settings.set('downloadPath', normalizeFolder(folder));
    return this.rawDownloadPath();
  }

  setStoragePath(folder: string): string {
    this.settings.set('storagePath', normalizeFolder(folder));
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

export function saveFile(folder: string, fileName: string, bytes: Uint8Array): FileSaveResult {
  try {
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, safeBaseName(fileName));
    writeFileAtomic(file, bytes, { mode: 0o644 });
    return { ok: true, path: file };
  } catch (err) {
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
