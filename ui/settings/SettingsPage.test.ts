// The settings page against a stubbed cloud API and a stand-in host with folder operations.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { ElInput, ElSelect, ElSwitch } from 'element-plus';
import { fakeHost } from '../core/connection/test/fakes';
import { sessionToken } from '../core/auth/session';

const cloud = vi.hoisted(() => ({
  queryAppSetting: vi.fn(),
  saveAppSetting: vi.fn(),
  querySkillSetting: vi.fn(),
  saveSkillSetting: vi.fn(),
  robotConfigList: vi.fn(async () => ({ code: 1000, data: [] })),
}));
const notices = vi.hoisted(() => [] as { type: string; message: string }[]);
vi.mock('../core/api/cloud', () => ({ cloudApi: () => cloud }));
vi.mock('element-plus', async (original) => ({
  ...(await original<typeof import('element-plus')>()),
  ElMessage: (o: { type: string; message: string }) => void notices.push({ type: o.type, message: o.message }),
}));

const { default: SettingsPage } = await import('./SettingsPage.vue');

const DICT = {
  primaryMode: [
    { itemValue: 'light', itemText: '浅色' },
    { itemValue: 'dark', itemText: '深色' },
  ],
  languageType: [{ itemValue: 'zh-CN', itemText: '简体中文' }],
};

function folderHost() {
  const h = fakeHost();
  const stored = { download: '', storage: '' };
  const app = {
    getAppPath: vi.fn(async () => '/opt/daxel'),
    getDefaultDownloadDir: vi.fn(async () => '/home/op/Downloads/Console'),
    getRawDownloadPath: vi.fn(async () => stored.download),
    setDownloadPath: vi.fn(async (p: string) => (stored.download = p)),
    setStoragePath: vi.fn(async (p: string) => (stored.storage = p)),
    selectDownloadPath: vi.fn(async () => ({ canceled: true, path: '' }) as { canceled: boolean; path: string; error?: string }),
  };
  Object.assign(h.bridge, app);
  return { ...h, app, stored };
}

let host: ReturnType<typeof folderHost>;
let router: Router;
let wrapper: VueWrapper | null = null;

beforeEach(async () => {
  setActivePinia(createPinia());
  sessionToken.value = 'tok-test';
  host = folderHost();
  window.HostBridge = host.bridge;
  localStorage.clear();
  localStorage.setItem('dictInfo', JSON.stringify(DICT));
  notices.length = 0;
  Object.values(cloud).forEach((f) => f.mockReset());
  cloud.queryAppSetting.mockResolvedValue({ code: 1000, data: null });
  cloud.querySkillSetting.mockResolvedValue({ code: 1000, data: null });
  cloud.saveAppSetting.mockResolvedValue({ code: 1000, data: { id: 31 } });
  cloud.saveSkillSetting.mockResolvedValue({ code: 1000, data: { id: 32 } });
  cloud.robotConfigList.mockResolvedValue({ code: 1000, data: [] });
  // a fresh window history for each test: no entry before the first page
  window.history.replaceState(null, '', '#/');
  router = createRouter({
    // the hash history the console runs on: it keeps the entry before in its state
    history: createWebHashHistory(),
    routes: [
      { path: '/sim', component: { template: '<p>sim</p>' } },
      { path: '/skill', component: { template: '<p>skill</p>' } },
      { path: '/ai', component: { template: '<p>ai</p>' } },
      { path: '/settings', component: SettingsPage },
    ],
  });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  sessionToken.value = '';
  delete window.HostBridge;
  document.body.innerHTML = '';
});

