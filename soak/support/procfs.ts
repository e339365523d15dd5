// What a process tree holds open, as Linux lists it under /proc: its processes, the sockets they
// own, and which of those listen (TCP, UDP, Unix), so a part can find every door of the console.
import * as fs from 'node:fs';

export function procAvailable(): boolean {
  return fs.existsSync('/proc/self/fd') && fs.existsSync('/proc/net/unix');
}

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** Every process below `root`, at any depth. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const parent = parentOf(pid);
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

export function commandLine(pid: number): string[] {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** Socket inode → owning process, for the given processes. */
export function socketOwners(pids: number[]): Map<number, number> {
  const owners = new Map<number, number>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) owners.set(Number(m[1]), pid);
      } catch {
        // closed meanwhile
      }
    }
  }
  return owners;
}

/** The pipes a process holds, by fd (the automation pipe of a browser among them). */
export function pipeFds(pid: number): string[] {
  const out: string[] = [];
  try {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('pipe:')) out.push(`/proc/${pid}/fd/${fd}`);
      } catch {
        // closed meanwhile
      }
    }
  } catch {
    // gone
  }
  return out;
}

export interface Listener {
  kind: 'tcp' | 'tcp6' | 'udp' | 'udp6' | 'unix';
  /** host:port, or the Unix path ("@name" for an abstract one, "" for none). */
  address: string;
  inode: number;
}

function hexAddress(hex: string): string {
  const [ip, port] = hex.split(':');
  const p = parseInt(port, 16);
  if (ip.length === 8)
    return `${[0, 1, 2, 3]
      .map((i) => parseInt(ip.slice(i * 2, i * 2 + 2), 16))
      .reverse()
      .join('.')}:${p}`;
  return `[${ip}]:${p}`;
}

/** Every listening socket on the machine (TCP LISTEN, bound UDP, Unix sockets that accept). */
export function listeners(): Listener[] {
  const out: Listener[] = [];
  for (const kind of ['tcp', 'tcp6', 'udp', 'udp6'] as const) {
    let text = '';
    try {
      text = fs.readFileSync(`/proc/net/${kind}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      const listening = kind.startsWith('tcp') ? f[3] === '0A' : f[3] === '07';
      if (listening) out.push({ kind, address: hexAddress(f[1]), inode: Number(f[9]) });
    }
  }
  for (const line of fs.readFileSync('/proc/net/unix', 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    // flags 00010000: __SO_ACCEPTCON, a socket that listens
    if (f.length >= 7 && f[3] === '00010000') out.push({ kind: 'unix', address: f[7] ?? '', inode: Number(f[6]) });
  }
  return out;
}
