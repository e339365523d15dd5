// Connecting a robot end to end: the real UI in Chromium through the real host, against
// the simulated cloud and the simulated robots (mutual TLS broker on port 8884).
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import type { CloudSimHandle } from '../../sim/cloud';
import { createPki, type Pki } from '../../sim/pki';
import type { RobotSimHandle } from '../../sim/robot';
import { startSimulators, type SimulatorsHandle } from '../../sim/run';
import { makeTempDir, startConsole, type StartedConsole } from './fixtures/console';
import { signInThroughPage } from './fixtures/sims';

const K7 = 'K7SIM0001';
const G5 = 'G5SIM0001';
const MOBILE_A = '13800000001';
const MOBILE_B = '13800000002';

interface World {
  sims: SimulatorsHandle;
  cloud: CloudSimHandle;
  robots: RobotSimHandle;
  anchorPath: string;
  k7Ip: string;
  g5Ip: string;
  dirs: string[];
  consoles: StartedConsole[];
  lines: string[];
}

let pkiOnce: Promise<Pki> | null = null;
let world: World;

// The console always dials port 8884, so every run takes loopback addresses of its own:
// other test runs on this machine may hold 127.0.0.1:8884 at the same time.
function randomLoopback(): string {
  const b = () => 2 + Math.floor(Math.random() * 250);
  return `127.${b()}.${b()}.${b()}`;
}

async function startWorld(): Promise<World> {
  // One PKI for the whole file: making the CAs is the slow part of a start.
  pkiOnce ??= createPki();
  const pki = await pkiOnce;
  const lines: string[] = [];
  for (let attempt = 0; ; attempt++) {
    const k7Ip = randomLoopback();
    const g5Ip = randomLoopback();
    try {
      const sims = await startSimulators({
        pki,
        robots: [
          { sn: K7, model: 'k7', host: k7Ip, mqttPort: 8884, filePort: 0, profileName: '演示 K7' },
          { sn: G5, model: 'g5', host: g5Ip, mqttPort: 8884, filePort: 0, profileName: '演示 G5' },
        ],
        cloud: { smsResendIntervalMs: 0 },
        log: (l) => lines.push(l),
      });
      return { sims, cloud: sims.cloud, robots: sims.robot, anchorPath: sims.caPath, k7Ip, g5Ip, dirs: [], consoles: [], lines };
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

beforeEach(async () => {
  world = await startWorld();
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    const dir = path.join(process.cwd(), 'test-results', `${ctx.task.name.replace(/[^\w.-]+/g, '_').slice(0, 100)}-sims`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'simulators.log'), world.lines.join('\n'));
  }
  // the consoles go first: they release against the live cloud, and their browser must be
  // gone before its profile folder is removed
  for (const c of world.consoles) await c.stop();
  await world.sims.close();
  for (const d of world.dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

async function openConsole(test: TestContext, userDataDir?: string): Promise<StartedConsole> {
  // DAXEL_E2E_DIST points at a private UI build, for runs beside others that rebuild dist/.
  const distRoot = process.env.DAXEL_E2E_DIST || undefined;
  // the shell grants the loopback cloud's permission and ends the robot link when it closes
  const c = await startConsole({
    test,
    userDataDir,
    distRoot,
    env: { DAXEL_API_BASE: world.cloud.apiBase, ORVANE_CA_PATH: world.anchorPath },
  });
  world.consoles.push(c);
  return c;
}

/** Every text the toast line showed, in order (the toast clears itself after 2.4 s). */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[] };
    if (w.__toasts) return;
    const seen: string[] = [];
    w.__toasts = seen;
    let last = '';
    const check = () => {
      const text = document.querySelector('[data-testid="toast"]')?.textContent?.trim() ?? '';
      if (text && text !== last) seen.push(text);
      last = text;
    };
    new MutationObserver(check).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  });
}

async function waitForToast(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((t) => ((window as unknown as { __toasts?: string[] }).__toasts ?? []).includes(t), text, {
    timeout,
    polling: 100,
  });
}

