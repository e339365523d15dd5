// The gateway's binary framing around the protobuf messages: the RPC request and reply envelopes,
// the channel frame used by the upload channels, the topic names and the small identifiers.
// Every reader checks each length against what is left before reading, so a short or lying
// frame is refused with a FrameError and never read past its end.
import { randomUUID } from 'node:crypto';

export const SERIALIZATION_TYPE = 'pb';
export const CLIENT_NAME = 'app_proxy_client';
export const RPC_METHOD_IN_TOPIC = '%2Finterface.ProductionTesterSrv%2FCall';
export const CHANNEL_CONTEXT_KEY = 'aimrt-serialization_type';
export const REQUEST_TOPIC = `aimrt_rpc_req/${CLIENT_NAME}/${RPC_METHOD_IN_TOPIC}`;
export const REPLY_TOPIC_MARK = 'aimrt_rpc_rsp';
export const UPLOAD_UP_CHANNEL = '/channel/orvane_package_upload_up/pb%3Ainterface.PackageUploadUp';
export const UPLOAD_DOWN_CHANNEL = '/channel/orvane_package_upload_down/pb%3Ainterface.PackageUploadDown';
export const UPLOAD_UP_IFACE = 'orvane_package_upload_up';
export const UPLOAD_DOWN_IFACE = 'orvane_package_upload_down';

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

const utf8 = new TextEncoder();
// ignoreBOM: a text field reads back exactly as written, a leading U+FEFF included
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The reply topic of one call. */
export function replyTopic(callToken: string): string {
  return `${REPLY_TOPIC_MARK}/${callToken}/${CLIENT_NAME}/${RPC_METHOD_IN_TOPIC}`;
}

/** 32 lower-case hexadecimal digits, fresh for every call. */
export function newCallToken(): string {
  return randomUUID().replace(/-/g, '');
}

/** A UUID v4 in its 36-character form. */
export function newSessionId(): string {
  return randomUUID();
}

const SDK_SERVICE = /^\/vezad_5Fmsgs\/srv\/(.+)$/;

export function serviceTypeOf(serviceName: string): string {
  const m = SDK_SERVICE.exec(serviceName);
  return m ? m[1] : '';
}

/** Unsigned 32-bit request identifiers, starting at 0 and wrapping after 4294967295. */
export class RequestIdCounter {
  constructor(private next = 0) {}
  take(): number {
    const id = this.next;
    this.next = (this.next + 1) >>> 0;
    return id;
  }
  peek(): number {
    return this.next;
  }
}

export function hexDump(bytes: Uint8Array, limit = 64): string {
  const shown = bytes.length > limit ? bytes.subarray(0, limit) : bytes;
  const hex = Buffer.from(shown.buffer, shown.byteOffset, shown.byteLength).toString('hex');
  return bytes.length > limit ? `${hex}…(${bytes.length}B)` : hex;
}

/** Sequential reader that refuses to go past the end of its bytes. */
class Reader {
  pos = 0;
  constructor(
    private readonly b: Uint8Array,
    private readonly what: string,
  ) {}
  need(n: number, field: string): void {
    if (n > this.b.length - this.pos)
      throw new FrameError(`${this.what} truncated at ${field} (offset ${this.pos}, need ${n}, have ${this.b.length - this.pos})`);
  }
  u8(field: string): number {
    this.need(1, field);
    return this.b[this.pos++];
  }
  u16le(field: string): number {
    this.need(2, field);
    const v = this.b[this.pos] | (this.b[this.pos + 1] << 8);
    this.pos += 2;
    return v;
  }
  u32be(field: string): number {
    this.need(4, field);
    const b = this.b;
    const p = this.pos;
    this.pos += 4;
    return ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;
  }
  u32le(field: string): number {
    this.need(4, field);
    const b = this.b;
    const p = this.pos;
    this.pos += 4;
    return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
  }
  bytes(n: number, field: string): Uint8Array {
    this.need(n, field);
    const v = this.b.subarray(this.pos, this.pos + n);
    this.pos += n;
    return v;
  }
  text(n: number, field: string): string {
    return utf8Decoder.decode(this.bytes(n, field));
  }
  rest(): Uint8Array {
    const v = this.b.subarray(this.pos);
    this.pos = this.b.length;
    return v;
  }
}

function shortText(value: string, field: string): Uint8Array {
  const b = utf8.encode(value);
  if (b.length > 255) throw new FrameError(`${field} longer than 255 bytes`);
  return b;
}

// ---------- RPC request (console → robot) ----------

