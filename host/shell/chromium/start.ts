// Opens the console in a browser window and ends when the window is gone.
import { pathToFileURL } from 'node:url';
import { defaultUserDataDir } from '../../app/user-data';
import { launchConsole, type LaunchConsoleOptions } from './launch';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const ignoreLateSignal = () => undefined;

/** Runs the console until it ends; false when it ended because the browser went on its own. */
export async function runConsole(options: Partial<LaunchConsoleOptions> = {}): Promise<boolean> {
  // Ctrl-C, a kill or the terminal going away end the console like a quit: the UI
  // releases the robot first. The browser library would close the browser at once.
  const handle = await launchConsole({ userDataDir: defaultUserDataDir(), headless: false, ...options, handleSignals: false });
  // Every signal is taken, not only the first: a second Ctrl-C (or tsx passing one on) while the
  // release runs would otherwise get the default action and kill the process before the claim is
  // released. A repeated request joins the quit already under way.
  const onSignal = () => void handle.close();
  for (const s of SIGNALS) process.on(s, onSignal);
  try {
    await handle.closed;
  } finally {
    // the console has ended and the process is about to: a late signal is ignored rather than left
    // to its default action, which would kill the process before it exits on its own
    for (const s of SIGNALS) {
      process.off(s, onSignal);
      process.on(s, ignoreLateSignal);
    }
  }
  return !handle.endedUnexpectedly;
}

const isEntry = !!process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) {
  runConsole().then(
    (clean) => process.exit(clean ? 0 : 1),
    (err) => {
      console.error('[chromium-shell] 启动失败:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
