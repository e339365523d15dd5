// Debian's mosquitto as a robot's broker on a loopback address of its own at the console's fixed
// port, with mutual TLS, an optional revocation list, and kill / restart by its own PID.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { listening, MOSQUITTO, mosquittoConf, TLS12_ONLY_OPENSSL_CONF } from '../../sim/robot/test/harness';

export interface MosquittoConfig {
  host: string;
  port: number;
  serverCertPem: string;
  serverKeyPem: string;
  /** The only issuing CA whose client certificates are accepted. */
  clientCaPem: string;
  /** Revocation list of that CA, which the broker then checks. */
  crlPem?: string;
  /** Cap at TLS 1.2 (mosquitto's own setting is only a minimum), through OpenSSL's configuration. */
  onlyTls12?: boolean;
}

export interface Mosquitto {
  readonly pid: number | undefined;
  output(): string;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
  /** Starts again with the same configuration on the same address. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function mosquittoAvailable(): boolean {
  return fs.existsSync(MOSQUITTO);
}

export async function startMosquittoAt(cfg: MosquittoConfig): Promise<Mosquitto> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-mosq-'));
  // mosquitto started as root drops to its own user, which must read these throw-away files
  fs.chmodSync(dir, 0o711);
  const file = (name: string, text: string) => {
    fs.writeFileSync(path.join(dir, name), text, { mode: 0o644 });
    return path.join(dir, name);
  };
  const conf = mosquittoConf({
    host: cfg.host,
    port: cfg.port,
    caFile: file('ca.pem', cfg.clientCaPem),
    certFile: file('server.pem', cfg.serverCertPem),
    keyFile: file('server.key', cfg.serverKeyPem),
    crlFile: cfg.crlPem ? file('crl.pem', cfg.crlPem) : undefined,
    tlsVersion: cfg.onlyTls12 ? 'tlsv1.2' : 'tlsv1.3',
  });
  const confPath = file('mosquitto.conf', conf);
  const env = { ...process.env };
  if (cfg.onlyTls12) {
    env.OPENSSL_CONF = file('openssl.cnf', TLS12_ONLY_OPENSSL_CONF);
  }
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let out = '';

  const start = async () => {
    for (let attempt = 0; attempt < 20; attempt++) {
      const c = spawn(MOSQUITTO, ['-c', confPath], { stdio: ['ignore', 'pipe', 'pipe'], env });
      let gone = false;
      exited = new Promise<void>((r) =>
        c.once('exit', () => {
          gone = true;
          r();
        }),
      );
      c.stdout!.on('data', (b) => (out += b));
      c.stderr!.on('data', (b) => (out += b));
      child = c;
      if (await listening(cfg.host, cfg.port, 5000, () => gone)) return;
      // the address may still be held by the killed one's sockets for a moment
      if (!gone) c.kill('SIGKILL');
      await exited;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`mosquitto did not start on ${cfg.host}:${cfg.port}: ${out.slice(-500)}`);
  };

  const kill = async () => {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    c.kill('SIGKILL');
    await exited;
  };

  await start();
  return {
    get pid() {
      return child?.pid;
    },
    output: () => out,
    kill,
    start,
    async stop() {
      await kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
