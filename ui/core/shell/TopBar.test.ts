/*
 * Mounts the bar with a fresh Pinia and a memory-history router for each case, then drives it
 * through its test ids to check the tabs, the pushed routes, the link status and the sign-out
 * order. Stores fetched in a test body share state with the mounted bar. The sign-in token is
 * module state that outlives a case, so mounting sets it and the clean-up empties it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import TopBar from './TopBar.vue';
import { createAppRouter } from './router';
import { sessionToken } from '../auth/session';
import { useAuthStore } from '../stores/auth';
import { useConsoleStore } from '../stores/console';
import { useOrvaneStore } from '../stores/orvane';

async function mountAt(path: string) {
  const pinia = createPinia();
  // Makes this instance the active one, so a store fetched outside a component is the same one the
  // bar uses.
  setActivePinia(pinia);
  // Must come before the push: the guard would otherwise send "/skill" to
  // "/login?redirect=%2Fskill".
  sessionToken.value = 'tok';
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  await router.isReady();
  const wrapper = mount(TopBar, { global: { plugins: [pinia, router] } });
  return { wrapper, router };
}

describe('TopBar', () => {
  afterEach(() => {
    sessionToken.value = '';
  });

  it('shows the tabs in order and marks the current one', async () => {
    const { wrapper } = await mountAt('/skill');
    const nav = wrapper.get('nav[aria-label="主导航"]');
    const tabs = nav.findAll('button');
    expect(tabs.map((t) => t.text())).toEqual(['机器人控制', 'Skill 验证']);
    expect(tabs.map((t) => t.classes('active'))).toEqual([false, true]);
    expect(tabs[0].get('use').attributes('href')).toBe('#icon-nav-simulation');
  });

  it('navigates by pushing a new entry', async () => {
    const { wrapper, router } = await mountAt('/skill');
    // Spied on only after mounting, so the push that opened "/skill" is not among the recorded
    // calls.
    const push = vi.spyOn(router, 'push');
    await wrapper.get('[data-testid="tab-nav-simulation"]').trigger('click');
    await wrapper.get('[data-testid="open-settings"]').trigger('click');
    await wrapper.get('[data-testid="brand"]').trigger('click');
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/sim', '/settings', '/sim']);
  });

  it('follows the link flag and opens the connection dialog', async () => {
    const { wrapper } = await mountAt('/sim');
    const status = wrapper.get('[data-testid="link-status"]');
    expect(status.text()).toBe('未连接');
    useOrvaneStore().setConnected(true);
    await flushPromises();
    expect(status.text()).toBe('已连接');
    expect(status.get('.dot').classes('lit')).toBe(true);
    const c = useConsoleStore();
    // Closed first, so the true checked below can only come from the click.
    c.connectOpen = false;
    await wrapper.get('[data-testid="open-connect"]').trigger('click');
    expect(c.connectOpen).toBe(true);
  });

  it('signs out and then goes to the sign-in page', async () => {
    const { wrapper, router } = await mountAt('/sim');
    const auth = useAuthStore();
    // Both stubs write to this one list, so a push made before the logout would show up as the
    // wrong order.
    const order: string[] = [];
    vi.spyOn(auth, 'logout').mockImplementation(async () => {
      order.push('logout');
      sessionToken.value = '';
    });
    const push = vi.spyOn(router, 'push').mockImplementation(async (to) => {
      order.push(`push ${String(to)}`);
      return undefined;
    });
    await wrapper.get('[data-testid="sign-out"]').trigger('click');
    await flushPromises();
    expect(order).toEqual(['logout', 'push /login']);
    expect(push).toHaveBeenCalledTimes(1);
    expect(wrapper.get('[data-testid="sign-out"] img').attributes('alt')).toBe('登出');
  });
});
