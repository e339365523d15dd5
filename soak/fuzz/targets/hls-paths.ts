// The local HLS server's request targets: any target is read as a stream and a file inside that
// stream's folder, or refused (400/404); nothing it lets through leaves the folder, and the
// reader never throws. The decision is the server's own two steps: the target's reading, then
// the check of the joined path.
import * as path from 'node:path';
import * as fc from 'fast-check';
import { parseHlsTarget } from '../../../host/video/hls-server';
import { utf8 } from '../bytes';
import { expect, type FuzzTarget } from '../target';

const ROOT = path.resolve('/srv/soak/rtsp-hls/cam1');

const PIECES = [
  '..',
  '.',
  '%2e',
  '%2E',
  '%2e%2e',
  '%252e',
  '%c0%ae',
  '%e0%80%ae',
  '%2f',
  '%2F',
  '%5c',
  '\\',
  '/',
  '//',
  '%00',
  '\u0000',
  'cam1',
  'index.m3u8',
  'seg0.ts',
  'a',
  'C:',
  '%3a',
  ':',
  '?x=1',
  '#f',
  '%',
  '%zz',
  '\uFF0E',
];

const targets = fc.oneof(
  { arbitrary: fc.array(fc.constantFrom(...PIECES), { maxLength: 10 }).map((p) => `/${p.join('')}`), weight: 6 },
  { arbitrary: fc.array(fc.constantFrom(...PIECES), { maxLength: 10 }).map((p) => `/cam1/${p.join('')}`), weight: 6 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 40 }), weight: 2 },
);

export const hlsPathsTarget: FuzzTarget = {
  id: 'hls-paths',
  title: 'local HLS server paths',
  ownErrorName: 'none (answers 400/404)',
  ownError: () => false,
  boundMs: 50,
  cases: () => targets.map((t) => utf8.encode(t)),
  check(input) {
    const url = new TextDecoder().decode(input);
    const t = parseHlsTarget(url);
    if (t.kind === 'error') {
      expect(t.status === 400 || t.status === 404, `status ${t.status}`);
      return String(t.status);
    }
    expect(t.stream.length > 0 && t.file.length > 0, 'an empty stream or file let through');
    expect(!t.stream.includes('/') && !t.stream.includes('..'), `stream ${JSON.stringify(t.stream)} let through`);
    const full = path.resolve(ROOT, t.file);
    // the server's second step: what leaves the folder is a 400 there; what stays is what it serves
    if (!full.startsWith(ROOT + path.sep)) return '400 (joined path)';
    expect(path.relative(ROOT, full).split(path.sep)[0] !== '..', `served ${full}, outside the folder`);
    return 'file';
  },
};
