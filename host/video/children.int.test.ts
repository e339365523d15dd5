// Children that cannot outlive the host: the record of each, the sweep of what a killed host
// left (only processes that are provably ours), and the parent-death signal.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChildKeeper, processStartTime, resolveExecutable, type ChildRecord } from './children';

let dir: string;
const strays: number[] = [];
const sleepBin = resolveExecutable('sleep', process.env)!;

// a process that has ended but is not yet collected counts as gone
const alive = (pid: number) => processStartTime(pid) !== null;
const waitFor = async (cond: () => boolean, ms = 5000) => {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};
const stray = () => {
  const c = spawn(sleepBin, ['300'], { stdio: 'ignore', detached: true });
  c.unref();
  strays.push(c.pid!);
  return c.pid!;
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-children-'));
});

afterEach(() => {
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the child keeper', () => {
  it('records a child while it runs and forgets it when it exits', async () => {
    const keeper = new ChildKeeper({ dir });
    const child = keeper.spawn(sleepBin, ['300'], { kind: 'ffmpeg', name: 'cam_x-1', stdio: 'ignore' });
    const files = fs.readdirSync(dir);
    expect(files).toEqual([`ffmpeg-cam_x-1-${child.pid}.json`]);
    const rec = JSON.parse(fs.readFileSync(path.join(dir, files[0]), 'utf8')) as ChildRecord;
    expect(rec).toMatchObject({ pid: child.pid, started: processStartTime(child.pid!), owner: { pid: process.pid } });
    child.kill('SIGKILL');
    await waitFor(() => fs.readdirSync(dir).length === 0);
  });

  it('sweeps a leftover whose host is gone, and spares a reused PID and a live host’s child', () => {
    const leftover = stray();
    const reused = stray();
    const otherHosts = stray();
    const write = (pid: number, started: string, owner: { pid: number; started: string }) =>
      fs.writeFileSync(path.join(dir, `ffmpeg-x-${pid}.json`), JSON.stringify({ pid, started, kind: 'ffmpeg', name: 'x', owner }));
    const deadHost = { pid: 999_999_999, started: 'ticks:1' };
    write(leftover, processStartTime(leftover)!, deadHost);
    // the same PID, but not the process that was recorded
    write(reused, 'ticks:1', deadHost);
    // a host that is still running (this test's own parent stands in for it)
    write(otherHosts, processStartTime(otherHosts)!, { pid: process.ppid, started: processStartTime(process.ppid)! });

    const ended = new ChildKeeper({ dir }).sweep();
    expect(ended.map((r) => r.pid)).toEqual([leftover]);
    expect(alive(reused)).toBe(true);
    expect(alive(otherHosts)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([`ffmpeg-x-${otherHosts}.json`]);
  });

  it.runIf(process.platform === 'linux')('ends a child at once when its host is killed', async () => {
    const host = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'test', 'keeper-host.fixture.ts'), dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let pid = 0;
    try {
      pid = Number(await new Promise<string>((r) => host.stdout!.once('data', (d) => r(String(d).trim()))));
      expect(alive(pid)).toBe(true);
    } finally {
      host.kill('SIGKILL');
    }
    await waitFor(() => !alive(pid), 3000);
    // its record stays behind for the next start, which finds nothing left to end
    expect(fs.readdirSync(dir)).toHaveLength(1);
    expect(new ChildKeeper({ dir }).sweep()).toEqual([]);
    expect(fs.readdirSync(dir)).toHaveLength(0);
  });
});
