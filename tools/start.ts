// `npm start`: builds the UI when needed and opens the console.
import { displayProblem } from '../host/shell/chromium/display';
import { runConsole } from '../host/shell/chromium/start';
import { ensureUiBuild } from './ui-build';
import { prepareEnvironment } from './start-env';

async function main(): Promise<boolean> {
  // said before the UI is built or the simulators start, in one line
  const noDisplay = displayProblem(process.env, process.platform, false);
  if (noDisplay) throw new Error(noDisplay);
  ensureUiBuild();
  const prepared = await prepareEnvironment();
  try {
    return await runConsole({ env: prepared.env });
  } finally {
    await prepared.cleanup();
  }
}

main().then(
  // a browser that went on its own ends the console too, but not as a success
  (clean) => process.exit(clean ? 0 : 1),
  (err) => {
    console.error('[start] 启动失败:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
