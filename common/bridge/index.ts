// The one contract between host and UI. Operation names are the flat names the
// host registers; the page sees them as the nested `HostBridge` object built by
// `buildHostBridge`, so both shells expose exactly the same surface.
import type { AppOperations } from './app';
import type { OrvaneEvents, OrvaneOperations } from './orvane';
import type { RtspEvents, RtspOperations } from './rtsp';

export * from './app';
export * from './orvane';
export * from './rtsp';

export type HostOperations = AppOperations & OrvaneOperations & RtspOperations;
export type OperationName = keyof HostOperations;
export type OpArgs<K extends OperationName> = HostOperations[K]['args'];
export type OpResult<K extends OperationName> = HostOperations[K]['result'];

export type HostEvents = OrvaneEvents & RtspEvents;

/** How an operation's outcome crosses a shell's transport: its value, or the host's error. */
export interface InvokeReply {
  ok: boolean;
  value?: unknown;
  error?: { message: string; code?: string };
}
export type EventName = keyof HostEvents;

/** Which windows an event goes to: link events to the main window only, video logs to all. */
export const EVENT_TARGETS: Record<EventName, 'main' | 'all'> = {
  'orvane.status': 'main',
  'orvane.callRecord': 'main',
  'orvane.uploadLog': 'main',
  'orvane.mqttLog': 'main',
  'rtsp.log': 'all',
};

export const OPERATION_NAMES = [
  'getAppVersion',
  'getPlatform',
  'getAppPath',
  'getDownloadPath',
  'getDefaultDownloadDir',
  'setDownloadPath',
  'selectDownloadPath',
  'getStoragePath',
  'setStoragePath',
  'getRawDownloadPath',
  'getRawStoragePath',
  'saveDownloadedFile',
  'token.get',
  'token.set',
  'token.clear',
  'orvane.connect',
  'orvane.call',
  'orvane.httpFetch',
  'orvane.upload',
  'orvane.disconnect',
  'orvane.prepareCert',
  'orvane.saveCert',
  'orvane.certStatus',
  'orvane.setApiBase',
  'orvane.clearSubkeyCache',
  'orvane.clearCert',
  'orvane.setDeviceToken',
  'orvane.deviceTokenStatus',
  'orvane.clearDeviceToken',
  'orvane.getAppInstallId',
  'rtsp.start',
  'rtsp.stop',
  'rtsp.cancelPending',
  'rtsp.stopAll',
  'rtsp.whep',
  'rtsp.getBackend',
  'rtsp.setBackend',
] as const satisfies readonly OperationName[];

// Compile-time check that the list above names every operation of the contract.
type Missing = Exclude<OperationName, (typeof OPERATION_NAMES)[number]>;
const _everyOperationListed: Missing extends never ? true : Missing = true;
void _everyOperationListed;

type Fn<K extends OperationName> = (...args: OpArgs<K>) => Promise<OpResult<K>>;
type Listener<E extends EventName> = (record: HostEvents[E]) => void;

