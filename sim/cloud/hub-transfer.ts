// How the simulated hub hands out and takes in package files when a test asks for trouble: a
// slow body, a body cut off midway, headers without a file name, an upload read slowly or
// answered without its address. Without a switch everything goes through at once.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sleep } from '../../common/timers';
import { contentDisposition, corsHeaders } from './http-util';

export interface HubDownloadMode {
  /** Sends the body at about this rate. */
  bytesPerSec?: number;
  /** Ends the connection after this many body bytes (the headers promised more). */
  cutAfterBytes?: number;
  /** "none": no Content-Disposition; "plain": only a quoted plain `filename`. */
  disposition?: 'none' | 'plain';
  /** How many downloads this applies to; all when absent. */
  times?: number;
}

export interface HubUploadMode {
  /** Answers code 1000 with an empty `fileUrl`. */
  emptyFileUrl?: boolean;
  /** Reads the request body at about this rate, so upload progress can be seen. */
  bytesPerSec?: number;
  times?: number;
}

const PIECE = 64 * 1024;
const SLOW_PIECE = 4 * 1024;

export function dispositionFor(fileName: string, mode: HubDownloadMode | null): string | null {
  if (mode?.disposition === 'none') return null;
  if (mode?.disposition === 'plain') return `attachment; filename="${fileName.replace(/["\\]/g, '_')}"`;
  return contentDisposition(fileName);
}

/** A body of `size` bytes, made on the fly: for a file too big to keep. */
export function* virtualBody(size: number): Generator<Uint8Array> {
  const block = new Uint8Array(PIECE);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  for (let sent = 0; sent < size; sent += PIECE) yield block.subarray(0, Math.min(PIECE, size - sent));
}

function* pieces(bytes: Uint8Array, size: number): Generator<Uint8Array> {
  for (let p = 0; p < bytes.length; p += size) yield bytes.subarray(p, p + size);
}

/** Writes a file reply piece by piece, honouring the rate and the cut of the mode. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  body: { bytes: Uint8Array } | { virtualSize: number },
  headers: Record<string, string>,
  mode: HubDownloadMode | null,
): Promise<void> {
  const size = 'bytes' in body ? body.bytes.length : body.virtualSize;
  res.writeHead(200, { ...corsHeaders(req), 'Content-Length': String(size), 'Cache-Control': 'no-store', ...headers });
  // a slow body goes out in small pieces, each after its share of the wait
  const piece = mode?.bytesPerSec ? SLOW_PIECE : PIECE;
  const source = 'bytes' in body ? pieces(body.bytes, piece) : virtualBody(body.virtualSize);
  let sent = 0;
  for (const part of source) {
    if (mode?.bytesPerSec) await sleep((part.length / mode.bytesPerSec) * 1000);
    if (res.destroyed) return;
    let chunk = part;
    if (mode?.cutAfterBytes !== undefined && sent + chunk.length > mode.cutAfterBytes) {
      chunk = chunk.subarray(0, Math.max(0, mode.cutAfterBytes - sent));
      if (chunk.length) res.write(chunk);
      res.destroy();
      return;
    }
    const ok = res.write(chunk);
    sent += chunk.length;
    if (!ok) await new Promise<void>((resolve) => res.once('drain', () => resolve()));
  }
  res.end();
}

/** Holds the request back between pieces, so the sender sees its progress climb slowly. */
export function throttleRequest(req: IncomingMessage, bytesPerSec: number): void {
  req.on('data', (chunk: Buffer) => {
    req.pause();
    void sleep((chunk.length / bytesPerSec) * 1000).then(() => req.resume());
  });
}
