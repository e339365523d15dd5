// The settings page end to end: device management (connect from a row, delete, add back) and
// the cloud-stored settings with the folders mirrored into the host, through the real host and
// Chromium shell against the simulated cloud and robots.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from './fixtures/console';
import { certDir, G5, installIdOf, K7, linkStatus, MOBILE_A, openConsole, signIn, useWorld, waitForToast } from './fixtures/world';

const world = useWorld();

const FULL_INFO = '/content-server/daxelbot/device/fullInfo';
const CERT_APPLY = '/content-server/api/v1/cert/apply';
const DELETE = '/content-server/robot/config/delete';
const APP_QUERY = '/content-server/app/setting/queryObject';
const APP_SAVE = '/content-server/app/setting/saveOrUpdate';
const SKILL_SAVE = '/content-server/skill/setting/saveOrUpdate';

const row = (page: Page, sn: string) => page.locator(`[data-testid^="device-row-"][data-sn="${sn}"]`);
const notice = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).first().waitFor({ timeout: 20_000 });

async function openSettings(page: Page): Promise<void> {
  // the connection dialog opens after sign-in; this spec connects from the settings page
  await page.getByTestId('connect-modal').waitFor();
  await page.getByTestId('connect-cancel').click();
  await page.getByTestId('connect-modal').waitFor({ state: 'hidden' });
  await page.getByTestId('open-settings').click();
  await page.getByTestId('settings-page').waitFor();
}

async function openDevices(page: Page): Promise<void> {
  await page.getByTestId('settings-nav-sec-robot').click();
  await page.getByTestId('device-list').waitFor();
  await page.getByTestId('device-loading').waitFor({ state: 'detached' });
}

