// A faster way in for big byte arrays than the automation pipe: the page asks the host (through
// the bridge) for a one-time address and sends the bytes there as one WebSocket message, then
// makes its call with a reference. A WebSocket, because the browser library intercepts every HTTP
// request of the window and would carry a posted body through the pipe after all. The protocol is
// the ws library's; what is ours is who may use it. The listener is on the loopback address only,
// and only while a ticket is out: the console listens on no port at rest. It takes nothing but
// bytes: each address carries a random 256-bit token that the host handed to its own page, takes
// one binary message of exactly the announced size from the console's origin, and lapses after a
// while. It offers no host operation.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { timers } from '../../../common/timers';
import { MAX_STAGED_ARRAY, STAGE_IDLE_MS, type StagedBytes } from './staged-bytes';

export const DROP_OPERATION = '__daxel.byteDrop';

/**
 * The page's side of a drop, run as a shared worker: each message on its port is `{ url, bytes,
 * reply }`; it sends the bytes to the address as one message and answers on the `reply` port,
 * true once the host has said "ok". Plain script text, since it runs on its own, outside the
 * bridge.
 */
export const DROP_WORKER_SOURCE = `onconnect = (c) => {
  c.ports[0].onmessage = (m) => {
    const { url, bytes, reply } = m.data;
    let done = false;
    const end = (ok) => {
      if (done) return;
      done = true;
      reply.postMessage(ok);
      reply.close();
    };
    try {
      const ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => ws.send(bytes);
      ws.onmessage = (e) => end(e.data === 'ok');
      ws.onerror = () => end(false);
      ws.onclose = () => end(false);
    } catch {
      end(false);
    }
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

/** The bytes of one received message as a view (ws hands a Buffer unless told otherwise). */
function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

export class ByteDrop {
  private server: Server | null = null;
  private base = '';
  private readonly tickets = new Map<string, Ticket>();
  private readonly transfers = new Set<WebSocket>();

  constructor(
    private readonly staged: StagedBytes,
    private readonly origin: string,
  ) {}

  private async listen(): Promise<void> {
    if (this.server) return;
    const server = createServer((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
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

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => undefined);
    const m = /^\/drop\/(drop-[0-9a-f]{64})$/.exec(req.url ?? '');
    const ticket = m ? this.tickets.get(m[1]) : undefined;
    // only the console's own page, with a ticket it was given
    if (!m || !ticket || req.headers.origin !== this.origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const id = m[1];
    this.forget(id);
    // one server per address: the largest message it takes is the size its ticket announced
    const wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: Math.max(1, ticket.size),
    });
    wss.handleUpgrade(req, socket, head, (ws) => this.receive(id, ticket.size, ws));
    // a handshake that ws refused (a bad key or version) has closed the socket without a transfer
    socket.once('close', () => this.closeWhenIdle());
  }

  /** One binary message of exactly the announced size is staged; anything else is refused. */
  private receive(id: string, size: number, ws: WebSocket): void {
    this.transfers.add(ws);
    // a page that opened the address and sent nothing does not keep the port open
    const lapse = timers.setTimeout(() => ws.terminate(), STAGE_IDLE_MS);
    ws.on('close', () => {
      timers.clearTimeout(lapse);
      this.transfers.delete(ws);
      this.closeWhenIdle();
    });
    // too big a message (ws closes with 1009) or a broken frame: nothing is staged
    ws.on('error', () => undefined);
    const answer = (ok: boolean) => {
      ws.send(ok ? 'ok' : 'error');
      ws.close(ok ? 1000 : 1008);
    };
    if (size === 0) return answer(this.staged.put(id, new Uint8Array(0)));
    ws.once('message', (data: RawData, isBinary: boolean) => {
      const bytes = bytesOf(data);
      answer(isBinary && bytes.length === size && this.staged.put(id, bytes));
    });
  }

  async close(): Promise<void> {
    for (const id of [...this.tickets.keys()]) this.forget(id);
    for (const ws of this.transfers) ws.terminate();
    await this.stopListening();
  }
}
