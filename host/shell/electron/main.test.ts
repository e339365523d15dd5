// The desktop wiring against a stand-in for the electron module: no binary runs here.
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InvokeReply } from '../../../common/bridge';
import { INVOKE_CHANNEL } from './channels';
import { keychainCodec, startDesktop, type ElectronApi } from './main';

/**
 * vitest moves vi.mock above the imports, so the spy its factory uses has to be created by
 * vi.hoisted to exist by then. The stub also keeps a start under test from registering a real
 * watchdog on the machine.
 */
const watchdog = vi.hoisted(() => ({ register: vi.fn(async () => ({ kind: 'unchanged' as const })) }));
vi.mock('../../app/uninstall-watchdog', () => ({ registerUninstallWatchdog: watchdog.register }));

/**
 * Stands in for a window's web contents. The quit handshake reaches the page through
 * executeJavaScript, which here answers with whatever release returns: true at once by default, or
 * a promise a test holds open. The number of executeJavaScript calls is therefore the number of
 * handshakes.
 */
class FakeWebContents extends EventEmitter {
  mainFrame = { url: 'app://app/index.html' };
  destroyed = false;
  sent: unknown[][] = [];
  windowOpenHandler: ((d: { url: string }) => unknown) | null = null;
  release: () => Promise<unknown> = async () => true;
  isDestroyed = () => this.destroyed;
  send = (...a: unknown[]) => this.sent.push(a);
  executeJavaScript = vi.fn(() => this.release());
  openDevTools = vi.fn();
  setWindowOpenHandler = (h: (d: { url: string }) => unknown) => (this.windowOpenHandler = h);
}

/**
 * Stands in for BrowserWindow and records each window built in the static list, in order of
 * creation, so a test can find windows the shell opened itself. Destroyed windows stay in all and
 * drop out only of getAllWindows; the list is emptied before each test.
 */
class FakeWindow extends EventEmitter {
  static all: FakeWindow[] = [];
  static getAllWindows = () => FakeWindow.all.filter((w) => !w.destroyed);
  webContents = new FakeWebContents();
  destroyed = false;
  loaded: string[] = [];
  constructor(public options: Record<string, unknown>) {
    super();
    FakeWindow.all.push(this);
  }
  isDestroyed = () => this.destroyed;
  minimized = false;
  isMinimized = () => this.minimized;
  restore = vi.fn(() => void (this.minimized = false));
  show = vi.fn();
  focus = vi.fn();
  removeMenu = vi.fn();
  loadURL = vi.fn(async (u: string) => void this.loaded.push(u));
  loadFile = vi.fn(async (f: string) => void this.loaded.push(`file:${f}`));
  /**
   * Emitting is synchronous, so a handler that holds the close has set prevented by the time it is
   * read. Only a close nobody held marks the window and its contents destroyed, and it does so
   * before closed is emitted, so listeners see the final state.
   */
  close = () => {
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  };
}

/**
 * Builds the part of the electron module these tests exercise, with all paths under the given
 * folder. The real emitters let a test fire app and session events, while handlers and the spies
 * keep the callbacks the shell registered so that a test can call them directly.
 */
