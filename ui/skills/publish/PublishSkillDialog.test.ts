import { flushPromises, mount } from '@vue/test-utils';
import SvgIcon from '../../core/shell/SvgIcon.vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import PublishSkillDialog from './PublishSkillDialog.vue';

const message = vi.hoisted(() => vi.fn());
vi.mock('element-plus', async (real) => ({ ...(await real<typeof import('element-plus')>()), ElMessage: message }));

const byId = (id: string) => document.body.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const click = async (el: Element | null) => {
  (el as HTMLElement).click();
  await flushPromises();
};
async function type(id: string, text: string) {
  const el = byId(id)!;
  const input = (el.tagName === 'INPUT' ? el : el.querySelector('input')) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new FocusEvent('blur'));
  await flushPromises();
}
async function choose(field: string, optionTestId: string) {
  await click(byId(field)!.querySelector('[data-testid="tag-select-trigger"], [data-testid="icon-select-trigger"]'));
  await click(document.body.querySelector(`[data-testid="${optionTestId}"]`));
}

const ready = { uploading: false, progress: 100, error: '', packageName: 'welcome_wave', version: '1.2.0' };

beforeEach(() => {
  message.mockReset();
  localStorage.setItem(
    'dictInfo',
    JSON.stringify({
      category: [
        { id: 401, itemValue: 'dance', itemText: '舞蹈' },
        { id: 405, itemText: '其他' },
      ],
      tag: [
        { id: 501, itemValue: 'motion', itemText: '动作' },
        { id: 502, itemValue: 'speech', itemText: '语音' },
      ],
      robotModel: [{ id: 101, itemValue: 'k7', itemText: 'K7 人形' }],
    }),
  );
});
afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

const open = (props: Record<string, unknown>) =>
  mount(PublishSkillDialog, { props: { modelValue: true, ...props }, global: { components: { SvgIcon } }, attachTo: document.body });

describe('PublishSkillDialog', () => {
  it.each([
    [{ initialFileUrl: 'http://h/f.rpk', uploadStatus: ready }, '技能包文件已上传，可继续填写表单并发布。'],
    [
      { uploadStatus: { uploading: true, progress: 40, error: '', packageName: 'welcome_wave' } },
      '正在上传技能包文件… 40%welcome_wave 上传完成后才能发布到 DaxelHub。',
    ],
    [
      { uploadStatus: { uploading: false, progress: 0, error: '请求体过大' } },
      '技能包上传失败，无法发布到 DaxelHub请求体过大请回到技能页重新导入 .rpk 后再发布。',
    ],
    [{}, '尚未关联已上传的技能包，请先在技能页导入 .rpk。'],
  ])('shows the upload status %j', async (props, text) => {
    open(props);
    await flushPromises();
    expect(
      byId('publish-status')!
        .textContent!.replace(/\s+/g, '')
        .replace(/[✓⏳!⚠]/g, ''),
    ).toBe(text.replace(/\s+/g, ''));
  });

  it('refuses to submit while the package is still uploading', async () => {
    const w = open({ uploadStatus: { uploading: true, progress: 40, error: '' } });
    await flushPromises();
    await click(byId('publish-submit'));
    expect(message).toHaveBeenCalledWith({ type: 'warning', message: '技能包正在上传（40%），请等待上传完成后再发布。' });
    expect(w.emitted('submit')).toBeUndefined();
  });

  it('checks the fields, then sends the record with the code lists and closes', async () => {
    const w = open({ initialFileUrl: 'http://h/f.rpk', uploadStatus: ready });
    await flushPromises();
    const errors = () => Array.from(document.body.querySelectorAll('.publish-skill-dialog .error')).map((e) => e.textContent);
    // nothing is checked by the opening reset
    expect(errors()).toEqual([]);
    await click(byId('publish-submit'));
    expect(errors()).toEqual(['请输入技能名称', '请输入简短描述', '请选择分类', '请选择标签', '请选择机器人类型', '请选择图标']);
    expect(w.emitted('submit')).toBeUndefined();

    await type('publish-name', '迎宾新版');
    await type('publish-version', '2.0.0');
    await type('publish-description', '见客问好');
    await choose('publish-category', 'tag-option-405');
    await click(document.body.querySelector('[data-testid="tag-option-401"]'));
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    await choose('publish-tags', 'tag-option-502');
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await choose('publish-robot-type', 'tag-option-101');
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await choose('publish-icon', 'icon-option-skill-icon-star');
    expect(document.body.querySelector('[data-testid="icon-option-skill-icon-star"]')).toBeNull();
    await click(byId('publish-submit'));
    expect(w.emitted('submit')![0][0]).toEqual({
      name: '迎宾新版',
      version: '2.0.0',
      shortDescription: '见客问好',
      category: [405, 401],
      tags: [502],
      robotType: [101],
      icons: ['skill-icon-star.svg'],
      fileUrl: 'http://h/f.rpk',
      categoryCodeList: ['dance'],
      tagsCodeList: ['speech'],
      robotModelCodeList: ['k7'],
    });
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual([false]);
    expect(byId('publish-submit')!.textContent).toContain('发布中...');
  });

  it('a list field is checked as soon as it changes, after the opening', async () => {
    open({ initialFileUrl: 'http://h/f.rpk', uploadStatus: ready });
    await flushPromises();
    await choose('publish-tags', 'tag-option-501');
    expect(byId('publish-tags')!.querySelector('.error')).toBeNull();
    await click(document.body.querySelector('[data-testid="tag-option-501"]'));
    expect(byId('publish-tags')!.querySelector('.error')!.textContent).toBe('请选择标签');
  });

  it('the tag search finds labels and values, and says when nothing matches', async () => {
    open({ initialFileUrl: 'http://h/f.rpk', uploadStatus: ready });
    await flushPromises();
    await click(byId('publish-tags')!.querySelector('[data-testid="tag-select-trigger"]'));
    const search = document.body.querySelector<HTMLInputElement>('[data-testid="tag-select-search"]')!;
    search.value = '502';
    search.dispatchEvent(new Event('input'));
    await flushPromises();
    const list = () => document.body.querySelector('[data-testid="tag-select-list"]')!.textContent;
    expect(list()).toContain('语音');
    expect(list()).not.toContain('动作');
    search.value = '舞';
    search.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(list()).toContain('无匹配结果');
  });
});
