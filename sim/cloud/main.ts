// `npm run sim:cloud`: the simulated cloud on its own.
//   SIM_CLOUD_PORT       port (default 18080; 0 picks a free one)
//   SIM_CLOUD_DATA_DIR   folder for persisted state (default: in memory)
//   SIM_K7_ADDRESS, SIM_G5_ADDRESS   the robots' addresses (default 127.0.0.1, 127.0.0.2)
import { startCloudSim } from './server';

async function main(): Promise<void> {
  const port = Number(process.env.SIM_CLOUD_PORT ?? 18080);
  const cloud = await startCloudSim({
    port: Number.isInteger(port) && port >= 0 ? port : 18080,
    dataDir: process.env.SIM_CLOUD_DATA_DIR || undefined,
    robotAddresses: { k7: process.env.SIM_K7_ADDRESS || undefined, g5: process.env.SIM_G5_ADDRESS || undefined },
    logRequests: true,
  });
  console.log(`[sim-cloud] DAXEL_API_BASE=${cloud.apiBase}`);
  console.log('[sim-cloud] 短信验证码会打印在本窗口（"[sim-cloud] 短信验证码 {手机号}: {验证码}"）');
  const stop = () => {
    void cloud.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('[sim-cloud] 启动失败:', err);
  process.exit(1);
});
