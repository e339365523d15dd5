// The words of the link's diagnostic stream: what the client knows about a connect, a drop,
// an error or the broker's own disconnect, turned into the record the console shows.
// Pure functions, so the wording can be read and tested in one place.
import type { LogLevel, MqttLogRecord } from '../../common/bridge/orvane';

/** An error within this long before a close is named as its likely cause. */
export const RECENT_ERROR_MS = 5000;

/**
 * The time `at` must come from the same millisecond clock as the `now` given to closeRecord, since
 * the two are subtracted.
 */
export interface LastError {
  at: number;
  text: string;
}

/**
 * Without data the key is left out altogether, not set to undefined.
 */
function record(event: string, level: LogLevel, message: string, data?: Record<string, unknown>): MqttLogRecord {
  return data === undefined ? { event, level, message } : { event, level, message, data };
}

export interface InitFacts {
  endpoint: string;
  clientId: string;
  keepalive: number;
  protocolVersion: 4 | 5;
  reconnectPeriod: number;
  minVersion: string;
}

/**
 * The message and the data both state clean=true as a constant, so a client created with another
 * setting would be misreported. minVersion goes into the data only.
 */
export function initRecord(f: InitFacts): MqttLogRecord {
  return record(
    'init',
    'info',
    `MQTT 客户端已创建：${f.endpoint} · clientId=${f.clientId} · keepalive=${f.keepalive}s · clean=true · protocolVersion=${f.protocolVersion} · reconnectPeriod=${f.reconnectPeriod}ms`,
    {
      endpoint: f.endpoint,
      clientId: f.clientId,
      keepalive: f.keepalive,
      clean: true,
      protocolVersion: f.protocolVersion,
      reconnectPeriod: f.reconnectPeriod,
      minVersion: f.minVersion,
    },
  );
}

/**
 * sinceCloseMs is null when there is no earlier close to measure from; 0 is a real gap and is
 * still printed.
 */
export interface ConnectFacts {
  connack: { returnCode?: number; reasonCode?: number; sessionPresent?: boolean };
  sessionSeq: number;
  sinceCloseMs: number | null;
}

export function connectRecord({ connack, sessionSeq, sinceCloseMs }: ConnectFacts): MqttLogRecord {
  // reasonCode wins over returnCode, and a connack with neither counts as 0, accepted. The chosen
  // value is reported as reasonCode whichever field it came from.
  const code = connack?.reasonCode ?? connack?.returnCode ?? 0;
  // Only a real boolean is printed, so an absent flag reads as a question mark and cannot be taken
  // for false.
  const sp = typeof connack?.sessionPresent === 'boolean' ? String(connack.sessionPresent) : '?';
  let message = `第 ${sessionSeq} 次连接成功 · CONNACK reasonCode=${code}${code === 0 ? '(accepted)' : '(非 0：被拒绝！)'} · sessionPresent=${sp}`;
  if (sinceCloseMs !== null) message += ` · 距上次断开仅 ${sinceCloseMs}ms`;
  return record('connect', code === 0 ? 'info' : 'error', message, {
    connack: { reasonCode: code, sessionPresent: connack?.sessionPresent ?? null },
    sessionSeq,
    sinceCloseMs,
  });
}

export interface CloseFacts {
  now: number;
  dropCount: number;
  connectedAt: number | null;
  lastError: LastError | null;
  reconnectPeriod: number;
}

/**
 * A null connectedAt means the session was never made, which gives a null aliveMs in the data and
 * 未建立 in the text.
 */
export function closeRecord({ now, dropCount, connectedAt, lastError, reconnectPeriod }: CloseFacts): MqttLogRecord {
  const aliveMs = connectedAt !== null ? now - connectedAt : null;
  const alive = aliveMs === null ? '未建立' : `${(aliveMs / 1000).toFixed(1)}s`;
  // The comparison is strict: an error 4999 ms old is named as the cause, one exactly 5000 ms old
  // is not. The data carries lastError either way, so an older error can still be found there.
  const recent = lastError !== null && now - lastError.at < RECENT_ERROR_MS;
  const cause = recent ? `断开前错误：${lastError!.text}` : '无 error（对端主动关闭 TCP 或网络中断）';
  // A period of 0 means no automatic reconnect.
  const next = reconnectPeriod > 0 ? `${reconnectPeriod}ms 后自动重连` : '不会自动重连';
  return record('close', 'warn', `第 ${dropCount} 次断开 · 本次会话存活 ${alive} · ${cause} · ${next}`, {
    aliveMs,
    dropCount,
    lastError,
    reconnectPeriod,
  });
}

export function giveUpRecord(passiveCloseSeq: number, maxReconnectAttempts: number): MqttLogRecord {
  return record('giveup', 'error', '自动重连 3 次均失败，停止重连并通知上层释放连接占用（停止心跳 + connectStatus status=0）', {
    passiveCloseSeq,
    maxReconnectAttempts,
  });
}

/** An error's code and message, and the text that names both. */
export function errorText(err: unknown): { code: unknown; message: string; text: string } {
  // The cast checks nothing, as anything can be thrown. Optional chaining copes with null and
  // undefined, and a value without a string message, such as a thrown string, falls back to
  // String(err).
  const e = err as { code?: unknown; message?: unknown };
  const message = typeof e?.message === 'string' ? e.message : String(err);
  const code = e?.code;
  return {
    code: code ?? null,
    message,
    text: code !== undefined && code !== null && code !== '' ? `[${String(code)}] ${message}` : message,
  };
}

/**
 * The connected flag appears in the message only; code and message stay separate in the data so a
 * consumer need not parse the text.
 */
export function errorRecord(err: unknown, connected: boolean): MqttLogRecord {
  const { code, message, text } = errorText(err);
  return record('error', 'error', `MQTT 错误：${text}（connected=${connected}）`, { code, message });
}

export function offlineRecord(): MqttLogRecord {
  return record('offline', 'warn', '客户端进入离线状态，等待下一次重连');
}

export function endRecord(): MqttLogRecord {
  return record('end', 'info', '客户端已 end（断开后不再重连）');
}

/**
 * The packet may be undefined; the code then shows as a question mark and both data fields are
 * null.
 */
export function brokerDisconnectRecord(packet: { reasonCode?: number; properties?: unknown } | undefined): MqttLogRecord {
  const rc = packet?.reasonCode;
  // Two codes get an explanation; for others the hint is empty and the bare number stands alone.
  const hint =
    rc === 142
      ? '（0x8E Session taken over：同一 clientId 的连接被顶掉 —— 检查是否有第二个客户端实例在用同一份证书连接）'
      : rc === 135
        ? '（0x87 Not authorized：鉴权失败）'
        : '';
  return record('disconnect', 'error', `broker 主动断开连接 · reasonCode=${rc ?? '?'}${hint}`, {
    reasonCode: rc ?? null,
    properties: packet?.properties ?? null,
  });
}
