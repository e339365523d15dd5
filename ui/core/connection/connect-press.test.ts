/*
 * Runs runConnectPress against a fake host, fake cloud replies and a mocked workflow, and checks
 * what reaches connect, the notices and the log. The connection steps themselves are not mocked,
 * so a case makes a step fail by changing one fake's answer, then looks at which later calls were
 * left out. setup builds new fakes for each case, and the log lines one step writes are the same
 * ones a later step reads back and carries into connect.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { runConnectPress, toCarriedLog, type ConnectPressEnv } from './connect-press';
import { fakeHost, fakePem, recordingLog } from './test/fakes';
import type { ConnectStep } from './ports';
import type { RobotProfile } from './robot-profile';

const SN = 'K7SIM0001';
const INSTALL = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const profile: RobotProfile = { id: '1', profileName: '演示 K7', robotType: 'k7', robotIp: '192.168.1.20', sn: SN };

/**
 * The default reply passes the SN check; a case hands in its own reply to make the check fail or
 * to change the record.
 */
function setup(fullInfo: unknown = { code: 1000, data: { allPassed: true, ip: '127.0.0.1', snRegistered: true } }) {
  const host = fakeHost(INSTALL);
  const log = recordingLog();
  const notices = { info: vi.fn(), warning: vi.fn(), error: vi.fn() };
  const steps: ConnectStep[] = [];
  const connectStep = ref<ConnectStep>('');
  const applyCert = vi.fn(async () => ({ code: 1000, data: { certificate: fakePem() } }));
  const workflow = {
    connectStep,
    readInstallId: vi.fn(async () => INSTALL),
    acquireConnectionGuard: vi.fn(async () => {
      // Notes the step shown at the moment the claim is requested. Reading connectStep after the
      // press would not do, as it is reset to empty by then.
      steps.push(connectStep.value);
      return true;
    }),
    releaseConnection: vi.fn(async (_sn?: string) => undefined),
    holdsClaim: vi.fn((_sn: string) => true),
    connect: vi.fn(async (..._args: unknown[]) => undefined),
    certEnv: {
      bridge: () => host.bridge,
      log: log.log,
      applyCert,
      requestDeviceToken: vi.fn(async () => ({ code: 1000, data: {} })),
      // A fixed clock; ensureDeviceToken falls back to it for the logged expiry when the host
      // reports none.
      now: () => 0,
    },
  };
  // The cast lets cases pass replies of a wrong shape, such as text where the record belongs.
  const cloud = { fullInfo: vi.fn(async () => fullInfo as never) };
  const closeDialog = vi.fn();
  // The workflow is cast from a partial object, so the type checker will not notice a member that
  // is absent here. If the press starts to use another workflow member, add it to setup as well.
  const env: ConnectPressEnv = {
    workflow: workflow as unknown as ConnectPressEnv['workflow'],
    cloud,
    log: log.log,
    // Empties the array in place, so the recorder and logEntries below go on sharing the same
    // lines.
    clearLogs: () => log.lines.splice(0),
    // Gives entries as a time, bracketed tag, text and colour, the tuple form toCarriedLog takes
    // apart again.
    logEntries: () => log.lines.map((l) => ['12:00:00', `[${l.tag}]`, l.text, l.colour]),
    notices,
    isConnected: () => false,
    closeDialog,
    modelLabel: () => 'K7 人形',
  };
  return { host, log, notices, workflow, cloud, env, closeDialog, steps, applyCert };
}

