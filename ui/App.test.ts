/*
 * Mounts App with a real store and router, its child components stubbed, and raises the
 * unauthorized flag to see what follows: logout is called, the route moves to the sign-in page and
 * the flag is lowered again. The session token lives outside the stores, so mountAt sets it and
 * afterEach clears it; a new Pinia alone would not reset it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, shallowMount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import App from './App.vue';
import { createAppRouter } from './core/shell/router';
import { sessionToken } from './core/auth/session';
import { useAppStateStore } from './core/stores/app-state';
import { useAuthStore } from './core/stores/auth';
import { useConsoleStore } from './core/stores/console';

async function mountAt(path: string) {
  const pinia = createPinia();
  setActivePinia(pinia);
  sessionToken.value = 'tok';
  const router = createAppRouter(createMemoryHistory());
  // The route is settled before mounting, so App starts on the wanted page and not on the router's
  // empty initial route.
  await router.push(path);
  await router.isReady();
  const wrapper = shallowMount(App, { global: { plugins: [pinia, router] } });
  const auth = useAuthStore();
  // The spy is put on after mounting, so it counts calls made through the store object at that
  // time; a function taken out of the store during setup would bypass it.
  const logout = vi.spyOn(auth, 'logout');
  return { wrapper, router, appState: useAppStateStore(), logout };
}

describe('App root', () => {
  afterEach(() => {
    sessionToken.value = '';
  });

  it('signs out and goes to the sign-in page with the current path to come back to', async () => {
    const { router, appState, logout } = await mountAt('/skill?tab=2');
    logout.mockImplementation(async () => {
      sessionToken.value = '';
    });
    appState.setUnauthorized(true);
    // The sign-in page is loaded on its first visit, so the navigation takes a moment.
    await vi.waitFor(() => expect(appState.unauthorized).toBe(false));
    expect(logout).toHaveBeenCalledTimes(1);
    // The whole path is encoded into one query value: in /skill?tab=2 the slash becomes %2F, the
    // question mark %3F and the equals sign %3D, so tab stays part of the redirect.
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=%2Fskill%3Ftab%3D2');
  });

  it('clears the flag even when signing out fails, so a later expiry works again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { router, appState, logout } = await mountAt('/sim');
    logout.mockRejectedValue(new Error('boom'));
    // The request layer forgets the token as it raises the flag.
    sessionToken.value = '';
    appState.setUnauthorized(true);
    await vi.waitFor(() => expect(appState.unauthorized).toBe(false));
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=%2Fsim');
    // Raising the flag again is a change only because it was lowered in between; had the failed
    // logout left it true, the second call expected below would not come.
    appState.setUnauthorized(true);
    await flushPromises();
    expect(logout).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('leaves the route alone when already on the sign-in page', async () => {
    const { router, appState, logout } = await mountAt('/sim');
    sessionToken.value = '';
    await router.replace('/login?redirect=%2Fai');
    logout.mockResolvedValue();
    appState.setUnauthorized(true);
    await flushPromises();
    expect(logout).toHaveBeenCalledTimes(1);
    // Another redirect from here would put the sign-in path itself into the query and lose /ai as
    // the place to return to.
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=%2Fai');
  });

  it('hides the top bar on the sign-in page and shows the toast line while it has text', async () => {
    const { wrapper, router } = await mountAt('/sim');
    expect(wrapper.findComponent({ name: 'TopBar' }).exists()).toBe(true);
    const toast = wrapper.get('[data-testid="toast"]');
    // A function, so the style is read anew each time. The element stays in the page while hidden,
    // hence the look at display instead of at its existence.
    const hidden = () => (toast.element as HTMLElement).style.display === 'none';
    expect(hidden()).toBe(true);
    useConsoleStore().showToast('你好');
    await flushPromises();
    expect(toast.text()).toBe('你好');
    expect(hidden()).toBe(false);
    sessionToken.value = '';
    await router.replace('/login');
    await flushPromises();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'));
    expect(wrapper.findComponent({ name: 'TopBar' }).exists()).toBe(false);
  });
});
