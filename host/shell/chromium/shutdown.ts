// How the Chromium shell's console ends: a window closed by the user asks first (the quit
// handshake), a browser that goes on its own ends the host with it, and either way the quit
// hooks and the exit hooks run once before `closed` resolves.
import type { BrowserContext, Page } from 'playwright-core';
import { withinMs } from '../../../common/timers';
import type { HostLogger } from '../../app/context';
import type { QuitTraceEvent } from '../../app/quit';
import type { Host } from '../../host';
import { RELEASE_FLAG } from './page-bridge';

export type ShellTraceEvent = QuitTraceEvent | 'window-closed' | 'host-closed';

// how long a closing window's page is given to take the released flag before it is closed anyway
const CLOSE_FLAG_WAIT_MS = 500;

export interface WindowLifecycle {
  /** Resolves once the window is gone and the browser has ended. */
  readonly closed: Promise<void>;
  /** True once the browser went without a quit (a crash, a kill): the console ended with it. */
  readonly endedUnexpectedly: boolean;
  setPage(page: Page): void;
  pageAlive(): boolean;
  /** The window went, whoever closed it: a quit request. */
  windowClosed(): void;
  /** Closes the window without asking again (the host has released). */
  closeWindow(): Promise<void>;
  /** A quit request: the handshake runs, then the window and the browser go. */
  quit(): void;
}

export function createWindowLifecycle(context: BrowserContext, host: Host, log: HostLogger, trace: ShellTraceEvent[]): WindowLifecycle {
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

  const quit = () => {
    if (host.quit.requestQuit(quit)) void closeWindow().then(shutdown);
  };

  return {
    closed,
    get endedUnexpectedly() {
      return endedUnexpectedly;
    },
    setPage: (p) => {
      page = p;
    },
    pageAlive,
    windowClosed: () => {
      if (!host.quit.quitting) noteUnexpectedEnd();
      windowGone = true;
      trace.push('window-closed');
      // all windows closed: a quit request
      quit();
    },
    closeWindow,
    quit,
  };
}
