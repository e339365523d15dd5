// What the console's one window may do: no second window, no navigation away from the console,
// no reload or Back that would unload it like a close, a close that asks the host first, and a
// crashed page loaded again. The page's own console output goes to the host's log sink.
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import type { HostLogger } from '../../app/context';
import type { LogSink } from '../../app/logger';
import type { Host } from '../../host';
import { watchPageConsole } from './page-console';
import type { WindowLifecycle } from './shutdown';

export interface WindowPolicyOptions {
  appOrigin: string;
  startUrl: string;
  /** The data URL the window opens on before the console's page replaces it. */
  modeStartUrl: string;
  host: Host;
  log: HostLogger;
  logSink?: LogSink;
  lifecycle: WindowLifecycle;
}

export function applyWindowPolicy(context: BrowserContext, mainPage: Page, o: WindowPolicyOptions): void {
  const { host, log, lifecycle } = o;
  // new windows are refused: the console has one window
  context.on('page', (p) => {
    if (p === mainPage) return;
    log.warn(`[chromium-shell] 已拒绝新窗口: ${p.url()}`);
    void p.close().catch(() => undefined);
  });
  for (const extra of context.pages()) if (extra !== mainPage) void extra.close().catch(() => undefined);

  void context
    .newCDPSession(mainPage)
    .then((session) => {
      const stop = watchPageConsole(session, o.logSink, log);
      mainPage.once('close', stop);
    })
    .catch((err: Error) => log.warn(`[chromium-shell] 无法读取页面控制台: ${err.message}`));
  mainPage.on('pageerror', (err) => log.error('[page] 未捕获的错误:', err.message));
  mainPage.on('dialog', (dialog: Dialog) => {
    if (dialog.type() !== 'beforeunload') {
      void dialog.dismiss().catch(() => undefined);
      return;
    }
    // the window's close request
    if (host.quit.requestClose(() => void lifecycle.closeWindow())) void dialog.accept().catch(() => undefined);
    else void dialog.dismiss().catch(() => undefined);
  });
  mainPage.on('framenavigated', (frame) => {
    if (frame !== mainPage.mainFrame()) return;
    const url = frame.url();
    if (url === 'about:blank' || url === o.modeStartUrl || url.startsWith(`${o.appOrigin}/`)) return;
    // navigation away from the console is refused: back to its own page
    log.warn(`[chromium-shell] 已拒绝导航: ${url}`);
    void mainPage.goto(o.startUrl).catch(() => undefined);
  });
  // The window's close reaches the host only as the beforeunload prompt, which Chromium
  // shows only to a page that has had a user gesture since it loaded. A gesture-flagged
  // evaluation gives each console document that activation, so closing a window the
  // user never clicked in still runs the quit handshake.
  mainPage.on('domcontentloaded', () => {
    if (!lifecycle.pageAlive() || !mainPage.url().startsWith(`${o.appOrigin}/`)) return;
    void mainPage.evaluate(() => undefined).catch(() => undefined);
  });
  // a crashed page would leave a dead window over a live host: the console is loaded again
  mainPage.on('crash', () => {
    log.error('[chromium-shell] 页面崩溃，正在重新载入控制台');
    if (lifecycle.pageAlive()) void mainPage.goto(o.startUrl).catch(() => undefined);
  });
  mainPage.on('close', () => lifecycle.windowClosed());
}
