// One scenario of the link's life, run over the scripted client and over a real broker (aedes
// over TCP, mqtt.js reconnecting on its own): up, a call answered, then the broker gone for good
// until the client gives up, which settles the call still waiting. As MQTT.js runs one suite
// over its transports, so the fake cannot drift from what a broker really does.
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import type { MqttLogRecord } from '../../common/bridge/orvane';
import { decodeRequest, encodeReply, REQUEST_TOPIC } from './envelope';
import { OrvaneClient } from './orvane-client';
import { encodeSrvRsp } from './schema';
import { fakeConnector, silentLogger, type FakeMqtt } from './test/fake-mqtt';
import { LINK_ENDED_MESSAGE } from './upload';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

const answer = (payload: Uint8Array) => {
  const req = decodeRequest(payload);
  return { topic: req.replyTopic, bytes: encodeReply(req.requestIdBytes, 0, encodeSrvRsp({ code: 200, data: '{"status":"ok"}' })) };
};

/** What the scenario needs of a transport: a client on it, a gateway that answers, and a broker that goes. */
interface Rig {
  client: OrvaneClient;
  /** The broker lets the client in (the scripted one: a CONNACK). */
  up(): Promise<void>;
  /** From now on no request gets an answer. */
  silence(): void;
  /** Resolves once every request sent has reached the broker (its QoS 1 acknowledgement came). */
  delivered(): Promise<void>;
  /** The broker is gone and refuses every new connection. */
  goAway(): Promise<void>;
}

const options = { host: '127.0.0.1', cert: 'unused', key: 'unused', clientId: 'install-1' };

async function scripted(): Promise<Rig> {
  const f = fakeConnector();
  const client = new OrvaneClient(options, { connect: f.connect, logger: silentLogger, env: {} });
  closers.push(() => client.disconnect());
  const mqttFake: FakeMqtt = f.last();
  let answering = true;
  const origPublish = mqttFake.publish.bind(mqttFake);
  mqttFake.publish = (topic, payload, opts, cb) => {
    origPublish(topic, payload, opts, cb);
    if (answering && topic === REQUEST_TOPIC) {
      const a = answer(payload);
      queueMicrotask(() => mqttFake.deliver(a.topic, a.bytes));
    }
    return mqttFake;
  };
  return {
    client,
    up: async () => mqttFake.ack(),
    silence: () => void (answering = false),
    // the scripted broker acknowledges on the next turn
    delivered: async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    // every redial fails: each one a close without a CONNACK
    goAway: async () => {
      for (let i = 0; i < 4; i++) mqttFake.drop();
    },
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

async function realBroker(): Promise<Rig> {
  const broker = await Aedes.createBroker();
  const back = createServer(broker.handle);
  const backPort = await listen(back);
  let open = true;
  const sockets = new Set<Socket>();
  // a front door that can turn everyone away, as a robot whose broker has stopped
  const front = createServer((s) => {
    s.on('error', () => {});
    if (!open) return void s.destroy();
    sockets.add(s);
    const b = netConnect(backPort, '127.0.0.1');
    b.on('error', () => {});
    s.on('close', () => b.destroy());
    b.on('close', () => s.destroy());
    s.pipe(b).pipe(s);
  });
  const port = await listen(front);
  const gateway = mqtt.connect(`mqtt://127.0.0.1:${backPort}`, { clientId: 'gateway', reconnectPeriod: 0 });
  let answering = true;
  await new Promise<void>((resolve) => gateway.on('connect', () => resolve()));
  await gateway.subscribeAsync(REQUEST_TOPIC, { qos: 1 });
  gateway.on('message', (topic, payload) => {
    if (!answering || topic !== REQUEST_TOPIC) return;
    const a = answer(payload);
    gateway.publish(a.topic, Buffer.from(a.bytes), { qos: 1 });
  });
  let session: mqtt.MqttClient | null = null;
  const client = new OrvaneClient(options, {
    port,
    reconnectPeriod: 50,
    logger: silentLogger,
    env: {},
    // plain TCP: the lifecycle is mqtt.js's, not TLS's
    connect: (url, o) => (session = mqtt.connect(url.replace('mqtts:', 'mqtt:'), { ...o, cert: undefined, key: undefined })),
  });
  closers.push(async () => {
    client.disconnect();
    await gateway.endAsync(true);
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => front.close(() => r()));
    await new Promise<void>((r) => back.close(() => r()));
    await broker.close();
  });
  return {
    client,
    up: () => client.waitConnected(5000),
    silence: () => void (answering = false),
    // a request still unacknowledged when the connection closes fails as unsent, not as unanswered
    delivered: async () => {
      for (let i = 0; i < 250 && Object.keys(session?.outgoing ?? {}).length > 0; i++) await sleep(20);
    },
    goAway: async () => {
      open = false;
      for (const s of sockets) s.destroy();
      for (let i = 0; i < 100 && client.state !== 'ended'; i++) await sleep(20);
    },
  };
}

describe.each([
  ['the scripted client', scripted],
  ['a real broker', realBroker],
])('the link over %s', (_name, rig) => {
  it('comes up, answers a call, then gives up once the broker is gone and settles the call still waiting', async () => {
    const r = await rig();
    const logs: MqttLogRecord[] = [];
    r.client.onMqttLog((l) => logs.push(l));
    await r.up();
    expect(r.client.state).toBe('connected');
    await expect(r.client.callOrvane('orvane.health', {})).resolves.toEqual({ code: 200, data: { status: 'ok' } });
    r.silence();
    const waiting = r.client.callOrvane('orvane.health', {});
    const settled = waiting.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // the request is out, and at the broker, before the broker goes
    for (let i = 0; i < 50 && r.client.diagnostics().pendingCalls === 0; i++) await sleep(10);
    expect(r.client.diagnostics().pendingCalls).toBe(1);
    await r.delivered();
    await r.goAway();
    expect(await settled).toBe(`${LINK_ENDED_MESSAGE}：RPC orvane.health 未收到回复`);
    expect(logs.filter((l) => l.event === 'giveup')).toHaveLength(1);
    expect(r.client.state).toBe('ended');
    expect(r.client.diagnostics()).toMatchObject({ gaveUp: true, passiveCloses: 4, pendingCalls: 0 });
    expect(r.client.diagnostics().lastCall?.error).toBe(`RPC orvane.health 未收到回复：${LINK_ENDED_MESSAGE}`);
  });
});