async function openPage(from?: string) {
  if (from) {
    await router.push(from);
    await router.push('/settings');
  } else {
    await router.push('/settings');
  }
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router, createPinia()] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const selectOf = (w: VueWrapper, id: string) => w.findAllComponents(ElSelect).find((c) => c.attributes('data-testid') === id)!;
const inputOf = (w: VueWrapper, id: string) => w.findAllComponents(ElInput).find((c) => c.find(`input[data-testid="${id}"]`).exists())!;
async function choose(w: VueWrapper, id: string, value: unknown) {
  const s = selectOf(w, id);
  s.vm.$emit('update:modelValue', value);
  s.vm.$emit('change', value);
  await flushPromises();
}
async function commit(w: VueWrapper, id: string, value: string) {
  const i = inputOf(w, id);
  i.vm.$emit('update:modelValue', value);
  i.vm.$emit('change', value);
  await flushPromises();
}
const field = (id: string) => (document.querySelector(`input[data-testid="${id}"]`) as HTMLInputElement).value;
/** The messages under the fields (the kit shows them after a short debounce). */
async function errors() {
  await new Promise((r) => setTimeout(r, 150));
  return [...document.querySelectorAll('.el-form-item__error')].map((e) => e.textContent?.trim());
}

describe('SettingsPage', () => {
  it('with nothing in the cloud shows the default folders, makes the skills folder and sends no save', async () => {
    const w = await openPage();
    expect(document.querySelector('[data-testid="settings-heading"]')?.textContent).toBe('应用设置');
    expect(field('app-download')).toBe('/home/op/Downloads/Console');
    expect(field('app-storage')).toBe('/home/op/Downloads/Console');
    expect(cloud.saveAppSetting).not.toHaveBeenCalled();
    expect(cloud.saveSkillSetting).not.toHaveBeenCalled();
    await choose(w, 'app-language', 'zh-CN');
    await choose(w, 'app-theme', 'dark');
    expect(cloud.saveAppSetting.mock.calls[0][0]).toMatchObject({ exportUrl: '/opt/daxel/skills', isAutoInstall: 2 });
  });

  it('a change before the application settings have loaded sends nothing', async () => {
    let answer!: (v: unknown) => void;
    cloud.queryAppSetting.mockReturnValue(new Promise((r) => (answer = r)));
    const w = await openPage();
    await choose(w, 'app-theme', 'dark');
    expect(cloud.saveAppSetting).not.toHaveBeenCalled();
    answer({ code: 1000, data: { id: 5, primaryMode: 'light', languageType: 'zh-CN', downloadUrl: '/d', storageUrl: '/s' } });
    await flushPromises();
    await choose(w, 'app-theme', 'dark');
    expect(cloud.saveAppSetting).toHaveBeenCalledTimes(1);
  });

  it('each change saves the whole record once, and later saves update the record the first one made', async () => {
    const w = await openPage();
    await choose(w, 'app-language', 'zh-CN');
    // no theme yet: the form stops it
    expect(cloud.saveAppSetting).not.toHaveBeenCalled();
    await choose(w, 'app-theme', 'dark');
    await choose(w, 'app-theme', 'light');
    // a first save into an empty cloud made record 31
    expect(cloud.saveAppSetting.mock.calls.map((c) => c[0].id)).toEqual(['', '31']);
    expect(cloud.saveAppSetting.mock.calls[0][0]).toEqual({
      appId: '',
      skillId: '',
      id: '',
      languageType: 'zh-CN',
      primaryMode: 'dark',
      downloadUrl: '/home/op/Downloads/Console',
      storageUrl: '/home/op/Downloads/Console',
      exportUrl: '/opt/daxel/skills',
      skillProcessWay: '',
      isAutoInstall: 2,
    });
    expect(cloud.saveAppSetting.mock.calls[1][0]).toMatchObject({ id: '31', appId: '31', primaryMode: 'light' });
    expect(notices.filter((n) => n.message === '应用设置已保存')).toHaveLength(2);
  });

  it('needs a theme and a language only when the dictionary offers some', async () => {
    const w = await openPage();
    await commit(w, 'app-download', '/home/op/dl');
    expect(cloud.saveAppSetting).not.toHaveBeenCalled();
    expect(await errors()).toEqual(expect.arrayContaining(['请选择主题模式', '请选择界面语言']));
    w.unmount();
    wrapper = null;
    localStorage.removeItem('dictInfo');
    const bare = await openPage();
    await commit(bare, 'app-download', '/home/op/dl');
    expect(cloud.saveAppSetting).toHaveBeenCalledTimes(1);
    expect(host.app.setDownloadPath).toHaveBeenCalledWith('/home/op/dl');
  });

  it('mirrors the saved folders into the host, and a refused save changes nothing there', async () => {
    cloud.queryAppSetting.mockResolvedValue({
      code: 1000,
      data: { id: 5, primaryMode: 'light', languageType: 'zh-CN', downloadUrl: '/d', storageUrl: '/s' },
    });
    const w = await openPage();
    await commit(w, 'app-storage', '/home/op/相册');
    expect(host.app.setDownloadPath).toHaveBeenCalledWith('/d');
    expect(host.app.setStoragePath).toHaveBeenCalledWith('/home/op/相册');
    host.app.setDownloadPath.mockClear();
    host.app.setStoragePath.mockClear();
    cloud.saveAppSetting.mockResolvedValueOnce({ code: 40001, msg: 'downloadUrl 不合法' });
    await commit(w, 'app-download', '/other');
    expect(host.app.setDownloadPath).not.toHaveBeenCalled();
    expect(host.app.setStoragePath).not.toHaveBeenCalled();
    expect(notices.filter((n) => n.message === '应用设置已保存')).toHaveLength(1);
    // a host that refuses the folder is no unhandled failure
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    host.app.setDownloadPath.mockRejectedValueOnce(new Error('下载位置必须是本机的绝对路径：rel/x'));
    await commit(w, 'app-download', 'rel/x');
    await flushPromises();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('clearing the download folder and leaving the field shows its message and sends nothing', async () => {
    cloud.queryAppSetting.mockResolvedValue({
      code: 1000,
      data: { id: 5, primaryMode: 'light', languageType: 'zh-CN', downloadUrl: '/d', storageUrl: '/s' },
    });
    const w = await openPage();
    await commit(w, 'app-download', '');
    inputOf(w, 'app-download').find('input').trigger('blur');
    await flushPromises();
    expect(await errors()).toEqual(['请输入下载位置']);
    expect(cloud.saveAppSetting).not.toHaveBeenCalled();
  });

  it('an empty download folder is named as missing when the field is left, also without a change', async () => {
    host.app.getDefaultDownloadDir.mockResolvedValue('');
    const w = await openPage();
    expect(await errors()).toEqual([]);
    inputOf(w, 'app-download').find('input').trigger('blur');
    await flushPromises();
    expect(await errors()).toEqual(['请输入下载位置']);
    expect(cloud.saveAppSetting).not.toHaveBeenCalled();
  });

  it('skill changes send the skill save with the application fields; the cloud answering text reads back', async () => {
    cloud.queryAppSetting.mockResolvedValue({
      code: 1000,
      data: { id: 5, primaryMode: 'light', languageType: 'zh-CN', downloadUrl: '/d', storageUrl: '/s' },
    });
    cloud.querySkillSetting.mockResolvedValue({ code: 1000, data: { id: 6, exportUrl: '/e', skillProcessWay: 1, isAutoInstall: 1 } });
    const w = await openPage();
    (document.querySelector('[data-testid="settings-nav-sec-skill"]') as HTMLElement).click();
    await flushPromises();
    await choose(w, 'skill-way', 2);
    expect(cloud.saveSkillSetting.mock.calls[0][0]).toMatchObject({ id: '6', skillProcessWay: 2, primaryMode: 'light', downloadUrl: '/d' });
    const sw = w.findComponent(ElSwitch);
    sw.vm.$emit('update:modelValue', 2);
    sw.vm.$emit('change', 2);
    await flushPromises();
    expect(cloud.saveSkillSetting.mock.calls[1][0]).toMatchObject({ isAutoInstall: 2 });
    expect(notices.filter((n) => n.message === 'Skill 设置已保存')).toHaveLength(2);
    expect(cloud.saveAppSetting).not.toHaveBeenCalled();

    w.unmount();
    wrapper = null;
    cloud.querySkillSetting.mockResolvedValue({ code: 1000, data: { id: 6, exportUrl: '/e', skillProcessWay: '2', isAutoInstall: '2' } });
    const again = await openPage();
    (document.querySelector('[data-testid="settings-nav-sec-skill"]') as HTMLElement).click();
    await flushPromises();
    expect(selectOf(again, 'skill-way').props('modelValue')).toBe(2);
    expect(document.querySelector('[data-testid="skill-way"]')?.textContent).toContain('跳过');
    expect(again.findComponent(ElSwitch).props('modelValue')).toBe(2);
  });

  it('a photo folder pick fills the field and saves, and never moves the host download folder', async () => {
    cloud.queryAppSetting.mockResolvedValue({
      code: 1000,
      data: { id: 5, primaryMode: 'light', languageType: 'zh-CN', downloadUrl: '/d', storageUrl: '/s' },
    });
    host.stored.download = '/kept/downloads';
    // the host's picker stores what it picked as its download folder
    host.app.selectDownloadPath.mockImplementation(async () => {
      host.stored.download = '/picked/photos';
      return { canceled: false, path: '/picked/photos' };
    });
    cloud.saveAppSetting.mockResolvedValue({ code: 40001, msg: '保存失败' });
    await openPage();
    (document.querySelector('[data-testid="pick-storage"]') as HTMLElement).click();
    await flushPromises();
    expect(field('app-storage')).toBe('/picked/photos');
    expect(cloud.saveAppSetting).toHaveBeenCalledTimes(1);
    expect(host.stored.download).toBe('/kept/downloads');
    expect(host.app.setStoragePath).not.toHaveBeenCalled();
  });

  it('a canceled pick changes nothing; a host without a picker says so; a failing picker says so', async () => {
    await openPage();
    (document.querySelector('[data-testid="pick-download"]') as HTMLElement).click();
    await flushPromises();
    expect(cloud.saveAppSetting).not.toHaveBeenCalled();
    expect(host.app.setDownloadPath).not.toHaveBeenCalled();

    host.app.selectDownloadPath.mockResolvedValueOnce({ canceled: true, path: '', error: 'zenity 不可用' });
    (document.querySelector('[data-testid="pick-download"]') as HTMLElement).click();
    await flushPromises();
    expect(notices).toContainEqual({ type: 'error', message: '选择文件夹失败' });

    delete (host.bridge as unknown as Record<string, unknown>).selectDownloadPath;
    (document.querySelector('[data-testid="pick-download"]') as HTMLElement).click();
    await flushPromises();
    expect(notices).toContainEqual({ type: 'warning', message: '当前环境不支持文件选择' });
  });

  it('keeps "机器人配置" active after the device list changed, and is reachable to the AI centre', async () => {
    const w = await openPage();
    (document.querySelector('[data-testid="settings-nav-sec-robot"]') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('[data-testid="device-list"]')).not.toBeNull();
    w.findComponent({ name: 'DeviceListSection' }).vm.$emit('changed');
    await flushPromises();
    expect(document.querySelector('[data-testid="settings-heading"]')?.textContent).toBe('机器人配置');
    (document.querySelector('[data-testid="open-ai-centre"]') as HTMLElement).click();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/ai');
  });

  it.each([
    ['after a navigation from another page', '/skill', '/skill'],
    ['on a page opened directly', undefined, '/sim'],
  ])('"关闭" goes back %s', async (_name, from, to) => {
    await openPage(from);
    (document.querySelector('[data-testid="settings-close"]') as HTMLElement).click();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
    expect(router.currentRoute.value.path).toBe(to);
  });
});
