// The packaged desktop app: the host core with an Electron window. Everything is
// wired from the electron module passed in, so tests can hand it a stand-in.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import { timers } from '../../../common/timers';
import { checkAppBuild } from '../../app/app-protocol';
import { forwardedPageEnv } from '../../app/page-config';
import { rewriteEmbedHeaders } from '../../app/embed-headers';
import { placeDownload } from '../../app/folders';
import { createHost, type Host } from '../../host';
import { createLogger } from '../../app/logger';
import type { SecretCodec } from '../../app/settings-store';
import { registerUninstallWatchdog } from '../../app/uninstall-watchdog';
import type { InvokeReply } from '../../../common/bridge';
import { answerInvoke, REFUSED_CALLER_REPLY } from '../common/answer-invoke';
import { appFileResponse } from '../common/app-file';
import { CONFIG_ARG_PREFIX, EVENT_CHANNEL, INVOKE_CHANNEL } from './channels';

export type ElectronApi = Pick<
  typeof Electron,
  'app' | 'BrowserWindow' | 'ipcMain' | 'protocol' | 'session' | 'Menu' | 'nativeImage' | 'dialog' | 'safeStorage'
>;

export const APP_SCHEME = 'app';
export const APP_URL = 'app://app/index.html';
export const DEV_SERVER_ENV = 'DAXEL_DEV_SERVER_URL';
/** Permissions the console's own page is given; every other request is refused. */
const PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);
/** Opt-in for Linux systems whose kernel offers the renderer sandbox no namespaces. */
export const NO_SANDBOX_ENV = 'DAXEL_ELECTRON_NO_SANDBOX';

export interface DesktopOptions {
  /** Folder holding package.json, dist/ and build/; the app's own folder by default. */
  appRoot?: string;
  /** The bundled preload script. */
  preloadPath: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface Desktop {
  host: Host;
  mainWindow(): Electron.BrowserWindow | null;
  /** Whether an IPC call comes from the main window's main frame on the console's own page. */
  isTrustedSender(event: Electron.IpcMainInvokeEvent): boolean;
}

export function mainWindowOptions(
  preloadPath: string,
  icon: Electron.NativeImage | undefined,
  config: Record<string, string>,
): Electron.BrowserWindowConstructorOptions {
  return {
    width: 1280,
    height: 800,
    minWidth: 1180,
    minHeight: 720,
    title: 'DaxelConsole',
    ...(icon ? { icon } : {}),
    autoHideMenuBar: true,
    show: true,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      // robot cameras and relays on the local network speak plain http; the secure app page must still
      // be able to show them rather than have them blocked or upgraded to an https nobody serves
      allowRunningInsecureContent: true,
      webviewTag: false,
      navigateOnDragDrop: false,
      spellcheck: false,
      additionalArguments: [CONFIG_ARG_PREFIX + encodeURIComponent(JSON.stringify(config))],
    },
  };
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '';
  }
}

/**
 * The sign-in token at rest under the OS keychain. Linux without a keyring falls back to
 * a built-in key ("basic_text"), which protects nothing: then the token stays plain in
 * the user-only settings file rather than pretending.
 */
