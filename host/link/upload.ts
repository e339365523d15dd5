// Package upload over the gateway's two upload channels: metadata, then every chunk published at
// once with QoS 1, then a 100 ms check for the gateway's receipt. The result is the robot's own
// session identifier (from the down channel), which installation polling needs.
import { createHash } from 'node:crypto';
import type { UploadLogRecord } from '../../common/bridge/orvane';
import { timers } from '../../common/timers';
import {
  decodeChannelFrame,
  encodeChannelFrame,
  newSessionId,
  UPLOAD_DOWN_CHANNEL,
  UPLOAD_DOWN_IFACE,
  UPLOAD_UP_CHANNEL,
  UPLOAD_UP_IFACE,
} from './envelope';
import { decodeUploadDown, encodeUploadUp, type PackageUploadDown } from './schema';

export const DEFAULT_CHUNK_SIZE = 131072;
export const DEFAULT_READY_TIMEOUT_S = 30;
const CHECK_INTERVAL_MS = 100;
/**
 * Chunks are published back to back without waiting for acknowledgements, but not faster than the
 * socket sends them: otherwise every frame of a large package would sit encrypted in the socket's
 * queue at once, on top of the package and the frames mqtt.js keeps until their PUBACK.
 */
const OUTBOUND_HIGH_WATER = 4 * 1024 * 1024;

export const UPLOAD_TIMEOUT_MESSAGE = '等待 Orvane 上传回执超时';
export const NO_SESSION_MESSAGE = '网关未回传 Orvane session_id（缺少 ready 事件）';
export const LINK_ENDED_MESSAGE = 'MQTT 连接已结束，不再重连';
export const UPLOAD_LINK_ENDED_MESSAGE = `${LINK_ENDED_MESSAGE}：未收到 Orvane 上传回执`;
export const uploadErrorMessage = (message: string) => `机器人网关(app_proxy)返回上传错误：${message}`;

export interface UploadOptions {
  data: Uint8Array;
  filename: string;
  md5?: string;
  chunkSize?: number;
  /** Seconds to wait for the receipt after the last chunk. */
  readyTimeout?: number;
}

/** What the upload needs from the link client. */
export interface UploadLink {
  waitConnected(timeout?: number): Promise<void>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  publish(topic: string, payload: Uint8Array, cb?: (err?: Error) => void): void;
  onRawMessage(cb: (topic: string, payload: Uint8Array) => void): () => void;
  /** Optional transport pacing: resolves once the socket has less than `bytes` waiting. */
  waitOutboundBelow?(bytes: number): Promise<void>;
  /** True once the link is ended for good: no receipt can arrive any more. */
  linkEnded?(): boolean;
  uploadLog(rec: UploadLogRecord): void;
  /** The host's error output (the process console when absent). */
  logError?(...args: unknown[]): void;
}

interface DownState {
  sessionId: string | null;
  received: boolean;
  error: string | null;
}

/** Applies one down-channel message; undecodable messages change nothing. Exported for the fuzz tests. */
export function applyDownMessage(
  state: DownState,
  payload: Uint8Array,
  log: (rec: UploadLogRecord) => void,
  consoleError: (...a: unknown[]) => void = console.error,
): boolean {
  let msg: PackageUploadDown;
  try {
    msg = decodeUploadDown(decodeChannelFrame(payload).proto);
  } catch {
    return false;
  }
  const down = UPLOAD_DOWN_IFACE;
  if (msg.session_id) {
    state.sessionId = msg.session_id;
    log({
      stage: 'down-session',
      iface: down,
      level: 'info',
      message: `[uploadRpk] 收到下行 session_id=${msg.session_id}（后续 install.status 轮询用此 id）`,
      data: { sessionId: msg.session_id },
    });
  }
  if (msg.frame === 'ready') {
    log({
      stage: 'ready',
      iface: down,
      level: 'info',
      message: `[uploadRpk] 收到下行 ready 帧，session_id=${state.sessionId}（后续轮询安装进度用此 id）`,
      data: { sessionId: state.sessionId },
    });
  } else if (msg.frame === 'received') {
    state.received = true;
    log({
      stage: 'received',
      iface: down,
      level: 'info',
      message: `[uploadRpk] 收到下行 received 帧，session_id=${state.sessionId}，后台安装已启动`,
      data: { sessionId: state.sessionId },
    });
  } else if (msg.frame === 'error') {
    const message = msg.error?.message || 'upload error';
    state.error = message;
    log({
      stage: 'error',
      iface: UPLOAD_UP_IFACE,
      level: 'error',
      message: `机器人网关(app_proxy) [orvane_package_upload_up] 返回上传错误：${message}`,
      data: { raw: { message: msg.error?.message ?? '' }, sessionId: state.sessionId },
    });
    consoleError('[orvane-upload] 机器人网关(app_proxy)返回上传错误：', message);
  }
  return true;
}

function varintLength(n: number): number {
  let len = 1;
  while (n >= 0x80) {
    n = Math.floor(n / 128);
    len++;
  }
  return len;
}

function writeVarint(out: Uint8Array, pos: number, n: number): number {
  while (n >= 0x80) {
    out[pos++] = (n & 0x7f) | 0x80;
    n = Math.floor(n / 128);
  }
  out[pos++] = n;
  return pos;
}

const utf8 = new TextEncoder();
let frameHead: Uint8Array | null = null;

/**
 * One chunk message in its channel frame, written straight into a single buffer: the payload is
 * copied once instead of once by the protobuf writer and again by the framing. The bytes are the
 * standard proto3 encoding of `PackageUploadUp { session_id, chunk { seq, payload } }` exactly as
 * the schema codec writes them (default values left out); a unit test holds the two together.
 */
