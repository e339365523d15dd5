import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, subkeyReply, type FakeCloud } from '../credentials/test/fake-cloud';
import { createTestPki, type TestCa, type TestPki } from '../credentials/test/pki';
import { makeTestHost, type TestHost } from '../credentials/test/test-host';
import { createCredentialService, registerCredentialOperations } from '../credentials/operations';
import { fileServicePort, NOT_INITIALIZED_MESSAGE, registerLinkOperations, SUPERSEDED_MESSAGE, type LinkState } from './operations';
import type { LinkClient } from './link-client';
import type { OrvaneClientInternals } from './orvane-client';

const INSTALL = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const SN = 'K7SN0001';

class FakeClient implements LinkClient {
  calls: [string, unknown][] = [];
  uploads: unknown[] = [];
  disconnected = 0;
  listeners: Record<string, ((r: never) => void)[]> = { status: [], call: [], upload: [], mqtt: [] };
  constructor(
    readonly options: Record<string, unknown>,
    readonly internals: OrvaneClientInternals,
  ) {}
  async callOrvane(service: string, payload?: unknown) {
    this.calls.push([service, payload]);
    return { code: 0, data: { echoed: service } };
  }
  async uploadRpk(o: unknown) {
    this.uploads.push(o);
    return 'session-1';
  }
  disconnect() {
    this.disconnected++;
  }
  private on(kind: string, cb: (r: never) => void) {
    this.listeners[kind].push(cb);
    return () => {};
  }
  onStatus = (cb: (r: never) => void) => this.on('status', cb);
  onCallRecord = (cb: (r: never) => void) => this.on('call', cb);
  onUploadLog = (cb: (r: never) => void) => this.on('upload', cb);
  onMqttLog = (cb: (r: never) => void) => this.on('mqtt', cb);
  emit(kind: string, rec: unknown) {
    for (const l of this.listeners[kind]) l(rec as never);
  }
}

let pki: TestPki;
let prodCa: TestCa;
let testCa: TestCa;
let anchor: TestCa;
beforeAll(async () => {
  pki = await createTestPki();
  [prodCa, testCa, anchor] = [pki.prodLine, pki.testLine, pki.anchor];
});

let root: string;
let cloud: FakeCloud;
let host: TestHost;
let clients: FakeClient[];
let state: LinkState;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'daxel-link-'));
  mkdirSync(join(root, 'app'));
  writeFileSync(join(root, 'anchor.pem'), anchor.pem);
  cloud = await startFakeCloud(() => subkeyReply(Buffer.alloc(32, 5), 'acc-1', 2));
  host = makeTestHost({ userData: join(root, 'user'), appPath: join(root, 'app'), env: { ORVANE_CA_PATH: join(root, 'anchor.pem') } });
  host.settings.token = 'cloud-token';
  const credentials = createCredentialService(host.ctx);
  registerCredentialOperations(host.ctx, { credentials });
  clients = [];
  state = registerLinkOperations(host.ctx, {
    credentials,
    createClient: (o, i) => {
      const c = new FakeClient({ ...o, key: Buffer.from(o.key as Uint8Array) }, i);
      clients.push(c);
      return c;
    },
  });
  await host.invoke('orvane.setApiBase', cloud.base);
});

