// Part 1: the mutual TLS matrix. Every way a link can be wrong, against mosquitto and against the
// simulated robot's broker, driven through the host's own operations: each must be refused, with
// a message of its own (the refusal of the operation, or the link's error lines that the
// connection log shows), and leave no connection open on either side.
import mqtt, { type IClientOptions } from 'mqtt';
import type { MqttLogRecord } from '../../common/bridge';
import { ORVANE_PORT } from '../../common/robot';
import type { CaBundle, IssuedCert, Pki } from '../../sim/pki';
import { startRobotSim } from '../../sim/robot';
import type { Part, PartContext } from '../part';
import { revocationList } from '../support/crl';
import { mosquittoAvailable, startMosquittoAt } from '../support/mosquitto';
import { seededRandom } from '../support/seeded';
import { canListConnections, openConnections } from '../support/sockets';
import { randomLoopback, startWorld, until, type SoakWorld } from '../support/world';

const SN = 'K7TLS0001';
/**
 * Also stands as literal text in the words of the 'another SN' case, so the two have to change
 * together.
 */
const OTHER_SN = 'K7TLS0999';
const DAY = 86_400_000;
/** Long enough for the first attempt and three reconnects 3 s apart. */
const GIVE_UP_WAIT_MS = 25_000;

type BrokerKind = 'mosquitto' | 'simulated robot';

/**
 * An empty setup is the ordinary broker: a certificate from the anchor, no limit set on the TLS
 * version and no revocation list. Each case that needs the broker to differ sets just one field.
 */
interface BrokerSetup {
  /** CA of the broker's own certificate (the trust anchor unless the case says otherwise). */
  serverCa?: 'anchor' | 'test line';
  onlyTls12?: boolean;
  crl?: string;
}

interface CaseEnv {
  w: SoakWorld;
  csr: string;
  installId: string;
}

interface ConsoleCase {
  name: string;
  /** The certificate saved for the robot; null saves none. */
  cert(env: CaseEnv): Promise<IssuedCert | null>;
  /**
   * Runs after cert and receives its result, because a revocation list can only name a serial
   * number that has been issued.
   */
  broker?: (issued: IssuedCert | null, pki: Pki) => Promise<BrokerSetup>;
  /** Who must refuse: the host before dialling, or the TLS handshake (either side). */
  refusedBy: 'host' | 'link' | null;
  /** Words the message of this refusal must hold (and no other case's). */
  words: RegExp;
  /**
   * Node's TLS server (the simulated robot's broker) drops a client certificate it does not
   * accept without a TLS alert, so there the console can only say that the robot closed the link
   * each time; mosquitto (OpenSSL) sends the alert that names the cause.
   */
  unnamedBySim?: boolean;
}

const uris = (sn: string, install: string) => [`urn:selvarn:robot:${sn}`, `urn:selvarn:app-install:${install}`];

/**
 * With empty opts this gives the control's valid certificate; a case that needs a faulty one
 * changes a single property, so that a refusal has one possible cause.
 */
function issue(
  env: CaseEnv,
  opts: { line?: 'prod' | 'test' | CaBundle; sn?: string; install?: string; notBefore?: Date; notAfter?: Date },
) {
  return env.w.pki.issueClientCertFromCsr(env.csr, {
    line: opts.line ?? 'prod',
    uris: uris(opts.sn ?? SN, opts.install ?? env.installId),
    notBefore: opts.notBefore,
    notAfter: opts.notAfter,
  });
}

/**
 * The control must stay first: the report takes CONSOLE_CASES[0].name to leave it out of the
 * refusals and mine[0] for its result. Its words are never tested, since a null refusedBy takes a
 * branch of its own.
 */
