// `npm start`: builds the UI when needed and opens the console.
import { runConsole } from '../host/shell/chromium/start';
import { ensureUiBuild } from './ui-build';
import { describeSimulators, simulatorsOptionsFromEnv, startSimulators } from '../sim/run';

/**
 * What the console is started with besides the defaults: environment overrides for
 * the host and the page (DAXEL_API_BASE, ORVANE_CA_PATH, ...) and a cleanup to run
 * after the window is gone. The simulated run plugs in here.
 */
export interface StartEnvironment {
  env: Record<string, string | undefined>;
  cleanup(): Promise<void>;
}

export async function prepareEnvironment(): Promise<StartEnvironment> {
  // A configured cloud means a real (or separately started) service: no simulators then.
  if (process.env.DAXEL_API_BASE?.trim()) return { env: {}, cleanup: async () => undefined };
  const options = simulatorsOptionsFromEnv();
  // A free cloud port unless one is asked for, so a separate `npm run sim` does not collide.
  if (!process.env.SIM_CLOUD_PORT?.trim()) options.cloudPort = 0;
  const sims = await startSimulators(options);
  for (const line of describeSimulators(sims)) console.log(line);
  return {
    env: { DAXEL_API_BASE: sims.apiBase, ORVANE_CA_PATH: sims.caPath },
    cleanup: () => sims.close(),
  };
}

async function main(): Promise<void> {
  ensureUiBuild();
  const prepared = await prepareEnvironment();
  try {
    await runConsole({ env: prepared.env });
  } finally {
    await prepared.cleanup();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error('[start] 启动失败:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
