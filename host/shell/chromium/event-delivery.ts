// Host events and call replies to the console's window, over the same pipe and size limit as the
// calls. Each crossing of the pipe costs the browser library a protocol round of its own, so what
// comes up while one crossing is on its way goes in the next one, in order: one at a time, as many
// as fit the pipe's limit.
import type { Page } from 'playwright-core';
import type { EventName, InvokeReply } from '../../../common/bridge';
import type { HostLogger } from '../../app/context';
import type { HostEventHub } from '../../app/registry';
import { DELIVER_FUNCTION } from './page-bridge';
import { encodeWire, MAX_WIRE_BYTES, wireByteCount } from './wire';

/** What one crossing carries: host events (`e`) and replies to batched calls (`r`), in order. */
export type DeliveryItem = ['e', EventName, unknown] | ['r', string, InvokeReply];

export interface PageDelivery {
  event(event: EventName, record: unknown): void;
  /** A batched call's reply, already encoded for the pipe; `bytes` is what its byte arrays held. */
  reply(id: string, reply: InvokeReply, bytes: number): void;
  /** Items waiting for the next crossing (for tests and figures). */
  queued(): number;
}

export interface DeliveryOptions {
  /** Carries one batch into the page; its failure (a page going away) loses only that batch. */
  send(batch: DeliveryItem[]): Promise<unknown>;
  pageAlive(): boolean;
  log: HostLogger;
  maxBytes?: number;
}

export function createPageDelivery(o: DeliveryOptions): PageDelivery {
  const maxBytes = o.maxBytes ?? MAX_WIRE_BYTES;
  let queue: Array<{ item: DeliveryItem; bytes: number }> = [];
  let sending = false;

  const run = async (): Promise<void> => {
    try {
      while (queue.length > 0) {
        // a window that has gone takes nothing more; what waited for it goes with it
        if (!o.pageAlive()) {
          queue = [];
          return;
        }
        let bytes = 0;
        let n = 0;
        while (n < queue.length && (n === 0 || bytes + queue[n].bytes <= maxBytes)) bytes += queue[n++].bytes;
        const batch = n === queue.length ? queue : queue.slice(0, n);
        queue = n === queue.length ? [] : queue.slice(n);
        await o.send(batch.map((b) => b.item)).catch(() => undefined);
      }
    } finally {
      sending = false;
    }
  };

  const push = (item: DeliveryItem, bytes: number) => {
    if (!o.pageAlive()) return;
    queue.push({ item, bytes });
    if (sending) return;
    sending = true;
    // whatever else this turn brings joins the crossing
    queueMicrotask(() => void run());
  };

  return {
    event: (event, record) => {
      if (!o.pageAlive()) return;
      const bytes = wireByteCount(record);
      if (bytes > maxBytes) {
        o.log.error(`[host-bridge] 事件 ${event} 过大，未送往页面：${bytes} 字节`);
        return;
      }
      push(['e', event, encodeWire(record)], bytes);
    },
    reply: (id, reply, bytes) => push(['r', id, reply], bytes),
    queued: () => queue.length,
  };
}

/**
 * Whether a value reads back the same from JSON: plain records, lists without holes, finite
 * numbers, text, true, false and null. Anything else (undefined, a date, -0 …) must take the
 * browser library's own serialisation, which keeps it.
 */
export function jsonExact(v: unknown, depth = 0): boolean {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v) && !Object.is(v, -0);
  if (typeof v !== 'object' || depth > 64) return false;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!(i in v) || !jsonExact(v[i], depth + 1)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(v) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  for (const x of Object.values(v)) if (!jsonExact(x, depth + 1)) return false;
  return true;
}

/** What the delivery uses of a protocol session on the console's page. */
export interface ScriptSession {
  send(method: 'Runtime.evaluate', params: { expression: string }): Promise<unknown>;
}

/** The text that hands `batch` to the page's bridge; `batch` must be `jsonExact`. */
export function deliveryExpression(batch: DeliveryItem[]): string {
  return `globalThis[${JSON.stringify(DELIVER_FUNCTION)}]?.(${JSON.stringify(batch)})`;
}

/**
 * The delivery into the console's page; host events go to it from here on. A batch that JSON
 * carries exactly goes as the text of one expression on the host's own protocol session, which
 * spares the browser library serialising and checking it value by value; any other takes the
 * library's evaluation.
 */
export function deliverToPage(
  events: HostEventHub,
  page: Page,
  session: ScriptSession | null,
  pageAlive: () => boolean,
  log: HostLogger,
): PageDelivery {
  const delivery = createPageDelivery({
    send: (batch) =>
      session && jsonExact(batch)
        ? session.send('Runtime.evaluate', { expression: deliveryExpression(batch) })
        : page.evaluate(([fn, items]) => (globalThis as unknown as Record<string, (b: unknown) => void>)[fn]?.(items), [
            DELIVER_FUNCTION,
            batch,
          ] as const),
    pageAlive,
    log,
  });
  // one window: link events and video logs both go to it
  events.attach((event: EventName, record: unknown) => delivery.event(event, record));
  return delivery;
}
