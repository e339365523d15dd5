// A small app build with a secret file beside it, for the parts that aim paths out of the build.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Writes `base/dist` (index.html, assets/a.js, sub/index.html) and `base/secret.txt`. */
export function buildAppTree(base: string): { root: string; secret: string } {
  const root = path.join(base, 'dist');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(root, 'assets', 'a.js'), '');
  fs.writeFileSync(path.join(root, 'sub', 'index.html'), '');
  const secret = path.join(base, 'secret.txt');
  fs.writeFileSync(secret, 'outside the build');
  return { root, secret };
}
