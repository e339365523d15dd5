/*
 * Checks the sign-in guard through real navigations on a memory history, and the guard, title and
 * query helpers by direct calls. A navigation reads the module-level token when the guard judges
 * it, so the token has to be set before the push, or before the promise the guard waits on
 * settles. Token and document title are both global and are cleared after each guard case.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter, guardTarget, stringifyQuery, windowTitle } from './router';
import { sessionToken } from '../auth/session';

async function open(path: string, token: string) {
  sessionToken.value = token;
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  await router.isReady();
  return router;
}

// A navigation waits for the page it lands on. The first one compiles that page and all it
// imports, which on a loaded machine can outlast a case's time-out although the guard is quick:
// the pages are loaded once up front, under a bound of their own.
beforeAll(() => Promise.all([import('../signin/LoginPage.vue'), import('./PlaceholderPage.vue')]), 120_000);

describe('sign-in guard', () => {
  afterEach(() => {
    sessionToken.value = '';
    document.title = '';
  });

  it.each([
    ['signed out, a page with a query', '/sim?tab=1', '', '/login?redirect=%2Fsim%3Ftab%3D1', 'Daxel Console · 登录'],
    ['signed out, the AI centre', '/ai', '', '/login?redirect=%2Fai', 'Daxel Console · 登录'],
    ['signed out, the sign-in page', '/login', '', '/login', 'Daxel Console · 登录'],
    ['signed out, the root', '/', '', '/login?redirect=%2Fsim', 'Daxel Console · 登录'],
    ['signed in, the sign-in page', '/login?redirect=%2Fskill', 'tok', '/sim', 'Daxel Console · 机器人仿真'],
    ['signed in, the skill page', '/skill', 'tok', '/skill', 'Daxel Console · Skill 验证'],
    ['signed in, settings', '/settings', 'tok', '/settings', 'Daxel Console · 系统设置'],
    ['signed in, the AI centre', '/ai', 'tok', '/ai', 'Daxel Console · AI 家庭中心'],
    ['signed in, an unknown path', '/nowhere/x?y=1', 'tok', '/sim', 'Daxel Console · 机器人仿真'],
    ['signed out, an unknown path', '/nowhere', '', '/login?redirect=%2Fsim', 'Daxel Console · 登录'],
  ])('%s: %s → %s', async (_n, path, token, expected, title) => {
    // Redirect records are followed before the guard runs, so a signed-out "/" reaches it as
    // "/sim" and yields "redirect=%2Fsim". Signed in, "/login?redirect=%2Fskill" ends at "/sim",
    // because the guard answers with a plain "/" and drops the query.
    const router = await open(path, token);
    expect(router.currentRoute.value.fullPath).toBe(expected);
    expect(document.title).toBe(title);
  });

  it.each([
    ['a stored token', 'tok', '/sim'],
    ['no stored token', '', '/login?redirect=%2Fsim'],
  ])('judges the first navigation only after the stored token is loaded: %s', async (_n, stored, expected) => {
    let loaded!: () => void;
    const tokenLoad = new Promise<void>((resolve) => (loaded = resolve));
    const router = createAppRouter(createMemoryHistory(), tokenLoad);
    // Not awaited here: the guard is held by tokenLoad, so awaiting before loaded() is called
    // would hang.
    const first = router.push('/sim');
    // Gives the guard time to start while the token is still empty; one that judged at once would
    // land on the sign-in page even in the stored-token case.
    await new Promise((r) => setTimeout(r, 0));
    // The host answers token.get later than the router starts navigating.
    sessionToken.value = stored;
    loaded();
    await first;
    expect(router.currentRoute.value.fullPath).toBe(expected);
  });

  it('reads the redirect back unchanged', async () => {
    const router = await open('/skill?a=1&b=%E4%B8%AD', '');
    // The "%" signs are themselves encoded as "%25" in the redirect value, so decoding it once
    // restores "%E4%B8%AD" rather than the character it stands for.
    expect(router.currentRoute.value.query.redirect).toBe('/skill?a=1&b=%E4%B8%AD');
  });

  it('replaces the history entry when it turns a navigation away', () => {
    expect(guardTarget({ path: '/sim', fullPath: '/sim' }, false)).toMatchObject({ path: '/login', replace: true });
    expect(guardTarget({ path: '/login', fullPath: '/login' }, true)).toEqual({ path: '/', replace: true });
    expect(guardTarget({ path: '/sim', fullPath: '/sim' }, true)).toBe(true);
  });

  it('titles a route without its own title with the product name', () => {
    expect(windowTitle({ meta: {} })).toBe('Daxel Console · Daxel Console');
  });

  it('encodes query values as whole components', () => {
    // The "&" inside the value becomes "%26" and cannot split the query; null leaves a bare key,
    // undefined drops the key, and an array repeats it.
    expect(stringifyQuery({ redirect: '/a?b=c&d', x: null, y: ['1', '2'], z: undefined })).toBe('redirect=%2Fa%3Fb%3Dc%26d&x&y=1&y=2');
  });

  it('loads pages lazily except the root redirect', async () => {
    const router = createAppRouter(createMemoryHistory());
    for (const r of router.getRoutes()) {
      // The root and the catch-all only redirect and have no component to check.
      if (r.redirect) continue;
      // Nothing has been navigated to, so a lazy page is still its loader function.
      expect(typeof r.components?.default).toBe('function');
    }
  });
});
