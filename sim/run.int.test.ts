// The PKI module first: it installs what @peculiar/x509 needs before that loads.
import { sharedPki } from './pki';
import { afterEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { request } from 'node:https';
import { randomUUID, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import mqtt from 'mqtt';
import { startSimulators, type SimulatorsHandle } from './run';
import { expectedCommonName } from './cloud/credentials';
import { TestCloudClient } from './cloud/test/test-client';

const subtle = webcrypto.subtle;
const K7 = 'K7RUN0001';
const G5 = 'G5RUN0001';
const MOBILE = '13700137000';

/**
 * The run the current test started. `start()` sets it and `afterEach` closes it, so a test that
 * fails midway still gives its ports back.
 */
let sims: SimulatorsHandle | null = null;

afterEach(async () => {
  await sims?.close();
  sims = null;
});

async function start(): Promise<SimulatorsHandle> {
  sims = await startSimulators({
    pki: await sharedPki(),
    robots: [
      { sn: K7, model: 'k7', host: '127.0.0.1', mqttPort: 0, filePort: 0 },
      { sn: G5, model: 'g5', host: '127.0.0.1', mqttPort: 0, filePort: 0 },
    ],
    cloud: { smsResendIntervalMs: 0 },
    log: () => undefined,
  });
  return sims;
}

/**
 * Wraps the base64 at 64 characters: 100 bytes of DER give 136 characters, so lines of 64, 64 and
 * 8. `der` must not be empty, since the match would then be null.
 */
function pem(label: string, der: ArrayBuffer): string {
  return `-----BEGIN ${label}-----\n${Buffer.from(der)
    .toString('base64')
    .match(/.{1,64}/g)!
    .join('\n')}\n-----END ${label}-----\n`;
}

/** What the console does for a robot: key, request, certificate from the cloud. */
async function consoleCredentials(client: TestCloudClient, sn: string, install: string) {
  // The key pair must be extractable (`true`), because the private key is exported as PKCS#8 below
  // for the MQTT client.
  const keys = (await subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  )) as webcrypto.CryptoKeyPair;
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({
    name: `C=CN, O=DaxelBot, CN=${expectedCommonName(install)}`,
    keys,
    signingAlgorithm: { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    extensions: [
      new x509.SubjectAlternativeNameExtension([
        { type: 'url', value: `urn:selvarn:robot:${sn}` },
        { type: 'url', value: `urn:selvarn:app-install:${install}` },
      ]),
    ],
  });
  // The request travels as base64 of the bare DER, without PEM header lines.
  const reply = await client.post('/content-server/api/v1/cert/apply', {
    csr: Buffer.from(csr.rawData).toString('base64'),
    requestId: randomUUID(),
    appInstallId: install,
  });
  // Fails here on a refused application, which could otherwise pass for a refusal by the broker
  // later.
  expect(reply.code).toBe(1000);
  return { cert: (reply.data as { cert: string }).cert, key: pem('PRIVATE KEY', await subtle.exportKey('pkcs8', keys.privateKey)) };
}

/**
 * Makes a single attempt (`reconnectPeriod: 0`) and answers with the first event to arrive.
 * `connect` fires only after the broker's CONNACK, so a client certificate refused late in a TLS
 * 1.3 handshake still gives false.
 */
async function connectBroker(host: string, port: number, ca: string, creds: { cert: string; key: string }): Promise<boolean> {
  const client = mqtt.connect({
    protocol: 'mqtts',
    host,
    port,
    ca,
    cert: creds.cert,
    key: creds.key,
    rejectUnauthorized: true,
    reconnectPeriod: 0,
    connectTimeout: 8_000,
    clientId: `run-test-${randomUUID()}`,
  });
  try {
    return await new Promise<boolean>((resolve) => {
      client.once('connect', () => resolve(true));
      client.once('error', () => resolve(false));
      client.once('close', () => resolve(false));
    });
  } finally {
    client.end(true);
  }
}

/**
 * Resolves with the HTTP status alone. A TLS or network failure rejects instead, so it cannot be
 * mistaken for a refusal by the service.
 */
function fileServiceStatus(host: string, port: number, ca: string, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host, port, path: '/photos/none.png', method: 'GET', ca, headers: token ? { 'jwt-token': token } : {} },
      (res) => {
        // The body is drained unread so that the response can end and free its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('simulated run', () => {
  it('connects a console certificate from the cloud to the robot broker, trusting the written anchor', async () => {
    const s = await start();
    const ca = await readFile(s.caPath, 'utf8');
    expect(ca).toBe(s.pki.anchor.certPem);
    const client = new TestCloudClient(s.apiBase);
    await client.signIn(MOBILE, (m) => s.cloud.lastSmsCode(m));

    const profiles = (await client.post('/content-server/robot/config/queryList')).data as { sn: string; robotIp: string }[];
    expect(profiles.map((p) => p.sn)).toEqual([K7, G5]);

    const install = randomUUID();
    const k7 = s.robot.robot(K7);
    const prod = await consoleCredentials(client, K7, install);
    expect(await connectBroker(k7.host, k7.mqttPort, ca, prod)).toBe(true);

    // a certificate from the test line is refused by the broker
    s.cloud.setIssuerLine('test');
    // Same robot and installation as before, so the issuing line is the only thing that differs
    // from the accepted certificate.
    const test = await consoleCredentials(client, K7, install);
    expect(await connectBroker(k7.host, k7.mqttPort, ca, test)).toBe(false);
  });

  it('has the robot file service accept the cloud device token for its own robot only', async () => {
    const s = await start();
    const ca = await readFile(s.caPath, 'utf8');
    const client = new TestCloudClient(s.apiBase);
    await client.signIn(MOBILE, (m) => s.cloud.lastSmsCode(m));
    const token = ((await client.post('/content-server/api/v1/device/token', { clientId: randomUUID(), sn: K7 })).data as { token: string })
      .token;
    const k7 = s.robot.robot(K7);
    const g5 = s.robot.robot(G5);
    expect(await fileServiceStatus(k7.host, k7.filePort!, ca, token)).toBe(404); // past the token check
    // 403, not 401: the token itself is valid, but it was issued for the other robot.
    expect(await fileServiceStatus(g5.host, g5.filePort!, ca, token)).toBe(403);
    expect(await fileServiceStatus(k7.host, k7.filePort!, ca)).toBe(401);
    expect(await fileServiceStatus(k7.host, k7.filePort!, ca, token.slice(0, -4) + 'AAAA')).toBe(401);
  });

  it('says how to give a robot an address the machine does not have, and leaves nothing running', async () => {
    const cloudLines: string[] = [];
    const attempt = startSimulators({
      pki: await sharedPki(),
      // TEST-NET-1: never configured on a test machine
      robots: [{ sn: K7, model: 'k7', host: '192.0.2.1', mqttPort: 0, filePort: 0 }],
      cloud: { smsResendIntervalMs: 0 },
      // A failed start returns no handle, so the log is the only place to learn the cloud's
      // address.
      log: (l) => cloudLines.push(l),
    });
    await expect(attempt).rejects.toThrow(/EADDRNOTAVAIL.*ifconfig lo0 alias.*SIM_K7_ADDRESS/);
    // the cloud it had started is closed again
    const base = cloudLines.map((l) => /http:\/\/127\.0\.0\.1:\d+/.exec(l)?.[0]).find(Boolean);
    // Without this check a missing address would make `fetch` reject on a malformed URL, and the
    // next line would pass for the wrong reason.
    expect(base).toBeTruthy();
    // `fetch` resolves for any HTTP status, so a rejection means that nothing answers there.
    await expect(fetch(`${base}/__sim/state`)).rejects.toThrow();
  });

  it('removes the temporary anchor file when closed', async () => {
    const s = await start();
    expect(existsSync(s.caPath)).toBe(true);
    // `afterEach` closes this run a second time; `close()` returns at once when already called.
    await s.close();
    expect(existsSync(s.caPath)).toBe(false);
  });
});
