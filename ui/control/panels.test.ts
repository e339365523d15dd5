/*
 * Mounts HomeAction, MessageList and ControlBox and drives them with clicks, pointer and key
 * events, then checks what they emit, display and send. Every test starts with a new harness under
 * fake timers: a handler set under a service name decides the robot's reply, `connect` brings the
 * link up, and `sent` gives back the requests made to one service. Replies arrive asynchronously,
 * so a test lets the fake clock run, or waits, before it looks at the result. Whether the link
 * comes up before or after mounting matters, since ControlBox reads the volume in both cases.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { setTimerSource } from '../../common/timers';
import type { CatalogueEntry } from './catalogues';
import ControlBox from './ControlBox.vue';
import HomeAction from './HomeAction.vue';
import MessageList from './MessageList.vue';
import { controlHarness, ok, refusedReply, type ControlHarness } from './test/harness';

let h: ControlHarness;
let wrappers: VueWrapper[] = [];
/**
 * The comma expression registers the wrapper for unmounting and hands the same wrapper back, so a
 * mount can be wrapped in place.
 */
const track = <T extends VueWrapper>(w: T) => (wrappers.push(w), w);

// The clock is faked before the harness exists, so timers started by the harness or by a mounted
// component are already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  h = controlHarness();
});
// Components are unmounted first, while the fake clock and the harness's globals are still there
// for their teardown. The timer source and the bridge are global, so leaving them would carry one
// test's state into the next.
afterEach(() => {
  wrappers.forEach((w) => w.unmount());
  wrappers = [];
  setTimerSource(null);
  vi.useRealTimers();
  delete window.HostBridge;
});

/**
 * Ids count from 1. The seventh entry alone has a label without "动作", so a search for that word
 * leaves six of seven.
 */
const entries = (n: number): CatalogueEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, label: i === 6 ? '招手' : `动作${i + 1}`, icon: 'motion' }));

describe('HomeAction', () => {
  const page = (w: VueWrapper) => w.get('[data-testid="home-action-page"]').text();

  it('pages three at a time, gives up a page the search no longer has with its selection', async () => {
    const w = track(mount(HomeAction, { props: { actionType: 'action', items: entries(7) } }));
    expect(page(w)).toBe('1 / 3');
    await w.get('[data-testid="home-action-next"]').trigger('click');
    await w.get('[data-testid="home-action-next"]').trigger('click');
    expect(page(w)).toBe('3 / 3');
    // Seven entries at three a page make three pages, and the seventh sits alone on the last. The
    // search then leaves six entries, which is two pages: page 3 falls back to 2 and the selection
    // made on it goes, which disables the run button.
    await w.get('[data-key="7"]').trigger('click');
    await w.get('[data-testid="home-action-search"]').setValue('动作');
    expect(page(w)).toBe('2 / 2');
    expect(w.get('[data-testid="home-action-run"]').attributes('disabled')).toBeDefined();
    await w.get('[data-testid="home-action-search"]').setValue('无此动作');
    expect(w.text()).toContain('暂无动作');
    // No match still counts as one page, so the display never reads "1 / 0".
    expect(page(w)).toBe('1 / 1');
  });

  it('runs the selected entry even when the search has hidden it since', async () => {
    const w = track(mount(HomeAction, { props: { actionType: 'emotion', items: entries(7) } }));
    await w.get('[data-key="2"]').trigger('click');
    // Only the first entry matches, so the selected second one leaves the view. The page stays 1
    // here, and the selection survives; in the test before, it was lost along with its page.
    await w.get('[data-testid="home-action-search"]').setValue('动作1');
    expect(w.find('[data-key="2"]').exists()).toBe(false);
    await w.get('[data-testid="home-action-run"]').trigger('click');
    // One emission with one argument. `entries(7)` builds new objects, so the comparison is by
    // value.
    expect(w.emitted('run')).toEqual([[entries(7)[1]]]);
    expect(w.text()).toContain('· 1 项');
  });

  it('tells apart entries of the same id by their key, and starts over when the items change', async () => {
    // Both entries share id and label; `data-key` takes the `uid` here, where entries without one
    // are found by their id.
    const items = [
      { id: 1, label: '打招呼', icon: 'wave' as const, uid: 'g5-biped-1' },
      { id: 1, label: '打招呼', icon: 'wave' as const, uid: 'g5-quad-1' },
    ];
    const w = track(mount(HomeAction, { props: { actionType: 'action', items } }));
    await w.get('[data-key="g5-quad-1"]').trigger('click');
    await w.get('[data-testid="home-action-run"]').trigger('click');
    expect(w.emitted('run')).toEqual([[items[1]]]);
    await w.get('[data-key="g5-quad-1"]').trigger('click');
    // The spread makes a new array of the same entries. Vue sees a prop change only when the value
    // is a different one, so passing `items` itself would trigger nothing.
    await w.setProps({ items: [...items] });
    expect(w.get('[data-testid="home-action-run"]').attributes('disabled')).toBeDefined();
  });
});

