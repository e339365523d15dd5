// The shipped watchdog script, linted with shellcheck and run under dash (Debian's sh) and
// bash in POSIX mode against a temporary home: what it removes, and above all what it never does.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WATCHDOG_LABEL } from './uninstall-watchdog';
import { makeFakeLaunchctl, type FakeLaunchctl } from './test/fake-launchctl';

/**
 * Resolved from this folder up to the top-level `resources`, so the tests run the real script and
 * a change to it is tested with no fixture to update.
 */
const SCRIPT_FILE = path.resolve(__dirname, '../../resources/uninstall/darwin-watchdog.sh');

it('passes shellcheck as a POSIX sh script', () => {
  const r = spawnSync('shellcheck', ['-s', 'sh', SCRIPT_FILE], { encoding: 'utf8' });
  // `error` is set when the program could not be started at all. It is checked first because the
  // output fields hold no text then, and the next assertion would fail with a misleading message.
  expect(r.error, 'shellcheck must be installed (Debian package "shellcheck")').toBeUndefined();
  expect(r.stdout + r.stderr).toBe('');
  expect(r.status).toBe(0);
});

/**
 * Each entry is the executable, which also serves as the label in the test title, and the options
 * that go before the script path.
 */
const SHELLS: [string, string[]][] = [
  ['dash', []],
  ['bash', ['--posix']],
];

