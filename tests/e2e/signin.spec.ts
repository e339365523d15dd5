// Signing in end to end: the built UI in Chromium through the real host, against the
// simulated cloud.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, type TestContext } from 'vitest';
import { makeTempDir, startConsole, type StartedConsole } from './fixtures/console';
import { routeOf, signInThroughPage, startCloud, waitForRoute, type StartedCloud } from './fixtures/sims';

const MOBILE = '13900000017';

async function openConsole(test: TestContext, cloud: StartedCloud, userDataDir?: string): Promise<StartedConsole> {
  // DAXEL_E2E_DIST points at a private UI build, for runs beside others that rebuild dist/.
  // the shell grants the loopback cloud's permission before the first page load
  return await startConsole({
    test,
    userDataDir,
    distRoot: process.env.DAXEL_E2E_DIST || undefined,
    env: { DAXEL_API_BASE: cloud.apiBase },
  });
}

const storage = (page: Page) =>
  page.evaluate(() => ({
    userInfo: localStorage.getItem('userInfo'),
    dictInfo: localStorage.getItem('dictInfo'),
    userId: localStorage.getItem('userId'),
  }));

/** Counts from now on the notices with the given text and the entries of the sign-in route with a redirect. */
async function watchSignOuts(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const w = window as unknown as { __notices: number; __loginEntries: number };
    w.__notices = 0;
    w.__loginEntries = 0;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.el-message'))) {
        if (!seen.has(el) && el.textContent?.includes(t)) {
          seen.add(el);
          w.__notices += 1;
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    let last = location.hash;
    const check = () => {
      const h = location.hash;
      if (h !== last && h.startsWith('#/login?redirect=')) w.__loginEntries += 1;
      last = h;
    };
    window.addEventListener('hashchange', check);
    window.addEventListener('popstate', check);
    const replace = history.replaceState.bind(history);
    history.replaceState = (...args: Parameters<History['replaceState']>) => {
      replace(...args);
      check();
    };
    const push = history.pushState.bind(history);
    history.pushState = (...args: Parameters<History['pushState']>) => {
      push(...args);
      check();
    };
  }, text);
}

const counters = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __notices: number; __loginEntries: number };
    return { notices: w.__notices, loginEntries: w.__loginEntries };
  });

