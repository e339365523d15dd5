// Helpers for the credential tests: a cloud on a real local HTTP server and a clock
// whose waits are recorded and skipped.
import { webcrypto } from 'node:crypto';
import { tmpdir } from 'node:os';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import type { HostContext, SettingsValues } from '../../app/context';
import { HostEventHub, OperationRegistry } from '../../app/registry';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openData, sealValue } from '../../../common/cloud';
import { setTimerSource, type TimerSource } from '../../../common/timers';

export interface CloudRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** The opened envelope fields. */
  fields: Record<string, unknown>;
}

/**
 * An empty reply object is valid: it is sent as status 200 with the JSON text `null`.
 */
export interface CloudReply {
  status?: number;
  body?: unknown;
  /** A raw body text instead of JSON. */
  text?: string;
  headers?: Record<string, string>;
}

export interface FakeCloud {
  base: string;
  requests: CloudRequest[];
  /**
   * Looked up on the object at each request, so a test can assign a new function midway and change
   * the next answer.
   */
  reply: (req: CloudRequest) => CloudReply;
  close(): Promise<void>;
}

/**
 * Resolves only once the server listens. The object is built first because the request handler
 * closes over it, and `base` and `close` are filled in when the port is known.
 */
export async function startFakeCloud(reply: (req: CloudRequest) => CloudReply): Promise<FakeCloud> {
  const cloud: FakeCloud = { base: '', requests: [], reply, close: async () => {} };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // The body is decoded only after its last chunk, since both JSON and a multi-byte character
    // may be split between chunks.
    req.on('end', () => {
      let fields: Record<string, unknown> = {};
      try {
        const env = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data?: string };
        fields = (openData(env.data) as Record<string, unknown>) ?? {};
      } catch {
        // left empty: the test sees it
      }
      const r: CloudRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, fields };
      // Recorded before the reply is chosen, so a reply function that looks at `requests.length`
      // already counts the current request: 1 on the first call.
      cloud.requests.push(r);
      const out = cloud.reply(r);
      // The reply's own headers are spread last, so a `content-type` given there replaces the JSON
      // one.
      res.writeHead(out.status ?? 200, { 'content-type': 'application/json', ...(out.headers ?? {}) });
      // `text` wins over `body`, even as an empty string, because `??` falls through only on null
      // or undefined.
      res.end(out.text ?? JSON.stringify(out.body ?? null));
    });
  });
  // Port 0 lets the system pick a free port, so several fake clouds can run side by side. The
  // address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cloud.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app-api/`;
  cloud.close = () =>
    new Promise<void>((resolve) => {
      // Open keep-alive connections would otherwise hold back the callback of `server.close`, and
      // the test's clean-up would wait for them.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return cloud;
}

/** A successful subkey answer with the data sealed, as the cloud sends it. */
export function subkeyReply(subkey: Uint8Array, accountId: unknown = 'acc-1', keyVersion = 3, sealed = true): CloudReply {
  const data = { account_id: accountId, key_version: keyVersion, subkey: Buffer.from(subkey).toString('base64url') };
  return { body: { code: 1000, msg: 'ok', data: sealed ? sealValue(data) : data } };
}

/** Waits are recorded and run on the next turn; `now` moves only when told. */
export class SkippingClock implements TimerSource {
  waits: number[] = [];
  private t = 1_700_000_000_000;
  /**
   * The clock jumps when the wait is scheduled, not when `fn` runs: after `setTimeout(fn, 5000)`
   * on a new clock, `now()` already reads 1_700_000_005_000. Overlapping waits add up, so 1000 and
   * 2000 move it by 3000 in total.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    this.waits.push(ms);
    this.t += ms;
    // `fn` still runs asynchronously, so the caller holds the handle before the callback fires and
    // can cancel it through `clearTimeout`.
    return setImmediate(fn);
  }
  clearTimeout(h: unknown): void {
    clearImmediate(h as NodeJS.Immediate);
  }
  setInterval(): unknown {
    // Code under test that starts an interval fails at once instead of waiting for ticks that do
    // not come.
    throw new Error('not used');
  }
  clearInterval(): void {}
  now(): number {
    return this.t;
  }
  /**
   * Moves the reading only: no pending callback fires because of it, and nothing is added to
   * `waits`.
   */
  advance(ms: number): void {
    this.t += ms;
  }
  /**
   * Hands this clock to the shared timers module, so it stays in force for the code using that
   * module until `uninstall` is called. Returning `this` allows creating and installing in one
   * expression.
   */
  install(): this {
    setTimerSource(this);
    return this;
  }
  uninstall(): void {
    setTimerSource(null);
  }
}

// ---- run-time PKI: a CA that issues from a request, as the cloud does ----

// the library is typed against the DOM's Crypto; Node's implementation is the same interface
x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);
const subtle = webcrypto.subtle;
/**
 * One object serves both purposes: key generation needs the curve, signing needs the hash.
 */
const EC = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export interface TestCa {
  cn: string;
  cert: x509.X509Certificate;
  keys: webcrypto.CryptoKeyPair;
  pem: string;
}

/**
 * A self-signed root for the two issuing functions below. Its path length of 0 means it may sign
 * end certificates but no further CA. It is valid from a minute ago, which tolerates a small clock
 * difference, until a day ahead.
 */
