/*
 * Runs the registered link operations against real TLS servers on the loopback address: an HTTPS
 * file service for fetches and an MQTT broker for the full connect. A test PKI issues the
 * certificates and a fake cloud stands behind the credential operations. A fetch test starts its
 * server first, because the port goes into the host's environment, then makes the host, registers
 * the operations, installs a certificate, connects and fetches. The helpers share `host`,
 * `credentials` and `cloud` as module variables, so makeHost has to run before fakeLink and
 * installCert. Servers queue their shutdown in `closers`, which is drained after each test.
 */
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createTlsServer, type Server as TlsServer, type TLSSocket } from 'node:tls';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Aedes } from 'aedes';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CredentialService } from '../credentials/credential-service';
import { createCredentialService, registerCredentialOperations } from '../credentials/operations';
import { startFakeCloud, subkeyReply, type FakeCloud } from '../credentials/test/fake-cloud';
import { createTestPki, type TestCa, type TestPki } from '../credentials/test/pki';
import { makeTestHost, type TestHost } from '../credentials/test/test-host';
import type { LinkClient } from './link-client';
import { registerLinkOperations, type LinkState } from './operations';

const SN = 'K7SN0002';
let pki: TestPki;
let prodCa: TestCa;
let anchor: TestCa;
/**
 * This CA's certificate is never written to anchor.pem, so a server certificate it issues cannot
 * chain to the anchor the host uses.
 */
let stranger: TestCa;
let serverTls: { certPem: string; keyPem: string };
let strangerTls: { certPem: string; keyPem: string };

// The authorities and server certificates are made once and shared by the tests, while the
// directory, cloud and host are new for each one.
beforeAll(async () => {
  pki = await createTestPki();
  [prodCa, anchor, stranger] = [pki.prodLine, pki.anchor, pki.stranger];
  [serverTls, strangerTls] = await Promise.all([pki.issueServer(anchor), pki.issueServer(stranger)]);
});

let root: string;
let cloud: FakeCloud;
let host: TestHost;
/**
 * Shutdown functions, run last in, first out.
 */
const closers: (() => Promise<void>)[] = [];

let credentials: CredentialService;

/**
 * The caller's env is spread last, so a test could override ORVANE_CA_PATH as well. The settings
 * token set here is the last of the three sources for the jwt-token header, used when neither the
 * environment nor a device token gives one.
 */
function makeHost(env: Record<string, string>) {
  host = makeTestHost({
    userData: join(root, 'user'),
    appPath: join(root, 'app'),
    env: { ORVANE_CA_PATH: join(root, 'anchor.pem'), ...env },
  });
  host.settings.token = 'cloud-token';
  credentials = createCredentialService(host.ctx);
  registerCredentialOperations(host.ctx, { credentials });
  return host;
}

/**
 * Walks the enrolment by hand: the host produces a CSR, the prod-line CA signs it, and the result
 * is saved under the same SN. It needs makeHost to have run, since it works through `host` and
 * `cloud`.
 */
async function installCert() {
  await host.invoke('orvane.setApiBase', cloud.base);
  const prep = (await host.invoke('orvane.prepareCert', SN)) as { csrB64Der: string };
  const cert = await pki.issueFromCsr(prodCa, prep.csrB64Der);
  await host.invoke('orvane.saveCert', SN, cert.toString('pem'));
}

beforeEach(async () => {
  // A fresh directory per test keeps saved certificates and settings from leaking into the next
  // one.
  root = mkdtempSync(join(tmpdir(), 'daxel-link-int-'));
  mkdirSync(join(root, 'app'));
  writeFileSync(join(root, 'anchor.pem'), anchor.pem);
  cloud = await startFakeCloud(() => subkeyReply(Buffer.alloc(32, 9), 'acc-1', 1));
});

afterEach(async () => {
  // Each closer is popped before it runs, so a server that a test has already shut down by popping
  // its closer is not closed twice.
  while (closers.length) await closers.pop()!();
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});

interface Seen {
  method?: string;
  url?: string;
  headers?: IncomingHttpHeaders;
}

/**
 * Serves `handler` over HTTPS on a port the system picks. `seen` is one object overwritten by each
 * request, so it holds the latest request and stays empty while none has reached the handler.
 */
