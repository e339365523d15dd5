/*
 * Exercises the feature registry through its two uses: the page loaders behind the routes and the
 * hooks run before a new connection. Registrations are module state, so they are cleared after
 * each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { registerFeature, resetFeatures, runBeforeNewConnection } from './features';
import { routes } from './router';

describe('feature registration', () => {
  afterEach(() => resetFeatures());

  it('routes a page to the registered feature, and to the placeholder without one', async () => {
    const Skill = defineComponent({ name: 'SkillTestPage', render: () => null });
    // Registering after the routes array was built still works, because a route's loader looks its
    // page up when it is called.
    registerFeature({ pages: { skill: async () => ({ default: Skill }) } });
    const router = createRouter({ history: createMemoryHistory(), routes });
    await router.push('/skill');
    // once navigated, the router keeps the loaded component in place of the loader
    expect(router.currentRoute.value.matched[0].components!.default).toBe(Skill);
    await router.push('/ai');
    expect((router.currentRoute.value.matched[0].components!.default as { __name?: string }).__name).toBe('PlaceholderPage');
  });

  it('runs every new-connection hook, past one that throws', () => {
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerFeature({ beforeNewConnection: () => seen.push('a') });
    // Sits between the two recording hooks, so "c" in the result shows that the loop went on after
    // the throw.
    registerFeature({
      beforeNewConnection: () => {
        throw new Error('x');
      },
    });
    registerFeature({ beforeNewConnection: () => seen.push('c') });
    runBeforeNewConnection();
    expect(seen).toEqual(['a', 'c']);
    expect(warn).toHaveBeenCalledOnce();
  });
});
