// The whole console for the parts that drive the UI: the real host with the Chromium shell on a
// temporary profile, the built UI, and the simulated cloud and robots on loopback addresses of
// their own. The page steps are the ones a user takes (sign in, pick a robot, connect).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { launchConsole, type ConsoleHandle } from '../../host/shell/chromium';
import type { CloudSimHandle } from '../../sim/cloud/server';
import { createPki, type Pki } from '../../sim/pki';
import { startSimulators, type SimulatorsHandle } from '../../sim/run';
import { REPO_ROOT, ensureUiBuild } from '../../tools/ui-build';
import type { PartContext } from '../part';
import { randomLoopback, until } from './world';

export const K7 = 'K7SIM0001';
export const G5 = 'G5SIM0001';

export interface ConsoleWorld {
  sims: SimulatorsHandle;
  pki: Pki;
  k7Ip: string;
  g5Ip: string;
}

export interface SoakConsole {
  handle: ConsoleHandle;
  page: Page;
  userDataDir: string;
  /** Host log lines and the page's console, in order. */
  logs: string[];
  /** Quits the console (through the quit handshake); its folder stays until the part ends. */
  stop(): Promise<void>;
}

export function distRoot(): string {
  if (process.env.DAXEL_E2E_DIST) return process.env.DAXEL_E2E_DIST;
  ensureUiBuild(REPO_ROOT, () => undefined);
  return path.join(REPO_ROOT, 'dist');
}

export async function startConsoleWorld(ctx: PartContext, rnd: () => number = Math.random): Promise<ConsoleWorld> {
  const pki = await createPki();
  for (let attempt = 0; ; attempt++) {
    const k7Ip = randomLoopback(rnd);
    const g5Ip = randomLoopback(rnd);
    try {
      const sims = await startSimulators({
        pki,
        robots: [
          { sn: K7, model: 'k7', host: k7Ip, mqttPort: 8884, filePort: 0, profileName: '演示 K7' },
          { sn: G5, model: 'g5', host: g5Ip, mqttPort: 8884, filePort: 0, profileName: '演示 G5' },
        ],
        cloud: { smsResendIntervalMs: 0, subkeyRatePerMinute: 0 },
        log: () => undefined,
      });
      ctx.defer(() => sims.close());
      return { sims, pki, k7Ip, g5Ip };
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

/** Where the console finds the cloud and the robots' trust anchor. */
export interface ConsoleTargets {
  apiBase: string;
  caPath: string;
}

export const targetsOf = (w: ConsoleWorld): ConsoleTargets => ({ apiBase: w.sims.apiBase, caPath: w.sims.caPath });

export async function openConsole(
  ctx: PartContext,
  world: ConsoleWorld | ConsoleTargets,
  options: { env?: Record<string, string>; sink?: (line: string) => void; keepLogs?: number } = {},
): Promise<SoakConsole> {
  const t = 'sims' in world ? targetsOf(world) : world;
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-console-'));
  const logs: string[] = [];
  const handle = await launchConsole({
    userDataDir,
    headless: process.env.DAXEL_E2E_HEADED !== '1',
    downloadsDir: path.join(userDataDir, 'Downloads'),
    quiet: true,
    distRoot: distRoot(),
    env: { DAXEL_API_BASE: t.apiBase, ORVANE_CA_PATH: t.caPath, ...options.env },
    logSink: (level, text) => {
      const line = `${level.toUpperCase()} ${text}`;
      logs.push(line);
      // a long run keeps only the latest lines, trimmed now and then rather than on every line (a
      // loaded console writes thousands a second, and the harness must not be what is measured)
      if (options.keepLogs !== undefined && logs.length > 2 * options.keepLogs) logs.splice(0, logs.length - options.keepLogs);
      options.sink?.(text);
    },
  });
  let stopping: Promise<void> | null = null;
  const stop = () => (stopping ??= Promise.race([handle.close(), handle.closed]));
  ctx.defer(() => fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5 }));
  ctx.defer(stop);
  return { handle, page: handle.page, userDataDir, logs, stop };
}

async function poll<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The user's steps on the sign-in page, with the SMS code read from the simulated cloud. */
export async function signIn(c: SoakConsole, world: ConsoleWorld | { cloud: CloudSimHandle }, mobile: string): Promise<void> {
  const cloud = 'sims' in world ? world.sims.cloud : world.cloud;
  const page = c.page;
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('agree-box').click();
  await page.locator('[data-testid="agree-box"][data-checked="true"]').waitFor();
  await page.getByTestId('mobile').locator('input').fill(mobile);
  await page.getByTestId('send-code').click();
  const code = await poll(
    () => cloud.lastSmsCode(mobile),
    (v) => v !== null,
    10_000,
    'the SMS code',
  );
  await page.getByTestId('code').locator('input').fill(code!);
  await page.getByTestId('sign-in').click();
  await page.getByTestId('sim-page').waitFor({ timeout: 20_000 });
}

/** Picks the robot in the connection dialog and presses connect. */
export async function pressConnect(c: SoakConsole, sn: string): Promise<void> {
  const page = c.page;
  await page.waitForFunction(() => !document.querySelector('[class*="leave-active"]'), null, { polling: 50 });
  if (!(await page.getByTestId('connect-modal').isVisible())) await page.getByTestId('open-connect').click();
  await page.getByTestId('connect-modal').waitFor();
  await page.getByTestId(`connect-item-${sn}`).click();
  await page.getByTestId('connect-submit').click();
}

export async function linkText(c: SoakConsole): Promise<string> {
  return (await c.page.getByTestId('link-status').textContent()) ?? '';
}

export async function connectRobot(c: SoakConsole, sn: string): Promise<void> {
  await pressConnect(c, sn);
  await poll(
    () => linkText(c),
    (t) => t.includes('已连接') && !t.includes('未连接'),
    30_000,
    `${sn} connected`,
  );
}

/** The cloud's claim on a robot: held by an installation, or free. */
export function claimOf(world: ConsoleWorld, sn: string): unknown {
  return world.sims.cloud.state.claimOf(sn);
}

export { until };
