// Connecting a robot end to end: the real UI in Chromium through the real host, against
// the simulated cloud and the simulated robots (mutual TLS broker on port 8884).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import { makeTempDir, type StartedConsole } from './fixtures/console';
import {
  certDir,
  connectRobot,
  G5,
  installIdOf,
  K7,
  linkStatus,
  logLines,
  MOBILE_A,
  MOBILE_B,
  openConsole as openWorldConsole,
  openDialog,
  pickAndConnect,
  recordToasts,
  signIn as signInWorld,
  useWorld,
  waitForIdle,
  waitForLog,
  waitForToast,
} from './fixtures/world';

/**
 * useWorld() runs once, at load, and returns a function. The tests call that function at each use,
 * so they read the world as it stands then and not a value kept from load time.
 */
const currentWorld = useWorld();

/**
 * These three helpers fill in the current world, so a test names only its console and mobile
 * number. Without a userDataDir the option is passed on as undefined; the secret rotation test
 * gives one folder to two starts.
 */
const openConsole = (test: TestContext, userDataDir?: string) => openWorldConsole(currentWorld(), test, { userDataDir });
const signIn = (c: StartedConsole, mobile: string) => signInWorld(currentWorld(), c, mobile);
const connectK7 = (c: StartedConsole) => connectRobot(currentWorld(), c, K7);

