// Files that must survive a kill. Each write goes to a temporary file in the target's own
// folder (a rename is atomic only within one file system), is flushed to the disk, and then
// takes the target's name, so a reader or a crash sees the old file or the new one, never
// half of one. What a kill leaves is a temporary copy under a name of our own, which the
// start-up sweep removes.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import * as path from 'node:path';

export interface AtomicWriteOptions {
  /** Mode the new file is created with (less what the umask takes): the user's only unless meant for others. */
  mode?: number;
  /** Further protection (access lists) of the temporary file before it is renamed, and of the target after. */
  protect?: (file: string) => void;
  /**
   * Create only: the target is linked into place, which fails when it exists. The existing
   * file is then kept and the answer is false. Two first writers end up with the same file.
   */
  exclusive?: boolean;
}

/** The temporary copies' names: short and not derived from the target's, so a long target name still fits. */
const WRITE_COPY = /^\.wr-\d+-[0-9a-f]+\.tmp$/;
/** A younger copy may be another process's write in progress. */
export const STALE_COPY_AGE_MS = 60_000;

function writeCopyName(dir: string): string {
  return path.join(dir, `.wr-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Writes `data` to `file` through a flushed temporary sibling. True when the file was
 * written; false only for `exclusive` when the file was there already. A number alone is the mode.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, how: AtomicWriteOptions | number = {}): boolean {
  const options = typeof how === 'number' ? { mode: how } : how;
  const mode = options.mode ?? 0o600;
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = writeCopyName(dir);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let written = true;
  try {
    const fd = fs.openSync(tmp, 'wx', mode);
    try {
      let off = 0;
      while (off < bytes.length) off += fs.writeSync(fd, bytes, off, bytes.length - off);
      // flushed before the rename, so the new name never points at a half-written file
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    options.protect?.(tmp);
    if (options.exclusive) {
      try {
        fs.linkSync(tmp, file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        written = false;
      }
      fs.rmSync(tmp, { force: true });
    } else {
      fs.renameSync(tmp, file);
    }
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the original failure is what matters
    }
    throw err;
  }
  if (written) options.protect?.(file);
  return written;
}

/**
 * Removes the temporary copies that writes cut off by a kill left in `dir` (they may hold a
 * token or a key), leaving younger ones alone. `earlier` names the patterns older builds used.
 */
export function removeStaleWriteCopies(
  dir: string,
  { olderThanMs = STALE_COPY_AGE_MS, now = Date.now(), earlier = [] as readonly RegExp[] } = {},
): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!WRITE_COPY.test(name) && !earlier.some((re) => re.test(name))) continue;
    const p = path.join(dir, name);
    try {
      if (now - fs.statSync(p).mtimeMs > olderThanMs) fs.rmSync(p, { force: true });
    } catch {
      // gone meanwhile
    }
  }
}
