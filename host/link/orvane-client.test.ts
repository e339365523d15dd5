import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallRecord, MqttLogRecord } from '../../common/bridge/orvane';
import { decodeRequest, encodeReply, REQUEST_TOPIC, UPLOAD_DOWN_CHANNEL } from './envelope';
import { fakeConnector, silentLogger, type FakeMqtt } from './test/fake-mqtt';
import { MISSING_CREDENTIALS_MESSAGE, normalizePem, OrvaneClient, type OrvaneClientInternals } from './orvane-client';
import { decodeSrvReq, encodeSrvRsp } from './schema';

const CERT = '-----BEGIN CERTIFICATE-----\nnot-a-real-certificate\n-----END CERTIFICATE-----\n';
const KEY = '-----BEGIN PRIVATE KEY-----\nnot-a-real-key\n-----END PRIVATE KEY-----\n';

function make(internals: OrvaneClientInternals = {}, opts: Partial<ConstructorParameters<typeof OrvaneClient>[0]> = {}) {
  const f = fakeConnector();
  const client = new OrvaneClient(
    { host: '10.0.0.5', cert: CERT, key: KEY, ...opts },
    { connect: f.connect, logger: silentLogger, env: {}, ...internals },
  );
  const logs: MqttLogRecord[] = [];
  const calls: CallRecord[] = [];
  const statuses: Array<{ connected: boolean; error: string | null }> = [];
  client.onMqttLog((r) => logs.push(r));
  client.onCallRecord((r) => calls.push(r));
  client.onStatus((s) => statuses.push(s));
  return { client, mqtt: f.last(), logs, calls, statuses };
}