export function keychainCodec(safeStorage: Electron.SafeStorage, platform: NodeJS.Platform): SecretCodec {
  const usable = () =>
    safeStorage.isEncryptionAvailable() && !(platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text');
  return {
    encode: (plain) => (usable() ? safeStorage.encryptString(plain).toString('base64') : null),
    decode: (stored) => (safeStorage.isEncryptionAvailable() ? safeStorage.decryptString(Buffer.from(stored, 'base64')) : null),
  };
}

export function startDesktop(electron: ElectronApi, options: DesktopOptions): Desktop {
  const { app, BrowserWindow, ipcMain, protocol, session, Menu, nativeImage, dialog, safeStorage } = electron;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = createLogger();
  const devServer = env[DEV_SERVER_ENV]?.trim() ? env[DEV_SERVER_ENV]!.trim().replace('://localhost', '://127.0.0.1') : null;

  // The renderer sandbox stays on; switching it off is an explicit, logged choice.
  if (platform === 'linux' && env[NO_SANDBOX_ENV] === '1') {
    app.commandLine.appendSwitch('no-sandbox');
    log.warn(`[desktop] 已按 ${NO_SANDBOX_ENV}=1 关闭渲染进程沙箱`);
  }

  // before the app is ready, or the scheme gets no secure origin, fetch or CORS
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, bypassCSP: false } },
  ]);

  // the host core with every module's operations, before any window can call them
  const appRoot = path.resolve(options.appRoot ?? app.getAppPath());
  let downloads: string | null = null;
  try {
    downloads = app.getPath('downloads');
  } catch {
    downloads = null;
  }
  const host = createHost({
    userDataDir: app.getPath('userData'),
    appRoot,
    appPath: app.isPackaged ? path.dirname(app.getPath('exe')) : appRoot,
    distRoot: path.join(appRoot, 'dist'),
    resourcesPath: app.isPackaged ? process.resourcesPath : path.join(appRoot, 'resources'),
    downloadsDir: downloads,
    tempDir: app.getPath('temp'),
    env,
    platform,
    log,
    secretCodec: keychainCodec(safeStorage, platform),
  });
  const distRoot = host.ctx.paths.distRoot;
  const pageConfig = forwardedPageEnv(env);

  let mainWindow: Electron.BrowserWindow | null = null;
  // a second start of the app (refused by the single-instance lock) brings this window forward
  app.on('second-instance', () => {
    const w = mainWindow;
    if (!w || w.isDestroyed()) return;
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  });
  // The console's own pages: the app scheme, the development server, or the one file the
  // fallback loads; any other file:// page gets no bridge.
  const fallbackUrl = pathToFileURL(path.join(distRoot, 'index.html')).href;
  const isConsoleUrl = (url: string): boolean => {
    if (devServer) return originOf(url) === originOf(devServer);
    if (originOf(url) === 'app://app') return true;
    return url.split(/[?#]/)[0] === fallbackUrl;
  };

  const isTrustedSender = (event: Electron.IpcMainInvokeEvent): boolean => {
    if (!mainWindow || mainWindow.isDestroyed()) return false;
    const wc = mainWindow.webContents;
    const frame = event.senderFrame;
    if (event.sender !== wc || !frame || frame !== wc.mainFrame) return false;
    return isConsoleUrl(frame.url);
  };

  // a quit first runs the handshake: the UI releases the robot before the window goes
  app.on('before-quit', (e) => {
    if (!host.quit.requestQuit(() => app.quit())) e.preventDefault();
  });
  // Once the quit has gone through, the process waits (bounded) for the quit hooks still
  // running (the video bridge stopping its child processes), then the host ends what it
  // holds (the robot link); only then does it really quit.
  let exit: Promise<void> | null = null;
  let exitDone = false;
  app.on('will-quit', (e) => {
    if (exitDone) return;
    e.preventDefault();
    exit ??= host.quit
      .hooksSettled()
      .then(() => host.runExitHooks())
      .finally(() => {
        exitDone = true;
        app.quit();
      });
  });

  ipcMain.handle(INVOKE_CHANNEL, async (event, op: unknown, args: unknown): Promise<InvokeReply> => {
    if (!isTrustedSender(event)) {
      log.warn(`[host-bridge] 拒绝来自非主窗口的调用: ${String(op)}`);
      return REFUSED_CALLER_REPLY;
    }
    return answerInvoke(host.ctx.registry, op, args);
  });

  host.ctx.events.attach((event, record, target) => {
    const windows = target === 'main' ? (mainWindow ? [mainWindow] : []) : BrowserWindow.getAllWindows();
    for (const w of windows) if (!w.isDestroyed() && !w.webContents.isDestroyed()) w.webContents.send(EVENT_CHANNEL, event, record);
  });

  host.setReleasablePage(() => {
    const w = mainWindow;
    if (!w || w.isDestroyed()) return null;
    return {
      isAlive: () => !w.isDestroyed() && !w.webContents.isDestroyed(),
      runRelease: () =>
        w.webContents.executeJavaScript("typeof window.__daxelReleaseOnQuit === 'function' ? window.__daxelReleaseOnQuit() : false", true),
    };
  });
  host.setShell({
    pickFolder: async (startIn) => {
      const w = mainWindow;
      if (!w || w.isDestroyed()) return null;
      const r = await dialog.showOpenDialog(w, { defaultPath: startIn, properties: ['openDirectory', 'createDirectory'] });
      return { canceled: r.canceled || r.filePaths.length === 0, path: r.filePaths[0] ?? '' };
    },
  });

  const createWindow = (): Electron.BrowserWindow => {
    const iconPath = path.join(appRoot, 'build', 'icon.ico');
    const icon = nativeImage.createFromPath(iconPath);
    if (icon.isEmpty()) log.error(`[createWindow] 窗口图标加载失败: ${iconPath}`);
    else {
      const { width, height } = icon.getSize();
      log.info(`[createWindow] 窗口图标已加载: ${iconPath} (${width}x${height})`);
    }
    const win = new BrowserWindow(mainWindowOptions(options.preloadPath, icon.isEmpty() ? undefined : icon, pageConfig));
    mainWindow = win;
    Menu.setApplicationMenu(null);
    win.removeMenu();

    let fellBack = false;
    let devRetries = 0;
    win.webContents.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
      if (!isMainFrame) return;
      if (devServer) {
        if (code === -3 || devRetries >= 3) return;
        devRetries++;
        log.warn(`[createWindow] dev 首屏加载失败(${code} ${description})，第 ${devRetries} 次重试: ${devServer}`);
        timers.setTimeout(() => {
          if (!win.isDestroyed()) void win.loadURL(devServer).catch(() => undefined);
        }, 800);
        return;
      }
      if (url.startsWith('app://') && !fellBack) {
        fellBack = true;
        log.warn(`[createWindow] app:// 加载失败(${code})，回退 file:// 直载`);
        void win.loadFile(path.join(distRoot, 'index.html')).catch(() => undefined);
      }
    });
    win.webContents.on('did-finish-load', () => {
      devRetries = 0;
    });

    win.on('close', (e) => {
      if (!host.quit.requestClose(() => win.close())) e.preventDefault();
    });
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
    });

    if (devServer) {
      void win.loadURL(devServer).catch(() => undefined);
      win.webContents.openDevTools();
    } else {
      void win.loadURL(APP_URL).catch(() => undefined);
    }
    return win;
  };

  // every web contents: no navigation away, no new windows, no web views
  app.on('web-contents-created', (_e, contents) => {
    contents.on('will-navigate', (e, url) => {
      if (!isConsoleUrl(url)) {
        e.preventDefault();
        log.warn(`[desktop] 已拒绝导航: ${url}`);
      }
    });
    contents.on('will-attach-webview', (e) => e.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      log.warn(`[desktop] 已拒绝新窗口: ${url}`);
      return { action: 'deny' };
    });
  });

  void app.whenReady().then(() => {
    // the installation identifier exists since the host was created; the uninstall watchdog follows the window
    const ses = session.defaultSession;
    if (!devServer) {
      checkAppBuild(distRoot, log);
      protocol.handle(APP_SCHEME, async (request) => {
        const answer = await appFileResponse(distRoot, request.url);
        if (answer.body === null) return new Response(null, { status: answer.status });
        // a missing build is said in the window (the page names the folder and how to build it)
        return new Response(answer.body, { status: answer.status, headers: answer.headers });
      });
    }
    ses.webRequest.onHeadersReceived({ urls: ['*://*/*embed*'] }, (details, callback) => {
      const headers = rewriteEmbedHeaders(details.url, details.responseHeaders ?? {});
      const out: Record<string, string[]> = {};
      for (const [k, v] of Object.entries(headers)) out[k] = Array.isArray(v) ? v : [v];
      callback({ responseHeaders: out });
    });
    ses.on('will-download', (_e, item) => {
      const target = placeDownload(host.folders.downloadPath(), item.getFilename(), log);
      if (target) item.setSavePath(target);
    });
    // Everything is refused except what the console's own page needs: writing the
    // connection log to the clipboard ("copy all"), from its main frame only.
    const allowed = (wc: Electron.WebContents | null, permission: string, isMainFrame: boolean, url: string): boolean =>
      PAGE_PERMISSIONS.has(permission) &&
      isMainFrame &&
      !!mainWindow &&
      !mainWindow.isDestroyed() &&
      wc === mainWindow.webContents &&
      isConsoleUrl(url);
    ses.setPermissionRequestHandler((wc, permission, callback, details) =>
      callback(allowed(wc, permission, details.isMainFrame, details.requestingUrl)),
    );
    ses.setPermissionCheckHandler((wc, permission, requestingOrigin, details) =>
      allowed(wc, permission, details.isMainFrame, details.requestingUrl || requestingOrigin),
    );

    createWindow();
    // the uninstall watchdog, on every start of the installed macOS app; in the background once the window exists, so it
    // never delays it. The module checks platform and packaging itself and never throws.
    if (platform === 'darwin' && app.isPackaged) {
      void registerUninstallWatchdog({
        platform,
        packaged: app.isPackaged,
        execPath: app.getPath('exe'),
        appName: app.getName(),
        home: app.getPath('home'),
        userData: host.ctx.paths.userData,
        resources: host.ctx.paths.resources,
        uid: typeof process.getuid === 'function' ? process.getuid() : null,
        log,
      });
    }
    app.on('activate', () => {
      if (BrowserWindow.getAllWindows().length === 0) createWindow();
    });
  });

  // macOS keeps an application without windows running, as its users expect
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });

  return { host, mainWindow: () => mainWindow, isTrustedSender };
}