export const CONSOLE_CASES: ConsoleCase[] = [
  { name: 'a valid certificate (the control)', cert: (e) => issue(e, {}), refusedBy: null, words: /./ },
  { name: 'no client certificate', cert: async () => null, refusedBy: 'host', words: /mTLS 证书缺失/ },
  {
    name: 'a certificate from another CA',
    // Signed by the anchor directly, while the brokers accept clients of the production line,
    // whose certificate is all they are given as client CA.
    cert: (e) => issue(e, { line: e.w.pki.anchor }),
    refusedBy: 'link',
    words: /unknown ca/i,
    unnamedBySim: true,
  },
  {
    name: 'an expired certificate',
    cert: (e) => issue(e, { notBefore: new Date(Date.now() - 3 * DAY), notAfter: new Date(Date.now() - DAY) }),
    refusedBy: 'link',
    words: /certificate expired/i,
    unnamedBySim: true,
  },
  {
    name: 'a certificate not yet valid',
    cert: (e) => issue(e, { notBefore: new Date(Date.now() + DAY), notAfter: new Date(Date.now() + 3 * DAY) }),
    refusedBy: 'link',
    words: /bad certificate|not yet valid/i,
    unnamedBySim: true,
  },
  {
    name: 'a broker limited to TLS 1.2',
    cert: (e) => issue(e, {}),
    broker: async () => ({ onlyTls12: true }),
    refusedBy: 'link',
    words: /protocol version|unsupported protocol|wrong version/i,
  },
  {
    name: 'a broker certificate of a non-production issuer',
    cert: (e) => issue(e, {}),
    broker: async () => ({ serverCa: 'test line' }),
    refusedBy: 'link',
    words: /unable to verify|UNABLE_TO_VERIFY_LEAF_SIGNATURE|unable to get local issuer/i,
  },
  {
    name: 'a client certificate of a non-production line',
    cert: (e) => issue(e, { line: 'test' }),
    refusedBy: 'host',
    words: /证书签发环境不匹配/,
  },
  {
    name: 'a certificate for another SN',
    cert: (e) => issue(e, { sn: OTHER_SN }),
    refusedBy: 'host',
    words: /证书 SN\(K7TLS0999\) 与输入的 SN/,
  },
  {
    name: 'a certificate for another installation',
    cert: (e) => issue(e, { install: '00000000-0000-4000-8000-00000000beef' }),
    refusedBy: 'host',
    words: /安装标识与当前客户端不匹配/,
  },
  {
    name: 'a revoked certificate',
    cert: (e) => issue(e, {}),
    // The list comes from the production line, the CA that signed the certificate, and names this
    // one serial. issued is never null here, as this case's cert issues one.
    broker: async (issued, pki) => ({ crl: await revocationList(pki.prodLine, [issued!.cert.serialNumber]) }),
    refusedBy: 'link',
    words: /certificate revoked/i,
    unnamedBySim: true,
  },
];

interface Broker {
  ip: string;
  /** Clients the broker holds connected now. */
  clients(): number;
  stop(): Promise<void>;
}

/**
 * Brings up either kind behind the same interface. Both listen on ORVANE_PORT, so brokers running
 * side by side need different addresses.
 */
async function startBroker(kind: BrokerKind, w: SoakWorld, ip: string, setup: BrokerSetup): Promise<Broker> {
  const serverCa = setup.serverCa === 'test line' ? w.pki.testLine : w.pki.anchor;
  if (kind === 'mosquitto') {
    const server = await w.pki.issueServerCert({ ips: [ip], ca: serverCa });
    const m = await startMosquittoAt({
      host: ip,
      port: ORVANE_PORT,
      serverCertPem: server.certPem,
      serverKeyPem: server.keyPem!,
      clientCaPem: w.pki.prodLine.certPem,
      crlPem: setup.crl,
      onlyTls12: setup.onlyTls12,
    });
    // Worked out from the log as arrivals minus departures: three 'New client connected' lines and
    // two 'disconnected' or 'closed its connection' lines leave one client.
    return {
      ip,
      // mosquitto says so for every client it lets in, and nothing else does
      clients: () =>
        (m.output().match(/New client connected/g) ?? []).length -
        (m.output().match(/Client \S+ (disconnected|closed its connection)/g) ?? []).length,
      stop: () => m.stop(),
    };
  }
  const sim = await startRobotSim({
    pki: w.pki,
    clientCa: w.pki.prodLine.certPem,
    serverCa,
    clientCrl: setup.crl,
    ...(setup.onlyTls12 ? { tlsMinVersion: 'TLSv1.2' as const, tlsMaxVersion: 'TLSv1.2' as const } : {}),
    robots: [{ sn: SN, model: 'k7', host: ip, mqttPort: ORVANE_PORT, fileService: false, cameras: false }],
    log: () => undefined,
  });
  return { ip, clients: () => sim.robots[0].gateway.aedes.connectedClients, stop: () => sim.close() };
}

interface CaseResult {
  kind: BrokerKind;
  name: string;
  refused: boolean;
  /** Refused by a peer that gave no reason: the give-up is what the console can show. */
  unnamed: boolean;
  by: 'host' | 'link' | 'connected' | 'nothing';
  message: string;
  left: number;
  /**
   * Null means the case went as wanted. The report may still set it later, when the message turns
   * out to fit another case's words.
   */
  problem: string | null;
}

/**
 * Runs one case with a host, broker and address of its own, so that cases can run side by side.
 * The order is fixed: the host prepares its request, the certificate is issued from it and saved,
 * the broker starts, and only then does the host dial.
 */
