/*
 * These tests drive the host's application, folder and token operations through the registry, by
 * name and argument list. Every test starts with a new temporary base folder and a host whose
 * user, downloads and temp folders all lie under it, so removing the base clears what a test wrote
 * there. State that must survive a restart is checked by starting another host on the same base.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../../common/bridge';
import { createHost, readAppVersion, SOURCE_ROOT, type Host } from '../host';
import { HostError } from './registry';

let base: string;
let host: Host;
const quietLog = { info: () => undefined, warn: () => undefined, error: () => undefined };

function start(): Host {
  return createHost({
    userDataDir: path.join(base, 'user'),
    downloadsDir: path.join(base, 'Downloads'),
    tempDir: path.join(base, 'tmp'),
    log: quietLog,
  });
}
/**
 * Looks up `host` at the moment of each call, so a test that assigns a new host has its later
 * calls answered by that one.
 */
const call = (op: string, ...args: unknown[]) => host.ctx.registry.invoke(op, args);

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-ops-'));
  host = start();
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('application operations', () => {
  it('registers every application and folder operation of the contract', () => {
    // Operations under the two prefixes are left out of the list. The installation identifier is
    // added back by name, because the host must offer it whichever module registers it.
    const appOps = OPERATION_NAMES.filter((n) => !n.startsWith('orvane.') && !n.startsWith('rtsp.'));
    for (const op of [...appOps, 'orvane.getAppInstallId']) expect(host.ctx.registry.has(op)).toBe(true);
  });

  it('answers the version from package.json, the platform and the app folder', async () => {
    expect(await call('getAppVersion')).toBe(readAppVersion(SOURCE_ROOT));
    expect(await call('getAppVersion')).toMatch(/^\d+\.\d+\.\d+/);
    expect(await call('getPlatform')).toBe(process.platform);
    expect(await call('getAppPath')).toBe(path.normalize(SOURCE_ROOT));
  });

  it('token.get answers null, not "", until a token is set; clear removes it', async () => {
    expect(await call('token.get')).toBeNull();
    expect(await call('token.set', 'tok-1')).toBe(true);
    expect(await call('token.get')).toBe('tok-1');
    // This second host is only read and never assigned to `host`. It finds the token in the same
    // user folder, so `token.set` must have saved it before answering true.
    expect(start().ctx.settings.get('token')).toBe('tok-1');
    expect(await call('token.clear')).toBe(true);
    expect(await call('token.get')).toBeNull();
  });

  it('keeps the installation identifier across starts with the same folder', async () => {
    const id = await call('orvane.getAppInstallId');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(host.ctx.settings.get('appInstallId')).toBe(id);
    // Restarts on the same base. A host that made an identifier per start, instead of reading the
    // stored one, would answer a different value below.
    host = start();
    expect(await call('orvane.getAppInstallId')).toBe(id);
  });

  it.each([
    ['token.set', [42], 'token.set: 参数 token 应为文本，实际为 number'],
    ['token.set', [], 'token.set: 参数 token 应为文本，实际为 undefined'],
    ['setDownloadPath', [null], 'setDownloadPath: 参数 folder 应为文本，实际为 null'],
    ['setStoragePath', [['/x']], 'setStoragePath: 参数 folder 应为文本，实际为 array'],
    ['no.such.op', [], '未注册的主进程操作：no.such.op'],
  ])('%s with %j fails clearly and the host keeps answering', async (op, args, message) => {
    // The catch turns the rejection into a plain value. Should the call succeed instead, `err`
    // would hold its result and the instance check would fail.
    const err = await host.ctx.registry.invoke(op, args).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect((err as Error).message).toBe(message);
    // Also shows that the rejected `token.set` cases stored nothing: the token still reads as
    // null.
    expect(await call('token.get')).toBeNull();
  });

  it.each([
    [[5, new Uint8Array(1)], 'fileName'],
    [['a.bin', 'text'], 'bytes'],
    [['a.bin', new Uint8Array(1), 7], 'folder'],
    [['a.bin', new Uint8Array(1), undefined, 'keep'], 'options'],
  ])('saveDownloadedFile never fails: %j gives ok false naming %s', async (args, name) => {
    // There is no catch here on purpose: a rejection fails the test, since this operation must
    // report even malformed arguments as a record.
    const r = (await host.ctx.registry.invoke('saveDownloadedFile', args)) as { ok: boolean; error: string };
    expect(r.ok).toBe(false);
    expect(r.error).toContain(name);
  });

  it('saveDownloadedFile writes into the effective download folder or the given one', async () => {
    // Zero, 255, line feed and carriage return are bytes that a detour through text or newline
    // translation could change.
    const bytes = new Uint8Array([0, 255, 10, 13]);
    const r1 = (await call('saveDownloadedFile', '../../x.jpg', bytes)) as { ok: boolean; path: string };
    // Only the last part of the name is used, so `../../x.jpg` lands as `x.jpg` inside the folder
    // rather than two levels above it. With nothing set, the effective folder is `Console` under
    // the downloads folder.
    expect(r1).toEqual({ ok: true, path: path.join(base, 'Downloads', 'Console', 'x.jpg') });
    const target = path.join(base, 'chosen');
    const r2 = (await call('saveDownloadedFile', 'y.bin', bytes, target)) as { path: string };
    expect(r2.path).toBe(path.join(target, 'y.bin'));
    expect([...fs.readFileSync(r2.path)]).toEqual([...bytes]);
  });

  it('saveDownloadedFile asked to keep existing files numbers the new one instead of replacing', async () => {
    const target = path.join(base, 'keep');
    // Each save writes one distinct byte, so the contents show which call produced which file and
    // whether an earlier file was overwritten.
    const save = (name: string, byte: number) =>
      call('saveDownloadedFile', name, new Uint8Array([byte]), target, { keepExisting: true }) as Promise<{ ok: boolean; path: string }>;
    const paths = [
      (await save('demo.rpk', 1)).path,
      (await save('demo.rpk', 2)).path,
      (await save('demo.rpk', 3)).path,
      (await save('README', 4)).path,
      (await save('README', 5)).path,
    ];
    // The number goes before the extension, and at the end when the name has none. It counts up
    // past taken names: the third `demo.rpk` finds both the plain name and `(1)` in use and
    // becomes `(2)`.
    expect(paths.map((p) => path.basename(p))).toEqual(['demo.rpk', 'demo (1).rpk', 'demo (2).rpk', 'README', 'README (1)']);
    expect(paths.map((p) => fs.readFileSync(p)[0])).toEqual([1, 2, 3, 4, 5]);
    // without the option a save replaces, as before
    await call('saveDownloadedFile', 'demo.rpk', new Uint8Array([9]), target);
    expect(fs.readFileSync(path.join(target, 'demo.rpk'))[0]).toBe(9);
    // The default sort compares character codes: a space comes before a dot, so the numbered files
    // precede `demo.rpk`, and the capital R comes first.
    expect(fs.readdirSync(target).sort()).toEqual(['README', 'README (1)', 'demo (1).rpk', 'demo (2).rpk', 'demo.rpk']);
  });

  it('folder operations: set, raw and effective values', async () => {
    const dl = path.join(base, 'a', '..', 'dl');
    expect(await call('setDownloadPath', dl)).toBe(path.join(base, 'dl'));
    expect(await call('getRawDownloadPath')).toBe(path.join(base, 'dl'));
    // With no storage folder of its own, the effective storage path follows the download folder,
    // while the raw value stays empty.
    expect(await call('getStoragePath')).toBe(path.join(base, 'dl'));
    expect(await call('getRawStoragePath')).toBe('');
    // An empty text is a valid argument: it clears the choice, and the effective folder becomes
    // the default again.
    expect(await call('setDownloadPath', '')).toBe('');
    expect(await call('getDownloadPath')).toBe(await call('getDefaultDownloadDir'));
  });

  it('selectDownloadPath: no window cancels; a pick is stored; a cancel keeps the stored folder', async () => {
    expect(await call('selectDownloadPath')).toEqual({ canceled: true, path: '' });
    const starts: string[] = [];
    // The picker returns whatever this variable holds at call time, so one shell serves both the
    // pick and the later cancel.
    let answer = { canceled: false, path: path.join(base, 'picked', '.') };
    host.setShell({
      pickFolder: async (startIn) => {
        starts.push(startIn);
        return answer;
      },
    });
    expect(await call('selectDownloadPath')).toEqual({ canceled: false, path: path.join(base, 'picked') });
    answer = { canceled: true, path: '' };
    expect(await call('selectDownloadPath')).toEqual({ canceled: true, path: '' });
    expect(await call('getRawDownloadPath')).toBe(path.join(base, 'picked'));
    expect(await call('getRawStoragePath')).toBe('');
    // The first dialog opens in the default folder because nothing was stored yet; the second
    // opens in the folder the first one stored. The call made before `setShell` leaves no entry.
    expect(starts).toEqual([path.join(base, 'Downloads', 'Console'), path.join(base, 'picked')]);
  });

  it('selectDownloadPath answers a record, not a failure, when the picker fails', async () => {
    host.setShell({ pickFolder: async () => Promise.reject(new Error('dialog gone')) });
    // The failure has the same shape as a cancel plus the message, so a caller that checks only
    // `canceled` still handles it.
    expect(await call('selectDownloadPath')).toEqual({ canceled: true, path: '', error: 'dialog gone' });
    expect(await call('getRawDownloadPath')).toBe('');
  });
});
