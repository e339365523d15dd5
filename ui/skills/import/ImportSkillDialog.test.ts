import { flushPromises, mount } from '@vue/test-utils';
import SvgIcon from '../../core/shell/SvgIcon.vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { HubDeps } from '../hub-deps';
import { HUB_DEPS } from '../hub-deps';
import ImportSkillDialog from './ImportSkillDialog.vue';

const message = vi.hoisted(() => vi.fn());
vi.mock('element-plus', async (real) => ({ ...(await real<typeof import('element-plus')>()), ElMessage: message }));

const record = (i: number, patch: Record<string, unknown> = {}) => ({
  id: i,
  skillName: `技能 ${i}`,
  skillDesc: `描述 ${i}`,
  tagNames: ['动作'],
  author: 'Selvarn 官方',
  viewCount: 1234,
  downloadCount: 5,
  likeCount: 2,
  updateTime: '2026-01-01 10:00:00',
  packageUrl: `http://h/files/${i}/s${i}.rpk`,
  ...patch,
});

interface Hub {
  deps: HubDeps;
  queries: Array<Record<string, unknown>>;
  total: number;
  pending: Array<() => void> | null;
}

function hub(total = 17): Hub {
  const h: Hub = { deps: {} as HubDeps, queries: [], total, pending: null };
  h.deps = {
    querySkillList: vi.fn(async (q) => {
      h.queries.push(q as unknown as Record<string, unknown>);
      const page = q.page;
      const reply = {
        code: 1000,
        data: {
          records: Array.from({ length: Math.max(0, Math.min(8, h.total - (page - 1) * 8)) }, (_, k) => record((page - 1) * 8 + k + 1)),
          total: h.total,
        },
      };
      if (h.pending) await new Promise<void>((r) => h.pending!.push(r));
      return reply;
    }),
    saveUserInteraction: vi.fn(async () => ({ code: 1000 })),
    downloadSkillFile: vi.fn(async () => ({
      blob: new Blob([new Uint8Array([1, 2])]),
      disposition: `attachment; filename*=UTF-8''%E6%8A%80%E8%83%BD.rpk`,
    })),
    uploadFile: vi.fn(),
    publishSkill: vi.fn(),
    saveToDownloads: vi.fn(async (name: string) => ({ ok: true, path: `/dl/${name}` })),
  };
  return h;
}

const body = () => document.body;
const byId = (id: string) => body().querySelector<HTMLElement>(`[data-testid="${id}"]`);
const all = (id: string) => Array.from(body().querySelectorAll<HTMLElement>(`[data-testid="${id}"]`));
const click = async (el: HTMLElement | null) => {
  el!.click();
  await flushPromises();
};

function open(h: Hub) {
  return mount(ImportSkillDialog, {
    props: { modelValue: true },
    global: { provide: { [HUB_DEPS as symbol]: h.deps }, components: { SvgIcon } },
    attachTo: document.body,
  });
}

beforeEach(() => {
  message.mockReset();
  localStorage.setItem(
    'dictInfo',
    JSON.stringify({ category: [{ id: 401, itemValue: 'dance', itemText: '舞蹈' }], tag: [], robotModel: [] }),
  );
});
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

