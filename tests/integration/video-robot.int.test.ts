// The camera credential end to end: the host connected to a simulated robot over mutual TLS,
// with the device token the cloud issued for it. The robot's camera sees that token and never
// the sign-in token; a robot without one, or with an expired one, is named in the failure.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PrepareCertResult, StreamRecord } from '../../common/bridge';
import { createLogger } from '../../host/app/logger';
import { createHost, type Host } from '../../host/host';
import { TestCloudClient } from '../../sim/cloud/test/test-client';
import { createPki } from '../../sim/pki';
import { K7_CAMERA } from '../../sim/robot/camera';
import { startSimulators, type SimulatorsHandle } from '../../sim/run';
import { watchLogLine } from '../support/secret-watch';
import { fetchText, processesMentioning, sha256 } from './video-world.fixture';

const SN = 'K7VIDEO01';
const MOBILE = '13800000078';
/** The expiring token's lifetime; the one the camera plays with outlasts any start. */
const SHORT_TTL_S = 1;

let sims: SimulatorsHandle;
let host: Host;
let dir: string;
let robotIp: string;
let signInToken: string;
let cloud: TestCloudClient;
let appInstallId: string;
const lines: string[] = [];
const call = <T>(op: string, ...args: unknown[]) => host.ctx.registry.invoke(op, args) as Promise<T>;
const loopback = () =>
  `127.${2 + Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;

async function issueDeviceToken(): Promise<string> {
  const issued = await cloud.post('/content-server/api/v1/device/token', { clientId: appInstallId, sn: SN });
  expect(issued.code).toBe(1000);
  const token = (issued.data as { token: string }).token;
  await call('orvane.setDeviceToken', SN, token);
  return token;
}

beforeAll(async () => {
  const pki = await createPki();
  for (let attempt = 0; ; attempt++) {
    robotIp = loopback();
    try {
      sims = await startSimulators({
        pki,
        robots: [
          {
            sn: SN,
            model: 'k7',
            host: robotIp,
            mqttPort: 8884,
            filePort: 0,
            cameras: {
              port: 0,
              cameras: [
                { name: K7_CAMERA, codec: 'h264' },
                { name: 'c400', codec: 'h264', switches: { describeStatus: 400 } },
              ],
            },
          },
        ],
        cloud: { smsResendIntervalMs: 0 },
        log: () => undefined,
      });
      break;
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-video-robot-'));
  host = createHost({
    userDataDir: dir,
    env: { ...process.env, ORVANE_CA_PATH: sims.caPath, ORVANE_DEVICE_JWT: '', RTSP_JWT: '', FFMPEG_HLS_PORT: '0' },
    log: createLogger({
      console: false,
      sink: (_l, line) => {
        lines.push(line);
        watchLogLine(line);
      },
    }),
    video: { settleMs: 0 },
  });
  host.ctx.events.attach((event, record) => event === 'rtsp.log' && watchLogLine(JSON.stringify(record)));
  host.ctx.settings.set('rtspBackend', 'ffmpeg');

  cloud = new TestCloudClient(sims.apiBase);
  signInToken = await cloud.signIn(MOBILE, (m) => sims.cloud.lastSmsCode(m));
  await call('token.set', signInToken);
  await call('orvane.setApiBase', sims.apiBase);
  const prepared = await call<PrepareCertResult>('orvane.prepareCert', SN);
  appInstallId = prepared.appInstallId;
  const applied = await cloud.post('/content-server/api/v1/cert/apply', {
    csr: prepared.csrB64Der,
    requestId: prepared.requestId,
    appInstallId,
  });
  await call('orvane.saveCert', SN, (applied.data as { cert: string }).cert);
  const connected = new Promise<void>((resolve) => {
    const off = host.ctx.events.attach((event, record) => {
      if (event === 'orvane.status' && (record as { connected: boolean }).connected) {
        off();
        resolve();
      }
    });
  });
  await call('orvane.connect', { host: robotIp, port: 8884, protocol: 'mqtts', sn: SN });
  await connected;
});

afterAll(async () => {
  await host?.runExitHooks();
  await sims?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the camera credential', () => {
  it('plays the robot’s camera with its device token, names a missing, an expired token and the robot’s 400', async () => {
    const camera = sims.robot.robot(SN).rtsp!;
    const url = camera.url(K7_CAMERA);

    // no device token yet: the camera refuses, and the user is told why
    const refused = await call('rtsp.start', url, 'k7').catch((e: Error) => e.message);
    expect(refused).toMatch(/机器人 RTSP 服务拒绝鉴权（.*401.*），无本机 device token（连接时未申请或已被清理），请检查 jwt 是否有效/);
    expect(camera.lastTokenHash).toBe('');

    const token = await issueDeviceToken();
    const bad = await call('rtsp.start', camera.url('c400'), 'k7').catch((e: Error) => e.message);
    expect(bad).toContain(`机器人 RTSP 服务返回 400：挂载点存在但推流管线未运行（机器人侧问题）。SN=${SN}，token 未过期（至 `);

    const rec = await call<StreamRecord>('rtsp.start', url, 'k7');
    expect(lines).toContain(
      `[media-server] RTSP User-Agent=DaxelConsole/1.0 jwt=${token.slice(0, 8)}***${token.slice(-4)}（jwt 来源=device）`,
    );
    expect(camera.lastTokenHash).toBe(sha256(token));
    expect(camera.lastTokenHash).not.toBe(sha256(signInToken));
    expect((await fetchText(rec.hlsUrl)).status).toBe(200);
    await call('rtsp.stop', rec.id);

    // the token runs out: a short-lived one, issued only now, so no start has to beat its clock
    sims.cloud.setDeviceTokenTtl(SHORT_TTL_S);
    await issueDeviceToken();
    const expiresAt = (await call<{ expiresAt: number }>('orvane.deviceTokenStatus', SN)).expiresAt;
    await new Promise((r) => setTimeout(r, Math.max(0, expiresAt - Date.now()) + 200));
    const expired = await call('rtsp.start', url, 'k7').catch((e: Error) => e.message);
    expect(expired).toMatch(/机器人 RTSP 服务拒绝鉴权（.*401.*），token 已过期（/);
    expect(processesMentioning(dir, 'ffmpeg')).toEqual([]);
  });
});
