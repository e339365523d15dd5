// Byte arrays too big for one message of the automation pipe cross in pieces: the page sends
// each piece as a staging call, then makes the real call with a reference in the array's place,
// which the host swaps for the joined bytes. Staged bytes are bounded per array and in all, and
// an array the page never claimed is dropped after a while.
import { timers } from '../../../common/timers';

export const STAGE_OPERATION = '__daxel.stageBytes';
export const STAGED_TAG = '__daxelStaged';
/** Arrays up to this size go inline with their call; bigger ones go ahead (base64 costs more than a detour). */
export const STAGE_INLINE_BYTES = 1024 * 1024;
/** Raw bytes of one piece: a third more as base64, well inside the pipe's message limit. */
export const STAGE_PIECE_BYTES = 16 * 1024 * 1024;
/** One array: the largest package the console accepts, with room to spare. */
export const MAX_STAGED_ARRAY = 256 * 1024 * 1024;
export const MAX_STAGED_TOTAL = 512 * 1024 * 1024;
export const STAGE_IDLE_MS = 120_000;

interface Pending {
  size: number;
  total: number;
  pieces: Uint8Array[];
  received: number;
  touched: number;
}

export interface StagePiece {
  id: string;
  index: number;
  total: number;
  size: number;
  bytes: Uint8Array;
}

function isStagePiece(v: unknown): v is StagePiece {
  const p = v as StagePiece;
  return (
    !!p &&
    typeof p === 'object' &&
    typeof p.id === 'string' &&
    /^[\w-]{1,64}$/.test(p.id) &&
    Number.isInteger(p.index) &&
    Number.isInteger(p.total) &&
    Number.isInteger(p.size) &&
    p.bytes instanceof Uint8Array
  );
}

export class StagedBytes {
  private readonly pending = new Map<string, Pending>();

  private held(): number {
    let n = 0;
    for (const p of this.pending.values()) n += p.received;
    return n;
  }

  private sweep(): void {
    const now = timers.now();
    for (const [id, p] of this.pending) if (now - p.touched > STAGE_IDLE_MS) this.pending.delete(id);
  }

  /** Takes one piece; pieces of an array come in order. Fails with a clear message otherwise. */
  accept(piece: unknown): true {
    if (!isStagePiece(piece)) throw new Error('分片传输参数无效');
    this.sweep();
    const { id, index, total, size, bytes } = piece;
    if (size < 0 || size > MAX_STAGED_ARRAY)
      throw new Error(`数据过大（${(size / 1048576).toFixed(1)} MB）：单个文件最多 ${MAX_STAGED_ARRAY / 1048576} MB`);
    let p = this.pending.get(id);
    if (index === 0 && !p) {
      if (total < 1 || total > Math.ceil(MAX_STAGED_ARRAY / 1024)) throw new Error('分片传输参数无效');
      p = { size, total, pieces: [], received: 0, touched: timers.now() };
      this.pending.set(id, p);
    }
    if (!p || p.pieces.length !== index || p.total !== total || p.size !== size) {
      this.pending.delete(id);
      throw new Error('分片传输顺序错误，请重试');
    }
    if (p.received + bytes.length > p.size || this.held() + bytes.length > MAX_STAGED_TOTAL) {
      this.pending.delete(id);
      throw new Error('分片传输超出声明的大小');
    }
    p.pieces.push(bytes);
    p.received += bytes.length;
    p.touched = timers.now();
    return true;
  }

  /** A whole array that arrived by another way (the byte drop); kept under the same bounds, else false. */
  put(id: string, bytes: Uint8Array): boolean {
    this.sweep();
    if (bytes.length > MAX_STAGED_ARRAY || this.held() + bytes.length > MAX_STAGED_TOTAL) return false;
    this.pending.set(id, { size: bytes.length, total: 1, pieces: [bytes], received: bytes.length, touched: timers.now() });
    return true;
  }

  /** The joined bytes of a complete array, once; null when there is no such array. */
  take(id: string): Uint8Array | null {
    const p = this.pending.get(id);
    if (!p) return null;
    this.pending.delete(id);
    if (p.pieces.length !== p.total || p.received !== p.size) return null;
    if (p.pieces.length === 1) return p.pieces[0];
    const out = new Uint8Array(p.size);
    let at = 0;
    for (const piece of p.pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  /** Replaces every staged reference inside a decoded argument list by its bytes. */
  resolve(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((v) => this.resolve(v));
    if (value instanceof Uint8Array || !value || typeof value !== 'object') return value;
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === STAGED_TAG && typeof record[STAGED_TAG] === 'string') {
      const bytes = this.take(record[STAGED_TAG] as string);
      if (!bytes) throw new Error('分片传输的数据不完整，请重试');
      return bytes;
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) out[k] = this.resolve(v);
    return out;
  }

  get size(): number {
    return this.pending.size;
  }
}