/** Answers the n-th published request like a gateway. */
function reply(mqtt: FakeMqtt, index: number, rsp: { code?: number; data?: string } | Uint8Array, status = 0) {
  const req = decodeRequest(mqtt.published.filter((p) => p.topic === REQUEST_TOPIC)[index].payload);
  const proto = rsp instanceof Uint8Array ? rsp : encodeSrvRsp(rsp);
  mqtt.deliver(req.replyTopic, encodeReply(req.requestIdBytes, status, proto));
  return req;
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('construction', () => {
  it.each([
    ['no certificate', { cert: '' }],
    ['no key', { key: '' }],
    ['an empty certificate file', { cert: new Uint8Array(0) }],
    ['an empty key file', { key: Buffer.alloc(0) }],
  ])('refuses %s', (_n, o) => {
    expect(
      () => new OrvaneClient({ cert: CERT, key: KEY, ...o } as never, { connect: fakeConnector().connect, logger: silentLogger }),
    ).toThrow(MISSING_CREDENTIALS_MESSAGE);
  });

  it('connects mqtts to port 8884 with the fixed session settings, ignoring a given port and protocol', () => {
    const { mqtt } = make({}, { port: 1883, protocol: 'mqtt' });
    expect(mqtt.options).toMatchObject({
      host: '10.0.0.5',
      port: 8884,
      protocol: 'mqtts',
      clean: true,
      keepalive: 30,
      reconnectPeriod: 3000,
      rejectUnauthorized: true,
      minVersion: 'TLSv1.3',
    });
    expect(mqtt.options.protocolVersion).toBeUndefined();
    expect((mqtt.options.checkServerIdentity as (h: string, c: unknown) => unknown)('whatever.example', {})).toBeUndefined();
    expect(mqtt.connectCalls).toBe(1);
  });

  it('derives a client identifier when the certificate names none', () => {
    expect(make().client.clientId).toMatch(/^app_proxy_client_[0-9a-f]{8}$/);
    expect(make({}, { clientId: 'given' }).client.clientId).toBe('given');
  });

  it.each([
    ['1', 5],
    [' 1 ', 5],
    ['0', 4],
    [undefined, 4],
  ])('ORVANE_MQTT_V5=%j gives protocol version %i, announced on the next turn', async (v, version) => {
    const { logs, mqtt } = make({ env: { ORVANE_MQTT_V5: v } });
    expect(logs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(mqtt.options.protocolVersion ?? 4).toBe(version);
    expect(logs[0]).toMatchObject({
      event: 'init',
      level: 'info',
      data: { protocolVersion: version, endpoint: 'mqtts://10.0.0.5:8884', minVersion: 'TLSv1.3' },
    });
    expect(logs[0].message).toMatch(
      new RegExp(
        `^MQTT 客户端已创建：mqtts://10\\.0\\.0\\.5:8884 · clientId=app_proxy_client_[0-9a-f]{8} · keepalive=30s · clean=true · protocolVersion=${version} · reconnectPeriod=3000ms$`,
      ),
    );
  });
});

describe('PEM normalisation', () => {
  const der = Uint8Array.from({ length: 100 }, (_, i) => i);
  it.each([
    ['PEM text', CERT, CERT],
    ['PEM bytes', new TextEncoder().encode(CERT), CERT],
    [
      'DER bytes',
      der,
      `-----BEGIN CERTIFICATE-----\n${Buffer.from(der)
        .toString('base64')
        .match(/.{1,64}/g)!
        .join('\n')}\n-----END CERTIFICATE-----\n`,
    ],
  ])('%s', (_n, input, out) => {
    expect(normalizePem(input, 'CERTIFICATE')).toBe(out);
  });

  it('wraps a PEM whose BEGIN line does not lie within its first 32 characters', () => {
    const late = `${' '.repeat(10)}${CERT}`;
    const out = normalizePem(late, 'PRIVATE KEY');
    expect(out.startsWith('-----BEGIN PRIVATE KEY-----\n')).toBe(true);
    expect(Buffer.from(out.split('\n').slice(1, -2).join(''), 'base64').toString()).toBe(late);
  });
});

describe('diagnostics and the give-up rule', () => {
  it('gives up after the fourth close without a CONNACK, once, then ends', async () => {
    const { logs, mqtt, client } = make();
    for (let i = 0; i < 3; i++) mqtt.drop();
    expect(logs.filter((l) => l.event === 'giveup')).toHaveLength(0);
    expect(mqtt.endCalls).toBe(0);
    mqtt.drop();
    const giveups = logs.filter((l) => l.event === 'giveup');
    expect(giveups).toHaveLength(1);
    expect(giveups[0]).toMatchObject({
      level: 'error',
      message: '自动重连 3 次均失败，停止重连并通知上层释放连接占用（停止心跳 + connectStatus status=0）',
      data: { passiveCloseSeq: 4, maxReconnectAttempts: 3 },
    });
    expect(mqtt.endCalls).toBe(1);
    expect(logs.at(-1)).toMatchObject({ event: 'end', level: 'info', message: '客户端已 end（断开后不再重连）' });
    mqtt.drop();
    expect(logs.filter((l) => l.event === 'giveup')).toHaveLength(1);
    expect(client.diagnostics().gaveUp).toBe(true);
  });

  it.each([
    ['a disconnect', (c: OrvaneClient, _m: FakeMqtt) => c.disconnect(), false],
    ['the fourth drop in a row', (_c: OrvaneClient, m: FakeMqtt) => [1, 2, 3, 4].forEach(() => m.drop()), true],
  ])('names its state from the first dial to the end by %s', (_label, end, gaveUp) => {
    const { client, mqtt } = make();
    expect(client.state).toBe('connecting');
    mqtt.ack();
    expect(client.state).toBe('connected');
    mqtt.drop();
    expect(client.state).toBe('offline');
    mqtt.ack();
    expect(client.state).toBe('connected');
    end(client, mqtt);
    expect(client.state).toBe('ended');
    expect(client.linkEnded()).toBe(true);
    const d = client.diagnostics();
    expect(d).toMatchObject({ state: 'ended', sessions: 2, gaveUp, pendingCalls: 0 });
    expect(Object.isFrozen(d)).toBe(true);
  });

  it('restarts the count at each CONNACK', () => {
    const { logs, mqtt, client } = make();
    mqtt.ack();
    for (let i = 0; i < 3; i++) mqtt.drop();
    mqtt.ack();
    expect(client.diagnostics().passiveCloses).toBe(0);
    for (let i = 0; i < 3; i++) mqtt.drop();
    expect(logs.filter((l) => l.event === 'giveup')).toHaveLength(0);
    expect(client.diagnostics().sessions).toBe(2);
    expect(client.diagnostics().drops).toBe(6);
  });

  it('does not count the close that disconnect() causes', () => {
    const { logs, mqtt, client } = make();
    mqtt.ack();
    for (let i = 0; i < 3; i++) mqtt.drop();
    mqtt.ack();
    mqtt.drop();
    mqtt.drop();
    mqtt.drop();
    expect(client.diagnostics().passiveCloses).toBe(3);
    mqtt.connected = true;
    client.disconnect();
    expect(client.diagnostics().passiveCloses).toBe(3);
    expect(logs.filter((l) => l.event === 'giveup')).toHaveLength(0);
    expect(logs.map((l) => l.event).slice(-2)).toEqual(['close', 'end']);
  });

  it('words connects and closes with the session age, the recent error and the next step', async () => {
    const { logs, mqtt, statuses } = make();
    mqtt.drop();
    expect(logs.at(-1)!.message).toBe('第 1 次断开 · 本次会话存活 未建立 · 无 error（对端主动关闭 TCP 或网络中断） · 3000ms 后自动重连');
    vi.advanceTimersByTime(250);
    mqtt.ack(0, false);
    expect(logs.at(-1)).toMatchObject({
      event: 'connect',
      level: 'info',
      message: '第 1 次连接成功 · CONNACK reasonCode=0(accepted) · sessionPresent=false · 距上次断开仅 250ms',
      data: { sessionSeq: 1, sinceCloseMs: 250 },
    });
    expect(statuses.at(-1)).toEqual({ connected: true, error: null });
    vi.advanceTimersByTime(1500);
    mqtt.emit('error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
    expect(logs.at(-1)).toMatchObject({
      event: 'error',
      level: 'error',
      message: 'MQTT 错误：[ECONNRESET] read ECONNRESET（connected=true）',
      data: { code: 'ECONNRESET', message: 'read ECONNRESET' },
    });
    expect(statuses.at(-1)).toEqual({ connected: true, error: '[ECONNRESET] read ECONNRESET' });
    mqtt.drop();
    expect(logs.at(-1)).toMatchObject({
      event: 'close',
      level: 'warn',
      message: '第 2 次断开 · 本次会话存活 1.5s · 断开前错误：[ECONNRESET] read ECONNRESET · 3000ms 后自动重连',
      data: { aliveMs: 1500, dropCount: 2 },
    });
    expect(statuses.at(-1)).toEqual({ connected: false, error: null });
    mqtt.ack();
    mqtt.emit('error', new Error('plain'));
    vi.advanceTimersByTime(5000);
    mqtt.drop();
    expect(logs.at(-1)!.message).toContain('无 error（对端主动关闭 TCP 或网络中断）');
    mqtt.emit('offline');
    expect(logs.at(-1)).toEqual({ event: 'offline', level: 'warn', message: '客户端进入离线状态，等待下一次重连' });
  });

  it('marks a refused CONNACK as an error and has no sessionPresent to print when absent', () => {
    const { logs, mqtt } = make();
    mqtt.emit('connect', { returnCode: 5 });
    expect(logs.at(-1)).toMatchObject({
      level: 'error',
      message: '第 1 次连接成功 · CONNACK reasonCode=5(非 0：被拒绝！) · sessionPresent=?',
    });
  });

  it.each([
    [142, '（0x8E Session taken over：同一 clientId 的连接被顶掉 —— 检查是否有第二个客户端实例在用同一份证书连接）'],
    [135, '（0x87 Not authorized：鉴权失败）'],
    [4, ''],
    [undefined, ''],
  ])('words a broker DISCONNECT %s', (rc, hint) => {
    const { logs, mqtt } = make();
    mqtt.emit('disconnect', { cmd: 'disconnect', reasonCode: rc });
    expect(logs.at(-1)).toMatchObject({
      event: 'disconnect',
      level: 'error',
      message: `broker 主动断开连接 · reasonCode=${rc ?? '?'}${hint}`,
    });
  });

  it('skips a subscriber that throws and keeps delivering to the others', () => {
    const { client, mqtt, logs } = make();
    const seen: string[] = [];
    client.onMqttLog(() => {
      throw new Error('broken window');
    });
    const off = client.onMqttLog((r) => seen.push(r.event));
    mqtt.drop();
    off();
    mqtt.drop();
    expect(seen).toEqual(['close']);
    expect(logs.filter((l) => l.event === 'close')).toHaveLength(2);
  });
});

describe('waitConnected', () => {
  it('shares one wait, fails after the time-out and starts afresh afterwards', async () => {
    const { client, mqtt } = make();
    const a = client.waitConnected(1000);
    const b = client.waitConnected(1000);
    expect(a).toBe(b);
    const check = expect(a).rejects.toThrow('MQTT 连接超时');
    await vi.advanceTimersByTimeAsync(1000);
    await check;
    const c = client.waitConnected(1000);
    expect(c).not.toBe(a);
    mqtt.ack();
    await expect(c).resolves.toBeUndefined();
    await expect(client.waitConnected()).resolves.toBeUndefined();
  });
});

describe('callOrvane', () => {
  async function connected() {
    const ctx = make();
    ctx.mqtt.ack();
    return ctx;
  }

  it('sends "{}" without a payload and reads the reply into code and data', async () => {
    const { client, mqtt, calls } = await connected();
    const p = client.callOrvane('orvane.health');
    await flush();
    const req = reply(mqtt, 0, { code: 200, data: '{"status":"ok"}' });
    await expect(p).resolves.toEqual({ code: 200, data: { status: 'ok' } });
    expect(decodeSrvReq(req.proto)).toEqual({ service_name: 'orvane.health', service_type: '', data: '{}' });
    const rec = calls[0];
    expect(rec).toMatchObject({
      service: 'orvane.health',
      endpoint: { host: '10.0.0.5', port: 8884, protocol: 'mqtts', clientId: client.clientId },
      request: {
        topic: REQUEST_TOPIC,
        resTopic: req.replyTopic,
        reqId: 0,
        proto: { service_name: 'orvane.health', service_type: '', data: '{}' },
      },
      response: { topic: req.replyTopic, rawStatus: 0, proto: { code: 200, data: '{"status":"ok"}' } },
      result: { code: 200, data: { status: 'ok' } },
      error: null,
    });
    expect(rec.callId).toMatch(/^[0-9a-f]{12}$/);
    expect(rec.request.envelopeHex).toMatch(/…\(\d+B\)$/);
    expect(rec.timing.durationMs).toBe(rec.timing.receivedAt! - rec.timing.sentAt);
    expect(client.diagnostics().lastCall).toBe(rec);
    await flush();
    expect(mqtt.unsubscribeLog).toEqual([req.replyTopic]);
  });

  it.each([
    ['plain text data', { code: 7, data: 'not json' }, { code: 7, data: 'not json' }],
    ['empty data', { code: 0, data: '' }, { code: 0, data: null }],
    ['an empty message', new Uint8Array(), { code: 0, data: null }],
  ])('reads %s', async (_n, rsp, result) => {
    const { client, mqtt } = await connected();
    const p = client.callOrvane('/vezad_5Fmsgs/srv/GetVolume');
    await flush();
    reply(mqtt, 0, rsp);
    await expect(p).resolves.toEqual(result);
  });

  it.each([
    [200, 'OK'],
    [0, 'OK'],
    [1000, 'OK'],
    [7, 'ERR'],
  ])('heads the console group of a reply with code %i as %s', async (code, label) => {
    const heads: string[] = [];
    const { client, mqtt } = make({ logger: { ...silentLogger, groupCollapsed: (h: string) => void heads.push(h) } });
    mqtt.ack();
    const p = client.callOrvane('orvane.health');
    await flush();
    reply(mqtt, 0, { code, data: '' });
    await p;
    expect(heads).toHaveLength(1);
    expect(heads[0].startsWith(`[Orvane ${label}] orvane.health · mqtts://10.0.0.5:8884 · `)).toBe(true);
  });

  it.each([
    [
      'a framework refusal without a message is a failure, not code 0',
      1,
      new Uint8Array(),
      { code: 500, data: { error: '网关框架状态 1：调用未到达服务（无响应消息）' } },
      '网关框架状态 1：调用未到达服务（无响应消息）',
    ],
    ['a framework status with a message keeps the message', 3, encodeSrvRsp({ code: 7, data: 'busy' }), { code: 7, data: 'busy' }, null],
    ['status 0 and an empty message read as code 0 and no data', 0, new Uint8Array(), { code: 0, data: null }, null],
  ])('records the framework status: %s', async (_n, status, proto, result, error) => {
    const { client, mqtt, calls } = await connected();
    const p = client.callOrvane('x');
    await flush();
    reply(mqtt, 0, proto, status);
    await expect(p).resolves.toEqual(result);
    expect(calls[0]).toMatchObject({ response: { rawStatus: status }, result, error });
  });

  it('gives each of two concurrent calls its own reply when they come back in reverse order', async () => {
    const { client, mqtt } = await connected();
    const a = client.callOrvane('/vezad_5Fmsgs/srv/SetMcAction', { n: 1 });
    const b = client.callOrvane('/vezad_5Fmsgs/srv/GetMcAction', { n: 2 });
    await flush();
    const rb = reply(mqtt, 1, { code: 0, data: '"b"' });
    const ra = reply(mqtt, 0, { code: 0, data: '"a"' });
    await expect(a).resolves.toEqual({ code: 0, data: 'a' });
    await expect(b).resolves.toEqual({ code: 0, data: 'b' });
    expect([ra.requestId, rb.requestId]).toEqual([0, 1]);
    expect(decodeSrvReq(ra.proto).service_type).toBe('SetMcAction');
  });

  it('times out, records why, and drops the reply that comes later', async () => {
    const { client, mqtt, calls } = await connected();
    const p = client.callOrvane('orvane.task.list', {}, 50);
    const check = expect(p).rejects.toThrow(/^RPC orvane\.task\.list 超时$/);
    await flush();
    await vi.advanceTimersByTimeAsync(50);
    await check;
    expect(calls[0].error).toBe('RPC orvane.task.list 超时（50ms）');
    expect(client.pendingCount).toBe(0);
    reply(mqtt, 0, { code: 0 });
    expect(calls).toHaveLength(1);
  });

  it('answers an undecodable reply with code 500 and the decoder message', async () => {
    const { client, mqtt, calls } = await connected();
    const p = client.callOrvane('x');
    await flush();
    reply(mqtt, 0, Uint8Array.of(0x0a, 0x05, 0x41));
    const r = await p;
    expect(r.code).toBe(500);
    const msg = (r.data as { error: string }).error;
    expect(msg).toMatch(/index out of range/);
    expect(calls[0].error).toBe(`解码响应失败: ${msg}`);
    expect(calls[0].response!.proto).toBeNull();
  });

  it('fails with the MQTT error when the publication fails', async () => {
    const { client, mqtt, calls } = await connected();
    mqtt.publishError = new Error('client disconnecting');
    await expect(client.callOrvane('x')).rejects.toThrow('client disconnecting');
    expect(calls[0].error).toBe('MQTT 发布失败: client disconnecting');
    expect(client.pendingCount).toBe(0);
  });

  it.each([
    ['an error', (m: FakeMqtt) => (m.subscribeError = new Error('suback failed'))],
    ['a refused grant', (m: FakeMqtt) => (m.grantCode = 128)],
  ])('fails without a call record when the reply topic subscription gets %s', async (_n, arrange) => {
    const { client, mqtt, calls } = await connected();
    arrange(mqtt);
    await expect(client.callOrvane('x')).rejects.toThrow();
    expect(calls).toHaveLength(0);
    expect(mqtt.published).toHaveLength(0);
  });

  it('refuses a reply that carries another pending call identifier on the wrong topic', async () => {
    const { client, mqtt } = await connected();
    const a = client.callOrvane('a', {}, 100);
    const b = client.callOrvane('b', {}, 100);
    await flush();
    const reqs = mqtt.published.map((p) => decodeRequest(p.payload));
    // b's identifier delivered on a's topic: neither call takes it
    expect(client.handleReplyMessage(reqs[0].replyTopic, encodeReply(reqs[1].requestIdBytes, 0, encodeSrvRsp({ code: 9 })))).toBe(false);
    reply(mqtt, 1, { code: 2 });
    reply(mqtt, 0, { code: 1 });
    await expect(a).resolves.toMatchObject({ code: 1 });
    await expect(b).resolves.toMatchObject({ code: 2 });
  });

  it('waits for the link and fails with "MQTT 连接超时" when it does not come', async () => {
    const { client } = make();
    const p = client.callOrvane('x');
    const check = expect(p).rejects.toThrow('MQTT 连接超时');
    await vi.advanceTimersByTimeAsync(10_000);
    await check;
  });
});

describe('after the end', () => {
  it.each([
    ['disconnect()', (client: OrvaneClient) => client.disconnect()],
    ['the give-up', (_client: OrvaneClient, mqtt: FakeMqtt) => [1, 2, 3].forEach(() => mqtt.drop())],
  ])('%s settles the call, the upload and the wait in flight at once and leaves no timer', async (_n, end) => {
    const { client, mqtt, calls } = make();
    mqtt.ack();
    const call = client.callOrvane('/vezad_5Fmsgs/srv/GetMcAction');
    const callCheck = expect(call).rejects.toThrow('MQTT 连接已结束，不再重连：RPC /vezad_5Fmsgs/srv/GetMcAction 未收到回复');
    const upload = client.uploadRpk({ data: new Uint8Array(10), filename: 'a.rpk' });
    const uploadCheck = expect(upload).rejects.toThrow('MQTT 连接已结束，不再重连：未收到 Orvane 上传回执');
    await flush();
    await vi.advanceTimersByTimeAsync(200);
    mqtt.drop();
    const wait = client.waitConnected();
    const waitCheck = expect(wait).rejects.toThrow('MQTT 连接超时');
    end(client, mqtt);
    await callCheck;
    await waitCheck;
    await vi.advanceTimersByTimeAsync(100);
    await uploadCheck;
    expect(calls.map((c) => c.error)).toEqual(['RPC /vezad_5Fmsgs/srv/GetMcAction 未收到回复：MQTT 连接已结束，不再重连']);
    expect(client.pendingCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // only the client's own reply handler listens still; the upload's listener is gone
    expect(mqtt.listenerCount('message')).toBe(1);
    // an ended client is never revived: later calls fail at once instead of waiting 10 s
    await expect(client.callOrvane('orvane.health')).rejects.toThrow('MQTT 连接超时');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('an end that catches an acknowledgement in flight', () => {
  // mqtt.js fails what is in flight with its own "Connection closed" inside end(), before the
  // client has settled anything: the end must still be what the call and the upload report
  const endings = [
    ['disconnect()', (client: OrvaneClient) => client.disconnect()],
    ['the give-up', (_client: OrvaneClient, mqtt: FakeMqtt) => [1, 2, 3, 4].forEach(() => mqtt.drop())],
  ] as const;

  it.each(endings)('%s fails a call whose request was not acknowledged yet with the end of the link', async (_n, end) => {
    const { client, mqtt, calls } = make();
    mqtt.ack();
    mqtt.holdPubacks = true;
    const call = client.callOrvane('test.slow');
    const check = expect(call).rejects.toThrow('MQTT 连接已结束，不再重连：RPC test.slow 未收到回复');
    await flush();
    expect(mqtt.inFlightCount('puback')).toBe(1);
    end(client, mqtt);
    await check;
    expect(mqtt.inFlightCount('puback')).toBe(0);
    expect(calls.map((c) => c.error)).toEqual(['RPC test.slow 未收到回复：MQTT 连接已结束，不再重连']);
    expect(client.pendingCount).toBe(0);
  });

  it('disconnect() fails a call and an upload still subscribing with the end of the link, not the library text', async () => {
    const { client, mqtt, calls } = make();
    mqtt.ack();
    mqtt.holdSubacks = true;
    const call = client.callOrvane('test.slow');
    const callCheck = expect(call).rejects.toThrow('MQTT 连接已结束，不再重连：RPC test.slow 未发出');
    const upload = client.uploadRpk({ data: new Uint8Array(10), filename: 'a.rpk' });
    const uploadCheck = expect(upload).rejects.toThrow('MQTT 连接已结束，不再重连：未收到 Orvane 上传回执');
    await flush();
    expect(mqtt.inFlightCount('suback')).toBe(2);
    client.disconnect();
    await callCheck;
    await uploadCheck;
    expect(mqtt.published).toHaveLength(0);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0); // the init record
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a drop that overtakes a subscription', () => {
  // mqtt.js fails the subscriptions in flight with its own "Connection closed" when the connection
  // closes; nothing was sent yet, so the call and the upload wait for the link as if it had been down
  it('sends the call once the link is back and answers with its reply', async () => {
    const { client, mqtt, calls } = make();
    mqtt.ack();
    mqtt.holdSubacks = true;
    const call = client.callOrvane('orvane.package.install.status');
    await flush();
    mqtt.drop();
    await flush();
    expect(mqtt.published).toHaveLength(0);
    mqtt.holdSubacks = false;
    mqtt.ack();
    await flush();
    expect(mqtt.subscribeLog).toHaveLength(2);
    reply(mqtt, 0, { code: 0, data: '{"status":"done"}' });
    await expect(call).resolves.toEqual({ code: 0, data: { status: 'done' } });
    expect(calls.map((c) => c.error)).toEqual([null]);
  });

  it.each([
    ['stays down', (_c: OrvaneClient) => vi.advanceTimersByTimeAsync(10_000), 'MQTT 连接超时', 'MQTT 连接超时'],
    [
      'ends',
      async (c: OrvaneClient) => c.disconnect(),
      'MQTT 连接已结束，不再重连：RPC orvane.package.install.status 未发出',
      'MQTT 连接已结束，不再重连：未收到 Orvane 上传回执',
    ],
  ])('fails the call and the upload as any that waits for the link when it %s', async (_n, after, callError, uploadError) => {
    const { client, mqtt, calls } = make();
    mqtt.ack();
    mqtt.holdSubacks = true;
    const call = client.callOrvane('orvane.package.install.status');
    const callCheck = expect(call).rejects.toThrow(callError);
    const upload = client.uploadRpk({ data: new Uint8Array(10), filename: 'a.rpk' });
    const uploadCheck = expect(upload).rejects.toThrow(uploadError);
    await flush();
    mqtt.drop();
    await flush();
    await after(client);
    await callCheck;
    await uploadCheck;
    expect(mqtt.published).toHaveLength(0);
    expect(calls).toHaveLength(0);
  });
});

describe('an unsubscription never acknowledged', () => {
  it('holds a failed upload only until the client ends, then the upload reports its failure', async () => {
    const { client, mqtt } = make();
    mqtt.ack();
    mqtt.dropUnsubacks = true;
    let settled = false;
    const upload = client.uploadRpk({ data: new Uint8Array(10), filename: 'a.rpk', readyTimeout: 1 });
    const check = expect(upload).rejects.toThrow('等待 Orvane 上传回执超时');
    void upload.catch(() => undefined).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1500);
    // timed out, and waiting on the down channel's unsubscription
    expect(mqtt.unsubscribeLog).toContain(UPLOAD_DOWN_CHANNEL);
    expect(settled).toBe(false);
    client.disconnect();
    await check;
  });
});

describe('reply fuzzing', () => {
  it('never throws and never resolves a call with a reply meant for another', async () => {
    const { client, mqtt } = make();
    mqtt.ack();
    const N = 20;
    const results: Array<{ code: number } | Error> = [];
    const calls = Array.from({ length: N }, (_, i) =>
      client.callOrvane(`svc${i}`, { i }, 1000).then(
        (r) => (results[i] = r),
        (e) => (results[i] = e),
      ),
    );
    await flush();
    const reqs = mqtt.published.map((p) => decodeRequest(p.payload));
    let seed = 12345;
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    const good = reqs.map((r, i) => encodeReply(r.requestIdBytes, 0, encodeSrvRsp({ code: 1000 + i })));
    for (let k = 0; k < 5000; k++) {
      const target = reqs[Math.floor(rnd() * N)];
      const kind = rnd();
      let bytes: Uint8Array;
      if (kind < 0.4) bytes = Uint8Array.from({ length: Math.floor(rnd() * 40) }, () => Math.floor(rnd() * 256));
      else if (kind < 0.8) {
        const g = good[Math.floor(rnd() * N)];
        bytes = g.subarray(0, Math.floor(rnd() * g.length));
      } else {
        // a well-formed reply for one call, sent on another call's topic
        const other = reqs[(reqs.indexOf(target) + 1) % N];
        bytes = encodeReply(other.requestIdBytes, 0, encodeSrvRsp({ code: 1 }));
      }
      expect(() => mqtt.deliver(target.replyTopic, bytes)).not.toThrow();
      expect(() => mqtt.deliver(`aimrt_rpc_rsp/${k}`, bytes)).not.toThrow();
    }
    // whatever resolved early must have carried its own identifier; the rest now get theirs
    reqs.forEach((r, i) => mqtt.deliver(r.replyTopic, good[i]));
    await Promise.all(calls);
    results.forEach((r, i) => {
      expect(r).not.toBeInstanceOf(Error);
      const code = (r as { code: number }).code;
      // a truncated copy of the right reply may have arrived first (cut inside the message)
      expect([1000 + i, 0, 500]).toContain(code);
    });
  });
});
