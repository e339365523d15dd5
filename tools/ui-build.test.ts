/*
 * Checks uiBuildIsStale on a small tree in a temporary directory. File times are set by hand, in
 * seconds, so the outcome doesn't depend on how fast files are written: the sources start at 1000,
 * a build gets 2000 and a changed source 3000.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uiBuildIsStale } from './ui-build';

let root: string;
const touch = (rel: string, when: number) => {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  fs.utimesSync(file, when, when);
  // Writing the file moved its directory's time to now, and directory times count as source times
  // too.
  fs.utimesSync(path.dirname(file), when, when);
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-uibuild-'));
  for (const rel of ['ui/main.ts', 'index.html', 'public/a.png', 'vite.config.ts']) touch(rel, 1000);
  fs.utimesSync(root, 1000, 1000);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('UI build freshness', () => {
  it('is stale without a build', () => expect(uiBuildIsStale(root)).toBe(true));

  it.each(['ui/core/deep/Page.vue', 'index.html', 'public/models/x.stl', 'vite.config.ts'])(
    'is stale when %s is newer than the build',
    (rel) => {
      touch('dist/index.html', 2000);
      expect(uiBuildIsStale(root)).toBe(false);
      touch(rel, 3000);
      expect(uiBuildIsStale(root)).toBe(true);
    },
  );

  it('ignores node_modules inside the sources', () => {
    touch('dist/index.html', 2000);
    touch('ui/node_modules/pkg/index.js', 3000);
    // Creating node_modules gave ui the current time, which by itself would make the build stale.
    fs.utimesSync(path.join(root, 'ui'), 1000, 1000);
    expect(uiBuildIsStale(root)).toBe(false);
  });
});