describe.each(SHELLS)('under %s', (shell, shellArgs) => {
  let base: string;
  let home: string;
  let bundle: string;
  let tool: FakeLaunchctl;

  beforeEach(() => {
    // The temp folder can itself be reached through a link (on macOS `/var` points to
    // `/private/var`), so the path is resolved once and every path built from `base` is the
    // physical one.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-watchdog-sh-')));
    home = path.join(base, 'home');
    bundle = path.join(base, 'Apps', 'DaxelConsole.app');
    fs.mkdirSync(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
    fs.mkdirSync(path.join(home, 'Library', 'LaunchAgents'), { recursive: true });
    fs.mkdirSync(path.join(home, 'Downloads', 'Console'), { recursive: true });
    // Lies outside the data folder and stands for the user's own files; `userFilesIntact` compares
    // its text after a wipe.
    fs.writeFileSync(path.join(home, 'Downloads', 'Console', 'photo.jpg'), 'the user photo');
    fs.writeFileSync(path.join(home, 'Library', 'LaunchAgents', `${WATCHDOG_LABEL}.plist`), '<plist/>');
    tool = makeFakeLaunchctl(path.join(base, 'bin'));
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  const dataDirOf = (name: string) => path.join(home, 'Library', 'Application Support', name);
  const plistFile = () => path.join(home, 'Library', 'LaunchAgents', `${WATCHDOG_LABEL}.plist`);

  /** The app's data folder with its settings, credentials and the script copy, as the host leaves them. */
  function install(name = 'DaxelConsole'): string {
    // Creating this folder also creates `Library/Application Support`, which `beforeEach` leaves
    // out. The dot file is there so that a removal covering only visible names would show up.
    const dir = dataDirOf(name);
    fs.mkdirSync(path.join(dir, 'cer', 'K7SIM0001'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'app-settings.json'), JSON.stringify({ downloadPath: '', storagePath: '' }, null, 2));
    fs.writeFileSync(path.join(dir, 'cer', 'K7SIM0001', 'device_cert.cer'), 'cert');
    fs.writeFileSync(path.join(dir, '.hidden'), 'x');
    fs.copyFileSync(SCRIPT_FILE, path.join(dir, '.uninstall-watchdog.sh'));
    return dir;
  }

  function run(name = 'DaxelConsole', opts: { home?: string; copy?: string; bundle?: string; needed?: string } = {}) {
    const copy = opts.copy ?? path.join(dataDirOf(name), '.uninstall-watchdog.sh');
    // One call stands for one run of the job. The environment is replaced, not extended, so the
    // real HOME cannot leak in. `??` lets an empty `home` or `name` through as given. MDFIND names
    // a file that does not exist unless a test writes it, so by default Spotlight finds nothing.
    // The working folder is `base`, which is where a stray relative `touch` would leave its file.
    const r = spawnSync(shell, [...shellArgs, copy, opts.bundle ?? bundle, name, opts.needed ?? '2'], {
      cwd: base,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, HOME: opts.home ?? home, LAUNCHCTL: tool.path, MDFIND: path.join(base, 'no-mdfind') },
    });
    return { status: r.status, stderr: r.stderr };
  }

  const removeBundle = () => fs.rmSync(bundle, { recursive: true, force: true });
  const userFilesIntact = () => fs.readFileSync(path.join(home, 'Downloads', 'Console', 'photo.jpg'), 'utf8') === 'the user photo';

  it('removes nothing while the bundle is there, and nothing after one run without it', () => {
    const dir = install();
    expect(run().status).toBe(0);
    expect(fs.existsSync(path.join(dir, 'cer'))).toBe(true);
    removeBundle();
    // First miss: the count stands at 1 of the 2 needed, so the folder, the definition and the job
    // all have to be untouched.
    expect(run().status).toBe(0);
    expect(fs.existsSync(path.join(dir, 'cer', 'K7SIM0001', 'device_cert.cer'))).toBe(true);
    expect(fs.existsSync(plistFile())).toBe(true);
    expect(tool.calls()).toEqual([]);
  });

  it('a bundle back in place resets the count', () => {
    const dir = install();
    fs.renameSync(bundle, `${bundle}.away`);
    // Missing (1), present (back to 0), missing (1). Without the reset the last run would be the
    // second miss and the folder would be gone.
    run();
    fs.renameSync(`${bundle}.away`, bundle);
    run();
    removeBundle();
    run();
    expect(fs.existsSync(dir)).toBe(true);
  });

  it('missing on two runs in a row: the data folder and the definition go, the job last; the user files stay', () => {
    const dir = install();
    removeBundle();
    run();
    expect(run().status).toBe(0);
    expect(fs.existsSync(dir)).toBe(false);
    expect(fs.existsSync(plistFile())).toBe(false);
    // Exactly one command, aimed at the login domain of the user running the test. Booting out a
    // job ends the processes it started, the script included, so anything left to do after it
    // might not happen.
    expect(tool.calls()).toEqual([['bootout', `gui/${process.getuid!()}/${WATCHDOG_LABEL}`]]);
    expect(userFilesIntact()).toBe(true);
    // The parent folder is shared with other apps; only the app's own entry in it may go.
    expect(fs.existsSync(path.join(home, 'Library', 'Application Support'))).toBe(true);
  });

  it('an app that was only moved (found in ~/Applications) wipes nothing', () => {
    const dir = install();
    fs.mkdirSync(path.join(home, 'Applications'), { recursive: true });
    fs.renameSync(bundle, path.join(home, 'Applications', 'DaxelConsole.app'));
    // Three runs, one more than the count needs, so that a miss counted by mistake has every
    // chance to reach 2.
    run();
    run();
    run();
    expect(fs.existsSync(path.join(dir, 'cer', 'K7SIM0001', 'device_cert.cer'))).toBe(true);
    expect(fs.existsSync(plistFile())).toBe(true);
    expect(tool.calls()).toEqual([]);
  });

  it('an app found again by Spotlight wipes nothing; one only in the Trash does not count', () => {
    const dir = install();
    const mdfind = path.join(base, 'no-mdfind');
    const moved = path.join(base, 'Projects', 'DaxelConsole.app');
    const trash = path.join(home, '.Trash', 'DaxelConsole.app');
    fs.mkdirSync(moved, { recursive: true });
    fs.mkdirSync(trash, { recursive: true });
    removeBundle();
    // Written at the path MDFIND already points to, so from here on the script gets these answers.
    // The Trash copy comes first, which means the script has to read past it to reach the real
    // one.
    fs.writeFileSync(mdfind, `#!/bin/sh\nprintf '%s\\n' '${trash}' '${moved}'\n`, { mode: 0o755 });
    run();
    run();
    expect(fs.existsSync(dir)).toBe(true);
    // Now the answers are the Trash copy and a path that does not exist here. Neither counts as
    // the app, so the next two runs are misses 1 and 2 and the folder goes, although the bundle in
    // `Projects` is still on disk: it is no longer reported.
    fs.writeFileSync(mdfind, `#!/bin/sh\nprintf '%s\\n' '${trash}' '/Volumes/D/DaxelConsole.app'\n`, { mode: 0o755 });
    run();
    run();
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('keeps the fallback download folder inside the data folder, and everything when a chosen folder lies inside it', () => {
    const dir = install();
    fs.mkdirSync(path.join(dir, 'download'));
    fs.writeFileSync(path.join(dir, 'download', 'video.mp4'), 'user video');
    removeBundle();
    run();
    run();
    expect(fs.readFileSync(path.join(dir, 'download', 'video.mp4'), 'utf8')).toBe('user video');
    // `readdirSync` lists dot files too, so this also shows that `.hidden`, the script copy and
    // the count file are gone.
    expect(fs.readdirSync(dir)).toEqual(['download']);

    // Here the folder inside the data folder was chosen in the settings, and the whole data folder
    // stays, `cer` included. In the case above only `download` was spared.
    const other = install('Other');
    fs.writeFileSync(
      path.join(other, 'app-settings.json'),
      JSON.stringify({ downloadPath: '', storagePath: path.join(other, 'photos') }, null, 2),
    );
    fs.mkdirSync(path.join(other, 'photos'));
    run('Other');
    run('Other');
    expect(fs.existsSync(path.join(other, 'cer'))).toBe(true);
    expect(fs.existsSync(path.join(other, 'photos'))).toBe(true);

    // typed in another letter case: the same folder on a macOS file system
    const typed = install('Typed');
    // The `dl` folder is not created, and on a case-sensitive disk this path leads nowhere. The
    // match with `Typed` therefore has to come from comparing the text without regard to case, not
    // from looking at the disk.
    fs.writeFileSync(
      path.join(typed, 'app-settings.json'),
      JSON.stringify({ downloadPath: path.join(home, 'library', 'application support', 'TYPED', 'dl'), storagePath: '' }, null, 2),
    );
    run('Typed');
    run('Typed');
    expect(fs.existsSync(path.join(typed, 'cer'))).toBe(true);
  });

  it('an app moved elsewhere with a link left in ~/Applications wipes nothing', () => {
    const dir = install();
    const moved = path.join(base, 'Tools', 'DaxelConsole.app');
    fs.mkdirSync(path.dirname(moved), { recursive: true });
    fs.renameSync(bundle, moved);
    fs.mkdirSync(path.join(home, 'Applications'), { recursive: true });
    // With Spotlight silent, the link is the one trace of the app in a place where the script
    // looks, so it has to count as the app being there.
    fs.symlinkSync(moved, path.join(home, 'Applications', 'DaxelConsole.app'));
    run();
    run();
    expect(fs.existsSync(path.join(dir, 'cer', 'K7SIM0001', 'device_cert.cer'))).toBe(true);
    expect(tool.calls()).toEqual([]);
  });

  // Each name would do harm if the script used it unquoted: split at a space, end a quote, run a
  // command, or be read as an option.
  it.each(['Daxel Console', 'Daxel\'s "Console"', 'Daxel$(touch canary)', 'Daxel`touch canary`', 'Daxel;touch canary', '-rf'])(
    'the name %j removes only that exact folder and runs nothing',
    (name) => {
      const dir = install(name);
      // `Daxel` is what remains of several of these names when they are cut at the space, the `;`
      // or the substitution. A script that lost its quoting would hit this folder instead.
      const sibling = install('Daxel');
      removeBundle();
      run(name);
      expect(run(name).status).toBe(0);
      expect(fs.existsSync(dir)).toBe(false);
      expect(fs.existsSync(path.join(sibling, 'cer', 'K7SIM0001', 'device_cert.cer'))).toBe(true);
      // Checked in the folder the script is started in and in the home folder, the two likely
      // places for `touch canary` to write.
      expect(fs.existsSync(path.join(base, 'canary'))).toBe(false);
      expect(fs.existsSync(path.join(home, 'canary'))).toBe(false);
    },
  );

  it.each([
    ['an empty name', '', {}],
    ['the name ".."', '..', {}],
    ['the name "."', '.', {}],
    ['a name with "/"', 'a/b', {}],
    ['the name "/"', '/', {}],
    ['a name with a line break', 'Daxel\nConsole', {}],
    ['an empty HOME', 'DaxelConsole', { home: '' }],
    ['HOME "/"', 'DaxelConsole', { home: '/' }],
    ['a relative HOME', 'DaxelConsole', { home: 'home' }],
    ['a relative bundle path', 'DaxelConsole', { bundle: 'Apps/DaxelConsole.app' }],
    ['a count that is not a number', 'DaxelConsole', { needed: 'x' }],
  ])('refuses %s: non-zero exit, nothing removed', (_what, name, opts) => {
    const dir = install();
    removeBundle();
    // the copy sits where the script would look for it under that name (by text, as the script joins
    // them), so only the guard itself stands between a bad name and, say, all of ~/Library
    let copy = path.join(dir, '.uninstall-watchdog.sh');
    // Tested with `in` because one of the overrides is an empty string. Cases with their own HOME
    // keep the copy in the installed folder. For the others the path is put together as plain
    // text, since `path.join` would fold the name away: for `..` the copy ends up directly in
    // `Library`.
    if (!('home' in opts)) {
      copy = `${home}/Library/Application Support/${name}/.uninstall-watchdog.sh`;
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.copyFileSync(SCRIPT_FILE, copy);
    }
    const first = run(name, { copy, ...opts });
    // A single run removes nothing even with a good name, so only a second one shows that the
    // refusal, and not the count, protected the files.
    const second = run(name, { copy, ...opts });
    expect(first.status).not.toBe(0);
    expect(second.status).not.toBe(0);
    expect(fs.existsSync(path.join(dir, 'cer', 'K7SIM0001', 'device_cert.cer'))).toBe(true);
    expect(fs.existsSync(path.join(home, 'Library', 'Application Support'))).toBe(true);
    expect(fs.existsSync(plistFile())).toBe(true);
    expect(tool.calls()).toEqual([]);
  });

  it('a copy outside the data folder removes nothing', () => {
    const dir = install();
    removeBundle();
    const stray = path.join(base, 'stray.sh');
    fs.copyFileSync(SCRIPT_FILE, stray);
    // The non-zero status shows that the script refuses to work from another place, and does not
    // merely count a first miss.
    expect(run('DaxelConsole', { copy: stray }).status).not.toBe(0);
    expect(run('DaxelConsole', { copy: stray }).status).not.toBe(0);
    expect(fs.existsSync(dir)).toBe(true);
  });

  it('a linked data folder loses the link only; a linked count file is not written through', () => {
    const real = path.join(base, 'real-data');
    fs.mkdirSync(path.join(real, 'keep'), { recursive: true });
    fs.writeFileSync(path.join(real, 'keep', 'file'), 'target content');
    fs.copyFileSync(SCRIPT_FILE, path.join(real, '.uninstall-watchdog.sh'));
    const victim = path.join(base, 'victim.txt');
    fs.writeFileSync(victim, 'victim');
    // The count file is a link to `victim`, so a plain redirect into it would overwrite that file.
    fs.symlinkSync(victim, path.join(real, '.uninstall-watchdog.missing'));
    // `install` is not used here because it would create a real folder where the link has to go.
    fs.mkdirSync(path.join(home, 'Library', 'Application Support'), { recursive: true });
    fs.symlinkSync(real, dataDirOf('DaxelConsole'));
    removeBundle();

    run();
    expect(fs.readFileSync(victim, 'utf8')).toBe('victim');
    run();
    // `existsSync` follows links and the target still exists, so false means that the link itself
    // was removed. It also shows that the first miss was remembered without being written through
    // the linked count file.
    expect(fs.existsSync(dataDirOf('DaxelConsole'))).toBe(false);
    expect(fs.readFileSync(path.join(real, 'keep', 'file'), 'utf8')).toBe('target content');
    expect(fs.readFileSync(victim, 'utf8')).toBe('victim');
  });
});
