// Opens the console in a browser window and ends when the window is gone.
import { pathToFileURL } from 'node:url';
import { defaultUserDataDir } from '../../app/user-data';
import { launchConsole, type LaunchConsoleOptions } from './launch';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export async function runConsole(options: Partial<LaunchConsoleOptions> = {}): Promise<void> {
  // Ctrl-C, a kill or the terminal going away end the console like a quit: the UI
  // releases the robot first. The browser library would close the browser at once.
  const handle = await launchConsole({ userDataDir: defaultUserDataDir(), headless: false, ...options, handleSignals: false });
  const onSignal = () => void handle.close();
  for (const s of SIGNALS) process.once(s, onSignal);
  try {
    await handle.closed;
  } finally {
    for (const s of SIGNALS) process.off(s, onSignal);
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
