// The machine's own half of every KEK: 32 random bytes in "secret/local.key", created
// once and read from disk each time it is needed.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic-file';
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
  // Created whole under a name of its own and linked into place: the link is an atomic
  // create-if-absent, so a crash never leaves a short local.key (which would read as damaged for
  // every robot for ever), and two first uses at once end up with the same bytes.
  try {
    if (!writeFileAtomic(file, secret, { exclusive: true })) {
      secret.fill(0);
      return checked(readFileSync(file));
    }
  } catch (e) {
    secret.fill(0);
    throw e;
  }
  try {
    chmodSync(file, 0o600);
  } catch {
    // best effort
  }
  restrictFile(file, protect);
  hideFile(file, protect);
  return secret;
}
