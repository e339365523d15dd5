/*
 * Runs the quit coordinator against a fake page with fake timers. The setup collects trace events
 * and calls of the page's hook in one list, so tests can check their order across both. Close and
 * quit requests are made the way a shell makes them: act at once on true, or wait for the callback
 * after false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QuitCoordinator, RELEASE_TIMEOUT_MS, type QuitTraceEvent, type ReleasablePage } from './quit';

// Fake timers let the release bound pass without real waiting and make its exact millisecond
// testable.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(runRelease: () => Promise<unknown>, alive = true) {
  const events: string[] = [];
  const page: ReleasablePage = {
    isAlive: () => alive,
    runRelease: () => {
      // Recorded before the supplied function runs, so the call shows up even when the hook
      // rejects or never answers.
      events.push('hook-called');
      return runRelease();
    },
  };
  let current: ReleasablePage | null = page;
  const quit = new QuitCoordinator({
    // Read through a function, so `dropPage` takes effect for a release that starts afterwards.
    page: () => current,
    trace: (e: QuitTraceEvent) => events.push(e),
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  });
  return { quit, events, dropPage: () => (current = null) };
}

describe('quit handshake', () => {
  it('a close is cancelled, the hook answers, then the window closes again and passes', async () => {
    const { quit, events } = setup(async () => true);
    const closeAgain = vi.fn(() => {
      events.push('close-again');
      // The callback asks again, as a window closed a second time would. This request must pass,
      // or the window would never close.
      expect(quit.requestClose(closeAgain)).toBe(true);
    });
    expect(quit.requestClose(closeAgain)).toBe(false);
    // Already true before any timer or promise has run: the flag is set in the synchronous part of
    // `release`.
    expect(quit.released).toBe(true);
    await vi.runAllTimersAsync();
    expect(closeAgain).toHaveBeenCalledTimes(1);
    expect(events).toEqual([
      'close-requested',
      'close-cancelled',
      'release-started',
      'hook-called',
      'release-answered',
      'release-finished',
      'close-again',
      'close-requested',
      'close-proceeds',
    ]);
    // the window gone, all windows closed: the quit proceeds without a second handshake
    expect(quit.requestQuit(() => events.push('quit-again'))).toBe(true);
    // The quit request finds the release already done and returns true without calling the page
    // again.
    expect(events.filter((e) => e === 'hook-called')).toHaveLength(1);
  });

  it('a hook that never answers ends the handshake at the bound, not before', async () => {
    const { quit, events } = setup(() => new Promise(() => undefined));
    const quitAgain = vi.fn();
    expect(quit.requestQuit(quitAgain)).toBe(false);
    // With the bound at 2500 ms, nothing happens up to 2499; the one further millisecond below
    // ends the wait.
    await vi.advanceTimersByTimeAsync(RELEASE_TIMEOUT_MS - 1);
    expect(quitAgain).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(quitAgain).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['quit-requested', 'quit-cancelled', 'release-started', 'hook-called', 'release-timed-out', 'release-finished']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['throws', () => Promise.reject(new Error('boom')), 'release-failed'],
    ['answers false', async () => false, 'release-answered'],
  ])('a hook that %s still lets the quit continue', async (_label, hook, outcome) => {
    // The outcome only changes the trace. An answer of false still counts as answered, because the
    // value is not looked at.
    const { quit, events } = setup(hook);
    const quitAgain = vi.fn();
    quit.requestQuit(quitAgain);
    await vi.runAllTimersAsync();
    expect(quitAgain).toHaveBeenCalledTimes(1);
    expect(events).toContain(outcome);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second request during the handshake proceeds at once; the first still completes', async () => {
    const { quit, events } = setup(() => new Promise(() => undefined));
    const closeAgain = vi.fn();
    expect(quit.requestClose(closeAgain)).toBe(false);
    // Passes although the first handshake is still waiting, so a user who closes twice is not held
    // up by a hanging page.
    expect(quit.requestClose(vi.fn())).toBe(true);
    const quitAgain = vi.fn();
    expect(quit.requestQuit(quitAgain)).toBe(true);
    await vi.advanceTimersByTimeAsync(RELEASE_TIMEOUT_MS);
    expect(closeAgain).toHaveBeenCalledTimes(1);
    // A request that was answered true never gets its callback; the caller goes ahead on the
    // return value. Only the cancelled close is called back.
    expect(quitAgain).not.toHaveBeenCalled();
    expect(events.filter((e) => e === 'release-started')).toHaveLength(1);
  });

  it('with no window, or a destroyed page, the handshake returns at once', async () => {
    // The two cases reach the same skip by different ways: no page at all, and a page that reports
    // itself gone.
    for (const variant of ['no-window', 'dead-page'] as const) {
      const s = setup(async () => true, variant !== 'dead-page');
      if (variant === 'no-window') s.dropPage();
      const quitAgain = vi.fn();
      s.quit.requestQuit(quitAgain);
      // No timer is advanced: a skipped release waits for nothing, so letting pending promise
      // callbacks run is enough.
      await Promise.resolve();
      await Promise.resolve();
      expect(quitAgain).toHaveBeenCalledTimes(1);
      expect(s.events).not.toContain('hook-called');
      expect(s.events).toContain('release-skipped');
    }
  });

  it('runs the quit hooks on every quit request, the cancelled first one included', async () => {
    const { quit } = setup(async () => true);
    const hook = vi.fn();
    const failing = vi.fn(() => {
      throw new Error('hook failed');
    });
    // The throwing hook is registered first, to show that it does not keep the one after it from
    // running.
    quit.onQuit(failing);
    quit.onQuit(hook);
    let again = false;
    quit.requestQuit(() => {
      // This nested request is the quit that follows the handshake. It runs both hooks a second
      // time, hence the counts of two below.
      again = quit.requestQuit(() => undefined);
    });
    // Quit hooks run inside `requestQuit` itself, before the handshake has finished.
    expect(hook).toHaveBeenCalledTimes(1);
    await vi.runAllTimersAsync();
    expect(again).toBe(true);
    expect(hook).toHaveBeenCalledTimes(2);
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it('hooksSettled waits for running quit hooks, at most for its bound', async () => {
    const { quit } = setup(async () => true);
    let finish!: () => void;
    quit.onQuit(() => new Promise<void>((r) => (finish = r)));
    // Running the hook here is what assigns `finish`; before this request it is unset.
    quit.requestQuit(() => undefined);
    let settled = false;
    void quit.hooksSettled(1000).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toBe(false);
    finish();
    // Advancing by zero only lets the promise callbacks run, so the wait ended because the hook
    // finished, not because of the bound.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    quit.onQuit(() => new Promise<void>(() => undefined));
    // Runs both hooks again. Neither new promise is ever resolved, so only the bound of 1000 ms
    // can end the second wait.
    quit.requestQuit(() => undefined);
    let bounded = false;
    void quit.hooksSettled(1000).then(() => (bounded = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(bounded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bounded).toBe(true);
  });

  it('a close after a quit request passes without asking (the quitting flag)', async () => {
    const { quit } = setup(() => new Promise(() => undefined));
    quit.requestQuit(() => undefined);
    expect(quit.quitting).toBe(true);
    expect(quit.requestClose(vi.fn())).toBe(true);
    // Lets the release bound run out, so the handshake started above is finished before the test
    // ends.
    await vi.runAllTimersAsync();
  });
});
