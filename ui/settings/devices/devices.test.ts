// The device list and the add dialog against a stubbed cloud API and a stand-in host; the
// whole way to a linked robot runs end to end in tests/e2e/settings.spec.ts.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { fakeHost, fakePem, type FakeHost } from '../../core/connection/test/fakes';
import { sessionToken } from '../../core/auth/session';
import { useConsoleStore } from '../../core/stores/console';
import { useOrvaneStore } from '../../core/stores/orvane';
import { connectionFlowBusy } from '../../core/connection/flow-lock';
import { deferred } from '../../../common/test/deferred';

const cloud = vi.hoisted(() => ({
  robotConfigList: vi.fn(),
  robotConfigDelete: vi.fn(),
  fullInfo: vi.fn(),
  connectStatus: vi.fn(),
  heartbeat: vi.fn(),
  applyCert: vi.fn(),
  deviceToken: vi.fn(),
}));
const notices = vi.hoisted(() => [] as { type: string; message: string }[]);
vi.mock('../../core/api/cloud', () => ({ cloudApi: () => cloud }));
vi.mock('element-plus', async (original) => ({
  ...(await original<typeof import('element-plus')>()),
  ElMessage: (o: { type: string; message: string }) => void notices.push({ type: o.type, message: o.message }),
}));

const { default: DeviceListSection } = await import('./DeviceListSection.vue');
const { default: AddDeviceModal } = await import('./AddDeviceModal.vue');

let pinia: Pinia;
let host: FakeHost;
const $ = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;
const $$ = (sel: string) => [...document.body.querySelectorAll(sel)] as HTMLElement[];
const click = async (sel: string) => {
  $(sel)!.click();
  await flushPromises();
};

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  sessionToken.value = 'tok-test';
  host = fakeHost();
  window.HostBridge = host.bridge;
  localStorage.clear();
  notices.length = 0;
  Object.values(cloud).forEach((f) => f.mockReset());
  cloud.connectStatus.mockResolvedValue({ code: 1000, data: true });
  cloud.heartbeat.mockResolvedValue({ code: 1000, data: true });
  cloud.applyCert.mockResolvedValue({ code: 1000, data: { certificate: fakePem() } });
  cloud.deviceToken.mockResolvedValue({ code: 1000, data: {} });
});
afterEach(() => {
  sessionToken.value = '';
  delete window.HostBridge;
  document.body.innerHTML = '';
});

const PROFILES = [
  { id: 11, profileName: '演示 K7', robotType: 'K', robotIp: '127.0.0.1', sn: 'K7SIM0001', softwareVersion: '1.4.2' },
  { id: 12, profileName: '<img src=x onerror="window.__pwned=1">', robotType: 'g', robotIp: '127.0.0.2', sn: 'G5-2024-0052' },
  { id: 13, profileName: '', robotType: '', robotIp: '127.0.0.1', sn: 'K7A1' },
  { id: 14, profileName: '', robotType: 'k7', robotIp: '', sn: '' },
];

