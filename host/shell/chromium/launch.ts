// The console with a Chromium-family browser as its window: the same host core as
// the desktop app, the UI served on a private secure origin, HostBridge carried over
// the automation pipe (no local listener, so nothing else on the machine can call it).
import * as path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { checkAppBuild } from '../../app/app-protocol';
import type { HostLogger } from '../../app/context';
import { createLogger, type LogSink } from '../../app/logger';
import { forwardedPageEnv } from '../../app/page-config';
import { serializeError } from '../../app/registry';
import { createHost, type CreateHostOptions, type Host } from '../../host';
import type { InvokeReply } from '../../../common/bridge';
import { answerInvoke, REFUSED_CALLER_REPLY } from '../common/answer-invoke';
import { BROWSER_SETTING, findBrowser } from './browser';
import { displayProblem } from './display';
import { placeWindowDownloads } from './downloads';
import { BATCH_OPERATION, acceptCallBatch } from './call-batch';
import { deliverToPage, type PageDelivery } from './event-delivery';
import { pickFolderWithSystemDialog } from './folder-picker';
import { INVOKE_BINDING, pageBridgeScript } from './page-bridge';
import type { PageWindow } from './page-types';
import { EMBED_PATTERN, serveApp, serveEmbed } from './serve';
import { createWindowLifecycle, type ShellTraceEvent } from './shutdown';
import { ByteDrop, DROP_OPERATION } from './byte-drop';
import { STAGE_OPERATION, StagedBytes } from './staged-bytes';
import { applyWindowPolicy } from './window-policy';
import { decodeWire, encodeWire, MAX_WIRE_BYTES, tooLargeMessage, wireByteCount } from './wire';

export type { ShellTraceEvent };

export const APP_ORIGIN = 'https://app.daxel.invalid';
export const APP_START_URL = `${APP_ORIGIN}/index.html`;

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
  /** The video bridge's fixed waits, shortened by tests. */
  video?: CreateHostOptions['video'];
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
  // before anything starts: without a desktop there is nothing to show the console in
  const noDisplay = displayProblem(env, process.platform, options.headless ?? false);
  if (noDisplay) throw new Error(noDisplay);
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
    video: options.video,
  });
  const { ctx } = host;
  const distRoot = ctx.paths.distRoot;
  const buildPresent = checkAppBuild(distRoot, log);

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
    return await wireConsole(context, host, log, trace, env, { distRoot, log, buildMissingAtStart: !buildPresent }, options);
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
  serving: Parameters<typeof serveApp>[1],
  options: LaunchConsoleOptions,
): Promise<ConsoleHandle> {
  const { ctx } = host;
  const lifecycle = createWindowLifecycle(context, host, log, trace);
  let page: Page | null = null;

  // big byte arrays arrive ahead of their call: by the loopback drop, or in pieces through the pipe
  const staged = new StagedBytes();
  const drop = new ByteDrop(staged, APP_ORIGIN);
  context.on('close', () => void drop.close());
  // one call as it crosses alone or in a batch: the staging steps, or an operation of the host
  const answer = async (op: unknown, args: unknown, sized?: (bytes: number) => void): Promise<InvokeReply> => {
    if (op === STAGE_OPERATION || op === DROP_OPERATION) {
      try {
        const arg = (decodeWire(args) as unknown[])?.[0];
        return { ok: true, value: op === DROP_OPERATION ? await drop.issue(arg) : staged.accept(arg) };
      } catch (err) {
        return { ok: false, error: serializeError(err) };
      }
    }
    return answerInvoke(ctx.registry, op, args, {
      decode: (a) => staged.resolve(decodeWire(a)),
      reply: (value) => {
        const bytes = wireByteCount(value);
        if (bytes > MAX_WIRE_BYTES) {
          log.error(`[host-bridge] ${String(op)} 的结果过大，未送往页面：${bytes} 字节`);
          return { ok: false, error: { message: tooLargeMessage(bytes) } };
        }
        sized?.(bytes);
        return { ok: true, value: encodeWire(value) };
      },
    });
  };
  let delivery: PageDelivery | null = null;
  await context.exposeBinding(INVOKE_BINDING, async (source, op: unknown, args: unknown) => {
    if (!isMainFrameCall(source, page)) {
      log.warn(`[host-bridge] 拒绝来自非主窗口的调用: ${String(op)} (${source.frame.url()})`);
      return REFUSED_CALLER_REPLY;
    }
    if (op !== BATCH_OPERATION) return answer(op, args);
    return acceptCallBatch(args, {
      answer: async (one, oneArgs) => {
        let bytes = 0;
        const reply = await answer(one, oneArgs, (b) => (bytes = b));
        return { reply, bytes };
      },
      reply: (id, reply, bytes) => delivery?.reply(id, reply, bytes),
      log,
    });
  });
  await context.addInitScript({ content: pageBridgeScript(APP_ORIGIN, forwardedPageEnv(env)) });
  // later routes run first: the app's own origin before the embed rewrite; a route that cannot
  // be answered any more (the window went meanwhile) is no failure of the console
  await context.route(EMBED_PATTERN, (route) =>
    serveEmbed(route, APP_ORIGIN, log).catch((err: Error) => log.warn(`[csp] 嵌入页面应答失败: ${err.message}`)),
  );
  await context.route(`${APP_ORIGIN}/**`, (route) =>
    serveApp(route, serving).catch((err: Error) => log.warn(`[app-protocol] 应答失败: ${err.message}`)),
  );

  const mainPage = context.pages()[0] ?? (await context.newPage());
  page = mainPage;
  lifecycle.setPage(mainPage);
  applyWindowPolicy(context, mainPage, {
    appOrigin: APP_ORIGIN,
    startUrl: APP_START_URL,
    modeStartUrl: APP_MODE_START,
    host,
    log,
    logSink: options.logSink,
    lifecycle,
  });
  placeWindowDownloads(mainPage, host, log);

  host.setReleasablePage(() =>
    lifecycle.pageAlive()
      ? {
          isAlive: lifecycle.pageAlive,
          runRelease: () =>
            mainPage.evaluate(async () => {
              const hook = (globalThis as unknown as Window).__daxelReleaseOnQuit;
              return typeof hook === 'function' ? await hook() : false;
            }),
        }
      : null,
  );
  host.setShell({
    pickFolder: async (startIn) => (lifecycle.pageAlive() ? pickFolderWithSystemDialog(startIn, log, ctx.platform, env) : null),
  });
  const deliverySession = await context.newCDPSession(mainPage).catch((err: Error) => {
    log.warn(`[host-bridge] 无法打开送达会话，改用逐值传送: ${err.message}`);
    return null;
  });
  delivery = deliverToPage(ctx.events, mainPage, deliverySession, lifecycle.pageAlive, log);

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
    closed: lifecycle.closed,
    get endedUnexpectedly() {
      return lifecycle.endedUnexpectedly;
    },
    close: async () => {
      lifecycle.quit();
      await lifecycle.closed;
    },
  };
}
