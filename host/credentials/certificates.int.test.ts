import { createPrivateKey, createPublicKey, randomBytes, type webcrypto } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { SignJWT } from 'jose';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { certTextToDer, issuerEnvMismatch } from './certificates';
import { CredentialService } from './credential-service';
import { createCredentialService, registerCredentialOperations } from './operations';
import { startFakeCloud, subkeyReply, type FakeCloud } from './test/fake-cloud';
import { createTestPki, type TestCa, type TestPki } from './test/pki';
import { makeTestHost, type TestHost } from './test/test-host';

const INSTALL = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const SN = 'K7SN0001';

let pki: TestPki;
let prodCa: TestCa;
let testCa: TestCa;
let root: string;
let cloud: FakeCloud;
let host: TestHost;
let svc: CredentialService;
let subkey: Buffer;

beforeAll(async () => {
  pki = await createTestPki();
  prodCa = pki.prodLine;
  testCa = pki.testLine;
});

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'daxel-cert-'));
  mkdirSync(join(root, 'app'));
  subkey = randomBytes(32);
  cloud = await startFakeCloud(() => subkeyReply(subkey, 'acc-1', 3));
  host = makeTestHost({ userData: join(root, 'user'), appPath: join(root, 'app'), env: { DAXEL_API_BASE: 'http://127.0.0.1:1/never' } });
  host.settings.token = 'cloud-token';
  svc = registerCredentialOperations(host.ctx, { credentials: createCredentialService(host.ctx) });
  await host.invoke('orvane.setApiBase', `  ${cloud.base}  `);
});

