// The loopback HTTP server the player fetches the local HLS streams from:
// "/{stream id}/{file}" inside that stream's folder, nothing else. A path is decoded once and
// then checked, so no spelling of ".." (plain, percent-encoded, with backslashes) leaves the folder.
import * as fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import * as path from 'node:path';
import { sleep, timers } from '../../common/timers';
import type { VideoLog } from './video-log';

export const DEFAULT_HLS_PORT = 8900;
/**
 * With a poll every 200 ms, looks fall at about 0, 200, … 1400 and 1600 ms; the one at 1600 is the
 * first past the deadline, so a missing file is given up slightly after 1500 ms.
 */
export const MISSING_FILE_WAIT_MS = 1500;
export const MISSING_FILE_POLL_MS = 200;

/**
 * Spread into error answers as well as files, so a page of another origin can read the status and
 * text of a failure too.
 */
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Origin, X-Requested-With, Content-Type, Accept, Range',
  'Access-Control-Max-Age': '86400',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, ETag',
};

const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
};

export function contentTypeOf(name: string): string {
  // Takes what follows the last dot, in lower case: "a.M4S" gives "m4s", while a name without a
  // dot gives an empty extension and the generic type.
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}

export type HlsTarget = { kind: 'file'; stream: string; file: string } | { kind: 'error'; status: 400 | 404; text: string };

/** What a request target asks for, or why it is refused. Query and fragment are not part of the path. */
export function parseHlsTarget(url: string): HlsTarget {
  // Cut before decoding, so an encoded "%3F" or "%23" stays part of the file name instead of
  // starting a query or fragment.
  const raw = url.split('?')[0].split('#')[0];
  // The first segment is the stream and everything after it the file, so "/a/b/c.ts" gives stream
  // "a" and file "b/c.ts".
  const m = /^\/([^/]+)\/(.+)$/.exec(raw);
  if (!m) return { kind: 'error', status: 404, text: 'Not Found' };
  let stream: string;
  let file: string;
  try {
    // Throws on a malformed escape such as "%zz", which becomes a 400.
    stream = decodeURIComponent(m[1]);
    file = decodeURIComponent(m[2]);
  } catch {
    return { kind: 'error', status: 400, text: 'Bad Request' };
  }
  // Tested on the decoded names. A slash is allowed inside the file but not in the stream, so
  // "cam_abc-1%2f.." cannot pass as one id. Two dots are refused anywhere, even in "a..b.ts".
  const bad =
    stream.includes('..') ||
    file.includes('..') ||
    /[\\:/\0]/.test(stream) ||
    /[\\\0]/.test(file) ||
    file.startsWith('/') ||
    stream.length > 200 ||
    file.length > 400;
  if (bad) return { kind: 'error', status: 400, text: 'Bad Request' };
  return { kind: 'file', stream, file };
}

export interface HlsServerOptions {
  /** FFMPEG_HLS_PORT, 8900 by default. */
  port: number;
  log: VideoLog;
  /** The folder of a stream that has a conversion, or null. */
  streamDir(id: string): string | null;
}

/**
 * The server and its base URL are set together once listening has succeeded and cleared together
 * on close; a failed start leaves both null.
 */
export class HlsServer {
  private server: Server | null = null;
  private starting: Promise<string> | null = null;
  private baseUrl: string | null = null;

  constructor(private readonly options: HlsServerOptions) {}

  get base(): string | null {
    return this.baseUrl;
  }

  get running(): boolean {
    return this.server !== null;
  }

  /** Starts once; concurrent callers share the start. Resolves with "http://127.0.0.1:{port}". */
  ensure(): Promise<string> {
    if (this.baseUrl && this.server) return Promise.resolve(this.baseUrl);
    // Cleared when the start settles either way: after a success the line above answers, after a
    // failure the next call tries again.
    this.starting ??= this.start().finally(() => (this.starting = null));
    return this.starting;
  }

