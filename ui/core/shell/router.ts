// Routes, page titles and the sign-in guard. Every page but the root redirect is
// loaded on its first visit, so the first screen carries only the shell.
import {
  createRouter,
  createWebHashHistory,
  type LocationQueryRaw,
  type RouteLocationRaw,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { hasToken } from '../auth/session';
import { featurePage, type FeaturePageName, type PageLoader } from './features';

export const WINDOW_TITLE = 'Daxel Console';
export const OPEN_PATHS: readonly string[] = ['/login'];

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
  }
}

/** The registered page of a feature, or `fallback` while that feature has none. */
function page(name: FeaturePageName, fallback: PageLoader): PageLoader {
  return () => (featurePage(name) ?? fallback)();
}

const placeholder: PageLoader = () => import('./PlaceholderPage.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/sim' },
  { path: '/login', name: 'login', component: () => import('../signin/LoginPage.vue'), meta: { title: '登录' } },
  { path: '/sim', name: 'sim', component: page('sim', placeholder), meta: { title: '机器人仿真' } },
  { path: '/skill', name: 'skill', component: page('skill', placeholder), meta: { title: 'Skill 验证' } },
  { path: '/ai', name: 'ai', component: page('ai', placeholder), meta: { title: 'AI 家庭中心' } },
  { path: '/settings', name: 'settings', component: page('settings', placeholder), meta: { title: '系统设置' } },
  // An address the console does not know (an old bookmark, a stale redirect) goes home
  // instead of showing an empty window.
  { path: '/:unknown(.*)*', redirect: () => ({ path: '/', query: {}, hash: '' }) },
];

export function windowTitle(to: Pick<RouteLocationNormalized, 'meta'>): string {
  return `${WINDOW_TITLE} · ${to.meta.title || WINDOW_TITLE}`;
}

/** The sign-in guard: true to proceed, or where to go instead (replacing the entry). */
export function guardTarget(to: Pick<RouteLocationNormalized, 'path' | 'fullPath'>, signedIn: boolean): true | RouteLocationRaw {
  if (signedIn) return to.path === '/login' ? { path: '/', replace: true } : true;
  if (OPEN_PATHS.includes(to.path)) return true;
  return { path: '/login', query: { redirect: to.fullPath }, replace: true };
}

/**
 * `ready` settles once the stored sign-in token is loaded. Installing the router starts
 * the first navigation at once, before the token has come back from the host: judged
 * without waiting, a signed-in user would be sent to the sign-in page on every start.
 */
export function installGuard(
  router: Router,
  signedIn: () => boolean = hasToken,
  doc: Document | undefined = typeof document !== 'undefined' ? document : undefined,
  ready?: Promise<unknown>,
): void {
  router.beforeEach(async (to) => {
    if (doc) doc.title = windowTitle(to);
    if (ready) await ready.catch(() => undefined);
    return guardTarget(to, signedIn());
  });
}

/**
 * Query values encoded as whole URI components, so a redirect target keeps its "/",
 * "?" and "=" encoded ("/login?redirect=%2Fsim%3Ftab%3D1") and reads back unchanged.
 */
export function stringifyQuery(query: LocationQueryRaw | undefined): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    const k = encodeURIComponent(key);
    for (const v of Array.isArray(value) ? value : [value]) {
      if (v === undefined) continue;
      parts.push(v === null ? k : `${k}=${encodeURIComponent(String(v))}`);
    }
  }
  return parts.join('&');
}

/** `tokenLoaded`: settles when the stored sign-in token has been read (see installGuard). */
export function createAppRouter(history: RouterHistory = createWebHashHistory(), tokenLoaded?: Promise<unknown>): Router {
  const router = createRouter({ history, routes, stringifyQuery });
  installGuard(router, hasToken, typeof document !== 'undefined' ? document : undefined, tokenLoaded);
  return router;
}

/** "/login?redirect=…" with the path encoded as one URI component. */
export function loginPathFor(fullPath: string): string {
  return `/login?redirect=${encodeURIComponent(fullPath)}`;
}
