// The host's composition root, above every host module and below the shells: builds the
// host core that both shells run (settings store, folders, registry, events, quit
// coordination) and every module's operations. A module joins by adding its one
// `register…Operations(ctx)` call below.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withinMs } from '../common/timers';
import type { HostContext, HostLogger, HostPaths, ShellPlatform } from './app/context';
import type { Folders } from './app/folders';
import { ensureAppInstallId } from './app/install-id';
import { createLogger } from './app/logger';
import { registerAppOperations, registerInstallIdOperation } from './app/operations';
import { removeStaleCredentialCopies } from './credentials/credential-service';
import { createCredentialService, registerCredentialOperations } from './credentials/operations';
import { registerLinkOperations } from './link/operations';
import { registerVideoOperations, type VideoOptions } from './video/operations';
import { QuitCoordinator, type QuitTraceEvent, type ReleasablePage } from './app/quit';
import { HostEventHub, OperationRegistry } from './app/registry';
import { openSettingsStore, type SecretCodec } from './app/settings-store';
import { ensureUserDataDir } from './app/user-data';

/** How long the process may wait at its end for the exit hooks before it goes anyway. */
export const EXIT_HOOKS_BOUND_MS = 5000;

/** The source tree's root: one level above host/. */
export const SOURCE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface CreateHostOptions {
  userDataDir: string;
  /** Folder holding package.json; the source folder unless a shell says otherwise. */
  appRoot?: string;
  /** Reported by getAppPath; the executable's folder for an installed package. */
  appPath?: string;
  distRoot?: string;
  resourcesPath?: string;
  /** The system downloads folder; null when the system cannot name it. */
  downloadsDir?: string | null;
  tempDir?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  shell?: ShellPlatform;
  log?: HostLogger;
  quitTrace?: (event: QuitTraceEvent) => void;
  /** Bound for `runExitHooks`; EXIT_HOOKS_BOUND_MS unless a test says otherwise. */
  exitHooksBoundMs?: number;
  /** The platform's protection for secret settings (the token); see the settings store. */
  secretCodec?: SecretCodec;
  /** The video bridge's fixed waits, shortened by tests. */
  video?: VideoOptions;
}

export interface Host {
  ctx: HostContext;
  quit: QuitCoordinator;
  folders: Folders;
  /** The shell names the page that the quit handshake asks (null: no window). */
  setReleasablePage(page: (() => ReleasablePage | null) | null): void;
  /** The shell provides its folder picker once its window exists. */
  setShell(shell: ShellPlatform): void;
  /** Ends what the host still holds (the robot link); once, when the process is about to end. */
  runExitHooks(): Promise<void>;
}

/**
 * The user's downloads folder as the desktop names it, or null. Linux desktops keep it in
 * user-dirs.dirs, localised ("~/下载" on a Chinese desktop), and seldom export it to the environment.
 */
export function systemDownloadsDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string | null {
  const expand = (v: string) => v.replace(/^\$HOME(?=\/|$)/, home);
  if (env.XDG_DOWNLOAD_DIR) return expand(env.XDG_DOWNLOAD_DIR);
  if (platform === 'linux' && home) {
    const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
    try {
      const text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
      const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"/m.exec(text);
      const dir = m?.[1] ? expand(m[1]) : '';
      // the desktop's own convention: a value that is just $HOME means "not set"
      if (dir && dir !== home && path.isAbsolute(dir)) return dir;
    } catch {
      // no such file: the usual name below
    }
  }
  return home ? path.join(home, 'Downloads') : null;
}

export function readAppVersion(appRoot: string): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string' || !pkg.version) throw new Error(`package.json 缺少版本号: ${appRoot}`);
  return pkg.version;
}

const noWindowShell: ShellPlatform = { pickFolder: async () => null };

export function createHost(options: CreateHostOptions): Host {
  const appRoot = path.resolve(options.appRoot ?? SOURCE_ROOT);
  const env = options.env ?? process.env;
  const log = options.log ?? createLogger();
  ensureUserDataDir(options.userDataDir);

  const paths: HostPaths = {
    userData: path.resolve(options.userDataDir),
    downloads: options.downloadsDir === undefined ? systemDownloadsDir(env) : options.downloadsDir,
    temp: options.tempDir ?? os.tmpdir(),
    resources: options.resourcesPath ?? path.join(appRoot, 'resources'),
    appPath: path.normalize(options.appPath ?? appRoot),
    distRoot: options.distRoot ?? path.join(appRoot, 'dist'),
  };

  const settings = openSettingsStore({ dir: paths.userData, log, secretCodec: options.secretCodec });
  let pageSource: (() => ReleasablePage | null) | null = null;
  const quit = new QuitCoordinator({ page: () => pageSource?.() ?? null, log, trace: options.quitTrace });

  let shell = options.shell ?? noWindowShell;
  const exitHooks: Array<() => void | Promise<void>> = [];
  let exited: Promise<void> | null = null;
  const ctx: HostContext = {
    version: readAppVersion(appRoot),
    platform: options.platform ?? process.platform,
    env,
    paths,
    settings,
    registry: new OperationRegistry(),
    events: new HostEventHub(),
    // shells swap their picker in later; handlers read it at call time
    get shell() {
      return shell;
    },
    log,
    appInstallId: () => ensureAppInstallId(settings),
    onQuit: (hook) => quit.onQuit(hook),
    onExit: (hook) => {
      exitHooks.push(hook);
    },
  };

  const folders = registerAppOperations(ctx);
  // Other modules register here, one call each:
  // what a write cut off by a kill left in the credential folders goes before anything writes there
  removeStaleCredentialCopies(paths.userData);
  const credentials = createCredentialService(ctx);
  registerLinkOperations(ctx, { credentials });
  registerCredentialOperations(ctx, { credentials });
  registerInstallIdOperation(ctx);
  // video: the camera credential is the connected robot's device token, never the sign-in token
  registerVideoOperations(
    ctx,
    {
      deviceToken: () => credentials.connectedDeviceToken(),
      deviceTokenStatus: () => {
        const sn = credentials.connectedRobot();
        return { sn, ...credentials.deviceTokens.status(sn ?? '') };
      },
    },
    options.video,
  );

  ensureAppInstallId(settings);

  return {
    ctx,
    quit,
    folders,
    setReleasablePage: (page) => {
      pageSource = page;
    },
    setShell: (next) => {
      shell = next;
    },
    runExitHooks: () => {
      exited ??= (async () => {
        const all = (async () => {
          for (const hook of exitHooks) {
            try {
              await hook();
            } catch (err) {
              log.error('[quit] 退出清理失败:', err);
            }
          }
        })();
        // a hook that hangs must not keep the process from ending
        const boundMs = options.exitHooksBoundMs ?? EXIT_HOOKS_BOUND_MS;
        const outcome = await withinMs(all, boundMs);
        if (!outcome.done) log.warn(`[quit] 退出清理超时（${boundMs} ms），继续退出`);
      })();
      return exited;
    },
  };
}
