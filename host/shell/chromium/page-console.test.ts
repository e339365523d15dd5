/*
 * Drives the console watch and its value rendering with hand-made protocol events, checking both
 * the log lines that come out and the commands sent back to let logged objects go. A fake session
 * stands in for the browser: it keeps the listeners the watch registers, so a test can fire an
 * event itself, and it records what is sent. Timers are faked throughout, so the discard delay
 * passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DISCARD_AFTER_MS,
  renderValue,
  watchPageConsole,
  type ConsoleCall,
  type ConsoleSession,
  type LogEntry,
  type RemoteValue,
} from './page-console';

/**
 * The listeners exist only once `watchPageConsole` has been given the session, so `call` and
 * `entry` throw if used before it. One listener is kept per event name.
 */
function fakeSession(fail = false) {
  const listeners = new Map<string, (e: unknown) => void>();
  const sent: Array<[string, Record<string, unknown> | undefined]> = [];
  const session = {
    on: (event: string, fn: (e: unknown) => void) => void listeners.set(event, fn),
    send: vi.fn(async (method: string, params?: Record<string, unknown>) => {
      // Recorded ahead of the failure, so a refused command still shows in `sent`.
      sent.push([method, params]);
      // Thrown inside an async function, this reaches the watch as a rejected promise, not as an
      // exception from `send`.
      if (fail) throw new Error('session closed');
      return {};
    }),
  };
  return {
    session: session as unknown as ConsoleSession,
    sent,
    call: (type: string, ...args: RemoteValue[]) => listeners.get('Runtime.consoleAPICalled')!({ type, args } satisfies ConsoleCall),
    entry: (entry: LogEntry['entry']) => listeners.get('Log.entryAdded')!({ entry } satisfies LogEntry),
  };
}

const text = (value: string): RemoteValue => ({ type: 'string', value });
/**
 * The description must be exactly `Object` for the preview to be rendered as `{…}`, and the
 * `objectId` is what makes the watch schedule a discard.
 */
const object = (id: string): RemoteValue => ({
  type: 'object',
  description: 'Object',
  objectId: id,
  preview: {
    properties: [
      { name: 'service', value: 'orvane.echo' },
      { name: 'n', value: '3' },
    ],
  },
});

describe('page console lines', () => {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['log', 'info'],
    ['startGroupCollapsed', 'info'],
    ['warning', 'warn'],
    ['error', 'error'],
  ])('a %s call reaches the log as %s, its arguments shown as the browser library shows them', (type, level) => {
    const s = fakeSession();
    const sink = vi.fn();
    watchPageConsole(s.session, sink, log);
    s.call(type, text('[Orvane → DevTools] orvane.echo · 3ms'), object('o1'), { type: 'number', value: 7 }, { type: 'undefined' });
    expect(sink).toHaveBeenCalledWith(level, '[page] [Orvane → DevTools] orvane.echo · 3ms {service: orvane.echo, n: 3} 7 undefined');
  });

  // The null case works because the renderer tests that the `value` key is present, not that it is
  // truthy.
  it.each<[string, RemoteValue, string]>([
    ['a number that JSON cannot carry', { type: 'number', unserializableValue: 'NaN' }, 'NaN'],
    [
      'an array',
      {
        type: 'object',
        subtype: 'array',
        description: 'Array(2)',
        objectId: 'a',
        preview: {
          properties: [
            { name: '0', value: '1' },
            { name: '1', value: 'x' },
          ],
        },
      },
      '[1, x]',
    ],
    ['an error', { type: 'object', subtype: 'error', description: 'Error: 坏了\n    at f', objectId: 'e' }, 'Error: 坏了\n    at f'],
    ['null', { type: 'object', subtype: 'null', value: null }, 'null'],
  ])('shows %s', (_name, value, shown) => expect(renderValue(value)).toBe(shown));

  it('lets the logged objects go once, a while after the first, and not for lines without objects', async () => {
    const s = fakeSession();
    const stop = watchPageConsole(s.session, vi.fn(), log);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent.map(([m]) => m).sort()).toEqual(['Log.enable', 'Runtime.enable']);
    s.call('log', text('only text'));
    await vi.advanceTimersByTimeAsync(DISCARD_AFTER_MS * 2);
    expect(s.sent.filter(([m]) => m === 'Runtime.discardConsoleEntries')).toHaveLength(0);
    s.call('log', object('o1'));
    // The second object finds the timer already set and does not restart it: with a delay of 250
    // ms, nothing is sent at 249 and one discard at 250 covers both.
    s.call('log', object('o2'));
    await vi.advanceTimersByTimeAsync(DISCARD_AFTER_MS - 1);
    expect(s.sent.filter(([m]) => m === 'Runtime.discardConsoleEntries')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent.filter(([m]) => m === 'Runtime.discardConsoleEntries')).toHaveLength(1);
    // stopped: nothing more is sent, and no timer is left behind
    s.call('log', object('o3'));
    // The discard above cleared the timer, so `o3` armed a new one; stopping has to cancel it,
    // which keeps the count at one.
    stop();
    await vi.advanceTimersByTimeAsync(DISCARD_AFTER_MS);
    expect(s.sent.filter(([m]) => m === 'Runtime.discardConsoleEntries')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("forwards the browser's own entries, but not a worker's twice, and lets their objects go", async () => {
    const s = fakeSession();
    const sink = vi.fn();
    watchPageConsole(s.session, sink, log);
    s.entry({ level: 'error', text: 'Failed to load resource: 404', source: 'network' });
    s.entry({ level: 'info', text: 'from a worker', source: 'worker', args: [object('w')] });
    s.entry({ level: 'warning', text: 'violation', source: 'violation', args: [object('v')] });
    expect(sink.mock.calls).toEqual([
      ['error', '[page] Failed to load resource: 404'],
      ['warn', '[page] violation'],
    ]);
    // These objects are released one by one by id, without waiting for the discard delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent).toContainEqual(['Runtime.releaseObject', { objectId: 'v' }]);
  });

  it('says so in the log when the page console cannot be read, and a failed release throws nothing', async () => {
    const s = fakeSession(true);
    watchPageConsole(s.session, undefined, log);
    // Even with no sink the object arms the timer, so the discard is sent and rejected too; that
    // rejection has to be swallowed by the watch.
    s.call('log', object('o1'));
    await vi.advanceTimersByTimeAsync(DISCARD_AFTER_MS);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('无法读取页面控制台: session closed'));
  });
});
