// The real wiring of the connection pieces for components and the shell: the page's
// HostBridge, the cloud API client and the console store's log. Stores and steps never
// import this; tests build their own environments instead.
import { connectionCloud } from '../api/connection-cloud';
import { hostBridge } from '../facade';
import { timers } from '../../../common/timers';
import { useConsoleStore } from '../stores/console';
import type { CertStepEnv } from './ports';

export { connectionCloud };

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
