// Helpers for the link's integration tests and benchmarks: a Debian mosquitto on a free port
// with mutual TLS, a free-port finder, polling waits, and a quiet logger.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect as tcpConnect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CallRecord, LinkStatusRecord, MqttLogRecord, UploadLogRecord } from '../../../common/bridge/orvane';
import { OrvaneClient, type OrvaneClientInternals, type OrvaneClientOptions } from '../../../host/link/orvane-client';
import type { Pki } from '../../pki';

export const MOSQUITTO = '/usr/sbin/mosquitto';

// Quiet, yet still seen by the test run's secret watch when one is installed.
const watched = (...args: unknown[]) => (globalThis as { __daxelWatchLog?: (...a: unknown[]) => void }).__daxelWatchLog?.(...args);
export const quietLogger = { info: watched, warn: watched, error: watched, groupCollapsed: watched, groupEnd() {} };

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export async function waitFor(check: () => boolean, timeoutMs = 15_000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** True once something accepts TCP connections on host:port; false at the bound or once `gone`. */
export async function listening(host: string, port: number, timeoutMs: number, gone: () => boolean = () => false): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && !gone()) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = tcpConnect({ host, port }, () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return false;
}

/** OpenSSL configuration that caps a process at TLS 1.2 (mosquitto's own setting is only a minimum). */
export const TLS12_ONLY_OPENSSL_CONF = 'openssl_conf = c\n[c]\nssl_conf = s\n[s]\nsystem_default = d\n[d]\nMaxProtocol = TLSv1.2\n';

/** A mosquitto configuration: one mutual-TLS listener, no persistence, its log on stderr. */
export function mosquittoConf(o: {
  host: string;
  port: number;
  caFile: string;
  certFile: string;
  keyFile: string;
  crlFile?: string;
  allowAnonymous?: boolean;
  tlsVersion: 'tlsv1.3' | 'tlsv1.2';
}): string {
  return [
    'per_listener_settings false',
    `allow_anonymous ${o.allowAnonymous === false ? 'false' : 'true'}`,
    'persistence false',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    'log_type notice',
    `listener ${o.port} ${o.host}`,
    `cafile ${o.caFile}`,
    `certfile ${o.certFile}`,
    `keyfile ${o.keyFile}`,
    ...(o.crlFile ? [`crlfile ${o.crlFile}`] : []),
    'require_certificate true',
    `tls_version ${o.tlsVersion}`,
    '',
  ].join('\n');
}

export interface MosquittoOptions {
  pki: Pki;
  host?: string;
  /** Lowest TLS version the listener accepts. */
  tlsVersion?: 'tlsv1.3' | 'tlsv1.2';
  /** Cap the broker at TLS 1.2 (mosquitto's own setting is only a minimum), through OpenSSL's config. */
  onlyTls12?: boolean;
  /** PEM of the CA that signs the broker's certificate (default: the trust anchor). */
  serverCert?: { certPem: string; keyPem?: string };
  /** PEM of the accepted client CA (default: the production line). */
  clientCa?: string;
  /** false: every CONNECT without credentials is refused in its CONNACK (default true). */
  allowAnonymous?: boolean;
}

export interface MosquittoHandle {
  port: number;
  host: string;
  output: () => string;
  stop(): Promise<void>;
}

export async function startMosquitto(opts: MosquittoOptions): Promise<MosquittoHandle> {
  const host = opts.host ?? '127.0.0.1';
  const dir = await mkdtemp(join(tmpdir(), 'mosq-'));
  const server = opts.serverCert ?? (await opts.pki.issueServerCert({ ips: [host] }));
  await writeFile(join(dir, 'ca.pem'), opts.clientCa ?? opts.pki.prodLine.certPem);
  await writeFile(join(dir, 'server.pem'), server.certPem);
  // mosquitto started as root drops to its own user, which must be able to read these
  // throw-away test files; the folder stays unlistable to others.
  await chmod(dir, 0o711);
  await writeFile(join(dir, 'server.key'), server.keyPem!, { mode: 0o644 });
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort(host);
    const conf = mosquittoConf({
      host,
      port,
      caFile: join(dir, 'ca.pem'),
      certFile: join(dir, 'server.pem'),
      keyFile: join(dir, 'server.key'),
      allowAnonymous: opts.allowAnonymous,
      tlsVersion: opts.onlyTls12 ? 'tlsv1.2' : (opts.tlsVersion ?? 'tlsv1.3'),
    });
    await writeFile(join(dir, 'mosquitto.conf'), conf);
    const env = { ...process.env };
    if (opts.onlyTls12) {
      const cnf = join(dir, 'openssl.cnf');
      await writeFile(cnf, TLS12_ONLY_OPENSSL_CONF);
      env.OPENSSL_CONF = cnf;
    }
    const child: ChildProcess = spawn(MOSQUITTO, ['-c', join(dir, 'mosquitto.conf')], { stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    child.stdout!.on('data', (b) => (out += b));
    child.stderr!.on('data', (b) => (out += b));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const ready = await Promise.race([listening(host, port, 5000), exited.then(() => false)]);
    if (ready) {
      return {
        port,
        host,
        output: () => out,
        async stop() {
          if (child.exitCode === null) {
            child.kill('SIGTERM');
            const t = setTimeout(() => child.kill('SIGKILL'), 2000);
            await exited;
            clearTimeout(t);
          }
          await rm(dir, { recursive: true, force: true });
        },
      };
    }
    lastError = new Error(`mosquitto did not start: ${out}`);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
  await rm(dir, { recursive: true, force: true });
  throw lastError;
}

export interface TracedClient {
  client: OrvaneClient;
  logs: MqttLogRecord[];
  calls: CallRecord[];
  uploads: UploadLogRecord[];
  statuses: LinkStatusRecord[];
  events: () => string[];
}

/** An OrvaneClient dialling `port`, with every event kept for assertions. */
export function tracedClient(options: OrvaneClientOptions, port: number, internals: OrvaneClientInternals = {}): TracedClient {
  const client = new OrvaneClient(options, { port, logger: quietLogger, env: {}, ...internals });
  const t: TracedClient = { client, logs: [], calls: [], uploads: [], statuses: [], events: () => t.logs.map((l) => l.event) };
  client.onMqttLog((r) => t.logs.push(r));
  client.onCallRecord((r) => t.calls.push(r));
  client.onUploadLog((r) => t.uploads.push(r));
  client.onStatus((s) => t.statuses.push(s));
  return t;
}
