/*
 * Mounts the robot thumbnail and the connect dialog against a faked cloud and a faked host, and
 * checks what they put on the page. The cloud replies have to be set before the dialog is mounted,
 * because it asks for its robot list as it opens. A test then clicks a profile and the connect
 * button and reads the button text, the step strip and the stores. Test and dialog share one
 * pinia, so a store value written by the test reaches the dialog, and the other way round.
 * Promises that the test resolves by hand hold a connection at a chosen step.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElDialog } from 'element-plus';
import { fakeHost, fakeJwt, fakePem, type FakeHost } from '../connection/test/fakes';
import { useConsoleStore } from '../stores/console';
import { sessionToken } from '../auth/session';
import { useOrvaneStore } from '../stores/orvane';
import RobotThumb from './RobotThumb.vue';
import ConnectModal from './ConnectModal.vue';
import { exclusiveConnectionFlow } from '../connection/flow-lock';

/**
 * vi.mock is lifted above the imports, so its factory would run before an ordinary const had its
 * value. vi.hoisted lifts these mocks along with it.
 */
const cloud = vi.hoisted(() => ({
  robotConfigList: vi.fn(),
  fullInfo: vi.fn(),
  connectStatus: vi.fn(),
  heartbeat: vi.fn(),
  applyCert: vi.fn(),
  deviceToken: vi.fn(),
}));
// Each call of cloudApi() hands out the same object, so a reply set in a test reaches every module
// that asks through this path.
vi.mock('../api/cloud', () => ({ cloudApi: () => cloud }));

let pinia: Pinia;
let host: FakeHost;

// The token is module state outside pinia, so a fresh pinia does not reset it; it is set here and
// emptied again in afterEach. Pinia has to be active before a test calls a store outside a
// component.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  // the dialog lists robots of a signed-in user
  sessionToken.value = 'tok-test';
  host = fakeHost();
  window.HostBridge = host.bridge;
  localStorage.clear();
  // mockReset drops the replies as well as the recorded calls. A cloud call that a test has not
  // prepared therefore gives undefined instead of the answer of the test before.
  Object.values(cloud).forEach((f) => f.mockReset());
});
afterEach(() => {
  sessionToken.value = '';
  delete window.HostBridge;
  // A test that fails before its own unmount leaves its dialog in the page, and the next test's
  // lookups on document.body would find those old nodes.
  document.body.innerHTML = '';
});

describe('RobotThumb', () => {
  // Each row is props, expected picture, expected width. No type gives k7, but an unknown one such
  // as x9 gives g5, so the default and the fallback are different pictures; the width is 44 unless
  // a size is passed.
  it.each([
    [{}, 'k7', 44],
    [{ type: 'k7', size: 60 }, 'k7', 60],
    [{ type: 'g5' }, 'g5', 44],
    [{ type: 'x9' }, 'g5', 44],
  ])('with %o shows the %s picture at %i px', (props, picture, size) => {
    const w = mount(RobotThumb, { props });
    const img = w.get('img');
    expect(img.attributes('alt')).toBe('机器人缩略图');
    expect(img.attributes('data-robot-type')).toBe(picture);
    expect(img.attributes('width')).toBe(String(size));
    expect(img.attributes('src')).toMatch(/^data:image\/svg\+xml/);
  });

  // Compares the image data itself, since data-robot-type could differ while both models still
  // showed the same drawing.
  it('draws different pictures for the two models', () => {
    const k7 = mount(RobotThumb, { props: { type: 'k7' } })
      .get('img')
      .attributes('src');
    const g5 = mount(RobotThumb, { props: { type: 'g5' } })
      .get('img')
      .attributes('src');
    expect(k7).not.toBe(g5);
  });
});

