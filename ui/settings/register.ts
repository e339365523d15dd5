// The settings feature's pages: the settings page (device management inside it) and the AI
// home centre, which has no tab of its own and is reached from the settings page.
import { registerFeature } from '../core/shell/features';

export function registerSettings(): void {
  registerFeature({
    pages: {
      settings: () => import('./SettingsPage.vue'),
      ai: () => import('./ai/AICenterPage.vue'),
    },
  });
}
