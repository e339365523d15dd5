// What every host module receives at registration: one settings store, the folders
// the platform names, the registry and the event hub. Shells fill in the platform.
import type { FolderPickResult } from '../../common/bridge';
import type { HostEventHub, OperationRegistry } from './registry';

export interface SettingsValues {
  downloadPath: string;
  storagePath: string;
  token?: string;
  appInstallId?: string;
  rtspBackend?: string;
  /** Path of the robots' trust anchor (PEM), used when ORVANE_CA_PATH is not set. */
  trustAnchorPath?: string;
  /** The Chromium-family browser that serves as the window of `npm start` (else DAXEL_BROWSER, else PATH). */
  browserPath?: string;
  [key: string]: unknown;
}

export interface SettingsStore {
  get<K extends keyof SettingsValues>(key: K): SettingsValues[K] | undefined;
  set<K extends keyof SettingsValues>(key: K, value: SettingsValues[K]): void;
  delete(key: keyof SettingsValues): void;
  /** The document's path on disk. */
  readonly path: string;
}

export interface HostPaths {
  /** Per-user data folder (settings, credentials, stream folders). */
  userData: string;
  /** The system downloads folder, or null when the system cannot name it. */
  downloads: string | null;
  temp: string;
  /** The application's resources folder (per-platform executables, scripts). */
  resources: string;
  /** The application's folder (installed: the executable's folder; otherwise the source folder). */
  appPath: string;
  /** The built UI that the `app` scheme serves. */
  distRoot: string;
}

/** Platform facilities a shell provides to the host core. */
export interface ShellPlatform {
  /** Opens the system folder picker on the main window; null when there is no window. */
  pickFolder(startIn: string): Promise<FolderPickResult | null>;
}

export interface HostLogger {
  info(line: string, ...rest: unknown[]): void;
  warn(line: string, ...rest: unknown[]): void;
  error(line: string, ...rest: unknown[]): void;
}

export interface HostContext {
  version: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  paths: HostPaths;
  settings: SettingsStore;
  registry: OperationRegistry;
  events: HostEventHub;
  shell: ShellPlatform;
  log: HostLogger;
  /** Installation identifier, created on first use (see the settings store). */
  appInstallId(): string;
  /** Hooks that run on every quit request, the cancelled first one included. */
  onQuit(hook: () => void | Promise<void>): void;
  /** Hooks that run once, when the quit has gone through and the process is about to end. */
  onExit(hook: () => void | Promise<void>): void;
}
