// The video bridge's child processes (ffmpeg, the media server) and the promise that none of
// them outlives the host:
// - on Linux each child is started through setpriv with a parent-death signal, so the kernel
//   ends it when the host goes, however it goes (a SIGKILL included);
// - each child gets a record file (its PID and the start time the system reports for it) that
//   is removed when it exits; the next host start ends what a killed host left, and only a
//   process whose PID and start time both match, so a PID reused by another program is safe;
// - the host's own exit ends the children still running, synchronously.
// Nothing is ever ended by its name.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-file';

export interface ChildRecord {
  pid: number;
  /** The start time the system gives for the PID, in its own words. */
  started: string;
  kind: string;
  name: string;
  /** The host that started it, so a live host's children are never swept by another. */
  owner: { pid: number; started: string };
}

/** How a process's start time is read; null when there is no such process. */
export function processStartTime(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    if (platform === 'linux') {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // the name in parentheses may hold spaces; fields after it are plain
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // a zombie has ended already; only its entry waits to be collected
      if (fields[0] === 'Z' || fields[0] === 'X') return null;
      return fields[19] ? `ticks:${fields[19]}` : null;
    }
    if (platform === 'win32') {
      const out = execFileSync('powershell.exe', ['-NoProfile', '-Command', `(Get-Process -Id ${pid}).StartTime.ToFileTimeUtc()`], {
        encoding: 'utf8',
        windowsHide: true,
        timeout: 5000,
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      return /^\d+$/.test(out) ? `filetime:${out}` : null;
    }
    const out = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return out ? `lstart:${out}` : null;
  } catch {
    return null;
  }
}

/** The absolute path of an executable, searched on the PATH of `env` unless it names a path. */
export function resolveExecutable(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  const isFile = (p: string) => {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (name.includes('/') || name.includes('\\')) return isFile(name) ? path.resolve(name) : null;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';')] : [''];
  for (const d of dirs) {
    for (const e of exts) {
      const p = path.join(d, name + e);
      if (isFile(p)) return p;
    }
  }
  return null;
}

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'];
let setprivPath: string | null | undefined;

/** setpriv from util-linux, at its fixed place (never from PATH), when the system has it. */
function parentDeathWrapper(platform: NodeJS.Platform): string | null {
  if (platform !== 'linux') return null;
  if (setprivPath === undefined) setprivPath = SETPRIV.find((p) => fs.existsSync(p)) ?? null;
  return setprivPath;
}

// Children of every keeper in this process; the exit hook ends what is left of them.
const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const c of live) {
      try {
        c.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  });
}

export interface ChildKeeperOptions {
  /** Folder of the record files (inside the user data folder). */
  dir: string;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

export interface SpawnOwnedOptions extends Omit<SpawnOptions, 'detached'> {
  kind: string;
  /** Which child this is (a stream id, "mediamtx"); part of its record's name. */
  name: string;
}

export class ChildKeeper {
  private readonly platform: NodeJS.Platform;
  private readonly self: { pid: number; started: string };
  private readonly mine = new Map<ChildProcess, string>();

  constructor(private readonly options: ChildKeeperOptions) {
    this.platform = options.platform ?? process.platform;
    this.self = { pid: process.pid, started: processStartTime(process.pid, this.platform) ?? '' };
  }

  /** Starts `exe` (an absolute path) so that it cannot outlive the host. */
  spawn(exe: string, args: string[], options: SpawnOwnedOptions): ChildProcess {
    const { kind, name, ...spawnOptions } = options;
    const wrapper = parentDeathWrapper(this.platform);
    // setpriv execs the program in place: the PID is the program's own
    const child = wrapper
      ? spawn(wrapper, ['--pdeathsig', 'KILL', '--', exe, ...args], { ...spawnOptions, detached: false })
      : spawn(exe, args, { ...spawnOptions, detached: false });
    if (child.pid === undefined) return child;
    live.add(child);
    installExitHook();
    const file = path.join(this.options.dir, `${kind}-${safeName(name)}-${child.pid}.json`);
    this.mine.set(child, file);
    const record: ChildRecord = { pid: child.pid, started: processStartTime(child.pid, this.platform) ?? '', kind, name, owner: this.self };
    try {
      writeFileAtomic(file, JSON.stringify(record));
    } catch (err) {
      this.options.log?.(`[media-server] 无法记录子进程 ${kind} pid=${child.pid}：${(err as Error).message}`);
    }
    child.once('exit', () => {
      live.delete(child);
      this.mine.delete(child);
      fs.rmSync(file, { force: true });
    });
    return child;
  }

  /** Whether records of children not started by this keeper remain (another live host's, after a sweep). */
  hasForeignRecords(): boolean {
    const mine = new Set([...this.mine.values()].map((f) => path.basename(f)));
    try {
      return fs.readdirSync(this.options.dir).some((n) => n.endsWith('.json') && !mine.has(n));
    } catch {
      return false;
    }
  }

  /** The children this keeper started that are still running. */
  running(): ChildProcess[] {
    return [...this.mine.keys()];
  }

  /**
   * Ends what an earlier host on this folder left running: a recorded child whose PID still
   * names the same process (same start time) and whose host is gone. Returns what was ended.
   */
  sweep(): ChildRecord[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.options.dir);
    } catch {
      return [];
    }
    const ended: ChildRecord[] = [];
    for (const n of names) {
      if (!n.endsWith('.json')) continue;
      const file = path.join(this.options.dir, n);
      let rec: ChildRecord;
      try {
        rec = JSON.parse(fs.readFileSync(file, 'utf8')) as ChildRecord;
      } catch {
        fs.rmSync(file, { force: true });
        continue;
      }
      const owner = rec.owner ?? { pid: 0, started: '' };
      const ownerAlive =
        owner.pid === this.self.pid ? true : owner.started !== '' && processStartTime(owner.pid, this.platform) === owner.started;
      if (ownerAlive) continue;
      const now = processStartTime(rec.pid, this.platform);
      if (rec.started && now === rec.started) {
        try {
          process.kill(rec.pid, 'SIGKILL');
          ended.push(rec);
        } catch {
          // gone in the meantime
        }
      }
      fs.rmSync(file, { force: true });
    }
    return ended;
  }
}

function safeName(name: string): string {
  return name.replace(/[^\w.-]/g, '_').slice(0, 80);
}

/** Whether `child` has exited already. */
export function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}
