// The macOS uninstall watchdog: at every start of the installed application, a per-user
// launchd job is registered that runs resources/uninstall/darwin-watchdog.sh at login and
// every hour. Deleting the bundle is how macOS users uninstall; the script then removes the
// data the application leaves behind.
//
// Everything the registration reads comes in as options (platform, paths, user id, the
// launchctl executable), so it runs on any system against a temporary home and a stand-in
// launchctl.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { HostLogger } from './context';
import { writeFileAtomic } from '../fs/atomic-file';

export const WATCHDOG_LABEL = 'com.robotquenlo.daxelconsole.uninstall-watchdog';
export const SCRIPT_COPY_NAME = '.uninstall-watchdog.sh';
/** Inside the application's resources folder. */
export const SCRIPT_SOURCE = path.join('uninstall', 'darwin-watchdog.sh');
export const START_INTERVAL_S = 3600;
/** Runs in a row that must find the bundle missing before the script removes anything. */
export const MISSING_RUNS = '2';
export const DEFAULT_LAUNCHCTL = '/bin/launchctl';
/** launchctl can hang on a wedged launchd; a start never waits longer than this for it. */
export const LAUNCHCTL_TIMEOUT_MS = 10_000;
export const FAILURE_LINE = '[uninstall-guard] 注册卸载看护失败:';

export interface ToolResult {
  /** Exit code; null when the tool was killed (time limit) or could not start. */
  code: number | null;
  stderr: string;
  error?: string;
}

export type RunTool = (file: string, args: readonly string[]) => Promise<ToolResult>;

export interface WatchdogOptions {
  platform: NodeJS.Platform;
  /** Whether the application runs as an installed package. */
  packaged: boolean;
  /** The running executable (inside the bundle for an installed app). */
  execPath: string;
  /** The application's name, which also names its data folder. */
  appName: string;
  home: string;
  userData: string;
  /** The application's resources folder. */
  resources: string;
  /** The user's numeric id; null when unknown (then nothing is run). */
  uid: number | null;
  launchctl?: string;
  log: HostLogger;
  /** Runs a tool with an argument list (no shell); replaced in tests. */
  runTool?: RunTool;
}

export type WatchdogOutcome =
  | { kind: 'skipped'; reason: string }
  | { kind: 'unchanged' }
  | { kind: 'written' }
  | { kind: 'registered'; via: 'bootstrap' | 'load' }
  | { kind: 'failed'; error: string };

/**
 * The bundle of an executable path: the ".app" folder directly followed by "/Contents/MacOS/"
 * and the executable's name. A parent folder that merely ends in ".app" is not the bundle.
 */
export function bundlePathOf(execPath: string): string | null {
  const m = /^(\/(?:[^/]+\/)*[^/]+\.app)\/Contents\/MacOS\/[^/]+$/.exec(execPath);
  return m ? m[1] : null;
}

/**
 * Why a bundle at this place is no installation: a mounted disk image, or the random read-only
 * copy macOS runs a quarantined download from (App Translocation), which disappears again and
 * would look like an uninstall to the script.
 */
export function transientBundleReason(bundle: string): string | null {
  if (bundle.startsWith('/Volumes/')) return '应用从磁盘映像运行';
  if (bundle.includes('/AppTranslocation/')) return '应用从系统隔离副本（App Translocation）运行';
  if (bundle.startsWith('/private/var/folders/') || bundle.startsWith('/var/folders/')) return '应用从临时目录运行';
  return null;
}

// XML 1.0 cannot hold these at all, escaped or not.
const NOT_XML_RE =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** "&" first, so an escaped "<" is never escaped twice. */
export function escapeXml(text: string): string {
  if (NOT_XML_RE.test(text)) throw new Error(`路径或名称含有属性列表无法保存的字符：${JSON.stringify(text)}`);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function jobDefinition(scriptCopy: string, bundle: string, appName: string): string {
  const args = ['/bin/sh', scriptCopy, bundle, appName, MISSING_RUNS];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${escapeXml(WATCHDOG_LABEL)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args.map((a) => `    <string>${escapeXml(a)}</string>`),
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>StartInterval</key>',
    `  <integer>${START_INTERVAL_S}</integer>`,
    '  <key>ProcessType</key>',
    '  <string>Background</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export function plistPathOf(home: string): string {
  return path.join(home, 'Library', 'LaunchAgents', `${WATCHDOG_LABEL}.plist`);
}

/** The default tool runner: an argument list, no shell, a time limit; the child is ended by its own PID. */
export const runToolWithLimit: RunTool = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { timeout: LAUNCHCTL_TIMEOUT_MS, killSignal: 'SIGKILL', windowsHide: true }, (err, _stdout, stderr) => {
      const text = String(stderr ?? '');
      if (!err) return resolve({ code: 0, stderr: text });
      const code = typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code as number) : null;
      resolve({ code, stderr: text, error: err.message });
    });
  });

