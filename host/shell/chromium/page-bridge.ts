// The script that runs in the page before any of its own code: it builds
// `window.HostBridge` over the exposed binding. The functions here are serialised
// into the script text, so they must not refer to anything outside themselves.
import { BATCH_OPERATION, createPageCallQueue } from './call-batch';
import { BRIDGE_SUBSCRIPTIONS, OPERATION_NAMES, buildHostBridge, type InvokeReply } from '../../../common/bridge';
import { DROP_OPERATION, DROP_WORKER_SOURCE } from './byte-drop';
import { MAX_STAGED_ARRAY, STAGED_TAG, STAGE_INLINE_BYTES, STAGE_OPERATION, STAGE_PIECE_BYTES } from './staged-bytes';
import type { PageElement, PageMessageChannelConstructor, PageSharedWorker, PageSharedWorkerConstructor, PageWindow } from './page-types';
import { BYTES_TAG, MAX_WIRE_BYTES, tooLargeMessage, wireByteCount } from './wire';

export const INVOKE_BINDING = '__daxelHostInvoke';
export const DELIVER_FUNCTION = '__daxelHostDeliver';
export const RELEASE_FLAG = '__daxelHostReleased';
/**
 * The most calls of one page waiting for their answer. Each settles within its own time-outs, so
 * only a page calling far faster than the robot answers gets here; its further calls fail at once.
 */
export const MAX_WAITING_CALLS = 20_000;
export const BUSY_MESSAGE = '主进程繁忙：等待应答的调用过多，请稍后再试';

export interface PageBridgeSetup {
  origin: string;
  operations: readonly string[];
  subscriptions: Record<string, string>;
  config: Record<string, string>;
  tag: string;
  invokeBinding: string;
  deliverFunction: string;
  releaseFlag: string;
  maxBytes: number;
  /** Calls cross in batches (call-batch.ts). */
  batch: { op: string; maxWaiting: number; busyMessage: string };
  /** How arrays above `maxBytes` cross: in pieces staged by the host (staged-bytes.ts). */
  stage: { op: string; dropOp: string; dropWorker: string; tag: string; pieceBytes: number; maxArray: number; inlineBytes: number };
}

type BuildFn = typeof buildHostBridge;
type QueueFn = typeof createPageCallQueue;
interface WireSize {
  byteCount: typeof wireByteCount;
  tooLarge: typeof tooLargeMessage;
}

