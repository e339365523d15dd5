/*
 * Takes prepareEnvironment through both of its outcomes. With a cloud address given it must return
 * no overrides and print nothing; without one it must bring up simulators that answer over HTTP
 * until cleanup is called. The second case works in a temporary data directory on ports from
 * freePort, and cleans up in a finally block so that a failed expectation doesn't leave the
 * simulators running.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../sim/robot/test/harness';
import { prepareEnvironment } from './start-env';

describe('npm start environment', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the entries, so a later test doesn't remove the
    // same directories again.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('starts no simulator when a cloud is configured', async () => {
    const said: string[] = [];
    const prepared = await prepareEnvironment({ DAXEL_API_BASE: 'https://cloud.example/app-api' }, (l) => said.push(l));
    expect(prepared.env).toEqual({});
    expect(said).toEqual([]);
    await prepared.cleanup();
  });

  it('starts the simulated cloud and robots otherwise, points the console at them and stops them after', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-env-'));
    dirs.push(dataDir);
    const said: string[] = [];
    const prepared = await prepareEnvironment(
      {
        SIM_DATA_DIR: dataDir,
        SIM_MQTT_PORT: String(await freePort()),
        SIM_FILE_PORT: String(await freePort()),
        SIM_RTSP_PORT: String(await freePort()),
      },
      (l) => said.push(l),
    );
    const { DAXEL_API_BASE: base, ORVANE_CA_PATH: ca } = prepared.env;
    try {
      expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
      expect(fs.readFileSync(ca!, 'utf8')).toContain('-----BEGIN CERTIFICATE-----');
      // the console's media server is the simulators' stand-in, an executable
      expect(fs.statSync(prepared.env.MEDIAMTX_PATH!).mode & 0o111).not.toBe(0);
      // each robot has its camera
      expect(said.some((l) => /摄像头：rtsp:\/\/127\.0\.0\.1:\d+\/live_head_monocular_centra$/.test(l))).toBe(true);
      // the user is told where the SMS codes appear
      expect(said.some((l) => l.includes('短信验证码'))).toBe(true);
      const state = await fetch(`${new URL(base!).origin}/__sim/state`);
      expect(state.status).toBe(200);
    } finally {
      await prepared.cleanup();
    }
    // The address that answered 200 above must now refuse the connection, which fetch reports by
    // rejecting rather than by a status.
    await expect(fetch(`${new URL(base!).origin}/__sim/state`)).rejects.toThrow();
  });
});