describe('connecting a robot end to end', () => {
  it('signs in, connects the K7 over mutual TLS with a freshly issued certificate and checks its health', async (test) => {
    const c = await openConsole(test);
    await signIn(c, MOBILE_A);
    // the dialog is its own unit, loaded once the home page is up: it opens, a moment later
    await c.page.getByTestId('connect-modal').waitFor({ timeout: 10_000 });
    expect(await linkStatus(c.page)).toContain('未连接');

    await pickAndConnect(c.page, K7);
    await waitForToast(c.page, `演示 K7 · ${currentWorld().k7Ip} 已连接`);
    // The toast and the status text are separate signs of one event, so the text is polled and not
    // read once right after the toast.
    await expect.poll(() => linkStatus(c.page)).toContain('已连接');

    const log = await logLines(c.page);
    // A log line ends with its colour, such as "(green)". When a colour is asked for, the same
    // line must hold both the text and that ending; without one the text alone is enough.
    const has = (part: string, colour?: string) => log.some((l) => l.includes(part) && (!colour || l.endsWith(`(${colour})`)));
    expect(has('[FULLINFO] 请求: GET /content-server/daxelbot/device/fullInfo?sn=K7SIM0001&appInstallId=')).toBe(true);
    expect(has('[CONNGUARD] connectStatus 返回 true：允许连接，开始心跳', 'green')).toBe(true);
    expect(has('[CERT] 证书申请并保存成功', 'green')).toBe(true);
    expect(has(`[CONN] MQTT 参数：host=${currentWorld().k7Ip} · port=8884 · protocol=mqtts · [mTLS] SN=${K7}`)).toBe(true);
    expect(has('[CONN] MQTT 已连接', 'green')).toBe(true);
    expect(has('[HEALTH] health.status=', 'green')).toBe(true);
    // Looks for three dot-separated base64url runs, the first starting with eyJ, which is the
    // shape of a JSON Web Token. The minimum lengths catch a token written out whole, while a
    // shortened one may appear in the log.
    expect(log.join('\n')).not.toMatch(/eyJ[\w-]{20,}\.[\w-]{20,}\.[\w-]{10,}/);
    // Nor in the host's log and the page's console: no device token, sign-in token or private key whole.
    const signInToken = String(c.host.ctx.settings.get('token') ?? '');
    // A missing setting fails here under its own cause. The search below also needs a value long
    // enough not to turn up in the log by chance.
    expect(signInToken.length).toBeGreaterThan(8);
    const hostLog = c.logs.join('\n');
    expect(hostLog).not.toMatch(/eyJ[\w-]{20,}\.[\w-]{20,}\.[\w-]{10,}/);
    expect(hostLog.includes(signInToken)).toBe(false);
    expect(hostLog).not.toMatch(/PRIVATE KEY/);

    // The claim is this installation's, and the certificate and its sealed key are on disk.
    const installId = await installIdOf(c);
    expect(currentWorld().cloud.state.claimOf(K7)?.installId).toBe(installId);
    const dir = certDir(c, K7);
    expect(fs.existsSync(path.join(dir, 'device_cert.cer'))).toBe(true);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600, so the owner
    // alone may read and write the key.
    expect(fs.statSync(path.join(dir, 'device_private_key.bin')).mode & 0o777).toBe(0o600);

    // The broker accepted a client certificate naming this robot and this installation.
    const accepted = currentWorld().robots.robot(K7).gateway.accepted;
    // Checked first because at(-1) gives undefined on an empty list, and the two lines below read
    // a field of it.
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
    // The refusal means something only between two installations, so this makes sure the second
    // console did not start with the identifier of the first.
    expect(await installIdOf(b)).not.toBe(ownerId);
    await pickAndConnect(b.page, K7);
    await waitForToast(b.page, '该机器已处于连接状态，无法连接');
    // The checks below say what did not happen, so they wait for the attempt to end; read earlier,
    // they could pass before a late step took the claim or saved a certificate.
    await waitForIdle(b.page);
    expect(await linkStatus(b.page)).toContain('未连接');
    expect(currentWorld().cloud.state.claimOf(K7)?.installId).toBe(ownerId);
    expect(fs.existsSync(path.join(certDir(b, K7), 'device_cert.cer'))).toBe(false);
  });

  it('gives up after the robot broker goes away, releases the claim and tells the user', async (test) => {
    const c = await openConsole(test);
    await signIn(c, MOBILE_A);
    await connectK7(c);
    expect(currentWorld().cloud.state.claimOf(K7)).not.toBeNull();

    await currentWorld().robots.stopBroker(K7);
    // The toast comes only once the automatic reconnects have failed, three of them by the log
    // line below, hence a far longer limit than for the other waits.
    await waitForToast(c.page, '与机器人的连接已断开（自动重连失败），已释放连接占用', 90_000);
    await waitForLog(c.page, '[CONN] 自动重连已达上限（3 次失败），停止重连并释放连接占用');
    await expect.poll(() => currentWorld().cloud.state.claimOf(K7), { timeout: 10_000 }).toBeNull();
    expect(await linkStatus(c.page)).toContain('未连接');
  });

  it('releases the claim when the console quits', async (test) => {
    const c = await openConsole(test);
    await signIn(c, MOBILE_A);
    await connectK7(c);
    expect(currentWorld().cloud.state.claimOf(K7)).not.toBeNull();
    // The simulated cloud belongs to the test's world and not to the console, so the claim can
    // still be read once the console has stopped.
    await c.stop();
    expect(c.trace).toContain('window-closed');
    await expect.poll(() => currentWorld().cloud.state.claimOf(K7), { timeout: 5_000 }).toBeNull();
  });

  it('refuses a certificate of a non-production line before connecting and clears it once per run', async (test) => {
    // Set before the first connect, because the certificate is issued in the course of that
    // connect.
    currentWorld().cloud.setIssuerLine('test');
    const c = await openConsole(test);
    await signIn(c, MOBILE_A);
    const certFile = path.join(certDir(c, K7), 'device_cert.cer');

    // 1: issued by the test line, saved, then refused before any link.
    await pickAndConnect(c.page, K7);
    await c.page.locator('.el-message', { hasText: '证书签发环境不匹配，请联系后端重新签发' }).waitFor();
    await waitForIdle(c.page);
    expect(fs.existsSync(certFile)).toBe(true);
    expect(currentWorld().cloud.state.claimOf(K7)).toBeNull();
    // Still empty after the first attempt and again after the second: both refusals fall before
    // the broker has accepted a client.
    expect(currentWorld().robots.robot(K7).gateway.accepted).toHaveLength(0);
    await waitForLog(c.page, '[CERT] ⚠️ 证书签发环境异常：Issuer CN=selvarn-test-line-ca（非 prod 线）');

    // 2: the stored certificate is refused by the host's link step, and cleared automatically.
    await openDialog(c.page);
    await pickAndConnect(c.page, K7);
    await waitForLog(c.page, '[CERT] 连接失败疑似证书原因，正在自动清除本地证书...');
    await waitForLog(c.page, '[CONN] 本地证书已清除，请重新连接');
    await waitForToast(c.page, '连接失败：证书签发环境不匹配，请联系后端重新签发');
    await waitForIdle(c.page);
    expect(fs.existsSync(certFile)).toBe(false);
    expect(currentWorld().robots.robot(K7).gateway.accepted).toHaveLength(0);

    // 3 and 4: issued and refused again; this time it stays, since this run cleared it once.
    await openDialog(c.page);
    await pickAndConnect(c.page, K7);
    await waitForIdle(c.page);
    // The second attempt left no file, so finding one here shows that the third had a new
    // certificate issued and saved.
    expect(fs.existsSync(certFile)).toBe(true);
    await openDialog(c.page);
    await pickAndConnect(c.page, K7);
    await waitForLog(c.page, '[CERT] 本次会话已自动清理过一次本地证书');
    await waitForIdle(c.page);
    expect(fs.existsSync(certFile)).toBe(true);
    expect(currentWorld().cloud.state.claimOf(K7)).toBeNull();
  });

  it('clears and applies again after the cloud secret was rotated', async (test) => {
    const dir = makeTempDir();
    currentWorld().dirs.push(dir);
    const first = await openConsole(test, dir);
    await signIn(first, MOBILE_A);
    await connectK7(first);
    const certFile = path.join(certDir(first, K7), 'device_cert.cer');
    // The bytes are kept in memory because the second console writes its new certificate to this
    // same path.
    const before = fs.readFileSync(certFile);
    // The first console has to be gone before the next start, since two cannot run on one user
    // data folder.
    await first.stop();

    currentWorld().cloud.resetSecret();
    // A new start keeps the sign-in and the stored certificate, but no cached subkey.
    const second = await openConsole(test, dir);
    // Whether the sign-in survived decides which page appears. Waiting for either one means the
    // visibility check below reads a page that has already been chosen.
    await second.page.locator('[data-testid="sim-page"], [data-testid="login-page"]').first().waitFor();
    if (await second.page.getByTestId('login-page').isVisible()) await signIn(second, MOBILE_A);
    else await recordToasts(second.page);
    await connectK7(second);
    const log = (await logLines(second.page)).join('\n');
    expect(log).toContain('[CERT] 证书准备异常：[SUBKEY:SECRET_RESET]');
    expect(log).toContain('[CERT] 本机证书凭据不可用，已清除证书与私钥，正在重新生成并申请...');
    expect(log).toContain('[CERT] 证书申请并保存成功');
    // The log lines tell of a new application; the changed bytes prove that the stored certificate
    // was really replaced.
    expect(fs.readFileSync(certFile).equals(before)).toBe(false);
  });

  it('disconnects and releases on sign-out', async (test) => {
    const c = await openConsole(test);
    await signIn(c, MOBILE_A);
    await connectK7(c);
    const gateway = currentWorld().robots.robot(K7).gateway;
    // Without a client counted here, the zero awaited after sign-out would also hold for a link
    // that was never made.
    expect(gateway.aedes.connectedClients).toBeGreaterThan(0);

    await c.page.getByTestId('sign-out').click();
    await c.page.getByTestId('login-page').waitFor();
    await expect.poll(() => currentWorld().cloud.state.claimOf(K7), { timeout: 5_000 }).toBeNull();
    await expect.poll(() => gateway.aedes.connectedClients, { timeout: 5_000 }).toBe(0);
  });

  it('keeps the G5 apart: connecting it after the K7 releases the K7 first', async (test) => {
    const c = await openConsole(test);
    await signIn(c, MOBILE_A);
    await connectK7(c);
    await openDialog(c.page);
    await pickAndConnect(c.page, G5);
    await waitForToast(c.page, `演示 G5 · ${currentWorld().g5Ip} 已连接`);
    // Read once and not polled: by the time the G5 is reported connected, the claim on the K7 must
    // already be gone.
    expect(currentWorld().cloud.state.claimOf(K7)).toBeNull();
    expect(currentWorld().cloud.state.claimOf(G5)?.installId).toBe(await installIdOf(c));
  });
});