describe('MessageList', () => {
  it('sends the trimmed text and empties the input on success; keeps it when the link is down', async () => {
    const w = track(mount(MessageList));
    const input = w.get('[data-testid="tts-input"]');
    // Blank text is dropped before the link is looked at: the robot is not connected yet, and
    // still no toast appears.
    await input.setValue('   ');
    await w.get('[data-testid="tts-send"]').trigger('click');
    expect(h.toasts).toEqual([]);
    await input.setValue('你好');
    await input.trigger('keydown', { key: 'Enter' });
    expect(h.toasts).toEqual(['机器人未连接，请先连接机器人']);
    expect(h.motion.ttsInputText).toBe('你好');
    h.connect('k7');
    h.handlers.set('PlayTts', () => ok({ tts_resp: { is_success: true } }));
    await w.get('[data-testid="tts-send"]').trigger('click');
    // The input empties only after the reply has come back. `vi.waitFor` moves the fake clock on
    // between its checks, so this does not hang.
    await vi.waitFor(() => expect(h.motion.ttsInputText).toBe(''));
    // One call in total: the attempt made while the link was down never became a request.
    expect(h.sent('PlayTts')).toHaveLength(1);
    expect(w.get('[data-status="success"]').text()).toContain('你好');
  });

  it('keeps its input in view while the operator types there, and leaves the page as it is otherwise', async () => {
    h.connect('k7');
    const seen: Element[] = [];
    // A plain function rather than an arrow, because `this` is the element being scrolled.
    const into = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      seen.push(this);
    });
    // Focus only takes hold on elements that are in the document, hence the attachment to the
    // body.
    const w = track(mount(MessageList, { attachTo: document.body }));
    const input = w.get('[data-testid="tts-input"]');
    (input.element as HTMLInputElement).focus();
    await input.setValue('你好');
    await input.trigger('keydown', { key: 'Enter' });
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    // `contains` is also true for the element itself, so scrolling the input or something around
    // it passes, while scrolling to a message in the list fails.
    expect(seen.every((el) => el.contains(input.element))).toBe(true);
    seen.length = 0;
    (input.element as HTMLInputElement).blur();
    await h.motion.sendTts('从别处发送');
    // Gives the new message time to render, and whatever follows that render time to run, so that
    // an empty `seen` means no scroll was asked for.
    await nextTick();
    await nextTick();
    expect(seen).toEqual([]);
    into.mockRestore();
  });
});

