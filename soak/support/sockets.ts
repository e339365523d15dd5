// TCP connections as the kernel lists them (Linux /proc/net/tcp), to see what a run left open to
// an address: a link that was refused must leave no connection behind on either side.
import * as fs from 'node:fs';

const STATES: Record<string, string> = {
  '01': 'ESTABLISHED',
  '02': 'SYN_SENT',
  '03': 'SYN_RECV',
  '04': 'FIN_WAIT1',
  '05': 'FIN_WAIT2',
  '06': 'TIME_WAIT',
  '07': 'CLOSE',
  '08': 'CLOSE_WAIT',
  '09': 'LAST_ACK',
  '0A': 'LISTEN',
  '0B': 'CLOSING',
};

export interface TcpEntry {
  local: string;
  remote: string;
  state: string;
  inode: number;
}

function address(hex: string): string {
  const [ip, port] = hex.split(':');
  const bytes = [0, 1, 2, 3].map((i) => parseInt(ip.slice(i * 2, i * 2 + 2), 16)).reverse();
  return `${bytes.join('.')}:${parseInt(port, 16)}`;
}

export function tcpEntries(): TcpEntry[] {
  let text = '';
  try {
    text = fs.readFileSync('/proc/net/tcp', 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .slice(1)
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length > 9)
    .map((f) => ({ local: address(f[1]), remote: address(f[2]), state: STATES[f[3]] ?? f[3], inode: Number(f[9]) }));
}

/** Connections to or from `host:port` that still carry (or could carry) data. */
export function openConnections(host: string, port: number): TcpEntry[] {
  const at = `${host}:${port}`;
  return tcpEntries().filter(
    (e) => (e.local === at || e.remote === at) && e.state !== 'LISTEN' && e.state !== 'TIME_WAIT' && e.state !== 'CLOSE',
  );
}

export const canListConnections = () => fs.existsSync('/proc/net/tcp');
