// The connection workflow over stand-ins for its neighbours (host, link, cloud), shared by the
// workflow's unit tests.
import { markRaw, reactive, ref } from 'vue';
import { vi } from 'vitest';
import type { OrvaneReply } from '../../../../common/bridge';
import { createRunScope } from '../../../../common/run-scope';
import type { CloudReply, ConnectionCloud, ConnectionInfo } from '../ports';
import { createConnectionWorkflow } from '../workflow';
import { fakeHost, recordingLog } from './fakes';

export const SN = 'K7SIM0001';
export const INSTALL = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

export function workflowHarness() {
  const host = fakeHost(INSTALL);
  const log = recordingLog();
  const toasts: { text: string; kind: string }[] = [];
  // The link is reactive so that the workflow can watch `connected` change; markRaw keeps Vue from
  // wrapping the run scope in a proxy.
  const link = reactive({
    connected: false,
    linkRuns: markRaw(createRunScope()),
    subscribeStatus: vi.fn(),
    connect: vi.fn(async () => true as unknown),
    disconnect: vi.fn(async () => {
      // Runs tied to the link are aborted before the flag drops, so their signal is already set
      // when anything reacts to the lost link.
      link.linkRuns.abortAll('disconnected');
      link.connected = false;
    }),
    health: vi.fn(async (): Promise<{ code: number; data: unknown }> => ({
      code: 200,
      data: { status: 'ok', time: '2029-01-01T00:00:00Z' },
    })),
  });
  const cloud = {
    fullInfo: vi.fn(async () => ({ code: 1000, data: { allPassed: true } })),
    connectStatus: vi.fn(async (_b: unknown): Promise<CloudReply> => ({ code: 1000, data: true })),
    heartbeat: vi.fn(async (_b: unknown): Promise<CloudReply> => ({ code: 1000, data: true })),
    robotConfigList: vi.fn(async () => ({ code: 1000, data: [] })),
    applyCert: vi.fn(async () => ({ code: 1000, data: {} })),
    deviceToken: vi.fn(async () => ({ code: 1000, data: {} })),
  } satisfies ConnectionCloud;
  const connectionInfo = ref<ConnectionInfo | null>(null);
  const lastHealth = ref<OrvaneReply | null>(null);
  const connecting = ref(false);
  const connectOpen = ref(true);
  const robotType = ref('k7');
  const wf = createConnectionWorkflow({
    connectionInfo,
    lastHealth,
    connecting,
    connectOpen,
    setRobotType: (t) => (robotType.value = t),
    log: log.log,
    // Empties the array in place. log.find searches the separate history, so cleared lines can
    // still be found, while log.texts() no longer shows them.
    clearLogs: () => log.lines.splice(0),
    toast: (text, kind = 'info') => void toasts.push({ text, kind }),
    orvane: () => link,
    cloud,
    bridge: () => host.bridge,
  });
  /** Lets the link come up once the host was asked to connect. */
  const linkComesUp = () =>
    link.connect.mockImplementation(async () => {
      // A microtask needs no timer, so the link comes up without moving the fake clock.
      queueMicrotask(() => (link.connected = true));
      return true;
    });
  // connectStatus carries both claims (status 1) and releases (status 0); this keeps the releases,
  // in call order.
  const releases = () =>
    cloud.connectStatus.mock.calls.map((c) => c[0] as { sn: string; status: number; appInstallId?: string }).filter((b) => b.status === 0);
  return { host, log, toasts, link, cloud, wf, connectionInfo, lastHealth, connecting, connectOpen, robotType, linkComesUp, releases };
}
