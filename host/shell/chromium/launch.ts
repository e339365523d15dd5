// The console with a Chromium-family browser as its window: the same host core as
// the desktop app, the UI served on a private secure origin, HostBridge carried over
// the automation pipe (no local listener, so nothing else on the machine can call it).
import * as path from 'node:path';
import { chromium, type BrowserContext, type Dialog, type Download, type Page, type Route } from 'playwright-core';
import type { EventName } from '../../../common/bridge';
import { withinMs } from '../../../common/timers';
import { checkAppBuild, mimeTypeOf, readAppFile, resolveAppRequest } from '../../app/app-protocol';
import { APP_CONTENT_SECURITY_POLICY } from '../../app/content-policy';
import { forwardedPageEnv } from '../../app/page-config';
import type { HostLogger } from '../../app/context';
import { isEmbedUrl, rewriteEmbedHeaders, type HeaderMap } from '../../app/embed-headers';
import { placeDownload } from '../../app/folders';
import { createHost, type Host } from '../../host';
import { createLogger, type LogSink } from '../../app/logger';
import type { QuitTraceEvent } from '../../app/quit';
import { serializeError } from '../../app/registry';
import { BROWSER_SETTING, findBrowser } from './browser';
import { pickFolderWithSystemDialog } from './folder-picker';
import type { PageWindow } from './page-types';
import { DELIVER_FUNCTION, INVOKE_BINDING, RELEASE_FLAG, pageBridgeScript } from './page-bridge';
import { forwardPageConsole } from './page-console';
import { STAGE_OPERATION, StagedBytes } from './staged-bytes';
import { decodeWire, encodeWire, MAX_WIRE_BYTES, tooLargeMessage, wireByteCount } from './wire';

export const APP_ORIGIN = 'https://app.daxel.invalid';
export const APP_START_URL = `${APP_ORIGIN}/index.html`;
// how long a closing window's page is given to take the released flag before it is closed anyway
const CLOSE_FLAG_WAIT_MS = 500;

// --allow-running-insecure-content: as in the desktop app, plain-http cameras and relays on the local
// network may be shown inside the console's secure origin
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--allow-running-insecure-content',
];

/**
 * The window opens in app mode (no tabs, no address bar) on this start page; the console's
 * own page replaces it once the routes are in place. Chromium ignores --app for about:blank
 * and opens an ordinary tabbed window instead, so the start page is a data URL.
 */
export const WINDOW_SIZE = { width: 1280, height: 800 };

export const APP_MODE_START = 'data:text/html,<title>DaxelConsole</title>';

export type ShellTraceEvent = QuitTraceEvent | 'window-closed' | 'host-closed';

export interface LaunchConsoleOptions {
  userDataDir: string;
  headless?: boolean;
  /** Overrides on top of this process's environment, for the host and the page's config. */
  env?: Record<string, string | undefined>;
  executablePath?: string;
  /** Folder with package.json and dist/; the source tree by default. */
  appRoot?: string;
  distRoot?: string;
  downloadsDir?: string | null;
  /** Receives every host log line (the console gets them too unless `quiet`). */
  logSink?: LogSink;
  quiet?: boolean;
  /**
   * Whether the browser library ends the browser itself on Ctrl-C, SIGTERM and SIGHUP
   * (at once, without the quit handshake, then exits the process). True by default; a
   * caller that ends the console through `close()` on those signals passes false.
   */
  handleSignals?: boolean;
}

export interface ConsoleHandle {
  page: Page;
  context: BrowserContext;
  host: Host;
  /** Every step of closing, in order. */
  readonly trace: readonly ShellTraceEvent[];
  /** Resolves once the window is gone and the browser has ended. */
  closed: Promise<void>;
  /** A quit request: the handshake runs, then the window and the browser go. */
  close(): Promise<void>;
  /** True once the browser went without a quit (a crash, a kill): the console ended with it. */
  readonly endedUnexpectedly: boolean;
}

