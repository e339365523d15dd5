// OrvaneClient: the host's MQTT session with one robot's Orvane gateway (mutual TLS, port 8884),
// RPC calls in the gateway's envelope, package upload, and a diagnostic stream that explains
// every connect, drop and error in words.
//
// Event API (what the link operations subscribe to). Each `on…` adds a subscriber and returns
// the function that removes it; a subscriber that throws is skipped and the others still run.
//   onStatus(cb: (s: LinkStatusRecord) => void)        connected / error changes
//   onCallRecord(cb: (r: CallRecord) => void)    the full trace of each finished RPC call
//   onUploadLog(cb: (r: UploadLogRecord) => void)      stages of `uploadRpk`
//   onMqttLog(cb: (r: MqttLogRecord) => void)          init / connect / close / giveup / error /
//                                                      offline / end / disconnect diagnostics
// Status subscribers run in subscription order; the other three run over a snapshot of their
// subscribers taken at emission, so (un)subscribing from inside a callback is safe.
//
// Lifecycle: construction validates and starts connecting at once; the client reconnects every
// 3 s and gives up after the fourth consecutive close without a CONNACK (the "giveup" record),
// after which it is ended for good. `disconnect()` ends it at once and never counts as a drop.
// An ended client is never revived: make a new one. Ending settles at once whatever still waits
// on it (calls, connection waits, an upload's receipt), since nothing can answer any more.
import { X509Certificate } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type {
  CallEndpoint,
  CallRecord,
  LinkStatusRecord,
  LogLevel,
  MqttLogRecord,
  OrvaneReply,
  UploadLogRecord,
} from '../../common/bridge/orvane';
import { isSuccessCode, ORVANE_PORT } from '../../common/robot';
import { timers } from '../../common/timers';
import {
  decodeReply,
  encodeRequest,
  hexDump,
  newCallToken,
  replyTopic,
  REPLY_TOPIC_MARK,
  REQUEST_TOPIC,
  RequestIdCounter,
  serviceTypeOf,
} from './envelope';
import { decodeSrvRsp, encodeSrvReq } from './schema';
import type { LinkClient } from './link-client';
import { LINK_ENDED_MESSAGE, runUpload, type UploadOptions } from './upload';

export const ORVANE_PROTOCOL = 'mqtts';
export const RECONNECT_PERIOD_MS = 3000;
export const MAX_RECONNECT_ATTEMPTS = 3;
export const DEFAULT_CALL_TIMEOUT_MS = 10_000;
export const DEFAULT_CONNECT_WAIT_MS = 10_000;
const RECENT_ERROR_MS = 5000;

export const MISSING_CREDENTIALS_MESSAGE = '缺少 mTLS 客户端证书/私钥：本项目仅允许 8884 mTLS 加密连接，已禁止 1883 匿名连接';
export const CONNECT_TIMEOUT_MESSAGE = 'MQTT 连接超时';

/** Code answered for a reply whose framework status is not 0 and which carries no message. */
export const FRAMEWORK_REFUSAL_CODE = 500;
export const frameworkRefusalMessage = (status: number) => `网关框架状态 ${status}：调用未到达服务（无响应消息）`;

export interface OrvaneClientOptions {
  host?: string;
  clientId?: string;
  username?: string;
  password?: string;
  keepalive?: number;
  cert: string | Uint8Array;
  key: string | Uint8Array;
  ca?: string | Uint8Array;
  rejectUnauthorized?: boolean;
  minVersion?: 'TLSv1.3' | 'TLSv1.2';
  checkServerIdentity?: (host: string, cert: unknown) => Error | undefined;
  /** Ignored: scheme and port are fixed. */
  port?: unknown;
  /** Ignored: scheme and port are fixed. */
  protocol?: unknown;
}

export interface LinkLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  groupCollapsed(...args: unknown[]): void;
  groupEnd(): void;
}

/** Hooks for tests and benchmarks; the product uses the defaults. */
export interface OrvaneClientInternals {
  /** Makes the MQTT client (a test may hand in a scripted one). */
  connect?: (url: string, options: IClientOptions) => MqttClient;
  /** Port to dial instead of 8884 (tests on free ports). */
  port?: number;
  reconnectPeriod?: number;
  logger?: LinkLogger;
  env?: Record<string, string | undefined>;
}

