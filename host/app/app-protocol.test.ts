/*
 * Runs the `app` scheme resolver, the content type lookup, the build check and the file reader
 * against a real folder tree under the system's temporary directory. beforeAll builds the tree
 * once and the cases share it, so a case that altered files under `root` would affect those after
 * it; afterAll removes everything under `base`. Resolved files are compared as paths relative to
 * `root`, and null means that the answer names no file.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkAppBuild, mimeTypeOf, readAppFile, resolveAppRequest } from './app-protocol';

let base: string;
let root: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-app-'));
  root = path.join(base, 'dist');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(root, 'docs'), { recursive: true });
  // Has no index.html of its own, so a request for the folder finds no file there and, lacking an
  // extension, ends at the root index.html.
  fs.mkdirSync(path.join(root, 'empty'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<main>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'x');
  fs.writeFileSync(path.join(root, 'assets', 'a b.png'), 'x');
  fs.writeFileSync(path.join(root, 'docs', 'index.html'), '<docs>');
  fs.writeFileSync(path.join(base, 'secret'), 'top secret');
  // Its full path starts with the text of `root` but is not inside it, so a prefix check without
  // the trailing separator would let it through.
  fs.writeFileSync(path.join(base, 'dist-evil.txt'), 'sibling');
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Joins with "/" so that one table of expected paths holds on Windows as well.
 */
const rel = (file: string | null) => (file === null ? null : path.relative(root, file).split(path.sep).join('/'));

describe('app scheme resolution', () => {
  // The URL parser collapses a plain "../" before the resolver sees it, so the climbing rows
  // encode the separator as %2F or %5C. "%E0%A4%A" makes decodeURIComponent throw, which ends at
  // index.html; "//etc//passwd" loses its leading slashes and becomes a route inside the root.
  it.each([
    ['app://app/', 200, 'index.html'],
    ['app://app', 200, 'index.html'],
    ['app://app/index.html', 200, 'index.html'],
    ['app://app/settings', 200, 'index.html'],
    ['app://app/sim/deeper/route', 200, 'index.html'],
    ['app://app/assets/app.js', 200, 'assets/app.js'],
    ['app://app/assets/a%20b.png', 200, 'assets/a b.png'],
    ['app://other-host/assets/app.js', 200, 'assets/app.js'],
    ['app://app/assets/app.js?v=1#frag', 200, 'assets/app.js'],
    ['app://app/docs', 200, 'docs/index.html'],
    ['app://app/docs/', 200, 'docs/index.html'],
    ['app://app/empty', 200, 'index.html'],
    ['app://app/assets/missing.png', 404, null],
    ['app://app/missing.js', 404, null],
    ['app://app/empty/', 200, 'index.html'],
    ['app://app/..%2Fsecret', 403, null],
    ['app://app/%2e%2e%2fsecret', 403, null],
    ['app://app/assets/..%2F..%2Fsecret', 403, null],
    ['app://app/..%5Csecret', 403, null],
    ['app://app/..%2F%2F..%2Fsecret', 403, null],
    ['app://app/..%2Fdist-evil.txt', 403, null],
    ['app://app/%2F%2F..%2F..%2Fsecret', 403, null],
    ['app://app//etc//passwd', 200, 'index.html'],
    ['app://app/assets/%00.js', 403, null],
    ['app://app/%E0%A4%A', 200, 'index.html'],
    ['not a url', 200, 'index.html'],
    ['https://app.daxel.invalid/settings', 200, 'index.html'],
    ['https://app.daxel.invalid/..%2Fsecret', 403, null],
  ])('%s → %i %s', (url, status, file) => {
    const r = resolveAppRequest(root, url);
    expect(r.status).toBe(status);
    expect(rel(r.file)).toBe(file);
  });

  it('answers index.html for routes even when the build is missing, so the load itself fails', () => {
    const gone = path.join(base, 'nowhere');
    expect(resolveAppRequest(gone, 'app://app/settings')).toEqual({ status: 200, file: path.join(gone, 'index.html') });
    // The route above gets its path without a check that index.html exists, whereas a name with an
    // extension must be found on disk.
    expect(resolveAppRequest(gone, 'app://app/x.js').status).toBe(404);
  });

  it('logs a missing build once at installation', () => {
    const log = { error: vi.fn() };
    expect(checkAppBuild(path.join(base, 'nowhere'), log)).toBe(false);
    expect(log.error).toHaveBeenCalledWith(`[app-protocol] 渲染产物缺失: ${path.join(base, 'nowhere', 'index.html')}`);
    expect(checkAppBuild(root, log)).toBe(true);
    // Still one call: the check on the complete build added no line.
    expect(log.error).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a/b.JS', 'text/javascript; charset=utf-8'],
    ['m.stl', 'model/stl'],
    ['noext', 'application/octet-stream'],
  ])('content type of %s', (file, type) => expect(mimeTypeOf(file)).toBe(type));

  it('answers a file that cannot be read with index.html, and fails only without a readable index.html', async () => {
    const ok = await readAppFile(root, path.join(root, 'assets', 'app.js'));
    expect(ok.body.toString()).toBe('x');
    // resolved, then gone (or unreadable) by the time it is read
    const gone = await readAppFile(root, path.join(root, 'assets', 'gone.js'));
    // `file` names index.html rather than gone.js, so it matches the bytes in `body`.
    expect(gone).toEqual({ file: path.join(root, 'index.html'), body: Buffer.from('<main>') });
    const bare = path.join(base, 'bare');
    fs.mkdirSync(bare, { recursive: true });
    // Asking for index.html itself rethrows the first error; app.js below fails only after the
    // second read, that of index.html, has failed too.
    await expect(readAppFile(bare, path.join(bare, 'index.html'))).rejects.toThrow(/ENOENT/);
    await expect(readAppFile(bare, path.join(bare, 'app.js'))).rejects.toThrow(/ENOENT/);
  });
});
