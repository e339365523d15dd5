import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { zipSync, strToU8 } from 'fflate';
import SvgIcon from '../../core/shell/SvgIcon.vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useConsoleStore } from '../../core/stores/console';
import { HUB_DEPS, type HubDeps } from '../hub-deps';
import SkillPage from './SkillPage.vue';

const message = vi.hoisted(() => vi.fn());
vi.mock('element-plus', async (real) => ({ ...(await real<typeof import('element-plus')>()), ElMessage: message }));

const hub = (): HubDeps => ({
  querySkillList: vi.fn(async () => ({ code: 1000, data: { records: [], total: 0 } })),
  saveUserInteraction: vi.fn(),
  downloadSkillFile: vi.fn(),
  uploadFile: vi.fn(async () => ({ code: 1000, data: { fileUrl: 'http://h/files/1/a.rpk' } })),
  publishSkill: vi.fn(async () => ({ code: 1000 })),
});

const manifest = 'package_name: welcome_wave\nversion: "1.2.0"\nrobot_model: k7\n';
const skill = zipSync({
  'cfg/pkg.yaml': strToU8(manifest),
  'src/main.py': strToU8('robot.set_preset_motion(3018)\nrobot.play_emotion(3003)\n'),
});

const byId = (id: string) => document.body.querySelector<HTMLElement>(`[data-testid="${id}"]`);

async function choose(name: string, bytes: Uint8Array) {
  const input = byId('skill-file-input') as HTMLInputElement;
  const file = new File([new Uint8Array(bytes)], name);
  const seen = toasts.length;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  // done once the read has said how it went
  await vi.waitFor(() => expect(toasts.slice(seen).some((t) => /^(已解析|解析技能包失败)/.test(t))).toBe(true), { timeout: 10_000 });
  await flushPromises();
}

let toasts: string[];
beforeEach(() => {
  setActivePinia(createPinia());
  toasts = [];
  const store = useConsoleStore();
  const show = store.showToast;
  store.showToast = (t: string, k?: 'info' | 'error') => {
    toasts.push(t);
    show(t, k);
  };
  // the index and the URDF are not served here: the queue falls back to the empty index
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('', { status: 404 })),
  );
  message.mockReset();
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const mountPage = () =>
  mount(SkillPage, {
    global: {
      provide: { [HUB_DEPS as symbol]: hub() },
      components: { SvgIcon },
      // the 3D view has tests of its own; here its place is enough
      stubs: { Scene: { template: '<section data-testid="scene"><slot /></section>' }, ViewControls: true },
    },
    attachTo: document.body,
  });

describe('SkillPage', () => {
  it('before any import shows its empty texts and the unconnected robot card', async () => {
    mountPage();
    await flushPromises();
    expect(byId('capability-empty')!.textContent).toBe('暂无原子能力，导入 .rpk / .pskill 后将自动解析');
    expect(byId('skill-source')!.textContent).toBe('// 导入 .rpk / .pskill 后，这里会展示解析出的 skill 元数据与原子能力列表');
    expect(document.body.textContent).toContain('未选择 Skill · v-');
    expect(byId('health')!.textContent).toBe('未连接机器人，请先在左侧连接');
    expect(byId('health-connect')).not.toBeNull();
    expect(byId('reports-empty')!.textContent).toBe('暂无验证记录');
    expect((byId('sim-run') as HTMLButtonElement).disabled).toBe(true);
  });

  it('reads a chosen package, shows what it found and matches its queue', async () => {
    mountPage();
    await choose('welcome.rpk', skill);
    expect(toasts).toContain('已解析 welcome_wave v1.2.0');
    expect(document.body.textContent).toContain('welcome_wave · v1.2.0');
    expect(JSON.parse(byId('skill-source')!.textContent!)).toMatchObject({
      skillId: 'welcome_wave',
      version: '1.2.0',
      robotModel: 'k7',
      atomicCapabilities: [{ id: 'motion.emotion' }],
    });
    await vi.waitFor(() => expect(byId('skill-queue')).not.toBeNull());
    expect(Array.from(byId('skill-queue')!.querySelectorAll('li')).map((li) => li.dataset.key)).toEqual(['bm:3018', 'be:3003:k7']);
    expect((byId('sim-run') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a damaged package says why and leaves the list and the selection as they were', async () => {
    mountPage();
    await choose('welcome.rpk', skill);
    const cut = skill.slice(0, 40);
    await choose('broken.rpk', cut);
    expect(toasts.at(-1)).toMatch(/^解析技能包失败：技能包文件不完整：第 1 个文件头被截断$/);
    expect(document.body.textContent).toContain('welcome_wave · v1.2.0');
  });

  it('refuses a file over 200 MB without reading it', async () => {
    mountPage();
    const input = byId('skill-file-input') as HTMLInputElement;
    const big = { name: 'big.rpk', size: 200 * 1024 * 1024 + 1, arrayBuffer: vi.fn() };
    Object.defineProperty(input, 'files', { value: [big], configurable: true });
    input.dispatchEvent(new Event('change'));
    await flushPromises();
    expect(toasts).toEqual(['文件大小不能超过 200M，当前 200.0M']);
    expect(big.arrayBuffer).not.toHaveBeenCalled();
  });

  it.each([
    [0, 22],
    [10_000, 70],
    [300, 50],
  ])('dragging the sheet handle to %i px leaves the scene at %i %% of the page', async (y, share) => {
    mountPage();
    await flushPromises();
    const pageEl = byId('skill-page')!;
    pageEl.getBoundingClientRect = () => ({
      top: 0,
      height: 600,
      left: 0,
      width: 800,
      right: 800,
      bottom: 600,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });
    byId('sheet-handle')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    window.dispatchEvent(new PointerEvent('pointermove', { clientY: y }));
    window.dispatchEvent(new PointerEvent('pointerup'));
    await flushPromises();
    expect((pageEl.querySelector('.scene-area') as HTMLElement).style.height).toBe(`${share}%`);
  });

  it('switching the model sets the type, recentres the view and says so', async () => {
    mountPage();
    await flushPromises();
    const store = useConsoleStore();
    store.setPose({ x: 30, zoom: 2 });
    const select = byId('skill-model-select')!;
    select.click();
    await flushPromises();
    (
      Array.from(document.body.querySelectorAll<HTMLElement>('.el-select-dropdown__item')).find((el) =>
        el.textContent?.includes('G系列'),
      ) as HTMLElement
    ).click();
    await flushPromises();
    expect(store.robotType).toBe('g5');
    expect(store.pose).toMatchObject({ x: 0, z: 0, yaw: 0, zoom: 2, focus: 'full' });
    expect(toasts).toContain('已切换到 G5（四足）仿真');
  });
});