async function runConsoleCase(ctx: PartContext, w: SoakWorld, kind: BrokerKind, c: ConsoleCase, ip: string): Promise<CaseResult> {
  const h = await w.host();
  const logs: MqttLogRecord[] = [];
  // Set once and never cleared, so even a link that comes up briefly and drops again counts as let
  // in.
  let connected = false;
  h.host.ctx.events.attach((event, record) => {
    if (event === 'orvane.mqttLog') logs.push(record as MqttLogRecord);
    if (event === 'orvane.status' && (record as { connected: boolean }).connected) connected = true;
  });
  const prepared = (await h.call('orvane.prepareCert', SN)) as { csrB64Der: string; appInstallId: string };
  const issued = await c.cert({ w, csr: prepared.csrB64Der, installId: prepared.appInstallId });
  if (issued) await h.call('orvane.saveCert', SN, issued.certPem);
  const broker = await startBroker(kind, w, ip, (await c.broker?.(issued, w.pki)) ?? {});
  try {
    // Stays null when the connect call returns without throwing. That only means the host agreed
    // to dial; whether the link came up is learnt from the events.
    let hostRefusal: string | null = null;
    try {
      await h.call('orvane.connect', { host: ip, port: ORVANE_PORT, protocol: 'mqtts', sn: SN });
    } catch (e) {
      hostRefusal = (e as Error).message;
    }
    let by: CaseResult['by'] = 'host';
    let message = hostRefusal ?? '';
    if (hostRefusal === null) {
      await until(() => connected || logs.some((l) => l.event === 'giveup'), GIVE_UP_WAIT_MS, ctx.signal);
      by = connected ? 'connected' : logs.some((l) => l.event === 'giveup') ? 'link' : 'nothing';
      // The error lines of all attempts are joined, so the words may match any one of them; with
      // no error line the message is empty.
      message = logs
        .filter((l) => l.event === 'error')
        .map((l) => l.message)
        .join(' | ');
    }
    // Read before the disconnect, which would end the session and hide a client the broker had let
    // in.
    const brokerHeld = broker.clients();
    await h.call('orvane.disconnect');
    // what the kernel still lists once both ends had a moment to close
    await until(() => openConnections(ip, ORVANE_PORT).length === 0, 2000);
    const left = openConnections(ip, ORVANE_PORT).length;
    const refused = by === 'host' || by === 'link';
    let problem: string | null = null;
    // The first mismatch found is the one reported: whether it was refused, then by whom, then in
    // which words, then whether the broker held it. A host refusal in a 'link' case gives 'refused
    // by the host, not the link'. The pass for an unnamed refusal needs an empty message; a
    // simulator message with the wrong words still fails.
    if (c.refusedBy === null) {
      if (by !== 'connected') problem = `did not connect (${by}): ${message.slice(0, 120)}`;
    } else if (!refused) problem = by === 'connected' ? 'was let in' : 'neither connected nor refused within the bound';
    else if (by !== c.refusedBy) problem = `refused by the ${by}, not the ${c.refusedBy}`;
    else if (!c.words.test(message) && !(kind === 'simulated robot' && c.unnamedBySim && message === ''))
      problem = `refused without naming the cause: ${message.slice(0, 160)}`;
    else if (c.refusedBy === 'link' && brokerHeld > 0) problem = 'the broker held the client as connected';
    if (!problem && left > 0) problem = `${left} connection(s) left open`;
    return { kind, name: c.name, refused, unnamed: refused && message === '', by, message, left, problem };
  } finally {
    // Runs on a throw as well, so a failed case does not leave its broker listening.
    await broker.stop();
  }
}

/** Clients that are not the console: the broker's own refusals, with nothing the host could check first. */
async function runBareCase(w: SoakWorld, kind: BrokerKind, name: string, ip: string, options: IClientOptions): Promise<CaseResult> {
  const broker = await startBroker(kind, w, ip, {});
  try {
    const client = mqtt.connect(`mqtts://${ip}:${ORVANE_PORT}`, {
      ca: w.pki.anchor.certPem,
      // Returning undefined accepts the host name; the chain is still checked against the anchor.
      checkServerIdentity: () => undefined,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...options,
    } as IClientOptions);
    let error = '';
    // The first event settles the promise and later ones are ignored, so the close that follows a
    // connect does not turn it into a refusal. 'connect' waits for the broker's CONNACK: under TLS
    // 1.3 a client can finish its handshake before the server has judged its certificate, so the
    // handshake alone would prove nothing.
    const outcome = await new Promise<'connected' | 'closed'>((resolve) => {
      client.on('connect', () => resolve('connected'));
      // Keeps the first error. The listener is also needed because Node throws an 'error' event
      // that nobody listens for.
      client.on('error', (e) => (error ||= e.message));
      client.on('close', () => resolve('closed'));
    });
    await new Promise<void>((r) => client.end(true, {}, () => r()));
    await until(() => openConnections(ip, ORVANE_PORT).length === 0, 2000);
    const left = openConnections(ip, ORVANE_PORT).length;
    const refused = outcome === 'closed';
    return {
      kind,
      name,
      refused,
      unnamed: false,
      by: refused ? 'link' : 'connected',
      message: error,
      left,
      problem: !refused ? 'was let in' : left ? `${left} connection(s) left open` : null,
    };
  } finally {
    await broker.stop();
  }
}