export interface HostBridge {
  getAppVersion: Fn<'getAppVersion'>;
  getPlatform: Fn<'getPlatform'>;
  getAppPath: Fn<'getAppPath'>;
  getDownloadPath: Fn<'getDownloadPath'>;
  getDefaultDownloadDir: Fn<'getDefaultDownloadDir'>;
  setDownloadPath: Fn<'setDownloadPath'>;
  selectDownloadPath: Fn<'selectDownloadPath'>;
  getStoragePath: Fn<'getStoragePath'>;
  setStoragePath: Fn<'setStoragePath'>;
  getRawDownloadPath: Fn<'getRawDownloadPath'>;
  getRawStoragePath: Fn<'getRawStoragePath'>;
  saveDownloadedFile: Fn<'saveDownloadedFile'>;
  token: {
    get: Fn<'token.get'>;
    set: Fn<'token.set'>;
    clear: Fn<'token.clear'>;
  };
  orvane: {
    connect: Fn<'orvane.connect'>;
    call: Fn<'orvane.call'>;
    httpFetch: Fn<'orvane.httpFetch'>;
    upload: Fn<'orvane.upload'>;
    disconnect: Fn<'orvane.disconnect'>;
    prepareCert: Fn<'orvane.prepareCert'>;
    saveCert: Fn<'orvane.saveCert'>;
    certStatus: Fn<'orvane.certStatus'>;
    setApiBase: Fn<'orvane.setApiBase'>;
    clearSubkeyCache: Fn<'orvane.clearSubkeyCache'>;
    clearCert: Fn<'orvane.clearCert'>;
    setDeviceToken: Fn<'orvane.setDeviceToken'>;
    deviceTokenStatus: Fn<'orvane.deviceTokenStatus'>;
    clearDeviceToken: Fn<'orvane.clearDeviceToken'>;
    getAppInstallId: Fn<'orvane.getAppInstallId'>;
    onStatus(cb: Listener<'orvane.status'>): void;
    onCallRecord(cb: Listener<'orvane.callRecord'>): void;
    onUploadLog(cb: Listener<'orvane.uploadLog'>): void;
    onMqttLog(cb: Listener<'orvane.mqttLog'>): void;
  };
  rtsp: {
    start: Fn<'rtsp.start'>;
    stop: Fn<'rtsp.stop'>;
    cancelPending: Fn<'rtsp.cancelPending'>;
    stopAll: Fn<'rtsp.stopAll'>;
    whep: Fn<'rtsp.whep'>;
    getBackend: Fn<'rtsp.getBackend'>;
    setBackend: Fn<'rtsp.setBackend'>;
    /** Returns a function that removes this subscription. */
    onLog(cb: Listener<'rtsp.log'>): () => void;
  };
}

/** What a shell provides to carry requests and events across its boundary. */
export interface BridgeTransport {
  invoke(op: OperationName, args: unknown[]): Promise<unknown>;
  /** Registers a listener; returns its remover. */
  subscribe(event: EventName, listener: (record: unknown) => void): () => void;
}

const SUBSCRIPTIONS: Record<string, EventName> = {
  'orvane.onStatus': 'orvane.status',
  'orvane.onCallRecord': 'orvane.callRecord',
  'orvane.onUploadLog': 'orvane.uploadLog',
  'orvane.onMqttLog': 'orvane.mqttLog',
  'rtsp.onLog': 'rtsp.log',
};

/**
 * Builds the page-side `HostBridge` from a transport. Self-contained on purpose:
 * the Chromium shell serialises this function into its init script.
 */
export function buildHostBridge(
  transport: BridgeTransport,
  operations: readonly string[],
  subscriptions: Record<string, string> = SUBSCRIPTIONS,
): HostBridge {
  const root: Record<string, unknown> = {};
  const place = (path: string, value: unknown) => {
    const parts = path.split('.');
    let node = root;
    for (let i = 0; i < parts.length - 1; i++) {
      const key = parts[i];
      if (!node[key]) node[key] = {};
      node = node[key] as Record<string, unknown>;
    }
    node[parts[parts.length - 1]] = value;
  };
  for (const op of operations) {
    place(op, (...args: unknown[]) => transport.invoke(op as OperationName, args));
  }
  for (const [name, event] of Object.entries(subscriptions)) {
    const removable = name === 'rtsp.onLog';
    place(name, (cb: (record: unknown) => void) => {
      if (typeof cb !== 'function') throw new TypeError(`${name} 需要一个回调函数`);
      const remove = transport.subscribe(event as EventName, cb);
      return removable ? remove : undefined;
    });
  }
  const freeze = (o: Record<string, unknown>): unknown => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v as Record<string, unknown>);
    return Object.freeze(o);
  };
  return freeze(root) as HostBridge;
}

export { SUBSCRIPTIONS as BRIDGE_SUBSCRIPTIONS };

declare global {
  interface Window {
    HostBridge?: HostBridge;
    __daxelReleaseOnQuit?: () => Promise<boolean>;
  }
}
