// The machine's own half of every KEK: 32 random bytes in "secret/local.key", created
// once and read from disk each time it is needed.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { hideFile, restrictFile, restrictFolder, type ProtectOptions } from './file-protect';

export const LOCAL_SECRET_LENGTH = 32;

export function localSecretPath(userData: string): string {
  return join(userData, 'secret', 'local.key');
}

function checked(buf: Buffer): Uint8Array {
  if (buf.length !== LOCAL_SECRET_LENGTH) {
    const n = buf.length;
    buf.fill(0);
    throw new Error(`本机安全文件损坏（长度 ${n} 字节，应为 32），请清除本机凭据后重新申请`);
  }
  return buf;
}

/** Reads the local secret, creating it on first use. The caller zeroes the answer when done. */
export function readLocalSecret(userData: string, protect: ProtectOptions = {}): Uint8Array {
  const file = localSecretPath(userData);
  try {
    return checked(readFileSync(file));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const dir = join(userData, 'secret');
  mkdirSync(dir, { recursive: true });
  restrictFolder(dir, protect);
  const secret = randomBytes(LOCAL_SECRET_LENGTH);
  let fd: number;
  try {
    // exclusive creation: two first uses at once end up with the same bytes
    fd = openSync(file, 'wx', 0o600);
  } catch (e) {
    secret.fill(0);
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return checked(readFileSync(file));
    throw e;
  }
  try {
    let off = 0;
    while (off < secret.length) off += writeSync(fd, secret, off, secret.length - off);
    fsyncSync(fd);
  } catch (e) {
    // a short file would read as damaged forever, and nothing ever replaces it: the file
    // is ours (created exclusively above), so it goes
    secret.fill(0);
    try {
      closeSync(fd);
    } catch {
      // already unusable
    }
    try {
      unlinkSync(file);
    } catch {
      // nothing more to undo
    }
    throw e;
  }
  closeSync(fd);
  try {
    chmodSync(file, 0o600);
  } catch {
    // best effort
  }
  restrictFile(file, protect);
  hideFile(file, protect);
  return secret;
}
