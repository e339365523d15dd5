// A faster way in for big byte arrays than the automation pipe: the page asks the host (through
// the bridge) for a one-time address and sends the bytes there over a WebSocket (RFC 6455),
// then makes its call with a reference. A WebSocket, because the browser library intercepts
// every HTTP request of the window and would carry a posted body through the pipe after all.
// The listener is on the loopback address only, and only while a ticket is out: the console
// listens on no port at rest. It takes nothing but bytes: each address carries a random 256-bit
// token that the host handed to its own page, takes one message of the announced size from the
// console's origin, and lapses after a while. It offers no host operation.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { timers } from '../../../common/timers';
import { MAX_STAGED_ARRAY, STAGE_IDLE_MS, type StagedBytes } from './staged-bytes';

export const DROP_OPERATION = '__daxel.byteDrop';
const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

interface Ticket {
  size: number;
  lapse: unknown;
}

export interface DropTicket {
  id: string;
  url: string;
}

/** Reads the client's frames (always masked) into one preallocated body; control frames are skipped. */
class FrameReader {
  private pending: Buffer = Buffer.alloc(0);
  private frameLeft = 0;
  private mask: Buffer | null = null;
  private maskAt = 0;
  private opcode = 0;
  readonly body: Uint8Array;
  received = 0;
  failed: string | null = null;
  closed = false;

  constructor(size: number) {
    this.body = new Uint8Array(size);
  }

  push(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    while (!this.failed && !this.closed) {
      if (this.frameLeft === 0 && !this.readHeader()) return;
      if (this.frameLeft === 0) continue;
      const n = Math.min(this.frameLeft, this.pending.length);
      if (n === 0) return;
      const data = this.pending.subarray(0, n);
      this.pending = this.pending.subarray(n);
      this.frameLeft -= n;
      if (this.opcode !== 0 && this.opcode !== 2) continue; // pings and the like carry no bytes of ours
      if (this.received + n > this.body.length) {
        this.failed = 'too-long';
        return;
      }
      this.unmask(data);
    }
  }

  /** XOR with the rolling 4-byte mask, four bytes at a time where it can. */
  private unmask(data: Buffer): void {
    const m = this.mask!;
    const out = this.body;
    let at = this.received;
    let k = this.maskAt;
    let i = 0;
    const n = data.length;
    while (i < n && k !== 0) {
      out[at++] = data[i++] ^ m[k];
      k = (k + 1) & 3;
    }
    const src = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const dst = new DataView(out.buffer, out.byteOffset, out.byteLength);
    const word = m.readUInt32LE(0);
    for (; i + 4 <= n; i += 4, at += 4) dst.setUint32(at, src.getUint32(i, true) ^ word, true);
    while (i < n) {
      out[at++] = data[i++] ^ m[k];
      k = (k + 1) & 3;
    }
    this.maskAt = k;
    this.received = at;
  }

  private readHeader(): boolean {
    const b = this.pending;
    if (b.length < 2) return false;
    const opcode = b[0] & 0x0f;
    const masked = (b[1] & 0x80) !== 0;
    let len = b[1] & 0x7f;
    let p = 2;
    if (len === 126) {
      if (b.length < 4) return false;
      len = b.readUInt16BE(2);
      p = 4;
    } else if (len === 127) {
      if (b.length < 10) return false;
      len = Number(b.readBigUInt64BE(2));
      p = 10;
    }
    if (!masked) {
      this.failed = 'unmasked';
      return false;
    }
    if (b.length < p + 4) return false;
    this.mask = Buffer.from(b.subarray(p, p + 4));
    this.maskAt = 0;
    this.opcode = opcode;
    this.pending = b.subarray(p + 4);
    this.frameLeft = len;
    if (opcode === 8) this.closed = true;
    return true;
  }
}

/** A server frame: final, unmasked, with a text or close payload. */
function frame(opcode: number, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from([0x80 | opcode, payload.length]), payload]);
}

export class ByteDrop {
  private server: Server | null = null;
  private base = '';
  private readonly tickets = new Map<string, Ticket>();
  private readonly sockets = new Set<Socket>();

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
    server.on('upgrade', (req, socket: Socket) => this.upgrade(req, socket));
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
    if (this.tickets.size === 0 && this.sockets.size === 0) void this.stopListening();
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

  private upgrade(req: IncomingMessage, socket: Socket): void {
    const m = /^\/drop\/(drop-[0-9a-f]{64})$/.exec(req.url ?? '');
    const ticket = m ? this.tickets.get(m[1]) : undefined;
    const key = req.headers['sec-websocket-key'];
    // only the console's own page, with a ticket it was given
    if (!m || !ticket || req.headers.origin !== this.origin || typeof key !== 'string' || req.headers['sec-websocket-version'] !== '13') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const id = m[1];
    this.forget(id);
    this.sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.closeWhenIdle();
    });
    socket.on('error', () => undefined);
    const accept = createHash('sha1')
      .update(key + WS_GUID)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    const reader = new FrameReader(ticket.size);
    const finish = (text: string, code: number) => {
      socket.write(frame(1, Buffer.from(text)));
      socket.end(frame(8, Buffer.from([code >> 8, code & 0xff])));
    };
    if (ticket.size === 0) {
      this.staged.put(id, reader.body);
      return finish('ok', 1000);
    }
    socket.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      if (reader.failed || (reader.closed && reader.received !== ticket.size)) {
        socket.removeAllListeners('data');
        return finish('error', 1008);
      }
      if (reader.received === ticket.size) {
        socket.removeAllListeners('data');
        this.staged.put(id, reader.body);
        finish('ok', 1000);
      }
    });
  }

  async close(): Promise<void> {
    for (const id of [...this.tickets.keys()]) this.forget(id);
    for (const s of this.sockets) s.destroy();
    await this.stopListening();
  }
}
