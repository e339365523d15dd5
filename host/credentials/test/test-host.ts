// A host context with in-memory settings, a recorded log and recorded events, for module tests
// that register their operations without starting a whole host.
import { tmpdir } from 'node:os';
import type { HostContext, SettingsValues } from '../../app/context';
import { HostEventHub, OperationRegistry } from '../../app/registry';

export interface TestHost {
  ctx: HostContext;
  logs: string[];
  settings: Partial<SettingsValues>;
  events: { event: string; record: unknown; target: string }[];
  runExitHooks(): Promise<void>;
  invoke(op: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The `settings` object handed back is the very object behind `ctx.settings`, so a test can seed a
 * value before registering operations or read what a handler stored, with no file involved.
 */
export function makeTestHost(opts: { userData: string; appPath: string; env?: Record<string, string>; installId?: string }): TestHost {
  const values: Partial<SettingsValues> = {};
  const logs: string[] = [];
  const events: TestHost['events'] = [];
  const hub = new HostEventHub();
  const exitHooks: Array<() => void | Promise<void>> = [];
  hub.attach((event, record, target) => events.push({ event, record, target }));
  // All three log levels share this function, so the level is not recorded. Arguments are joined
  // with spaces: `line('port', 80)` stores `port 80`, and an Error is stored as its string form
  // without the stack.
  const line = (l: string, ...rest: unknown[]) => logs.push([l, ...rest.map(String)].join(' '));
  const ctx: HostContext = {
    version: '0.0.0-test',
    platform: process.platform,
    env: opts.env ?? {},
    paths: {
      userData: opts.userData,
      downloads: null,
      temp: tmpdir(),
      resources: opts.appPath,
      appPath: opts.appPath,
      distRoot: `${opts.appPath}/dist`,
    },
    settings: {
      // A key that was not set reads as undefined.
      get: (k) => values[k] as never,
      set: (k, v) => {
        values[k] = v;
      },
      delete: (k) => {
        delete values[k];
      },
      path: `${opts.userData}/app-settings.json`,
    },
    registry: new OperationRegistry(),
    events: hub,
    shell: { pickFolder: async () => null },
    log: { info: line, warn: line, error: line },
    appInstallId: () => opts.installId ?? '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    onQuit: () => {},
    onExit: (hook) => {
      exitHooks.push(hook);
    },
  };
  const runExitHooks = async () => {
    // `splice(0)` empties the list before the first hook runs, so a second call does not run the
    // same hooks again. Hooks are awaited one by one in the order added, and one that throws
    // rejects the call.
    for (const hook of exitHooks.splice(0)) await hook();
  };
  return { ctx, logs, settings: values, events, runExitHooks, invoke: (op, ...args) => ctx.registry.invoke(op, args) };
}
