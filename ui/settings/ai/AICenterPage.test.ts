// The AI home centre on a scene of a chosen size (the test document lays nothing out).
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { useConsoleStore } from '../../core/stores/console';
import AICenterPage from './AICenterPage.vue';

/**
 * The faked size getters read this on access, so a test can reassign it mid-run and the page sees
 * the new size at its next measurement; beforeEach puts 1000 by 600 back.
 */
let sceneSize = { width: 1000, height: 600 };
const NODE_HEIGHT = 60;
const restore: (() => void)[] = [];

/**
 * Shadows a layout property on HTMLElement.prototype. When `get` returns undefined the original
 * getter answers, so only the elements a test picks are faked. The original is looked up on
 * Element.prototype too, because clientWidth and clientHeight are defined there while offsetHeight
 * sits on HTMLElement.prototype.
 */
function fake<K extends keyof HTMLElement>(key: K, get: (el: HTMLElement) => unknown) {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, key) ?? Object.getOwnPropertyDescriptor(Element.prototype, key);
  Object.defineProperty(HTMLElement.prototype, key, {
    configurable: true,
    get() {
      const v = get(this as HTMLElement);
      return v === undefined ? original?.get?.call(this) : v;
    },
  });
  // Undoing needs the fake to be configurable, otherwise neither redefining nor deleting it would
  // work.
  restore.push(() =>
    original ? Object.defineProperty(HTMLElement.prototype, key, original) : delete (HTMLElement.prototype as never)[key],
  );
}

/**
 * Callbacks wait here under their frame id until runFrames, so the map's size is the number of
 * redraws still pending.
 */
let frames: Map<number, FrameRequestCallback>;
let frameSeq = 0;
let toasts: string[];
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  setActivePinia(createPinia());
  sceneSize = { width: 1000, height: 600 };
  const isScene = (el: HTMLElement) => el.dataset?.testid === 'ai-scene';
  fake('clientWidth', (el) => (isScene(el) ? sceneSize.width : undefined));
  fake('clientHeight', (el) => (isScene(el) ? sceneSize.height : undefined));
  fake('offsetHeight', (el) => (el.dataset?.nodeId ? NODE_HEIGHT : undefined));
  const rect = Element.prototype.getBoundingClientRect;
  // A node's rectangle comes from its inline left and top, so it follows a drag as real layout
  // would. The page gets a fixed box from 100 to 900, against which the sheet handle's pointer
  // positions can be judged; other elements fall through to the real method.
  Element.prototype.getBoundingClientRect = function (this: HTMLElement) {
    if (this.dataset?.nodeId) {
      const left = parseFloat(this.style.left) || 0;
      const top = parseFloat(this.style.top) || 0;
      return {
        left,
        top,
        x: left,
        y: top,
        width: 162,
        height: NODE_HEIGHT,
        right: left + 162,
        bottom: top + NODE_HEIGHT,
        toJSON() {},
      } as DOMRect;
    }
    if (this.dataset?.testid === 'ai-page')
      return { left: 0, top: 100, x: 0, y: 100, width: 1000, height: 800, right: 1000, bottom: 900, toJSON() {} } as DOMRect;
    return rect.call(this);
  };
  restore.push(() => (Element.prototype.getBoundingClientRect = rect));
  // animation frames run when the test says so
  frames = new Map();
  // The comma expression stores the callback and returns its id. Ids start at 1 and keep counting
  // across tests, so none is reused or falsy.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (frames.set(++frameSeq, cb), frameSeq));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void frames.delete(id));
  toasts = [];
  // The spy sits on the store of the active pinia. open() installs no pinia of its own, so the
  // page resolves to this same store and its toasts land in the array.
  const store = useConsoleStore();
  vi.spyOn(store, 'showToast').mockImplementation((text: string) => void toasts.push(text));
});
afterEach(() => {
  // Unmounting comes first, so the page's own clean-up still runs against the faked layout and the
  // stubbed cancelAnimationFrame.
  wrapper?.unmount();
  wrapper = null;
  restore.splice(0).forEach((r) => r());
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const $ = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => [...document.body.querySelectorAll(sel)] as HTMLElement[];
/**
 * The queue is copied and emptied before the callbacks run, so a frame requested by one of them
 * waits for the next call.
 */
const runFrames = () => {
  const pending = [...frames.values()];
  frames.clear();
  pending.forEach((cb) => cb(0));
};

// The 3D view itself needs WebGL; here it is a frame with the page's overlay in it.
const SceneStub = defineComponent({
  name: 'Scene',
  props: { mode: { type: String, required: true }, pose: { type: Object, default: undefined } },
  setup:
    (_p, { slots }) =>
    () =>
      h('section', { class: 'scene-stub' }, slots.default?.()),
});

/**
 * Mounted into the document because the `$` helpers search document.body and window listeners only
 * hear events that bubble up from attached elements.
 */
async function open() {
  wrapper = mount(AICenterPage, { attachTo: document.body, global: { stubs: { Scene: SceneStub, ViewControls: true } } });
  await flushPromises();
  return wrapper;
}

/**
 * Adds a connection through the dialog as a user would. With a blank name the dialog stays open
 * and no node appears, so callers must not assume a node was made.
 */
async function add(name: string, endpoint = '', icon = 'brain') {
  $('[data-testid="ai-add"]')!.click();
  await nextTick();
  const set = (id: string, v: string) => {
    const el = $(`[data-testid="${id}"]`) as HTMLInputElement | HTMLSelectElement;
    el.value = v;
    // v-model listens for `change` on a select and for `input` on a text field; setting the value
    // alone would not reach the form's state.
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input'));
  };
  set('ai-form-name', name);
  set('ai-form-endpoint', endpoint);
  set('ai-form-icon', icon);
  await nextTick();
  $('[data-testid="ai-form-ok"]')!.click();
  await flushPromises();
}

const nodePositions = () => $$('[data-testid="ai-node"]').map((n) => [parseFloat(n.style.left), parseFloat(n.style.top)]);
/**
 * Bubbling matters here: a release dispatched on document.body must still reach a listener on
 * window.
 */
const mouse = (type: string, target: EventTarget, x: number, y: number) =>
  target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, button: 0 }));

