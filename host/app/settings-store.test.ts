/*
 * Tests the settings store on real files in a temporary folder: how it writes, recovers and
 * protects its document, and how the installation identifier is kept in it. Most checks compare
 * two views, what the store returns and what the JSON document holds. Opening a second store on
 * the same folder plays the part of a restart.
 */
import fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECRET_PREFIX, SETTINGS_FILE_NAME, openSettingsStore, type SecretCodec } from './settings-store';
import { ensureAppInstallId } from './install-id';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-settings-'));
});
afterEach(() => {
  // Undoes the replaced `renameSync`, so a rename made to fail in one test cannot break the next.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, SETTINGS_FILE_NAME);
/**
 * Reads and parses the file on every call, so an assertion sees what was really written and not
 * the store's memory.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('settings store', () => {
  it('removes copies that a write cut off by a kill left behind, but not one still being written', () => {
    const stale = path.join(dir, '.wr-123-abcdef012345.tmp');
    const fresh = path.join(dir, '.wr-124-abcdef012346.tmp');
    const other = path.join(dir, 'notes.tmp');
    for (const f of [stale, fresh, other]) fs.writeFileSync(f, '{"token":"t"}');
    // Back-dates one copy by two minutes. Age is what separates the two `.wr-` files: a recent one
    // may belong to a write still going on and must stay.
    const old = new Date(Date.now() - 120_000);
    fs.utimesSync(stale, old, old);
    openSettingsStore({ dir });
    expect([fs.existsSync(stale), fs.existsSync(fresh), fs.existsSync(other)]).toEqual([false, true, true]);
  });

  it('creates the document with the defaults and persists every write at once', () => {
    const store = openSettingsStore({ dir });
    // Opening alone writes the document, before any `set`.
    expect(onDisk()).toEqual({ downloadPath: '', storagePath: '' });
    store.set('token', 'abc');
    expect(onDisk().token).toBe('abc');
    store.delete('token');
    expect(onDisk()).not.toHaveProperty('token');
    // A fresh store has only the file to go by, so this shows that the deletion was saved too.
    expect(openSettingsStore({ dir }).get('token')).toBeUndefined();
  });

  it('keeps values across opens', () => {
    openSettingsStore({ dir }).set('downloadPath', '/data/x');
    expect(openSettingsStore({ dir }).get('downloadPath')).toBe('/data/x');
  });

  it('writes through a temporary file renamed over the document, leaving no temporary behind', () => {
    const store = openSettingsStore({ dir });
    const renames: Array<[string, string]> = [];
    // Taken before the spy is installed; calling `fs.renameSync` inside the replacement would call
    // the replacement itself without end.
    const realRename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((a, b) => {
      renames.push([String(a), String(b)]);
      return realRename(a, b);
    });
    store.set('rtspBackend', 'ffmpeg');
    expect(renames).toHaveLength(1);
    // The temporary file has to be in the document's own folder, because a rename cannot cross
    // file systems.
    expect(path.dirname(renames[0][0])).toBe(dir);
    expect(renames[0][1]).toBe(file());
    expect(fs.readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  it('leaves the old document and the memory state intact when a write fails', () => {
    const store = openSettingsStore({ dir });
    // Saved while renaming still works, so there is an old value to fall back on when the next
    // write fails.
    store.set('token', 'old');
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => store.set('token', 'new')).toThrow('disk full');
    // Memory must agree with the disk after a failed write; otherwise readers would see a token
    // that is gone after a restart.
    expect(store.get('token')).toBe('old');
    expect(onDisk().token).toBe('old');
    // The failed write also removes its temporary file.
    expect(fs.readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
  });

  // The array and the text are valid JSON, so parsing alone does not reject them; the document
  // must also be an object.
  it.each([
    ['broken JSON', '{"downloadPath": "/a",'],
    ['a JSON array', '[1,2,3]'],
    ['a JSON text', '"hello"'],
    ['an empty file', ''],
  ])('moves %s aside, starts with the defaults and says so', (_label, text) => {
    fs.writeFileSync(file(), text);
    const log = logger();
    const store = openSettingsStore({ dir, log });
    expect(store.get('downloadPath')).toBe('');
    expect(onDisk()).toEqual({ downloadPath: '', storagePath: '' });
    const aside = fs.readdirSync(dir).filter((n) => n !== SETTINGS_FILE_NAME);
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^app-settings\.json\.damaged-/);
    // The damaged text is kept unchanged under the new name, so its contents can still be
    // recovered by hand.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    expect(log.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[app-settings\] .*损坏/));
  });

  it('hands out copies, so changing a read value does not change the store', () => {
    const store = openSettingsStore({ dir });
    store.set('extra', { a: 1 });
    // Changes the object that `get` returned. If the store handed out its own object, the next
    // read would give 2.
    (store.get('extra') as { a: number }).a = 2;
    expect(store.get('extra')).toEqual({ a: 1 });
  });
});

describe('secret settings at rest', () => {
  // Reverses the bytes and encodes them as base64: easy to undo, yet the result does not contain
  // the original text, which the search of the raw file relies on.
  const rot = (t: string) => Buffer.from(t).reverse().toString('base64');
  const unrot = (t: string) => Buffer.from(t, 'base64').reverse().toString();
  // Availability is passed as an object, so a test can switch it while a store already holds the
  // codec.
  const codec = (available = { value: true }): SecretCodec => ({
    encode: (p) => (available.value ? rot(p) : null),
    decode: (s) => (available.value ? unrot(s) : null),
  });

  it('keeps the token protected in the document and plain for readers', () => {
    const store = openSettingsStore({ dir, secretCodec: codec() });
    store.set('token', 'secret-token-123');
    // The prefix marks a value as protected, which lets plain and protected values share one
    // document.
    expect(onDisk().token).toBe(SECRET_PREFIX + rot('secret-token-123'));
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('secret-token-123');
    expect(store.get('token')).toBe('secret-token-123');
    expect(openSettingsStore({ dir, secretCodec: codec() }).get('token')).toBe('secret-token-123');
    store.set('downloadPath', '/x');
    // Writing another setting must leave the token protected exactly once, neither in plain text
    // nor encoded a second time.
    expect(onDisk().token).toBe(SECRET_PREFIX + rot('secret-token-123'));
  });

  it('stores plain when protection is unavailable, and reads protected values as absent without it', () => {
    const available = { value: false };
    const store = openSettingsStore({ dir, secretCodec: codec(available), log: logger() });
    store.set('token', 'plain-one');
    // Without protection the value is written as it is and without the prefix, so it is later read
    // back as plain text.
    expect(onDisk().token).toBe('plain-one');
    expect(store.get('token')).toBe('plain-one');
    available.value = true;
    store.set('token', 'protected-one');
    available.value = false;
    // A protected value that cannot be decoded reads as absent; the encoded text is never passed
    // off as the token.
    expect(store.get('token')).toBeUndefined();
    available.value = true;
    // It was only unreadable, not lost: the same store returns it once the codec works again.
    expect(store.get('token')).toBe('protected-one');
    // A store opened with no codec at all treats the protected value the same way.
    expect(openSettingsStore({ dir, log: logger() }).get('token')).toBeUndefined();
  });

  it('writes the document readable by the user only', () => {
    // Windows does not keep these permission bits, so the check would mean nothing there.
    if (process.platform === 'win32') return;
    openSettingsStore({ dir }).set('token', 't');
    // The mask 0o077 picks the group and other bits; zero means that nobody but the owner has
    // access.
    expect(fs.statSync(file()).mode & 0o077).toBe(0);
    // a document that others could read (an older build, a copied folder) is tightened at open
    fs.chmodSync(file(), 0o644);
    expect(openSettingsStore({ dir }).get('token')).toBe('t');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });
});

describe('installation identifier', () => {
  it('creates a UUID v4 once and returns the same value later, also after reopening', () => {
    const first = ensureAppInstallId(openSettingsStore({ dir }));
    // The fixed 4 is the UUID version, and the 8, 9, a or b that opens the fourth group is its
    // variant.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const store = openSettingsStore({ dir });
    expect(ensureAppInstallId(store)).toBe(first);
    expect(store.get('appInstallId')).toBe(first);
  });

  it.each([
    ['surrounding blanks', '  3c1e0c58-7a52-4b8e-9d07-8f5c2b1a9e44 \n', '3c1e0c58-7a52-4b8e-9d07-8f5c2b1a9e44'],
    ['only blanks', '   ', null],
    ['a non-text value', 42, null],
  ])('with %s stored', (_label, stored, expected) => {
    const store = openSettingsStore({ dir });
    // The cast only satisfies the type checker, so the case with 42 really stores a number.
    store.set('appInstallId', stored as string);
    const id = ensureAppInstallId(store);
    // A stored identifier with blanks around it is returned trimmed. Where null is expected, the
    // stored value is unusable, so a new identifier must be both returned and saved.
    if (expected) expect(id).toBe(expected);
    else {
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(store.get('appInstallId')).toBe(id);
    }
  });
});
