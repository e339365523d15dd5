// The home page "机器人仿真" end to end: signed in through the real shell against the
// simulated cloud and robots, it shows the K7 model before any robot is connected and the
// G5 once a G5 is, and gives its 3D view back each time the user leaves the page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RESULTS_DIR, type StartedConsole } from './fixtures/console';
import { countPixels, decodePng } from './fixtures/png';
import { connectRobot, G5, openConsole, openDialog, signIn, useWorld } from './fixtures/world';

const currentWorld = useWorld();

const model = (r: number, g: number, b: number) => Math.abs(r - 0xe6) + Math.abs(g - 0xea) + Math.abs(b - 0xed) > 150;
const orange = (r: number, g: number, b: number) => r > 150 && r - b > 90 && g > 70 && g < r - 30;

async function viewerShot(page: Page, name: string) {
  const png = await page.getByTestId('robot-viewer').screenshot();
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  fs.writeFileSync(path.join(RESULTS_DIR, name), png);
  return decodePng(png);
}

async function waitForLine(c: StartedConsole, part: string, count = 1): Promise<void> {
  await expect.poll(() => c.logs.filter((l) => l.includes(part)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(count);
}

describe('the home page 3D view', () => {
  it('shows the K7 before a connection, the G5 once one is connected, and releases the view between pages', async (test) => {
    const world = currentWorld();
    const c = await openConsole(world, test);
    await signIn(world, c);
    const page = c.page;
    await waitForLine(c, '[RobotViewer] 应用固定兜底缩放 k7 scale: 1.893');
    expect(await page.getByTestId('sim-model').textContent()).toBe('K7 人形');
    await page.getByTestId('connect-cancel').click();
    await page.getByTestId('connect-modal').waitFor({ state: 'hidden' });
    // the page transition and the first frames
    await page.waitForTimeout(400);
    const k7 = countPixels(await viewerShot(page, 'sim-k7.png'), model);
    expect(k7.share).toBeGreaterThan(0.01);
    expect(Math.abs((k7.box![0] + k7.box![2]) / 2 - 0.5)).toBeLessThan(0.1);

    await openDialog(page);
    await connectRobot(world, c, G5);
    await waitForLine(c, '[RobotViewer] 应用固定兜底缩放 g5 scale: 1.219');
    expect(await page.getByTestId('sim-model').textContent()).toBe('G5 四足');
    await page.getByTestId('connect-modal').waitFor({ state: 'hidden' });
    await page.waitForTimeout(400);
    expect(countPixels(await viewerShot(page, 'sim-g5.png'), orange).share).toBeGreaterThan(0.005);

    for (let round = 2; round <= 4; round++) {
      // the settings page has no 3D view of its own (the skill page and the AI centre do)
      await page.evaluate(() => (location.hash = '#/settings'));
      await page.getByTestId('settings-page').waitFor();
      expect(await page.getByTestId('robot-viewer').count()).toBe(0);
      await page.evaluate(() => (location.hash = '#/sim'));
      await waitForLine(c, '[RobotViewer] 应用固定兜底缩放 g5 scale: 1.219', round);
    }
    expect(c.logs.filter((l) => /Too many active WebGL contexts|未捕获的错误|URDF load error|mesh load failed/.test(l))).toEqual([]);
  });
});
