// The reply envelope and the reply topic, as the link client meets them: bytes arrive on a topic,
// and at most the one call that subscribed that topic and sent that request identifier may be
// answered. A case is [topic choice][identifier choice][envelope bytes], so a saved case means
// the same thing against any run's calls:
//   topic choice  < 0xF0: the reply topic of call (choice mod N) in flight; 0xF0–0xFE: the topic
//                 of a call that already ended; 0xFF: some other reply topic
//   identifier    < 0xF0: the envelope's identifier bytes replaced with those of call (choice mod
//                 N); 0xF0–0xFE: with those of an ended call; 0xFF: the bytes as they are
import * as fc from 'fast-check';
import { decodeReply, decodeRequest, encodeReply, FrameError, REQUEST_TOPIC } from '../../../host/link/envelope';
import type { OrvaneReply as OrvaneResult } from '../../../common/bridge';
import { OrvaneClient } from '../../../host/link/orvane-client';
import { decodeSrvRsp, encodeSrvRsp } from '../../../host/link/schema';
import { scriptedConnector, silentLinkLogger, type ScriptedMqtt } from '../../support/scripted-mqtt';
import { awkwardText, concat, fuzzed, utf8 } from '../bytes';
import { expect, Violation, type FuzzTarget } from '../target';

const IN_FLIGHT = 8;
const CALL_TIMEOUT_MS = 3_600_000;
const CERT = '-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n';
const KEY = '-----BEGIN PRIVATE KEY-----\nAA==\n-----END PRIVATE KEY-----\n';

interface Call {
  id: number;
  idBytes: Uint8Array;
  topic: string;
  outcome: { result: OrvaneResult } | { error: unknown } | null;
}

interface State {
  client: OrvaneClient;
  mqtt: ScriptedMqtt;
  calls: Call[];
  ended: Call[];
  seq: number;
}

const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

async function newCall(s: State): Promise<Call> {
  const sent = s.mqtt.nextPublish(REQUEST_TOPIC);
  const call: Call = { id: -1, idBytes: new Uint8Array(4), topic: '', outcome: null };
  s.client.callOrvane(`soak.svc${s.seq++}`, { n: s.seq }, CALL_TIMEOUT_MS).then(
    (result) => (call.outcome = { result }),
    (error: unknown) => (call.outcome = { error }),
  );
  const req = decodeRequest((await sent).payload);
  call.id = req.requestId;
  call.idBytes = req.requestIdBytes.slice();
  call.topic = req.replyTopic;
  return call;
}

/** What the client must hand the caller for these reply bytes. */
function expectedResult(status: number, proto: Uint8Array): { code: number; data?: unknown } {
  let rsp;
  try {
    rsp = decodeSrvRsp(proto);
  } catch {
    return { code: 500 };
  }
  if (status !== 0 && proto.length === 0) return { code: 500 };
  let data: unknown = null;
  if (rsp.data) {
    try {
      data = JSON.parse(rsp.data);
    } catch {
      data = rsp.data;
    }
  }
  return { code: rsp.code, data };
}

const validReply = fc
  .record({
    id: fc.nat({ max: 0xffffffff }),
    status: fc.oneof(fc.constant(0), fc.nat({ max: 0xffffffff })),
    type: fc.oneof(fc.constant('pb'), awkwardText(8)),
    proto: fc.oneof(
      fc.record({ code: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), data: awkwardText(40) }).map((r) => encodeSrvRsp(r)),
      fc.uint8Array({ maxLength: 48 }),
      fc.constant(new Uint8Array(0)),
    ),
  })
  .map(({ id, status, type, proto }) => {
    const t = utf8.encode(type).subarray(0, 255);
    const out = new Uint8Array(1 + t.length + 8 + proto.length);
    out[0] = t.length;
    out.set(t, 1);
    const dv = new DataView(out.buffer);
    dv.setUint32(1 + t.length, id, false);
    dv.setUint32(5 + t.length, status, true);
    out.set(proto, 9 + t.length);
    return out;
  });

