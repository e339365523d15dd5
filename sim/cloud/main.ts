// `npm run sim:cloud`: the simulated cloud on its own.
//   SIM_CLOUD_PORT        port (default 18080; 0 picks a free one)
//   SIM_CLOUD_DATA_DIR    folder for persisted state (default: in memory)
//   SIM_PKI_DIR           PKI folder shared with `npm run sim:robot` (default .sim-data/pki)
//   SIM_CLOUD_TOKEN_JWK   where to write the device-token public key for `sim:robot --token-jwk`
//                         (default .sim-data/device-token.jwk.json)
//   SIM_K7_ADDRESS, SIM_G5_ADDRESS   the robots' addresses (default 127.0.0.1, 127.0.0.2)
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { startCloudSim } from './server';
import { loadOrCreatePki } from './pki-files';
import { writeFileAtomic } from '../../host/fs/atomic-file';

async function main(): Promise<void> {
  const port = Number(process.env.SIM_CLOUD_PORT ?? 18080);
  const log = (line: string) => console.log(line);
  const pki = await loadOrCreatePki(resolve(process.env.SIM_PKI_DIR?.trim() || '.sim-data/pki'), log);
  const cloud = await startCloudSim({
    port: Number.isInteger(port) && port >= 0 && port <= 65535 ? port : 18080,
    dataDir: process.env.SIM_CLOUD_DATA_DIR?.trim() || undefined,
    robotAddresses: { k7: process.env.SIM_K7_ADDRESS?.trim() || undefined, g5: process.env.SIM_G5_ADDRESS?.trim() || undefined },
    pki,
    log,
    logRequests: true,
  });
  const jwkPath = resolve(process.env.SIM_CLOUD_TOKEN_JWK?.trim() || '.sim-data/device-token.jwk.json');
  mkdirSync(dirname(jwkPath), { recursive: true });
  writeFileAtomic(jwkPath, JSON.stringify(cloud.deviceTokenPublicJwk, null, 2), { mode: 0o644 });
  log(`[sim-cloud] DAXEL_API_BASE=${cloud.apiBase}`);
  log(`[sim-cloud] 设备 token 公钥：${jwkPath}（npm run sim:robot -- --token-jwk ${jwkPath}）`);
  log('[sim-cloud] 短信验证码会打印在本窗口（"[sim-cloud] 短信验证码 {手机号}: {验证码}"）');
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    void cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('[sim-cloud] 启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
