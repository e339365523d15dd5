// `npm start`: builds the UI when needed and opens the console.
import { runConsole } from '../host/shell/chromium/start';
import { ensureUiBuild } from './ui-build';
import { prepareEnvironment } from './start-env';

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