afterEach(async () => {
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

const dir = () => join(root, 'user', 'cer', SN);

async function applyFor(ca = prodCa) {
  const prep = (await host.invoke('orvane.prepareCert', SN)) as { csrB64Der: string; salt?: string; hasCert: boolean };
  const cert = await pki.issueFromCsr(ca, prep.csrB64Der);
  return { prep, cert };
}

describe('prepare', () => {
  it('makes an RSA 2048 key and a signed request with the subject and both SAN URIs', async () => {
    const prep = (await host.invoke('orvane.prepareCert', SN)) as Record<string, unknown>;
    expect(prep).toMatchObject({ appInstallId: INSTALL, hasCert: false });
    expect(prep.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(Buffer.from(prep.salt as string, 'base64url')).toHaveLength(32);
    expect(prep.csrB64Der).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const csr = new x509.Pkcs10CertificateRequest(Buffer.from(prep.csrB64Der as string, 'base64'));
    expect(await csr.verify()).toBe(true);
    expect(csr.subject).toBe('C=CN, O=DaxelBot, CN=selvarn-app-1b4e28ba');
    expect(csr.signatureAlgorithm).toMatchObject({ name: 'RSASSA-PKCS1-v1_5', hash: { name: 'SHA-256' } });
    expect((csr.publicKey.algorithm as webcrypto.RsaHashedKeyAlgorithm).modulusLength).toBe(2048);
    const san = csr.extensions.find((e): e is x509.SubjectAlternativeNameExtension => e instanceof x509.SubjectAlternativeNameExtension);
    expect(san?.names.items.map((n) => [n.type, n.value])).toEqual([
      ['url', `urn:selvarn:robot:${SN}`],
      ['url', `urn:selvarn:app-install:${INSTALL}`],
    ]);
    // the subkey was asked for this robot and the new salt, without a key version
    expect(cloud.requests).toHaveLength(1);
    expect(cloud.requests[0].fields).toMatchObject({ sn: SN, salt: prep.salt });
    expect(cloud.requests[0].fields).not.toHaveProperty('key_version');
  });

  it('deletes a leftover PEM key when it makes a new one', async () => {
    mkdirSync(dir(), { recursive: true });
    writeFileSync(join(dir(), 'device_private_key.pem'), 'old');
    await host.invoke('orvane.prepareCert', SN);
    expect(existsSync(join(dir(), 'device_private_key.pem'))).toBe(false);
  });

  it('propagates subkey errors with their code', async () => {
    cloud.reply = () => ({ body: { code: 41003 } });
    await expect(host.invoke('orvane.prepareCert', SN)).rejects.toMatchObject({
      message: '[SUBKEY:SECRET_RESET] 云端口令已轮换，本机凭据不可解，将重建',
      code: 'SECRET_RESET',
    });
  });

  it.each([1.5, -1, 2 ** 32])('refuses a key version %s that the container cannot hold, before making a key', async (kv) => {
    cloud.reply = () => subkeyReply(subkey, 'acc-1', kv);
    await expect(host.invoke('orvane.prepareCert', SN)).rejects.toThrow(
      `子密钥响应的 key_version 无法写入本机凭据（${kv}，应为 0–4294967295 的整数）`,
    );
    expect(svc.pending.get(SN)).toBeUndefined();
  });

  it('reuses the stored key when a certificate and a container exist', async () => {
    const { prep, cert } = await applyFor();
    await host.invoke('orvane.saveCert', SN, cert.toString('pem'));
    const again = (await host.invoke('orvane.prepareCert', SN)) as { csrB64Der: string; hasCert: boolean; salt?: string };
    expect(again.hasCert).toBe(true);
    expect(again.salt).toBeUndefined();
    const pub = (b64: string) =>
      Buffer.from(new x509.Pkcs10CertificateRequest(Buffer.from(b64, 'base64')).publicKey.rawData).toString('hex');
    expect(pub(again.csrB64Der)).toBe(pub(prep.csrB64Der));
    // opened with the header's salt and key version
    expect(cloud.requests.at(-1)!.fields).toMatchObject({ salt: prep.salt, key_version: 3 });
  });

  it('makes a new key when a certificate exists without a container', async () => {
    const { cert } = await applyFor();
    svc.pending.drop(SN);
    await host.invoke('orvane.saveCert', SN, cert.toString('pem'));
    expect(existsSync(join(dir(), 'device_private_key.bin'))).toBe(false);
    const again = (await host.invoke('orvane.prepareCert', SN)) as { hasCert: boolean; salt?: string };
    expect(again.hasCert).toBe(false);
    expect(again.salt).toBeTruthy();
  });

  it('refuses a serial number that would leave the certificate folder', async () => {
    await expect(host.invoke('orvane.prepareCert', '../x')).rejects.toThrow('机器人 SN 不合法');
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('save', () => {
  it('stores the first certificate of a PEM chain and seals the pending key', async () => {
    const { cert } = await applyFor();
    const res = (await host.invoke('orvane.saveCert', SN, `${cert.toString('pem')}\n${prodCa.pem}\n`)) as Record<string, unknown>;
    expect(res).toMatchObject({
      ok: true,
      path: join(dir(), 'device_cert.cer'),
      issuerCn: 'selvarn-prod-line-ca',
      issuerEnvMismatch: false,
    });
    expect(res.subject).toBe('C=CN, O=DaxelBot, CN=selvarn-app-1b4e28ba');
    expect(res.san).toEqual([`URI:urn:selvarn:robot:${SN}`, `URI:urn:selvarn:app-install:${INSTALL}`]);
    expect(Buffer.from(readFileSync(join(dir(), 'device_cert.cer'))).equals(Buffer.from(cert.rawData))).toBe(true);
    expect(host.logs).toContain(`[orvane-bridge] 私钥已封装落盘：SN=${SN} · fmt=DCKEY v1 · keyVersion=3`);
    expect(svc.pending.get(SN)).toBeUndefined();
    if (process.platform !== 'win32') {
      for (const f of ['device_cert.cer', 'device_private_key.bin']) expect(statSync(join(dir(), f)).mode & 0o777).toBe(0o600);
      expect(statSync(dir()).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir(), '..')).mode & 0o777).toBe(0o700);
    }
    expect(readdirSync(dir()).sort()).toEqual(['device_cert.cer', 'device_private_key.bin']);
  });

  it.each([
    ['base64 of a PEM text', (c: x509.X509Certificate) => Buffer.from(c.toString('pem')).toString('base64')],
    [
      'base64 of DER with line breaks',
      (c: x509.X509Certificate) =>
        Buffer.from(c.rawData)
          .toString('base64')
          .replace(/(.{64})/g, '$1\n'),
    ],
  ])('stores the DER from %s', async (_n, form) => {
    const { cert } = await applyFor();
    await host.invoke('orvane.saveCert', SN, form(cert));
    expect(Buffer.from(readFileSync(join(dir(), 'device_cert.cer'))).equals(Buffer.from(cert.rawData))).toBe(true);
  });

  it('fails on an empty text', async () => {
    await expect(host.invoke('orvane.saveCert', SN, '  \n ')).rejects.toThrow('证书内容为空');
  });

  it('writes bytes that are not a certificate, then reports them', async () => {
    await expect(host.invoke('orvane.saveCert', SN, 'not a certificate!')).rejects.toThrow(/^证书落盘后校验失败（DER 格式异常）：/);
    expect(readFileSync(join(dir(), 'device_cert.cer'), 'latin1')).toBe('not a certificate!');
  });

  it.each([
    ['selvarn-prod-line-ca', false],
    ['SELVARN-PROD-LINE-CA', false],
    ['selvarn-test-line-ca', true],
    ['Selvarn-Dev-Line-2', true],
    ['selvarn-production-line', true],
    ['selvarn-prod', false],
    ['daxel-app-ca', false],
    ['selvarn-1-line', false],
    ['', false],
  ])('issuer %j mismatch is %s', (cn, expected) => {
    expect(issuerEnvMismatch(cn)).toBe(expected);
  });

  it('reports a test-line certificate as mismatched', async () => {
    const { cert } = await applyFor(testCa);
    expect(await host.invoke('orvane.saveCert', SN, cert.toString('pem'))).toMatchObject({
      issuerCn: 'selvarn-test-line-ca',
      issuerEnvMismatch: true,
    });
  });
});

describe('status and clear', () => {
  it('answers no certificate, a stored one, an older-format one and a damaged one', async () => {
    expect(await host.invoke('orvane.certStatus', SN)).toEqual({ hasCert: false, issuerCn: '', issuerEnvMismatch: false, path: '' });
    const { cert } = await applyFor();
    await host.invoke('orvane.saveCert', SN, cert.toString('pem'));
    const path = join(dir(), 'device_cert.cer');
    expect(await host.invoke('orvane.certStatus', SN)).toMatchObject({
      hasCert: true,
      issuerCn: 'selvarn-prod-line-ca',
      path,
      validTo: cert.notAfter.toISOString(),
    });
    writeFileSync(path, 'ENC1:xyz');
    expect(await host.invoke('orvane.certStatus', SN)).toEqual({
      hasCert: false,
      issuerCn: '',
      issuerEnvMismatch: false,
      path,
      error: '[CERT:CERT_LEGACY_BLOB] 本机证书为旧版格式，需要重新申请',
    });
    writeFileSync(path, randomBytes(40));
    expect(await host.invoke('orvane.certStatus', SN)).toMatchObject({ hasCert: false, path, error: expect.any(String) });
  });

  it('deletes the files in order, drops the pending key and clears the subkey cache', async () => {
    const { cert } = await applyFor();
    await host.invoke('orvane.saveCert', SN, cert.toString('pem'));
    writeFileSync(join(dir(), 'device_private_key.pem'), 'x');
    await host.invoke('orvane.prepareCert', SN);
    expect(svc.subkeys.size).toBe(2);
    expect(await host.invoke('orvane.clearCert', SN)).toEqual({
      ok: true,
      dir: dir(),
      removed: ['device_cert.cer', 'device_private_key.bin', 'device_private_key.pem'],
    });
    expect(svc.subkeys.size).toBe(0);
    expect(existsSync(dir())).toBe(true);
  });

  it('answers nothing removed on a robot without files and still clears the cache', async () => {
    await host.invoke('orvane.prepareCert', 'OTHER');
    expect(svc.subkeys.size).toBe(1);
    expect(svc.pending.get('OTHER')).toBeDefined();
    expect(await host.invoke('orvane.clearCert', 'OTHER')).toMatchObject({ ok: true, removed: [] });
    expect(svc.subkeys.size).toBe(0);
    expect(svc.pending.get('OTHER')).toBeUndefined();
  });

  it('drops the pending key and the cached subkeys even when a file cannot be deleted', async () => {
    await host.invoke('orvane.prepareCert', SN);
    const pending = svc.pending.get(SN)!;
    // a folder under the certificate's name cannot be unlinked
    mkdirSync(join(dir(), 'device_cert.cer', 'inner'), { recursive: true });
    await expect(host.invoke('orvane.clearCert', SN)).rejects.toThrow();
    expect(svc.pending.get(SN)).toBeUndefined();
    expect(pending.kek.every((b) => b === 0)).toBe(true);
    expect(svc.subkeys.size).toBe(0);
  });

  it('clearSubkeyCache empties the cache', async () => {
    await host.invoke('orvane.prepareCert', SN);
    expect(await host.invoke('orvane.clearSubkeyCache')).toBe(true);
    expect(svc.subkeys.size).toBe(0);
  });
});

describe('connection credentials', () => {
  beforeEach(() => {
    mkdirSync(join(root, 'app', 'public', 'ssl'), { recursive: true });
    writeFileSync(join(root, 'app', 'public', 'ssl', 'app_ca.pem'), 'anchor');
  });

  it('opens the stored container and names the paths', async () => {
    const { cert } = await applyFor();
    await host.invoke('orvane.saveCert', SN, cert.toString('pem'));
    const c = await svc.loadConnectionCredentials(SN);
    expect(c).toMatchObject({
      source: 'userData',
      ca: join(root, 'app', 'public', 'ssl', 'app_ca.pem'),
      certPath: join(dir(), 'device_cert.cer'),
      keyPath: join(dir(), 'device_private_key.bin'),
    });
    expect(c.cert.equals(Buffer.from(cert.rawData))).toBe(true);
    const pub = createPublicKey(createPrivateKey({ key: c.key, format: 'der', type: 'pkcs8' })).export({ format: 'der', type: 'spki' });
    expect(Buffer.from(pub).equals(Buffer.from(cert.publicKey.rawData))).toBe(true);
  });

  it('keeps certificate and key a pair when two requests for one robot overlap', async () => {
    const first = await applyFor();
    // a second request replaces the pending key before the first request's certificate comes back
    const second = await applyFor();
    await expect(host.invoke('orvane.saveCert', SN, first.cert.toString('pem'))).rejects.toMatchObject({ code: 'CERT_KEY_MISMATCH' });
    expect(existsSync(join(dir(), 'device_cert.cer'))).toBe(false);
    await host.invoke('orvane.saveCert', SN, second.cert.toString('pem'));
    expect((await svc.loadConnectionCredentials(SN)).cert.equals(Buffer.from(second.cert.rawData))).toBe(true);
    // a certificate from elsewhere beside the stored key is named as a mismatch, so the console clears both
    writeFileSync(join(dir(), 'device_cert.cer'), Buffer.from(first.cert.rawData));
    await expect(svc.loadConnectionCredentials(SN)).rejects.toMatchObject({
      code: 'CERT_KEY_MISMATCH',
      message: expect.stringContaining('凭据'),
    });
  });

  it('fails on another machine (different local secret) with the decrypt error', async () => {
    const { cert } = await applyFor();
    await host.invoke('orvane.saveCert', SN, cert.toString('pem'));
    writeFileSync(join(root, 'user', 'secret', 'local.key'), randomBytes(32));
    await expect(svc.loadConnectionCredentials(SN)).rejects.toMatchObject({
      code: 'CERT_DECRYPT_FAILED',
      message: expect.stringContaining('无法解密'),
    });
  });

  it('lists every missing piece', async () => {
    rmSync(join(root, 'app', 'public'), { recursive: true });
    await expect(svc.loadConnectionCredentials(SN)).rejects.toThrow(
      `SN=${SN} 的 mTLS 证书缺失：userData/cer/${SN}/device_cert.cer 或 public/cer/${SN}/device_cert.cer、userData/cer/${SN}/device_private_key.bin 或 public/cer/${SN}/device_private_key.pem、public/ssl/app_ca.pem（请确认证书目录已放置，或重新发起 SN 连接以在线申请）`,
    );
  });

  it('uses shipped PEM files as they are when the user folder has none', async () => {
    const shipped = join(root, 'app', 'dist', 'cer', SN);
    mkdirSync(shipped, { recursive: true });
    writeFileSync(join(shipped, 'device_cert.cer'), 'C');
    writeFileSync(join(shipped, 'device_private_key.pem'), 'K');
    const c = await svc.loadConnectionCredentials(SN);
    expect(c).toMatchObject({ source: 'dist', keyPath: join(shipped, 'device_private_key.pem') });
    expect(c.key.toString()).toBe('K');
  });

  it('reads a leftover PEM key in the user folder as a container and refuses it', async () => {
    mkdirSync(dir(), { recursive: true });
    writeFileSync(join(dir(), 'device_cert.cer'), 'C');
    writeFileSync(
      join(dir(), 'device_private_key.pem'),
      '-----BEGIN PRIVATE KEY-----\n' + 'A'.repeat(100) + '\n-----END PRIVATE KEY-----\n',
    );
    await expect(svc.loadConnectionCredentials(SN)).rejects.toThrow('凭据格式无法识别');
    writeFileSync(join(dir(), 'device_private_key.pem'), 'ENC1:...');
    await expect(svc.loadConnectionCredentials(SN)).rejects.toMatchObject({ code: 'CERT_LEGACY_BLOB' });
  });

  it('refuses an older-format certificate', async () => {
    mkdirSync(dir(), { recursive: true });
    writeFileSync(join(dir(), 'device_cert.cer'), 'ENC1:zzz');
    writeFileSync(join(dir(), 'device_private_key.bin'), 'whatever');
    await expect(svc.loadConnectionCredentials(SN)).rejects.toMatchObject({
      message: '[CERT:CERT_LEGACY_BLOB] 本机证书为旧版格式，需要重新申请',
      code: 'CERT_LEGACY_BLOB',
    });
  });

  it('finds the trust anchor in env, then the setting, then the shipped files', () => {
    const a = join(root, 'a.pem');
    const b = join(root, 'b.pem');
    writeFileSync(a, 'a');
    writeFileSync(b, 'b');
    mkdirSync(join(root, 'app', 'dist', 'ssl'), { recursive: true });
    writeFileSync(join(root, 'app', 'dist', 'ssl', 'app_ca.pem'), 'd');
    const make = (env: Record<string, string>, setting?: string) =>
      new CredentialService({
        userData: join(root, 'user'),
        appPath: join(root, 'app'),
        env,
        platform: process.platform,
        token: () => 't',
        trustAnchorSetting: () => setting,
        appInstallId: () => INSTALL,
        log: host.ctx.log,
      });
    expect(make({ ORVANE_CA_PATH: a }, b).trustAnchorPath()).toBe(a);
    expect(make({}, b).trustAnchorPath()).toBe(b);
    expect(make({ ORVANE_CA_PATH: join(root, 'missing.pem') }, b).trustAnchorPath()).toBe(b);
    expect(make({}).trustAnchorPath()).toBe(join(root, 'app', 'public', 'ssl', 'app_ca.pem'));
    rmSync(join(root, 'app', 'public'), { recursive: true });
    expect(make({}).trustAnchorPath()).toBe(join(root, 'app', 'dist', 'ssl', 'app_ca.pem'));
  });
});

describe('certificate text forms', () => {
  it('falls back to Latin-1 bytes for other text', () => {
    expect(certTextToDer('\u00ff\u0001abc!').equals(Buffer.from([0xff, 1, 0x61, 0x62, 0x63, 0x21]))).toBe(true);
  });
});

describe('device tokens', () => {
  const secret = new TextEncoder().encode('k'.repeat(32));
  const jwt = (iat: number, exp: number) =>
    new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(iat).setExpirationTime(exp).sign(secret);

  it('saves, reports and clears tokens with times from the claims', async () => {
    const now = Math.floor(Date.now() / 1000);
    const token = await jwt(now - 10, now + 3600);
    expect(await host.invoke('orvane.setDeviceToken', ` ${SN} `, token)).toEqual({
      ok: true,
      expiresAt: (now + 3600) * 1000,
      issuedAt: (now - 10) * 1000,
    });
    expect(host.logs).toContain(`[orvane-bridge] 已保存设备 token：SN=${SN} · 有效期至 ${new Date((now + 3600) * 1000).toISOString()}`);
    expect(host.logs.join('\n')).not.toContain(token);
    expect(await host.invoke('orvane.deviceTokenStatus', SN)).toEqual({ hasToken: true, expired: false, expiresAt: (now + 3600) * 1000 });
    svc.setConnectedRobot(SN);
    expect(svc.connectedDeviceToken()).toBe(token);
    await host.invoke('orvane.setDeviceToken', SN, await jwt(now - 100, now - 1));
    expect(await host.invoke('orvane.deviceTokenStatus', SN)).toMatchObject({ hasToken: true, expired: true });
    expect(await host.invoke('orvane.clearDeviceToken', SN)).toEqual({ ok: true });
    expect(await host.invoke('orvane.deviceTokenStatus', SN)).toEqual({ hasToken: false, expired: false, expiresAt: null });
    expect(svc.connectedDeviceToken()).toBeUndefined();
  });

  it('keeps an opaque token with unknown times and refuses an empty one', async () => {
    expect(await host.invoke('orvane.setDeviceToken', SN, 'opaque')).toEqual({ ok: true, expiresAt: null, issuedAt: null });
    await expect(host.invoke('orvane.setDeviceToken', SN, '  ')).rejects.toThrow('设备 token 为空');
    await expect(host.invoke('orvane.setDeviceToken', SN, 5)).rejects.toThrow('参数 token 应为文本');
  });
});

describe('cloud API base', () => {
  it('uses the UI base over the environment, else the environment, else the default', async () => {
    const { CloudApiBase } = await import('./api-base');
    const b = new CloudApiBase({ DAXEL_API_BASE: 'http://env.example/app-api/' });
    expect(b.effective()).toBe('http://env.example/app-api');
    b.set('  https://ui.example/app-api// ');
    expect(b.effective()).toBe('https://ui.example/app-api');
    b.set('');
    expect(new CloudApiBase({}).effective()).toMatch(/^https:\/\/.+\/app-api$/);
    expect(await host.invoke('orvane.setApiBase', cloud.base)).toBe(true);
  });
});
