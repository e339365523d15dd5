/*
 * Exercises the local secret and the file protection on real temporary folders, a new one for each
 * test. The secret tests go through creation, rereading and refusal of a wrong length, comparing
 * the answer with the bytes on disk. The Windows protection commands are captured by an injected
 * runner, so they can be checked on any platform.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hideFile, restrictFile, restrictFolder } from './file-protect';
import { localSecretPath, readLocalSecret } from './local-secret';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'daxel-secret-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const linux = process.platform !== 'win32';

describe('local secret', () => {
  it('is created once with 32 random bytes, user-only, and read back unchanged', () => {
    const a = Buffer.from(readLocalSecret(dir));
    expect(a).toHaveLength(32);
    const b = Buffer.from(readLocalSecret(dir));
    expect(b.equals(a)).toBe(true);
    expect(readFileSync(localSecretPath(dir)).equals(a)).toBe(true);
    // Windows is restricted through icacls instead, so mode bits are compared only elsewhere.
    if (linux) {
      expect(statSync(localSecretPath(dir)).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'secret')).mode & 0o777).toBe(0o700);
    }
  });

  // 31 and 33 sit on either side of the valid length. An empty file counts as damaged, not as
  // absent, so it does not trigger creation.
  it.each([0, 31, 33])('reports a %i-byte file as damaged and leaves it alone', (n) => {
    mkdirSync(join(dir, 'secret'));
    writeFileSync(localSecretPath(dir), Buffer.alloc(n, 1));
    expect(() => readLocalSecret(dir)).toThrow(`本机安全文件损坏（长度 ${n} 字节，应为 32），请清除本机凭据后重新申请`);
    // The length is still n, so no new secret was written over the old file. Replacing it would
    // change every KEK derived from it.
    expect(readFileSync(localSecretPath(dir))).toHaveLength(n);
  });

  it('answers the bytes already there', () => {
    mkdirSync(join(dir, 'secret'));
    const bytes = Buffer.alloc(32, 9);
    writeFileSync(localSecretPath(dir), bytes);
    expect(Buffer.from(readLocalSecret(dir)).equals(bytes)).toBe(true);
  });
});

describe('file protection', () => {
  it('runs icacls and attrib on Windows with the user name, and nothing without one', () => {
    const runs: [string, string[]][] = [];
    const run = (f: string, a: string[]) => runs.push([f, a]);
    // USERNAME wins when both variables are set; the next call falls back to USER.
    restrictFolder('C:\\d', { platform: 'win32', env: { USERNAME: 'ann', USER: 'x' }, run });
    restrictFile('C:\\d\\f', { platform: 'win32', env: { USER: 'bob' }, run });
    hideFile('C:\\d\\f', { platform: 'win32', env: {}, run });
    // Without a user name there is nobody to grant access to, so icacls is not run and only three
    // commands are recorded. attrib needs no name and ran above with the same empty environment.
    restrictFile('C:\\d\\g', { platform: 'win32', env: {}, run });
    expect(runs).toEqual([
      ['icacls', ['C:\\d', '/inheritance:r', '/grant:r', 'ann:(F)']],
      ['icacls', ['C:\\d\\f', '/inheritance:r', '/grant:r', 'bob:(F)']],
      ['attrib', ['+h', 'C:\\d\\f']],
    ]);
  });

  it('ignores failures (a missing path)', () => {
    // chmod throws on the missing path, and the error is swallowed.
    expect(() => restrictFile(join(dir, 'nope'), { platform: 'linux' })).not.toThrow();
    expect(() => restrictFolder(join(dir, 'nope'), { platform: 'win32', env: { USER: 'u' }, run: () => {} })).not.toThrow();
  });
});
