// Robot control plugs into the core: the provisional "机器人仿真" page with the control
// panels, and the speech list emptied before every new connection.
import { registerFeature } from '../core/shell/features';
import { clearForNewConnection } from './new-connection';

export function registerControl(): void {
  registerFeature({
    pages: { sim: () => import('./ControlSimPage.vue') },
    beforeNewConnection: clearForNewConnection,
  });
}
