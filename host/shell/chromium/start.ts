// Opens the console in a browser window and ends when the window is gone.
import { pathToFileURL } from 'node:url';
import { defaultUserDataDir } from '../../app/user-data';
import { launchConsole, type LaunchConsoleOptions } from './launch';

export async function runConsole(options: Partial<LaunchConsoleOptions> = {}): Promise<void> {
  const handle = await launchConsole({ userDataDir: defaultUserDataDir(), headless: false, ...options });
  const onSignal = () => void handle.close();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    await handle.closed;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

const isEntry = !!process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) {
  runConsole().then(
    () => process.exit(0),
    (err) => {
      console.error('[chromium-shell] 启动失败:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