describe('ConnectModal', () => {
  // The two profiles differ on purpose: the first has a name and an upper-case type, the second an
  // empty name and a lower-case type. Between them they cover the label fallback and both
  // spellings of the type letter.
  const profiles = [
    { id: 11, profileName: '演示 K7', robotType: 'K', robotIp: '127.0.0.1', sn: 'K7SIM0001' },
    { id: 12, profileName: '', robotType: 'g', robotIp: '127.0.0.2', sn: 'G5S01' },
  ];

  // Set the robotConfigList reply before calling this: the flush lets the list request settle, so
  // the rows are there when it returns. Passing the test's own pinia makes useConsoleStore() in a
  // test the store that the dialog uses.
  async function open() {
    const w = mount(ConnectModal, { global: { plugins: [pinia] }, attachTo: document.body });
    await flushPromises();
    return w;
  }
  // Searches the whole page instead of the wrapper, so it finds the dialog's content wherever the
  // dialog places it.
  const $ = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;

  it('lists the robot profiles with thumbnail, name or model label and masked SN', async () => {
    // The dictionary supplies the label for the profile without a name: its type g is matched to
    // the entry G5, whose text G5 四足 is expected below.
    localStorage.setItem('dictInfo', JSON.stringify({ robotModel: [{ id: 1, itemValue: 'G5', itemText: 'G5 四足' }] }));
    cloud.robotConfigList.mockResolvedValue({ code: 1000, data: { list: profiles } });
    const w = await open();
    expect($('[data-testid="connect-modal"]')?.textContent).toContain('连接你的机器人');
    const k7 = $('[data-testid="connect-item-K7SIM0001"]')!;
    const g5 = $('[data-testid="connect-item-G5S01"]')!;
    expect(k7.textContent).toContain('演示 K7');
    // A nine-character SN keeps its first two and last three characters: K7SIM0001 becomes
    // K7****001. The short G5S01 below keeps its first letter alone.
    expect(k7.textContent).toContain('K7****001');
    expect(k7.textContent).toContain('未连接');
    expect(k7.querySelector('img')?.getAttribute('data-robot-type')).toBe('k7');
    expect(g5.textContent).toContain('G5 四足');
    expect(g5.textContent).toContain('G****');
    expect(g5.querySelector('img')?.getAttribute('data-robot-type')).toBe('g5');
    const submit = $('[data-testid="connect-submit"]') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(submit.textContent).toBe('连接设备');
    k7.click();
    await flushPromises();
    expect(submit.disabled).toBe(false);
    expect(k7.textContent).toContain('✓');
    w.unmount();
  });

  // A rejected list request must end in the hint on where to add a device, not in an error or a
  // blank dialog. The console warning is muted for the length of the test.
  it('says so when there are no profiles, also when loading fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    cloud.robotConfigList.mockRejectedValue(new Error('Network Error'));
    const w = await open();
    expect($('[data-testid="connect-empty"]')?.textContent?.trim()).toBe('暂无设备，请先在「设置 → 机器人配置」中添加设备');
    warn.mockRestore();
    w.unmount();
  });

  it('marks the connected robot and disables the button for it', async () => {
    // Here the reply is the bare array, while other tests wrap it in code, data and list; the
    // dialog has to accept both shapes.
    cloud.robotConfigList.mockResolvedValue(profiles);
    const store = useConsoleStore();
    // connectionInfo says which robot is meant and the status says that the link is up. Both are
    // set before opening, so the row is marked from the first render.
    store.connectionInfo = { name: '演示 K7', ip: '127.0.0.1', robotType: 'k7', sn: 'K7SIM0001' };
    useOrvaneStore().setStatus({ connected: true });
    const w = await open();
    const k7 = $('[data-testid="connect-item-K7SIM0001"]')!;
    expect(k7.textContent).toContain('已连接');
    k7.click();
    await flushPromises();
    const submit = $('[data-testid="connect-submit"]') as HTMLButtonElement;
    expect(submit.textContent).toBe('已连接');
    expect(submit.disabled).toBe(true);
    w.unmount();
  });

  it('keeps the button busy while a connection started elsewhere runs', async () => {
    cloud.robotConfigList.mockResolvedValue(profiles);
    const store = useConsoleStore();
    const w = await open();
    $('[data-testid="connect-item-K7SIM0001"]')!.click();
    // Sets the store flag directly, as a connection begun outside the dialog would. The chosen
    // profile must survive it: once the flag drops, the button is enabled again without another
    // click on the row.
    store.connecting = true;
    await flushPromises();
    const submit = $('[data-testid="connect-submit"]') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(submit.textContent).toBe('连接中…');
    submit.click();
    await flushPromises();
    // fullInfo is the first cloud call of a connection, so its absence shows that the press
    // started nothing.
    expect(cloud.fullInfo).not.toHaveBeenCalled();
    store.connecting = false;
    await flushPromises();
    expect(submit.disabled).toBe(false);
    w.unmount();
  });

  it('keeps the button busy from the SN check of a flow started elsewhere to its end', async () => {
    cloud.robotConfigList.mockResolvedValue(profiles);
    const w = await open();
    $('[data-testid="connect-item-K7SIM0001"]')!.click();
    // finish gets its value when the flow's function runs, and the flow stays open until it is
    // called. store.connecting is left alone here, so the button has to be busy on account of the
    // flow lock itself.
    let finish!: () => void;
    const elsewhere = exclusiveConnectionFlow(() => new Promise<void>((r) => (finish = r)));
    await flushPromises();
    const submit = $('[data-testid="connect-submit"]') as HTMLButtonElement;
    expect([submit.disabled, submit.textContent]).toEqual([true, '连接中…']);
    submit.click();
    await flushPromises();
    expect(cloud.fullInfo).not.toHaveBeenCalled();
    finish();
    // Waiting for the flow lets the lock be released; the flush after it lets the button render
    // again.
    await elsewhere;
    await flushPromises();
    expect(submit.disabled).toBe(false);
    w.unmount();
  });

  it('shows the running step while connecting and closes when done', async () => {
    cloud.robotConfigList.mockResolvedValue(profiles);
    // Keeps the SN check pending until the test answers it, which leaves time to read the step
    // strip. The empty function is a placeholder until the mock is called.
    let answerCheck: (v: unknown) => void = () => {};
    cloud.fullInfo.mockImplementation(() => new Promise((r) => (answerCheck = r)));
    const w = await open();
    $('[data-testid="connect-item-K7SIM0001"]')!.click();
    await flushPromises();
    $('[data-testid="connect-submit"]')!.click();
    await flushPromises();
    expect($('[data-testid="connect-submit"]')?.textContent).toBe('连接中…');
    expect($('[data-testid="connect-steps"] [data-active="true"]')?.textContent).toContain('SN 校验');
    // Code 1000 means that the request succeeded, yet allPassed is false: the check itself
    // refuses. The flow must stop there, take the strip away and put the server's message into the
    // connection log.
    answerCheck({ code: 1000, data: { allPassed: false, message: '设备未绑定' } });
    await flushPromises();
    expect($('[data-testid="connect-steps"]')).toBeNull();
    expect(useConsoleStore().connectionLogs.some(([, tag, text]) => tag === '[CONN]' && text === 'SN 校验未通过：设备未绑定')).toBe(true);
    w.unmount();
  });

  // Cancel closes the dialog but does not stop the running flow. All later replies are ready
  // beforehand, so the SN check is the one thing holding the connection back while the dialog
  // closes.
  it('closes on "取消" while a press runs, and the connection goes on to its toast', async () => {
    cloud.robotConfigList.mockResolvedValue({ code: 1000, data: { list: profiles } });
    let answerCheck: (v: unknown) => void = () => {};
    cloud.fullInfo.mockImplementation(() => new Promise((r) => (answerCheck = r)));
    cloud.connectStatus.mockResolvedValue({ code: 1000, data: true });
    cloud.heartbeat.mockResolvedValue({ code: 1000, data: true });
    cloud.deviceToken.mockResolvedValue({ code: 1000, data: fakeJwt('K7SIM0001') });
    cloud.applyCert.mockResolvedValue({ code: 1000, data: fakePem() });
    // Reports the link as up through the status event before the connect call answers.
    host.orvane.connect.mockImplementation(async () => {
      host.emitStatus(true);
      return true;
    });
    const w = await open();
    $('[data-testid="connect-item-K7SIM0001"]')!.click();
    await flushPromises();
    $('[data-testid="connect-submit"]')!.click();
    await flushPromises();
    expect($('[data-testid="connect-steps"]')).not.toBeNull();
    const dialog = w.findComponent(ElDialog);
    expect(dialog.props('modelValue')).toBe(true);
    $('[data-testid="connect-cancel"]')!.click();
    await flushPromises();
    expect(dialog.props('modelValue')).toBe(false);
    expect(useConsoleStore().connectOpen).toBe(false);
    answerCheck({ code: 1000, data: { allPassed: true, ip: '127.0.0.1', snRegistered: true } });
    // Several asynchronous steps lie between the SN answer and the toast, so the check is repeated
    // until it holds instead of relying on one flush.
    await vi.waitFor(() => expect(useConsoleStore().toast).toBe('演示 K7 · 127.0.0.1 已连接'));
    w.unmount();
  });

  it('asks the cloud for no robots while signed out', async () => {
    // Must come before open(), since the dialog decides on mounting whether to ask for the list.
    sessionToken.value = '';
    cloud.robotConfigList.mockResolvedValue({ code: 1000, data: { list: profiles } });
    const w = await open();
    expect(cloud.robotConfigList).not.toHaveBeenCalled();
    expect(document.body.querySelectorAll('[data-testid^="connect-item-"]')).toHaveLength(0);
    w.unmount();
  });

  // Such a profile has nothing to be recognised by. Its missing values must not count as equal to
  // an empty choice, or the row would show a tick before anyone clicked.
  it('shows nothing chosen for a profile that has no id, SN or address', async () => {
    cloud.robotConfigList.mockResolvedValue({ code: 1000, data: { list: [{ profileName: '无名', robotType: 'k' }, ...profiles] } });
    const w = await open();
    expect(document.body.querySelectorAll('[data-testid="connect-modal"] .check')).toHaveLength(0);
    expect(($('[data-testid="connect-submit"]') as HTMLButtonElement).disabled).toBe(true);
    w.unmount();
  });

  it('walks the step strip through every step of a connection, in order', async () => {
    cloud.robotConfigList.mockResolvedValue({ code: 1000, data: { list: profiles } });
    // every step waits on its own gate, so the strip can be read while that step runs
    const gates: Record<string, (v: unknown) => void> = {};
    // Builds a mock that stays pending and files its resolver under the step's name. gates[name]
    // therefore exists from the moment the flow makes that call.
    const held = (name: string) => () => new Promise((r) => (gates[name] = r));
    cloud.fullInfo.mockImplementation(held('sn'));
    cloud.connectStatus.mockImplementation(held('claim'));
    // Heartbeat and device token are answered at once: they have no entry of their own in the
    // strip and would otherwise stall the walk.
    cloud.heartbeat.mockResolvedValue({ code: 1000, data: true });
    cloud.deviceToken.mockResolvedValue({ code: 1000, data: fakeJwt('K7SIM0001') });
    cloud.applyCert.mockImplementation(held('cert'));
    host.orvane.connect.mockImplementation(held('link'));
    host.orvane.call.mockImplementation(held('health'));
    const w = await open();
    $('[data-testid="connect-item-K7SIM0001"]')!.click();
    await flushPromises();
    $('[data-testid="connect-submit"]')!.click();

    const seen: string[] = [];
    const answers: Array<[string, unknown]> = [
      ['sn', { code: 1000, data: { allPassed: true, ip: '127.0.0.1', snRegistered: true } }],
      ['claim', { code: 1000, data: true }],
      ['cert', { code: 1000, data: fakePem() }],
      ['link', true],
      ['health', { code: 200, data: { status: 'ok' } }],
    ];
    for (const [step, answer] of answers) {
      // The gate appears when the step's call has been made, so waiting for it ties the strip to
      // that step; the flush then lets the strip render before it is read.
      await vi.waitFor(() => expect(gates[step]).toBeTypeOf('function'));
      await flushPromises();
      const active = $('[data-testid="connect-steps"] [data-active="true"]');
      seen.push(active?.textContent?.trim() ?? '');
      // The status event goes out before the connect answer, in the same order as in the cancel
      // test.
      if (step === 'link') host.emitStatus(true);
      gates[step](answer);
      await flushPromises();
    }
    expect(seen).toEqual(['1SN 校验', '2连接独占', '3证书', '4建立连接', '5健康检查']);
    await vi.waitFor(() => expect(useConsoleStore().toast).toBe('演示 K7 · 127.0.0.1 已连接'));
    await flushPromises();
    expect($('[data-testid="connect-steps"]')).toBeNull();
    w.unmount();
  });
});
