// Registration of the uninstall watchdog on a temporary home with a stand-in launchctl: no
// macOS needed, the real HOME and the real launchctl are never touched.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import plist from 'plist';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAILURE_LINE,
  SCRIPT_COPY_NAME,
  WATCHDOG_LABEL,
  bundlePathOf,
  jobDefinition,
  plistPathOf,
  registerUninstallWatchdog,
  transientBundleReason,
  type WatchdogOptions,
} from './uninstall-watchdog';
import { makeFakeLaunchctl, type FakeLaunchctl } from './test/fake-launchctl';

/**
 * Used twice: as the shipped file that `beforeEach` lays out, and as the text that the installed
 * copy must equal.
 */
const SCRIPT = fs.readFileSync(path.resolve(__dirname, '../../resources/uninstall/darwin-watchdog.sh'), 'utf8');

/**
 * Assigned anew before each test. `options` reads them when it is called, so it can be used only
 * inside a test, not in an `it.each` table.
 */
let base: string;
let home: string;
let tool: FakeLaunchctl;
let lines: { level: string; text: string }[];

/**
 * The name is settled first because the data folder is derived from it: overriding `appName` alone
 * still gives a matching pair, while overriding `userData` breaks it on purpose. `over` is spread
 * last, so an explicit `uid: null` wins over 501. The bundle in `execPath` is not created on disk;
 * the tests need only its path.
 */
function options(over: Partial<WatchdogOptions> = {}): WatchdogOptions {
  const appName = over.appName ?? 'DaxelConsole';
  return {
    platform: 'darwin',
    packaged: true,
    execPath: path.join(base, 'Apps', 'DaxelConsole.app', 'Contents', 'MacOS', 'DaxelConsole'),
    appName,
    home,
    userData: path.join(home, 'Library', 'Application Support', appName),
    resources: path.join(base, 'Resources'),
    uid: 501,
    launchctl: tool.path,
    log: {
      // The extra arguments are joined into the text, so a test finds an error's details whether
      // they were passed in the message or after it.
      info: (t, ...r) => void lines.push({ level: 'info', text: [t, ...r].join(' ') }),
      warn: (t, ...r) => void lines.push({ level: 'warn', text: [t, ...r].join(' ') }),
      error: (t, ...r) => void lines.push({ level: 'error', text: [t, ...r].join(' ') }),
    },
    ...over,
  };
}

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-watchdog-')));
  home = path.join(base, 'home');
  // Left empty: the data folder and `Library/LaunchAgents` do not exist yet, as for a new user, so
  // registration has to create them.
  fs.mkdirSync(home);
  fs.mkdirSync(path.join(base, 'Resources', 'uninstall'), { recursive: true });
  fs.writeFileSync(path.join(base, 'Resources', 'uninstall', 'darwin-watchdog.sh'), SCRIPT);
  tool = makeFakeLaunchctl(path.join(base, 'bin'));
  lines = [];
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the bundle of the executable', () => {
  // Columns: executable, expected bundle, and a fragment of the reason why that bundle is not a
  // lasting place (null when it is one). In the second row the inner `.app` must win over `x.app`.
  // The translocated path also lies under the temporary folder, yet its reason has to name
  // translocation. The last four rows have no absolute path of the form
  // `X.app/Contents/MacOS/name`.
  it.each([
    ['/Applications/DaxelConsole.app/Contents/MacOS/DaxelConsole', '/Applications/DaxelConsole.app', null],
    ['/Users/u/x.app/y/DaxelConsole.app/Contents/MacOS/D', '/Users/u/x.app/y/DaxelConsole.app', null],
    ['/Users/u/Applications/Daxel Console.app/Contents/MacOS/Daxel Console', '/Users/u/Applications/Daxel Console.app', null],
    ['/Volumes/DaxelConsole/DaxelConsole.app/Contents/MacOS/DaxelConsole', '/Volumes/DaxelConsole/DaxelConsole.app', '磁盘映像'],
    [
      '/private/var/folders/ab/T/AppTranslocation/1F2E/d/DaxelConsole.app/Contents/MacOS/DaxelConsole',
      '/private/var/folders/ab/T/AppTranslocation/1F2E/d/DaxelConsole.app',
      'App Translocation',
    ],
    ['/private/var/folders/ab/T/DaxelConsole.app/Contents/MacOS/DaxelConsole', '/private/var/folders/ab/T/DaxelConsole.app', '临时目录'],
    ['/usr/local/bin/daxel-console', null, null],
    ['/Applications/DaxelConsole.app/Contents/Resources/DaxelConsole', null, null],
    ['/Applications/DaxelConsole.app/Contents/MacOS/sub/DaxelConsole', null, null],
    ['relative/DaxelConsole.app/Contents/MacOS/DaxelConsole', null, null],
  ])('%s', (exec, bundle, transient) => {
    expect(bundlePathOf(exec)).toBe(bundle);
    const reason = bundle ? transientBundleReason(bundle) : null;
    if (transient) expect(reason).toContain(transient);
    else expect(reason).toBeNull();
  });
});

