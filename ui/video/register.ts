// Live video plugs into the core: the home page "机器人仿真" with the camera, the 3D view and
// the control panels.
import { registerFeature } from '../core/shell/features';

export function registerVideo(): void {
  registerFeature({ pages: { sim: () => import('./home/HomePage.vue') } });
}
