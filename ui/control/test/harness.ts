// A fresh UI (stores and a fake host) for the control tests, with a scripted robot behind
// `orvane.call`: each SDK service answers from a handler the test sets, success otherwise.
import { createPinia, setActivePinia } from 'pinia';
import type { OrvaneReply } from '../../../common/bridge';
import { fakeHost, type FakeHost } from '../../core/connection/test/fakes';
import { useConsoleStore } from '../../core/stores/console';
import { useOrvaneStore } from '../../core/stores/orvane';
import { SERVICE_PREFIX } from '../commands';
import { useOrvaneMotionStore } from '../motion-store';

export type Handler = (payload: Record<string, unknown>) => OrvaneReply | Promise<OrvaneReply>;

/**
 * The given fields are spread last, so a test can replace `header` or `success` as well as add
 * data.
 */
export const ok = (fields: Record<string, unknown> = {}): OrvaneReply => ({
  code: 0,
  data: { header: { status: { reason: 0, message: 'success' } }, success: true, ...fields },
});
/**
 * `code` is the outer result and `reason` the one inside the header. With code 0 the call itself
 * reports success while the header and `success: false` still refuse.
 */
export const refusedReply = (reason: number, message = '', code = 500): OrvaneReply => ({
  code,
  data: { header: { status: { reason, message } }, success: false },
});

export interface ControlHarness {
  host: FakeHost;
  handlers: Map<string, Handler>;
  console: ReturnType<typeof useConsoleStore>;
  orvane: ReturnType<typeof useOrvaneStore>;
  motion: ReturnType<typeof useOrvaneMotionStore>;
  connect(model?: string, sn?: string): void;
  /** Payloads sent to an SDK service, in order. */
  sent(service: string): unknown[];
  /** Every SDK service called, by short name. */
  services(): string[];
  lines(tag?: string): Array<{ tag: string; text: string; colour: string }>;
  toasts: string[];
}

/**
 * The new Pinia must be active before the first use*Store call, or the stores would belong to
 * another test's state.
 */
export function controlHarness(): ControlHarness {
  setActivePinia(createPinia());
  const host = fakeHost();
  window.HostBridge = host.bridge;
  const handlers = new Map<string, Handler>();
  // The handler is looked up at each call, so a test may set or replace one after the harness is
  // built. A name without the prefix is looked up whole.
  host.orvane.call.mockImplementation(async (service: string, payload: unknown) => {
    const short = service.startsWith(SERVICE_PREFIX) ? service.slice(SERVICE_PREFIX.length) : service;
    const handler = handlers.get(short);
    return handler ? handler((payload ?? {}) as Record<string, unknown>) : ok();
  });
  const consoleStore = useConsoleStore();
  const orvane = useOrvaneStore();
  const toasts: string[] = [];
  // The original is kept and still called, so a toast is recorded and also reaches the store.
  const showToast = consoleStore.showToast;
  consoleStore.showToast = (text: string, kind?: 'info' | 'error') => {
    toasts.push(text);
    showToast(text, kind);
  };
  const motion = useOrvaneMotionStore();
  // Read afresh on each use, so `sent` and `services` include calls made after the harness was
  // returned.
  const calls = () => host.orvane.call.mock.calls as unknown as Array<[string, unknown]>;
  return {
    host,
    handlers,
    console: consoleStore,
    orvane,
    motion,
    // The robot's details are set before the connected status, so code reacting to the status
    // finds them in place. A model other than k7 or g5 leaves the store's robot type as it was,
    // and its default sn is K7T.
    connect(model = 'k7', sn = model === 'g5' ? 'G5T' : 'K7T') {
      consoleStore.connectionInfo = { name: sn, ip: '127.0.0.9', robotType: model, sn };
      if (model === 'k7' || model === 'g5') consoleStore.setRobotType(model);
      orvane.setStatus({ connected: true, error: null });
    },
    sent: (service) =>
      calls()
        .filter(([s]) => s === SERVICE_PREFIX + service)
        .map(([, p]) => p),
    services: () => calls().map(([s]) => s.replace(SERVICE_PREFIX, '')),
    // Tags lose their brackets before the filter runs, so ask for "x" to find lines logged under
    // "[x]".
    lines: (tag) =>
      consoleStore.connectionLogs
        .map(([, t, text, colour]) => ({ tag: t.replace(/^\[|\]$/g, ''), text, colour }))
        .filter((l) => !tag || l.tag === tag),
    toasts,
  };
}
