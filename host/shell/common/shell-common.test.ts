/*
 * Runs appFileResponse against a real temporary folder and answerInvoke against a real
 * OperationRegistry. The folder is made anew before each test and removed after it, and the
 * missing-build tests point at a subfolder that was never created. The registry is shared by the
 * invoke cases, which differ only in operation name and transport.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_CONTENT_SECURITY_POLICY } from '../../app/content-policy';
import { HostError, OperationRegistry } from '../../app/registry';
import { answerInvoke } from './answer-invoke';
import { appFileResponse } from './app-file';

let dist: string;
beforeEach(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-shell-common-'));
});
afterEach(() => fs.rmSync(dist, { recursive: true, force: true }));

describe('app files', () => {
  it('answers a file with its type, the policy on pages only, and refusals without a body', async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<title>x</title>');
    fs.writeFileSync(path.join(dist, 'app.js'), 'void 0');
    // No file is called settings, yet the route gets index.html, as the body check below shows.
    const page = await appFileResponse(dist, 'https://app.daxel.invalid/settings');
    expect(page).toMatchObject({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': APP_CONTENT_SECURITY_POLICY },
    });
    expect(Buffer.from(page.body!).toString()).toBe('<title>x</title>');
    const script = await appFileResponse(dist, 'https://app.daxel.invalid/app.js');
    // Comparing the whole header record also proves that the content policy is absent from a
    // script.
    expect(script.headers).toEqual({ 'content-type': 'text/javascript; charset=utf-8' });
    // 404 is reached only because index.html exists; without it the same request would get the
    // missing-build page.
    expect(await appFileResponse(dist, 'https://app.daxel.invalid/missing.png')).toEqual({ status: 404, headers: {}, body: null });
    // The 403 is decided before index.html is looked for, so it does not depend on there being a
    // build.
    expect(await appFileResponse(dist, 'https://app.daxel.invalid/..%2f..%2fetc/passwd')).toEqual({ status: 403, headers: {}, body: null });
  });

  it('answers a missing build with one page that names the folder and the way to build it', async () => {
    const answer = await appFileResponse(path.join(dist, 'no-build'), 'https://app.daxel.invalid/index.html');
    expect(answer).toMatchObject({ status: 200, missingBuild: true, file: path.join(dist, 'no-build', 'index.html') });
    const text = Buffer.from(answer.body!).toString();
    expect(text).toContain('界面文件缺失');
    expect(text).toContain(path.join(dist, 'no-build', 'index.html'));
    expect(text).toContain('npm run build');
    // the same page for a route and for an asset of the missing build
    expect(await appFileResponse(path.join(dist, 'no-build'), 'https://app.daxel.invalid/sim')).toMatchObject({ missingBuild: true });
    expect(await appFileResponse(path.join(dist, 'no-build'), 'https://app.daxel.invalid/favicon.ico')).toMatchObject({
      missingBuild: true,
    });
  });

  it('escapes a folder name that looks like markup', async () => {
    // The folder is never created, so its path ends up in the missing-build page. There each
    // special character becomes its decimal code: the angle brackets 60 and 62, the ampersand 38.
    const odd = path.join(dist, '<b>&x');
    const answer = await appFileResponse(odd, 'https://app.daxel.invalid/');
    const text = Buffer.from(answer.body!).toString();
    expect(text).not.toContain('<b>&x');
    expect(text).toContain('&#60;b&#62;&#38;x');
  });
});

describe('answering an invoke', () => {
  const registry = new OperationRegistry();
  registry.handle('getAppVersion', () => '1.2.3');
  registry.handle('token.set', () => {
    throw new HostError('坏参数', 'BAD');
  });

  it.each([
    ['a value', 'getAppVersion', {}, { ok: true, value: '1.2.3' }],
    ['a failure with its code', 'token.set', {}, { ok: false, error: { message: '坏参数', code: 'BAD' } }],
    ['an unknown operation', 'nope', {}, { ok: false, error: { message: '未注册的主进程操作：nope' } }],
    [
      'a value the transport refuses',
      'getAppVersion',
      { reply: () => ({ ok: false, error: { message: 'too big' } }) },
      { ok: false, error: { message: 'too big' } },
    ],
    [
      'arguments the transport cannot read',
      'getAppVersion',
      {
        // decode runs inside the try of answerInvoke, so its throw becomes a reply like a
        // handler's failure, and the registry is not called at all.
        decode: () => {
          throw new Error('bad wire');
        },
      },
      { ok: false, error: { message: 'bad wire' } },
    ],
  ])('turns %s into one reply', async (_label, op, transport, reply) => {
    expect(await answerInvoke(registry, op, [], transport)).toEqual(reply);
  });
});