function mergedEnv(overrides: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [k, v] of Object.entries(overrides)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

function flattenHeaders(headers: HeaderMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = Array.isArray(v) ? v.join(k.toLowerCase() === 'set-cookie' ? '\n' : ', ') : v;
  return out;
}

function headerMapOf(list: { name: string; value: string }[]): HeaderMap {
  const out: Record<string, string[]> = {};
  for (const { name, value } of list) (out[name] ??= []).push(value);
  return out;
}

async function serveApp(route: Route, distRoot: string, log: HostLogger): Promise<void> {
  const url = route.request().url();
  const r = resolveAppRequest(distRoot, url);
  if (r.status !== 200) {
    await route.fulfill({ status: r.status, contentType: 'text/plain; charset=utf-8', body: r.status === 403 ? 'Forbidden' : 'Not Found' });
    return;
  }
  let answer: Awaited<ReturnType<typeof readAppFile>>;
  try {
    answer = await readAppFile(distRoot, r.file);
  } catch (err) {
    // the build is missing: the load fails, as it would for the desktop app's scheme
    log.error(`[app-protocol] 读取失败: ${r.file}`, (err as Error).message);
    await route.abort('filenotfound');
    return;
  }
  const { file, body } = answer;
  const headers: Record<string, string> = { 'content-type': mimeTypeOf(file), 'cache-control': 'no-cache' };
  if (file.endsWith('.html')) headers['content-security-policy'] = APP_CONTENT_SECURITY_POLICY;
  await route.fulfill({ status: 200, headers, body });
}

// Any scheme, any host, "embed" somewhere after the host.
const EMBED_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+[/?].*embed/i;

async function serveEmbed(route: Route, log: HostLogger): Promise<void> {
  const url = route.request().url();
  if (url.startsWith(`${APP_ORIGIN}/`) || !isEmbedUrl(url)) {
    await route.fallback();
    return;
  }
  let response;
  try {
    // a redirect goes to the frame as it is, so the page it leads to loads under its own address
    response = await route.fetch({ maxRedirects: 0 });
  } catch (err) {
    log.warn(`[csp] 嵌入页面请求失败: ${url}`, (err as Error).message);
    await route.abort('failed').catch(() => undefined);
    return;
  }
  const headers = rewriteEmbedHeaders(url, headerMapOf(await response.headersArray()));
  await route.fulfill({ response, headers: flattenHeaders(headers) });
}

interface BindingSourceLike {
  page: unknown;
  frame: { url(): string };
}

/** Only the console's own page, its main frame, on its own origin, may call the host. */
export function isMainFrameCall(source: BindingSourceLike, page: { mainFrame(): unknown } | null): boolean {
  if (!page || source.page !== page || source.frame !== page.mainFrame()) return false;
  try {
    return new URL(source.frame.url()).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

export async function launchConsole(options: LaunchConsoleOptions): Promise<ConsoleHandle> {
  const env = mergedEnv(options.env);
  const log = createLogger({ sink: options.logSink, console: !options.quiet });
  const trace: ShellTraceEvent[] = [];
  const host = createHost({
    userDataDir: options.userDataDir,
    appRoot: options.appRoot,
    distRoot: options.distRoot,
    downloadsDir: options.downloadsDir,
    env,
    log,
    quitTrace: (e) => trace.push(e),
  });
  const { ctx } = host;
  const distRoot = ctx.paths.distRoot;
  checkAppBuild(distRoot, log);

  const executablePath = findBrowser({ explicit: options.executablePath, setting: ctx.settings.get(BROWSER_SETTING), env });
  const profileDir = path.join(ctx.paths.userData, 'chromium-profile');
  const headless = options.headless ?? false;
  const context = await chromium
    .launchPersistentContext(profileDir, {
      executablePath,
      headless,
      args: [`--app=${APP_MODE_START}`, `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`, ...CHROMIUM_FLAGS],
      // one app-mode window, no extra tab beside it
      ignoreDefaultArgs: ['about:blank'],
      // the browser's own sandbox stays on; Chromium refuses it only to the root user
      chromiumSandbox: process.getuid?.() !== 0,
      // A window on screen lays the page out at its own size, so resizing it reflows the console;
      // without a screen the page gets the window's size.
      viewport: headless ? WINDOW_SIZE : null,
      acceptDownloads: true,
      handleSIGINT: options.handleSignals ?? true,
      handleSIGTERM: options.handleSignals ?? true,
      handleSIGHUP: options.handleSignals ?? true,
    })
    .catch((err: Error) => {
      // a second console on the same user data folder: the browser's profile is taken
      if (/ProcessSingleton|profile is already in use/i.test(err.message))
        throw new Error(`另一个 DaxelConsole 正在使用这个用户数据目录（${ctx.paths.userData}）：请切换到已打开的控制台窗口，或先将其关闭`);
      throw err;
    });

  try {
    return await wireConsole(context, host, log, trace, env, distRoot, options);
  } catch (err) {
    // a half-made console leaves nothing running
    await context.close().catch(() => undefined);
    throw err;
  }
}

async function wireConsole(
  context: BrowserContext,
  host: Host,
  log: HostLogger,
  trace: ShellTraceEvent[],
  env: NodeJS.ProcessEnv,
  distRoot: string,
  options: LaunchConsoleOptions,
): Promise<ConsoleHandle> {
  const { ctx } = host;
  let page: Page | null = null;
  let windowGone = false;
  let shuttingDown: Promise<void> | null = null;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));

  let endedUnexpectedly = false;
  // A window closed by the user asks first (the leave prompt starts the quit); one that goes
  // without a quit under way went with its browser.
  const noteUnexpectedEnd = () => {
    if (endedUnexpectedly) return;
    endedUnexpectedly = true;
    log.error('[chromium-shell] 浏览器意外退出（崩溃或被结束），控制台随之结束');
  };
  const shutdown = (): Promise<void> => {
    shuttingDown ??= (async () => {
      // the browser may have gone on its own (crash, killed): the quit hooks still run
      if (!host.quit.quitting) {
        noteUnexpectedEnd();
        host.quit.requestQuit(() => undefined);
      }
      await host.quit.hooksSettled();
      await context.close().catch(() => undefined);
      await host.runExitHooks();
      trace.push('host-closed');
      resolveClosed();
    })();
    return shuttingDown;
  };
  context.on('close', () => void shutdown());

  const pageAlive = () => !!page && !windowGone && !page.isClosed();

  // The window goes without asking again once the host has released.
  const closeWindow = async () => {
    if (!pageAlive() || !page) return;
    // a page that hangs or is reloading would never answer: the flag is a courtesy, bounded
    await withinMs(
      page.evaluate((flag) => ((globalThis as unknown as Record<string, unknown>)[flag] = true), RELEASE_FLAG).catch(() => undefined),
      CLOSE_FLAG_WAIT_MS,
    );
    await page.close({ runBeforeUnload: false }).catch(() => undefined);
  };

  const quitAgain = () => {
    if (host.quit.requestQuit(quitAgain)) void closeWindow().then(shutdown);
  };

  // byte arrays above the pipe's message limit arrive in pieces first (staged-bytes.ts)
  const staged = new StagedBytes();
  await context.exposeBinding(INVOKE_BINDING, async (source, op: unknown, args: unknown) => {
    if (!isMainFrameCall(source, page)) {
      log.warn(`[host-bridge] 拒绝来自非主窗口的调用: ${String(op)} (${source.frame.url()})`);
      return { ok: false, error: { message: '拒绝访问：调用方不是主窗口' } };
    }
    if (op === STAGE_OPERATION) {
      try {
        return { ok: true, value: staged.accept((decodeWire(args) as unknown[])?.[0]) };
      } catch (err) {
        return { ok: false, error: serializeError(err) };
      }
    }
    try {
      const value = await ctx.registry.invoke(op, staged.resolve(decodeWire(args)));
      const bytes = wireByteCount(value);
      if (bytes > MAX_WIRE_BYTES) {
        log.error(`[host-bridge] ${String(op)} 的结果过大，未送往页面：${bytes} 字节`);
        return { ok: false, error: { message: tooLargeMessage(bytes) } };
      }
      return { ok: true, value: encodeWire(value) };
    } catch (err) {
      return { ok: false, error: serializeError(err) };
    }
  });
  await context.addInitScript({ content: pageBridgeScript(APP_ORIGIN, forwardedPageEnv(env)) });
  // later routes run first: the app's own origin before the embed rewrite
  await context.route(EMBED_PATTERN, (route) => serveEmbed(route, log));
  await context.route(`${APP_ORIGIN}/**`, (route) => serveApp(route, distRoot, log));

  const mainPage = context.pages()[0] ?? (await context.newPage());
  page = mainPage;
  // new windows are refused: the console has one window
  context.on('page', (p) => {
    if (p === mainPage) return;
    log.warn(`[chromium-shell] 已拒绝新窗口: ${p.url()}`);
    void p.close().catch(() => undefined);
  });
  for (const extra of context.pages()) if (extra !== mainPage) void extra.close().catch(() => undefined);

  mainPage.on('console', (msg) => forwardPageConsole(msg, options.logSink));
  mainPage.on('pageerror', (err) => log.error('[page] 未捕获的错误:', err.message));
  mainPage.on('dialog', (dialog: Dialog) => {
    if (dialog.type() !== 'beforeunload') {
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    // the window's close request
    if (host.quit.requestClose(() => void closeWindow())) void dialog.accept().catch(() => undefined);
    else void dialog.dismiss().catch(() => undefined);
  });
  mainPage.on('download', (download: Download) => {
    // A download that cannot be placed still goes ahead, to where the browser itself would put it:
    // what the browser holds is deleted with its profile's temporary files when it ends.
    const fallback = () => {
      const folder = host.ctx.paths.downloads ?? host.ctx.paths.temp;
      const target = placeDownload(folder, download.suggestedFilename(), log);
      if (target) download.saveAs(target).catch((err: Error) => log.error('[will-download] 下载保存失败:', err.message));
    };
    const target = placeDownload(host.folders.downloadPath(), download.suggestedFilename(), log);
    if (!target) return fallback();
    download.saveAs(target).catch((err: Error) => {
      log.error('[will-download] 设置下载保存路径失败:', err.message);
      fallback();
    });
  });
  mainPage.on('framenavigated', (frame) => {
    if (frame !== mainPage.mainFrame()) return;
    const url = frame.url();
    if (url === 'about:blank' || url === APP_MODE_START || url.startsWith(`${APP_ORIGIN}/`)) return;
    // navigation away from the console is refused: back to its own page
    log.warn(`[chromium-shell] 已拒绝导航: ${url}`);
    void mainPage.goto(APP_START_URL).catch(() => undefined);
  });
  // The window's close reaches the host only as the beforeunload prompt, which Chromium
  // shows only to a page that has had a user gesture since it loaded. A gesture-flagged
  // evaluation gives each console document that activation, so closing a window the
  // user never clicked in still runs the quit handshake.
  mainPage.on('domcontentloaded', () => {
    if (!pageAlive() || !mainPage.url().startsWith(`${APP_ORIGIN}/`)) return;
    void mainPage.evaluate(() => undefined).catch(() => undefined);
  });
  // a crashed page would leave a dead window over a live host: the console is loaded again
  mainPage.on('crash', () => {
    log.error('[chromium-shell] 页面崩溃，正在重新载入控制台');
    if (pageAlive()) void mainPage.goto(APP_START_URL).catch(() => undefined);
  });
  mainPage.on('close', () => {
    if (!host.quit.quitting) noteUnexpectedEnd();
    windowGone = true;
    trace.push('window-closed');
    // all windows closed: a quit request
    quitAgain();
  });

  host.setReleasablePage(() =>
    pageAlive()
      ? {
          isAlive: pageAlive,
          runRelease: () =>
            mainPage.evaluate(async () => {
              const hook = (globalThis as unknown as Window).__daxelReleaseOnQuit;
              return typeof hook === 'function' ? await hook() : false;
            }),
        }
      : null,
  );
  host.setShell({ pickFolder: async (startIn) => (pageAlive() ? pickFolderWithSystemDialog(startIn, log, ctx.platform, env) : null) });
  ctx.events.attach((event: EventName, record: unknown) => {
    // one window: link events and video logs both go to it
    if (!pageAlive()) return;
    const bytes = wireByteCount(record);
    if (bytes > MAX_WIRE_BYTES) {
      log.error(`[host-bridge] 事件 ${event} 过大，未送往页面：${bytes} 字节`);
      return;
    }
    void mainPage
      .evaluate(([fn, name, rec]) => (globalThis as unknown as Record<string, (e: string, r: unknown) => void>)[fn]?.(name, rec), [
        DELIVER_FUNCTION,
        event,
        encodeWire(record),
      ] as const)
      .catch(() => undefined);
  });

  // The console's own page calls the cloud, which may sit on this machine or the local
  // network (a simulated run, an on-site deployment); Chromium asks for this permission.
  await context
    .grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
    .catch((err: Error) => log.warn(`[chromium-shell] 无法授予本地网络访问: ${err.message}`));
  try {
    // replacing the start page leaves no history entry behind the console: Back (a mouse button,
    // Alt+←) has nowhere to go, and cannot unload the console like a close
    await Promise.all([
      mainPage.waitForURL(APP_START_URL, { waitUntil: 'load' }),
      mainPage.evaluate((url) => (globalThis as unknown as PageWindow).location.replace(url), APP_START_URL),
    ]);
  } catch (err) {
    log.error(`[createWindow] 首屏加载失败: ${(err as Error).message}`);
  }

  return {
    page: mainPage,
    context,
    host,
    trace,
    closed,
    get endedUnexpectedly() {
      return endedUnexpectedly;
    },
    close: async () => {
      quitAgain();
      await closed;
    },
  };
}