function fakeElectron(base: string) {
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    commandLine: { appendSwitch: vi.fn() },
    getAppPath: () => base,
    getPath: (name: string) => path.join(base, `sys-${name}`),
    whenReady: () => Promise.resolve(),
    /** Set once a quit went all the way through (no handler held it). */
    exited: false,
    // Electron's order: before-quit (cancellable), every window's close (cancellable), will-quit (cancellable)
    quit: vi.fn(() => {
      // Emits one cancellable event and tells whether a handler held it.
      const cancelled = (event: string) => {
        let prevented = false;
        app.emit(event, { preventDefault: () => (prevented = true) });
        return prevented;
      };
      if (cancelled('before-quit')) return;
      for (const w of FakeWindow.getAllWindows()) w.close();
      // A window that held its close is still in the list and stops the quit here, before
      // will-quit, as a cancelled will-quit also does. exited thus turns true only when none of
      // the three stages was held.
      if (FakeWindow.getAllWindows().length > 0 || cancelled('will-quit')) return;
      app.exited = true;
    }),
  });
  // Filled by ipcMain.handle, keyed by channel, so a test can play the page by calling the handler
  // with an event of its own making.
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const sessionEmitter = new EventEmitter();
  const defaultSession = Object.assign(sessionEmitter, {
    webRequest: { onHeadersReceived: vi.fn() },
    setPermissionRequestHandler: vi.fn(),
    setPermissionCheckHandler: vi.fn(),
  });
  const protocol = { registerSchemesAsPrivileged: vi.fn(), handle: vi.fn() };
  const electron = {
    app,
    BrowserWindow: FakeWindow,
    ipcMain: { handle: (ch: string, fn: (...a: unknown[]) => unknown) => handlers.set(ch, fn) },
    protocol,
    session: { defaultSession },
    Menu: { setApplicationMenu: vi.fn() },
    nativeImage: { createFromPath: () => ({ isEmpty: () => true, getSize: () => ({ width: 0, height: 0 }) }) },
    dialog: { showOpenDialog: vi.fn() },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => 'gnome_libsecret',
      // A readable prefix instead of encryption: the token test can work out the exact stored
      // text, and decryptString undoes it by cutting the prefix off.
      encryptString: (t: string) => Buffer.from(`sealed:${t}`),
      decryptString: (b: Buffer) => b.toString().replace(/^sealed:/, ''),
    },
  };
  return { electron: electron as unknown as ElectronApi, app, handlers, protocol, defaultSession };
}

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-desktop-'));
  // The shell reads its version from this file under the app path, which is why getAppVersion
  // answers 9.8.7 in the IPC tests.
  fs.writeFileSync(path.join(base, 'package.json'), JSON.stringify({ version: '9.8.7' }));
  FakeWindow.all = [];
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Starts the shell with an empty environment and on linux unless told otherwise, so results do not
 * depend on the machine running the tests. The window is created after the whenReady promise, so a
 * zero timeout lets the pending promise callbacks run before the first window is read.
 */
async function boot(env: NodeJS.ProcessEnv = {}, platform: NodeJS.Platform = 'linux') {
  const fake = fakeElectron(base);
  const desktop = startDesktop(fake.electron, { preloadPath: '/bundle/preload.cjs', env, platform });
  await new Promise((r) => setTimeout(r, 0));
  const win = FakeWindow.all[0];
  return { ...fake, desktop, win };
}