describe('the settings page', () => {
  it('manages devices: connect from a row, delete with its certificate, add a removed G5 back', async (test) => {
    const w = world();
    const c = await openConsole(w, test);
    await signIn(w, c, MOBILE_A);
    const page = c.page;
    await openSettings(page);
    await openDevices(page);
    expect(await row(page, K7).getByTestId('device-name').textContent()).toBe('演示 K7');
    expect(await row(page, K7).getByTestId('device-sn').textContent()).toBe('K7****001');
    expect(await row(page, G5).getByTestId('device-state').textContent()).toBe('未连接');

    // a refused SN check: its notice, and no claim
    w.cloud.upsertRobot({ sn: K7, devModeActive: false });
    await row(page, K7).getByTestId('device-connect').click();
    await notice(page, '设备未开启开发者模式');
    expect(w.cloud.state.claimOf(K7)).toBeNull();
    w.cloud.upsertRobot({ sn: K7, devModeActive: true });

    // a failed certificate: the claim is let go before the notice
    w.cloud.failEndpoint(CERT_APPLY, { code: 60001, msg: '证书签发失败', times: 1 });
    await row(page, K7).getByTestId('device-connect').click();
    await page.locator('.el-message--error').last().waitFor();
    await expect.poll(() => w.cloud.state.claimOf(K7), { timeout: 5_000 }).toBeNull();
    await expect.poll(() => row(page, K7).getByTestId('device-connect').isDisabled()).toBe(false);

    // connect from the row: one flow at a time, from the SN check to the end
    const release = w.cloud.holdEndpoint(FULL_INFO);
    await row(page, K7).getByTestId('device-connect').click();
    await expect.poll(() => row(page, K7).getByTestId('device-connect').textContent()).toContain('连接中');
    expect(await row(page, G5).getByTestId('device-connect').isDisabled()).toBe(true);
    await row(page, G5).getByTestId('device-connect').click({ force: true });
    await page.getByTestId('device-add').click();
    await page.getByTestId('add-sn').fill(G5);
    expect(await page.getByTestId('add-submit').isDisabled()).toBe(true);
    await page.getByTestId('add-cancel').click();
    const checks = w.cloud.requestCount(FULL_INFO);
    release();
    await waitForToast(page, `演示 K7 · ${w.k7Ip} 已连接`);
    expect(checks).toBe(3); // the refused check, the one before the failed certificate, this one: none from the second press
    await expect.poll(() => row(page, K7).getByTestId('device-state').textContent()).toBe('已连接');
    expect(await row(page, K7).getByTestId('device-disconnect').textContent()).toContain('取消连接');
    expect(w.cloud.state.claimOf(K7)?.installId).toBe(await installIdOf(c));
    expect(w.cloud.state.claimOf(G5)).toBeNull();

    // delete the connected K7: cancel sends nothing; confirm removes the row and its certificate, the link stays
    expect(fs.existsSync(path.join(certDir(c, K7), 'device_cert.cer'))).toBe(true);
    await row(page, K7).getByTestId('device-delete').click();
    expect(await page.getByTestId('confirm-title').textContent()).toBe('确定要删除“演示 K7”吗');
    await page.getByTestId('confirm-cancel').click();
    expect(w.cloud.requestCount(DELETE)).toBe(0);
    await row(page, K7).getByTestId('device-delete').click();
    await page.getByTestId('confirm-ok').click();
    await notice(page, '设备已删除');
    await row(page, K7).waitFor({ state: 'detached' });
    expect(fs.existsSync(path.join(certDir(c, K7), 'device_cert.cer'))).toBe(false);
    expect(fs.existsSync(path.join(certDir(c, K7), 'device_private_key.bin'))).toBe(false);
    expect(await linkStatus(page)).toContain('已连接');
    expect(w.cloud.state.claimOf(K7)?.installId).toBe(await installIdOf(c));

    // remove the G5 and add it back by its SN: the cloud makes the profile, the list shows it
    await row(page, G5).getByTestId('device-delete').click();
    await page.getByTestId('confirm-ok').click();
    await row(page, G5).waitFor({ state: 'detached' });
    await page.getByTestId('device-empty').waitFor();
    await page.getByTestId('device-add').click();
    await page.getByTestId('add-sn').fill('G5 SIM');
    await page.getByTestId('add-submit').click();
    expect(await page.getByTestId('add-panel-message').textContent()).toBe('SN 只能包含字母、数字、下划线、连字符');
    await page.getByTestId('add-sn').fill('A'.repeat(5000));
    await page.getByTestId('add-submit').click();
    await expect.poll(() => page.getByTestId('add-submit').textContent(), { timeout: 15_000 }).toContain('连接设备');
    expect(await page.getByTestId('add-panel').getAttribute('data-kind')).toBe('error');
    await page.getByTestId('add-sn').fill(G5);
    await page.getByTestId('add-submit').click();
    await expect.poll(() => page.getByTestId('add-panel-title').textContent()).toBe('校验通过');
    expect(await page.getByTestId('add-panel-message').textContent()).toBe(
      'G5 · 演示 G5 已激活并分配给你，开发者模式已生效，可以进入连接流程。',
    );
    expect(await page.locator('[data-testid="add-checks"] li[data-state="pass"]').count()).toBe(6);
    await page.getByTestId('add-submit').click();
    await waitForToast(page, `${G5} · ${w.g5Ip} 已连接`);
    await page.getByTestId('add-device-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => row(page, G5).getByTestId('device-state').textContent()).toBe('已连接');
    expect(w.cloud.state.claimOf(G5)?.installId).toBe(await installIdOf(c));
    expect(w.cloud.state.claimOf(K7)).toBeNull();
    expect(await page.getByTestId('settings-heading').textContent()).toBe('机器人配置');
  });

  it('keeps the settings in the cloud and the folders in the host, and reaches the AI centre', async (test) => {
    const w = world();
    // a folder picker on PATH that answers what the test wrote into its answer file
    const bin = makeTempDir('daxel-e2e-picker-');
    w.dirs.push(bin);
    const answer = path.join(bin, 'answer');
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\n[ -s '${answer}' ] || exit 1\ncat '${answer}'\n`, { mode: 0o755 });
    const c = await openConsole(w, test, { env: { PATH: `${bin}:${process.env.PATH}` } });
    await signIn(w, c, MOBILE_A);
    const page = c.page;
    const host = () => ({ download: c.host.ctx.settings.get('downloadPath'), storage: c.host.ctx.settings.get('storagePath') });
    const defaultDir = await page.evaluate(() => window.HostBridge!.getDefaultDownloadDir());
    const cloudApp = () => w.cloud.state.hub.appSettingsOf(w.cloud.state.accounts.byMobile(MOBILE_A)!);

    const release = w.cloud.holdEndpoint(APP_QUERY);
    await openSettings(page);
    const field = (id: string) => page.locator(`input[data-testid="${id}"]`);
    // the theme chosen before the settings have loaded sends nothing
    await page.getByTestId('app-theme').click();
    await page.locator('.el-select-dropdown__item', { hasText: '深色' }).click();
    await page.waitForTimeout(300);
    expect(w.cloud.requestCount(APP_SAVE)).toBe(0);
    release();
    await expect.poll(() => field('app-download').inputValue()).toBe(defaultDir);
    expect(await field('app-storage').inputValue()).toBe(defaultDir);

    await page.getByTestId('app-language').click();
    await page.locator('.el-select-dropdown__item', { hasText: '简体中文' }).click();
    await page.getByTestId('app-theme').click();
    await page.locator('.el-select-dropdown__item', { hasText: '浅色' }).click();
    await notice(page, '应用设置已保存');
    const photos = path.join(c.userDataDir, 'photos');
    await field('app-storage').fill(photos);
    await field('app-storage').press('Enter');
    await expect.poll(() => host().storage).toBe(photos);
    expect(host().download).toBe(defaultDir);
    expect(w.cloud.settingsCount(MOBILE_A)).toEqual({ app: 1, skill: 0 });
    expect(w.cloud.requestCount(APP_SAVE)).toBeGreaterThanOrEqual(2);

    // a folder that is not absolute here never reaches the host
    await field('app-download').fill('relative/downloads');
    await field('app-download').press('Enter');
    await expect
      .poll(() => w.cloud.state.hub.appSettingsOf(w.cloud.state.accounts.byMobile(MOBILE_A)!)?.downloadUrl)
      .toBe('relative/downloads');
    await page.waitForTimeout(300);
    expect(host().download).toBe(defaultDir);

    // the photo folder pick fills the field and saves; the host's download folder stays, also when the save fails
    const picked = path.join(c.userDataDir, 'picked');
    fs.mkdirSync(picked);
    fs.writeFileSync(answer, picked);
    const saves = w.cloud.requestCount(APP_SAVE);
    await field('app-download').fill(defaultDir);
    await field('app-download').press('Enter');
    await expect.poll(() => cloudApp()?.downloadUrl).toBe(defaultDir);
    expect(w.cloud.requestCount(APP_SAVE)).toBe(saves + 1);
    w.cloud.failEndpoint(APP_SAVE, { code: 50001, msg: '服务繁忙', times: 1 });
    await page.getByTestId('pick-storage').click();
    await expect.poll(() => field('app-storage').inputValue()).toBe(picked);
    await notice(page, '服务繁忙');
    expect(host()).toEqual({ download: defaultDir, storage: photos });
    fs.writeFileSync(answer, '');
    await page.getByTestId('pick-download').click();
    await page.waitForTimeout(500);
    expect(host().download).toBe(defaultDir);

    // skill settings: "跳过" and the switch, read back on the next visit
    await page.getByTestId('settings-nav-sec-skill').click();
    await page.getByTestId('skill-way').click();
    await page.locator('.el-select-dropdown__item', { hasText: '跳过' }).click();
    await notice(page, 'Skill 设置已保存');
    await page.getByTestId('skill-auto').click();
    await expect.poll(() => w.cloud.requestCount(SKILL_SAVE)).toBe(2);
    const skill = w.cloud.state.hub.skillSettingsOf(w.cloud.state.accounts.byMobile(MOBILE_A)!);
    expect(skill).toMatchObject({ skillProcessWay: 2, isAutoInstall: 1 });
    expect(w.cloud.settingsCount(MOBILE_A)).toEqual({ app: 1, skill: 1 });

    // "关闭" goes back where the top bar came from; the AI centre is one press away
    await page.getByTestId('settings-close').click();
    await page.getByTestId('sim-page').waitFor();
    await page.getByTestId('open-settings').click();
    await page.getByTestId('settings-nav-sec-skill').click();
    await expect.poll(() => page.getByTestId('skill-way').textContent()).toContain('跳过');
    await page.getByTestId('open-ai-centre').click();
    await page.getByTestId('ai-page').waitFor();
    expect(await page.getByTestId('top-bar').textContent()).not.toContain('AI 家庭中心');
    // the 3D view of the robot lies under the Daxel Link overlay
    expect(await page.locator('[data-testid="ai-scene"] .robot-viewer').count()).toBe(1);
    await page.getByTestId('ai-add').click();
    await page.getByTestId('ai-form-name').fill('LM Studio');
    await page.getByTestId('ai-form-ok').click();
    await waitForToast(page, '已添加连接：LM Studio');
    expect(await page.getByTestId('ai-node').count()).toBe(1);
    // in the smallest window a node on the right, and its close button, stay clear of the view controls
    await page.setViewportSize({ width: 1180, height: 720 });
    for (const name of ['NAS', 'Home IoT']) {
      await page.getByTestId('ai-add').click();
      await page.getByTestId('ai-form-name').fill(name);
      await page.getByTestId('ai-form-ok').click();
      await waitForToast(page, `已添加连接：${name}`);
    }
    await page.getByTestId('ai-link-toggle').click();
    await page.getByTestId('ai-node-remove').nth(2).waitFor();
    const covered = await page.evaluate(() => {
      const box = (e: Element) => e.getBoundingClientRect();
      const controls = box(document.querySelector('[data-testid="view-controls"]')!);
      return [...document.querySelectorAll('[data-testid="ai-node"]')].some((n) => {
        const b = box(n);
        return b.left < controls.right && controls.left < b.right && b.top < controls.bottom && controls.top < b.bottom;
      });
    });
    expect(covered).toBe(false);
    // the provider's three fields in one line, whatever the script of their labels
    const tops = await page
      .locator('[data-testid="ai-card-provider"] .el-input')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
  });
});