async function logLines(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid="connection-log-lines"] li.line', (items) =>
    items.map((li) => `${li.getAttribute('data-tag')} ${li.querySelector('.text')?.textContent ?? ''} (${li.getAttribute('data-colour')})`),
  );
}

async function waitForLog(page: Page, part: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (p) =>
      Array.from(document.querySelectorAll('[data-testid="connection-log-lines"] li.line')).some((li) =>
        `${li.getAttribute('data-tag')} ${li.querySelector('.text')?.textContent ?? ''}`.includes(p),
      ),
    part,
    { timeout, polling: 100 },
  );
}

async function signIn(c: StartedConsole, mobile: string): Promise<void> {
  const page = c.page;
  await signInThroughPage(page, world.cloud, mobile);
  await page.getByTestId('sim-page').waitFor();
  await recordToasts(page);
}

async function pickAndConnect(page: Page, sn: string): Promise<void> {
  const modal = page.getByTestId('connect-modal');
  await modal.waitFor();
  await page.getByTestId(`connect-item-${sn}`).click();
  await page.getByTestId('connect-submit').click();
}

/** Opens the connection dialog, unless a refused attempt left it open. */
async function openDialog(page: Page): Promise<void> {
  // A dialog that is closing is still visible for its leave transition.
  await page.waitForFunction(() => !document.querySelector('[class*="leave-active"]'), null, { polling: 50 });
  if (!(await page.getByTestId('connect-modal').isVisible())) await page.getByTestId('open-connect').click();
  await page.getByTestId('connect-modal').waitFor();
}

async function waitForIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-testid="connect-submit"]')?.textContent !== '连接中…', null, {
    timeout: 30_000,
    polling: 100,
  });
}

const linkStatus = (page: Page) => page.getByTestId('link-status').textContent();
const certDir = (c: StartedConsole, sn: string) => path.join(c.userDataDir, 'cer', sn);

async function installIdOf(c: StartedConsole): Promise<string> {
  return c.page.evaluate(() => window.HostBridge!.orvane.getAppInstallId());
}

async function connectK7(c: StartedConsole): Promise<void> {
  await pickAndConnect(c.page, K7);
  await waitForToast(c.page, `演示 K7 · ${world.k7Ip} 已连接`);
  await expect.poll(() => linkStatus(c.page)).toContain('已连接');
}

