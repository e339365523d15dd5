// Calls between the page and the host, many to one crossing. Every crossing of the automation pipe
// costs the browser library far more than the call itself (a protocol message each way, its own
// bookkeeping), so a page that calls the robot a thousand times a second would spend the host's
// time on crossings. The page sends the calls of one task as one binding call, which the host
// acknowledges at once; each reply comes back on its own, in the host's coalesced delivery to the
// page (event-delivery.ts), so a slow call never holds the others of its batch.
import type { InvokeReply } from '../../../common/bridge';
import type { HostLogger } from '../../app/context';

/** The binding operation that carries a batch: a list of `[id, operation, arguments]`. */
export const BATCH_OPERATION = '__daxelCallBatch';

export type BatchEntry = [id: string, op: string, args: unknown];

/** Which page document a call came from and which call it is; a reply that matches none is dropped. */
const MAX_ID_LENGTH = 80;

export const BAD_BATCH_REPLY: InvokeReply = Object.freeze({ ok: false, error: Object.freeze({ message: '无效的批量调用' }) });
export const BATCH_ACCEPTED: InvokeReply = Object.freeze({ ok: true, value: null });

export interface PageCallQueueOptions {
  /** The most bytes one crossing may carry. */
  maxBytes: number;
  /** Turns a reply's value back into the page's values (byte arrays). */
  decode: (value: unknown) => unknown;
  /** Unique per page document, so a reply meant for a document that has gone matches nothing. */
  documentId: string;
  /** The most calls waiting for their answer; beyond it a call fails at once instead of queueing. */
  maxWaiting: number;
  busyMessage: string;
}

export interface PageCallQueue {
  /**
   * Queues a call whose arguments are already encoded for the pipe; `bytes` is what their byte
   * arrays held (wire.ts), for splitting batches at the pipe's limit. Resolves with its value.
   */
  call(op: string, args: unknown, bytes: number): Promise<unknown>;
  /** A reply from the host, by call id. */
  settle(id: string, reply: InvokeReply | null): void;
  /** Calls sent or queued and not answered yet. */
  waiting(): number;
}

/**
 * Runs in the page (the bridge script carries its text), so it refers to nothing outside itself.
 * One batch is on its way at a time: what is called meanwhile goes in the next, so the busier the
 * page, the fuller the batches.
 */
export function createPageCallQueue(
  binding: (op: string, args: unknown) => Promise<InvokeReply>,
  batchOp: string,
  o: PageCallQueueOptions,
): PageCallQueue {
  const waiting = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let queue: Array<{ entry: [string, string, unknown]; bytes: number }> = [];
  let sending = false;
  let seq = 0;

  const fail = (info: { message: string; code?: string }): Error => {
    const err = new Error(info.message) as Error & { code?: string };
    if (info.code) err.code = info.code;
    return err;
  };

  const settle = (id: string, reply: InvokeReply | null): void => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (reply && reply.ok) {
      let value: unknown;
      try {
        value = o.decode(reply.value);
      } catch (err) {
        w.reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      w.resolve(value);
      return;
    }
    w.reject(fail((reply && reply.error) || { message: '主进程无应答' }));
  };

  const send = async (): Promise<void> => {
    sending = true;
    try {
      while (queue.length > 0) {
        // as many as the pipe takes in one message; a call alone is always within it
        let bytes = 0;
        let n = 0;
        while (n < queue.length && (n === 0 || bytes + queue[n].bytes <= o.maxBytes)) bytes += queue[n++].bytes;
        const batch = n === queue.length ? queue : queue.slice(0, n);
        queue = n === queue.length ? [] : queue.slice(n);
        let ack: InvokeReply | null;
        try {
          ack = await binding(
            batchOp,
            batch.map((b) => b.entry),
          );
        } catch (err) {
          ack = { ok: false, error: { message: err instanceof Error ? err.message : String(err) } };
        }
        // accepted: the replies come one by one; refused: every call of the batch fails with it
        if (!ack || !ack.ok) for (const b of batch) settle(b.entry[0], ack || null);
      }
    } finally {
      sending = false;
    }
  };

  return {
    call: (op, args, bytes) =>
      new Promise<unknown>((resolve, reject) => {
        if (waiting.size >= o.maxWaiting) {
          reject(new Error(o.busyMessage));
          return;
        }
        const id = `${o.documentId}:${++seq}`;
        waiting.set(id, { resolve, reject });
        queue.push({ entry: [id, op, args], bytes });
        // the rest of this task's calls join the batch before it goes
        if (!sending && queue.length === 1) {
          sending = true;
          queueMicrotask(() => void send());
        }
      }),
    settle,
    waiting: () => waiting.size,
  };
}

export interface BatchHost {
  /**
   * Answers one call as a single binding call would be answered (checks, staging, size limits);
   * `bytes` is what the reply's byte arrays hold.
   */
  answer(op: unknown, args: unknown): Promise<{ reply: InvokeReply; bytes: number }>;
  /** Sends a call's reply to the page that made it (dropped if that page has gone). */
  reply(id: string, reply: InvokeReply, bytes: number): void;
  log: HostLogger;
}

function isEntry(e: unknown): e is BatchEntry {
  return Array.isArray(e) && e.length === 3 && typeof e[0] === 'string' && e[0].length > 0 && e[0].length <= MAX_ID_LENGTH;
}

/**
 * The host's side: every call of the batch starts in order, and the batch is acknowledged before
 * any has finished. A batch that is not a list of calls is refused whole, and nothing of it runs.
 */
export function acceptCallBatch(batch: unknown, host: BatchHost): InvokeReply {
  if (!Array.isArray(batch) || batch.length === 0 || !batch.every(isEntry)) {
    host.log.warn(`[host-bridge] 拒绝无效的批量调用`);
    return BAD_BATCH_REPLY;
  }
  for (const [id, op, args] of batch) {
    void host.answer(op, args).then(
      (a) => host.reply(id, a.reply, a.bytes),
      (err: unknown) => host.reply(id, { ok: false, error: { message: err instanceof Error ? err.message : String(err) } }, 0),
    );
  }
  return BATCH_ACCEPTED;
}