describe('ControlBox', () => {
  it('asks for the volume when created on a live link, and taps once without a stop', async () => {
    h.connect('k7');
    h.handlers.set('GetVolume', () => ok({ audio_volume: 40 }));
    const w = track(mount(ControlBox));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent('GetVolume')).toHaveLength(1);
    const up = w.get('[data-testid="pad-up"]');
    await up.trigger('pointerdown');
    // Released after 100 ms, the press counts as a tap: one move with its own distance. The
    // further second shows that neither a repeat nor a stop (direction 255) comes later.
    await vi.advanceTimersByTimeAsync(100);
    await up.trigger('pointerup');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sent('PlayMove')).toEqual([{ direction: 0, distance: 0.3 }]);
  });

  it('shows the emergency stop first, so a refused stop leaves its reason on the toast line', async () => {
    h.connect('k7');
    h.handlers.set('PlayMove', () => refusedReply(52, '系统处于急停中，无法执行'));
    const w = track(mount(ControlBox));
    await w.get('[data-testid="estop"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // The order matters because the toast line shows the latest text: were "急停" shown after the
    // reply, it would cover the reason for the refusal.
    expect(h.toasts).toEqual(['急停', '我现在处于急停状态，解除急停后再试试吧']);
    expect(h.console.toast).toBe('我现在处于急停状态，解除急停后再试试吧');
    expect(h.sent('PlayMove')).toEqual([{ direction: 255 }]);
  });

  it.each([
    ['the window losing focus', () => window.dispatchEvent(new Event('blur'))],
    ['the link dropping', () => h.orvane.setStatus({ connected: false, error: 'gone' })],
  ])('ends a hold on %s, with a stop only while the link is up', async (name, happen) => {
    h.connect('k7');
    const w = track(mount(ControlBox));
    await w.get('[data-testid="turn-left"]').trigger('pointerdown');
    // Three turns have gone out by 700 ms. The pointer is never released, so if the event did not
    // end the hold, the next two seconds would add more.
    await vi.advanceTimersByTimeAsync(700);
    happen();
    await vi.advanceTimersByTimeAsync(2000);
    const moves = h.sent('PlayMove') as Array<{ direction: number }>;
    expect(moves.filter((m) => m.direction === 4)).toHaveLength(3);
    expect(moves.filter((m) => m.direction === 255)).toHaveLength(name === 'the link dropping' ? 0 : 1);
  });

  it('reads the robot’s volume for its slider when the link comes up under it', async () => {
    h.handlers.set('GetVolume', () => ok({ audio_volume: 35 }));
    const w = track(mount(ControlBox));
    await vi.advanceTimersByTimeAsync(0);
    // Without a link, mounting asks the robot for nothing; the request follows once the link is
    // up, and the slider then shows the reply's 35.
    expect(h.services()).toEqual([]);
    h.connect('g5');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent('GetVolume')).toHaveLength(1);
    await w.get('[data-testid="more-toggle"]').trigger('click');
    expect((w.get('[data-testid="volume"]').element as HTMLInputElement).value).toBe('35');
  });

  it('offers the postures of the model behind "更多控制", and says when the robot caps the volume', async () => {
    h.connect('g5');
    h.handlers.set('GetVolume', () => ok({ audio_volume: 50 }));
    h.handlers.set('SetVolume', () => ok({ audio_volume: 90 }));
    const w = track(mount(ControlBox));
    await vi.advanceTimersByTimeAsync(0);
    await w.get('[data-testid="more-toggle"]').trigger('click');
    expect(w.findAll('[data-testid^="posture-"]').map((b) => b.text())).toEqual(['站起', '坐下', '躺下', '四肢站立', '双腿站立']);
    const volume = w.get('[data-testid="volume"]');
    expect((volume.element as HTMLInputElement).value).toBe('50');
    // setting the slider's value ends with its change, as letting go of it does
    await volume.setValue('100');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent('SetVolume')).toEqual([{ audio_volume: 100 }]);
    // The reply's value wins over the requested one: 100 is asked for, 90 comes back, and both the
    // toast and the slider show 90.
    expect(h.toasts).toEqual(['音量已设为 90（已按设备上限钳制）']);
    expect((volume.element as HTMLInputElement).value).toBe('90');
  });

  it('speaks from the further controls, the text emptied once the robot has it', async () => {
    h.connect('k7');
    h.handlers.set('PlayTts', () => ok({ tts_resp: { is_success: false, error_message: '引擎繁忙' } }));
    const w = track(mount(ControlBox));
    await w.get('[data-testid="more-toggle"]').trigger('click');
    const input = w.get('[data-testid="more-tts"]');
    expect(input.attributes('placeholder')).toBe('说点什么…');
    await input.setValue('  你好  ');
    await input.trigger('keydown', { key: 'Enter' });
    await vi.advanceTimersByTimeAsync(0);
    // The service call itself succeeds, but the speech result inside it does not, so the text
    // stays, with its spaces untouched.
    expect((input.element as HTMLInputElement).value).toBe('  你好  ');
    h.handlers.delete('PlayTts');
    await w.get('[data-testid="more-tts-send"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // Two sends, one for each operator action: the failed one is not repeated by itself. Both
    // carry the text trimmed.
    expect(h.sent('PlayTts').map((p) => (p as { tts_req: { text: string; domain: string } }).tts_req)).toEqual([
      expect.objectContaining({ text: '你好', domain: 'orvane' }),
      expect.objectContaining({ text: '你好', domain: 'orvane' }),
    ]);
    expect((input.element as HTMLInputElement).value).toBe('');
  });

  it('drives from the keyboard while the focus is in the box, never while typing, and leaves the keys to the 3D view otherwise', async () => {
    h.connect('k7');
    const w = track(mount(ControlBox, { attachTo: document.body }));
    const viewSaw: string[] = [];
    const view = (e: KeyboardEvent) => viewSaw.push(e.code);
    window.addEventListener('keydown', view);
    // Events bubble, so one dispatched on a field still reaches the listeners on the window.
    const key = (type: 'keydown' | 'keyup', code: string, on: EventTarget = window) =>
      on.dispatchEvent(new KeyboardEvent(type, { code, bubbles: true }));
    key('keydown', 'KeyW');
    key('keyup', 'KeyW');
    expect(h.sent('PlayMove')).toEqual([]);
    expect(viewSaw).toEqual(['KeyW']);

    (w.element as HTMLElement).focus();
    await nextTick();
    expect(w.attributes('data-armed')).toBe('true');
    key('keydown', 'KeyW');
    await vi.advanceTimersByTimeAsync(500);
    key('keyup', 'KeyW');
    const field = document.createElement('input');
    document.body.appendChild(field);
    // Dispatching does not move the focus, so the box is still armed here; the event's target
    // alone marks these keys as typing.
    key('keydown', 'KeyS', field);
    key('keydown', 'Space', field);
    await vi.advanceTimersByTimeAsync(500);
    key('keydown', 'Space');
    await vi.advanceTimersByTimeAsync(0);
    // Holding W for 500 ms gives two moves and its release a stop; the last stop is Space. The S
    // and Space aimed at the field add nothing.
    expect((h.sent('PlayMove') as Array<{ direction: number }>).map((m) => m.direction)).toEqual([0, 0, 255, 255]);
    // the robot's keys did not reach the 3D view
    expect(viewSaw).toEqual(['KeyW', 'KeyS', 'Space']);

    // the focus leaving the box ends a key hold with one stop
    (w.element as HTMLElement).focus();
    key('keydown', 'KeyA');
    await vi.advanceTimersByTimeAsync(300);
    field.focus();
    await vi.advanceTimersByTimeAsync(1000);
    // Skips the four moves counted above. A hold of 300 ms has sent only its first move, and no
    // second stop follows within the next second.
    expect((h.sent('PlayMove') as Array<{ direction: number }>).slice(4).map((m) => m.direction)).toEqual([4, 255]);
    await nextTick();
    expect(w.attributes('data-armed')).toBe('false');

    // outside the box Space stops from the page, but a button (a dialog's "连接") keeps it
    const button = document.createElement('button');
    document.body.appendChild(button);
    // It has to be cancelable, or `defaultPrevented` would be false whatever the handler did.
    const pressed = new KeyboardEvent('keydown', { code: 'Space', bubbles: true, cancelable: true });
    button.dispatchEvent(pressed);
    await vi.advanceTimersByTimeAsync(0);
    expect(pressed.defaultPrevented).toBe(false);
    // Still the four earlier moves plus the two from the A key, so Space on the button sent
    // nothing; on the page body it brings the seventh.
    expect(h.sent('PlayMove')).toHaveLength(6);
    key('keydown', 'Space', document.body);
    await vi.advanceTimersByTimeAsync(0);
    expect((h.sent('PlayMove') as Array<{ direction: number }>).at(-1)).toEqual({ direction: 255 });
    expect(h.sent('PlayMove')).toHaveLength(7);
    window.removeEventListener('keydown', view);
    button.remove();
    field.remove();
    w.unmount();
  });
});