describe('connecting a robot end to end', () => {
  it('signs in, connects the K7 over mutual TLS with a freshly issued certificate and checks its health', async (test) => {
    const c = await openConsole(test);
    await signIn(c, MOBILE_A);
    expect(await c.page.getByTestId('connect-modal').isVisible()).toBe(true);
    expect(await linkStatus(c.page)).toContain('未连接');

    await pickAndConnect(c.page, K7);
    await waitForToast(c.page, `演示 K7 · ${world.k7Ip} 已连接`);
    await expect.poll(() => linkStatus(c.page)).toContain('已连接');

    const log = await logLines(c.page);
    const has = (part: string, colour?: string) => log.some((l) => l.includes(part) && (!colour || l.endsWith(`(${colour})`)));
    expect(has('[FULLINFO] 请求: GET /content-server/daxelbot/device/fullInfo?sn=K7SIM0001&appInstallId=')).toBe(true);
    expect(has('[CONNGUARD] connectStatus 返回 true：允许连接，开始心跳', 'green')).toBe(true);
    expect(has('[CERT] 证书申请并保存成功', 'green')).toBe(true);
    expect(has(`[CONN] MQTT 参数：host=${world.k7Ip} · port=8884 · protocol=mqtts · [mTLS] SN=${K7}`)).toBe(true);
    expect(has('[CONN] MQTT 已连接', 'green')).toBe(true);
    expect(has('[HEALTH] health.status=', 'green')).toBe(true);
    expect(log.join('\n')).not.toMatch(/eyJ[\w-]{20,}\.[\w-]{20,}\.[\w-]{10,}/);
    // Nor in the host's log and the page's console: no device token, sign-in token or private key whole.
    const signInToken = String(c.host.ctx.settings.get('token') ?? '');
    expect(signInToken.length).toBeGreaterThan(8);
    const hostLog = c.logs.join('\n');
    expect(hostLog).not.toMatch(/eyJ[\w-]{20,}\.[\w-]{20,}\.[\w-]{10,}/);
    expect(hostLog.includes(signInToken)).toBe(false);
    expect(hostLog).not.toMatch(/PRIVATE KEY/);

    // The claim is this installation's, and the certificate and its sealed key are on disk.
    const installId = await installIdOf(c);
    expect(world.cloud.state.claimOf(K7)?.installId).toBe(installId);
    const dir = certDir(c, K7);
    expect(fs.existsSync(path.join(dir, 'device_cert.cer'))).toBe(true);
    expect(fs.statSync(path.join(dir, 'device_private_key.bin')).mode & 0o777).toBe(0o600);

    // The broker accepted a client certificate naming this robot and this installation.
    const accepted = world.robots.robot(K7).gateway.accepted;
    expect(accepted.length).toBeGreaterThan(0);
    expect(accepted.at(-1)!.san).toContain(`urn:selvarn:robot:${K7}`);
    expect(accepted.at(-1)!.san).toContain(`urn:selvarn:app-install:${installId}`);
  });

  it('refuses the robot to a second console with another installation', async (test) => {
    const a = await openConsole(test);
    await signIn(a, MOBILE_A);
    await connectK7(a);
    const ownerId = await installIdOf(a);

    const b = await openConsole(test);
    await signIn(b, MOBILE_B);
    expect(await installIdOf(b)).not.toBe(ownerId);
    await pickAndConnect(b.page, K7);
    await waitForToast(b.page, '该机器已处于连接状态，无法连接');
    await waitForIdle(b.page);
    expect(await linkStatus(b.page)).toContain('未连接');
    expect(world.cloud.state.claimOf(K7)?.installId).toBe(ownerId);
    expect(fs.existsSync(path.join(certDir(b, K7), 'device_cert.cer'))).toBe(false);
  });

  it('gives up after the robot broker goes away, releases the claim and tells the user', async (test) => {
    const c = await openConsole(test);
    await signIn(c, MOBILE_A);
    await connectK7(c);
    expect(world.cloud.state.claimOf(K7)).not.toBeNull();

    await world.robots.stopBroker(K7);
    await waitForToast(c.page, '与机器人的连接已断开（自动重连失败），已释放连接占用', 90_000);
    await waitForLog(c.page, '[CONN] 自动重连已达上限（3 次失败），停止重连并释放连接占用');
    await expect.poll(() => world.cloud.state.claimOf(K7), { timeout: 10_000 }).toBeNull();
    expect(await linkStatus(c.page)).toContain('未连接');
  });

  it('releases the claim when the console quits', async (test) => {
    const c = await openConsole(test);
    await signIn(c, MOBILE_A);
    await connectK7(c);
    expect(world.cloud.state.claimOf(K7)).not.toBeNull();
    await c.stop();
    expect(c.trace).toContain('window-closed');
    await expect.poll(() => world.cloud.state.claimOf(K7), { timeout: 5_000 }).toBeNull();
  });

  it('refuses a certificate of a non-production line before connecting and clears it once per run', async (test) => {
    world.cloud.setIssuerLine('test');
    const c = await openConsole(test);
    await signIn(c, MOBILE_A);
    const certFile = path.join(certDir(c, K7), 'device_cert.cer');

    // 1: issued by the test line, saved, then refused before any link.
    await pickAndConnect(c.page, K7);
    await c.page.locator('.el-message', { hasText: '证书签发环境不匹配，请联系后端重新签发' }).waitFor();
    await waitForIdle(c.page);
    expect(fs.existsSync(certFile)).toBe(true);
    expect(world.cloud.state.claimOf(K7)).toBeNull();
    expect(world.robots.robot(K7).gateway.accepted).toHaveLength(0);
    await waitForLog(c.page, '[CERT] ⚠️ 证书签发环境异常：Issuer CN=selvarn-test-line-ca（非 prod 线）');

    // 2: the stored certificate is refused by the host's link step, and cleared automatically.
    await openDialog(c.page);
    await pickAndConnect(c.page, K7);
    await waitForLog(c.page, '[CERT] 连接失败疑似证书原因，正在自动清除本地证书...');
    await waitForLog(c.page, '[CONN] 本地证书已清除，请重新连接');
    await waitForToast(c.page, '连接失败：证书签发环境不匹配，请联系后端重新签发');
    await waitForIdle(c.page);
    expect(fs.existsSync(certFile)).toBe(false);
    expect(world.robots.robot(K7).gateway.accepted).toHaveLength(0);

    // 3 and 4: issued and refused again; this time it stays, since this run cleared it once.
    await openDialog(c.page);
    await pickAndConnect(c.page, K7);
    await waitForIdle(c.page);
    expect(fs.existsSync(certFile)).toBe(true);
    await openDialog(c.page);
    await pickAndConnect(c.page, K7);
    await waitForLog(c.page, '[CERT] 本次会话已自动清理过一次本地证书');
    await waitForIdle(c.page);
    expect(fs.existsSync(certFile)).toBe(true);
    expect(world.cloud.state.claimOf(K7)).toBeNull();
  });

  it('clears and applies again after the cloud secret was rotated', async (test) => {
    const dir = makeTempDir();
    world.dirs.push(dir);
    const first = await openConsole(test, dir);
    await signIn(first, MOBILE_A);
    await connectK7(first);
    const certFile = path.join(certDir(first, K7), 'device_cert.cer');
    const before = fs.readFileSync(certFile);
    await first.stop();

    world.cloud.resetSecret();
    // A new start keeps the sign-in and the stored certificate, but no cached subkey.
    const second = await openConsole(test, dir);
    await second.page.locator('[data-testid="sim-page"], [data-testid="login-page"]').first().waitFor();
    if (await second.page.getByTestId('login-page').isVisible()) await signIn(second, MOBILE_A);
    else await recordToasts(second.page);
    await connectK7(second);
    const log = (await logLines(second.page)).join('\n');
    expect(log).toContain('[CERT] 证书准备异常：[SUBKEY:SECRET_RESET]');
    expect(log).toContain('[CERT] 本机证书凭据不可用，已清除证书与私钥，正在重新生成并申请...');
    expect(log).toContain('[CERT] 证书申请并保存成功');
    expect(fs.readFileSync(certFile).equals(before)).toBe(false);
  });

  it('disconnects and releases on sign-out', async (test) => {
    const c = await openConsole(test);
    await signIn(c, MOBILE_A);
    await connectK7(c);
    const gateway = world.robots.robot(K7).gateway;
    expect(gateway.aedes.connectedClients).toBeGreaterThan(0);

    await c.page.getByTestId('sign-out').click();
    await c.page.getByTestId('login-page').waitFor();
    await expect.poll(() => world.cloud.state.claimOf(K7), { timeout: 5_000 }).toBeNull();
    await expect.poll(() => gateway.aedes.connectedClients, { timeout: 5_000 }).toBe(0);
  });

  it('keeps the G5 apart: connecting it after the K7 releases the K7 first', async (test) => {
    const c = await openConsole(test);
    await signIn(c, MOBILE_A);
    await connectK7(c);
    await openDialog(c.page);
    await pickAndConnect(c.page, G5);
    await waitForToast(c.page, `演示 G5 · ${world.g5Ip} 已连接`);
    expect(world.cloud.state.claimOf(K7)).toBeNull();
    expect(world.cloud.state.claimOf(G5)?.installId).toBe(await installIdOf(c));
  });
});
