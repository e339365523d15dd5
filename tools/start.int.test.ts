/*
 * Runs tools/start.ts as a child process on Linux with no display variables, and checks its exit
 * code and both output streams.
 */
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_DISPLAY_MESSAGE } from '../host/shell/chromium/display';
import { REPO_ROOT } from './ui-build';

describe('npm start', () => {
  it.skipIf(process.platform !== 'linux')('without a desktop says so in one line and ends with a failure code', () => {
    const env = { ...process.env };
    // Removed from a copy, so the desktop of whoever runs the tests doesn't reach the child.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // a configured cloud, so nothing would be started even if the check came late
    env.DAXEL_API_BASE = 'http://127.0.0.1:9/app-api';
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'tools', 'start.ts')], {
      cwd: REPO_ROOT,
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    // Comparing with a one-element array makes an extra line, such as a stack trace, fail.
    expect(run.stderr.trim().split('\n')).toEqual([`[start] 启动失败: ${NO_DISPLAY_MESSAGE}`]);
  });
});