describe('signing in end to end', () => {
  it('sends a new user to the sign-in page, signs in with an SMS code and lands on the redirect target', async (test) => {
    const cloud = await startCloud(test);
    const folders = makeTempDir('daxel-e2e-folders-');
    test.onTestFinished(() => fs.rmSync(folders, { recursive: true, force: true }));
    const downloadDir = path.join(folders, 'downloads');
    const storageDir = path.join(folders, 'album');
    fs.mkdirSync(downloadDir);
    fs.mkdirSync(storageDir);
    // The account's folders are already stored in the cloud (set from another machine).
    cloud.state.hub.saveAppSettings(cloud.state.accounts.ensureAccount(MOBILE), { downloadUrl: downloadDir, storageUrl: storageDir });

    const c = await openConsole(test, cloud);
    const page = c.page;
    await page.getByTestId('login-page').waitFor();
    await waitForRoute(page, '/login?redirect=%2Fsim');
    expect(await page.title()).toBe('Daxel Console · 登录');
    expect(await page.getByTestId('top-bar').count()).toBe(0);
    // a new user was never signed in: nothing may say the sign-in expired, and no signed-in
    // request went to the cloud without a token
    await page.waitForTimeout(300);
    expect(await page.locator('.el-message').allTextContents()).toEqual([]);
    expect(c.logs.some((l) => l.includes('登录已过期'))).toBe(false);

    // Asking for another page while signed out changes where the sign-in leads.
    await page.evaluate(() => (location.hash = '#/skill?tab=2'));
    await waitForRoute(page, '/login?redirect=%2Fskill%3Ftab%3D2');

    // Agreements must come first.
    await page.getByTestId('mobile').locator('input').fill(MOBILE);
    await page.getByTestId('send-code').click();
    await page.locator('.el-message', { hasText: '请先勾选同意协议' }).waitFor();
    expect(cloud.lastSmsCode(MOBILE)).toBeNull();

    await signInThroughPage(page, cloud, MOBILE);
    await waitForRoute(page, '/skill?tab=2');
    await page.getByTestId('top-bar').waitFor();
    expect(await page.title()).toBe('Daxel Console · Skill 验证');

    // The user context and dictionaries are kept, the token is in the host.
    await expect.poll(async () => (await storage(page)).dictInfo).not.toBeNull();
    const stored = await storage(page);
    expect(JSON.parse(stored.userInfo!)).toMatchObject({ code: 1000 });
    expect(Object.keys(JSON.parse(stored.dictInfo!))).toContain('robotModel');
    expect(stored.userId).toMatch(/^[A-Za-z0-9]{8}\d{13}$/);
    expect(await page.evaluate(() => window.HostBridge!.token.get())).toBeTruthy();

    // The cloud's folder settings reached the host.
    await expect.poll(() => page.evaluate(() => window.HostBridge!.getRawDownloadPath())).toBe(downloadDir);
    expect(await page.evaluate(() => window.HostBridge!.getRawStoragePath())).toBe(storageDir);

    // Signing out forgets the sign-in but keeps the local pseudo user id.
    await page.getByTestId('connect-modal').waitFor();
    await page.getByTestId('connect-cancel').click();
    await page.getByTestId('connect-modal').waitFor({ state: 'hidden' });
    await page.getByTestId('sign-out').click();
    await page.getByTestId('login-page').waitFor();
    await expect.poll(async () => (await storage(page)).userInfo).toBeNull();
    const after = await storage(page);
    expect(after.dictInfo).toBeNull();
    expect(after.userId).toBe(stored.userId);
    expect(await page.evaluate(() => window.HostBridge!.token.get())).toBeNull();
    expect(routeOf(page)).toBe('/login');

    // Signing in again in the same window opens the connection dialog again, although it
    // was closed before signing out.
    await signInThroughPage(page, cloud, MOBILE);
    await waitForRoute(page, '/sim');
    await page.getByTestId('connect-modal').waitFor();
  });

  it('keeps the user signed in across a restart: the next start lands on the home page with the connection dialog', async (test) => {
    const cloud = await startCloud(test);
    const userDataDir = makeTempDir('daxel-e2e-restart-');
    test.onTestFinished(() => fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 }));
    const first = await openConsole(test, cloud, userDataDir);
    await signInThroughPage(first.page, cloud, MOBILE);
    await waitForRoute(first.page, '/sim');
    await first.stop();

    const second = await openConsole(test, cloud, userDataDir);
    const page = second.page;
    await page.getByTestId('connect-modal').waitFor();
    expect(routeOf(page)).toBe('/sim');
    expect(await page.title()).toBe('Daxel Console · 机器人仿真');
    expect(await page.getByTestId('login-page').count()).toBe(0);
  });

  it('signs the user out once when the cloud reports the sign-in expired', async (test) => {
    const cloud = await startCloud(test);
    const c = await openConsole(test, cloud);
    const page = c.page;
    await signInThroughPage(page, cloud, MOBILE);
    await waitForRoute(page, '/sim');
    await page.getByTestId('top-bar').waitFor();

    await page.getByTestId('connect-modal').waitFor();
    await page.getByTestId('connect-cancel').click();
    await page.getByTestId('connect-modal').waitFor({ state: 'hidden' });

    // From now on the cloud refuses the sign-in; opening the connection dialog asks it
    // for the robot list.
    cloud.setSignInExpired(true);
    await watchSignOuts(page, '登录已过期，请重新登录');
    await page.getByTestId('open-connect').click();
    await page.getByTestId('login-page').waitFor({ timeout: 20_000 });
    await waitForRoute(page, '/login?redirect=%2Fsim');
    await expect.poll(() => page.evaluate(() => window.HostBridge!.token.get())).toBeNull();
    expect((await storage(page)).userInfo).toBeNull();
    // Give stragglers of the burst time to arrive: still one notice and one sign-out.
    await page.waitForTimeout(1500);
    expect(await counters(page)).toEqual({ notices: 1, loginEntries: 1 });
    expect(routeOf(page)).toBe('/login?redirect=%2Fsim');
  });
});
