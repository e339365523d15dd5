// Resolution of the private `app` scheme: URL → which file of the UI build answers.
// Both shells serve from this one function so they cannot drift apart.
import * as fs from 'node:fs';
import * as path from 'node:path';

export type AppResolution = { status: 200; file: string } | { status: 403; file: null } | { status: 404; file: null };

export interface ResolverFs {
  isDirectory(p: string): boolean;
  isFile(p: string): boolean;
}

const realFs: ResolverFs = {
  isDirectory: (p) => fs.statSync(p, { throwIfNoEntry: false })?.isDirectory() ?? false,
  isFile: (p) => fs.statSync(p, { throwIfNoEntry: false })?.isFile() ?? false,
};

/** The URL's path, or null when the text is not a URL at all. */
function urlPath(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

/**
 * The UI's own routes (such as "/settings") get index.html; a missing name with an
 * extension gets 404 so a missing script or image is never answered with the page.
 */
export function resolveAppRequest(root: string, url: string, probe: ResolverFs = realFs): AppResolution {
  const base = path.resolve(root);
  const index = path.join(base, 'index.html');
  try {
    const raw = urlPath(url);
    if (raw === null) return { status: 200, file: index };
    // Backslashes count as separators everywhere, so "..\" climbs on every platform alike.
    const decoded = decodeURIComponent(raw).replace(/\\/g, '/');
    if (decoded.includes('\0')) return { status: 403, file: null };
    const rel = decoded.replace(/^\/+/, '') || 'index.html';
    let target = path.resolve(base, rel);
    if (target !== base && !target.startsWith(base + path.sep)) return { status: 403, file: null };
    if (probe.isDirectory(target)) target = path.join(target, 'index.html');
    if (probe.isFile(target)) return { status: 200, file: target };
    if (/\.[^/]+$/.test(rel)) return { status: 404, file: null };
    return { status: 200, file: index };
  } catch {
    return { status: 200, file: index };
  }
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.stl': 'model/stl',
  '.urdf': 'application/xml',
  '.xml': 'application/xml',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.pem': 'application/x-pem-file',
  '.wasm': 'application/wasm',
};

export function mimeTypeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Logged once when the handler is installed over a missing build. */
export function checkAppBuild(root: string, log: { error(line: string): void }): boolean {
  const index = path.join(path.resolve(root), 'index.html');
  if (fs.existsSync(index)) return true;
  log.error(`[app-protocol] 渲染产物缺失: ${index}`);
  return false;
}

/**
 * The bytes that answer a resolved request. A file that cannot be read is answered with the UI's
 * index.html, as every other failure of the scheme is; only a build without a readable index.html
 * fails, so the shells can fall back to loading the files directly.
 */
export async function readAppFile(root: string, file: string): Promise<{ file: string; body: Buffer<ArrayBuffer> }> {
  try {
    return { file, body: await fs.promises.readFile(file) };
  } catch (err) {
    const index = path.join(path.resolve(root), 'index.html');
    if (path.resolve(file) === index) throw err;
    return { file: index, body: await fs.promises.readFile(index) };
  }
}
