// The 3D view's page. The page (and with it three.js) loads on its first visit only.
import { registerFeature } from '../core/shell/features';

export function registerSim(): void {
  registerFeature({ pages: { sim: () => import('./SimPage.vue') } });
}
