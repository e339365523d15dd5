/*
 * Checks the steps shared by the connection flows, called directly without the dialog, and the
 * lock that lets one flow run at a time. The first group looks at the returned outcome together
 * with the notices, the log and the claim, because callers decide by that outcome what to do next.
 * The second group holds a flow open by hand to see what happens to another one started meanwhile.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { checkSn, runConnectionSteps, type ConnectionStepsEnv } from './connection-steps';
import { connectionFlowBusy, exclusiveConnectionFlow } from './flow-lock';
import { fakeHost, fakePem, recordingLog } from './test/fakes';
import type { ConnectStep } from './ports';

const SN = 'G5SIM0001';

function setup() {
  const host = fakeHost();
  const log = recordingLog();
  const workflow = {
    connectStep: ref<ConnectStep>(''),
    readInstallId: vi.fn(async () => 'install-1'),
    acquireConnectionGuard: vi.fn(async () => true),
    releaseConnection: vi.fn(async () => undefined),
    holdsClaim: vi.fn(() => true),
    connect: vi.fn(async (..._a: unknown[]) => undefined),
    certEnv: {
      bridge: () => host.bridge,
      log: log.log,
      applyCert: vi.fn(async () => ({ code: 1000, data: { certificate: fakePem() } })),
      requestDeviceToken: vi.fn(async () => ({ code: 1000, data: {} })),
      now: () => 0,
    },
  };
  const env: ConnectionStepsEnv = {
    workflow: workflow as unknown as ConnectionStepsEnv['workflow'],
    cloud: { fullInfo: vi.fn(async () => ({ code: 1000, data: { allPassed: true } })) },
    log: log.log,
    clearLogs: () => log.lines.splice(0),
    // No entries are handed back, so the carried log that connect receives is an empty list
    // whatever the steps have logged.
    logEntries: () => [],
    notices: { info: vi.fn(), warning: vi.fn(), error: vi.fn() },
    linkedTo: vi.fn(() => true),
  };
  return { host, log, workflow, env };
}

const input = { sn: SN, name: '演示 G5', ip: '127.0.0.2', robotType: 'g5', record: { allPassed: true }, recordText: 't' };

describe('the shared connection steps', () => {
  it('a failed SN check request is logged once, with no notice of its own (the request layer has shown one)', async () => {
    const s = setup();
    s.env.cloud.fullInfo = vi.fn(async () => {
      throw new Error('Network Error');
    });
    // null tells the caller to stop; runConnectPress returns on it without a further message.
    expect(await checkSn(SN, s.env)).toBeNull();
    expect(s.log.find('CONN', 'SN 校验接口异常：Network Error')?.colour).toBe('red');
    expect(s.env.notices.error).not.toHaveBeenCalled();
  });

  // Three number groups, a host name and blank text are all refused, like an empty address. This
  // happens before the claim, so there is nothing to release.
  it.each(['', '10.0.0', 'robot.local', ' '])('stop before the claim for the address %j', async (ip) => {
    const s = setup();
    expect(await runConnectionSteps({ ...input, ip }, s.env)).toBe('stopped');
    expect(s.env.notices.error).toHaveBeenCalledWith('未能获取设备 IP，请检查设备是否已联网');
    expect(s.log.find('CONN', `SN=${SN} 未能获取设备 IP，请检查设备是否已联网`)?.colour).toBe('red');
    expect(s.workflow.acquireConnectionGuard).not.toHaveBeenCalled();
  });

  it('answer whether the link came up once connect returned', async () => {
    const s = setup();
    expect(await runConnectionSteps(input, s.env)).toBe('connected');
    expect(s.workflow.connect).toHaveBeenCalledWith('演示 G5', '127.0.0.2', 'g5', SN, { allPassed: true }, 't', []);
    // This answer stays for the rest of the case, while the refused claim below holds for one
    // call. The last run therefore ends as "stopped" because of the claim, not the link.
    (s.env.linkedTo as ReturnType<typeof vi.fn>).mockReturnValue(false);
    expect(await runConnectionSteps(input, s.env)).toBe('not-connected');
    s.workflow.acquireConnectionGuard.mockResolvedValueOnce(false);
    expect(await runConnectionSteps(input, s.env)).toBe('stopped');
    expect(s.workflow.connectStep.value).toBe('');
  });

  it('release the claim before telling of a failed certificate', async () => {
    const s = setup();
    const order: string[] = [];
    // This text matches nothing in isUnusableCredential, so prepareWithRetry gives up at once. A
    // message such as 无法解密 would clear the certificate and try again, and the second attempt would
    // not meet this one-time rejection.
    s.host.orvane.prepareCert.mockRejectedValueOnce(new Error('磁盘已满'));
    s.workflow.releaseConnection.mockImplementation(async () => void order.push('release'));
    (s.env.notices.error as ReturnType<typeof vi.fn>).mockImplementation(() => void order.push('notice'));
    expect(await runConnectionSteps(input, s.env)).toBe('stopped');
    // Each mock notes its name when called, so this fails if the notice is raised before the
    // release has begun.
    expect(order).toEqual(['release', 'notice']);
    expect(s.workflow.releaseConnection).toHaveBeenCalledWith(SN);
  });
});

describe('one connection flow at a time', () => {
  it('refuses a second flow while one runs, and frees the lock after a failure', async () => {
    let finish!: () => void;
    const first = exclusiveConnectionFlow(() => new Promise<string>((r) => (finish = () => r('done'))));
    // Read without an await in between: the lock must be taken synchronously, or two presses in
    // quick succession could both get through.
    expect(connectionFlowBusy.value).toBe(true);
    const second = vi.fn(async () => 'never');
    // A refused flow resolves with ran false instead of rejecting, and its function is not called.
    expect(await exclusiveConnectionFlow(second)).toEqual({ ran: false });
    expect(second).not.toHaveBeenCalled();
    finish();
    expect(await first).toEqual({ ran: true, value: 'done' });
    expect(connectionFlowBusy.value).toBe(false);
    // The flow's own error reaches the caller unchanged, and the lock is freed all the same;
    // otherwise one failure would block later connection attempts.
    await expect(exclusiveConnectionFlow(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(connectionFlowBusy.value).toBe(false);
  });
});