export const rpcReplyTarget: FuzzTarget<State> = {
  id: 'rpc-reply',
  title: 'reply envelope and reply topic',
  ownErrorName: 'FrameError',
  ownError: (e) => e instanceof FrameError,
  boundMs: 50,
  cases: () =>
    fc
      .tuple(
        fc.oneof(fc.nat({ max: 0xef }), fc.integer({ min: 0xf0, max: 0xff })),
        fc.oneof(fc.nat({ max: 0xef }), fc.integer({ min: 0xf0, max: 0xff })),
        // often the identifier of the very call whose topic it arrives on
        fc.boolean(),
        fuzzed(validReply),
      )
      .map(([k, j, same, body]) => concat(Uint8Array.of(k, same ? k : j), body)),

  async setup() {
    const f = scriptedConnector();
    const client = new OrvaneClient({ host: '10.0.0.1', cert: CERT, key: KEY }, { connect: f.connect, logger: silentLinkLogger, env: {} });
    const mqtt = f.last();
    mqtt.ack();
    const s: State = { client, mqtt, calls: [], ended: [], seq: 0 };
    for (let i = 0; i < IN_FLIGHT; i++) s.calls.push(await newCall(s));
    // one call that already ended, so late replies have somewhere to come from
    const first = s.calls.shift()!;
    s.mqtt.deliver(first.topic, encodeReply(first.idBytes, 0, encodeSrvRsp({ code: 0 })));
    await flush();
    s.ended.push(first);
    s.calls.push(await newCall(s));
    return s;
  },

  async check(input, s) {
    if (input.length < 2) return;
    const [k, j] = input;
    const pick = (c: number) => (c < 0xf0 ? s.calls[c % s.calls.length] : c < 0xff ? s.ended[c % s.ended.length] : null);
    const topicCall = pick(k);
    const topic = topicCall ? topicCall.topic : `aimrt_rpc_rsp/${'0'.repeat(32)}/app_proxy_client/x`;
    const payload = input.slice(2);
    const idCall = pick(j);
    if (idCall && payload.length >= 1 && payload.length >= 1 + payload[0] + 4) payload.set(idCall.idBytes, 1 + payload[0]);

    let decoded: ReturnType<typeof decodeReply> | null = null;
    try {
      decoded = decodeReply(payload);
    } catch (e) {
      if (!(e instanceof FrameError)) throw e;
    }
    if (decoded) {
      const n = payload[0];
      expect(decoded.proto.length === payload.length - 9 - n, 'reply read past or short of its own bytes');
      expect(decoded.requestId >>> 0 === decoded.requestId && decoded.status >>> 0 === decoded.status, 'identifier or status out of range');
    }
    const due = decoded ? s.calls.find((c) => c.id === decoded!.requestId && c.topic === topic) : undefined;

    try {
      s.mqtt.deliver(topic, payload);
    } catch (e) {
      throw new Violation(`the message handler threw: ${(e as Error)?.message}`);
    }
    await flush();
    for (const c of s.calls) {
      if (c.outcome === null || c === due) continue;
      throw new Violation(`call ${c.id} was settled by a reply meant for ${decoded ? decoded.requestId : 'no call'} on another topic`);
    }
    if (!due) return decoded ? 'dropped' : 'refused';
    expect(due.outcome !== null, `call ${due.id} was not answered by its own reply`);
    expect('result' in due.outcome, `call ${due.id} failed on its own reply`);
    const want = expectedResult(decoded!.status, decoded!.proto);
    const got = due.outcome.result;
    expect(got.code === want.code, `call ${due.id} got code ${got.code}, its reply says ${want.code}`);
    if ('data' in want)
      expect(JSON.stringify(got.data) === JSON.stringify(want.data), `call ${due.id} got other data than its reply holds`);
    s.calls[s.calls.indexOf(due)] = await newCall(s);
    s.ended.push(due);
    if (s.ended.length > 16) s.ended.shift();
    return 'matched';
  },

  teardown(s) {
    s.client.disconnect();
  },
};
