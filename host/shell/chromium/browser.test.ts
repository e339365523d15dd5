/*
 * Checks which browser findBrowser settles on, and how pickFolderWithSystemDialog turns a dialog
 * tool's result into a pick or a cancel. Both groups share `dir`, a temporary directory made anew
 * for each test: tool() writes small shell scripts into it, and it is passed as PATH where a
 * search matters, so programs installed on the machine don't decide the outcome. Both groups are
 * skipped on Windows, where such scripts don't run as programs.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BROWSER_ENV, findBrowser } from './browser';
import { pickFolderWithSystemDialog } from './folder-picker';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-browser-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The mode sets the execute bits that isExecutable tests for, and the shebang names /bin/sh by its
 * full path, so a script starts even when PATH holds nothing but `dir`.
 */
function tool(name: string, script: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

describe.skipIf(process.platform === 'win32')('browser choice', () => {
  it('takes the explicit path, then the setting, then the environment variable', () => {
    const a = tool('a', 'true');
    const b = tool('b', 'true');
    const c = tool('c', 'true');
    const env = { PATH: '', [BROWSER_ENV]: c };
    expect(findBrowser({ explicit: a, setting: b, env })).toBe(a);
    expect(findBrowser({ setting: b, env })).toBe(b);
    expect(findBrowser({ env })).toBe(c);
  });

  it('searches PATH for chromium, google-chrome and microsoft-edge in that order', () => {
    const edge = tool('microsoft-edge', 'true');
    expect(findBrowser({ env: { PATH: dir }, platform: 'linux' })).toBe(edge);
    // Edge is still there, yet chrome now wins: findBrowser walks its names in order, and
    // google-chrome stands before microsoft-edge.
    const chrome = tool('google-chrome', 'true');
    expect(findBrowser({ env: { PATH: dir }, platform: 'linux' })).toBe(chrome);
  });

  it('names the way out when nothing is found, and refuses a named file that cannot run', () => {
    expect(() => findBrowser({ env: { PATH: dir }, platform: 'linux' })).toThrow(BROWSER_ENV);
    const plain = path.join(dir, 'not-exec');
    // Written without a mode, the file gets no execute bit, so findBrowser throws on it instead of
    // going on to search PATH.
    fs.writeFileSync(plain, '');
    expect(() => findBrowser({ env: { PATH: dir, [BROWSER_ENV]: plain }, platform: 'linux' })).toThrow(
      `${BROWSER_ENV} 指向的浏览器不可执行`,
    );
  });
});

describe.skipIf(process.platform === 'win32')('system folder picker', () => {
  const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

  it.each([
    ['a pick', 'echo "/chosen/folder"', { canceled: false, path: '/chosen/folder' }],
    ['a cancel', 'exit 1', { canceled: true, path: '' }],
    ['an empty answer', 'true', { canceled: true, path: '' }],
  ])('answers %s', async (_label, script, expected) => {
    tool('zenity', script);
    expect(await pickFolderWithSystemDialog('/start', log(), 'linux', { PATH: dir })).toEqual(expected);
  });

  it('hands the start folder over as an argument, never as script text', async () => {
    tool('zenity', 'for a in "$@"; do case "$a" in --filename=*) printf "%s\\n" "${a#--filename=}";; esac; done');
    const tricky = '/tmp/a b;$(touch x)';
    expect(await pickFolderWithSystemDialog(tricky, log(), 'linux', { PATH: dir })).toEqual({ canceled: false, path: `${tricky}/` });
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(false);
  });

  it('cancels with a log line when the desktop has no dialog tool', async () => {
    const l = log();
    expect(await pickFolderWithSystemDialog('/start', l, 'linux', { PATH: dir })).toEqual({ canceled: true, path: '' });
    expect(l.warn).toHaveBeenCalledWith(expect.stringContaining('[chromium-shell]'));
  });
});
