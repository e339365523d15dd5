/*
 * Runs package uploads through the real link client over the scripted MQTT client, then checks the
 * hand-written chunk encoder and the down-message handler on their own. Each upload test starts
 * the upload, flushes promise turns until the frames are out, delivers the gateway's answer and
 * advances fake time so that the receipt check sees it. Order matters: an answer has to come after
 * the upload has begun to listen, and an expected rejection needs its handler before time moves.
 * Several tests end by checking that the down-channel subscription is gone, whether the upload
 * succeeded or failed.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadLogRecord } from '../../common/bridge/orvane';
import { decodeChannelFrame, encodeChannelFrame, UPLOAD_DOWN_CHANNEL, UPLOAD_UP_CHANNEL } from './envelope';
import { fakeConnector, silentLogger, type FakeMqtt } from './test/fake-mqtt';
import { OrvaneClient } from './orvane-client';
import { decodeUploadUp, encodeUploadDown, encodeUploadUp, type PackageUploadDown } from './schema';
import { applyDownMessage, encodeChunkFrame } from './upload';

/**
 * The client must be built before `f.last()`, since building it makes the connection that `last()`
 * returns. The acknowledgement comes at once, so an upload's wait for the link does not hold up
 * the tests.
 */
function setup(logger = silentLogger) {
  const f = fakeConnector();
  const client = new OrvaneClient({ cert: 'c', key: 'k' }, { connect: f.connect, logger, env: {} });
  const mqtt = f.last();
  mqtt.ack();
  const logs: UploadLogRecord[] = [];
  client.onUploadLog((r) => logs.push(r));
  return { client, mqtt, logs };
}

const down = (mqtt: FakeMqtt, m: PackageUploadDown) => mqtt.deliver(UPLOAD_DOWN_CHANNEL, encodeChannelFrame(encodeUploadDown(m)));
/**
 * Decodes with the schema codec what `encodeChunkFrame` wrote by hand, so reading the chunks back
 * also checks that encoder.
 */
const ups = (mqtt: FakeMqtt) =>
  mqtt.published.filter((p) => p.topic === UPLOAD_UP_CHANNEL).map((p) => decodeUploadUp(decodeChannelFrame(p.payload).proto));