async function openList(profiles: unknown[] = PROFILES) {
  cloud.robotConfigList.mockResolvedValue({ code: 1000, data: profiles });
  const w = mount(DeviceListSection, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return w;
}
const row = (id: number) => `[data-testid="device-row-${id}"]`;
const rowText = (id: number, part: string) => $(`${row(id)} [data-testid="device-${part}"]`)?.textContent?.trim() ?? '';

describe('DeviceListSection', () => {
  it.each([
    [11, '演示 K7', '未连接', 'K7****001'],
    [12, '<img src=x onerror="window.__pwned=1">', '未连接', 'G5****052'],
    [13, '未知机型', '未连接', 'K****'],
    [14, 'K7', '未连接', ''],
  ])('row %i shows %s, %s and %s', async (id, name, state, sn) => {
    const w = await openList();
    expect(rowText(id, 'name')).toBe(name);
    expect(rowText(id, 'state')).toBe(state);
    expect(rowText(id, 'sn')).toBe(sn);
    expect(document.querySelector(`${row(id)} img[src="x"]`)).toBeNull();
    w.unmount();
  });

  it('searches by name, SN or address, and says when nothing matches or nothing is there', async () => {
    const w = await openList();
    const input = $('[data-testid="device-search"]') as HTMLInputElement;
    input.value = '  127.0.0.1 ';
    input.dispatchEvent(new Event('input'));
    await nextTick();
    expect($$('[data-testid^="device-row-"]').filter((r) => r.style.display !== 'none').length).toBe(2);
    input.value = 'no such robot';
    input.dispatchEvent(new Event('input'));
    await nextTick();
    expect($('[data-testid="device-empty"]')?.textContent?.trim()).toBe('没有匹配的设备');
    w.unmount();
    const empty = await openList([]);
    expect($('[data-testid="device-empty"]')?.textContent?.trim()).toBe('还没有设备，点击右上角「添加设备」开始');
    empty.unmount();
  });

  it('marks every record of the connected robot by SN or address, never by an empty value', async () => {
    useConsoleStore().connectionInfo = { name: '演示 K7', ip: '127.0.0.1', robotType: 'k7', sn: 'K7SIM0001' };
    useOrvaneStore().setStatus({ connected: true });
    const w = await openList();
    expect([11, 12, 13, 14].map((id) => rowText(id, 'state'))).toEqual(['已连接', '未连接', '已连接', '未连接']);
    expect($(`${row(11)} [data-testid="device-disconnect"]`)?.textContent?.trim()).toBe('取消连接');
    // a link without an SN: a record without an SN or address still is not that robot
    useConsoleStore().connectionInfo = { name: '', ip: '10.0.0.5', robotType: 'k7', sn: '' };
    await nextTick();
    expect(rowText(14, 'state')).toBe('未连接');
    w.unmount();
  });

  it('warns about a record without an SN and asks the cloud nothing', async () => {
    const w = await openList();
    await click(`${row(14)} [data-testid="device-connect"]`);
    expect(notices).toEqual([{ type: 'warning', message: '该设备缺少 SN，无法使用证书连接' }]);
    expect(cloud.fullInfo).not.toHaveBeenCalled();
    expect(cloud.connectStatus).not.toHaveBeenCalled();
    w.unmount();
  });

  it('one flow at a time: the row says "连接中", every connect button is off, a second press does nothing', async () => {
    const w = await openList();
    const check = deferred<unknown>();
    cloud.fullInfo.mockReturnValueOnce(check.promise);
    await click(`${row(11)} [data-testid="device-connect"]`);
    const own = $(`${row(11)} [data-testid="device-connect"]`) as HTMLButtonElement;
    expect(own.textContent?.trim()).toBe('连接中');
    expect(own.disabled).toBe(true);
    expect(connectionFlowBusy.value).toBe(true);
    const others = $$('[data-testid="device-connect"]') as HTMLButtonElement[];
    expect(others.every((b) => b.disabled)).toBe(true);
    (others[1] as HTMLButtonElement).disabled = false; // even a forced press
    others[1].click();
    await flushPromises();
    expect(cloud.fullInfo).toHaveBeenCalledTimes(1);

    check.resolve({ code: 1000, data: { allPassed: false, message: '设备未开启开发者模式', devModeActive: false } });
    await flushPromises();
    expect(notices).toContainEqual({ type: 'error', message: '设备未开启开发者模式' });
    const log = useConsoleStore().connectionLogs.map((l) => `${l[1]} ${l[2]}`);
    expect(log).toContain('[CONN] SN 校验未通过：设备未开启开发者模式');
    expect(cloud.connectStatus).not.toHaveBeenCalled();
    expect(connectionFlowBusy.value).toBe(false);
    expect(($(`${row(11)} [data-testid="device-connect"]`) as HTMLButtonElement).disabled).toBe(false);
    w.unmount();
  });

  it('writes a refused check under the log as it stood, and starts the log afresh only once the check passed', async () => {
    const w = await openList();
    const store = useConsoleStore();
    store.addConnectionLog('CONN', '上一次连接的记录');
    cloud.fullInfo.mockResolvedValueOnce({ code: 1000, data: { allPassed: false, message: '设备未开启开发者模式' } });
    await click(`${row(11)} [data-testid="device-connect"]`);
    expect(store.connectionLogs.map((l) => `${l[1]} ${l[2]}`).slice(0, 2)).toEqual([
      '[CONN] 上一次连接的记录',
      '[CONN] SN 校验未通过：设备未开启开发者模式',
    ]);

    cloud.fullInfo.mockResolvedValueOnce({ code: 1000, data: { allPassed: true, ip: '127.0.0.1' } });
    const connect = vi.spyOn(store.connectionWorkflow, 'connect').mockResolvedValue(undefined);
    await click(`${row(11)} [data-testid="device-connect"]`);
    expect(connect).toHaveBeenCalledTimes(1);
    const carried = connect.mock.calls[0][6] ?? [];
    expect(carried.length).toBeGreaterThan(0);
    expect(carried[0].tag).toBe('CONNGUARD');
    expect(carried.some((e) => e.tag === 'FULLINFO' || e.text.includes('上一次连接'))).toBe(false);
    w.unmount();
  });

  it('releases the claim before the notice when the certificate fails', async () => {
    const w = await openList();
    cloud.fullInfo.mockResolvedValue({ code: 1000, data: { allPassed: true, ip: '127.0.0.1' } });
    const order: string[] = [];
    cloud.connectStatus.mockImplementation(async (b: { status: number }) => {
      order.push(`status ${b.status}`);
      return { code: 1000, data: true };
    });
    host.orvane.prepareCert.mockRejectedValue(new Error('磁盘已满'));
    const length = notices.length;
    const push = notices.push.bind(notices);
    notices.push = (...items) => (order.push('notice'), push(...items));
    await click(`${row(11)} [data-testid="device-connect"]`);
    await flushPromises();
    notices.push = push;
    expect(order.filter((o) => o !== 'status 1')).toEqual(['status 0', 'notice']);
    expect(notices.length).toBe(length + 1);
    expect(host.orvane.connect).not.toHaveBeenCalled();
    w.unmount();
  });

  it('deletes: cancel sends nothing; 1000 removes the row and the certificate; other answers keep the row', async () => {
    const w = await openList();
    const changed = () => w.emitted('changed')?.length ?? 0;
    await click(`${row(12)} [data-testid="device-delete"]`);
    expect($('[data-testid="confirm-title"]')?.textContent).toBe('确定要删除“<img src=x onerror="window.__pwned=1">”吗');
    expect($('[data-testid="confirm-description"]')?.textContent).toBe(
      '此设备将不会自动重新连接。如果要稍后使用此设备，你必须再次连接它。',
    );
    await click('[data-testid="confirm-cancel"]');
    expect(cloud.robotConfigDelete).not.toHaveBeenCalled();

    cloud.robotConfigDelete.mockRejectedValueOnce(new Error('Request failed with status code 500'));
    await click(`${row(12)} [data-testid="device-delete"]`);
    await click('[data-testid="confirm-ok"]');
    expect(notices).toContainEqual({ type: 'error', message: '设备删除失败' });
    expect($(row(12))).not.toBeNull();

    cloud.robotConfigDelete.mockResolvedValueOnce({ code: 30004, msg: '设备档案不存在' });
    await click(`${row(12)} [data-testid="device-delete"]`);
    await click('[data-testid="confirm-ok"]');
    expect(notices.some((n) => n.message === '设备已删除')).toBe(false);
    expect(host.orvane.clearCert).not.toHaveBeenCalled();
    expect(changed()).toBe(0);

    cloud.robotConfigDelete.mockResolvedValueOnce({ code: 1000, data: true });
    cloud.robotConfigList.mockResolvedValue({ code: 1000, data: PROFILES.filter((p) => p.id !== 12) });
    await click(`${row(12)} [data-testid="device-delete"]`);
    await click('[data-testid="confirm-ok"]');
    expect(cloud.robotConfigDelete).toHaveBeenLastCalledWith(12);
    expect(notices).toContainEqual({ type: 'success', message: '设备已删除' });
    expect(host.orvane.clearCert).toHaveBeenCalledWith('G5-2024-0052');
    expect($(row(12))).toBeNull();
    expect(changed()).toBe(1);
    w.unmount();
  });

  it('a second press on the fading dialog deletes nothing more', async () => {
    const w = await openList();
    let answer!: (v: unknown) => void;
    cloud.robotConfigDelete.mockReturnValueOnce(new Promise((r) => (answer = r)));
    cloud.robotConfigDelete.mockResolvedValue({ code: 30004, msg: '设备档案不存在' });
    await click(`${row(12)} [data-testid="device-delete"]`);
    const ok = $('[data-testid="confirm-ok"]')!;
    ok.click();
    ok.click();
    answer({ code: 1000, data: true });
    await flushPromises();
    expect(cloud.robotConfigDelete).toHaveBeenCalledTimes(1);
    expect(notices.filter((n) => n.message === '设备已删除')).toHaveLength(1);
    w.unmount();
  });

  it('deleting the connected robot keeps the connection', async () => {
    const store = useConsoleStore();
    store.connectionInfo = { name: '演示 K7', ip: '127.0.0.1', robotType: 'k7', sn: 'K7SIM0001' };
    useOrvaneStore().setStatus({ connected: true });
    const w = await openList();
    cloud.robotConfigDelete.mockResolvedValueOnce({ code: 1000, data: true });
    await click(`${row(11)} [data-testid="device-delete"]`);
    await click('[data-testid="confirm-ok"]');
    expect(host.orvane.disconnect).not.toHaveBeenCalled();
    expect(store.connectionInfo?.sn).toBe('K7SIM0001');
    expect(cloud.connectStatus).not.toHaveBeenCalledWith(expect.objectContaining({ status: 0 }));
    w.unmount();
  });

  it('shows a record read-only in the profile dialog, its markup as text', async () => {
    const w = await openList();
    await click(`${row(12)} [data-testid="device-profile"]`);
    const value = (id: string) => ($(`[data-testid="device-profile-${id}"]`) as HTMLInputElement).value;
    expect([value('sn'), value('type'), value('ip'), value('version')]).toEqual(['G5-2024-0052', 'G5', '127.0.0.2', '']);
    expect($('[data-testid="device-profile-name"]')?.textContent).toBe('<img src=x onerror="window.__pwned=1">');
    expect(($('[data-testid="device-profile-sn"]') as HTMLInputElement).readOnly).toBe(true);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
    w.unmount();
  });
});

describe('AddDeviceModal', () => {
  async function openAdd() {
    const w = mount(AddDeviceModal, { props: { modelValue: true }, global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    return w;
  }
  async function type(sn: string) {
    const input = $('[data-testid="add-sn"]') as HTMLInputElement;
    input.value = sn;
    input.dispatchEvent(new Event('input'));
    await nextTick();
  }
  const states = () => $$('[data-testid="add-checks"] li').map((li) => li.getAttribute('data-state'));
  const panel = () => ({
    title: $('[data-testid="add-panel-title"]')?.textContent ?? null,
    message: $('[data-testid="add-panel-message"]')?.textContent ?? null,
  });

  it.each([
    ['   ', '请输入机器人 SN 码'],
    ['G5 2024', 'SN 只能包含字母、数字、下划线、连字符'],
  ])('refuses the SN %j before asking the cloud', async (sn, message) => {
    const w = await openAdd();
    await type(sn);
    $('[data-testid="add-sn"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    expect(panel()).toEqual({ title: '发生错误', message });
    expect(cloud.fullInfo).not.toHaveBeenCalled();
    w.unmount();
  });

  it.each([
    ['linked false', { linked: false }, ['fail', 'pending', 'pending', 'pending', 'pending', 'pending'], '发生错误'],
    ['not registered', { snRegistered: false }, ['pass', 'fail', 'pending', 'pending', 'pending', 'pending'], '未找到该设备资产'],
    ['blocked', {}, ['pass', 'pass', 'pass', 'pass', 'pass', 'pass'], '发生错误'],
    ['allPassed as text', { allPassed: 'true' }, ['pass', 'pass', 'pass', 'pass', 'pass', 'pass'], '发生错误'],
  ])('a refused check (%s) shows its states and panel, logs and tells', async (_name, fields, expected, title) => {
    const w = await openAdd();
    cloud.fullInfo.mockResolvedValue({ code: 1000, data: { allPassed: false, message: '云端说明', ...fields } });
    await type('G5SIM0001');
    await click('[data-testid="add-submit"]');
    expect(states()).toEqual(expected);
    expect(panel().title).toBe(title);
    expect(notices).toContainEqual({ type: 'error', message: '云端说明' });
    const log = useConsoleStore().connectionLogs.map((l) => `${l[1]} ${l[2]}`);
    expect(log).toContain('[CONN] SN 校验未通过：云端说明');
    expect($('[data-testid="add-submit"]')?.textContent?.trim()).toBe('连接设备');
    w.unmount();
  });

  it('a failed request and an empty answer end in clear failures', async () => {
    const w = await openAdd();
    await type('A'.repeat(5000));
    cloud.fullInfo.mockRejectedValueOnce(new Error('Request failed with status code 431'));
    await click('[data-testid="add-submit"]');
    expect(panel()).toEqual({ title: '发生错误', message: 'SN 校验失败：Request failed with status code 431' });
    expect(useConsoleStore().connectionLogs.some((l) => l[2] === 'SN 校验接口异常：Request failed with status code 431')).toBe(true);
    cloud.fullInfo.mockResolvedValueOnce({ code: 1000, data: 'garbage' });
    await click('[data-testid="add-submit"]');
    expect(panel()).toEqual({ title: '发生错误', message: 'SN 校验接口未返回数据' });
    expect(connectionFlowBusy.value).toBe(false);
    w.unmount();
  });

  it('while checking: locked input, no close icon, Escape and Cancel do nothing; a pass is ready to connect', async () => {
    const w = await openAdd();
    const check = deferred<unknown>();
    cloud.fullInfo.mockReturnValueOnce(check.promise);
    await type('G5SIM0001');
    await click('[data-testid="add-submit"]');
    expect($('[data-testid="add-submit"]')?.textContent?.trim()).toBe('检测中…');
    expect(($('[data-testid="add-sn"]') as HTMLInputElement).readOnly).toBe(true);
    expect(($('[data-testid="add-cancel"]') as HTMLButtonElement).disabled).toBe(true);
    expect($('[data-testid="add-device-modal"] .el-dialog__headerbtn')).toBeNull();
    expect(states()).toEqual(Array(6).fill('pending'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }));
    await flushPromises();
    expect(w.emitted('update:modelValue')).toBeUndefined();

    check.resolve({
      code: 1000,
      data: {
        allPassed: true,
        ip: '127.0.0.2',
        deviceInfo: { sn: 'G5SIM0001', productKey: 'G5', skuName: 'G5 四足 开发版' },
        customDevInfo: { name: '演示 G5' },
      },
    });
    await flushPromises();
    expect(panel()).toEqual({ title: '校验通过', message: 'G5 · 演示 G5 已激活并分配给你，开发者模式已生效，可以进入连接流程。' });
    expect($('[data-testid="add-submit"]')?.textContent?.trim()).toBe('确认连接');
    await click('[data-testid="add-cancel"]');
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
    expect(w.emitted('close')).toHaveLength(1);
    expect(($('[data-testid="add-sn"]') as HTMLInputElement).value).toBe('');
    expect($('[data-testid="add-panel"]')).toBeNull();
    w.unmount();
  });

  it('confirming runs the connection steps with the checked address and type, and says "added" once connect returned', async () => {
    const w = await openAdd();
    cloud.fullInfo.mockResolvedValue({
      code: 1000,
      data: { allPassed: true, ip: '127.0.0.2', deviceInfo: { sn: 'G5SIM0001', productKey: 'G5' } },
    });
    await type('G5SIM0001');
    await click('[data-testid="add-submit"]');
    const store = useConsoleStore();
    store.addConnectionLog('CONN', '上一次连接的记录');
    const connect = vi.spyOn(store.connectionWorkflow, 'connect').mockResolvedValue(undefined);
    await click('[data-testid="add-submit"]');
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect.mock.calls[0].slice(0, 4)).toEqual(['G5SIM0001', '127.0.0.2', 'g5', 'G5SIM0001']);
    // the log starts afresh with this connection's claim
    expect((connect.mock.calls[0][6] ?? []).some((e) => e.text.includes('上一次连接'))).toBe(false);
    expect(w.emitted('added')).toHaveLength(1);
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
    w.unmount();
  });

  it('a refused claim keeps the dialog open and sends no "added"', async () => {
    const w = await openAdd();
    cloud.fullInfo.mockResolvedValue({ code: 1000, data: { allPassed: true, ip: '127.0.0.2' } });
    cloud.connectStatus.mockResolvedValue({ code: 1000, data: false });
    await type('G5SIM0001');
    await click('[data-testid="add-submit"]');
    await click('[data-testid="add-submit"]');
    expect(w.emitted('added')).toBeUndefined();
    expect($('[data-testid="add-submit"]')?.textContent?.trim()).toBe('确认连接');
    w.unmount();
  });
});