/** Runs in the page. */
function installPageBridge(setup: PageBridgeSetup, build: BuildFn, wire: WireSize, createQueue: QueueFn): void {
  const win = globalThis as unknown as PageWindow;
  const w = globalThis as unknown as Record<string, unknown>;
  const binding = w[setup.invokeBinding] as (op: string, args: unknown) => Promise<InvokeReply>;
  // no page code sees the raw binding, in any frame (the host checks the sender anyway)
  try {
    delete w[setup.invokeBinding];
  } catch {
    // not configurable in this engine
  }
  // only the console's own top-level page gets the bridge; frames and foreign pages do not
  if (win.top !== win || win.location.origin !== setup.origin || typeof binding !== 'function') return;

  const tag = setup.tag;
  const toBase64 = (bytes: Uint8Array): string => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  };
  const encode = (v: unknown): unknown => {
    if (v instanceof Uint8Array) return { [tag]: toBase64(v) };
    if (v instanceof ArrayBuffer) return { [tag]: toBase64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [tag]: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map(encode);
    if (v && typeof v === 'object' && !(v instanceof Date)) {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = encode(x);
      return out;
    }
    return v;
  };
  const decode = (v: unknown): unknown => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      const keys = Object.keys(o);
      if (keys.length === 1 && keys[0] === tag && typeof o[tag] === 'string') return fromBase64(o[tag] as string);
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(o)) out[k] = decode(x);
      return out;
    }
    if (Array.isArray(v)) return v.map(decode);
    return v;
  };

  const asBytes = (v: unknown): Uint8Array | null =>
    v instanceof Uint8Array
      ? v
      : v instanceof ArrayBuffer
        ? new Uint8Array(v)
        : ArrayBuffer.isView(v)
          ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
          : null;
  // The browser library watches the page's network and would carry a post from the window through
  // the automation pipe after all; it does not watch shared workers, so the post goes from one.
  // The worker is started once, the first time it is needed, and kept for the page's life.
  let dropWorker: PageSharedWorker | null = null;
  const dropSender = (): PageSharedWorker | null => {
    const Shared = (globalThis as { SharedWorker?: PageSharedWorkerConstructor }).SharedWorker;
    if (typeof Shared !== 'function') return null;
    try {
      if (!dropWorker) {
        const source = URL.createObjectURL(new Blob([setup.stage.dropWorker], { type: 'text/javascript' }));
        const worker = new Shared(source, { name: 'daxel-byte-drop' });
        worker.onerror = () => {
          if (dropWorker === worker) dropWorker = null;
        };
        dropWorker = worker;
      }
      return dropWorker;
    } catch {
      return null;
    }
  };
  // True once the host has staged the bytes. They go as a Blob: one copy out of the page, then
  // handed to the worker and read by the network side without another pass through script.
  const sendByDrop = (url: string, b: Uint8Array, worker: PageSharedWorker): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      try {
        const Channel = (globalThis as unknown as { MessageChannel: PageMessageChannelConstructor }).MessageChannel;
        const reply = new Channel();
        reply.port1.onmessage = (e) => {
          reply.port1.close();
          resolve(e.data === true);
        };
        worker.port.postMessage({ url, body: new Blob([b as Uint8Array<ArrayBuffer>]), reply: reply.port2 }, [reply.port2]);
      } catch {
        resolve(false);
      }
    });

  // Each big array goes ahead in pieces; the call then carries a reference in its place.
  const stage = async (v: unknown): Promise<unknown> => {
    const b = asBytes(v);
    if (b) {
      const { op, tag: stagedTag, pieceBytes, maxArray, inlineBytes } = setup.stage;
      if (b.length <= inlineBytes) return v;
      if (b.length > maxArray) throw new Error(wire.tooLarge(b.length, maxArray));
      // the fast way: a one-time loopback address from the host, one post there from the worker
      try {
        // the worker starts while the ticket is on its way
        const worker = dropSender();
        const ticket = worker ? await binding(setup.stage.dropOp, encode([{ size: b.length }])) : null;
        const t = ticket && ticket.ok ? (ticket.value as { id: string; url: string }) : null;
        if (worker && t && (await sendByDrop(t.url, b, worker))) return { [stagedTag]: t.id };
      } catch {
        // not reachable from this page: the pieces through the pipe still carry it
      }
      const id = `stage-${crypto.randomUUID()}`;
      const total = Math.ceil(b.length / pieceBytes);
      for (let index = 0; index < total; index++) {
        const piece = { id, index, total, size: b.length, bytes: b.subarray(index * pieceBytes, (index + 1) * pieceBytes) };
        const r = await binding(op, encode([piece]));
        if (!r || !r.ok) throw new Error((r && r.error && r.error.message) || '主进程无应答');
      }
      return { [stagedTag]: id };
    }
    if (Array.isArray(v)) {
      const out: unknown[] = [];
      for (const x of v) out.push(await stage(x));
      return out;
    }
    if (v && typeof v === 'object' && !(v instanceof Date)) {
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) out[k] = await stage(x);
      return out;
    }
    return v;
  };

  const calls = createQueue(binding, setup.batch.op, {
    maxBytes: setup.maxBytes,
    decode,
    documentId: crypto.randomUUID(),
    maxWaiting: setup.batch.maxWaiting,
    busyMessage: setup.batch.busyMessage,
  });
  const listeners = new Map<string, Set<(record: unknown) => void>>();
  const transport = {
    invoke: async (op: string, args: unknown[]) => {
      let sent: unknown = args;
      let bytes = wire.byteCount(args);
      // big arrays go ahead by the faster way even when the pipe could take them
      if (bytes > setup.stage.inlineBytes) {
        sent = await stage(args);
        bytes = wire.byteCount(sent);
      }
      // the automation pipe would drop a message this big, and the console with it
      if (bytes > setup.maxBytes) throw new Error(wire.tooLarge(bytes, setup.maxBytes));
      return calls.call(op, encode(sent), bytes);
    },
    subscribe: (event: string, listener: (record: unknown) => void) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      // each subscription is its own entry, even for the same callback
      const entry = (record: unknown) => listener(record);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  const bridge = build(transport as never, setup.operations, setup.subscriptions);
  Object.defineProperty(win, 'HostBridge', { value: bridge, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(win, '__DAXEL_CONFIG__', {
    value: Object.freeze({ ...setup.config }),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  Object.defineProperty(win, setup.deliverFunction, {
    // what the host sends in one crossing, in order: events and the replies of batched calls
    value: (items: unknown) => {
      if (!Array.isArray(items)) return;
      for (const item of items as Array<[string, string, unknown]>) {
        if (!Array.isArray(item)) continue;
        const [kind, key, body] = item;
        if (kind === 'r') {
          calls.settle(key, body as InvokeReply);
          continue;
        }
        const set = listeners.get(key);
        if (!set) continue;
        let decoded: unknown;
        try {
          decoded = decode(body);
        } catch (err) {
          console.error('[host-bridge] 事件无法解码:', key, err);
          continue;
        }
        for (const l of [...set]) {
          try {
            l(decoded);
          } catch (err) {
            console.error('[host-bridge] 事件回调出错:', err);
          }
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  // Closing the window asks first, so the host can run the quit handshake; once the
  // host has released, the page goes without asking.
  win.addEventListener('beforeunload', (e) => {
    if (w[setup.releaseFlag] === true) return;
    e.preventDefault();
    e.returnValue = '';
  });
  // The beforeunload prompt cannot tell a close from a navigation, so a navigation that
  // would leave the page is refused before it gets there; otherwise it would count as the
  // window's close and end the console. Routes (same document) and downloads pass.
  const nav = (w as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event) => {
    const e = event as Event & { destination?: { sameDocument?: boolean }; downloadRequest?: string | null };
    if (e.cancelable && e.destination?.sameDocument === false && (e.downloadRequest ?? null) === null) e.preventDefault();
  });
  // The page's own context menu offers Back and Reload, which would unload the page like a close.
  // The desktop app shows no context menu; here the menu stays only where it edits or copies text.
  win.addEventListener(
    'contextmenu',
    (e) => {
      const t = e.target as PageElement | null;
      const editable = !!t && (t.isContentEditable || /^(INPUT|TEXTAREA)$/.test(t.tagName));
      const selected = (win.getSelection?.()?.toString() ?? '') !== '';
      if (!editable && !selected) e.preventDefault();
    },
    true,
  );
  // The browser's reload keys would unload the page like a close; the desktop app has
  // no reload either (no menu, no accelerators), so they do nothing here too.
  win.addEventListener(
    'keydown',
    (e) => {
      const key = e.key.toLowerCase();
      if (key === 'f5' || ((e.ctrlKey || e.metaKey) && key === 'r')) e.preventDefault();
    },
    true,
  );
}

export function pageBridgeScript(origin: string, config: Record<string, string>): string {
  const setup: PageBridgeSetup = {
    origin,
    operations: OPERATION_NAMES,
    subscriptions: BRIDGE_SUBSCRIPTIONS,
    config,
    tag: BYTES_TAG,
    invokeBinding: INVOKE_BINDING,
    deliverFunction: DELIVER_FUNCTION,
    releaseFlag: RELEASE_FLAG,
    maxBytes: MAX_WIRE_BYTES,
    batch: { op: BATCH_OPERATION, maxWaiting: MAX_WAITING_CALLS, busyMessage: BUSY_MESSAGE },
    stage: {
      op: STAGE_OPERATION,
      dropOp: DROP_OPERATION,
      dropWorker: DROP_WORKER_SOURCE,
      tag: STAGED_TAG,
      pieceBytes: STAGE_PIECE_BYTES,
      maxArray: MAX_STAGED_ARRAY,
      inlineBytes: STAGE_INLINE_BYTES,
    },
  };
  // __name: the TypeScript loaders may wrap functions with a naming helper that only
  // exists in the module they were compiled in.
  return `(() => { const __name = (f) => f; void __name;
const build = (${buildHostBridge.toString()});
const wire = { byteCount: (${wireByteCount.toString()}), tooLarge: (${tooLargeMessage.toString()}) };
const createQueue = (${createPageCallQueue.toString()});
(${installPageBridge.toString()})(${JSON.stringify(setup)}, build, wire, createQueue);
})();`;
}
