// Runs sandboxed before the page: exposes HostBridge and the page config, nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import {
  BRIDGE_SUBSCRIPTIONS,
  OPERATION_NAMES,
  buildHostBridge,
  type BridgeTransport,
  type EventName,
  type InvokeReply,
} from '../../../common/bridge';
import { CONFIG_ARG_PREFIX, EVENT_CHANNEL, INVOKE_CHANNEL } from './channels';

const listeners = new Map<string, Set<(record: unknown) => void>>();
ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, record: unknown) => {
  // Iterates over a copy, so a listener that unsubscribes or subscribes during delivery does not
  // change this round; the catch inside keeps one throwing listener from starving the rest.
  for (const l of [...(listeners.get(name) ?? [])]) {
    try {
      l(record);
    } catch (err) {
      console.error('[host-bridge] 事件回调出错:', err);
    }
  }
});

const transport: BridgeTransport = {
  async invoke(op, args) {
    const reply = (await ipcRenderer.invoke(INVOKE_CHANNEL, op, args)) as InvokeReply;
    if (reply?.ok) return reply.value;
    // Also reached when the reply is empty, in which case the fallback message is used and no code
    // is set.
    const err = new Error(reply?.error?.message ?? '主进程无应答') as Error & { code?: string };
    if (reply?.error?.code) err.code = reply.error.code;
    throw err;
  },
  subscribe(event: EventName, listener) {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    // A new wrapper per subscription lets the same function subscribe twice: the set holds two
    // entries, and each remover deletes just its own.
    const entry = (record: unknown) => listener(record);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  },
};

/**
 * A missing or undecodable argument gives an empty config, so the page still gets an object; a
 * prefix followed by %7B%22A%22%3A%221%22%7D gives { A: '1' }.
 */
function pageConfig(): Record<string, string> {
  const arg = process.argv.find((a) => a.startsWith(CONFIG_ARG_PREFIX));
  if (!arg) return {};
  try {
    return JSON.parse(decodeURIComponent(arg.slice(CONFIG_ARG_PREFIX.length))) as Record<string, string>;
  } catch {
    return {};
  }
}

contextBridge.exposeInMainWorld('HostBridge', buildHostBridge(transport, OPERATION_NAMES, BRIDGE_SUBSCRIPTIONS));
contextBridge.exposeInMainWorld('__DAXEL_CONFIG__', pageConfig());
