// Connections that meet a sign-out, a disconnect or a give-up halfway: what a run started
// before such an event must not do after it (keep a claim, link a robot, say it connected).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudReply } from './ports';
import { runConnectPress, type ConnectPressEnv } from './connect-press';
import { INSTALL, SN, workflowHarness } from './test/workflow-harness';

function deferred<T>() {
  let resolve!: (v: T) => void, reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/** The workflow with a link that comes up when asked, stored credentials, and the press around it. */
function harness() {
  const h = workflowHarness();
  h.linkComesUp();
  h.host.orvane.prepareCert.mockResolvedValue({ csrB64Der: 'x', requestId: 'r', appInstallId: INSTALL, hasCert: true, salt: 's' });
  h.host.orvane.certStatus.mockResolvedValue({ hasCert: true, issuerCn: 'selvarn-prod-line-ca', issuerEnvMismatch: false, path: 'p' });
  const pressEnv: ConnectPressEnv = {
    workflow: h.wf,
    cloud: h.cloud,
    log: h.log.log,
    clearLogs: () => h.log.lines.splice(0),
    logEntries: () => [],
    notices: { info: vi.fn(), warning: vi.fn(), error: vi.fn() },
    isConnected: () => false,
    closeDialog: () => {},
    modelLabel: () => 'K7',
  };
  // what auth.logout does to the connection
  const logout = async () => {
    await h.wf.releaseConnection();
    await h.link.disconnect();
    h.connectionInfo.value = null;
    h.lastHealth.value = null;
  };
  return { ...h, pressEnv, logout };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a connection overtaken halfway', () => {
  it('a sign-out while the claim request is out: the late grant is not kept, no heartbeat, no link', async () => {
    const h = harness();
    const claim = deferred<CloudReply>();
    h.cloud.connectStatus.mockImplementationOnce(() => claim.promise);
    const press = runConnectPress({ id: '1', profileName: 'K7', robotType: 'k7', robotIp: '10.0.0.2', sn: SN }, h.pressEnv);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cloud.connectStatus).toHaveBeenCalledTimes(1); // claim on its way
    await h.logout();
    claim.resolve({ code: 1000, data: true });
    await press;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.wf.heartbeatSn.value).toBe('');
    expect(h.cloud.heartbeat).not.toHaveBeenCalled();
    expect(h.link.connect).not.toHaveBeenCalled();
    expect(h.toasts.map((t) => t.text)).not.toContain('K7 · 10.0.0.2 已连接');
  });

  it('a give-up while the health call waits: the last word is the give-up, not "connected"', async () => {
    const h = harness();
    await h.wf.acquireConnectionGuard(SN);
    const health = deferred<{ code: number; data: unknown }>();
    h.link.health.mockImplementationOnce(() => health.promise);
    const run = h.wf.connect('K7', '10.0.0.2', 'k7', SN);
    await vi.advanceTimersByTimeAsync(0);
    await h.wf.handleReconnectGiveUp(); // host: 4th passive close → giveup → settles the pending call
    health.reject(new Error('链路已结束：RPC orvane.health 未收到回复'));
    await run;
    expect(h.toasts.at(-1)?.text).toContain('自动重连失败');
  });

  it('a give-up while a same-robot reconnect closes the old link: the new link is closed again', async () => {
    const h = harness();
    await h.wf.acquireConnectionGuard(SN);
    h.connectionInfo.value = { name: 'K7', ip: '10.0.0.2', robotType: 'k7', sn: SN };
    const closing = deferred<void>();
    h.link.disconnect.mockImplementationOnce(async () => {
      h.link.linkEpoch += 1;
      h.link.connected = false;
      await closing.promise;
    });
    const run = h.wf.connect('K7', '10.0.0.2', 'k7', SN);
    await vi.advanceTimersByTimeAsync(0);
    await h.wf.handleReconnectGiveUp(); // old client's giveup, emitted just before the host took the disconnect
    closing.resolve();
    await run;
    // the give-up released the claim: the link made after it must not stay up without one
    expect(h.wf.heartbeatSn.value).toBe('');
    expect(h.link.connected).toBe(false);
    expect(h.connectionInfo.value).toBeNull();
    expect(h.toasts.map((t) => t.text)).not.toContain('K7 · 10.0.0.2 已连接');
  });

  it('a give-up during the link wait ends the run at once, with its own failure as the one toast', async () => {
    const h = harness();
    await h.wf.acquireConnectionGuard(SN);
    // the robot refuses every connection: the link never comes up
    h.link.connect.mockImplementation(async () => true as unknown);
    const run = h.wf.connect('K7', '10.0.0.2', 'k7', SN);
    await vi.advanceTimersByTimeAsync(0);
    await h.wf.handleReconnectGiveUp();
    await vi.advanceTimersByTimeAsync(0);
    await run; // settled without waiting out the 10 s
    const texts = h.toasts.map((t) => t.text);
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(/^连接失败：/);
    expect(texts[0]).not.toContain('超时');
    expect(h.wf.heartbeatSn.value).toBe('');
  });
});
