/*
 * Runs the in-memory and folder stores through one shared round trip, then checks what a folder on
 * disk alone can show: leftover files, permission bits and damaged JSON. Folder cases get a fresh
 * temporary directory, recorded in a shared list that the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderStore, memoryStore } from './store';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a later test doesn't try to remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'sim-store-'));
  dirs.push(d);
  return d;
};

describe('document stores', () => {
  it.each([
    ['memory', () => memoryStore()],
    ['folder', () => folderStore(tempDir())],
  ])('%s: reads back what was written, blobs included', (_n, make) => {
    const store = make();
    expect(store.read('hub')).toBeNull();
    store.write('hub', { a: [1, '二'] });
    expect(store.read('hub')).toEqual({ a: [1, '二'] });
    store.blobs.put('abc123', new Uint8Array([1, 2, 3]));
    expect(Array.from(store.blobs.get('abc123')!)).toEqual([1, 2, 3]);
    expect(store.blobs.get('missing')).toBeNull();
    // The name check throws before anything is stored: a name must start with a letter or digit.
    expect(() => store.write('../escape', {})).toThrow(/unsafe/);
  });

  it('writes by rename, leaves no temporary files and keeps secrets user-only', () => {
    const dir = tempDir();
    const store = folderStore(dir);
    store.write('secrets', { k: 1 }, true);
    store.write('secrets', { k: 2 }, true);
    // The second write replaces the first, and `files` is the blob folder made when the store is
    // created.
    expect(readdirSync(dir).sort()).toEqual(['files', 'secrets.json']);
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
  });

  it('refuses a damaged document instead of starting over it', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'accounts.json'), '{"accounts": [');
    const store = folderStore(dir);
    expect(() => store.read('accounts')).toThrow(/数据文件损坏/);
  });
});