async function fileService(tls: { certPem: string; keyPem: string }, handler: (url: string) => { status: number; body: string | Buffer }) {
  const seen: Seen = {};
  const server: HttpsServer = createHttpsServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
    Object.assign(seen, { method: req.method, url: req.url, headers: req.headers });
    const r = handler(req.url ?? '');
    res.writeHead(r.status);
    res.end(r.body);
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(
    () =>
      new Promise<void>((r) => {
        // The callback of close waits for open connections to end, so a kept-alive or stalled one
        // has to be cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { port: (server.address() as AddressInfo).port, seen };
}

/**
 * Registers the operations with a link client that opens no MQTT session and emits no events.
 * Fetches still go to the real HTTPS server, so connect here serves only to set the robot's
 * address and SN. The returned state lets a test take the CA away.
 */
function fakeLink(fileFetchTimeoutMs?: number): { state: LinkState } {
  const client: LinkClient = {
    callOrvane: async () => ({ code: 0, data: null }),
    uploadRpk: async () => '',
    disconnect: () => {},
    onStatus: () => () => {},
    onCallRecord: () => () => {},
    onUploadLog: () => () => {},
    onMqttLog: () => () => {},
  };
  return { state: registerLinkOperations(host.ctx, { credentials, createClient: () => client, fileFetchTimeoutMs }) };
}

describe('file fetch over TLS pinned to the anchor', () => {
  it('answers the body on 200 and sends the connected robot device token', async () => {
    // The byte 255 is not valid in UTF-8, so a body decoded as text on the way would come back
    // changed.
    const fs = await fileService(serverTls, () => ({ status: 200, body: Buffer.from([0, 1, 2, 255]) }));
    makeHost({ ORVANE_HTTP_FILE_PORT: String(fs.port) });
    fakeLink();
    await installCert();
    await host.invoke('orvane.connect', { host: '127.0.0.1', sn: SN });
    await host.invoke('orvane.setDeviceToken', SN, 'device-token-1');
    // The lower-case method must reach the server as GET.
    const r = (await host.invoke('orvane.httpFetch', 'get', '/album/a.jpg?x=1')) as Record<string, unknown>;
    expect(r).toEqual({ ok: true, status: 200, url: `https://127.0.0.1:${fs.port}/album/a.jpg?x=1`, data: new Uint8Array([0, 1, 2, 255]) });
    expect(r.data).toBeInstanceOf(Uint8Array);
    expect(fs.seen).toMatchObject({ method: 'GET', url: '/album/a.jpg?x=1' });
    expect(fs.seen.headers!['jwt-token']).toBe('device-token-1');
  });

  it('prefers ORVANE_DEVICE_JWT and falls back to the sign-in token', async () => {
    const fs = await fileService(serverTls, () => ({ status: 200, body: 'ok' }));
    // The value is expected without its surrounding spaces, and ahead of the device token set
    // below.
    makeHost({ ORVANE_HTTP_FILE_PORT: String(fs.port), ORVANE_DEVICE_JWT: '  env-jwt  ' });
    fakeLink();
    await installCert();
    await host.invoke('orvane.connect', { host: '127.0.0.1', sn: SN });
    await host.invoke('orvane.setDeviceToken', SN, 'device-token-1');
    await host.invoke('orvane.httpFetch', 'GET', '/a');
    expect(fs.seen.headers!['jwt-token']).toBe('env-jwt');
    // Changing the environment after registration takes effect because it is read for each fetch;
    // a blank value counts as unset. With the device token cleared too, the sign-in token is what
    // remains.
    host.ctx.env.ORVANE_DEVICE_JWT = ' ';
    await host.invoke('orvane.clearDeviceToken', SN);
    // The path has no leading slash here; the server must still see /a.
    await host.invoke('orvane.httpFetch', 'GET', 'a');
    expect(fs.seen.headers!['jwt-token']).toBe('cloud-token');
    expect(fs.seen.url).toBe('/a');
    // With no token left from any source the header is omitted, not sent empty.
    host.settings.token = '';
    await host.invoke('orvane.httpFetch', 'GET', '/a');
    expect(fs.seen.headers!['jwt-token']).toBeUndefined();
  });

  // An empty body leaves the status text alone, without a colon. The 404 body has 2006 characters
  // and is cut to its first 500: the 6 of the tag plus 494 of the filler.
  it.each([
    [401, 'denied', 'HTTP 401 Unauthorized: denied'],
    [403, '', 'HTTP 403 Forbidden'],
    [404, '<html>' + 'x'.repeat(2000), 'HTTP 404 Not Found: <html>' + 'x'.repeat(494)],
  ])('answers status %i as a failure record', async (status, body, error) => {
    const fs = await fileService(serverTls, () => ({ status, body }));
    makeHost({ ORVANE_HTTP_FILE_PORT: String(fs.port) });
    fakeLink();
    await installCert();
    await host.invoke('orvane.connect', { host: '127.0.0.1', sn: SN });
    expect(await host.invoke('orvane.httpFetch', 'GET', '/f')).toEqual({ ok: false, status, url: `https://127.0.0.1:${fs.port}/f`, error });
  });

  it('refuses a server whose certificate does not chain to the anchor, with no plain-HTTP fallback', async () => {
    const fs = await fileService(strangerTls, () => ({ status: 200, body: 'secret' }));
    makeHost({ ORVANE_HTTP_FILE_PORT: String(fs.port) });
    fakeLink();
    await installCert();
    await host.invoke('orvane.connect', { host: '127.0.0.1', sn: SN });
    const r = (await host.invoke('orvane.httpFetch', 'GET', '/f')) as Record<string, unknown>;
    expect(r).toMatchObject({ ok: false, status: 0, url: `https://127.0.0.1:${fs.port}/f` });
    expect(r.error).toMatch(/^https=/);
    // The handler never ran, so the handshake failed before any path or token was sent.
    expect(fs.seen.url).toBeUndefined();
  });

  it('abandons a fetch whose connection stays idle', async () => {
    // a server that accepts TLS and then never answers
    const stalled = createHttpsServer({ cert: serverTls.certPem, key: serverTls.keyPem }, () => {});
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    closers.push(
      () =>
        new Promise<void>((r) => {
          stalled.closeAllConnections();
          stalled.close(() => r());
        }),
    );
    makeHost({ ORVANE_HTTP_FILE_PORT: String((stalled.address() as AddressInfo).port) });
    // A limit of 300 ms keeps the test short, and the same number must appear in the error text.
    fakeLink(300);
    await installCert();
    await host.invoke('orvane.connect', { host: '127.0.0.1', sn: SN });
    const r = (await host.invoke('orvane.httpFetch', 'GET', '/slow')) as Record<string, unknown>;
    expect(r).toMatchObject({ ok: false, status: 0, error: 'https=HTTP 下载超时（300ms）' });
  });

  it('answers a refused connection and a missing anchor as failure records', async () => {
    // This server is started only to obtain a port that will refuse connections once it is closed
    // below.
    const fs = await fileService(serverTls, () => ({ status: 200, body: '' }));
    makeHost({ ORVANE_HTTP_FILE_PORT: String(fs.port) });
    const { state } = fakeLink();
    await installCert();
    await host.invoke('orvane.connect', { host: '127.0.0.1', sn: SN });
    // Takes the closer that fileService queued and runs it now, which leaves nothing for afterEach
    // to close again.
    await closers.pop()!();
    const r = (await host.invoke('orvane.httpFetch', 'GET', '/f')) as Record<string, unknown>;
    expect(r).toMatchObject({ ok: false, status: 0 });
    expect(r.error).toMatch(/^https=.*ECONNREFUSED/);
    // The CA is looked up in the state at fetch time, so clearing it affects the next call. That
    // failure has no https= prefix, unlike the refused connection, but still names the URL.
    state.ca = null;
    expect(await host.invoke('orvane.httpFetch', 'GET', '/f')).toEqual({
      ok: false,
      status: 0,
      url: `https://127.0.0.1:${fs.port}/f`,
      error: '缺少 CA，无法建立 TLS 文件下载通道（已禁止明文 http 兜底）',
    });
  });
});

describe('connect end to end over mutual TLS', () => {
  it('reaches a broker that accepts only prod-line client certificates and reports connected', async () => {
    const broker = await Aedes.createBroker();
    const clientIds: string[] = [];
    broker.on('client', (c) => clientIds.push(c.id));
    // A TLS server has no closeAllConnections, so the sockets are tracked here to be destroyed at
    // shutdown.
    const sockets = new Set<Socket>();
    const server: TlsServer = createTlsServer(
      {
        cert: serverTls.certPem,
        key: serverTls.keyPem,
        ca: prodCa.pem,
        requestCert: true,
        rejectUnauthorized: true,
        minVersion: 'TLSv1.3',
      },
      (socket: TLSSocket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        // An error event without a listener would be thrown and end the test run, for instance
        // when a client drops its connection abruptly.
        socket.on('error', () => {});
        broker.handle(socket);
      },
    );
    server.on('tlsClientError', () => {});
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Sockets go first because server.close waits for them; the broker is closed once nothing can
    // reach it.
    closers.push(async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      await new Promise<void>((r) => broker.close(() => r()));
    });
    makeHost({});
    // No createClient is given, so the real client is built; internals only redirect it to the
    // broker's port and silence its logger.
    registerLinkOperations(host.ctx, {
      credentials,
      internals: {
        port: (server.address() as AddressInfo).port,
        logger: { info() {}, warn() {}, error() {}, groupCollapsed() {}, groupEnd() {} },
      },
    });
    await installCert();
    // The subscription is made before connect is invoked, so a status event sent early is not
    // missed.
    const connected = new Promise<void>((resolve) => {
      const off = host.ctx.events.attach((event, record) => {
        if (event === 'orvane.status' && (record as { connected: boolean }).connected) {
          off();
          resolve();
        }
      });
    });
    // The options name port 8884 while the broker listens on a port the system picked, so the
    // session can only come about through internals.port.
    expect(await host.invoke('orvane.connect', { host: '127.0.0.1', port: 8884, protocol: 'mqtts', sn: SN })).toBe(true);
    await connected;
    // the client identifies itself by the installation bound into the certificate
    expect(clientIds).toEqual([host.ctx.appInstallId()]);
    expect(host.events.some((e) => e.event === 'orvane.mqttLog')).toBe(true);
    // the process ending takes the session down at the broker without a call from the UI
    const gone = new Promise<void>((resolve) => broker.on('clientDisconnect', () => resolve()));
    // The promise for the broker's clientDisconnect event is set up beforehand, as the session may
    // end while the hooks are still running.
    await host.runExitHooks();
    await gone;
    // After the exit hooks a call must be rejected at once instead of waiting on a closed session.
    await expect(host.invoke('orvane.call', 'orvane.health', {})).rejects.toThrow('MQTT client not initialized');
  });
});
