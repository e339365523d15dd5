/*
 * Checks that a missing desktop is worked out from the environment, platform and headless flag,
 * and that a launch is refused on that ground before it creates anything. The table passes made-up
 * inputs, so it runs on any system; the launch test depends on the real platform and runs on Linux
 * only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { displayProblem, NO_DISPLAY_MESSAGE } from './display';
import { launchConsole } from './launch';

describe('a desktop for the window', () => {
  it.each([
    ['linux without a display', {}, 'linux', false, NO_DISPLAY_MESSAGE],
    ['linux with a blank display', { DISPLAY: ' ' }, 'linux', false, NO_DISPLAY_MESSAGE],
    ['linux with X11', { DISPLAY: ':0' }, 'linux', false, null],
    ['linux with Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false, null],
    ['linux headless', {}, 'linux', true, null],
    ['macOS', {}, 'darwin', false, null],
    ['Windows', {}, 'win32', false, null],
  ] as const)('%s', (_label, env, platform, headless, problem) => {
    expect(displayProblem(env, platform, headless)).toBe(problem);
  });

  it.skipIf(process.platform !== 'linux')('is asked for before anything starts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-nodisplay-'));
    try {
      const userDataDir = path.join(dir, 'user');
      // An override of undefined deletes the variable from the merged environment, so the launch
      // is refused even on a machine that has a desktop.
      await expect(
        launchConsole({ userDataDir, headless: false, quiet: true, env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined } }),
      ).rejects.toThrow(NO_DISPLAY_MESSAGE);
      // no host was made: not even the user data folder exists
      expect(fs.existsSync(userDataDir)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