afterEach(async () => {
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

/** Applies for a certificate the normal way, with SAN URIs and issuer of the test's choice. */
async function install(opts: { ca?: TestCa; uris?: string[] } = {}) {
  const prep = (await host.invoke('orvane.prepareCert', SN)) as { csrB64Der: string };
  const cert = await pki.issueFromCsr(opts.ca ?? prodCa, prep.csrB64Der, opts.uris);
  await host.invoke('orvane.saveCert', SN, cert.toString('pem'));
  return cert;
}

describe('before a connection', () => {
  it.each([
    ['orvane.call', ['health', {}]],
    ['orvane.upload', [{ data: new Uint8Array(3), filename: 'a.rpk' }]],
  ])('%s fails without a client', async (op, args) => {
    await expect(host.invoke(op, ...args)).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
  });

  it('a file fetch answers the missing address without a URL', async () => {
    expect(await host.invoke('orvane.httpFetch', 'GET', '/a')).toEqual({ ok: false, status: 0, error: '未连接机器人（缺少 host）' });
  });

  it('a malformed argument is a clear error', async () => {
    await expect(host.invoke('orvane.connect', 'nope')).rejects.toThrow('orvane.connect: 参数 options 应为对象');
    expect(await host.invoke('orvane.httpFetch', 5, '/x')).toMatchObject({ ok: false, status: 0 });
  });
});

describe('connect', () => {
  it('hands the stored certificate, the unsealed key and the anchor to a new client', async () => {
    const cert = await install();
    expect(await host.invoke('orvane.connect', { host: '10.0.0.7', port: 8884, protocol: 'mqtts', sn: SN, clientId: 'extra' })).toBe(true);
    expect(clients).toHaveLength(1);
    const o = clients[0].options;
    expect(o).toMatchObject({
      host: '10.0.0.7',
      port: 8884,
      protocol: 'mqtts',
      rejectUnauthorized: true,
      minVersion: 'TLSv1.3',
      clientId: 'extra',
    });
    expect(Buffer.from(o.cert as Uint8Array).equals(Buffer.from(cert.rawData))).toBe(true);
    expect(Buffer.from(o.ca as Uint8Array).toString()).toBe(anchor.pem);
    // the key is the PKCS#8 private key of the certificate
    const { createPrivateKey, createPublicKey } = await import('node:crypto');
    const spki = createPublicKey(createPrivateKey({ key: o.key as Buffer, format: 'der', type: 'pkcs8' })).export({
      format: 'der',
      type: 'spki',
    });
    expect(Buffer.from(spki).equals(Buffer.from(cert.publicKey.rawData))).toBe(true);
    expect((o.checkServerIdentity as () => unknown)()).toBeUndefined();
    expect(host.logs).toContain(
      `[orvane-bridge] 8884 mTLS 连接准备：SN=${SN} · cert=${join(root, 'user', 'cer', SN, 'device_cert.cer')} · clientId 将从证书 SAN 派生`,
    );
    // no secret reaches a log line: key, subkey, sign-in token
    const logText = host.logs.join('\n');
    expect(logText).not.toMatch(/PRIVATE KEY/);
    expect(logText).not.toContain(Buffer.alloc(32, 5).toString('base64url'));
    expect(logText).not.toContain('cloud-token');
    expect(logText).not.toContain((o.key as Buffer).toString('base64').slice(0, 40));
    expect(state.host).toBe('10.0.0.7');
  });

  it('forwards the four event kinds to the main window, also from a replaced client', async () => {
    await install();
    await host.invoke('orvane.connect', { host: 'h', sn: SN });
    const first = clients[0];
    await host.invoke('orvane.connect', { host: 'h2', sn: SN });
    expect(first.disconnected).toBe(1);
    clients[1].emit('status', { connected: true, error: null });
    clients[1].emit('call', { callId: 'c', service: 's' });
    clients[1].emit('upload', { stage: 'meta', iface: 'i', level: 'info', message: 'm' });
    first.emit('mqtt', { event: 'end', level: 'info', message: 'bye' });
    expect(host.events.map((e) => [e.event, e.target])).toEqual([
      ['orvane.status', 'main'],
      ['orvane.callRecord', 'main'],
      ['orvane.uploadLog', 'main'],
      ['orvane.mqttLog', 'main'],
    ]);
    expect(host.events[0].record).toEqual({ connected: true, error: null });
  });

  it('without sn ends the previous client and fails', async () => {
    await install();
    await host.invoke('orvane.connect', { host: 'h', sn: SN });
    await expect(host.invoke('orvane.connect', { host: 'h' })).rejects.toThrow(
      '未提供机器人 SN：当前仅允许 8884 mTLS 加密连接，必须带 SN 选取本机证书',
    );
    expect(clients[0].disconnected).toBe(1);
    await expect(host.invoke('orvane.call', 'x', {})).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
  });

  it.each([
    [
      'another robot',
      { uris: ['urn:selvarn:robot:OTHER-1', `urn:selvarn:app-install:${INSTALL}`] },
      '证书 SN(OTHER-1) 与输入的 SN(K7SN0001) 不一致，请确认 SN 与证书目录匹配',
      undefined,
    ],
    [
      'another installation',
      { uris: [`urn:selvarn:robot:${SN}`, 'urn:selvarn:app-install:ffff-0000'] },
      '本机私钥凭据的安装标识与当前客户端不匹配，连接已拒绝',
      'CERT_APP_INSTALL_MISMATCH',
    ],
    [
      'a test-line issuer',
      { ca: undefined as TestCa | undefined, test: true },
      '证书签发环境不匹配：当前证书由 selvarn-test-line-ca 签发（非 prod 线），机器人只信任 prod 线证书，连接会被 broker 拒绝（表现为超时）。请让后端为「与机器人同一环境」重新签发，或改连对应环境的机器人。',
      'CERT_ISSUER_ENV_MISMATCH',
    ],
  ])('refuses a certificate for %s before any network activity', async (_n, opts, message, code) => {
    await install({ ...opts, ca: 'test' in opts ? testCa : undefined });
    // with nothing cached, unsealing the key would have to ask the cloud
    await host.invoke('orvane.clearSubkeyCache');
    const asked = cloud.requests.length;
    const err = (await host.invoke('orvane.connect', { host: 'h', sn: SN }).catch((e) => e)) as { message: string; code?: string };
    expect(err.message).toBe(message);
    expect(err.code).toBe(code);
    expect(clients).toHaveLength(0);
    expect(cloud.requests.length).toBe(asked);
    await expect(host.invoke('orvane.call', 'x', {})).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
  });

  it('accepts an issuer outside the selvarn line form, and a certificate it cannot parse (logged)', async () => {
    await install({ ca: anchor });
    await host.invoke('orvane.connect', { host: 'h', sn: SN });
    expect(clients).toHaveLength(1);
    writeFileSync(join(root, 'user', 'cer', SN, 'device_cert.cer'), 'garbage');
    await host.invoke('orvane.connect', { host: 'h', sn: SN });
    expect(clients).toHaveLength(2);
    expect(host.logs.some((l) => l.startsWith('[orvane-bridge] 解析证书 SAN 失败（已跳过 SN 校验）：'))).toBe(true);
  });

  it('reports missing credentials with the mTLS message', async () => {
    await expect(host.invoke('orvane.connect', { host: 'h', sn: 'NOPE' })).rejects.toThrow(/^SN=NOPE 的 mTLS 证书缺失：/);
  });

  it('carries credential error codes to the UI', async () => {
    await install();
    writeFileSync(join(root, 'user', 'secret', 'local.key'), Buffer.alloc(32, 1));
    await host.invoke('orvane.clearSubkeyCache');
    await expect(host.invoke('orvane.connect', { host: 'h', sn: SN })).rejects.toMatchObject({
      code: 'CERT_DECRYPT_FAILED',
      name: 'HostError',
    });
  });

  it('a disconnect while the key is being unsealed wins over the connect', async () => {
    await install();
    await host.invoke('orvane.clearSubkeyCache');
    const pending = host.invoke('orvane.connect', { host: 'h', sn: SN });
    await host.invoke('orvane.disconnect');
    await expect(pending).rejects.toThrow(SUPERSEDED_MESSAGE);
    expect(clients).toHaveLength(0);
  });
});

describe('call, upload and disconnect', () => {
  beforeEach(async () => {
    await install();
    await host.invoke('orvane.connect', { host: 'h', sn: SN });
  });

  it('calls the current client', async () => {
    expect(await host.invoke('orvane.call', 'health', { a: 1 })).toEqual({ code: 0, data: { echoed: 'health' } });
    expect(clients[0].calls).toEqual([['health', { a: 1 }]]);
  });

  it('fills in the MD5 when missing and keeps a given one', async () => {
    const data = new Uint8Array([1, 2, 3]);
    expect(await host.invoke('orvane.upload', { data, filename: 'p.rpk', chunkSize: 4 })).toBe('session-1');
    await host.invoke('orvane.upload', { data, filename: 'p.rpk', md5: 'given' });
    expect(clients[0].uploads).toEqual([
      { data, filename: 'p.rpk', chunkSize: 4, md5: createHash('md5').update(data).digest('hex') },
      { data, filename: 'p.rpk', md5: 'given' },
    ]);
    await expect(host.invoke('orvane.upload', { data: 'x', filename: 'p' })).rejects.toThrow('参数 data 应为字节数组');
  });

  it('disconnect ends the client and forgets the robot', async () => {
    await host.invoke('orvane.setDeviceToken', SN, 'dev-token');
    expect(await host.invoke('orvane.disconnect')).toBeUndefined();
    expect(clients[0].disconnected).toBe(1);
    expect(state).toEqual({ client: null, host: null, ca: null });
    expect(await host.invoke('orvane.httpFetch', 'GET', '/a')).toEqual({ ok: false, status: 0, error: '未连接机器人（缺少 host）' });
    await expect(host.invoke('orvane.call', 'x', {})).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
  });
});

describe('file service port', () => {
  it.each([
    [undefined, 59303],
    ['', 59303],
    ['0', 59303],
    ['-5', 59303],
    ['abc', 59303],
    ['8443', 8443],
  ])('ORVANE_HTTP_FILE_PORT=%j gives %i', (v, port) => {
    expect(fileServicePort(v === undefined ? {} : { ORVANE_HTTP_FILE_PORT: v })).toBe(port);
  });
});

describe('host wiring', () => {
  it('registers every orvane operation of the bridge', async () => {
    const { createHost } = await import('../host');
    const { OPERATION_NAMES } = await import('../../common/bridge');
    const h = createHost({ userDataDir: join(root, 'wired'), log: { info() {}, warn() {}, error() {} } });
    const orvane = OPERATION_NAMES.filter((n) => n.startsWith('orvane.'));
    expect(orvane.filter((n) => !h.ctx.registry.has(n))).toEqual([]);
    await expect(h.ctx.registry.invoke('orvane.call', ['x', {}])).rejects.toThrow(NOT_INITIALIZED_MESSAGE);
  });
});
