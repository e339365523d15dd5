// Where the console keeps its data when no folder is given: the platform's usual
// per-user application data folder, as the desktop app would use it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export const APP_DATA_NAME = 'DaxelConsole';

export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.DAXEL_USER_DATA) return path.resolve(env.DAXEL_USER_DATA);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_DATA_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DATA_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_DATA_NAME);
}

/**
 * Creates the user data folder readable by the user only: it holds the settings
 * document with the sign-in token, the credentials and the browser profile.
 */
export function ensureUserDataDir(dir: string): void {
  // mode applies to every folder this creates; an existing one is left as its owner set it
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}