export async function makeCa(cn: string): Promise<TestCa> {
  const keys = (await subtle.generateKey(EC, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: `CN=${cn}`,
    notBefore: new Date(Date.now() - 60_000),
    notAfter: new Date(Date.now() + 86_400_000),
    keys,
    signingAlgorithm: EC,
    extensions: [new x509.BasicConstraintsExtension(true, 0, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true)],
  });
  return { cn, cert, keys, pem: cert.toString('pem') };
}

function randomSerial(): string {
  // The leading `01` byte keeps the serial positive and non-zero whatever the eight random bytes
  // are, because a DER integer with its top bit set reads as negative. The result has 18 hex
  // digits.
  return '01' + Buffer.from(webcrypto.getRandomValues(new Uint8Array(8))).toString('hex');
}

/** Issues a client certificate for a request, with the SAN URIs given (default: the request's own). */
export async function issueFromCsr(ca: TestCa, csrB64Der: string, uris?: string[]): Promise<x509.X509Certificate> {
  const csr = new x509.Pkcs10CertificateRequest(Buffer.from(csrB64Der, 'base64'));
  const own = csr.extensions.find((e): e is x509.SubjectAlternativeNameExtension => e instanceof x509.SubjectAlternativeNameExtension);
  // Given URIs replace the request's names entirely, and an empty array counts as given, so `[]`
  // yields a certificate without names. Without `uris`, a request lacking the extension also gives
  // an empty list.
  const names = uris ? uris.map((value) => ({ type: 'url' as const, value })) : own ? own.names.toJSON() : [];
  // Subject and public key are taken from the request, so the certificate matches the private key
  // the requester kept; only the issuer and the signature come from the CA.
  return x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: csr.subject,
    issuer: ca.cert.subject,
    notBefore: new Date(Date.now() - 60_000),
    notAfter: new Date(Date.now() + 86_400_000),
    publicKey: csr.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: EC,
    extensions: [new x509.SubjectAlternativeNameExtension(names), new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.clientAuth])],
  });
}

/** A server certificate (any name) with its PKCS#8 PEM key, signed by the CA. */
export async function issueServer(ca: TestCa): Promise<{ certPem: string; keyPem: string }> {
  // The pair must be extractable (the `true`), or the PKCS#8 export below would be refused.
  const keys = (await subtle.generateKey(EC, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: randomSerial(),
    subject: 'CN=robot-file-service',
    issuer: ca.cert.subject,
    notBefore: new Date(Date.now() - 60_000),
    notAfter: new Date(Date.now() + 86_400_000),
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: EC,
    extensions: [
      new x509.SubjectAlternativeNameExtension([{ type: 'ip', value: '127.0.0.1' }]),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
    ],
  });
  const pkcs8 = await subtle.exportKey('pkcs8', keys.privateKey);
  return { certPem: cert.toString('pem'), keyPem: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') };
}

// ---- a host context with in-memory settings ----

export interface TestHost {
  ctx: HostContext;
  logs: string[];
  settings: Partial<SettingsValues>;
  events: { event: string; record: unknown; target: string }[];
  runExitHooks(): Promise<void>;
  invoke(op: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Tests in this folder get settings, log and events as plain objects they can inspect directly;
 * `ctx` writes into the same ones.
 */
export function makeTestHost(opts: { userData: string; appPath: string; env?: Record<string, string>; installId?: string }): TestHost {
  const values: Partial<SettingsValues> = {};
  const logs: string[] = [];
  const events: TestHost['events'] = [];
  const hub = new HostEventHub();
  const exitHooks: Array<() => void | Promise<void>> = [];
  // Attached before `ctx` exists, so events emitted while modules register are recorded too.
  hub.attach((event, record, target) => events.push({ event, record, target }));
  const line = (l: string, ...rest: unknown[]) => logs.push([l, ...rest.map(String)].join(' '));
  const ctx: HostContext = {
    version: '0.0.0-test',
    platform: process.platform,
    env: opts.env ?? {},
    paths: {
      userData: opts.userData,
      downloads: null,
      temp: tmpdir(),
      resources: opts.appPath,
      appPath: opts.appPath,
      distRoot: `${opts.appPath}/dist`,
    },
    settings: {
      get: (k) => values[k] as never,
      set: (k, v) => {
        values[k] = v;
      },
      delete: (k) => {
        delete values[k];
      },
      path: `${opts.userData}/app-settings.json`,
    },
    registry: new OperationRegistry(),
    events: hub,
    shell: { pickFolder: async () => null },
    log: { info: line, warn: line, error: line },
    appInstallId: () => opts.installId ?? '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    // Quit hooks are dropped, unlike exit hooks, which are kept for `runExitHooks`.
    onQuit: () => {},
    onExit: (hook) => {
      exitHooks.push(hook);
    },
  };
  const runExitHooks = async () => {
    for (const hook of exitHooks.splice(0)) await hook();
  };
  // The loose arguments are collected into one array, the form in which the registry takes them.
  return { ctx, logs, settings: values, events, runExitHooks, invoke: (op, ...args) => ctx.registry.invoke(op, args) };
}
