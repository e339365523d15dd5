/*
 * Loads the preload script against a mocked electron module and checks what it hands the page. The
 * mock records exposed values and IPC handlers in shared maps and routes calls to one mock
 * function, so a test can play both the page and the main process. Each test starts from a fresh
 * import, because the script does its work while loading.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../../common/bridge';
import { CONFIG_ARG_PREFIX, EVENT_CHANNEL, INVOKE_CHANNEL } from './channels';

const exposed = new Map<string, unknown>();
const onHandlers = new Map<string, (...a: unknown[]) => void>();
const invoke = vi.fn();

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (key: string, value: unknown) => exposed.set(key, value) },
  ipcRenderer: {
    invoke: (...a: unknown[]) => invoke(...a),
    on: (ch: string, fn: (...a: unknown[]) => void) => onHandlers.set(ch, fn),
  },
}));

beforeEach(async () => {
  exposed.clear();
  // Without dropping the cached module, the import below would not run the script again, and the
  // cleared map would stay empty from the second test on.
  vi.resetModules();
  // The config must be in argv before the import, since the script reads it while loading; the pop
  // afterwards keeps entries from piling up across tests.
  process.argv.push(CONFIG_ARG_PREFIX + encodeURIComponent(JSON.stringify({ DAXEL_API_BASE: 'http://127.0.0.1:1/api' })));
  await import('./preload');
  process.argv.pop();
});

describe('preload bridge', () => {
  it('exposes HostBridge and the page config, and nothing else', () => {
    expect([...exposed.keys()]).toEqual(['HostBridge', '__DAXEL_CONFIG__']);
    expect(exposed.get('__DAXEL_CONFIG__')).toEqual({ DAXEL_API_BASE: 'http://127.0.0.1:1/api' });
  });

  it('passes calls to the host and turns a refused reply into an error with message and code', async () => {
    const bridge = exposed.get('HostBridge') as HostBridge;
    invoke.mockResolvedValueOnce({ ok: true, value: 'v1' });
    expect(await bridge.getAppVersion()).toBe('v1');
    expect(invoke).toHaveBeenLastCalledWith(INVOKE_CHANNEL, 'getAppVersion', []);
    invoke.mockResolvedValueOnce({ ok: false, error: { message: '[CERT:CERT_LEGACY_BLOB] 旧格式', code: 'CERT_LEGACY_BLOB' } });
    const err = (await bridge.orvane.certStatus('SN1').catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.message).toBe('[CERT:CERT_LEGACY_BLOB] 旧格式');
    expect(err.code).toBe('CERT_LEGACY_BLOB');
  });

  it('delivers events; a removed log subscription stops receiving', () => {
    const bridge = exposed.get('HostBridge') as HostBridge;
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = bridge.rtsp.onLog(first);
    bridge.rtsp.onLog(second);
    removeFirst();
    // The empty object takes the place of the IPC event argument, which the handler ignores.
    onHandlers.get(EVENT_CHANNEL)!({}, 'rtsp.log', { level: 'info', msg: 'x' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ level: 'info', msg: 'x' });
  });
});
