// UI start-up: stores, router and toolkit; the stored sign-in token; the cloud API base
// for the host; then mount, folder sync, host events and the quit-release hook.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'element-plus/theme-chalk/base.css';
import './core/styles/dark-fields.css';
import App from './App.vue';
import SvgIcon from './core/shell/SvgIcon.vue';
import { injectIconSprite } from './core/shell/sprite';
import { createAppRouter } from './core/shell/router';
import { handOverApiBase, installQuitHook, subscribeHostEvents } from './core/shell/startup';
import { loadStoredToken } from './core/auth/session';
import { syncAppFolders } from './core/api/cloud';
import { useConsoleStore } from './core/stores/console';
import { registerControl } from './control/register';
import { registerVideo } from './video/register';
import { registerSkills } from './skills/register';
import { registerSettings } from './settings/register';

async function bootstrap(): Promise<void> {
  // features in their order; a later registration of the same page wins
  registerControl();
  registerVideo();
  registerSkills();
  registerSettings();
  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  // The guard of the first navigation (started by installing the router) waits for this.
  const tokenLoad = loadStoredToken();
  const router = createAppRouter(undefined, tokenLoad);
  app.use(router);
  app.component('SvgIcon', SvgIcon);
  injectIconSprite();

  await tokenLoad;
  await handOverApiBase();
  // Mounted once the first navigation has landed: mounted before, the App would frame the
  // placeholder route "/" for a moment, as if signed in, with the chrome of the signed-in pages.
  await router.isReady().catch((err) => console.warn('[bootstrap] 首次导航失败：', err));

  app.mount('#app');
  // The first page is on screen one frame after it has rendered.
  requestAnimationFrame(() => performance.mark('daxel:first-page'));

  syncAppFolders().catch((err) => console.warn('[bootstrap] 同步存储设置失败：', err));

  const consoleStore = useConsoleStore(pinia);
  subscribeHostEvents({
    addConnectionLog: (tag, text, colour) => consoleStore.addConnectionLog(tag, text, colour),
    handleReconnectGiveUp: () => consoleStore.handleReconnectGiveUp(),
  });
  installQuitHook(() => consoleStore.releaseOnQuit());
}

bootstrap().catch((err) => console.error('[bootstrap] 启动失败：', err));