export function encodeChunkFrame(sessionId: string, seq: number, payload: Uint8Array): Uint8Array {
  frameHead ??= encodeChannelFrame(new Uint8Array(0));
  const session = utf8.encode(sessionId);
  const inner = (seq !== 0 ? 1 + varintLength(seq) : 0) + (payload.length > 0 ? 1 + varintLength(payload.length) + payload.length : 0);
  const proto = (session.length > 0 ? 1 + varintLength(session.length) + session.length : 0) + 1 + varintLength(inner) + inner;
  const out = new Uint8Array(frameHead.length + proto);
  out.set(frameHead, 0);
  let p = frameHead.length;
  if (session.length > 0) {
    out[p++] = 0x0a; // field 1, length-delimited
    p = writeVarint(out, p, session.length);
    out.set(session, p);
    p += session.length;
  }
  out[p++] = 0x1a; // field 3, length-delimited
  p = writeVarint(out, p, inner);
  if (seq !== 0) {
    out[p++] = 0x08; // field 1, varint
    p = writeVarint(out, p, seq);
  }
  if (payload.length > 0) {
    out[p++] = 0x12; // field 2, length-delimited
    p = writeVarint(out, p, payload.length);
    out.set(payload, p);
  }
  return out;
}

function metadataFrame(sessionId: string, metadata: { md5: string; size: number; filename: string }): Uint8Array {
  return encodeChannelFrame(encodeUploadUp({ session_id: sessionId, frame: 'metadata', metadata }));
}

export async function runUpload(link: UploadLink, options: UploadOptions): Promise<string> {
  await link.waitConnected(10_000);

  const data = options.data;
  if (!(data instanceof Uint8Array)) throw new Error('上传数据必须是字节数组');
  if (typeof options.filename !== 'string' || !options.filename) throw new Error('上传缺少文件名');
  const chunkSize = options.chunkSize && options.chunkSize > 0 ? Math.floor(options.chunkSize) : DEFAULT_CHUNK_SIZE;
  const readyTimeout = options.readyTimeout !== undefined && options.readyTimeout >= 0 ? options.readyTimeout : DEFAULT_READY_TIMEOUT_S;
  const md5 = options.md5 || createHash('md5').update(data).digest('hex');
  const filename = options.filename;
  const clientSessionId = newSessionId();
  const up = UPLOAD_UP_IFACE;
  const log = (rec: UploadLogRecord) => link.uploadLog(rec);

  log({
    stage: 'client-session',
    iface: up,
    level: 'info',
    message: `[uploadRpk] 客户端生成的 client_session_id = ${clientSessionId}（仅用于网关关联；后续轮询用下行回传的真实 session_id）`,
    data: { clientSessionId },
  });

  const state: DownState = { sessionId: null, received: false, error: null };
  const stopListening = link.onRawMessage((topic, payload) => {
    if (topic === UPLOAD_DOWN_CHANNEL) applyDownMessage(state, payload, log, link.logError ? (...a) => link.logError!(...a) : undefined);
  });

  try {
    try {
      await link.subscribe(UPLOAD_DOWN_CHANNEL);
    } catch (err) {
      // the link ended while subscribing: say so, rather than the library's "Connection closed"
      throw link.linkEnded?.() ? new Error(UPLOAD_LINK_ENDED_MESSAGE) : err;
    }

    log({
      stage: 'start',
      iface: up,
      level: 'info',
      message: '开始上传 .rpk → 网关',
      data: { filename, size: data.length, md5, chunkSize },
    });
    link.publish(UPLOAD_UP_CHANNEL, metadataFrame(clientSessionId, { md5, size: data.length, filename }));
    log({ stage: 'metadata', iface: up, level: 'info', message: `已发 metadata (md5=${md5}, size=${data.length}, filename=${filename})` });

    const n = Math.ceil(data.length / chunkSize);
    for (let seq = 0; seq < n; seq++) {
      if (link.waitOutboundBelow) await link.waitOutboundBelow(OUTBOUND_HIGH_WATER);
      const payload = data.subarray(seq * chunkSize, Math.min(data.length, (seq + 1) * chunkSize));
      link.publish(UPLOAD_UP_CHANNEL, encodeChunkFrame(clientSessionId, seq, payload));
    }
    log({ stage: 'chunk', iface: up, level: 'info', message: `已发 ${n} 个 chunk (seq 0..${n - 1})，等待网关 ready/received` });

    const deadline = timers.now() + readyTimeout * 1000;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (state.error !== null) return stop(reject, new Error(uploadErrorMessage(state.error)));
        if (state.received) return stop(() => resolve());
        if (link.linkEnded?.()) return stop(reject, new Error(UPLOAD_LINK_ENDED_MESSAGE));
        if (timers.now() >= deadline) {
          log({ stage: 'timeout', iface: UPLOAD_DOWN_IFACE, level: 'error', message: '等待 Orvane 上传回执(received)超时' });
          return stop(reject, new Error(UPLOAD_TIMEOUT_MESSAGE));
        }
      };
      const interval = timers.setInterval(check, CHECK_INTERVAL_MS);
      const stop = (fn: (e?: Error) => void, e?: Error) => {
        timers.clearInterval(interval);
        fn(e);
      };
    });

    if (!state.sessionId) throw new Error(NO_SESSION_MESSAGE);
    log({
      stage: 'session-done',
      iface: UPLOAD_DOWN_IFACE,
      level: 'info',
      message: `[uploadRpk] 上传完成，返回 Orvane 真实 session_id（用于 install.status 轮询）= ${state.sessionId}`,
      data: { sessionId: state.sessionId },
    });
    return state.sessionId;
  } finally {
    stopListening();
    await link.unsubscribe(UPLOAD_DOWN_CHANNEL);
  }
}
