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

export const UPLOAD_TIMEOUT_MESSAGE = '等待 Orvane 上传回执超时';
export const NO_SESSION_MESSAGE = '网关未回传 Orvane session_id（缺少 ready 事件）';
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
  uploadLog(rec: UploadLogRecord): void;
}

interface DownState {
  sessionId: string | null;
  received: boolean;
  error: string | null;
}

/** Applies one down-channel message; undecodable messages change nothing. Exported for the fuzz tests. */
export function applyDownMessage(state: DownState, payload: Uint8Array, log: (rec: UploadLogRecord) => void, consoleError: (...a: unknown[]) => void = console.error): boolean {
  let msg: PackageUploadDown;
  try {
    msg = decodeUploadDown(decodeChannelFrame(payload).proto);
  } catch {
    return false;
  }
  const down = UPLOAD_DOWN_IFACE;
  if (msg.session_id) {
    state.sessionId = msg.session_id;
    log({ stage: 'down-session', iface: down, level: 'info', message: `[uploadRpk] 收到下行 session_id=${msg.session_id}（后续 install.status 轮询用此 id）`, data: { sessionId: msg.session_id } });
  }
  if (msg.frame === 'ready') {
    log({ stage: 'ready', iface: down, level: 'info', message: `[uploadRpk] 收到下行 ready 帧，session_id=${state.sessionId}（后续轮询安装进度用此 id）`, data: { sessionId: state.sessionId } });
  } else if (msg.frame === 'received') {
    state.received = true;
    log({ stage: 'received', iface: down, level: 'info', message: `[uploadRpk] 收到下行 received 帧，session_id=${state.sessionId}，后台安装已启动`, data: { sessionId: state.sessionId } });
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

function frameUp(sessionId: string, body: { metadata: { md5: string; size: number; filename: string } } | { chunk: { seq: number; payload: Uint8Array } }): Uint8Array {
  const proto = 'metadata' in body ? encodeUploadUp({ session_id: sessionId, frame: 'metadata', metadata: body.metadata }) : encodeUploadUp({ session_id: sessionId, frame: 'chunk', chunk: body.chunk });
  return encodeChannelFrame(proto);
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
    if (topic === UPLOAD_DOWN_CHANNEL) applyDownMessage(state, payload, log);
  });

  try {
    await link.subscribe(UPLOAD_DOWN_CHANNEL);

    log({ stage: 'start', iface: up, level: 'info', message: '开始上传 .rpk → 网关', data: { filename, size: data.length, md5, chunkSize } });
    link.publish(UPLOAD_UP_CHANNEL, frameUp(clientSessionId, { metadata: { md5, size: data.length, filename } }));
    log({ stage: 'metadata', iface: up, level: 'info', message: `已发 metadata (md5=${md5}, size=${data.length}, filename=${filename})` });

    const n = Math.ceil(data.length / chunkSize);
    for (let seq = 0; seq < n; seq++) {
      const payload = data.subarray(seq * chunkSize, Math.min(data.length, (seq + 1) * chunkSize));
      link.publish(UPLOAD_UP_CHANNEL, frameUp(clientSessionId, { chunk: { seq, payload } }));
    }
    log({ stage: 'chunk', iface: up, level: 'info', message: `已发 ${n} 个 chunk (seq 0..${n - 1})，等待网关 ready/received` });

    const deadline = timers.now() + readyTimeout * 1000;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (state.error !== null) return stop(reject, new Error(uploadErrorMessage(state.error)));
        if (state.received) return stop(() => resolve());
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
    log({ stage: 'session-done', iface: UPLOAD_DOWN_IFACE, level: 'info', message: `[uploadRpk] 上传完成，返回 Orvane 真实 session_id（用于 install.status 轮询）= ${state.sessionId}`, data: { sessionId: state.sessionId } });
    return state.sessionId;
  } finally {
    stopListening();
    await link.unsubscribe(UPLOAD_DOWN_CHANNEL);
  }
}
