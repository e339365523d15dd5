// Builds the UI when dist/ is missing or older than anything it is made from.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const SOURCES = ['ui', 'index.html', 'public', 'vite.config.ts', 'common', 'src', 'tools/assets'];

/**
 * Newest modification time of a file or a whole tree, in milliseconds. A missing path gives 0, so
 * an absent source can't make the build stale. A directory's own time counts as well: deleting a
 * file changes it, while the remaining files would show nothing.
 */
function newestMtime(p: string): number {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry.name)));
  }
  return newest;
}

export function uiBuildIsStale(root = REPO_ROOT): boolean {
  const built = fs.statSync(path.join(root, 'dist', 'index.html'), { throwIfNoEntry: false });
  if (!built) return true;
  const newestSource = Math.max(...SOURCES.map((s) => newestMtime(path.join(root, s))));
  // Strictly newer: a source with the same time as dist/index.html counts as built.
  return newestSource > built.mtimeMs;
}

export function ensureUiBuild(root = REPO_ROOT, log: (line: string) => void = console.log): void {
  if (!uiBuildIsStale(root)) return;
  log('[start] 构建界面（dist 缺失或过期）…');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  // status is null when a signal ended the process; that differs from 0 too, and the message then
  // shows the signal.
  if (result.status !== 0) throw new Error(`[start] 界面构建失败（退出码 ${result.status ?? result.signal}）`);
}
