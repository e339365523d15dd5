// A skill from the hub to the robot and back, in one run through the real console against the
// simulators: import, simulate on the model and the robot, check, deploy and follow the install,
// publish under a new name, find it in the hub and download it back unchanged.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connectRobot, K7, openConsole, signIn, toastsOf, useWorld, waitForToast } from './fixtures/world';

const world = useWorld();

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

async function openHub(page: Page): Promise<void> {
  await page.getByTestId('open-import').click();
  await page.getByTestId('hub-browser').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="hub-loading"]'));
}

async function searchHub(page: Page, text: string): Promise<void> {
  await page.getByTestId('hub-search').fill(text);
  await page.getByTestId('hub-search').press('Enter');
  await page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('[data-testid="hub-card"] .title')).some((e) => e.textContent === t),
    text,
  );
}

const queueKeys = (page: Page) => page.$$eval('[data-testid="skill-queue"] li', (items) => items.map((li) => li.getAttribute('data-key')));

describe('skills end to end', () => {
  it('imports the K7 seed from the hub, simulates, checks, deploys, publishes it anew and downloads it back unchanged', async (test) => {
    const w = world();
    const c = await openConsole(w, test);
    await signIn(w, c);
    await connectRobot(w, c, K7);
    const page = c.page;
    await page.getByTestId('tab-nav-skill-verify').click();
    await page.getByTestId('skill-page').waitFor();

    // the hub: 17 seeds, the K7 one found by its name and imported
    await openHub(page);
    expect(await page.getByTestId('hub-count').textContent()).toBe('17 个已发布技能 · 显示 1-8');
    await searchHub(page, '欢迎挥手');
    await page.locator('[data-testid="hub-card"]', { hasText: '欢迎挥手' }).click();
    await page.getByTestId('import-confirm').click();
    await waitForToast(page, '已从 DaxelHub 导入：欢迎挥手');
    const toasts = await toastsOf(page);
    expect(toasts).toContain('正在下载 欢迎挥手 …');
    const saved = toasts.find((t) => t.startsWith('已保存到下载目录：'))!.slice('已保存到下载目录：'.length);
    const seed = w.cloud.state.hub.present(w.cloud.state.hub.skill(1)!);
    expect(path.basename(saved)).toBe('welcome_wave.rpk');
    const seedBytes = fs.readFileSync(saved);
    expect(md5(seedBytes)).toBe(md5(w.cloud.state.hub.download(w.cloud.state.accounts.list()[0], seed.packageUrl).bytes!));

    // what the reader found, and the queue on the K7 index
    await page.getByTestId('capability-table').waitFor();
    expect(JSON.parse((await page.getByTestId('skill-source').textContent())!)).toMatchObject({
      skillId: 'welcome_wave',
      robotModel: 'k7',
    });
    await page.getByTestId('skill-queue').waitFor();
    expect(await queueKeys(page)).toEqual(['dt:UB-GRT-001', 'bm:3018', 'be:3003:k7']);
    await page.waitForFunction(() => document.querySelector('[data-testid="preflight"]')?.textContent?.trim() === '预检通过');

    // simulation: the model plays each item, the robot gets the motion and the expression in order
    const robot = w.robots.robot(K7);
    const viewer = page.getByTestId('robot-viewer');
    // at rest two frames a moment apart are alike, so a difference below is the model moving;
    // a loaded machine may still be settling the freshly loaded model, so rest is waited for
    const stillFor400ms = async () => {
      const rest1 = await viewer.screenshot();
      await new Promise((r) => setTimeout(r, 400));
      return rest1.equals(await viewer.screenshot());
    };
    await expect.poll(stillFor400ms, { timeout: 20_000, interval: 200 }).toBe(true);
    const before = robot.state.calls.length;
    await page.getByTestId('sim-run').click();
    await waitForToast(page, '开始模拟仿真：本地驱动模型 + 真机下发 3 个动作');
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="skill-playback"]')?.textContent?.includes('仿真播放中 1/3：招手 1'),
    );
    // the recorded greeting plays on the model: two frames a moment apart differ
    const frame1 = await viewer.screenshot();
    await new Promise((r) => setTimeout(r, 400));
    const frame2 = await viewer.screenshot();
    expect(frame1.equals(frame2)).toBe(false);
    await waitForToast(page, '仿真播放完成（共 3 个动作）', 30_000);
    const sent = robot.state.calls
      .slice(before)
      .map((call) => call.service.replace(/^.*\//, ''))
      .filter((s) => s === 'PlayAnimation' || s === 'PlayEmotion');
    expect(sent).toEqual(['PlayAnimation', 'PlayEmotion']);
    const payloads = robot.state.calls
      .slice(before)
      .filter((x) => /PlayAnimation|PlayEmotion/.test(x.service))
      .map((x) => x.payload);
    expect(payloads).toMatchObject([{ animation_id: 3018 }, { emotion_ids: [3003] }]);
    expect(await page.getByTestId('skill-playback').textContent()).toContain('仿真播放完成（共 3 个预设动作）');

    // deployment, followed to the end of the install
    await page.getByTestId('deploy').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="deploy-status"]')?.textContent === '安装完成', null, {
      timeout: 30_000,
    });
    await waitForToast(page, '部署成功：welcome_wave.rpk');
    expect([...robot.state.packages.values()].find((p) => p.name === 'welcome_wave')).toMatchObject({
      version: '1.0.0',
      md5: md5(seedBytes),
    });
    expect(await page.getByTestId('report-badge').first().textContent()).toBe('通过');

    // the robot refuses the next install in its own words
    robot.planInstall({ outcome: 'error', message: '存储空间不足，请清理后重试' });
    await page.getByTestId('deploy').click();
    await waitForToast(page, '安装失败：存储空间不足，请清理后重试', 30_000);
    expect(await page.getByTestId('report-badge').first().textContent()).toBe('失败');

    // publishing under a new name, once the background upload is done
    await page.getByTestId('open-publish').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="publish-status"]')?.textContent?.includes('技能包文件已上传'),
      null,
      { timeout: 20_000 },
    );
    await page.getByTestId('publish-name').fill('迎宾挥手 · 新版');
    await page.getByTestId('publish-version').fill('2.0.0');
    await page.getByTestId('publish-description').fill('挥手问好并拥抱来客');
    for (const [field, option] of [
      ['publish-category', 'tag-option-403'],
      ['publish-tags', 'tag-option-501'],
      ['publish-robot-type', 'tag-option-101'],
    ]) {
      await page.getByTestId(field).getByTestId('tag-select-trigger').click();
      await page.getByTestId(option).click();
      await page.getByText('填写发布信息').click();
    }
    await page.getByTestId('publish-icon').getByTestId('icon-select-trigger').click();
    await page.getByTestId('icon-option-skill-icon-star').click();
    await page.getByTestId('publish-submit').click();
    await waitForToast(page, '已发布至 DaxelHub：迎宾挥手 · 新版');
    const published = w.cloud.state.hub.query({ queryType: 3, page: 1, rows: 1 }).records[0];
    expect(published).toMatchObject({
      skillName: '迎宾挥手 · 新版',
      version: '2.0.0',
      iconUrl: 'skill-icon-star.svg',
      robotModels: ['K7 人形'],
    });
    expect(w.cloud.state.hub.skill(published.id)).toMatchObject({
      categoryCodeList: ['companion'],
      tagsCodeList: ['motion'],
      robotModelCodeList: ['k7'],
    });

    // found first among the newest in the hub, and downloaded back byte for byte
    await openHub(page);
    await page.getByTestId('hub-tab-3').click();
    // the dialog kept the search of the first import: the new name is searched for instead
    await searchHub(page, '迎宾挥手 · 新版');
    expect(await page.locator('[data-testid="hub-card"] .title').first().textContent()).toBe('迎宾挥手 · 新版');
    await page.getByTestId('hub-card-download').first().click();
    await page.waitForFunction(() => document.querySelector('.el-message--success')?.textContent?.includes('已保存到下载目录'));
    const back = (await page.locator('.el-message--success').last().textContent())!.replace(/^.*已保存到下载目录：/, '').trim();
    // a file of that name is there already: the download took a name of its own
    expect(path.basename(back)).toBe('welcome_wave (1).rpk');
    expect(md5(fs.readFileSync(back))).toBe(md5(seedBytes));
    await page.keyboard.press('Escape');

    // the robot's broker goes away while the install is followed: the deploy says why it failed.
    // It goes right after a poll came back, in the pause before the next: a poll still waiting for
    // its reply would end by its own time-out or the end of the link, a failure worded otherwise.
    robot.planInstall({ never: true });
    await page.getByTestId('deploy').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="deploy-status"]')?.textContent === '上传完成，等待安装…', null, {
      timeout: 30_000,
    });
    const polls = () => c.logs.filter((l) => l.includes('[Orvane OK] orvane.package.install.status ')).length;
    const polled = polls();
    await expect.poll(polls, { timeout: 30_000, interval: 5 }).toBeGreaterThan(polled);
    await robot.stopBroker();
    await page.waitForFunction(() => document.querySelector('[data-testid="deploy-status"]')?.textContent?.startsWith('部署失败：'), null, {
      timeout: 30_000,
    });
    expect(await page.getByTestId('deploy-status').textContent()).toBe('部署失败：连接机器人超时，请检查机器人和电脑是否在同一网络');
    expect(await page.getByTestId('report-badge').first().textContent()).toBe('失败');
  });
});
