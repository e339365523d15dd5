// The host on its own, end to end against the simulated cloud and robot: a certificate
// prepared, issued by the cloud and saved; the link over mutual TLS; health; and a file
// from the robot's file service, given with the device token and refused without one.
import { createPki, type Pki } from '../../sim/pki';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost, type Host } from '../../host/host';
import { createLogger } from '../../host/app/logger';
import { addPicture } from '../../sim/robot';
import { startSimulators, type SimulatorsHandle } from '../../sim/run';
import { TestCloudClient } from '../../sim/cloud/test/test-client';
import type { HttpFetchResult, PrepareCertResult } from '../../common/bridge';

const SN = 'K7SIM0001';
const MOBILE = '13800000077';

// The console dials port 8884, so this run takes loopback addresses of its own.
const loopback = () =>
  `127.${2 + Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;

let pki: Pki;
let sims: SimulatorsHandle;
let host: Host;
let dir: string;
let robotIp: string;
/**
 * Every log line the host writes lands here, since the logger's sink pushes to it and console
 * output is off. The last check of the test searches it for tokens.
 */
const lines: string[] = [];

/**
 * Goes through the registry by operation name, so results come back untyped and each caller casts
 * to the shape it expects.
 */
const call = (op: string, ...args: unknown[]) => host.ctx.registry.invoke(op, args);

beforeAll(async () => {
  pki = await createPki();
  for (let attempt = 0; ; attempt++) {
    robotIp = loopback();
    try {
      sims = await startSimulators({
        pki,
        robots: [{ sn: SN, model: 'k7', host: robotIp, mqttPort: 8884, filePort: 0 }],
        cloud: { smsResendIntervalMs: 0 },
        log: () => {},
      });
      break;
    } catch (err) {
      // Failures at attempts 0, 1 and 2 are swallowed and the fourth one is thrown, so a lasting
      // fault still shows its own error.
      if (attempt >= 3) throw err;
    }
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-host-int-'));
  // The robot was started with file port 0, so the real port is known only now. That is why the
  // host is created after the simulators: it takes the port from its environment.
  const filePort = String(sims.robot.robots[0].filePort);
  host = createHost({
    userDataDir: dir,
    env: { ...process.env, ORVANE_CA_PATH: sims.caPath, ORVANE_HTTP_FILE_PORT: filePort, ORVANE_DEVICE_JWT: '' },
    log: createLogger({ sink: (_level, line) => lines.push(line), console: false }),
  });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way, when host or sims was never
  // assigned. The host's exit hooks run first, while the simulators and its data directory still
  // exist.
  await host?.runExitHooks();
  await sims?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the host against the simulated cloud and robot', () => {
  it('prepares, has the cloud issue, saves, connects over mutual TLS, checks health and fetches a file with the device token', async () => {
    const cloud = new TestCloudClient(sims.apiBase);
    const token = await cloud.signIn(MOBILE, (m) => sims.cloud.lastSmsCode(m));
    await call('token.set', token);
    await call('orvane.setApiBase', sims.apiBase);

    const prepared = (await call('orvane.prepareCert', SN)) as PrepareCertResult;
    // The data directory was made fresh for this run, so no earlier certificate can be found.
    expect(prepared.hasCert).toBe(false);
    const applied = await cloud.post('/content-server/api/v1/cert/apply', {
      csr: prepared.csrB64Der,
      requestId: prepared.requestId,
      appInstallId: prepared.appInstallId,
    });
    expect(applied.code).toBe(1000);
    const saved = (await call('orvane.saveCert', SN, (applied.data as { cert: string }).cert)) as {
      ok: boolean;
      path: string;
      issuerEnvMismatch: boolean;
    };
    expect(saved).toMatchObject({ ok: true, issuerEnvMismatch: false });
    // the private key is on disk only inside its container, readable by the user only
    const keyFile = path.join(dir, 'cer', SN, 'device_private_key.bin');
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // A key written as plain PEM would carry these words in its header line, so the raw bytes are
    // searched for them.
    expect(fs.readFileSync(keyFile).includes(Buffer.from('PRIVATE KEY'))).toBe(false);

    // Listening starts before the connect call, so a status event sent while that call is still
    // running is not missed. The listener detaches itself at the first connected status.
    const connected = new Promise<void>((resolve) => {
      const off = host.ctx.events.attach((event, record) => {
        if (event === 'orvane.status' && (record as { connected: boolean }).connected) {
          off();
          resolve();
        }
      });
    });
    expect(await call('orvane.connect', { host: robotIp, port: 8884, protocol: 'mqtts', sn: SN })).toBe(true);
    await connected;
    const health = (await call('orvane.call', 'orvane.health', {})) as { code: number };
    expect(health.code).toBe(200);

    const picture = addPicture(sims.robot.robots[0].state);
    // without any token the robot refuses the file
    await call('token.clear');
    const refused = (await call('orvane.httpFetch', 'GET', picture.path)) as HttpFetchResult;
    // A refusal comes back as a normal result with ok false and the HTTP status, not as a rejected
    // call.
    expect(refused).toMatchObject({ ok: false, status: 401 });

    await call('token.set', token);
    // The client id is the same appInstallId that went into the certificate request, so both
    // belong to one installation.
    const issued = await cloud.post('/content-server/api/v1/device/token', { clientId: prepared.appInstallId, sn: SN });
    expect(issued.code).toBe(1000);
    const deviceToken = (issued.data as { token: string }).token;
    expect(await call('orvane.setDeviceToken', SN, deviceToken)).toMatchObject({ ok: true });
    const fetched = (await call('orvane.httpFetch', 'GET', picture.path)) as HttpFetchResult;
    expect(fetched).toMatchObject({ ok: true, status: 200 });
    expect(Buffer.from(fetched.data!).equals(Buffer.from(picture.bytes))).toBe(true);

    // nothing secret reached the host's log whole
    for (const secret of [token, deviceToken]) expect(lines.some((l) => l.includes(secret))).toBe(false);
  });
});
