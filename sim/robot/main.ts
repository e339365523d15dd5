// Starts the simulated robots alone: `npm run sim:robot -- [flags]`.
//   --pki DIR           PKI folder (read when it holds one, else generated there; default .sim-data/pki)
//   --k7-host ADDR      K7 bind address (default 127.0.0.1)    env ROBOT_SIM_K7_HOST
//   --g5-host ADDR      G5 bind address (default 127.0.0.2)    env ROBOT_SIM_G5_HOST
//   --k7-sn SN / --g5-sn SN                                     env ROBOT_SIM_K7_SN / ROBOT_SIM_G5_SN
//   --mqtt-port N       broker port (default 8884)             env ROBOT_SIM_MQTT_PORT
//   --file-port N       file service port (default 59303)      env ROBOT_SIM_FILE_PORT
//   --token-jwk FILE    public JWK (ES256) of the device tokens the file service accepts
//                                                              env ROBOT_SIM_TOKEN_JWK
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import * as jose from 'jose';
import { createPki, loadPki, PKI_FILES } from '../pki';
import { DEFAULT_FILE_PORT, DEFAULT_G5_SN, DEFAULT_K7_SN, DEFAULT_MQTT_PORT, startRobotSim, type DeviceTokenVerifier } from './index';

function flag(name: string, env: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0 && process.argv[i + 1] !== undefined) return process.argv[i + 1];
  return process.env[env]?.trim() || fallback;
}

function port(text: string, fallback: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`[sim-robot] invalid port "${text}", using ${fallback}`);
    return fallback;
  }
  return n;
}

async function main(): Promise<void> {
  const dir = resolve(flag('pki', 'ROBOT_SIM_PKI', '.sim-data/pki'));
  let pki;
  if (existsSync(join(dir, PKI_FILES.anchorCert)) && existsSync(join(dir, PKI_FILES.prodLineKey))) {
    pki = await loadPki(dir);
    console.log(`[sim-robot] PKI read from ${dir}`);
  } else {
    pki = await createPki();
    await pki.writeTo(dir);
    console.log(`[sim-robot] PKI generated in ${dir}`);
  }

  let verifyToken: DeviceTokenVerifier | undefined;
  const jwkPath = flag('token-jwk', 'ROBOT_SIM_TOKEN_JWK', '');
  if (jwkPath) {
    const key = await jose.importJWK(JSON.parse(await readFile(jwkPath, 'utf8')) as jose.JWK, 'ES256');
    verifyToken = async (token) => {
      const { payload } = await jose.jwtVerify(token, key, { algorithms: ['ES256'] });
      return { sn: String(payload.sn ?? payload.sub ?? '') };
    };
  } else {
    console.log('[sim-robot] no --token-jwk: the file service refuses every request with 401');
  }

  const mqttPort = port(flag('mqtt-port', 'ROBOT_SIM_MQTT_PORT', String(DEFAULT_MQTT_PORT)), DEFAULT_MQTT_PORT);
  const filePort = port(flag('file-port', 'ROBOT_SIM_FILE_PORT', String(DEFAULT_FILE_PORT)), DEFAULT_FILE_PORT);
  const sim = await startRobotSim({
    pki,
    verifyToken,
    log: (line) => console.log(line),
    robots: [
      {
        sn: flag('k7-sn', 'ROBOT_SIM_K7_SN', DEFAULT_K7_SN),
        model: 'k7',
        host: flag('k7-host', 'ROBOT_SIM_K7_HOST', '127.0.0.1'),
        mqttPort,
        filePort,
      },
      {
        sn: flag('g5-sn', 'ROBOT_SIM_G5_SN', DEFAULT_G5_SN),
        model: 'g5',
        host: flag('g5-host', 'ROBOT_SIM_G5_HOST', '127.0.0.2'),
        mqttPort,
        filePort,
      },
    ],
  });
  for (const r of sim.robots)
    console.log(`[sim-robot] ${r.model.toUpperCase()} ${r.sn}: mqtts://${r.host}:${r.mqttPort} · files https://${r.host}:${r.filePort}`);
  console.log(`[sim-robot] trust anchor: ${join(dir, PKI_FILES.anchorCert)} · client CA: ${join(dir, PKI_FILES.prodLineCert)}`);
  console.log('SIM_ROBOT_READY');

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('[sim-robot] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
