/*
 * Runs `withinMs` on fake time through its endings: value, rejection, bound and abort. The fakes
 * take effect although `timers` is imported first, because it looks up globalThis at call time. A
 * timer count of zero shows that nothing stays armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withinMs } from './timers';

describe('withinMs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers the value when the promise settles inside the bound and leaves no timer', async () => {
    const wait = withinMs(Promise.resolve(7), 1000);
    await expect(wait).resolves.toEqual({ done: true, value: 7 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers not done at the bound, and swallows a later rejection', async () => {
    let reject!: (e: Error) => void;
    const slow = new Promise<number>((_, r) => (reject = r));
    const wait = withinMs(slow, 1000);
    // One millisecond short of the bound the wait must still be open; the next single step ends
    // it.
    await vi.advanceTimersByTimeAsync(999);
    let seen: unknown = null;
    void wait.then((v) => (seen = v));
    await Promise.resolve();
    expect(seen).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ done: false, aborted: false });
    // The wait has settled, but its rejection handler is still attached, so this raises no
    // unhandled rejection.
    reject(new Error('late'));
    await Promise.resolve();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes on a rejection inside the bound', async () => {
    await expect(withinMs(Promise.reject(new Error('boom')), 1000)).rejects.toThrow('boom');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['before the wait', true],
    ['during the wait', false],
  ])('ends at once when its signal aborts %s', async (_when, early) => {
    const controller = new AbortController();
    // Aborted beforehand, the wait returns before arming a timer; aborted later, its listener
    // clears the armed one.
    if (early) controller.abort('left');
    const wait = withinMs(new Promise(() => undefined), 10_000, controller.signal);
    if (!early) controller.abort('left');
    await expect(wait).resolves.toEqual({ done: false, aborted: true });
    expect(vi.getTimerCount()).toBe(0);
  });
});