/** launchctl reports many failures on stderr with exit code 0 ("Load failed: …"). */
function failed(r: ToolResult): boolean {
  return r.code !== 0 || r.stderr.trim() !== '';
}

function describe(r: ToolResult): string {
  return [r.code === null ? '未正常退出' : `退出码 ${r.code}`, r.stderr.trim(), r.error ?? ''].filter(Boolean).join('：');
}

/** The text of a regular file, or null for a missing file, a link or anything else. */
function regularFileText(file: string): string | null {
  try {
    if (!fs.lstatSync(file).isFile()) return null;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Registers the job; never throws. A failure is logged once and leaves no definition behind,
 * so the next start tries again instead of finding "the same text" and stopping.
 */
export async function registerUninstallWatchdog(options: WatchdogOptions): Promise<WatchdogOutcome> {
  const { log } = options;
  const skip = (reason: string): WatchdogOutcome => {
    log.info(`[uninstall-guard] 跳过卸载看护注册：${reason}`);
    return { kind: 'skipped', reason };
  };
  if (options.platform !== 'darwin') return { kind: 'skipped', reason: '非 macOS' };
  if (!options.packaged) return skip('未以安装包运行');

  let plistWritten = false;
  const plist = plistPathOf(options.home);
  try {
    const bundle = bundlePathOf(options.execPath);
    if (!bundle) return skip(`可执行文件不在应用包中：${options.execPath}`);
    const transient = transientBundleReason(bundle);
    if (transient) return skip(`${transient}：${bundle}`);
    if (!path.isAbsolute(options.home) || options.home === '/') return skip(`主目录无效：${options.home}`);
    // The script removes "~/Library/Application Support/{name}" only when that is where its copy lives.
    const expectedData = path.join(options.home, 'Library', 'Application Support', options.appName);
    if (path.resolve(options.userData) !== expectedData) return skip(`应用数据目录不是 ${expectedData}`);

    fs.mkdirSync(options.userData, { recursive: true, mode: 0o700 });
    const copy = path.join(options.userData, SCRIPT_COPY_NAME);
    const source = regularFileText(path.join(options.resources, SCRIPT_SOURCE));
    if (source !== null) {
      // a new file renamed into place: a link there is replaced, never written through
      writeFileAtomic(copy, source, 0o755);
      try {
        fs.chmodSync(copy, 0o755);
      } catch {
        // the mode given at creation stands
      }
    } else if (regularFileText(copy) === null) {
      return skip(`缺少卸载看护脚本：${path.join(options.resources, SCRIPT_SOURCE)}`);
    }

    const text = jobDefinition(copy, bundle, options.appName);
    if (regularFileText(plist) === text) return { kind: 'unchanged' };
    // launchd refuses definitions that others may write: 0644
    writeFileAtomic(plist, text, 0o644);
    plistWritten = true;

    if (options.uid === null || !Number.isInteger(options.uid) || options.uid < 0) return { kind: 'written' };
    const run = options.runTool ?? runToolWithLimit;
    const tool = options.launchctl ?? DEFAULT_LAUNCHCTL;
    // a job of an earlier start (another bundle path) goes first; not loaded is fine
    await run(tool, ['bootout', `gui/${options.uid}/${WATCHDOG_LABEL}`]);
    const boot = await run(tool, ['bootstrap', `gui/${options.uid}`, plist]);
    if (!failed(boot)) return { kind: 'registered', via: 'bootstrap' };
    // bootstrap right after bootout often answers "5: Input/output error"; the older verb still works
    const load = await run(tool, ['load', '-w', plist]);
    if (!failed(load)) return { kind: 'registered', via: 'load' };
    throw new Error(`launchctl bootstrap 失败（${describe(boot)}），load -w 失败（${describe(load)}）`);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (plistWritten) {
      try {
        fs.rmSync(plist, { force: true });
      } catch {
        // the failure below is what the log must say
      }
    }
    log.error(FAILURE_LINE, message);
    return { kind: 'failed', error: message };
  }
}
