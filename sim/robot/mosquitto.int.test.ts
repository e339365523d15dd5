// The console's robot link against Debian's mosquitto over mutual TLS 1.3, for MQTT 3.1.1 and 5,
// with a scripted gateway peer where the test needs replies the simulator would never send.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import {
  decodeChannelFrame,
  decodeRequest,
  encodeChannelFrame,
  encodeReply,
  REQUEST_TOPIC,
  UPLOAD_DOWN_CHANNEL,
  UPLOAD_UP_CHANNEL,
} from '../../host/link/envelope';
import { decodeSrvReq, decodeUploadUp, encodeSrvRsp, encodeUploadDown, type PackageUploadDown } from '../../host/link/schema';
import { createPki, type IssuedCert, type Pki } from '../pki';
import { MOSQUITTO, startMosquitto, tracedClient, waitFor, type MosquittoHandle, type TracedClient } from './test/harness';

/**
 * Goes into the client certificate as a URI; the tests then expect it back as the MQTT client id
 * and in the broker's log.
 */
const INSTALL_ID = 'a1b2c3d4-0000-4000-8000-1234567890ab';
let pki: Pki;
let cert: IssuedCert;
let broker: MosquittoHandle;
/**
 * `client()` and `peer()` register what they create in these two lists, so afterEach can close it
 * even when a test fails midway.
 */
const open: TracedClient[] = [];
const peers: MqttClient[] = [];

beforeAll(async () => {
  pki = await createPki();
  cert = await pki.issueClientCert({ uris: [`urn:selvarn:app-install:${INSTALL_ID}`] });
  broker = await startMosquitto({ pki });
});

// `broker` is still unset if beforeAll failed before assigning it, hence the optional call.
afterAll(async () => {
  await broker?.stop();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const t of open.splice(0)) t.client.disconnect();
  // A forced `end` does not wait for QoS 1 messages still in flight; the callback resolves once
  // the peer is closed.
  await Promise.all(peers.splice(0).map((p) => new Promise<void>((r) => p.end(true, {}, () => r()))));
});

/** A gateway stand-in: an ordinary mTLS client on the request and upload topics. */
async function peer(port = broker.port): Promise<MqttClient> {
  const peerCert = await pki.issueClientCert({ keyKind: 'ec' });
  const c = mqtt.connect(`mqtts://127.0.0.1:${port}`, {
    cert: peerCert.certPem,
    key: peerCert.keyPem,
    ca: pki.anchor.certPem,
    // Returning undefined tells Node that the host name matches, so the broker's certificate needs
    // no entry for 127.0.0.1. The chain is still verified against `ca`.
    checkServerIdentity: () => undefined,
    clientId: `peer-${Math.random().toString(16).slice(2, 10)}`,
    reconnectPeriod: 0,
  } as IClientOptions);
  // Registered before the connection is awaited, so a peer that fails to connect is cleaned up as
  // well.
  peers.push(c);
  await new Promise<void>((resolve, reject) => {
    c.once('connect', () => resolve());
    c.once('error', reject);
  });
  // A request published before the broker holds this subscription would not reach the peer, so
  // tests await `peer()` before they let the client send anything.
  await c.subscribeAsync([REQUEST_TOPIC, UPLOAD_UP_CHANNEL], { qos: 1 });
  return c;
}

/**
 * Returns without waiting for the connection: a test awaits `waitConnected` or the 'end' event
 * itself. `creds` is spread last, so it replaces the default certificate and key, and `port`
 * points the client at a broker other than the shared one.
 */
function client(
  env: Record<string, string>,
  creds: Partial<Parameters<typeof tracedClient>[0]> = {},
  internals: Parameters<typeof tracedClient>[2] = {},
  port = broker.port,
) {
  const t = tracedClient({ host: '127.0.0.1', cert: cert.certPem, key: cert.keyPem!, ca: pki.anchor.certPem, ...creds }, port, {
    env,
    ...internals,
  });
  open.push(t);
  return t;
}

/**
 * Two layers: the message is encoded by the schema first, then wrapped in a channel frame, the
 * reverse of what the peer does with upload messages.
 */
const sendDown = (p: MqttClient, m: PackageUploadDown) =>
  p.publish(UPLOAD_DOWN_CHANNEL, Buffer.from(encodeChannelFrame(encodeUploadDown(m))), { qos: 1 });