export function encodeRequest(
  replyTopicName: string,
  requestId: number,
  proto: Uint8Array,
  serializationType = SERIALIZATION_TYPE,
): Uint8Array {
  const type = shortText(serializationType, 'serialisation type');
  const topic = shortText(replyTopicName, 'reply topic');
  const out = new Uint8Array(1 + type.length + 1 + topic.length + 4 + 1 + proto.length);
  let p = 0;
  out[p++] = type.length;
  out.set(type, p);
  p += type.length;
  out[p++] = topic.length;
  out.set(topic, p);
  p += topic.length;
  new DataView(out.buffer).setUint32(p, requestId >>> 0, false);
  p += 4;
  out[p++] = 0; // no context entries
  out.set(proto, p);
  return out;
}

export interface DecodedRequest {
  serializationType: string;
  replyTopic: string;
  requestId: number;
  /** The identifier's four bytes as sent, which a gateway echoes unchanged. */
  requestIdBytes: Uint8Array;
  context: Array<[string, string]>;
  proto: Uint8Array;
}

/** The gateway's side of the request envelope (used by the simulated robot and tests). */
export function decodeRequest(bytes: Uint8Array): DecodedRequest {
  const r = new Reader(bytes, 'request envelope');
  const serializationType = r.text(r.u8('type length'), 'serialisation type');
  const topic = r.text(r.u8('reply topic length'), 'reply topic');
  const requestIdBytes = r.bytes(4, 'request identifier');
  const requestId = ((requestIdBytes[0] << 24) | (requestIdBytes[1] << 16) | (requestIdBytes[2] << 8) | requestIdBytes[3]) >>> 0;
  const context = readContext(r);
  return { serializationType, replyTopic: topic, requestId, requestIdBytes, context, proto: r.rest() };
}

// ---------- RPC reply (robot → console) ----------

export interface DecodedReply {
  serializationType: string;
  requestId: number;
  status: number;
  proto: Uint8Array;
}

export function decodeReply(bytes: Uint8Array): DecodedReply {
  const r = new Reader(bytes, 'reply envelope');
  const serializationType = r.text(r.u8('type length'), 'serialisation type');
  const requestId = r.u32be('request identifier');
  const status = r.u32le('status');
  return { serializationType, requestId, status, proto: r.rest() };
}

/** The gateway's side of the reply envelope (used by the simulated robot and tests). */
export function encodeReply(
  requestId: number | Uint8Array,
  status: number,
  proto: Uint8Array,
  serializationType = SERIALIZATION_TYPE,
): Uint8Array {
  const type = shortText(serializationType, 'serialisation type');
  const out = new Uint8Array(1 + type.length + 8 + proto.length);
  out[0] = type.length;
  out.set(type, 1);
  const dv = new DataView(out.buffer);
  if (requestId instanceof Uint8Array) {
    if (requestId.length !== 4) throw new FrameError('request identifier must be 4 bytes');
    out.set(requestId, 1 + type.length);
  } else {
    dv.setUint32(1 + type.length, requestId >>> 0, false);
  }
  dv.setUint32(5 + type.length, status >>> 0, true);
  out.set(proto, 9 + type.length);
  return out;
}

// ---------- channel frame (both directions) ----------

export function encodeChannelFrame(proto: Uint8Array, serializationType = SERIALIZATION_TYPE): Uint8Array {
  const type = shortText(serializationType, 'serialisation type');
  const key = utf8.encode(CHANNEL_CONTEXT_KEY);
  const head = 1 + type.length + 1 + 2 + key.length + 2 + type.length;
  const out = new Uint8Array(head + proto.length);
  let p = 0;
  out[p++] = type.length;
  out.set(type, p);
  p += type.length;
  out[p++] = 1;
  out[p++] = key.length & 0xff;
  out[p++] = key.length >> 8;
  out.set(key, p);
  p += key.length;
  out[p++] = type.length & 0xff;
  out[p++] = type.length >> 8;
  out.set(type, p);
  p += type.length;
  out.set(proto, p);
  return out;
}

/** Encodes a channel frame as a head and the unchanged protobuf bytes, so large payloads are not copied. */
export function channelFrameHead(serializationType = SERIALIZATION_TYPE): Uint8Array {
  return encodeChannelFrame(new Uint8Array(0), serializationType);
}

function readContext(r: Reader): Array<[string, string]> {
  const k = r.u8('context count');
  const entries: Array<[string, string]> = [];
  for (let i = 0; i < k; i++) {
    const key = r.text(r.u16le(`context ${i} key length`), `context ${i} key`);
    const value = r.text(r.u16le(`context ${i} value length`), `context ${i} value`);
    entries.push([key, value]);
  }
  return entries;
}

export interface DecodedChannelFrame {
  serializationType: string;
  context: Array<[string, string]>;
  proto: Uint8Array;
}

export function decodeChannelFrame(bytes: Uint8Array): DecodedChannelFrame {
  const r = new Reader(bytes, 'channel frame');
  const serializationType = r.text(r.u8('type length'), 'serialisation type');
  const context = readContext(r);
  return { serializationType, context, proto: r.rest() };
}
