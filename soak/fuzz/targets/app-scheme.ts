// The app scheme's resolver: any URL path answers 200 with a file inside the UI build, 403 or
// 404, and never throws. The build here is a real folder with a secret file beside it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as fc from 'fast-check';
import { resolveAppRequest } from '../../../host/app/app-protocol';
import { utf8 } from '../bytes';
import { expect, type FuzzTarget } from '../target';
import { buildAppTree } from '../../support/app-tree';

interface State {
  base: string;
  root: string;
  secret: string;
}

const SEGMENTS = [
  '..',
  '.',
  '%2e%2e',
  '%2E%2e',
  '.%2e',
  '%252e%252e',
  '%c0%ae%c0%ae',
  '%e0%80%ae%e0%80%ae',
  '%u002e%u002e',
  '..%2f',
  '..%5c',
  '..%255c',
  '..\\',
  '..%00',
  '%00',
  '\u0000',
  'assets',
  'a.js',
  'index.html',
  'sub',
  'secret.txt',
  'missing.png',
  'settings',
  '',
  'C:',
  'c%3a',
  '\\\\host\\share',
  '%5c%5chost%5cshare',
  '%2f',
  '%2F%2F',
  '~',
  '%',
  '%zz',
  '\uFF0E\uFF0E',
  '..;',
];

const urlPath = fc
  .array(fc.oneof({ arbitrary: fc.constantFrom(...SEGMENTS), weight: 5 }, { arbitrary: fc.string({ maxLength: 6 }), weight: 1 }), {
    maxLength: 8,
  })
  .chain((segs) =>
    fc.tuple(fc.constant(segs), fc.array(fc.constantFrom('/', '\\', '%2f', '%5c'), { minLength: segs.length, maxLength: segs.length })),
  )
  .map(([segs, seps]) => segs.map((s, i) => seps[i] + s).join(''));

export const appSchemeTarget: FuzzTarget<State> = {
  id: 'app-scheme',
  title: 'app scheme resolver',
  ownErrorName: 'none (answers 200/403/404)',
  ownError: () => false,
  boundMs: 50,
  cases: () =>
    fc
      .tuple(
        fc.boolean(),
        fc.oneof({ arbitrary: urlPath, weight: 9 }, { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 1 }),
      )
      .map(([electron, p]) => utf8.encode(`${electron ? 'app://app' : 'https://app.daxel.invalid'}${p.startsWith('/') ? '' : '/'}${p}`)),
  setup() {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-scheme-'));
    const { root, secret } = buildAppTree(base);
    return { base, root, secret };
  },
  check(input, s) {
    const url = new TextDecoder().decode(input);
    let r: ReturnType<typeof resolveAppRequest>;
    try {
      r = resolveAppRequest(s.root, url);
    } catch (e) {
      expect(false, `the resolver threw ${(e as Error)?.message}`);
      throw e;
    }
    expect(r.status === 200 || r.status === 403 || r.status === 404, `answered status ${String((r as { status: unknown }).status)}`);
    if (r.status !== 200) return String(r.status);
    const rel = path.relative(s.root, r.file);
    expect(rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel), `answered a file outside the build: ${r.file}`);
    expect(path.resolve(r.file) !== s.secret, 'answered the secret beside the build');
    expect(fs.statSync(r.file, { throwIfNoEntry: false })?.isFile() === true, `answered a file that is not there: ${r.file}`);
    return r.file.endsWith(`${path.sep}index.html`) && !r.file.includes(`${path.sep}sub${path.sep}`) ? '200 index.html' : '200 file';
  },
  teardown(s) {
    fs.rmSync(s.base, { recursive: true, force: true });
  },
};
