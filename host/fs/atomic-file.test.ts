/*
 * Runs the atomic writer and the stale-copy sweeps against a real temporary folder that is made
 * anew for each test. The write tests look at the target's content and mode and at the folder
 * listing, because a leftover temporary copy would show up there. The sweep tests plant files,
 * push some of their times back with `aged`, and check which remain. Only the failed rename is
 * simulated.
 */
import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeStaleCredentialCopies } from '../credentials/credential-service';
import { removeStaleWriteCopies, STALE_COPY_AGE_MS, writeFileAtomic } from './atomic-file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-atomic-'));
});
afterEach(() => {
  // Puts the real `renameSync` back even when a test fails, so later writes can rename again.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (f: string) => fs.statSync(f).mode & 0o777;
const aged = (f: string) => {
  // Twice the limit is 120 seconds back, clearly beyond the 60 seconds a copy must exceed to be
  // swept.
  const old = new Date(Date.now() - 2 * STALE_COPY_AGE_MS);
  fs.utimesSync(f, old, old);
};

describe('atomic file', () => {
  it('writes the whole file under the user-only mode unless told otherwise, in a folder it makes', () => {
    const file = path.join(dir, 'a', 'b', 'doc.json');
    expect(writeFileAtomic(file, '{"k":1}')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"k":1}');
    writeFileAtomic(path.join(dir, 'shared.pem'), new Uint8Array([1, 2]), { mode: 0o644 });
    // Windows does not keep these permission bits, so modes are checked elsewhere only. For the
    // 0o644 file just the user's bits are compared, since the umask may take the others.
    if (process.platform !== 'win32') {
      expect(modeOf(file)).toBe(0o600);
      expect(modeOf(path.join(dir, 'shared.pem')) & 0o600).toBe(0o600);
    }
    expect(fs.readdirSync(path.join(dir, 'a', 'b'))).toEqual(['doc.json']);
  });

  it('protects the temporary copy before it takes the name, then the target', () => {
    const seen: string[] = [];
    const file = path.join(dir, 'key.bin');
    writeFileAtomic(file, 'x', { protect: (p) => seen.push(path.basename(p)) });
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatch(/^\.wr-\d+-[0-9a-f]+\.tmp$/);
    expect(seen[1]).toBe('key.bin');
  });

  it('creates only once when exclusive: the first bytes stay and no copy is left', () => {
    const file = path.join(dir, 'local.key');
    expect(writeFileAtomic(file, 'first', { exclusive: true })).toBe(true);
    expect(writeFileAtomic(file, 'second', { exclusive: true })).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('first');
    expect(fs.readdirSync(dir)).toEqual(['local.key']);
  });

  it('leaves the old file and no copy when the rename fails', () => {
    const file = path.join(dir, 'doc.json');
    writeFileAtomic(file, 'old');
    // The spy works because the writer calls through the same default `fs` object; names imported
    // singly would not see the replacement.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => writeFileAtomic(file, 'new')).toThrow('disk full');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['doc.json']);
  });

  // The columns are label, file name, whether the file is aged, and whether it must survive. A
  // copy goes only when its name matches and it is old enough.
  it.each([
    ['an old copy of ours', '.wr-123-abcdef012345.tmp', true, false],
    ['a copy still being written', '.wr-124-abcdef012346.tmp', false, true],
    ['a file of another name', 'notes.tmp', true, true],
    ['a name an earlier build used, not asked for', '.lq2x9a-0123abcd.tmp', true, true],
  ])('the sweep of a folder handles %s', (_label, name, old, kept) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, 'secret');
    if (old) aged(f);
    removeStaleWriteCopies(dir);
    expect(fs.existsSync(f)).toBe(kept);
  });

  it('the start-up sweep covers the secret folder and every robot folder, with the names earlier builds used', () => {
    const secret = path.join(dir, 'secret');
    const robot = path.join(dir, 'cer', 'K7A1');
    fs.mkdirSync(secret, { recursive: true });
    fs.mkdirSync(robot, { recursive: true });
    const left = [
      path.join(secret, '.local-77-0123abcd.tmp'),
      path.join(secret, '.wr-77-0123456789ab.tmp'),
      path.join(robot, '.lq2x9a-0123abcd.tmp'),
      path.join(robot, '.wr-78-0123456789ab.tmp'),
    ];
    const kept = [path.join(secret, 'local.key'), path.join(robot, 'device_cert.cer')];
    for (const f of [...left, ...kept]) {
      fs.writeFileSync(f, 'x');
      // The files to keep are aged as well, so it is their names that save them and not their
      // youth.
      aged(f);
    }
    removeStaleCredentialCopies(dir);
    expect(left.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(kept.every((f) => fs.existsSync(f))).toBe(true);
  });
});