type Listener<T> = (record: T) => void;

const PEM_HEAD = /-----BEGIN[^-]*-----/;

/** PEM text as it is, anything else wrapped as base64 between BEGIN/END lines of `label`. */
export function normalizePem(value: string | Uint8Array, label: string): string {
  const head = typeof value === 'string' ? value.slice(0, 32) : Buffer.from(value.subarray(0, 32)).toString('latin1');
  if (PEM_HEAD.test(head)) return typeof value === 'string' ? value : Buffer.from(value).toString('latin1');
  const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  const b64 = bytes.toString('base64');
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

const APP_INSTALL_URN = /(?:^|[\s,])URI:urn:selvarn:app-install:([A-Za-z0-9_-]+)/;

/** The installation identifier a certificate was issued for, or null. */
export function appInstallIdOf(certPem: string): string | null {
  try {
    const san = new X509Certificate(certPem).subjectAltName ?? '';
    const m = APP_INSTALL_URN.exec(san);
    return m ? m[1] : null;
  } catch {
    return null;
  }
}

function errorText(err: unknown): { code: unknown; message: string; text: string } {
  const e = err as { code?: unknown; message?: unknown };
  const message = typeof e?.message === 'string' ? e.message : String(err);
  const code = e?.code;
  return {
    code: code ?? null,
    message,
    text: code !== undefined && code !== null && code !== '' ? `[${String(code)}] ${message}` : message,
  };
}

function readResult(rsp: { data: string; code: number }): OrvaneReply {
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

interface PendingCall {
  topic: string;
  deliver(status: number, topic: string, proto: Uint8Array): void;
  /** The client ended for good: no reply can come any more. */
  abort(): void;
}

interface ConnectWaiter {
  connected(): void;
  ended(): void;
}

export class OrvaneClient implements LinkClient {
  readonly host: string;
  readonly clientId: string;
  readonly keepalive: number;
  readonly protocolVersion: 4 | 5;
  readonly reconnectPeriod: number;
  readonly minVersion: string;

  private readonly mqtt: MqttClient;
  private readonly log: LinkLogger;
  private readonly reqIds = new RequestIdCounter();
  private readonly pending = new Map<number, PendingCall>();
  private readonly unsubscribeWaiters = new Set<() => void>();
  private readonly statusCbs = new Set<Listener<LinkStatusRecord>>();
  private readonly callCbs = new Set<Listener<CallRecord>>();
  private readonly uploadLogCbs = new Set<Listener<UploadLogRecord>>();
  private readonly mqttLogCbs = new Set<Listener<MqttLogRecord>>();
  private connectPromise: Promise<void> | null = null;
  private connectWaiters: ConnectWaiter[] = [];
  /** Set once the client is ended for good (disconnect or give-up); nothing can be answered after. */
  private finished = false;

  lastCall: CallRecord | null = null;
  sessionSeq = 0;
  dropSeq = 0;
  passiveCloseSeq = 0;
  gaveUp = false;
  activeDisconnect = false;
  connectedAt: number | null = null;
  lastCloseAt: number | null = null;
  lastError: { at: number; text: string } | null = null;
  ended = false;

  constructor(options: OrvaneClientOptions, internals: OrvaneClientInternals = {}) {
    // an empty file read as bytes is as missing as no file
    if (!options || !options.cert?.length || !options.key?.length) throw new Error(MISSING_CREDENTIALS_MESSAGE);
    this.log = internals.logger ?? console;
    this.host = options.host || '127.0.0.1';
    this.keepalive = options.keepalive ?? 30;
    const env = internals.env ?? process.env;
    this.protocolVersion = (env.ORVANE_MQTT_V5 ?? '').trim() === '1' ? 5 : 4;
    this.reconnectPeriod = internals.reconnectPeriod ?? RECONNECT_PERIOD_MS;
    this.minVersion = options.minVersion ?? 'TLSv1.3';

    const cert = normalizePem(options.cert, 'CERTIFICATE');
    const key = normalizePem(options.key, 'PRIVATE KEY');
    const ca =
      options.ca !== undefined && options.ca !== null && options.ca.length > 0 ? normalizePem(options.ca, 'CERTIFICATE') : undefined;
    this.clientId = options.clientId || appInstallIdOf(cert) || `app_proxy_client_${newCallToken().slice(0, 8)}`;

    const mqttOptions: IClientOptions = {
      clientId: this.clientId,
      keepalive: this.keepalive,
      clean: true,
      reconnectPeriod: this.reconnectPeriod,
      cert,
      key,
      ca,
      rejectUnauthorized: options.rejectUnauthorized ?? true,
      minVersion: this.minVersion,
      checkServerIdentity: options.checkServerIdentity ?? (() => undefined),
      // The session is created paused so the TLS stream can be tuned before the first CONNECT.
      manualConnect: true,
      // A refused CONNACK is one more close towards the give-up rule; without this, mqtt.js stops
      // reconnecting after it, and the session would sit dead without ever giving up.
      reconnectOnConnackError: true,
      ...(options.username !== undefined ? { username: options.username } : {}),
      ...(options.password !== undefined ? { password: options.password } : {}),
      ...(this.protocolVersion === 5 ? { protocolVersion: 5 as const } : {}),
    } as IClientOptions;
    const port = internals.port ?? ORVANE_PORT;
    const connect = internals.connect ?? ((url: string, o: IClientOptions) => mqtt.connect(url, o));
    this.mqtt = connect(`${ORVANE_PROTOCOL}://${this.host}:${port}`, mqttOptions);
    this.tuneStreams();
    this.attach();
    timers.setTimeout(() => this.emitInit(), 0);
    this.mqtt.connect();
  }

  // ---------- events ----------

  onStatus(cb: Listener<LinkStatusRecord>): () => void {
    this.statusCbs.add(cb);
    return () => this.statusCbs.delete(cb);
  }

  onCallRecord(cb: Listener<CallRecord>): () => void {
    this.callCbs.add(cb);
    return () => this.callCbs.delete(cb);
  }

  onUploadLog(cb: Listener<UploadLogRecord>): () => void {
    this.uploadLogCbs.add(cb);
    return () => this.uploadLogCbs.delete(cb);
  }

  onMqttLog(cb: Listener<MqttLogRecord>): () => void {
    this.mqttLogCbs.add(cb);
    return () => this.mqttLogCbs.delete(cb);
  }

  get connected(): boolean {
    return this.mqtt.connected;
  }

  /** The MQTT client's effective endpoint, as recorded in call records. */
  endpoint(): CallEndpoint {
    const o = this.mqtt.options ?? {};
    return {
      host: typeof o.host === 'string' ? o.host : typeof o.hostname === 'string' ? o.hostname : '?',
      port: typeof o.port === 'number' ? o.port : '?',
      protocol: typeof o.protocol === 'string' ? o.protocol : ORVANE_PROTOCOL,
      clientId: typeof o.clientId === 'string' ? o.clientId : '?',
    };
  }

  private emitStatus(connected: boolean, error: string | null): void {
    const rec: LinkStatusRecord = { connected, error };
    for (const cb of this.statusCbs) {
      try {
        cb(rec);
      } catch {
        // one broken subscriber must not silence the others
      }
    }
  }

  private emitTo<T>(set: Set<Listener<T>>, rec: T): void {
    for (const cb of [...set]) {
      try {
        cb(rec);
      } catch {
        // skipped, as above
      }
    }
  }

  private mqttLog(event: MqttLogRecord['event'], level: LogLevel, message: string, data?: Record<string, unknown>): void {
    const rec: MqttLogRecord = data === undefined ? { event, level, message } : { event, level, message, data };
    this.log[level](`[mqtt ${event}]`, message);
    this.emitTo(this.mqttLogCbs, rec);
  }

  /** Upload stages: to subscribers and to the console. */
  uploadLog(rec: UploadLogRecord): void {
    const level = rec.level === 'error' ? 'error' : rec.level === 'warn' ? 'warn' : 'info';
    this.log[level](`[orvane-upload ${rec.iface}] ${rec.stage}`, rec.message);
    this.emitTo(this.uploadLogCbs, rec);
  }

  /** Error lines of the upload, to the same console as every other link line. */
  logError(...args: unknown[]): void {
    this.log.error(...args);
  }

  // ---------- session ----------

  private tuneStreams(): void {
    // mqtt.js leaves Nagle on for mqtts; every QoS 1 exchange would then wait on delayed ACKs.
    const client = this.mqtt as unknown as { streamBuilder?: (c: MqttClient) => TLSSocket };
    const build = client.streamBuilder;
    if (typeof build !== 'function') return;
    client.streamBuilder = (c) => {
      const stream = build(c);
      if (stream && typeof stream.setNoDelay === 'function') {
        stream.setNoDelay(true);
        stream.once?.('secureConnect', () => stream.setNoDelay(true));
      }
      return stream;
    };
  }

  private emitInit(): void {
    const endpoint = `${ORVANE_PROTOCOL}://${this.host}:${ORVANE_PORT}`;
    this.mqttLog(
      'init',
      'info',
      `MQTT 客户端已创建：${endpoint} · clientId=${this.clientId} · keepalive=${this.keepalive}s · clean=true · protocolVersion=${this.protocolVersion} · reconnectPeriod=${this.reconnectPeriod}ms`,
      {
        endpoint,
        clientId: this.clientId,
        keepalive: this.keepalive,
        clean: true,
        protocolVersion: this.protocolVersion,
        reconnectPeriod: this.reconnectPeriod,
        minVersion: this.minVersion,
      },
    );
  }

  private attach(): void {
    const c = this.mqtt;
    c.on('message', (topic: string, payload: Uint8Array) => this.onMessage(topic, payload));
    c.on('connect', (connack: { returnCode?: number; reasonCode?: number; sessionPresent?: boolean }) => this.onConnect(connack));
    c.on('close', () => this.onClose());
    c.on('error', (err: unknown) => this.onError(err));
    c.on('offline', () => this.mqttLog('offline', 'warn', '客户端进入离线状态，等待下一次重连'));
    c.on('end', () => {
      this.ended = true;
      this.mqttLog('end', 'info', '客户端已 end（断开后不再重连）');
    });
    c.on('disconnect', (packet: { reasonCode?: number; properties?: unknown }) => {
      const rc = packet?.reasonCode;
      const hint =
        rc === 142
          ? '（0x8E Session taken over：同一 clientId 的连接被顶掉 —— 检查是否有第二个客户端实例在用同一份证书连接）'
          : rc === 135
            ? '（0x87 Not authorized：鉴权失败）'
            : '';
      this.mqttLog('disconnect', 'error', `broker 主动断开连接 · reasonCode=${rc ?? '?'}${hint}`, {
        reasonCode: rc ?? null,
        properties: packet?.properties ?? null,
      });
    });
  }

  private onConnect(connack: { returnCode?: number; reasonCode?: number; sessionPresent?: boolean }): void {
    if (this.finished) {
      // an ended session never comes back: a connection that still got through is closed unseen
      this.endForGood();
      return;
    }
    const now = timers.now();
    const code = connack?.reasonCode ?? connack?.returnCode ?? 0;
    this.sessionSeq += 1;
    this.connectedAt = now;
    this.passiveCloseSeq = 0;
    this.lastError = null;
    const sinceCloseMs = this.lastCloseAt !== null ? now - this.lastCloseAt : null;
    const sp = typeof connack?.sessionPresent === 'boolean' ? String(connack.sessionPresent) : '?';
    let message = `第 ${this.sessionSeq} 次连接成功 · CONNACK reasonCode=${code}${code === 0 ? '(accepted)' : '(非 0：被拒绝！)'} · sessionPresent=${sp}`;
    if (sinceCloseMs !== null) message += ` · 距上次断开仅 ${sinceCloseMs}ms`;
    this.mqttLog('connect', code === 0 ? 'info' : 'error', message, {
      connack: { reasonCode: code, sessionPresent: connack?.sessionPresent ?? null },
      sessionSeq: this.sessionSeq,
      sinceCloseMs,
    });
    this.emitStatus(true, null);
    const waiters = this.connectWaiters;
    this.connectWaiters = [];
    for (const w of waiters) w.connected();
  }

  /**
   * An ended client never connects or answers again, so whatever still waits on it is settled
   * now instead of holding its timer until the time-out.
   */
  private settleAfterEnd(): void {
    if (this.finished) return;
    this.finished = true;
    const waiters = this.connectWaiters;
    this.connectWaiters = [];
    for (const w of waiters) w.ended();
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const c of calls) c.abort();
    for (const done of [...this.unsubscribeWaiters]) done();
  }

  /** True once the client is ended for good. */
  linkEnded(): boolean {
    return this.finished;
  }

  private onClose(): void {
    const now = timers.now();
    this.dropSeq += 1;
    const aliveMs = this.connectedAt !== null ? now - this.connectedAt : null;
    const alive = aliveMs === null ? '未建立' : `${(aliveMs / 1000).toFixed(1)}s`;
    const recent = this.lastError !== null && now - this.lastError.at < RECENT_ERROR_MS;
    const cause = recent ? `断开前错误：${this.lastError!.text}` : '无 error（对端主动关闭 TCP 或网络中断）';
    const next = this.reconnectPeriod > 0 ? `${this.reconnectPeriod}ms 后自动重连` : '不会自动重连';
    this.mqttLog('close', 'warn', `第 ${this.dropSeq} 次断开 · 本次会话存活 ${alive} · ${cause} · ${next}`, {
      aliveMs,
      dropCount: this.dropSeq,
      lastError: this.lastError,
      reconnectPeriod: this.reconnectPeriod,
    });
    this.connectedAt = null;
    this.lastCloseAt = now;
    // a socket of an ended session closing late: nothing to report to the window or to count
    if (this.finished && !this.activeDisconnect) return;
    this.emitStatus(false, null);

    if (this.activeDisconnect) {
      this.activeDisconnect = false;
      return;
    }
    this.passiveCloseSeq += 1;
    if (this.passiveCloseSeq > MAX_RECONNECT_ATTEMPTS && !this.gaveUp) {
      this.gaveUp = true;
      this.mqttLog('giveup', 'error', '自动重连 3 次均失败，停止重连并通知上层释放连接占用（停止心跳 + connectStatus status=0）', {
        passiveCloseSeq: this.passiveCloseSeq,
        maxReconnectAttempts: MAX_RECONNECT_ATTEMPTS,
      });
      this.endForGood();
      this.settleAfterEnd();
    }
  }

  private onError(err: unknown): void {
    const { code, message, text } = errorText(err);
    this.lastError = { at: timers.now(), text };
    this.mqttLog('error', 'error', `MQTT 错误：${text}（connected=${this.mqtt.connected}）`, { code, message });
    if (!this.finished) this.emitStatus(this.mqtt.connected, text);
  }

  /** Replies: matched by request identifier, and only on the reply topic that call subscribed. */
  private onMessage(topic: string, payload: Uint8Array): void {
    if (!topic.includes(REPLY_TOPIC_MARK)) return;
    this.handleReplyMessage(topic, payload);
  }

  /** Exposed for the decoder fuzz tests; never throws. */
  handleReplyMessage(topic: string, payload: Uint8Array): boolean {
    let reply;
    try {
      reply = decodeReply(payload);
    } catch {
      return false;
    }
    const call = this.pending.get(reply.requestId);
    if (!call || call.topic !== topic) return false;
    this.pending.delete(reply.requestId);
    call.deliver(reply.status, topic, reply.proto);
    return true;
  }

  waitConnected(timeout = DEFAULT_CONNECT_WAIT_MS): Promise<void> {
    if (this.mqtt.connected) return Promise.resolve();
    if (this.finished) return Promise.reject(new Error(CONNECT_TIMEOUT_MESSAGE));
    if (this.connectPromise) return this.connectPromise;
    const p = new Promise<void>((resolve, reject) => {
      const settle = (ok: boolean) => {
        timers.clearTimeout(timer);
        this.connectWaiters = this.connectWaiters.filter((w) => w !== waiter);
        this.connectPromise = null;
        if (ok) resolve();
        else reject(new Error(CONNECT_TIMEOUT_MESSAGE));
      };
      const timer = timers.setTimeout(() => settle(false), timeout);
      const waiter: ConnectWaiter = { connected: () => settle(true), ended: () => settle(false) };
      this.connectWaiters.push(waiter);
    });
    this.connectPromise = p;
    return p;
  }

  // ---------- MQTT primitives shared with the upload ----------

  /** Subscribes with QoS 1 and waits for the acknowledgement; a refused grant is an error. */
  subscribe(topic: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.mqtt.subscribe(topic, { qos: 1 }, (err, granted) => {
        if (err) return reject(err);
        const g = granted?.[0];
        if (g && typeof g.qos === 'number' && g.qos >= 0x80)
          return reject(Object.assign(new Error(`订阅被拒绝：${topic}（reasonCode=${g.qos}）`), { code: g.qos }));
        resolve();
      });
    });
  }

  unsubscribe(topic: string): Promise<void> {
    return new Promise((resolve) => {
      if (this.ended || this.finished) return resolve();
      // an offline client acknowledges only after a reconnect, and one that ends meanwhile never
      // does: the end settles what still waits, so an upload's clean-up cannot hold it for ever
      const done = () => {
        this.unsubscribeWaiters.delete(done);
        resolve();
      };
      this.unsubscribeWaiters.add(done);
      this.mqtt.unsubscribe(topic, done);
    });
  }

  publish(topic: string, payload: Uint8Array, cb?: (err?: Error) => void): void {
    const buf = Buffer.isBuffer(payload) ? payload : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
    this.mqtt.publish(topic, buf, { qos: 1 }, (err) => cb?.(err ?? undefined));
  }

  /** Bytes handed to the connection that the socket has not sent yet. */
  outboundBacklog(): number {
    const stream = (this.mqtt as unknown as { stream?: { writableLength?: number } }).stream;
    return typeof stream?.writableLength === 'number' ? stream.writableLength : 0;
  }

  /** Resolves once the socket's backlog is below `bytes`, or the connection is gone. */
  async waitOutboundBelow(bytes: number): Promise<void> {
    while (this.outboundBacklog() >= bytes && !this.ended && !this.finished) {
      const stream = (this.mqtt as unknown as { stream?: NodeJS.EventEmitter }).stream;
      await new Promise<void>((resolve) => {
        const done = () => {
          timers.clearTimeout(t);
          stream?.removeListener('drain', done);
          resolve();
        };
        // the fallback covers a socket replaced by a reconnect, which never drains
        const t = timers.setTimeout(done, 50);
        stream?.once('drain', done);
      });
    }
  }

  /** Raw message feed (the upload listens to its down channel here); returns the remover. */
  onRawMessage(cb: (topic: string, payload: Uint8Array) => void): () => void {
    this.mqtt.on('message', cb);
    return () => {
      this.mqtt.removeListener('message', cb);
    };
  }

  // ---------- RPC ----------

  async callOrvane(service: string, payload: unknown = {}, timeout = DEFAULT_CALL_TIMEOUT_MS): Promise<OrvaneReply> {
    await this.waitConnected(DEFAULT_CONNECT_WAIT_MS);

    const reqId = this.reqIds.take();
    const serviceType = serviceTypeOf(service);
    const token = newCallToken();
    const callId = token.slice(0, 12);
    const resTopic = replyTopic(token);
    const json = payload === undefined || payload === null ? '{}' : (JSON.stringify(payload) ?? '{}');
    const proto = { service_name: service, service_type: serviceType, data: json };
    const envelope = encodeRequest(resTopic, reqId, encodeSrvReq(proto));
    const sentAt = timers.now();
    const record: CallRecord = {
      callId,
      service,
      endpoint: this.endpoint(),
      request: { topic: REQUEST_TOPIC, resTopic, reqId, envelopeBytes: envelope, envelopeHex: hexDump(envelope, 64), proto, sentAt },
      response: null,
      timing: { sentAt, receivedAt: null, durationMs: null },
      result: null,
      error: null,
    };

    await this.subscribe(resTopic);
    // ended while the subscription was on its way: nothing would ever answer this call
    if (this.finished) throw new Error(`${LINK_ENDED_MESSAGE}：RPC ${service} 未发出`);

    try {
      return await new Promise<OrvaneReply>((resolve, reject) => {
        let done = false;
        const finish = () => {
          done = true;
          timers.clearTimeout(timer);
        };
        this.pending.set(reqId, {
          topic: resTopic,
          deliver: (status, topic, bytes) => {
            if (done) return;
            finish();
            const receivedAt = timers.now();
            try {
              const rsp = decodeSrvRsp(bytes);
              const response = {
                topic,
                rawStatus: status,
                bytes,
                hex: hexDump(bytes, 64),
                proto: { data: rsp.data ?? '', code: rsp.code ?? 0 },
                receivedAt,
              };
              if (status !== 0 && bytes.length === 0) {
                // The gateway's framework refused the call before any service saw it: an empty
                // message would otherwise read as code 0, a success for a command never run.
                const message = frameworkRefusalMessage(status);
                const result = { code: FRAMEWORK_REFUSAL_CODE, data: { error: message } };
                this.completeRecord(record, { response, result, error: message });
                resolve(result);
                return;
              }
              const result = readResult(rsp);
              this.completeRecord(record, { response, result });
              resolve(result);
            } catch (err) {
              const message = err instanceof Error ? err.message : String(err);
              const result = { code: 500, data: { error: message } };
              this.completeRecord(record, {
                response: { topic, rawStatus: status, bytes, hex: hexDump(bytes, 64), proto: null, receivedAt },
                error: `解码响应失败: ${message}`,
              });
              resolve(result);
            }
          },
          abort: () => {
            if (done) return;
            finish();
            this.completeRecord(record, { error: `RPC ${service} 未收到回复：${LINK_ENDED_MESSAGE}` });
            reject(new Error(`${LINK_ENDED_MESSAGE}：RPC ${service} 未收到回复`));
          },
        });
        const timer = timers.setTimeout(() => {
          if (done || this.pending.get(reqId)?.topic !== resTopic) return;
          this.pending.delete(reqId);
          finish();
          this.completeRecord(record, { error: `RPC ${service} 超时（${timeout}ms）` });
          reject(new Error(`RPC ${service} 超时`));
        }, timeout);
        this.publish(REQUEST_TOPIC, envelope, (err) => {
          if (!err || done) return;
          if (this.pending.get(reqId)?.topic === resTopic) this.pending.delete(reqId);
          finish();
          this.completeRecord(record, { error: `MQTT 发布失败: ${err.message}` });
          reject(err);
        });
      });
    } finally {
      void this.unsubscribe(resTopic);
    }
  }

  private completeRecord(record: CallRecord, outcome: Partial<CallRecord>): void {
    Object.assign(record, outcome);
    const receivedAt = timers.now();
    record.timing = { sentAt: record.timing.sentAt, receivedAt, durationMs: receivedAt - record.timing.sentAt };
    this.lastCall = record;
    this.emitTo(this.callCbs, record);
    // the gateway's own services answer 200 and the SDK 0 or 1000 for success: all three read as OK
    const bad = record.error !== null || (record.result !== null && !isSuccessCode(record.result.code));
    const e = record.endpoint;
    this.log.groupCollapsed(
      `[Orvane ${bad ? 'ERR' : 'OK'}] ${record.service} · ${e.protocol}://${e.host}:${e.port} · ${record.timing.durationMs}ms · callId=${record.callId}`,
    );
    this.log.info('[orvane-call]', {
      reqId: record.request.reqId,
      envelope: record.request.envelopeHex,
      response: record.response?.hex ?? null,
      result: record.result,
      error: record.error,
    });
    this.log.groupEnd();
  }

  // ---------- upload ----------

  uploadRpk(options: UploadOptions): Promise<string> {
    return runUpload(this, options);
  }

  // ---------- end ----------

  disconnect(): void {
    this.activeDisconnect = true;
    this.endForGood();
    this.settleAfterEnd();
  }

  /**
   * Ends the MQTT client so that it stays ended. A client created paused (manualConnect) re-arms its
   * reconnect timer when a socket that was still connecting closes after `end()`: with the period at
   * 0 there is nothing to re-arm, and an ended session can never dial, connect or give up again.
   */
  private endForGood(): void {
    (this.mqtt.options as { reconnectPeriod?: number }).reconnectPeriod = 0;
    this.mqtt.end(true);
  }

  /** Calls waiting for a reply (for tests and diagnostics). */
  get pendingCount(): number {
    return this.pending.size;
  }
}