// Skipped on a developer machine without mosquitto; CI installs it and asks for it, so there a
// missing broker fails instead of passing unseen.
describe.skipIf(!existsSync(MOSQUITTO) && process.env.DAXEL_REQUIRE_MOSQUITTO !== '1')('against mosquitto', () => {
  describe.each([
    ['MQTT 3.1.1', {}, 4],
    ['MQTT 5', { ORVANE_MQTT_V5: '1' }, 5],
  ])('%s', (_name, env, version) => {
    it('connects alike with PEM and DER credentials, as the installation named in the certificate', async () => {
      for (const creds of [
        { cert: cert.certPem, key: cert.keyPem! },
        { cert: cert.certDer, key: cert.keyDer!, ca: new Uint8Array(pki.anchor.cert.rawData) },
      ]) {
        const t = client(env, creds);
        await t.client.waitConnected(5000);
        expect(t.client.clientId).toBe(INSTALL_ID);
        expect(t.logs[0].data).toMatchObject({ protocolVersion: version });
        // Both rounds use the same client id, and an MQTT broker drops the older session when an
        // id connects again. The first client therefore has to reach 'end' before the next one
        // starts.
        t.client.disconnect();
        await waitFor(() => t.events().includes('end'), 5000, 'end');
      }
      // mosquitto prints MQTT 3.1.1 as p2
      await waitFor(() => broker.output().includes(`as ${INSTALL_ID} (p${version === 5 ? 5 : 2}`), 5000, 'broker log');
    });

    it('matches two concurrent replies sent in reverse order, drops a late one and reports an undecodable one', async () => {
      const gw = await peer();
      const reqs: ReturnType<typeof decodeRequest>[] = [];
      gw.on('message', (topic, payload) => {
        // The peer also subscribes to the upload topic, whose frames are not requests, so the
        // topic is checked before decoding.
        if (topic === REQUEST_TOPIC) reqs.push(decodeRequest(payload));
      });
      const t = client(env);
      await t.client.waitConnected(5000);
      const a = t.client.callOrvane('svc.a', { n: 1 });
      const b = t.client.callOrvane('svc.b', { n: 2 });
      await waitFor(() => reqs.length === 2, 5000, 'two requests');
      // Echoes the request's own id bytes on its own reply topic, with framework status 0; the id
      // is what ties a reply to its call.
      const answer = (r: (typeof reqs)[number], proto: Uint8Array) =>
        gw.publish(r.replyTopic, Buffer.from(encodeReply(r.requestIdBytes, 0, proto)), { qos: 1 });
      // Looked up by service name, so the test does not depend on the order in which the two
      // requests arrived.
      const ra = reqs.find((r) => decodeSrvReq(r.proto).service_name === 'svc.a')!;
      const rb = reqs.find((r) => decodeSrvReq(r.proto).service_name === 'svc.b')!;
      // The second call is answered first. Matching by order would give `a` the code 2 meant for
      // `b`. The data is JSON text, so '"b"' comes back to the caller as the string b.
      answer(rb, encodeSrvRsp({ code: 2, data: '"b"' }));
      answer(ra, encodeSrvRsp({ code: 1, data: '"a"' }));
      await expect(a).resolves.toEqual({ code: 1, data: 'a' });
      await expect(b).resolves.toEqual({ code: 2, data: 'b' });
      expect(t.calls.find((c) => c.service === 'svc.a')!.result).toEqual({ code: 1, data: 'a' });
      expect(t.calls.find((c) => c.service === 'svc.b')!.result).toEqual({ code: 2, data: 'b' });

      // late: the call times out first, then the reply comes and is dropped
      const late = t.client.callOrvane('svc.late', {}, 150);
      // The request must have arrived, since its reply topic and id are needed for the answer sent
      // after the timeout.
      await waitFor(() => reqs.length === 3, 5000, 'third request');
      await expect(late).rejects.toThrow('RPC svc.late 超时');
      answer(reqs[2], encodeSrvRsp({ code: 0 }));
      // Gives the late reply time to arrive; checked at once, the trace could not show whether it
      // had added a second entry.
      await new Promise((r) => setTimeout(r, 100));
      expect(t.calls.filter((c) => c.service === 'svc.late').map((c) => c.error)).toEqual(['RPC svc.late 超时（150ms）']);

      const bad = t.client.callOrvane('svc.bad');
      await waitFor(() => reqs.length === 4, 5000, 'fourth request');
      // In protobuf wire format 0x12 opens a length-delimited field and 0x09 announces nine bytes,
      // but only one follows, so decoding runs off the end.
      answer(reqs[3], Uint8Array.of(0x12, 0x09, 0x01));
      // An undecodable reply resolves the call with code 500 instead of rejecting it; the
      // decoder's message is in `data.error`, and the trace holds the same text behind a prefix.
      const r = await bad;
      expect(r.code).toBe(500);
      expect(t.calls.at(-1)!.error).toBe(`解码响应失败: ${(r.data as { error: string }).error}`);

      // the framework refused the call: no message, a non-zero status, and no success reported
      const refused = t.client.callOrvane('/vezad_5Fmsgs/srv/SetMcAction');
      await waitFor(() => reqs.length === 5, 5000, 'fifth request');
      // Published directly because `answer` fixes the status at 0. The caller sees code 500, while
      // the trace keeps the raw status 2.
      gw.publish(reqs[4].replyTopic, Buffer.from(encodeReply(reqs[4].requestIdBytes, 2, new Uint8Array())), { qos: 1 });
      await expect(refused).resolves.toEqual({ code: 500, data: { error: '网关框架状态 2：调用未到达服务（无响应消息）' } });
      expect(t.calls.at(-1)!.response).toMatchObject({ rawStatus: 2 });
    });

    // The broker keeps the order of the gateway's down messages but not their timing, so the
    // upload's check may land between two of them: the error goes first, and wins however they
    // are spread (the unit tests hold both orders within and across checks).
    it('fails an upload whose error comes with its receipt, and one whose receipt never comes', async () => {
      const gw = await peer();
      const t = client(env);
      await t.client.waitConnected(5000);
      let mode: 'both' | 'silent' = 'both';
      let chunks = 0;
      // The gateway's script: metadata is answered with `ready` in both modes, and only `both`
      // mode goes on to send an error and a receipt at the second chunk. The upload of 131073
      // bytes, one more than 128 KiB, must therefore span at least two chunks.
      gw.on('message', (topic, payload) => {
        if (topic !== UPLOAD_UP_CHANNEL) return;
        const m = decodeUploadUp(decodeChannelFrame(payload).proto);
        if (m.frame === 'metadata') sendDown(gw, { session_id: 'gw-1', frame: 'ready', ready: {} });
        if (m.frame === 'chunk' && ++chunks === 2 && mode === 'both') {
          sendDown(gw, { session_id: 'gw-1', frame: 'error', error: { message: 'disk full' } });
          sendDown(gw, { session_id: 'gw-1', frame: 'received', received: {} });
        }
      });
      // Silenced while the uploads fail on purpose; the finally block restores it even if an
      // expectation throws.
      const quiet = console.error;
      console.error = () => {};
      try {
        await expect(t.client.uploadRpk({ data: new Uint8Array(131073), filename: 'a.rpk' })).rejects.toThrow(
          '机器人网关(app_proxy)返回上传错误：disk full',
        );
        // From here the gateway still says `ready` but never sends a receipt, so the short
        // `readyTimeout` has to end the upload.
        mode = 'silent';
        chunks = 0;
        await expect(t.client.uploadRpk({ data: new Uint8Array(10), filename: 'b.rpk', readyTimeout: 0.3 })).rejects.toThrow(
          '等待 Orvane 上传回执超时',
        );
      } finally {
        console.error = quiet;
      }
      // One timeout over both uploads: the first ended through the gateway's error, not by running
      // out of time.
      expect(t.uploads.filter((u) => u.stage === 'timeout')).toHaveLength(1);
    });
  });

  describe('refusals: nothing is connected', () => {
    it('without a client certificate', async () => {
      const bare = mqtt.connect(`mqtts://127.0.0.1:${broker.port}`, {
        ca: pki.anchor.certPem,
        checkServerIdentity: () => undefined,
        reconnectPeriod: 0,
      } as IClientOptions);
      // With TLS 1.3 a client can finish its handshake before the server rejects the missing
      // certificate. The test therefore waits for the MQTT 'connect', which needs the broker's
      // CONNACK, or for the close, whichever comes first.
      const outcome = await new Promise<string>((resolve) => {
        bare.on('connect', () => resolve('connected'));
        bare.on('close', () => resolve('closed'));
      });
      bare.end(true);
      expect(outcome).toBe('closed');
    });

    it('with a client certificate from another issuing line', async () => {
      const other = await pki.issueClientCert({ line: 'test', uris: ['urn:selvarn:app-install:other-line'] });
      // The short reconnect period lets all the retries up to the give-up fit into the ten-second
      // wait below.
      const t = client({}, { cert: other.certPem, key: other.keyPem! }, { reconnectPeriod: 100 });
      await waitFor(() => t.events().includes('end'), 10_000, 'give-up');
      expect(t.events()).not.toContain('connect');
      // Each failed attempt ends in one close; the fourth brings the single give-up.
      expect(t.events().filter((e) => e === 'close')).toHaveLength(4);
      expect(t.events().filter((e) => e === 'giveup')).toHaveLength(1);
      expect(broker.output()).not.toContain('as other-line');
    });

    // The broker options are functions because this table is built while tests are collected,
    // before beforeAll has set `pki`.
    it.each([
      [
        'a broker certificate that does not chain to the trust anchor',
        async () => ({ serverCert: await pki.issueServerCert({ ca: pki.testLine }) }),
        /UNABLE_TO_VERIFY_LEAF_SIGNATURE|unable to verify/i,
      ],
      ['a broker that offers only TLS 1.2', async () => ({ onlyTls12: true }), /protocol version|unsupported protocol|ERR_SSL/i],
    ])('with %s', async (_n, extra, pattern) => {
      const other = await startMosquitto({ pki, ...(await extra()) });
      try {
        const t = client({}, {}, { reconnectPeriod: 100 }, other.port);
        await waitFor(() => t.events().includes('end'), 10_000, 'give-up');
        expect(t.logs.find((l) => l.event === 'error')!.message).toMatch(pattern);
        expect(t.events()).not.toContain('connect');
        // The broker's own log confirms the refusal: no session was opened under the
        // installation's id.
        expect(other.output()).not.toContain(`as ${INSTALL_ID}`);
      } finally {
        await other.stop();
      }
    });
  });

  it('keeps counting refused CONNACKs towards the give-up, so a refusing broker still ends the session', async () => {
    // The certificates are in order here, so TLS succeeds and the refusal comes one layer up, in
    // the broker's CONNACK.
    const refusing = await startMosquitto({ pki, allowAnonymous: false });
    try {
      const t = client({}, {}, { reconnectPeriod: 100 }, refusing.port);
      await waitFor(() => t.events().includes('end'), 10_000, 'give-up after refusals');
      // Same count as for a failed handshake: a TLS connection that opens but gets no accepting
      // CONNACK must not reset it.
      expect(t.events().filter((e) => e === 'close')).toHaveLength(4);
      expect(t.events().filter((e) => e === 'giveup')).toHaveLength(1);
      expect(t.events().filter((e) => e === 'error').length).toBeGreaterThanOrEqual(1);
      expect(t.events()).not.toContain('connect');
    } finally {
      await refusing.stop();
    }
  });

  it('gives up once the broker is gone for four closes', async () => {
    // A broker of its own, since the test stops it midway and the shared one has to outlive every
    // test.
    const own = await startMosquitto({ pki });
    let stopped = false;
    try {
      const t = client({}, {}, { reconnectPeriod: 100 }, own.port);
      await t.client.waitConnected(5000);
      await own.stop();
      stopped = true;
      await waitFor(() => t.events().includes('end'), 10_000, 'give-up');
      // Counts only what follows the first 'connect', so nothing from the start-up phase enters
      // the four closes.
      const after = t.events().slice(t.events().indexOf('connect') + 1);
      expect(after.filter((e) => e === 'close')).toHaveLength(4);
      expect(after.filter((e) => e === 'giveup')).toHaveLength(1);
      expect(after.at(-1)).toBe('end');
      // After the give-up the client stays down: waiting again runs into the timeout.
      await expect(t.client.waitConnected(200)).rejects.toThrow('MQTT 连接超时');
    } finally {
      if (!stopped) await own.stop();
    }
  });
});
