// Connections that meet a sign-out, a disconnect or a give-up halfway: what a run started
// before such an event must not do after it (keep a claim, link a robot, say it connected,
// fail loudly, clean up certificates, leave a link up that nobody owns).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudReply } from './ports';
import { runConnectPress, type ConnectPressEnv } from './connect-press';
import { INSTALL, SN, workflowHarness } from './test/workflow-harness';
import { deferred } from '../../../common/test/deferred';

/** The workflow with stored credentials, and the press around it. */
function harness() {
  const h = workflowHarness();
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
type H = ReturnType<typeof harness>;

/** What is seen once the overtaken run has ended; every field given is checked. */
interface Outcome {
  heartbeat?: string;
  heartbeatsSent?: number;
  linkAsked?: boolean;
  linkUp?: boolean;
  connecting?: boolean;
  toasts?: string[];
  toastsMatch?: RegExp[];
  lastToastContains?: string;
  neverToast?: string;
  recorded?: string | null;
  lastHealth?: null;
  releases?: number;
  certLooked?: boolean;
  certCleared?: boolean;
  logHas?: string;
  logLacks?: string;
  /** Closes of the link before the host's late answer to the connect request, and the closes it caused. */
  closesBeforeLateAnswer?: number;
  closesByLateAnswer?: number;
}

type Scenario = (h: H) => Promise<{ closesAroundLateAnswer: [number, number] } | void>;

const K7 = { id: '1', profileName: 'K7', robotType: 'k7', robotIp: '10.0.0.2', sn: SN };

/** Sign-out as a test of the link wait does it: the release is not awaited, the close is. */
async function signedOutWhileLinking(h: H, hostAnswers: 'before' | 'after') {
  let answer!: () => void;
  if (hostAnswers === 'after') h.link.connect.mockImplementation(() => new Promise((resolve) => (answer = () => resolve(true))));
  await h.wf.acquireConnectionGuard(SN);
  const run = h.wf.connect('K7', '127.0.0.1', 'k7', SN);
  await vi.advanceTimersByTimeAsync(2_000);
  void h.wf.releaseConnection();
  await h.link.disconnect();
  await run;
  return () => answer();
}

const cases: Array<[interruption: string, step: string, scenario: Scenario, outcome: Outcome]> = [
  [
    'a sign-out',
    'while the claim request is out',
    async (h) => {
      h.linkComesUp();
      const claim = deferred<CloudReply>();
      h.cloud.connectStatus.mockImplementationOnce(() => claim.promise);
      const press = runConnectPress(K7, h.pressEnv);
      await vi.advanceTimersByTimeAsync(0);
      expect(h.cloud.connectStatus).toHaveBeenCalledTimes(1); // claim on its way
      await h.logout();
      claim.resolve({ code: 1000, data: true });
      await press;
      await vi.advanceTimersByTimeAsync(60_000);
    },
    // the late grant is not kept: no heartbeat, no link
    { heartbeat: '', heartbeatsSent: 0, linkAsked: false, neverToast: 'K7 · 10.0.0.2 已连接' },
  ],
  [
    'a sign-out',
    'during the link wait',
    async (h) => {
      await signedOutWhileLinking(h, 'before');
    },
    // ends at once and drops the result: no failure toast, no certificate clean-up, no second release
    {
      connecting: false,
      toasts: [],
      certLooked: false,
      certCleared: false,
      releases: 1,
      recorded: null,
      logHas: '连接已中止',
      logLacks: '连接失败',
    },
  ],
  [
    'a sign-out',
    'while the host still sets up the link',
    async (h) => {
      const answer = await signedOutWhileLinking(h, 'after');
      const before = h.link.disconnect.mock.calls.length;
      answer();
      await vi.advanceTimersByTimeAsync(0);
      return { closesAroundLateAnswer: [before, h.link.disconnect.mock.calls.length] };
    },
    // the link the host set up after the close came in is closed
    { closesBeforeLateAnswer: 1, closesByLateAnswer: 1 },
  ],
  [
    'a sign-out, then a newer connect',
    'while the host still sets up the link',
    async (h) => {
      const answer = await signedOutWhileLinking(h, 'after');
      h.linkComesUp();
      await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
      const before = h.link.disconnect.mock.calls.length;
      answer();
      await vi.advanceTimersByTimeAsync(0);
      return { closesAroundLateAnswer: [before, h.link.disconnect.mock.calls.length] };
    },
    // the newer run is left alone when the host answers late
    { recorded: SN, closesByLateAnswer: 0 },
  ],
  [
    'a close of the link',
    'during the health check',
    async (h) => {
      h.linkComesUp();
      h.link.health.mockImplementationOnce(async () => {
        await h.link.disconnect();
        throw new Error('机器人未连接，请先连接机器人');
      });
      await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
    },
    // the "connected" toast and the record are dropped
    { toasts: [], recorded: null, lastHealth: null },
  ],
  [
    'a give-up',
    'during the link wait',
    async (h) => {
      await h.wf.acquireConnectionGuard(SN);
      // the robot refuses every connection: the link never comes up
      h.link.connect.mockImplementation(async () => true as unknown);
      const run = h.wf.connect('K7', '10.0.0.2', 'k7', SN);
      await vi.advanceTimersByTimeAsync(0);
      await h.wf.handleReconnectGiveUp();
      await vi.advanceTimersByTimeAsync(0);
      await run; // settled without waiting out the 10 s
    },
    // the run ends at once, with its own failure as the one toast
    { toastsMatch: [/^连接失败：(?!.*超时)/], heartbeat: '' },
  ],
  [
    'a give-up',
    'while the health call waits',
    async (h) => {
      h.linkComesUp();
      await h.wf.acquireConnectionGuard(SN);
      const health = deferred<{ code: number; data: unknown }>();
      h.link.health.mockImplementationOnce(() => health.promise);
      const run = h.wf.connect('K7', '10.0.0.2', 'k7', SN);
      await vi.advanceTimersByTimeAsync(0);
      await h.wf.handleReconnectGiveUp(); // host: 4th passive close → giveup → settles the pending call
      health.reject(new Error('链路已结束：RPC orvane.health 未收到回复'));
      await run;
    },
    // the last word is the give-up, not "connected"
    { lastToastContains: '自动重连失败' },
  ],
  [
    'a give-up',
    'while a same-robot reconnect closes the old link',
    async (h) => {
      h.linkComesUp();
      await h.wf.acquireConnectionGuard(SN);
      h.connectionInfo.value = { name: 'K7', ip: '10.0.0.2', robotType: 'k7', sn: SN };
      const closing = deferred<void>();
      h.link.disconnect.mockImplementationOnce(async () => {
        h.link.linkRuns.abortAll('disconnected');
        h.link.connected = false;
        await closing.promise;
      });
      const run = h.wf.connect('K7', '10.0.0.2', 'k7', SN);
      await vi.advanceTimersByTimeAsync(0);
      await h.wf.handleReconnectGiveUp(); // old client's giveup, emitted just before the host took the disconnect
      closing.resolve();
      await run;
    },
    // the give-up released the claim: the link made after it must not stay up without one
    { heartbeat: '', linkUp: false, recorded: null, neverToast: 'K7 · 10.0.0.2 已连接' },
  ],
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a connection overtaken halfway', () => {
  it.each(cases)('%s %s', async (_interruption, _step, scenario, outcome) => {
    const h = harness();
    const seen = (await scenario(h)) ?? { closesAroundLateAnswer: undefined };
    const texts = () => h.toasts.map((t) => t.text);
    if (outcome.heartbeat !== undefined) expect(h.wf.heartbeatSn.value).toBe(outcome.heartbeat);
    if (outcome.heartbeatsSent !== undefined) expect(h.cloud.heartbeat).toHaveBeenCalledTimes(outcome.heartbeatsSent);
    if (outcome.linkAsked === false) expect(h.link.connect).not.toHaveBeenCalled();
    if (outcome.linkUp !== undefined) expect(h.link.connected).toBe(outcome.linkUp);
    if (outcome.connecting !== undefined) expect(h.connecting.value).toBe(outcome.connecting);
    if (outcome.toasts) expect(texts()).toEqual(outcome.toasts);
    if (outcome.toastsMatch) {
      expect(texts()).toHaveLength(outcome.toastsMatch.length);
      outcome.toastsMatch.forEach((re, i) => expect(texts()[i]).toMatch(re));
    }
    if (outcome.lastToastContains) expect(texts().at(-1)).toContain(outcome.lastToastContains);
    if (outcome.neverToast) expect(texts()).not.toContain(outcome.neverToast);
    if (outcome.recorded !== undefined) expect(h.connectionInfo.value?.sn ?? null).toBe(outcome.recorded);
    if (outcome.lastHealth === null) expect(h.lastHealth.value).toBeNull();
    if (outcome.releases !== undefined) expect(h.releases()).toHaveLength(outcome.releases);
    if (outcome.certLooked === false) expect(h.host.orvane.certStatus).not.toHaveBeenCalled();
    if (outcome.certCleared === false) expect(h.host.orvane.clearCert).not.toHaveBeenCalled();
    if (outcome.logHas) expect(h.log.find('CONN', outcome.logHas)).toBeTruthy();
    if (outcome.logLacks) expect(h.log.find('CONN', outcome.logLacks)).toBeUndefined();
    const [before, after] = seen.closesAroundLateAnswer ?? [0, 0];
    if (outcome.closesBeforeLateAnswer !== undefined) expect(before).toBe(outcome.closesBeforeLateAnswer);
    if (outcome.closesByLateAnswer !== undefined) expect(after - before).toBe(outcome.closesByLateAnswer);
    // nothing fires later either
    const toastsNow = texts().length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(texts()).toHaveLength(toastsNow);
    if (outcome.certCleared === false) expect(h.host.orvane.clearCert).not.toHaveBeenCalled();
  });
});
