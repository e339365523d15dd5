// `npm start`: builds the UI when needed and opens the console.
import { runConsole } from '../host/shell/chromium/start';
import { ensureUiBuild } from './ui-build';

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
  return { env: {}, cleanup: async () => undefined };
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
