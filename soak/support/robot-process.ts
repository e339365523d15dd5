// The simulated robots in a process of their own (sim/robot/main.ts), so a load on the console
// measures the console, not the robots sharing its event loop. The cloud stays in this process
// and issues from the same PKI, handed over on disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../sim/robot/main.ts', import.meta.url));

export interface RobotProcess {
  pid: number | undefined;
  /** The robots' file service ports, by address. */
  filePorts: Map<string, number>;
  stop(): Promise<void>;
}

export function startRobotProcess(pkiDir: string, k7: { sn: string; ip: string }, g5: { sn: string; ip: string }): Promise<RobotProcess> {
  return new Promise((resolve, reject) => {
    const args = [
      '--pki',
      pkiDir,
      '--k7-sn',
      k7.sn,
      '--k7-host',
      k7.ip,
      '--g5-sn',
      g5.sn,
      '--g5-host',
      g5.ip,
      '--mqtt-port',
      '8884',
      '--file-port',
      '0',
    ];
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the robot simulator did not start: ${out.slice(-400)}`));
    }, 30_000);
    child.stderr!.on('data', (d) => (out += d));
    child.stdout!.on('data', (d: Buffer) => {
      out += d;
      if (!out.includes('SIM_ROBOT_READY')) return;
      clearTimeout(timer);
      const filePorts = new Map<string, number>();
      for (const m of out.matchAll(/files https:\/\/([\d.]+):(\d+)/g)) filePorts.set(m[1], Number(m[2]));
      // from here on only its failures are of interest
      out = '';
      resolve({
        pid: child.pid,
        filePorts,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill('SIGTERM');
          const t = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(t);
        },
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the robot simulator ended (${code}): ${out.slice(-400)}`));
    });
  });
}