describe('registration', () => {
  it('a first start copies the script (0755), writes the definition with exactly its keys and registers it', async () => {
    const o = options();
    expect(await registerUninstallWatchdog(o)).toEqual({ kind: 'registered', via: 'bootstrap' });

    const copy = path.join(o.userData, SCRIPT_COPY_NAME);
    expect(fs.readFileSync(copy, 'utf8')).toBe(SCRIPT);
    // The mask drops the file type bits, leaving only the permissions.
    expect(fs.statSync(copy).mode & 0o777).toBe(0o755);

    const file = plistPathOf(home);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(jobDefinition(copy, path.join(base, 'Apps', 'DaxelConsole.app'), 'DaxelConsole'));
    // The comparison above relies on the same generator that wrote the file, so the keys are
    // spelled out here and read back with an independent parser; an extra key fails as well. The
    // interval is in seconds, one run an hour, and the closing `'2'` is the number of misses in a
    // row that the script waits for.
    expect(plist.parse(text)).toEqual({
      Label: WATCHDOG_LABEL,
      ProgramArguments: ['/bin/sh', copy, path.join(base, 'Apps', 'DaxelConsole.app'), 'DaxelConsole', '2'],
      RunAtLoad: true,
      StartInterval: 3600,
      ProcessType: 'Background',
    });
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN"')).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);

    // `bootout` comes first even on a first start, because launchd refuses to bootstrap a label
    // that is already loaded.
    expect(tool.calls()).toEqual([
      ['bootout', `gui/501/${WATCHDOG_LABEL}`],
      ['bootstrap', 'gui/501', file],
    ]);
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('escapes "&", "<" and ">" once each, and the parser reads the name back', async () => {
    const o = options({ appName: 'A&B<C>' });
    await registerUninstallWatchdog(o);
    const text = fs.readFileSync(plistPathOf(home), 'utf8');
    // `&` has to be replaced before the other two: done last, it would turn `&lt;` into
    // `&amp;lt;`.
    expect(text).toContain('<string>A&amp;B&lt;C&gt;</string>');
    expect(text).not.toContain('&amp;amp;');
    expect((plist.parse(text) as { ProgramArguments: string[] }).ProgramArguments[3]).toBe('A&B<C>');
  });

  it('a second start with the same bundle writes nothing and runs no command; a moved bundle registers again', async () => {
    await registerUninstallWatchdog(options());
    const file = plistPathOf(home);
    const before = fs.statSync(file);
    const calls = tool.calls().length;

    expect(await registerUninstallWatchdog(options())).toEqual({ kind: 'unchanged' });
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
    // A rewrite in place would change the time, a replacement by rename the inode; together they
    // show that the file was left alone.
    expect(fs.statSync(file).ino).toBe(before.ino);
    expect(tool.calls().length).toBe(calls);

    const moved = path.join(base, 'Elsewhere', 'DaxelConsole.app', 'Contents', 'MacOS', 'DaxelConsole');
    expect(await registerUninstallWatchdog(options({ execPath: moved }))).toEqual({ kind: 'registered', via: 'bootstrap' });
    expect(fs.readFileSync(file, 'utf8')).toContain(path.join(base, 'Elsewhere', 'DaxelConsole.app'));
    expect(
      tool
        .calls()
        .slice(calls)
        .map((c) => c[0]),
    ).toEqual(['bootout', 'bootstrap']);
  });

  // A run of launchctl counts as good only with exit code 0 and no error text, so either sign
  // alone must lead to the fallback.
  it.each([
    ['a failing exit code', { exit: { bootstrap: 5 } }],
    ['stderr text with exit code 0', { stderr: { bootstrap: 'Bootstrap failed: 5: Input/output error' } }],
  ])('falls back to "load -w" after %s', async (_name, behaviour) => {
    tool.behave(behaviour);
    expect(await registerUninstallWatchdog(options())).toEqual({ kind: 'registered', via: 'load' });
    expect(tool.calls().map((c) => c.join(' '))).toEqual([
      `bootout gui/501/${WATCHDOG_LABEL}`,
      `bootstrap gui/501 ${plistPathOf(home)}`,
      `load -w ${plistPathOf(home)}`,
    ]);
  });

  it('when both fail: one log line, no definition left, and the next start tries again', async () => {
    // The two commands fail in different ways, one by exit code and one by its text alone, so both
    // signs are covered on the way to the final failure.
    tool.behave({ exit: { bootstrap: 5 }, stderr: { load: 'Load failed: 5: Input/output error' } });
    const outcome = await registerUninstallWatchdog(options());
    expect(outcome.kind).toBe('failed');
    const errors = lines.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0].text.startsWith(FAILURE_LINE)).toBe(true);
    expect(errors[0].text).toContain('Load failed');
    // A definition left behind would match on the next start, which would then answer `unchanged`
    // and not try again.
    expect(fs.existsSync(plistPathOf(home))).toBe(false);

    // An empty behaviour makes every verb answer 0 again.
    tool.behave({});
    expect(await registerUninstallWatchdog(options())).toEqual({ kind: 'registered', via: 'bootstrap' });
    expect(fs.existsSync(plistPathOf(home))).toBe(true);
  });

  it('replaces a link put in place of the definition or the script copy, leaving its target untouched', async () => {
    const o = options();
    const victim = path.join(base, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    // Both folders are made by hand, since the links have to be in place before the first
    // registration.
    fs.mkdirSync(path.dirname(plistPathOf(home)), { recursive: true });
    fs.mkdirSync(o.userData, { recursive: true });
    fs.symlinkSync(victim, plistPathOf(home));
    fs.symlinkSync(victim, path.join(o.userData, SCRIPT_COPY_NAME));

    expect((await registerUninstallWatchdog(o)).kind).toBe('registered');
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    // `lstat` looks at the entry itself; `stat` would follow a link and report on its target.
    expect(fs.lstatSync(plistPathOf(home)).isSymbolicLink()).toBe(false);
    expect(fs.lstatSync(path.join(o.userData, SCRIPT_COPY_NAME)).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(path.join(o.userData, SCRIPT_COPY_NAME), 'utf8')).toBe(SCRIPT);
  });

  // The last column tells whether a skip is logged. On another platform it is silent, because
  // there is nothing to register there. The unusual data folder is skipped since the script works
  // out the folder from HOME and the name, and refuses to run from anywhere else.
  it.each([
    ['another platform', { platform: 'linux' as const }, false],
    ['a development run', { packaged: false }, true],
    ['a disk image', { execPath: '/Volumes/D/DaxelConsole.app/Contents/MacOS/DaxelConsole' }, true],
    ['no bundle', { execPath: '/opt/daxel/daxel-console' }, true],
    ['a data folder the script would not recognise', { userData: '/tmp/elsewhere' }, true],
  ])('registers nothing for %s', async (_name, over, logged) => {
    const outcome = await registerUninstallWatchdog(options(over));
    expect(outcome.kind).toBe('skipped');
    expect(fs.existsSync(plistPathOf(home))).toBe(false);
    expect(tool.calls()).toEqual([]);
    expect(lines.some((l) => l.level === 'info' && l.text.startsWith('[uninstall-guard] 跳过'))).toBe(logged);
  });

  it('without a shipped script it keeps an earlier copy, and with neither it skips', async () => {
    // First neither source exists, since the data folder is still empty. The copy written further
    // down stands for one left by an earlier start, and that alone is enough to register.
    fs.rmSync(path.join(base, 'Resources', 'uninstall', 'darwin-watchdog.sh'));
    expect((await registerUninstallWatchdog(options())).kind).toBe('skipped');
    expect(lines.at(-1)?.text).toContain('缺少卸载看护脚本');

    const o = options();
    fs.mkdirSync(o.userData, { recursive: true });
    fs.writeFileSync(path.join(o.userData, SCRIPT_COPY_NAME), SCRIPT, { mode: 0o755 });
    expect((await registerUninstallWatchdog(o)).kind).toBe('registered');
  });

  it('a name XML cannot hold fails with the log line and writes no definition', async () => {
    // XML 1.0 does not allow this control character even as a character reference, so escaping
    // cannot help. The failure has to come before the definition is written and before any command
    // runs.
    const outcome = await registerUninstallWatchdog(options({ appName: 'Daxel\u0001' }));
    expect(outcome.kind).toBe('failed');
    expect(lines.filter((l) => l.level === 'error')[0].text.startsWith(FAILURE_LINE)).toBe(true);
    expect(fs.existsSync(plistPathOf(home))).toBe(false);
    expect(tool.calls()).toEqual([]);
  });

  it('an unknown user id writes the definition and runs nothing (launchd reads it at the next login)', async () => {
    // Without a user id the `gui/<uid>` target cannot be formed. The separate `written` outcome
    // keeps this case apart from a job that launchd has already accepted.
    expect(await registerUninstallWatchdog(options({ uid: null }))).toEqual({ kind: 'written' });
    expect(fs.existsSync(plistPathOf(home))).toBe(true);
    expect(tool.calls()).toEqual([]);
  });
});
