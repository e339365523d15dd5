/*
 * Checks the start-up steps against fake hosts: turning MQTT records into log lines, subscribing
 * to host events, handing over the API base and installing the quit hook. The rule running through
 * them is that a missing or failing host operation must not throw into the caller; it is skipped,
 * warned about or turned into false. Fake sinks and captured listeners let a test play the host
 * and see where a record ends up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge, MqttLogRecord } from '../../../common/bridge';
import { handOverApiBase, installQuitHook, mqttLogLine, onMqttLog, subscribeHostEvents } from './startup';
import { absoluteApiBase } from '../api/base';

describe('MQTT diagnostics', () => {
  // The event is looked at before the level, so "connect" stays green even at level "error".
  // Otherwise only "info" gives the normal colour, which is why an empty record, having no level,
  // comes out red with "?" as its event.
  it.each<[Partial<MqttLogRecord>, string, string]>([
    [{ event: 'connect', level: 'info', message: 'ok' }, 'connect · ok', 'green'],
    [{ event: 'connect', level: 'error', message: 'x' }, 'connect · x', 'green'],
    [{ event: 'reconnect', level: 'info', message: 'try 1' }, 'reconnect · try 1', 'normal'],
    [{ event: 'close', level: 'warn', message: 'gone' }, 'close · gone', 'red'],
    [{ event: 'giveup', level: 'error', message: '3 次重连失败' }, 'giveup · 3 次重连失败', 'red'],
    [{ level: 'info' }, '? · ', 'normal'],
    [{}, '? · ', 'red'],
  ])('%j → "%s" %s', (entry, text, colour) => {
    expect(mqttLogLine(entry)).toEqual({ tag: 'MQTT', text, colour });
  });

  it('calls the give-up handling only for "giveup", and survives failures in either step', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The give-up handler rejects on purpose: onMqttLog does not await it but attaches its own
    // catch, without which the rejection would go unhandled.
    const sinks = { addConnectionLog: vi.fn(), handleReconnectGiveUp: vi.fn(() => Promise.reject(new Error('no'))) };
    onMqttLog({ event: 'close', level: 'warn', message: '' }, sinks);
    expect(sinks.handleReconnectGiveUp).not.toHaveBeenCalled();
    onMqttLog({ event: 'giveup', level: 'error', message: '' }, sinks);
    expect(sinks.handleReconnectGiveUp).toHaveBeenCalledTimes(1);
    sinks.addConnectionLog.mockImplementation(() => {
      throw new Error('log broke');
    });
    sinks.handleReconnectGiveUp.mockImplementation(() => {
      throw new Error('sync throw');
    });
    // Both sinks now throw synchronously. Each step has its own try block, so the broken log does
    // not keep the give-up handler from its second call.
    expect(() => onMqttLog({ event: 'giveup', level: 'error', message: '' }, sinks)).not.toThrow();
    expect(sinks.handleReconnectGiveUp).toHaveBeenCalledTimes(2);
    // Drops the throwing implementation along with the recorded calls, so the next record can be
    // logged again.
    sinks.addConnectionLog.mockReset();
    onMqttLog({ event: 'connect', level: 'info', message: 'back' }, sinks);
    expect(sinks.addConnectionLog).toHaveBeenCalledWith('MQTT', 'connect · back', 'green');
    log.mockRestore();
  });

  it('subscribes what the host offers and skips what it lacks', () => {
    // Keeps the callbacks that subscribeHostEvents passes in, so the test can later emit a record
    // as the host would.
    const listeners: Record<string, (r: unknown) => void> = {};
    const bridge = {
      orvane: {
        onMqttLog: (cb: (r: unknown) => void) => void (listeners.mqtt = cb),
        onCallRecord: (cb: (r: unknown) => void) => void (listeners.call = cb),
      },
    } as unknown as HostBridge;
    const sinks = { addConnectionLog: vi.fn(), handleReconnectGiveUp: vi.fn() };
    subscribeHostEvents(sinks, bridge);
    // The fake host has no onUploadLog, so just these two subscriptions are made and its absence
    // raises no error.
    expect(Object.keys(listeners).sort()).toEqual(['call', 'mqtt']);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    listeners.mqtt({ event: 'giveup', level: 'error', message: 'm' });
    log.mockRestore();
    expect(sinks.addConnectionLog).toHaveBeenCalledWith('MQTT', 'giveup · m', 'red');
    expect(sinks.handleReconnectGiveUp).toHaveBeenCalled();
    expect(() => subscribeHostEvents(sinks, undefined)).not.toThrow();
  });
});

describe('cloud API base for the host', () => {
  afterEach(() => {
    // The config is a global that each case overwrites, so it is cleared for whatever runs next.
    globalThis.__DAXEL_CONFIG__ = undefined;
  });

  it.each([
    ['/app-api', 'http://console.local:5173/app-api'],
    ['https://api.example.com/app-api', 'https://api.example.com/app-api'],
    ['HTTP://127.0.0.1:9/app-api', 'HTTP://127.0.0.1:9/app-api'],
  ])('%s is handed over as %s', async (base, expected) => {
    globalThis.__DAXEL_CONFIG__ = { apiBase: base };
    // A path gets the page's origin put in front; an address that already has a scheme stays as it
    // is, even with "HTTP" in capitals.
    expect(absoluteApiBase(undefined, 'http://console.local:5173')).toBe(expected);
    const setApiBase = vi.fn(async () => true as const);
    await handOverApiBase({ orvane: { setApiBase } } as unknown as HostBridge, absoluteApiBase(undefined, 'http://console.local:5173'));
    expect(setApiBase).toHaveBeenCalledWith(expected);
  });

  it('warns and carries on when the host refuses', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const setApiBase = vi.fn(async () => Promise.reject(new Error('nope')));
    // The refusal ends as a console warning, so start-up code awaiting this call carries on.
    await expect(handOverApiBase({ orvane: { setApiBase } } as unknown as HostBridge, 'x')).resolves.toBeUndefined();
    expect(warn.mock.calls[0][0]).toBe('[bootstrap] 下发 appApiBase 到主进程失败：');
    warn.mockRestore();
    // With no orvane group there is no setter to find, and the function returns before trying
    // anything.
    await expect(handOverApiBase({} as HostBridge, 'x')).resolves.toBeUndefined();
  });
});

describe('quit-release hook', () => {
  it.each([
    ['yields true when releasing works', () => Promise.resolve(), true],
    ['yields false, not an error, when releasing fails', () => Promise.reject(new Error('cloud down')), false],
  ])('%s', async (_n, release, expected) => {
    // A plain object takes the place of the window, so the hook does not stay behind on the real
    // one.
    const target = {} as Window;
    installQuitHook(release, target);
    // A failed release has to arrive as false, because the hook catches the rejection instead of
    // passing it to the quitting host.
    await expect(target.__daxelReleaseOnQuit!()).resolves.toBe(expected);
  });
});
