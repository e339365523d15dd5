// Restricting credential folders and files to the current user. Every failure here is
// ignored on purpose: protection is best effort and must never block a save or a read.
import { execFileSync } from 'node:child_process';
import { chmodSync } from 'node:fs';

export interface ProtectOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /** Runs a system tool; replaceable in tests. */
  run?: (file: string, args: string[]) => void;
}

// Waited for: the file is restricted before it is renamed into place, and a tool still holding the
// temporary file open would make that rename fail. Credential writes are rare, so the wait is cheap.
const defaultRun = (file: string, args: string[]) => {
  try {
    execFileSync(file, args, { windowsHide: true, stdio: 'ignore', timeout: 10_000 });
  } catch {
    // tool missing, not startable, refused or too slow
  }
};

function icacls(target: string, opts: ProtectOptions): void {
  const env = opts.env ?? process.env;
  const user = env.USERNAME || env.USER;
  if (!user) return;
  (opts.run ?? defaultRun)('icacls', [target, '/inheritance:r', '/grant:r', `${user}:(F)`]);
}

function chmod(target: string, mode: number): void {
  try {
    chmodSync(target, mode);
  } catch {
    // ignored: see the module comment
  }
}

export function restrictFolder(dir: string, opts: ProtectOptions = {}): void {
  if ((opts.platform ?? process.platform) === 'win32') icacls(dir, opts);
  else chmod(dir, 0o700);
}

export function restrictFile(file: string, opts: ProtectOptions = {}): void {
  if ((opts.platform ?? process.platform) === 'win32') icacls(file, opts);
  else chmod(file, 0o600);
}

export function hideFile(file: string, opts: ProtectOptions = {}): void {
  if ((opts.platform ?? process.platform) !== 'win32') return;
  (opts.run ?? defaultRun)('attrib', ['+h', file]);
}