describe('desktop shell wiring', () => {
  it('brings its window forward when the app is started a second time', async () => {
    const { win, app } = await boot();
    win.minimized = true;
    app.emit('second-instance');
    expect(win.restore).toHaveBeenCalled();
    expect(win.focus).toHaveBeenCalled();
    // Still one window: the second start reuses the first rather than opening its own.
    expect(FakeWindow.all).toHaveLength(1);
  });

  it('opens one hardened window with the preload, size limits and title, and no menu', async () => {
    const { win, electron, app } = await boot();
    expect(FakeWindow.all).toHaveLength(1);
    expect(win.options).toMatchObject({ width: 1280, height: 800, minWidth: 1180, minHeight: 720, title: 'DaxelConsole' });
    expect(win.options.webPreferences).toMatchObject({
      preload: '/bundle/preload.cjs',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: true,
      webviewTag: false,
    });
    expect(electron.Menu.setApplicationMenu).toHaveBeenCalledWith(null);
    expect(win.removeMenu).toHaveBeenCalled();
    expect(win.loaded).toEqual(['app://app/index.html']);
    expect(app.commandLine.appendSwitch).not.toHaveBeenCalled();
    // The temporary folder holds no icon and the fake image reports itself empty, so the failure
    // is logged while the window opens all the same.
    expect(console.error).toHaveBeenCalledWith(`[createWindow] 窗口图标加载失败: ${path.join(base, 'build', 'icon.ico')}`);
  });

  it('declares the app scheme privileged without bypassing the content policy, and serves it', async () => {
    const { protocol } = await boot();
    expect(protocol.registerSchemesAsPrivileged).toHaveBeenCalledWith([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, bypassCSP: false } },
    ]);
    expect(protocol.handle).toHaveBeenCalledWith('app', expect.any(Function));
    // The build is written only after the start, which works because files are looked up at each
    // request, not when the scheme is registered.
    fs.mkdirSync(path.join(base, 'dist'));
    fs.writeFileSync(path.join(base, 'dist', 'index.html'), '<p>ui</p>');
    const serve = protocol.handle.mock.calls[0][1] as (r: { url: string }) => Promise<Response>;
    const page = await serve({ url: 'app://app/settings' });
    expect(page.status).toBe(200);
    expect(await page.text()).toBe('<p>ui</p>');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // The encoded slash would lead to package.json, which does exist one level above dist; the
    // answer is a refusal, not a missing file.
    expect((await serve({ url: 'app://app/..%2Fpackage.json' })).status).toBe(403);
    expect((await serve({ url: 'app://app/assets/missing.png' })).status).toBe(404);
  });

  it("answers IPC only from the main window's main frame on the console page", async () => {
    const { handlers, win } = await boot();
    const invoke = handlers.get(INVOKE_CHANNEL)!;
    const wc = win.webContents;
    const call = (event: unknown) => invoke(event, 'getAppVersion', []) as Promise<InvokeReply>;
    expect(await call({ sender: wc, senderFrame: wc.mainFrame })).toEqual({ ok: true, value: '9.8.7' });
    const denied = { ok: false, error: { message: '拒绝访问：调用方不是主窗口' } };
    // The URL matches but the object is not the window's mainFrame, so a matching address alone
    // does not get a caller in.
    expect(await call({ sender: wc, senderFrame: { url: 'app://app/index.html' } })).toEqual(denied);
    expect(await call({ sender: new FakeWebContents(), senderFrame: wc.mainFrame })).toEqual(denied);
    expect(await call({ sender: wc, senderFrame: null })).toEqual(denied);
    // From here on the frame is the right object and only its address changes, which shows that
    // the address is checked at each call and not once at load.
    wc.mainFrame.url = 'https://elsewhere.example/';
    expect(await call({ sender: wc, senderFrame: wc.mainFrame })).toEqual(denied);
    wc.mainFrame.url = 'file:///etc/passwd';
    expect(await call({ sender: wc, senderFrame: wc.mainFrame })).toEqual(denied);
    // the file-system fallback of the console's own page keeps its bridge
    wc.mainFrame.url = pathToFileURL(path.join(base, 'dist', 'index.html')).href + '#/login';
    // A file address is accepted for the console's own index.html, whatever its hash, while the
    // other file address above was refused.
    expect(await call({ sender: wc, senderFrame: wc.mainFrame })).toEqual({ ok: true, value: '9.8.7' });
  });

  it('carries host errors with message and code, and malformed arguments as errors', async () => {
    const { handlers, win } = await boot();
    const ev = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
    // The number 1 stands where text is expected. The handler resolves to a reply with ok false
    // instead of rejecting, so the page gets the message in the usual record.
    const reply = (await handlers.get(INVOKE_CHANNEL)!(ev, 'token.set', [1])) as InvokeReply;
    expect(reply.ok).toBe(false);
    expect(reply.error?.message).toContain('token.set: 参数 token 应为文本');
  });

  it('refuses navigation away and new windows', async () => {
    const { app } = await boot();
    const contents = new FakeWebContents();
    // The guards are attached to any contents the app announces, not just to the main window's, so
    // a fresh object without a window is enough to test them.
    app.emit('web-contents-created', {}, contents);
    // Returns true when the shell stopped the navigation.
    const nav = (url: string) => {
      let prevented = false;
      contents.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
      return prevented;
    };
    expect(nav('https://evil.example/')).toBe(true);
    expect(nav('app://app/settings')).toBe(false);
    expect(nav('file:///etc/passwd')).toBe(true);
    expect(contents.windowOpenHandler!({ url: 'https://x.example/' })).toEqual({ action: 'deny' });
  });

  it("refuses every permission but the clipboard write of the console page's main frame", async () => {
    const { defaultSession, win } = await boot();
    const request = defaultSession.setPermissionRequestHandler.mock.calls[0][0] as (
      w: unknown,
      p: string,
      cb: (ok: boolean) => void,
      d: unknown,
    ) => void;
    // The request handler answers through a callback and the check handler by its return value;
    // both have to reach the same decision, so each case below goes through both.
    const check = defaultSession.setPermissionCheckHandler.mock.calls[0][0] as (
      w: unknown,
      p: string,
      origin: string,
      d: unknown,
    ) => boolean;
    const wc = win.webContents;
    const page = 'app://app/index.html#/sim';
    // Columns: contents, permission, whether the main frame asks, requesting URL, expected answer.
    // The first row is the one allowed combination, and each later row breaks it by the
    // permission, the frame, the address or the contents.
    const cases: Array<[unknown, string, boolean, string, boolean]> = [
      [wc, 'clipboard-sanitized-write', true, page, true],
      [wc, 'media', true, page, false],
      [wc, 'clipboard-read', true, page, false],
      [wc, 'clipboard-sanitized-write', false, 'https://embed.example/embed/1', false],
      [wc, 'clipboard-sanitized-write', true, 'https://elsewhere.example/', false],
      [new FakeWebContents(), 'clipboard-sanitized-write', true, page, false],
    ];
    for (const [contents, permission, isMainFrame, url, expected] of cases) {
      const cb = vi.fn();
      request(contents, permission, cb, { isMainFrame, requestingUrl: url });
      // Permission and URL are put on both sides only so that a failing case names itself in the
      // output.
      expect([permission, url, cb.mock.calls[0][0]]).toEqual([permission, url, expected]);
      expect(check(contents, permission, new URL(url).origin, { isMainFrame, requestingUrl: url })).toBe(expected);
    }
  });

  it('rewrites embed responses and places downloads in the download folder', async () => {
    const { defaultSession, desktop } = await boot();
    const [filter, listener] = defaultSession.webRequest.onHeadersReceived.mock.calls[0] as [
      { urls: string[] },
      (d: unknown, cb: (r: unknown) => void) => void,
    ];
    expect(filter).toEqual({ urls: ['*://*/*embed*'] });
    const cb = vi.fn();
    listener(
      { url: 'https://v.example/embed/1', responseHeaders: { 'Content-Security-Policy': ["default-src 'self'; frame-ancestors 'none'"] } },
      cb,
    );
    // Just the frame-ancestors directive goes, so the page can be embedded; the default-src beside
    // it stays in force.
    expect(cb).toHaveBeenCalledWith({ responseHeaders: { 'Content-Security-Policy': ["default-src 'self'"] } });
    // The suggested name tries to climb out of the folder; only its last part is used, so the file
    // lands as x.zip inside the download folder.
    const item = { getFilename: () => '../x.zip', setSavePath: vi.fn() };
    defaultSession.emit('will-download', {}, item);
    expect(item.setSavePath).toHaveBeenCalledWith(path.join(desktop.host.folders.downloadPath(), 'x.zip'));
  });

  it('closing the window runs the handshake once, then the window goes and the app quits', async () => {
    const { win, app, desktop } = await boot();
    let answer!: (v: boolean) => void;
    // Holding the answer back keeps the handshake open, so the test can see that the window waits
    // for it.
    win.webContents.release = () => new Promise<boolean>((r) => (answer = r));
    win.close();
    // The first close was held and started the handshake. The window goes only after the answer
    // arrives, by a close that is let through.
    expect(win.destroyed).toBe(false);
    expect(win.webContents.executeJavaScript).toHaveBeenCalledTimes(1);
    answer(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(win.destroyed).toBe(true);
    expect(desktop.mainWindow()).toBeNull();
    app.emit('window-all-closed');
    expect(app.quit).toHaveBeenCalled();
    // With the handshake done, a quit is no longer held; holding it again would keep the app from
    // ending.
    let prevented = false;
    app.emit('before-quit', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(false);
    expect(win.webContents.executeJavaScript).toHaveBeenCalledTimes(1);
  });

  it('a quit request: one handshake, the windows close, and the process ends only after the quit and exit hooks', async () => {
    const { win, app, desktop } = await boot();
    // Collects the resolver of the quit hook's promise, so the test decides when that hook
    // finishes.
    const videoStops: Array<() => void> = [];
    desktop.host.ctx.onQuit(() => new Promise<void>((r) => videoStops.push(r)));
    // Counts runs of the exit hook, which must stay at 0 until the quit hook is done and then
    // reach exactly 1.
    let exits = 0;
    desktop.host.ctx.onExit(() => void exits++);
    app.quit();
    expect(win.destroyed).toBe(false);
    // The window closes although the quit hook is still pending: windows wait for the handshake
    // only, the process for the hooks as well.
    await vi.waitFor(() => expect(win.destroyed).toBe(true));
    expect(win.webContents.executeJavaScript).toHaveBeenCalledTimes(1);
    // the quit went through but the video bridge is still stopping: the process stays
    await new Promise((r) => setTimeout(r, 10));
    expect(app.exited).toBe(false);
    expect(exits).toBe(0);
    // With the last hook finished the shell lets the quit pass, so exited turns true without
    // another app.quit from the test.
    for (const stop of videoStops) stop();
    await vi.waitFor(() => expect(app.exited).toBe(true));
    expect(exits).toBe(1);
    expect(win.webContents.executeJavaScript).toHaveBeenCalledTimes(1);
  });

  it('on macOS the last window closing keeps the app; the dock icon opens a window that closes without a second handshake', async () => {
    const { win, app } = await boot({}, 'darwin');
    const activate = () => app.emit('activate');
    // A window is already open, so the dock icon adds none.
    activate();
    expect(FakeWindow.all).toHaveLength(1);
    win.close();
    await vi.waitFor(() => expect(win.destroyed).toBe(true));
    app.emit('window-all-closed');
    expect(app.quit).not.toHaveBeenCalled();
    activate();
    expect(FakeWindow.all).toHaveLength(2);
    const again = FakeWindow.all[1];
    expect(again.loaded).toEqual(['app://app/index.html']);
    // The release already ran when the first window closed. This close is not held, so the window
    // is destroyed within the same call and its contents never see a handshake.
    again.close();
    expect(again.destroyed).toBe(true);
    expect(again.webContents.executeJavaScript).not.toHaveBeenCalled();
    expect(win.webContents.executeJavaScript).toHaveBeenCalledTimes(1);
  });

  it('keeps the sign-in token under the OS keychain', async () => {
    const { handlers, win, desktop } = await boot();
    const ev = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
    await handlers.get(INVOKE_CHANNEL)!(ev, 'token.set', ['tok-abc']);
    const doc = fs.readFileSync(desktop.host.ctx.settings.path, 'utf8');
    // Looks at the settings file itself, since token.get below returns the plain token and would
    // not reveal how it was stored.
    expect(doc).not.toContain('tok-abc');
    expect(doc).toContain(`enc:v1:${Buffer.from('sealed:tok-abc').toString('base64')}`);
    expect(await handlers.get(INVOKE_CHANNEL)!(ev, 'token.get', [])).toEqual({ ok: true, value: 'tok-abc' });
  });

  it.each([
    ['linux', 'basic_text', true, false],
    ['linux', 'kwallet5', true, true],
    ['darwin', 'unknown', true, true],
    ['win32', 'unknown', false, false],
  ])('keychain on %s with backend %s (available %s) protects: %s', (platform, backend, available, protects) => {
    // On linux the basic_text backend gives no protection even though encryption is reported as
    // available. On the other two platforms the backend name reads unknown here, and the outcome
    // follows the available flag.
    const codec = keychainCodec(
      {
        isEncryptionAvailable: () => available,
        getSelectedStorageBackend: () => backend,
        encryptString: (t: string) => Buffer.from(t),
        decryptString: (b: Buffer) => b.toString(),
      } as never,
      platform as NodeJS.Platform,
    );
    // encode returns null when the keychain cannot protect the value.
    expect(codec.encode('x') !== null).toBe(protects);
  });

  it('falls back once to the file system when the app scheme load fails', async () => {
    const { win } = await boot();
    win.webContents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', 'app://app/index.html', true);
    // The same failure again must not start a second fallback, or a build that fails both ways
    // would reload without end.
    win.webContents.emit('did-fail-load', {}, -6, 'ERR_FILE_NOT_FOUND', 'app://app/index.html', true);
    expect(win.loadFile).toHaveBeenCalledTimes(1);
    expect(win.loadFile).toHaveBeenCalledWith(path.join(base, 'dist', 'index.html'));
    expect(console.warn).toHaveBeenCalledWith('[createWindow] app:// 加载失败(-6)，回退 file:// 直载');
  });

  it('registers the uninstall watchdog after the window on every start of the installed macOS app, and only there', async () => {
    // The spy is shared by the whole file, so calls made by earlier starts are cleared before
    // counting.
    watchdog.register.mockClear();
    await boot({}, 'linux');
    await boot({}, 'darwin');
    // The fake app is not packaged, so neither the linux start nor the macOS one counts as an
    // installed app.
    expect(watchdog.register).not.toHaveBeenCalled();

    // boot offers no way to change the app before the start, so the packaged case builds its own
    // fake and adds getName, which the plain one lacks.
    const fake = fakeElectron(base);
    Object.assign(fake.app, { isPackaged: true, getName: () => 'DaxelConsole' });
    startDesktop(fake.electron, { preloadPath: '/bundle/preload.cjs', env: {}, platform: 'darwin' });
    await new Promise((r) => setTimeout(r, 0));
    expect(watchdog.register).toHaveBeenCalledTimes(1);
    // Comparing the whole argument list also fixes that a single options object is passed, with
    // its paths taken from the app rather than from the real system.
    expect(watchdog.register.mock.calls[0]).toEqual([
      expect.objectContaining({
        platform: 'darwin',
        packaged: true,
        execPath: path.join(base, 'sys-exe'),
        appName: 'DaxelConsole',
        home: path.join(base, 'sys-home'),
        userData: path.join(base, 'sys-userData'),
      }),
    ]);
    expect(FakeWindow.all.length).toBeGreaterThan(0);
  });
});
