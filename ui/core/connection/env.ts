// The real wiring of the connection pieces: the page's HostBridge, the cloud API client
// and the console store's log. Tests build their own environments instead.
import { cloudApi } from '../api/cloud';
import { hostBridge } from '../facade';
import type { CertStepEnv } from '../cert-steps';
import { timers } from '../../../common/timers';
import { useConsoleStore } from '../stores/console';
import type { ConnectionCloud } from './workflow';

/** The cloud requests of the connection, on the UI's one cloud client. */
export function connectionCloud(): ConnectionCloud {
  return {
    fullInfo: (q) => cloudApi().fullInfo(q),
    connectStatus: (b) => cloudApi().connectStatus(b),
    heartbeat: (b) => cloudApi().heartbeat(b),
    robotConfigList: () => cloudApi().robotConfigList(),
    applyCert: (b) => cloudApi().applyCert(b),
    deviceToken: (b) => cloudApi().deviceToken(b),
  };
}

/** For callers outside the connect sequence (device list, video, photos). */
export function defaultCertStepEnv(): CertStepEnv {
  const cloud = connectionCloud();
  return {
    bridge: hostBridge,
    log: (tag, text, colour) => useConsoleStore().addConnectionLog(tag, text, colour),
    applyCert: (body) => cloud.applyCert(body),
    requestDeviceToken: (body) => cloud.deviceToken(body),
    now: () => timers.now(),
  };
}
