// A faster way in for big byte arrays than the automation pipe: the page asks the host (through
// the bridge) for a one-time address and posts the bytes there, then makes its call with a
// reference. The post goes from a shared worker, which the browser library neither watches nor
// intercepts (a post from the window itself would cross the pipe after all). Plain HTTP rather
// than a WebSocket: a page's WebSocket frames are masked, and unmasking 50 MB in script cost more
// than the rest of the transfer; a posted body is read straight into one buffer of the announced
// size. What is ours is who may use it. The listener is on the loopback address only, and only
// while a ticket is out: the console listens on no port at rest. It takes nothing but bytes: each
// address carries a random 256-bit token that the host handed to its own page, takes one body of
// exactly the announced size from the console's origin, and lapses after a while. It offers no
// host operation.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { timers } from '../../../common/timers';
import { MAX_STAGED_ARRAY, STAGE_IDLE_MS, type StagedBytes } from './staged-bytes';

export const DROP_OPERATION = '__daxel.byteDrop';

/**
 * The page's side of a drop, run as a shared worker: each message on its port is `{ url, body,
 * reply }` (the body a Blob, which crosses to the worker by reference); it posts the body to the
 * address and answers on the `reply` port, true once the host has said "ok". Plain script text,
 * since it runs on its own, outside the bridge.
 */
export const DROP_WORKER_SOURCE = `onconnect = (c) => {
  c.ports[0].onmessage = (m) => {
    const { url, body, reply } = m.data;
    const end = (ok) => {
      reply.postMessage(ok);
      reply.close();
    };
    fetch(url, { method: 'POST', body, credentials: 'omit', cache: 'no-store', redirect: 'error', referrerPolicy: 'no-referrer' })
      .then((r) => (r.ok ? r.text() : ''))
      .then((text) => end(text === 'ok'), () => end(false));
  };
};`;

interface Ticket {
  size: number;
  lapse: unknown;
}

export interface DropTicket {
  id: string;
  url: string;
}

export class ByteDrop {
  private server: Server | null = null;
  private base = '';
  private readonly tickets = new Map<string, Ticket>();
  private readonly transfers = new Set<IncomingMessage>();

  constructor(
    private readonly staged: StagedBytes,
    private readonly origin: string,
  ) {}

  private async listen(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => this.request(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** With no ticket out and no transfer running, the port is closed again. */
  private closeWhenIdle(): void {
    if (this.tickets.size === 0 && this.transfers.size === 0) void this.stopListening();
  }

  private async stopListening(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private forget(id: string): void {
    const t = this.tickets.get(id);
    if (!t) return;
    timers.clearTimeout(t.lapse);
    this.tickets.delete(id);
  }

  /** A one-time address for `size` bytes; the bytes become the staged array `id`. */
  async issue(args: unknown): Promise<DropTicket> {
    const size = (args as { size?: unknown } | null)?.size;
    if (!Number.isInteger(size) || (size as number) < 0 || (size as number) > MAX_STAGED_ARRAY) throw new Error('分片传输参数无效');
    await this.listen();
    const id = `drop-${randomBytes(32).toString('hex')}`;
    const lapse = timers.setTimeout(() => {
      this.forget(id);
      this.closeWhenIdle();
    }, STAGE_IDLE_MS);
    this.tickets.set(id, { size: size as number, lapse });
    return { id, url: `${this.base}/drop/${id}` };
  }

  /** Every answer closes its connection: an address serves one transfer, nothing lingers. */
  private answer(res: ServerResponse, status: number, body = '', headers: Record<string, string> = {}): void {
    if (res.headersSent) return;
    res.writeHead(status, { 'content-type': 'text/plain', 'cache-control': 'no-store', connection: 'close', ...headers });
    res.end(body);
  }

  private request(req: IncomingMessage, res: ServerResponse): void {
    req.socket.on('error', () => undefined);
    res.on('error', () => undefined);
    const m = /^\/drop\/(drop-[0-9a-f]{64})$/.exec(req.url ?? '');
    const ticket = m ? this.tickets.get(m[1]) : undefined;
    // only the console's own page, with a ticket it was given
    if (!m || !ticket || req.headers.origin !== this.origin) return this.answer(res, 403);
    // the browser may ask first whether the page may post here; asking takes no ticket
    const cors = { 'access-control-allow-origin': this.origin, vary: 'origin' };
    if (req.method === 'OPTIONS') {
      const ask = req.headers['access-control-request-method'];
      if (ask !== 'POST') return this.answer(res, 403);
      return this.answer(res, 204, '', {
        ...cors,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
        ...(req.headers['access-control-request-private-network'] === 'true' ? { 'access-control-allow-private-network': 'true' } : {}),
      });
    }
    if (req.method !== 'POST') return this.answer(res, 405, '', { allow: 'POST, OPTIONS' });
    const id = m[1];
    this.forget(id);
    const size = ticket.size;
    // the body's length is declared up front and must be the announced size, or nothing is read
    const declared = req.headers['content-length'];
    if (declared === undefined || req.headers['transfer-encoding'] !== undefined) return this.refuse(req, res, 411, cors);
    if (!/^\d+$/.test(declared) || Number(declared) !== size) return this.refuse(req, res, 413, cors);
    this.receive(id, size, req, res, cors);
  }

  /** A refused post is not read: its connection goes once the answer is out. */
  private refuse(req: IncomingMessage, res: ServerResponse, status: number, cors: Record<string, string>): void {
    res.once('finish', () => req.socket.destroy());
    res.once('close', () => this.closeWhenIdle());
    this.answer(res, status, 'error', cors);
  }

  /** The body, read straight into one buffer of the announced size, is staged; anything short is refused. */
  private receive(id: string, size: number, req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): void {
    this.transfers.add(req);
    const done = () => {
      timers.clearTimeout(lapse);
      if (this.transfers.delete(req)) this.closeWhenIdle();
    };
    // a page that opened the address and sent nothing does not keep the port open
    const lapse = timers.setTimeout(() => {
      req.socket.destroy();
      done();
    }, STAGE_IDLE_MS);
    const bytes = new Uint8Array(size);
    let at = 0;
    let ended = false;
    req.on('data', (chunk: Buffer) => {
      // the parser holds a body to its declared length; this keeps the buffer's bounds regardless
      if (at + chunk.length > size) {
        at = size + 1;
        req.socket.destroy();
        return;
      }
      bytes.set(chunk, at);
      at += chunk.length;
    });
    req.on('end', () => {
      ended = true;
      const ok = at === size && this.staged.put(id, bytes);
      // the listener may go only once the answer is out
      res.once('close', done);
      this.answer(res, ok ? 200 : 400, ok ? 'ok' : 'error', cors);
    });
    // a connection that ended before its body did: nothing is staged
    req.on('close', () => {
      if (!ended) done();
    });
  }

  async close(): Promise<void> {
    for (const id of [...this.tickets.keys()]) this.forget(id);
    for (const req of this.transfers) req.socket.destroy();
    this.transfers.clear();
    await this.stopListening();
  }
}
