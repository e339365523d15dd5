// The cloud requests of the connection, on the UI's one cloud client.
import type { ConnectionCloud } from '../connection/ports';
import { cloudApi } from './cloud';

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
