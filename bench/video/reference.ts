// The reference side of the video benchmarks: a static server for playlists and the bare pages.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { REPO_ROOT } from '../../tools/ui-build';

const HERE = path.join(REPO_ROOT, 'bench', 'video');

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
};

/** Serves `root` (and the bare pages and hls.js under "/") on a loopback port, with CORS. */
export async function serveStatic(root: string): Promise<StaticServer> {
  // These names are looked up before `root`, so a file called hls.min.js inside `root` is not the
  // one served.
  const pages: Record<string, string> = {
    '/bare-hls.html': path.join(HERE, 'bare-hls.html'),
    '/bare-whep.html': path.join(HERE, 'bare-whep.html'),
    '/hls.min.js': path.join(REPO_ROOT, 'node_modules', 'hls.js', 'dist', 'hls.min.js'),
  };
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = pages[pathname] ?? path.join(root, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    // A live playlist is rewritten under one name, so a cached copy would leave a player behind
    // the stream.
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-cache, no-store' };
    if (!file.startsWith(root) && !pages[pathname]) {
      res.writeHead(400, headers).end();
      return;
    }
    fs.readFile(file, (err, body) => {
      if (err) res.writeHead(404, headers).end();
      else res.writeHead(200, { ...headers, 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only once every connection has ended, so open ones are cut first;
        // otherwise it could wait on a page that still holds one.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Takes the sorted value at index floor(q × n) without interpolating: q = 0.5 over four values
 * picks index 2, the upper of the middle two. An empty list gives NaN, which carries into any
 * ratio built from it.
 */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  // The cap matters at q = 1: ten values would ask for index 10 and get 9. The sort above works on
  // a copy, so the caller's order stays.
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
