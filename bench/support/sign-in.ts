// Sign-in and connecting as an operator does them, for the benches that drive the real console.
import type { Page } from 'playwright-core';

/**
 * Signs in with `mobile` and the SMS code the simulated cloud sent (`code()` reads it once it
 * is there), up to the connection dialog that opens on arrival.
 */
export async function signIn(page: Page, mobile: string, code: () => string | null): Promise<void> {
  await page.getByTestId('login-page').waitFor();
  // a press while the agreements still load is kept and applied when they arrive
  await page.getByTestId('agree-box').click();
  await page.locator('[data-testid="agree-box"][data-checked="true"]').waitFor();
  await page.getByTestId('mobile').locator('input').fill(mobile);
  await page.getByTestId('send-code').click();
  const deadline = Date.now() + 10_000;
  while (!code() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  await page
    .getByTestId('code')
    .locator('input')
    .fill(code() ?? '');
  await page.getByTestId('sign-in').click();
  await page.getByTestId('connect-modal').waitFor();
}

/** Closes the connection dialog that opened on arrival. */
export async function closeConnectDialog(page: Page): Promise<void> {
  await page.getByTestId('connect-cancel').click();
  await page.getByTestId('connect-modal').waitFor({ state: 'hidden' });
}

/** Connects to the robot `sn` from the open connection dialog and waits for the link. */
export async function connectFromDialog(page: Page, sn: string, timeout: number): Promise<void> {
  await page.getByTestId(`connect-item-${sn}`).click();
  await page.getByTestId('connect-submit').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent?.includes('已连接'), null, {
    timeout,
  });
}