/** Lets the upload's chain of awaits (link, subscription, pacing per chunk) run to its wait for the receipt. */
const flush = async () => {
  // Fake timers leave promise callbacks alone, so these turns run while the clock stands still and
  // no receipt check can fire in between.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('uploadRpk', () => {
  // The chunk count is the size divided by 131072, rounded up: one byte over the limit gives a
  // second chunk of 1 byte, and an empty package sends its metadata and no chunk.
  it.each([
    [131072, [131072]],
    [131073, [131072, 1]],
    [0, []],
  ])('cuts %i bytes into chunks %j and returns the robot session id', async (size, chunks) => {
    const { client, mqtt, logs } = setup();
    const data = Uint8Array.from({ length: size }, (_, i) => (i * 7) & 255);
    const p = client.uploadRpk({ data, filename: 'skill.rpk' });
    await flush();
    expect(mqtt.subscribed.has(UPLOAD_DOWN_CHANNEL)).toBe(true);
    const sent = ups(mqtt);
    const md5 = createHash('md5').update(data).digest('hex');
    expect(sent[0]).toMatchObject({ frame: 'metadata', metadata: { md5, size, filename: 'skill.rpk' } });
    const clientSession = sent[0].session_id;
    expect(clientSession).toMatch(/^[0-9a-f-]{36}$/);
    const got = sent.slice(1).map((m) => (m.frame === 'chunk' ? [m.session_id, m.chunk.seq, m.chunk.payload.length] : null));
    // The index serves as the expected seq, so this also proves numbering from 0 in sending order:
    // 131073 bytes give seq 0 with 131072 bytes and seq 1 with 1.
    expect(got).toEqual(chunks.map((len, seq) => [clientSession, seq, len]));
    down(mqtt, { session_id: 'robot-1', frame: 'ready', ready: {} });
    down(mqtt, { session_id: 'robot-1', frame: 'received', received: {} });
    await vi.advanceTimersByTimeAsync(100);
    await expect(p).resolves.toBe('robot-1');
    // `down-session` appears twice because a down message with a session id logs that id before
    // its own frame. `chunk` appears once for the whole batch, whatever the number of chunks,
    // which keeps the indexes used below valid.
    expect(logs.map((l) => l.stage)).toEqual([
      'client-session',
      'start',
      'metadata',
      'chunk',
      'down-session',
      'ready',
      'down-session',
      'received',
      'session-done',
    ]);
    const n = chunks.length;
    expect(logs[3].message).toBe(`已发 ${n} 个 chunk (seq 0..${n - 1})，等待网关 ready/received`);
    expect(logs[2].message).toBe(`已发 metadata (md5=${md5}, size=${size}, filename=skill.rpk)`);
    expect(logs[0].message).toBe(
      `[uploadRpk] 客户端生成的 client_session_id = ${clientSession}（仅用于网关关联；后续轮询用下行回传的真实 session_id）`,
    );
    expect(logs.at(-1)!.message).toBe('[uploadRpk] 上传完成，返回 Orvane 真实 session_id（用于 install.status 轮询）= robot-1');
    expect(mqtt.subscribed.has(UPLOAD_DOWN_CHANNEL)).toBe(false);
  });

  it('keeps the earlier session id when received carries none', async () => {
    const { client, mqtt, logs } = setup();
    const p = client.uploadRpk({ data: new Uint8Array(10), filename: 'a.rpk' });
    await flush();
    down(mqtt, { session_id: 'robot-7', frame: 'ready', ready: {} });
    // An empty session id does not overwrite the stored one, so `robot-7` from the ready frame
    // survives.
    down(mqtt, { session_id: '', frame: 'received', received: {} });
    await vi.advanceTimersByTimeAsync(100);
    await expect(p).resolves.toBe('robot-7');
    expect(logs.find((l) => l.stage === 'received')!.message).toBe('[uploadRpk] 收到下行 received 帧，session_id=robot-7，后台安装已启动');
  });

  it('fails when a receipt comes without any session id', async () => {
    const { client, mqtt } = setup();
    const p = client.uploadRpk({ data: new Uint8Array(10), filename: 'a.rpk' });
    // The handler is attached before time advances; otherwise the promise would reject with nobody
    // listening and the run would report an unhandled rejection.
    const check = expect(p).rejects.toThrow('网关未回传 Orvane session_id（缺少 ready 事件）');
    await flush();
    down(mqtt, { session_id: '', frame: 'received', received: {} });
    await vi.advanceTimersByTimeAsync(100);
    await check;
    expect(mqtt.subscribed.size).toBe(0);
  });

  // Both messages land before the first 100 ms check, which looks at the error before the receipt.
  it('lets an error win over a received seen in the same check', async () => {
    const errors: unknown[][] = [];
    const { client, mqtt, logs } = setup({ ...silentLogger, error: (...a: unknown[]) => void errors.push(a) });
    const p = client.uploadRpk({ data: new Uint8Array(10), filename: 'a.rpk' });
    const check = expect(p).rejects.toThrow('机器人网关(app_proxy)返回上传错误：md5 mismatch');
    await flush();
    down(mqtt, { session_id: 'r', frame: 'received', received: {} });
    down(mqtt, { session_id: 'r', frame: 'error', error: { message: 'md5 mismatch' } });
    await vi.advanceTimersByTimeAsync(100);
    await check;
    expect(logs.find((l) => l.stage === 'error')).toMatchObject({
      iface: 'orvane_package_upload_up',
      level: 'error',
      message: '机器人网关(app_proxy) [orvane_package_upload_up] 返回上传错误：md5 mismatch',
      data: { sessionId: 'r' },
    });
    // the gateway's error line goes to the link's own console, with the upload log line before it
    expect(errors.map((a) => a[0])).toEqual([
      '[orvane-upload orvane_package_upload_up] error',
      '[orvane-upload] 机器人网关(app_proxy)返回上传错误：',
    ]);
    expect(errors[1][1]).toBe('md5 mismatch');
    expect(mqtt.subscribed.size).toBe(0);
  });

  // The gateway's down messages cross a broker, which keeps their order but not their timing: a
  // check may land between two of them. The first check that sees an outcome decides.
  it.each([
    ['a receipt, a check, then an error', 'received', 'error', 'resolves'],
    ['an error, a check, then a receipt', 'error', 'received', 'rejects'],
  ] as const)('settles on %s by what the check saw', async (_n, first, second, outcome) => {
    const { client, mqtt } = setup();
    const p = client.uploadRpk({ data: new Uint8Array(10), filename: 'a.rpk' });
    // In the rejecting case the promise fails during the first advance, well before the assertion
    // at the end. This empty handler keeps that from counting as unhandled, and `p` itself still
    // rejects.
    void p.catch(() => undefined);
    await flush();
    const send = (frame: 'received' | 'error') =>
      down(
        mqtt,
        frame === 'received' ? { session_id: 'r', frame, received: {} } : { session_id: 'r', frame, error: { message: 'disk full' } },
      );
    send(first);
    // The first check settles the upload and clears its interval, so the message sent afterwards
    // finds nothing left to decide.
    await vi.advanceTimersByTimeAsync(100);
    send(second);
    await vi.advanceTimersByTimeAsync(100);
    if (outcome === 'resolves') await expect(p).resolves.toBe('r');
    else await expect(p).rejects.toThrow('机器人网关(app_proxy)返回上传错误：disk full');
    expect(mqtt.subscribed.size).toBe(0);
  });

  it('counts the receipt time-out from the last chunk and ignores undecodable down messages', async () => {
    const { client, mqtt, logs } = setup();
    // the subscription takes 20 s to be acknowledged; the time-out must not include it
    mqtt.holdSubacks = true;
    // 300000 bytes make 3 chunks, which with the metadata gives the 4 frames expected below.
    const p = client.uploadRpk({ data: new Uint8Array(300_000), filename: 'a.rpk', readyTimeout: 2 });
    const check = expect(p).rejects.toThrow('等待 Orvane 上传回执超时');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ups(mqtt)).toHaveLength(0);
    mqtt.flushSubacks();
    await flush();
    expect(ups(mqtt)).toHaveLength(4);
    mqtt.deliver(UPLOAD_DOWN_CHANNEL, Uint8Array.of(2, 0x70));
    // A sound channel frame around a broken message: field 4 announces 5 bytes and none follow.
    mqtt.deliver(UPLOAD_DOWN_CHANNEL, encodeChannelFrame(Uint8Array.of(0x22, 0x05)));
    // The deadline is 2000 ms after the last chunk: at 1900 ms nothing has expired, and the
    // advance to 2100 ms passes it.
    await vi.advanceTimersByTimeAsync(1900);
    expect(logs.some((l) => l.stage === 'timeout')).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await check;
    expect(logs.at(-1)).toEqual({
      stage: 'timeout',
      iface: 'orvane_package_upload_down',
      level: 'error',
      message: '等待 Orvane 上传回执(received)超时',
    });
    expect(mqtt.subscribed.size).toBe(0);
  });

  it('uses the given md5 and chunk size', async () => {
    const { client, mqtt } = setup();
    // The given md5 is sent as it stands, not compared with the data. Ten bytes in chunks of 4
    // leave a last chunk of 2.
    const p = client.uploadRpk({ data: new Uint8Array(10), filename: 'a.rpk', md5: 'ffff', chunkSize: 4 });
    await flush();
    const sent = ups(mqtt);
    expect(sent[0]).toMatchObject({ metadata: { md5: 'ffff' } });
    expect(sent.slice(1).map((m) => (m.frame === 'chunk' ? m.chunk.payload.length : -1))).toEqual([4, 4, 2]);
    down(mqtt, { session_id: 'x', frame: 'received', received: {} });
    await vi.advanceTimersByTimeAsync(100);
    await expect(p).resolves.toBe('x');
  });

  it('fails with the subscription error and leaves no listener behind', async () => {
    const { client, mqtt } = setup();
    mqtt.subscribeError = new Error('not authorised');
    // Subscribing comes before the metadata, so a failure here means nothing was published. The
    // link has not ended, so the original error is passed on.
    await expect(client.uploadRpk({ data: new Uint8Array(1), filename: 'a.rpk' })).rejects.toThrow('not authorised');
    expect(mqtt.listenerCount('message')).toBe(1);
    expect(ups(mqtt)).toHaveLength(0);
  });
});

