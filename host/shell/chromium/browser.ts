// Which Chromium-family browser serves as the console's window. Never downloaded:
// the machine's own browser is used.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const BROWSER_ENV = 'DAXEL_BROWSER';
export const BROWSER_SETTING = 'browserPath';

/**
 * Order is preference: findBrowser tries each name in all PATH directories before the next, so
 * chromium in the last directory beats google-chrome in the first.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

const WELL_KNOWN: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ],
};

/**
 * A directory can pass the X_OK check too, hence the isFile test after it. A missing file makes
 * accessSync throw, which counts as not executable.
 */
function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  // Empty entries are dropped because path.join('', 'chromium') gives plain 'chromium', which
  // would be looked up in the current directory. The delimiter is that of the running system,
  // whatever `platform` says.
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  // Outside Windows the single empty extension keeps the inner loop to one pass with the bare
  // name.
  const exts = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD').split(';') : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export interface BrowserChoice {
  explicit?: string;
  /**
   * Unknown because a stored setting may hold anything; findBrowser skips a value that is not a
   * string.
   */
  setting?: unknown;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The browser to start, or a clear error naming how to choose one. */
export function findBrowser(choice: BrowserChoice = {}): string {
  const env = choice.env ?? process.env;
  const platform = choice.platform ?? process.platform;
  const named = [
    ['executablePath', choice.explicit],
    [`setting ${BROWSER_SETTING}`, typeof choice.setting === 'string' ? choice.setting.trim() : undefined],
    [BROWSER_ENV, env[BROWSER_ENV]?.trim()],
  ] as const;
  for (const [source, value] of named) {
    // Missing and blank values fall through to the next source. One that is set but can't run
    // throws below, so a mistaken choice isn't silently replaced by another browser.
    if (!value) continue;
    if (isExecutable(value)) return value;
    throw new Error(`[chromium-shell] ${source} 指向的浏览器不可执行: ${value}`);
  }
  for (const name of NAMES) {
    const found = findOnPath(name, env, platform);
    if (found) return found;
  }
  // Fixed install locations come last, after PATH; a platform without an entry, such as linux,
  // goes straight to the error.
  for (const file of WELL_KNOWN[platform] ?? []) if (isExecutable(file)) return file;
  throw new Error(
    `[chromium-shell] 找不到 Chromium 系浏览器（chromium、google-chrome、microsoft-edge）；请用环境变量 ${BROWSER_ENV} 指定可执行文件`,
  );
}
