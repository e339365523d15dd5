/*
 * Mounts the whole home page on a control harness and fake timers, takes it through link-up, a
 * held drive button and unmounting, and checks that nothing goes on afterwards. The set built by
 * countingTimers is the shared evidence: the replaced timer source and the two frame spies add to
 * it and take from it, and the test reads it after the unmount. It has to be in place before
 * mounting, since work started earlier would not be counted.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { setTimerSource, type TimerSource } from '../../../common/timers';
import { controlHarness, type ControlHarness } from '../../control/test/harness';
import SvgIcon from '../../core/shell/SvgIcon.vue';
import HomePage from './HomePage.vue';

let h: ControlHarness;

beforeEach(() => {
  vi.useFakeTimers();
  h = controlHarness();
  // happy-dom has no WebGL: the 3D view says so and the page goes on without it
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// The counting timer source and the spies on window and document outlive a test, so both are
// undone here; otherwise the next test would still record into the old set.
afterEach(() => {
  setTimerSource(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.HostBridge;
  document.body.innerHTML = '';
});

describe('the home page', () => {
  function countingTimers() {
    const live = new Set<unknown>();
    const source: TimerSource = {
      setTimeout: (fn, ms) => {
        // A timer that fires takes itself out before its callback runs, so only pending ones
        // count, and a timer the callback sets is counted on its own.
        const id = setTimeout(() => {
          live.delete(id);
          fn();
        }, ms);
        live.add(id);
        return id;
      },
      clearTimeout: (id) => {
        live.delete(id);
        clearTimeout(id as ReturnType<typeof setTimeout>);
      },
      // An interval leaves the set only through clearInterval, so one that is forgotten keeps the
      // final size above 0.
      setInterval: (fn, ms) => {
        const id = setInterval(fn, ms);
        live.add(id);
        return id;
      },
      clearInterval: (id) => {
        live.delete(id);
        clearInterval(id as ReturnType<typeof setInterval>);
      },
      now: () => Date.now(),
    };
    setTimerSource(source);
    // frames too: the connection log draws once per frame
    const raf = window.requestAnimationFrame.bind(window);
    const caf = window.cancelAnimationFrame.bind(window);
    // The bound originals are taken before spying, so the call through does not recurse. The
    // "frame " prefix keeps frame ids apart from timer ids and lets the test filter for them.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((fn) => {
      const id = raf((t) => {
        live.delete(`frame ${id}`);
        fn(t);
      });
      live.add(`frame ${id}`);
      return id;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      live.delete(`frame ${id}`);
      caf(id);
    });
    return live;
  }

  it('loads the lists on link-up, keeps the duties going while connected and leaves nothing behind', async () => {
    const live = countingTimers();
    const added: string[] = [];
    const removed: string[] = [];
    for (const target of [window, document]) {
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, 'addEventListener').mockImplementation((type, fn, o) => (added.push(type), add(type, fn, o)));
      vi.spyOn(target, 'removeEventListener').mockImplementation((type, fn, o) => (removed.push(type), remove(type, fn, o)));
    }
    const w = mount(HomePage, { global: { components: { SvgIcon } } });
    h.connect('g5');
    await nextTick();
    expect(h.motion.motionAssets).toHaveLength(14);
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.services().filter((s) => s === 'GetRobotState').length).toBeGreaterThanOrEqual(2);
    expect(h.services().filter((s) => s === 'GetMcAction').length).toBeGreaterThanOrEqual(2);
    // No pointerup follows, so the button is still held when the page is unmounted.
    await w.get('[data-testid="pad-down"]').trigger('pointerdown');
    await vi.advanceTimersByTimeAsync(600);
    // left with a line of the log not yet drawn
    h.console.addConnectionLog('MOVE', 'PlayMove 请求');
    await nextTick();
    w.unmount();
    // Checked before the clock moves again: a later frame would fire and remove itself, hiding
    // that unmounting had not cancelled it.
    expect([...live].filter((x) => String(x).startsWith('frame'))).toEqual([]);
    // leaving the page ended the hold with one stop; the toasts' own timers run out by themselves
    expect((h.sent('PlayMove') as Array<{ direction: number }>).at(-1)).toEqual({ direction: 255 });
    await vi.advanceTimersByTimeAsync(5000);
    const calls = h.services().length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.services().length).toBe(calls);
    expect(live.size).toBe(0);
    // Compares event types over window and document together; sorting drops the order but keeps
    // duplicates, so two adds of one type need two removals.
    expect(removed.sort()).toEqual(added.sort());
  });
});