  private async start(): Promise<string> {
    const server = createServer((req, res) => void this.handle(req, res));
    server.keepAliveTimeout = 5000;
    // Each listener removes the other, so a failed first attempt leaves nothing behind when the
    // same server listens a second time.
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        const onError = (err: Error) => {
          server.off('listening', onListening);
          reject(err);
        };
        const onListening = () => {
          server.off('error', onError);
          resolve();
        };
        server.once('error', onError);
        server.once('listening', onListening);
        server.listen(port, '127.0.0.1');
      });
    try {
      try {
        await listen(this.options.port);
      } catch (err) {
        // Only an occupied port leads to a system-chosen one; any other failure rejects the start.
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        this.options.log.warn(`[ffmpeg-hls-bridge] 端口 ${this.options.port} 被占用，改由系统分配空闲端口`);
        await listen(0);
      }
    } catch (err) {
      this.options.log.error(`[ffmpeg-hls-bridge] http server 错误：${(err as Error).message}`);
      server.close();
      throw err;
    }
    // The listener used while starting is gone by now, and an "error" event without a listener
    // would be thrown.
    server.on('error', (err) => this.options.log.error(`[ffmpeg-hls-bridge] http server 错误：${err.message}`));
    // Read back from the socket, since the configured port may be 0 or may have been replaced.
    const port = (server.address() as { port: number }).port;
    this.server = server;
    this.baseUrl = `http://127.0.0.1:${port}`;
    this.options.log.info(`[ffmpeg-hls-bridge] HLS HTTP server 启动于 ${this.baseUrl}`);
    return this.baseUrl;
  }

  /** Closes the port now: open keep-alive connections of players are dropped, not waited for. */
  async close(): Promise<void> {
    // A start still in flight would otherwise set the fields after this close had finished,
    // leaving a server running.
    if (this.starting) await this.starting.catch(() => undefined);
    const server = this.server;
    // Cleared before the wait below, so an ensure call made meanwhile starts a new server instead
    // of returning the URL of the closing one.
    this.server = null;
    this.baseUrl = null;
    if (!server) return;
    // Stops accepting first, then drops what is open; the callback fires only when no connection
    // is left.
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  private answer(res: ServerResponse, status: number, text?: string): void {
    // The catch in handle can arrive here after the headers went out, when a second writeHead
    // would throw.
    if (res.headersSent || gone(res)) return;
    const headers: Record<string, string | number> = { ...CORS };
    if (text !== undefined) {
      headers['Content-Type'] = 'text/plain; charset=utf-8';
      // Counted in bytes, since an error message may hold characters longer than one byte in
      // UTF-8.
      headers['Content-Length'] = Buffer.byteLength(text);
    }
    res.writeHead(status, headers);
    res.end(text);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (req.method === 'OPTIONS') return this.answer(res, 204);
      if (req.method !== 'GET') return this.answer(res, 405, 'Method Not Allowed');
      const target = parseHlsTarget(req.url ?? '/');
      if (target.kind === 'error') return this.answer(res, target.status, target.text);
      const dir = this.options.streamDir(target.stream);
      if (!dir) return this.answer(res, 404, 'Stream Not Found');
      const root = path.resolve(dir);
      const full = path.resolve(root, target.file);
      // The separator matters: without it "/x/cam_1" would also be a prefix of "/x/cam_10/a.ts". A
      // file of "." resolves to the folder itself and is refused here too.
      if (!full.startsWith(root + path.sep)) return this.answer(res, 400, 'Bad Request');
      const found = await this.find(full, res);
      if (!found) return this.answer(res, 404, 'File Not Found');
      let body: Buffer;
      try {
        // Read whole before any header is sent, so the length is known and a failed read can still
        // be answered with 500.
        body = await fs.promises.readFile(found);
      } catch (err) {
        return this.answer(res, 500, `read error: ${(err as Error).message}`);
      }
      if (gone(res)) return;
      // The type comes from the requested name, not the found one, so a playlist served from its
      // ".tmp" twin keeps the playlist type.
      res.writeHead(200, {
        ...CORS,
        'Content-Type': contentTypeOf(target.file),
        'Cache-Control': 'no-cache, no-store, must-revalidate',
        'Content-Length': body.length,
      });
      res.end(body);
    } catch (err) {
      this.answer(res, 500, `read error: ${(err as Error).message}`);
    }
  }

  /** The file, else its ".tmp" twin; a file not there yet is waited for a little. */
  private async find(full: string, res: ServerResponse): Promise<string | null> {
    const deadline = timers.now() + MISSING_FILE_WAIT_MS;
    for (;;) {
      if (isFile(full)) return full;
      const tmp = `${full}.tmp`;
      if (isFile(tmp)) {
        this.options.log.info(`[ffmpeg-hls] 命中 .tmp 兜底：${full} ← .tmp`);
        return tmp;
      }
      // Checked after the look at the disk, so a file appearing during the last sleep is still
      // found; a departed player ends the wait early.
      if (timers.now() >= deadline || gone(res)) return null;
      await sleep(MISSING_FILE_POLL_MS);
    }
  }
}

/** The player went away (closed the connection) before its answer was ready. */
function gone(res: ServerResponse): boolean {
  return res.destroyed || !res.socket || res.socket.destroyed;
}

function isFile(p: string): boolean {
  try {
    // A folder gives false and a missing path throws, so both count as "not there" and are polled
    // for.
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