describe('ImportSkillDialog', () => {
  it('opens on the hub, page 1, and shows the count line, pages and the range', async () => {
    const h = hub(17);
    open(h);
    await flushPromises();
    expect(h.queries[0]).toEqual({ keywords: '', categoryIds: [], tagsIds: [], robotModels: [], queryType: 1, page: 1, rows: 8 });
    expect(byId('hub-count')!.textContent).toBe('17 个已发布技能 · 显示 1-8');
    expect(all('hub-card')).toHaveLength(8);
    expect(byId('hub-pager')!.textContent).toContain('第 1/3 页 · 每页 8 条');
    await click(byId('hub-page-3'));
    expect(byId('hub-count')!.textContent).toBe('17 个已发布技能 · 显示 17-17');
    expect(all('hub-card')).toHaveLength(1);
    expect((byId('hub-next') as HTMLButtonElement).disabled).toBe(true);
    expect(all('hub-card')[0].textContent).toContain('1,234');
  });

  it('a tab, the search and a filter go back to page 1 and load again', async () => {
    const h = hub(17);
    open(h);
    await flushPromises();
    await click(byId('hub-page-2'));
    await click(byId('hub-tab-3'));
    expect(h.queries.at(-1)).toMatchObject({ queryType: 3, page: 1 });
    await click(byId('hub-page-2'));
    const search = byId('hub-search') as HTMLInputElement;
    search.value = '迎宾';
    search.dispatchEvent(new Event('input'));
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    expect(h.queries.at(-1)).toMatchObject({ keywords: '迎宾', page: 1, queryType: 3 });
  });

  it('an older list answering late does not replace the newer one', async () => {
    const h = hub(17);
    open(h);
    await flushPromises();
    h.pending = [];
    await click(byId('hub-page-2'));
    await click(byId('hub-page-3'));
    const [older, newer] = h.pending;
    newer();
    await flushPromises();
    older();
    await flushPromises();
    expect(byId('hub-count')!.textContent).toBe('17 个已发布技能 · 显示 17-17');
    expect(all('hub-card')).toHaveLength(1);
  });

  it('a failed list shows the empty state', async () => {
    const h = hub();
    (h.deps.querySkillList as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('网络请求失败'));
    open(h);
    await flushPromises();
    expect(byId('hub-empty')!.textContent).toContain('没有找到skill');
    expect(byId('hub-count')!.textContent).toBe('0 个已发布技能 · 显示 0-0');
  });

  it('imports the selected skill, or asks for a local file', async () => {
    const h = hub(3);
    const w = open(h);
    await flushPromises();
    expect((byId('import-confirm') as HTMLButtonElement).disabled).toBe(true);
    await click(all('hub-card')[1]);
    await click(byId('import-confirm'));
    expect(w.emitted('import')![0][0]).toMatchObject({
      source: 'quenlo',
      skill: { id: '2', title: '技能 2', packageUrl: 'http://h/files/2/s2.rpk' },
    });
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual([false]);
    await click(byId('source-local'));
    expect(byId('import-confirm')!.textContent).toContain('确定');
    await click(byId('import-confirm'));
    expect(w.emitted('import')![1][0]).toEqual({ source: 'local' });
    // the robot's own skills are not known to the console: nothing to confirm there
    await click(byId('source-robot'));
    expect((byId('import-confirm') as HTMLButtonElement).disabled).toBe(true);
  });

  it('reopening keeps the search but returns to the hub, page 1, nothing selected', async () => {
    const h = hub(17);
    const w = open(h);
    await flushPromises();
    const search = byId('hub-search') as HTMLInputElement;
    search.value = '迎宾';
    search.dispatchEvent(new Event('input'));
    await click(byId('hub-page-2'));
    await click(all('hub-card')[0]);
    await click(byId('source-local'));
    await w.setProps({ modelValue: false });
    await w.setProps({ modelValue: true });
    await flushPromises();
    expect(h.queries.at(-1)).toMatchObject({ keywords: '迎宾', page: 1 });
    expect(byId('hub-browser')).not.toBeNull();
    expect(body().querySelector('.card.selected')).toBeNull();
  });

  it('the download button saves the package once however often it is pressed, without selecting the card', async () => {
    const h = hub(3);
    open(h);
    await flushPromises();
    const button = all('hub-card-download')[0];
    button.click();
    button.click();
    await flushPromises();
    expect(h.deps.downloadSkillFile).toHaveBeenCalledTimes(1);
    expect(h.deps.downloadSkillFile).toHaveBeenCalledWith('http://h/files/1/s1.rpk', '1');
    expect(h.deps.saveUserInteraction).toHaveBeenCalledWith('1');
    expect(h.deps.saveToDownloads).toHaveBeenCalledWith('技能.rpk', new Uint8Array([1, 2]));
    expect(message).toHaveBeenCalledWith({ type: 'success', message: '已保存到下载目录：/dl/技能.rpk' });
    expect(body().querySelector('.card.selected')).toBeNull();
  });

  it('a skill without a package file says so and downloads nothing', async () => {
    const h = hub(1);
    (h.deps.querySkillList as ReturnType<typeof vi.fn>).mockResolvedValueOnce({
      code: 1000,
      data: { records: [record(1, { packageUrl: '' })], total: 1 },
    });
    open(h);
    await flushPromises();
    await click(all('hub-card-download')[0]);
    expect(message).toHaveBeenCalledWith({ type: 'warning', message: '该技能暂无可下载的文件' });
    expect(h.deps.downloadSkillFile).not.toHaveBeenCalled();
  });

  it('a save the host refuses is an error notice', async () => {
    const h = hub(1);
    h.deps.saveToDownloads = vi.fn(async () => ({ ok: false }));
    open(h);
    await flushPromises();
    await click(all('hub-card-download')[0]);
    await nextTick();
    expect(message).toHaveBeenCalledWith({ type: 'error', message: '下载失败：未知错误' });
  });
});