describe('connect press', () => {
  // The earlier log line is written before the press to show that beginConnectionFlow clears it.
  // What is carried into connect must come from this attempt alone.
  it('checks the SN, claims, gets the credentials and connects with the checked IP and the carried log', async () => {
    const s = setup();
    s.log.log('CONN', 'from an earlier attempt');
    await runConnectPress(profile, s.env);
    expect(s.cloud.fullInfo).toHaveBeenCalledWith({ sn: SN, appInstallId: INSTALL });
    expect(s.steps).toEqual(['claim']);
    expect(s.host.orvane.saveCert).toHaveBeenCalled();
    const [name, ip, type, sn, record, text, carried] = s.workflow.connect.mock.calls[0] as unknown as [
      string,
      string,
      string,
      string,
      unknown,
      string,
      { tag: string; text: string }[],
    ];
    expect([name, ip, type, sn]).toEqual(['演示 K7', '127.0.0.1', 'k7', SN]);
    // connect gets the inner record, without the code and data wrapper of the reply.
    expect(record).toEqual({ allPassed: true, ip: '127.0.0.1', snRegistered: true });
    expect(text).toBe(
      `请求: GET /content-server/daxelbot/device/fullInfo?sn=${SN}&appInstallId=${INSTALL}\n返回: {\n  "allPassed": true,\n  "ip": "127.0.0.1",\n  "snRegistered": true\n}`,
    );
    // The request text comes first in the carried log and equals the separate text argument, so
    // both must be built from the same string.
    expect(carried[0]).toEqual({ tag: 'FULLINFO', text, colour: 'normal' });
    expect(carried.some((c) => c.text === 'from an earlier attempt')).toBe(false);
    expect(carried.some((c) => c.tag === 'CERT')).toBe(true);
    expect(s.closeDialog).toHaveBeenCalled();
    expect(s.workflow.connectStep.value).toBe('');
  });

  // Only the boolean true passes: the text "true" is refused although it is truthy. The user sees
  // the record's own message if it has one, otherwise the general text.
  it.each([
    ['allPassed as the text "true"', { code: 1000, data: { allPassed: 'true', message: '设备未激活' } }, '设备未激活'],
    ['no record', { code: 1000, data: 'oops' }, 'SN 校验未通过'],
    ['allPassed false without a message', { code: 1000, data: { allPassed: false } }, 'SN 校验未通过'],
  ])('stops when the SN check fails: %s', async (_name, reply, message) => {
    const s = setup(reply);
    await runConnectPress(profile, s.env);
    expect(s.notices.error).toHaveBeenCalledWith(message);
    expect(s.log.find('CONN', `SN 校验未通过：${message}`)?.colour).toBe('red');
    expect(s.log.find('FULLINFO', '请求: GET')?.colour).toBe('red');
    // The check comes before the claim, so a failed check leaves nothing to release.
    expect(s.workflow.acquireConnectionGuard).not.toHaveBeenCalled();
    expect(s.workflow.connect).not.toHaveBeenCalled();
  });

  it.each([
    ['a host name in ip', { allPassed: true, ip: 'robot.local' }, '192.168.1.20'],
    ['an IP from deviceMeta as JSON text', { allPassed: true, deviceInfo: { deviceMeta: '{"ipaddr":"10.1.2.3"}' } }, '10.1.2.3'],
    ['an IP from deviceMeta as object', { allPassed: true, deviceInfo: { deviceMeta: { ipaddr: '10.9.8.7' } } }, '10.9.8.7'],
    ['no IP at all', { allPassed: true }, '192.168.1.20'],
  ])('uses the profile IP unless the record has a dotted one: %s', async (_name, record, ip) => {
    const s = setup({ code: 1000, data: record });
    await runConnectPress(profile, s.env);
    expect(s.workflow.connect.mock.calls[0][1]).toBe(ip);
  });

  it('stops when the claim is refused', async () => {
    const s = setup();
    s.workflow.acquireConnectionGuard.mockResolvedValueOnce(false);
    await runConnectPress(profile, s.env);
    // Preparing a certificate has effects on the host, so it must wait until the claim is granted.
    expect(s.host.orvane.prepareCert).not.toHaveBeenCalled();
    expect(s.workflow.connect).not.toHaveBeenCalled();
  });

  it('releases the claim and tells the user when the certificate step fails', async () => {
    const s = setup();
    // The save itself succeeds here; the issuerEnvMismatch flag alone makes ensureDeviceCert
    // throw. The notice expected below is the error's short userMessage, not the longer message
    // that names the issuer.
    s.host.orvane.saveCert.mockResolvedValueOnce({
      ok: true,
      path: 'p',
      subject: '',
      san: [],
      issuerCn: 'selvarn-test-line-ca',
      issuerEnvMismatch: true,
    });
    await runConnectPress(profile, s.env);
    expect(s.workflow.releaseConnection).toHaveBeenCalledWith(SN);
    expect(s.notices.error).toHaveBeenCalledWith('证书签发环境不匹配，请联系后端重新签发');
    expect(s.workflow.connect).not.toHaveBeenCalled();
  });

  it('does not link when the claim went while the credentials were fetched (a sign-out meanwhile)', async () => {
    const s = setup();
    // The claim was granted earlier, but asking again says it is gone. The question has to come
    // after the certificate is saved and right before connect, since the claim can be lost during
    // the waits between.
    s.workflow.holdsClaim.mockReturnValue(false);
    await runConnectPress(profile, s.env);
    expect(s.host.orvane.saveCert).toHaveBeenCalled();
    expect(s.workflow.holdsClaim).toHaveBeenCalledWith(SN);
    expect(s.log.find('CONN', '连接已中止：连接独占已被释放')?.colour).toBe('red');
    expect(s.workflow.connect).not.toHaveBeenCalled();
    expect(s.workflow.connectStep.value).toBe('');
  });

  it('goes on when the device token fails', async () => {
    const s = setup();
    s.workflow.certEnv.requestDeviceToken.mockRejectedValueOnce(new Error('token service down'));
    await runConnectPress(profile, s.env);
    // The expected text is only the start of the line; the cause follows it.
    // ensureDeviceTokenTolerant turns the error into this log line and false, so the link is still
    // made.
    expect(s.log.find('DTOKEN', '设备 token 获取失败（不影响 MQTT 控制，拍照与实时视频将不可用）')?.colour).toBe('red');
    expect(s.workflow.connect).toHaveBeenCalled();
  });

  // Without an SN there is no check, claim or credential step, so connect gets an empty SN, a null
  // record, empty text and no carried log.
  it.each([
    ['a valid IP goes on to connect (the link step then refuses)', '192.168.1.20', false],
    ['an invalid IP is refused', '', true],
  ])('without an SN: %s', async (_name, robotIp, refused) => {
    const s = setup();
    await runConnectPress({ ...profile, sn: '', robotIp }, s.env);
    expect(s.cloud.fullInfo).not.toHaveBeenCalled();
    if (refused) {
      expect(s.notices.warning).toHaveBeenCalledWith('该设备缺少有效 IP 或 SN，请在「设置 → 机器人配置」中完善档案');
      expect(s.workflow.connect).not.toHaveBeenCalled();
    } else {
      expect(s.workflow.connect).toHaveBeenCalledWith('演示 K7', robotIp, 'k7', '', null, '', []);
    }
  });

  // This case returns before beginConnectionFlow, so the log of the running connection is kept.
  it('an already connected robot is only told so', async () => {
    const s = setup();
    s.env.isConnected = () => true;
    await runConnectPress(profile, s.env);
    expect(s.notices.info).toHaveBeenCalledWith('该设备已连接，无需重复连接');
    expect(s.closeDialog).toHaveBeenCalled();
    expect(s.cloud.fullInfo).not.toHaveBeenCalled();
  });

  it('uses the model label when the profile has no name, and leaves out an unknown installation id', async () => {
    const s = setup();
    s.workflow.readInstallId.mockResolvedValue('');
    await runConnectPress({ ...profile, profileName: '' }, s.env);
    // An empty installation id must drop the key from the query; sending appInstallId as empty
    // text would fail this match.
    expect(s.cloud.fullInfo).toHaveBeenCalledWith({ sn: SN });
    expect(s.workflow.connect.mock.calls[0][0]).toBe('K7 人形');
  });

  // Both entry forms are read, the tuple and the object. A colour that is not known becomes
  // "normal", and a value that is no entry gives null instead of throwing.
  it('carries log entries with their brackets removed', () => {
    expect(toCarriedLog(['12:00:00', '[CONNGUARD]', 'x', 'green'])).toEqual({ tag: 'CONNGUARD', text: 'x', colour: 'green' });
    expect(toCarriedLog({ tag: '[CERT]', text: 'y', colour: 'weird' })).toEqual({ tag: 'CERT', text: 'y', colour: 'normal' });
    expect(toCarriedLog(42)).toBeNull();
  });
});