export const tlsMatrixPart: Part = {
  id: 'tls',
  title: '1 mutual TLS matrix',
  bound: { full: 30, short: 90 },
  async run(ctx) {
    const rnd = seededRandom(ctx.seedFor('addresses'));
    const kinds: BrokerKind[] = mosquittoAvailable() ? ['mosquitto', 'simulated robot'] : ['simulated robot'];
    if (!mosquittoAvailable())
      ctx.row(
        'against mosquitto',
        'not tried',
        process.env.DAXEL_REQUIRE_MOSQUITTO === '1' ? false : 'skipped',
        `${'/usr/sbin/mosquitto'} not installed`,
      );
    // Used here for its PKI and its hosts; the cases dial the brokers they start themselves, not
    // this robot.
    const w = await startWorld(ctx, [{ sn: SN, model: 'k7', ip: '127.0.0.1' }]);
    const testLine = await w.pki.issueClientCert({ line: 'test', uris: uris(SN, 'bare-test-line') });
    // a valid production certificate: only the TLS version is wrong
    const prodBare = await w.pki.issueClientCert({ uris: uris(SN, 'bare-tls12') });
    const bare: Array<[string, IClientOptions]> = [
      ['any client without a certificate', {}],
      ['any client limited to TLS 1.2', { cert: prodBare.certPem, key: prodBare.keyPem, maxVersion: 'TLSv1.2' } as IClientOptions],
      ['any client with a non-production line certificate', { cert: testLine.certPem, key: testLine.keyPem }],
    ];
    // All cases start together, since a refused link can take up to GIVE_UP_WAIT_MS to give up.
    // The 11 console cases and 3 bare ones make 14 jobs for each kind of broker.
    const jobs: Array<Promise<CaseResult>> = [];
    for (const kind of kinds) {
      for (const c of CONSOLE_CASES) jobs.push(runConsoleCase(ctx, w, kind, c, randomLoopback(rnd)));
      for (const [name, opts] of bare) jobs.push(runBareCase(w, kind, name, randomLoopback(rnd), opts));
    }
    const results = await Promise.all(jobs);
    for (const r of results) ctx.log(`${r.kind} · ${r.name}: ${r.by}${r.message ? ` · ${r.message.slice(0, 200)}` : ''}`);
    for (const kind of kinds) {
      const mine = results.filter((r) => r.kind === kind);
      // each refusal names its own cause: no other case's words fit its message
      for (const r of mine) {
        if (r.problem || !r.refused || r.unnamed) continue;
        const c = CONSOLE_CASES.find((x) => x.name === r.name);
        if (!c) continue;
        // The control is left out because its /./ would fit practically any message.
        const others = CONSOLE_CASES.filter((x) => x !== c && x.refusedBy !== null && x.words.test(r.message));
        if (others.length) r.problem = `its message also fits "${others[0].name}": ${r.message.slice(0, 120)}`;
      }
      const refusals = mine.filter((r) => r.name !== CONSOLE_CASES[0].name);
      const held = mine.every((r) => r.problem === null);
      // When all goes as wanted, the 13 refusals split into 4 by the host (no certificate, test
      // line, other SN, other installation) and 9 by the link: 6 console cases and the 3 bare
      // ones.
      const byHost = refusals.filter((r) => r.by === 'host').length;
      const byLink = refusals.filter((r) => r.by === 'link').length;
      ctx.row(
        `against ${kind}`,
        `${refusals.length} ways to be wrong + the valid control`,
        held,
        `${refusals.filter((r) => r.refused).length}/${refusals.length} refused (${byHost} by the host before dialling, ${byLink} in the handshake), ${
          refusals.some((r) => r.unnamed)
            ? `${refusals.filter((r) => r.unnamed).length} closed by the broker without a reason (shown as the give-up), the rest naming their cause`
            : 'each naming its cause'
        }; ${mine.reduce((n, r) => n + r.left, 0)} connections left open; control ${mine[0].problem ? 'FAILED' : 'connected'}${
          held
            ? ''
            : `; ${mine
                .filter((r) => r.problem)
                .map((r) => `${r.name}: ${r.problem}`)
                .slice(0, 3)
                .join('; ')}`
        }`,
      );
    }
    if (!canListConnections()) ctx.row('no connection left open', 'not checked', 'skipped', '/proc/net/tcp not readable here');
  },
};