describe('chunk frames', () => {
  // The cases cover the fields left out at their default (seq 0, empty payload, empty session) and
  // the varint lengths: 300 takes two bytes, 131072 three and 2 ** 32 - 1 five. For `s-1` with seq
  // 0 and 10 bytes, the chunk body is 12 bytes and the whole message 19.
  it.each([
    ['seq 0', 's-1', 0, 10],
    ['seq 1', '0e0f8e7c-1111-4222-8333-444455556666', 1, 131072],
    ['a two-byte seq', 'abc', 300, 1],
    ['a large seq', 'abc', 2 ** 32 - 1, 3],
    ['an empty payload', 'abc', 5, 0],
    ['no session', '', 7, 4],
  ])('are byte for byte what the schema codec writes (%s)', (_n, session, seq, len) => {
    const payload = Uint8Array.from({ length: len }, (_, i) => (i * 13) & 255);
    const expected = encodeChannelFrame(encodeUploadUp({ session_id: session, frame: 'chunk', chunk: { seq, payload } }));
    expect(Buffer.from(encodeChunkFrame(session, seq, payload)).equals(Buffer.from(expected))).toBe(true);
  });
});

describe('down-channel fuzzing', () => {
  it('never throws on random or truncated frames and changes state only for decodable ones', () => {
    const valid = [
      encodeChannelFrame(encodeUploadDown({ session_id: 'abc', frame: 'ready', ready: {} })),
      encodeChannelFrame(encodeUploadDown({ session_id: '', frame: 'error', error: { message: 'boom' } })),
      encodeChannelFrame(encodeUploadDown({ session_id: 'def', frame: 'received', received: {} })),
    ];
    let seed = 99;
    // The fixed seed repeats the same inputs on every run, so a failing round can be reproduced.
    // The product stays below 2 ** 53 and is therefore exact before `>>> 0` cuts it to 32 bits;
    // the result lies in [0, 1).
    const rnd = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const quiet = () => {};
    for (let k = 0; k < 5000; k++) {
      const state = { sessionId: null as string | null, received: false, error: null as string | null };
      const g = valid[k % valid.length];
      // About half the inputs are a strict prefix of a valid frame, possibly empty, and the rest
      // are 0 to 59 random bytes.
      const bytes =
        rnd() < 0.5
          ? g.subarray(0, Math.floor(rnd() * g.length))
          : Uint8Array.from({ length: Math.floor(rnd() * 60) }, () => Math.floor(rnd() * 256));
      let ok = false;
      expect(() => (ok = applyDownMessage(state, bytes, quiet, quiet))).not.toThrow();
      // Decoding finishes before any field of the state is written, so a refused message must
      // leave the fresh state as it was.
      if (!ok) expect(state).toEqual({ sessionId: null, received: false, error: null });
    }
  });
});
