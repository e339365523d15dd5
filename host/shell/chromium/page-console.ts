// The page's console, as lines of the host's log. The lines are read from a protocol session of
// the host's own, not from the browser library's console events: the library hands every argument
// over as a handle of its own, made and let go by a round of its protocol each, and a page that
// writes each robot call's record to the console at a thousand calls a second would spend most of
// the host's time on them. The objects the page logs are kept for the developer tools until the
// console's entries are discarded, which happens a few times a second, so neither heap grows.
import { timers } from '../../../common/timers';
import type { HostLogger } from '../../app/context';
import type { LogSink } from '../../app/logger';

/** A value as the browser's protocol describes it. */
export interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
  preview?: { properties: Array<{ name: string; value?: string }> };
}

export interface ConsoleCall {
  type: string;
  args: RemoteValue[];
}

export interface LogEntry {
  entry: { level: string; text: string; source?: string; args?: RemoteValue[] };
}

/** What the watch uses of a protocol session on the console's page. */
export interface ConsoleSession {
  on(event: 'Runtime.consoleAPICalled', listener: (e: ConsoleCall) => void): unknown;
  on(event: 'Log.entryAdded', listener: (e: LogEntry) => void): unknown;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** How long the page's logged objects are kept before they are let go. */
export const DISCARD_AFTER_MS = 250;

/** One argument as the browser library would show it: a value, or an object's short preview. */
export function renderValue(o: RemoteValue): string {
  if (o.type === 'undefined') return 'undefined';
  if ('value' in o) return String(o.value);
  if (o.unserializableValue) return String(o.unserializableValue);
  if (o.description === 'Object' && o.preview) return `{${o.preview.properties.map((p) => `${p.name}: ${p.value}`).join(', ')}}`;
  if (o.subtype === 'array' && o.preview) return `[${o.preview.properties.map((p) => p.value).join(', ')}]`;
  return o.description ?? '';
}

const levelOf = (type: string): 'info' | 'warn' | 'error' => (type === 'error' ? 'error' : type === 'warning' ? 'warn' : 'info');

/**
 * Forwards the page's console calls and the browser's own log entries (failed loads, refused
 * content) to `sink`; returns the stop.
 */
export function watchPageConsole(session: ConsoleSession, sink: LogSink | undefined, log: HostLogger): () => void {
  let timer: unknown = null;
  let stopped = false;
  const discard = () => {
    timer = null;
    if (!stopped) void session.send('Runtime.discardConsoleEntries').catch(() => undefined);
  };
  const keep = (args: RemoteValue[] | undefined) => {
    if (timer === null && !stopped && args?.some((a) => a.objectId)) timer = timers.setTimeout(discard, DISCARD_AFTER_MS);
  };
  session.on('Runtime.consoleAPICalled', (e) => {
    try {
      sink?.(levelOf(e.type), `[page] ${e.args.map(renderValue).join(' ')}`);
    } finally {
      keep(e.args);
    }
  });
  session.on('Log.entryAdded', (e) => {
    // a worker's lines reach the page's console a second time, as the page's own
    if (e.entry.source === 'worker') return;
    sink?.(levelOf(e.entry.level), `[page] ${e.entry.text}`);
    for (const a of e.entry.args ?? [])
      if (a.objectId) void session.send('Runtime.releaseObject', { objectId: a.objectId }).catch(() => undefined);
  });
  void Promise.all([session.send('Runtime.enable'), session.send('Log.enable')]).catch((err: Error) =>
    log.warn(`[chromium-shell] 无法读取页面控制台: ${err.message}`),
  );
  return () => {
    stopped = true;
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
}