describe('AICenterPage', () => {
  it('lays three nodes out left, right, left, with a line to each and the rings', async () => {
    const w = await open();
    expect(w.findComponent(SceneStub).props()).toEqual({ mode: 'ai', pose: useConsoleStore().pose });
    expect($('[data-testid="ai-centre"]')?.textContent).toContain('点击「添加连接」开始');
    await add('LM Studio', ' http://127.0.0.1:1234/v1 ', 'brain');
    await add('  仓库 NAS  ', '', 'database');
    await add('Planner', '', 'camera');
    // 600 - 174 leaves 426, and a third of it is 142, so the rows sit at 92 + 142 = 234 and 92 +
    // 284 = 376. The right column starts at 1000 - 162 - 22 = 816.
    const usable = 600 - 174;
    expect(nodePositions()).toEqual([
      [22, Math.round(92 + usable / 3)],
      [816, Math.round(92 + usable / 3)],
      [22, Math.round(92 + (2 * usable) / 3)],
    ]);
    const texts = $$('[data-testid="ai-node"]').map((n) =>
      ['.status', '.node-title', '.node-sub'].map((c) => n.querySelector(c)?.textContent),
    );
    expect(texts).toEqual([
      ['已启用', 'LM Studio', 'http://127.0.0.1:1234/v1'],
      ['可连接', '仓库 NAS', '未配置端点'],
      ['已连接', 'Planner', '未配置端点'],
    ]);
    expect(toasts).toContain('已添加连接：仓库 NAS');
    expect($('[data-testid="ai-wires"]')?.getAttribute('viewBox')).toBe('0 0 1000 600');
    const wires = $$('[data-testid="ai-wires"] line').map((l) => ['x1', 'y1', 'x2', 'y2'].map((a) => Number(l.getAttribute(a))));
    // A line ends on the node's edge that faces the centre, at half its height: x is 22 + 162 =
    // 184 on the left and 816 on the right, y is 234 + 30 = 264.
    expect(wires[0]).toEqual([500, 330, 184, Math.round(92 + usable / 3) + 30]);
    expect(wires[1]).toEqual([500, 330, 816, Math.round(92 + usable / 3) + 30]);
    expect($$('[data-testid="ai-wires"] circle').map((c) => c.getAttribute('r'))).toEqual(['32', '54', '78']);
    expect($('[data-testid="ai-centre"]')?.textContent?.trim()).toBe('Daxel Link');
    expect($('[data-testid="ai-tiles"]')?.textContent).toContain('qwen2.5-7b');
  });

  it('keeps the dialog open for an empty name; a click inside stays, one on the backdrop closes', async () => {
    await open();
    await add('   ');
    expect(toasts).toEqual(['请填写连接名称']);
    const dialog = $('[data-testid="ai-add-dialog"]') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect($$('[data-testid="ai-node"]')).toHaveLength(0);
    ($('[data-testid="ai-form-name"]') as HTMLElement).click();
    expect(dialog.open).toBe(true);
    // A click on the backdrop has the dialog element itself as its target, so dispatching on the
    // dialog stands for one; the click on the name field above only bubbled through it.
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await nextTick();
    expect(dialog.open).toBe(false);
  });

  it('drags within the bounds and ends the drag on a release anywhere', async () => {
    await open();
    await add('A');
    const node = $('[data-testid="ai-node"]')!;
    const [left, top] = nodePositions()[0];
    // The grab point is 10 right and 5 below the node's corner, and that offset holds for the
    // whole drag: a pointer at 400 gives left 390, one at 300 gives top 295.
    mouse('mousedown', node, left + 10, top + 5);
    // Limits for a 1000 by 600 scene: left from 0 to 1000 - 162 = 838, top from 80 to 600 - 40 =
    // 560. The lower limit uses 40, not the node's faked height of 60.
    for (const [x, y, expected] of [
      [400, -300, [390, 80]],
      [-500, 300, [0, 295]],
      [9000, 300, [838, 295]],
      [300, 9000, [290, 560]],
    ] as const) {
      mouse('mousemove', window, x, y);
      await nextTick();
      expect(nodePositions()[0]).toEqual(expected);
    }
    // The release is neither on the node nor near it, and its coordinates must not move the node;
    // the move after it must be ignored.
    mouse('mouseup', document.body, 0, 0);
    mouse('mousemove', window, 500, 300);
    await nextTick();
    expect(nodePositions()[0]).toEqual([290, 560]);
  });

  it('in delete mode a press only raises the node; removing the last one takes the lines and rings away', async () => {
    await open();
    await add('A');
    await add('B');
    const [a, b] = $$('[data-testid="ai-node"]');
    expect([a.style.zIndex, b.style.zIndex]).toEqual(['12', '13']);
    // Stopping the link is what enters delete mode: the tiles go and the nodes gain remove
    // buttons.
    $('[data-testid="ai-link-toggle"]')!.click();
    await nextTick();
    expect(toasts.at(-1)).toBe('Daxel Link 已停用，可删除连接');
    expect($('[data-testid="ai-link-toggle"]')?.textContent?.trim()).toBe('启动 Link');
    expect($('[data-testid="ai-tiles"]')).toBeNull();
    expect($$('[data-testid="ai-node-remove"]')).toHaveLength(2);
    const before = nodePositions();
    mouse('mousedown', a, before[0][0] + 5, before[0][1] + 5);
    mouse('mousemove', window, 400, 400);
    await nextTick();
    // Raising reorders the stack instead of counting up: A takes 13 and B drops to 12.
    expect([a.style.zIndex, b.style.zIndex]).toEqual(['13', '12']);
    expect(nodePositions()).toEqual(before);

    // The buttons are collected once, before any removal, so B's button element must survive the
    // removal of A for the second click to work.
    for (const button of $$('[data-testid="ai-node-remove"]')) {
      button.click();
      await nextTick();
    }
    expect(toasts).toEqual(expect.arrayContaining(['已删除连接：A', '已删除连接：B']));
    expect($$('[data-testid="ai-wires"] line, [data-testid="ai-wires"] circle')).toHaveLength(0);
    expect($('[data-testid="ai-centre"]')?.textContent).toContain('点击「添加连接」开始');
    $('[data-testid="ai-link-toggle"]')!.click();
    await nextTick();
    expect(toasts.at(-1)).toBe('Daxel Link 已启动');
  });

  it('keeps every node inside when the sheet shrinks the scene, one redraw per frame', async () => {
    await open();
    for (const n of ['A', 'B', 'C', 'D']) await add(n);
    const handle = $('[data-testid="ai-handle"]')!;
    handle.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, clientY: 400, bubbles: true }));
    // With the page's top at 100 and its height 800, the last move to 120 is only 2.5% down, yet
    // the expected height is 24%: the scene does not shrink below that share.
    for (const y of [300, 250, 120]) handle.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientY: y, bubbles: true }));
    handle.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, bubbles: true }));
    await nextTick();
    expect(($('.scene-area') as HTMLElement).style.height).toBe('24%');
    // Three moves share a single pending frame, while the height style has already changed without
    // waiting for it.
    expect(frames.size).toBe(1);
    // Resized before the frame runs, so the redraw measures the new scene. Its bounds are then
    // left 0 to 538 and top 80 to 150, and nodes placed in the larger scene must be pulled in.
    sceneSize = { width: 700, height: 190 };
    runFrames();
    await nextTick();
    for (const [left, top] of nodePositions()) {
      expect(left).toBeGreaterThanOrEqual(0);
      expect(left).toBeLessThanOrEqual(700 - 162);
      expect(top).toBeGreaterThanOrEqual(80);
      expect(top).toBeLessThanOrEqual(190 - 40);
    }
    expect($('[data-testid="ai-wires"]')?.getAttribute('viewBox')).toBe('0 0 700 190');
  });

  it('asks nothing of the host or the network during a whole session, and leaves no listener or frame behind', async () => {
    const calls: string[] = [];
    // Merely reading a property of the bridge is recorded, even without a call. The returned
    // function resolves to null, so a stray call would show up in the list and not as a thrown
    // error.
    const bridge = new Proxy({}, { get: (_t, key) => (calls.push(`HostBridge.${String(key)}`), () => Promise.resolve(null)) });
    window.HostBridge = bridge as never;
    const fetchSpy = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetchSpy);
    const xhr = vi.spyOn(XMLHttpRequest.prototype, 'open');
    const live = new Map<string, number>();
    // The real methods are bound before the spies replace them; calling window.addEventListener
    // from inside its own spy would recurse. The spies go in before mounting so that listeners
    // added at mount are counted as well.
    const add_ = window.addEventListener.bind(window);
    const remove_ = window.removeEventListener.bind(window);
    const count = (type: string, d: number) => live.set(type, (live.get(type) ?? 0) + d);
    vi.spyOn(window, 'addEventListener').mockImplementation((t, l, o) => (count(t, 1), add_(t, l, o)));
    vi.spyOn(window, 'removeEventListener').mockImplementation((t, l, o) => (count(t, -1), remove_(t, l, o)));

    const w = await open();
    await add('A', 'http://10.0.0.8:8000/v1', 'robot');
    $('[data-testid="ai-save-config"]')!.click();
    expect(toasts.at(-1)).toBe('连接配置已保存');
    // mid-drag, with a resize redraw pending, the user leaves
    mouse('mousedown', $('[data-testid="ai-node"]')!, 30, 200);
    // No mouseup is sent, so unmounting itself has to drop the drag's listeners and cancel this
    // frame.
    window.dispatchEvent(new Event('resize'));
    expect(frames.size).toBe(1);
    w.unmount();
    // Cleared so that afterEach does not unmount the same wrapper a second time.
    wrapper = null;

    // Additions count +1 and removals -1 for an event type, so a type left above zero means a
    // listener outlived the page.
    expect([...live.entries()].filter(([, n]) => n !== 0)).toEqual([]);
    expect(frames.size).toBe(0);
    expect(calls).toEqual([]);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(xhr).not.toHaveBeenCalled();
    delete window.HostBridge;
  });
});
