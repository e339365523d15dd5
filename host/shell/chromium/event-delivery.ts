// Host events to the console's window, over the same pipe and size limit as the calls.
import type { Page } from 'playwright-core';
import type { EventName } from '../../../common/bridge';
import type { HostLogger } from '../../app/context';
import type { HostEventHub } from '../../app/registry';
import { DELIVER_FUNCTION } from './page-bridge';
import { encodeWire, MAX_WIRE_BYTES, wireByteCount } from './wire';

export function deliverEvents(events: HostEventHub, page: Page, pageAlive: () => boolean, log: HostLogger): () => void {
  return events.attach((event: EventName, record: unknown) => {
    // one window: link events and video logs both go to it
    if (!pageAlive()) return;
    const bytes = wireByteCount(record);
    if (bytes > MAX_WIRE_BYTES) {
      log.error(`[host-bridge] 事件 ${event} 过大，未送往页面：${bytes} 字节`);
      return;
    }
    void page
      .evaluate(([fn, name, rec]) => (globalThis as unknown as Record<string, (e: string, r: unknown) => void>)[fn]?.(name, rec), [
        DELIVER_FUNCTION,
        event,
        encodeWire(record),
      ] as const)
      .catch(() => undefined);
  });
}
