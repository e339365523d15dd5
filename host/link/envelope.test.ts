/*
 * Pins the byte layouts of the link's three frames (request, reply and channel) and of the
 * protobuf messages they carry. Some tests compare with bytes written out by hand, so an error
 * made alike in encoder and decoder still shows; others send a value through both and compare.
 * Cut-off input is tried at each length of the head, where decoding must throw instead of
 * returning a partial result. The helpers for topics, identifiers and hex dumps are checked first.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeChannelFrame,
  decodeReply,
  decodeRequest,
  encodeChannelFrame,
  encodeReply,
  encodeRequest,
  FrameError,
  hexDump,
  newCallToken,
  newSessionId,
  replyTopic,
  REQUEST_TOPIC,
  RequestIdCounter,
  serviceTypeOf,
} from './envelope';
import {
  decodeSrvReq,
  decodeSrvRsp,
  decodeUploadDown,
  decodeUploadUp,
  encodeSrvReq,
  encodeSrvRsp,
  encodeUploadDown,
  encodeUploadUp,
} from './schema';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Fixed at 32 hex digits, the length of a real call token, so the offsets expected in the request
 * layout hold.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';

describe('topics and identifiers', () => {
  it('names the fixed topics', () => {
    expect(REQUEST_TOPIC).toBe('aimrt_rpc_req/app_proxy_client/%2Finterface.ProductionTesterSrv%2FCall');
    expect(replyTopic(TOKEN)).toBe(`aimrt_rpc_rsp/${TOKEN}/app_proxy_client/%2Finterface.ProductionTesterSrv%2FCall`);
    // 14 characters before the token, 32 for the token and 57 after it make 103, which reappears
    // as the length byte in the request layout.
    expect(replyTopic(TOKEN)).toHaveLength(103);
  });

  it('makes fresh call tokens and session identifiers', () => {
    const a = newCallToken();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newCallToken()).not.toBe(a);
    // The fixed `4` and the digit from `89ab` are the version and variant marks of a random UUID.
    expect(newSessionId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // The type is whatever follows the prefix, slashes included. The prefix counts only at the very
  // start, and any other name gives an empty type.
  it.each([
    ['/vezad_5Fmsgs/srv/SetMcAction', 'SetMcAction'],
    ['/vezad_5Fmsgs/srv/a/b', 'a/b'],
    ['orvane.task.create', ''],
    ['/vezad_5Fmsgs/srv/', ''],
    ['x/vezad_5Fmsgs/srv/Foo', ''],
  ])('service type of %s is %j', (name, type) => {
    expect(serviceTypeOf(name)).toBe(type);
  });

  it('counts request identifiers from 0 and wraps after 2^32 - 1', () => {
    const c = new RequestIdCounter();
    expect([c.take(), c.take()]).toEqual([0, 1]);
    // Starts at the largest unsigned 32-bit value, so the wrap shows on the second take.
    const w = new RequestIdCounter(4294967295);
    expect([w.take(), w.take()]).toEqual([4294967295, 0]);
  });

  // With 65 bytes the dump holds 128 hex digits plus the 6 characters of `…(65B)`, 134 in all.
  // Where the suffix is empty, `endsWith` proves nothing and the length check does the work.
  it.each([
    [64, ''],
    [65, '…(65B)'],
    [0, ''],
  ])('hex dump of %i bytes', (n, suffix) => {
    const b = Uint8Array.from({ length: n }, (_, i) => i);
    const d = hexDump(b);
    expect(d.endsWith(suffix)).toBe(true);
    expect(d.slice(0, Math.min(n, 64) * 2)).toBe(hex(b.subarray(0, 64)));
    expect(d).toHaveLength(Math.min(n, 64) * 2 + suffix.length);
    expect(hexDump(Uint8Array.of(0xab, 0xcd, 0xef), 2)).toBe('abcd…(3B)');
  });
});

describe('request envelope', () => {
  it('writes the golden layout with protobuf bytes at offset 112', () => {
    const proto = encodeSrvReq({ service_name: 'orvane.health', service_type: '', data: '{}' });
    // The head adds up as 1 length byte, 2 for `pb`, 1 length byte, 103 for the topic, 4 for the
    // identifier and 1 zero byte, which puts the message at offset 112.
    const env = encodeRequest(replyTopic(TOKEN), 1, proto);
    expect(env[0]).toBe(2);
    expect(Buffer.from(env.subarray(1, 3)).toString()).toBe('pb');
    expect(env[3]).toBe(103);
    expect(Buffer.from(env.subarray(4, 107)).toString()).toBe(replyTopic(TOKEN));
    expect(hex(env.subarray(107, 111))).toBe('00000001');
    expect(env[111]).toBe(0);
    expect(hex(env.subarray(112))).toBe(hex(proto));
    // service_name = 1 (tag 0x0a), service_type empty (omitted), data = 3 (tag 0x1a) "{}"
    expect(hex(proto)).toBe('0a0d' + Buffer.from('orvane.health').toString('hex') + '1a02' + '7b7d');
  });

  // 0x01020304 has four different bytes, so a swapped order would show; 4294967295 would come back
  // as -1 if it were read as signed.
  it.each([0, 1, 0x01020304, 4294967295])('identifier %i survives the gateway round trip', (id) => {
    const env = encodeRequest(replyTopic(TOKEN), id, new Uint8Array([1, 2]));
    const req = decodeRequest(env);
    expect(req.requestId).toBe(id);
    expect(req.replyTopic).toBe(replyTopic(TOKEN));
    expect([...req.proto]).toEqual([1, 2]);
    // The reply is built from the raw identifier bytes of the request, as a gateway echoes them
    // without interpreting the number.
    const reply = decodeReply(encodeReply(req.requestIdBytes, 0, new Uint8Array()));
    expect(reply.requestId).toBe(id);
  });

  it('refuses every truncation of a request envelope inside its head', () => {
    const env = encodeRequest(replyTopic(TOKEN), 9, new Uint8Array());
    // With no message the envelope is all head, 112 bytes, so each prefix from 0 to 111 bytes must
    // fail. The full length is valid and gives an empty message.
    for (let n = 0; n < env.length; n++) expect(() => decodeRequest(env.subarray(0, n))).toThrow(FrameError);
    expect(decodeRequest(env).proto).toHaveLength(0);
  });

  it('refuses a reply topic longer than 255 bytes', () => {
    // The topic's length is held in one byte, so 256 is the first value that does not fit.
    expect(() => encodeRequest('x'.repeat(256), 0, new Uint8Array())).toThrow(FrameError);
  });

  it('carries the payload JSON and the service type', () => {
    const proto = encodeSrvReq({ service_name: '/vezad_5Fmsgs/srv/SetMcAction', service_type: 'SetMcAction', data: '{"a":1}' });
    expect(decodeSrvReq(proto)).toEqual({ service_name: '/vezad_5Fmsgs/srv/SetMcAction', service_type: 'SetMcAction', data: '{"a":1}' });
  });
});

describe('reply envelope', () => {
  it('reads the identifier big-endian and the status little-endian', () => {
    // After `pb` come the identifier 0,0,0,7 and the status 1,0,0,0, each giving a small number
    // only in its own byte order. The message is tag 0x10 for `code`, then the varint c8 01: 72 +
    // 128 = 200.
    const bytes = Uint8Array.from([2, 0x70, 0x62, 0, 0, 0, 7, 1, 0, 0, 0, 0x10, 0xc8, 0x01]);
    const r = decodeReply(bytes);
    expect(r.requestId).toBe(7);
    expect(r.status).toBe(1);
    expect(decodeSrvRsp(r.proto)).toEqual({ data: '', code: 200 });
  });

  it('writes what it reads', () => {
    const proto = encodeSrvRsp({ code: 1000, data: '{"ok":true}' });
    const env = encodeReply(4294967295, 0xdeadbeef, proto);
    // The status starts at offset 7, after 1 + 2 + 4 bytes, with its lowest byte first.
    expect(hex(env.subarray(7, 11))).toBe('efbeadde');
    expect(decodeReply(env)).toMatchObject({ requestId: 4294967295, status: 0xdeadbeef, serializationType: 'pb' });
  });

  it('an empty reply message decodes to code 0 and no data', () => {
    expect(decodeSrvRsp(new Uint8Array())).toEqual({ data: '', code: 0 });
  });

  // Each row stops inside another field: a type of 5 bytes with 2 present, an identifier with 3 of
  // 4, a status with 2 of 4.
  it.each([
    ['empty', []],
    ['type longer than the frame', [5, 0x70, 0x62]],
    ['identifier cut', [2, 0x70, 0x62, 0, 0, 0]],
    ['status cut', [2, 0x70, 0x62, 0, 0, 0, 1, 0, 0]],
  ])('refuses a %s reply', (_name, bytes) => {
    expect(() => decodeReply(Uint8Array.from(bytes))).toThrow(FrameError);
  });
});

describe('channel frame', () => {
  it('writes a 34-byte head with one context entry', () => {
    const proto = Uint8Array.of(0x0a, 0x01, 0x41);
    const f = encodeChannelFrame(proto);
    // 1 + 2 for `pb`, 1 for the entry count, 2 + 24 for the key and 2 + 2 for its value make 34.
    // The two-byte lengths are little-endian, so 24 is written `1800`.
    expect(f.length - proto.length).toBe(34);
    expect(hex(f.subarray(0, 34))).toBe(
      '02' + '7062' + '01' + '1800' + Buffer.from('aimrt-serialization_type').toString('hex') + '0200' + '7062',
    );
    const d = decodeChannelFrame(f);
    expect(d.context).toEqual([['aimrt-serialization_type', 'pb']]);
    expect([...d.proto]).toEqual([...proto]);
  });

  it('skips two context entries', () => {
    // Two entries follow the count: `a` with `bcd`, then an empty key with `ef`. A decoder that
    // stopped at the zero length would take the rest for message bytes.
    const head = [2, 0x70, 0x62, 2, 1, 0, 0x61, 3, 0, 0x62, 0x63, 0x64, 0, 0, 2, 0, 0x65, 0x66];
    const d = decodeChannelFrame(Uint8Array.from([...head, 9, 8, 7]));
    expect(d.context).toEqual([
      ['a', 'bcd'],
      ['', 'ef'],
    ]);
    expect([...d.proto]).toEqual([9, 8, 7]);
  });

  it('refuses every truncation of a written frame inside its head', () => {
    const f = encodeChannelFrame(new Uint8Array());
    for (let n = 0; n < f.length; n++) expect(() => decodeChannelFrame(f.subarray(0, n))).toThrow(FrameError);
    // The key claims 65535 bytes while one follows, so the length must be checked against what is
    // left.
    expect(() => decodeChannelFrame(Uint8Array.from([2, 0x70, 0x62, 1, 0xff, 0xff, 1]))).toThrow(/truncated/);
  });

  it('carries upload messages both ways', () => {
    // 2 ** 40 does not fit in 32 bits, so this shows that the size is carried in full.
    const up = encodeUploadUp({ session_id: 's', frame: 'metadata', metadata: { md5: 'm', size: 2 ** 40, filename: 'a.rpk' } });
    expect(decodeUploadUp(decodeChannelFrame(encodeChannelFrame(up)).proto)).toMatchObject({
      session_id: 's',
      frame: 'metadata',
      metadata: { size: 2 ** 40 },
    });
    const chunk = decodeUploadUp(encodeUploadUp({ session_id: 's', frame: 'chunk', chunk: { seq: 3, payload: Uint8Array.of(1, 2) } }));
    expect(chunk.frame).toBe('chunk');
    // The `if` only narrows the type for the compiler; the check before it ensures the body is not
    // skipped unnoticed.
    if (chunk.frame === 'chunk') expect([chunk.chunk.seq, ...chunk.chunk.payload]).toEqual([3, 1, 2]);
    const down = decodeUploadDown(encodeUploadDown({ session_id: 'r', frame: 'error', error: { message: 'bad md5' } }));
    expect(down).toMatchObject({ session_id: 'r', frame: 'error', error: { message: 'bad md5' } });
    // An empty `received` message must still be written, since its presence alone tells which
    // frame this is. With no bytes at all, the frame stays undefined and no kind is assumed.
    expect(decodeUploadDown(encodeUploadDown({ session_id: '', frame: 'received', received: {} })).frame).toBe('received');
    expect(decodeUploadDown(new Uint8Array()).frame).toBeUndefined();
  });
});
