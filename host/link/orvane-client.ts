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
// 3 s and gives up after the fourth consecutive close without a CONNACK (the "giveup" record,
// reconnect-policy.ts), after which it is ended for good. `disconnect()` ends it at once and never counts as a drop.
// An ended client is never revived: make a new one. Ending settles at once whatever still waits
// on it (calls, connection waits, an upload's receipt), since nothing can answer any more.
import type { TLSSocket } from 'node:tls';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { CallEndpoint, CallRecord, LinkStatusRecord, MqttLogRecord, OrvaneReply, UploadLogRecord } from '../../common/bridge/orvane';
import { isSuccessCode, ORVANE_PORT } from '../../common/robot';
import { timers } from '../../common/timers';
import { appInstallIdOf, normalizePem } from '../credentials/pem';
import {
  encodeRequest,
  hexDump,
  newCallToken,
  replyTopic,
  REPLY_TOPIC_MARK,
  REQUEST_TOPIC,
  RequestIdCounter,
  serviceTypeOf,
  decodeReply,
} from './envelope';
import type { LinkClient } from './link-client';
import {
  brokerDisconnectRecord,
  closeRecord,
  connectRecord,
  endRecord,
  errorRecord,
  errorText,
  giveUpRecord,
  initRecord,
  offlineRecord,
  type LastError,
} from './link-diagnostics';
import { Emitter } from './link-events';
import { MAX_RECONNECT_ATTEMPTS, ReconnectPolicy } from './reconnect-policy';
import { PendingCall } from './rpc-call';
import { encodeSrvReq } from './schema';
import { LINK_ENDED_MESSAGE, runUpload, type UploadOptions } from './upload';

export { appInstallIdOf, normalizePem } from '../credentials/pem';
export { FRAMEWORK_REFUSAL_CODE, frameworkRefusalMessage } from './rpc-call';
export { MAX_RECONNECT_ATTEMPTS } from './reconnect-policy';

export const ORVANE_PROTOCOL = 'mqtts';
export const RECONNECT_PERIOD_MS = 3000;
export const DEFAULT_CALL_TIMEOUT_MS = 10_000;
export const DEFAULT_CONNECT_WAIT_MS = 10_000;

export const MISSING_CREDENTIALS_MESSAGE = '缺少 mTLS 客户端证书/私钥：本项目仅允许 8884 mTLS 加密连接，已禁止 1883 匿名连接';
export const CONNECT_TIMEOUT_MESSAGE = 'MQTT 连接超时';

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

/** Where the session is: before its first CONNACK, up, down after a drop (redialling), or ended for good. */
export type LinkState = 'connecting' | 'connected' | 'offline' | 'ended';

/** What the client knows about its session, as one read-only snapshot. */
export interface LinkDiagnostics {
  readonly state: LinkState;
  /** Sessions that got a CONNACK so far. */
  readonly sessions: number;
  /** Every close of the connection. */
  readonly drops: number;
  /** Closes without a CONNACK since the last one (the give-up counts these). */
  readonly passiveCloses: number;
  readonly gaveUp: boolean;
  readonly connectedAt: number | null;
  readonly lastCloseAt: number | null;
  readonly lastError: LastError | null;
  readonly lastCall: CallRecord | null;
  /** Calls waiting for a reply. */
  readonly pendingCalls: number;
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
  private readonly statuses = new Emitter<LinkStatusRecord>();
  private readonly callRecords = new Emitter<CallRecord>();
  private readonly uploadLogs = new Emitter<UploadLogRecord>();
  private readonly mqttLogs = new Emitter<MqttLogRecord>();
  private readonly policy = new ReconnectPolicy(MAX_RECONNECT_ATTEMPTS);
  private connectPromise: Promise<void> | null = null;
  private connectWaiters: ConnectWaiter[] = [];
  /** 'ended' once the client is ended for good (disconnect or give-up): nothing can be answered after. */
  private linkState: LinkState = 'connecting';
  private lastCall: CallRecord | null = null;
  private sessionSeq = 0;
  private dropSeq = 0;
  private connectedAt: number | null = null;
  private lastCloseAt: number | null = null;
  private lastError: LastError | null = null;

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

  onStatus(cb: (r: LinkStatusRecord) => void): () => void {
    return this.statuses.on(cb);
  }

  onCallRecord(cb: (r: CallRecord) => void): () => void {
    return this.callRecords.on(cb);
  }

  onUploadLog(cb: (r: UploadLogRecord) => void): () => void {
    return this.uploadLogs.on(cb);
  }

  onMqttLog(cb: (r: MqttLogRecord) => void): () => void {
    return this.mqttLogs.on(cb);
  }

  get connected(): boolean {
    return this.mqtt.connected;
  }

  get state(): LinkState {
    return this.linkState;
  }

  diagnostics(): LinkDiagnostics {
    return Object.freeze({
      state: this.linkState,
      sessions: this.sessionSeq,
      drops: this.dropSeq,
      passiveCloses: this.policy.passiveCloses,
      gaveUp: this.policy.gaveUp,
      connectedAt: this.connectedAt,
      lastCloseAt: this.lastCloseAt,
      lastError: this.lastError,
      lastCall: this.lastCall,
      pendingCalls: this.pending.size,
    });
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
    this.statuses.emit({ connected, error });
  }

  private mqttLog(rec: MqttLogRecord): void {
    this.log[rec.level](`[mqtt ${rec.event}]`, rec.message);
    this.mqttLogs.emit(rec);
  }

  /** Upload stages: to subscribers and to the console. */
  uploadLog(rec: UploadLogRecord): void {
    const level = rec.level === 'error' ? 'error' : rec.level === 'warn' ? 'warn' : 'info';
    this.log[level](`[orvane-upload ${rec.iface}] ${rec.stage}`, rec.message);
    this.uploadLogs.emit(rec);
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
    this.mqttLog(
      initRecord({
        endpoint: `${ORVANE_PROTOCOL}://${this.host}:${ORVANE_PORT}`,
        clientId: this.clientId,
        keepalive: this.keepalive,
        protocolVersion: this.protocolVersion,
        reconnectPeriod: this.reconnectPeriod,
        minVersion: this.minVersion,
      }),
    );
  }

  private attach(): void {
    const c = this.mqtt;
    c.on('message', (topic: string, payload: Uint8Array) => this.onMessage(topic, payload));
    c.on('connect', (connack: { returnCode?: number; reasonCode?: number; sessionPresent?: boolean }) => this.onConnect(connack));
    c.on('close', () => this.onClose());
    c.on('error', (err: unknown) => this.onError(err));
    c.on('offline', () => this.mqttLog(offlineRecord()));
    c.on('end', () => this.mqttLog(endRecord()));
    c.on('disconnect', (packet: { reasonCode?: number; properties?: unknown }) => this.mqttLog(brokerDisconnectRecord(packet)));
  }

  private onConnect(connack: { returnCode?: number; reasonCode?: number; sessionPresent?: boolean }): void {
    if (this.linkState === 'ended') {
      // an ended session never comes back: a connection that still got through is closed unseen
      this.endForGood();
      return;
    }
    const now = timers.now();
    this.sessionSeq += 1;
    this.connectedAt = now;
    this.policy.connected();
    this.lastError = null;
    this.linkState = 'connected';
    const sinceCloseMs = this.lastCloseAt !== null ? now - this.lastCloseAt : null;
    this.mqttLog(connectRecord({ connack, sessionSeq: this.sessionSeq, sinceCloseMs }));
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
    if (this.linkState === 'ended') return;
    this.linkState = 'ended';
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
    return this.linkState === 'ended';
  }

  private onClose(): void {
    const now = timers.now();
    this.dropSeq += 1;
    this.mqttLog(
      closeRecord({
        now,
        dropCount: this.dropSeq,
        connectedAt: this.connectedAt,
        lastError: this.lastError,
        reconnectPeriod: this.reconnectPeriod,
      }),
    );
    this.connectedAt = null;
    this.lastCloseAt = now;
    // a socket of an ended session closing late: nothing to report to the window or to count
    if (this.linkState === 'ended' && !this.policy.disconnectPending) return;
    if (this.linkState !== 'ended') this.linkState = 'offline';
    this.emitStatus(false, null);

    if (this.policy.closed() === 'give-up') {
      this.mqttLog(giveUpRecord(this.policy.passiveCloses, MAX_RECONNECT_ATTEMPTS));
      this.endLink();
    }
  }

  private onError(err: unknown): void {
    const { text } = errorText(err);
    this.lastError = { at: timers.now(), text };
    this.mqttLog(errorRecord(err, this.mqtt.connected));
    if (this.linkState !== 'ended') this.emitStatus(this.mqtt.connected, text);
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
    if (this.linkState === 'ended') return Promise.reject(new Error(CONNECT_TIMEOUT_MESSAGE));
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

  /**
   * Subscribes with QoS 1 once the link is up and waits for the acknowledgement; a refused grant is
   * an error. A subscription that a close overtakes before its SUBACK (mqtt.js fails it with its own
   * "Connection closed") has sent nothing yet: it waits for the link again, as one begun while the
   * link was down does, and fails as that one would ("MQTT 连接超时", or the end of the link).
   */
  async subscribe(topic: string): Promise<void> {
    for (;;) {
      if (!this.mqtt.connected) await this.waitConnected(DEFAULT_CONNECT_WAIT_MS);
      const drops = this.dropSeq;
      try {
        return await this.subscribeOnce(topic);
      } catch (err) {
        if (this.linkState === 'ended' || this.dropSeq === drops) throw err;
      }
    }
  }

  private subscribeOnce(topic: string): Promise<void> {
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
      if (this.linkState === 'ended') return resolve();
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
    while (this.outboundBacklog() >= bytes && this.linkState !== 'ended') {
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
    const token = newCallToken();
    const resTopic = replyTopic(token);
    const json = payload === undefined || payload === null ? '{}' : (JSON.stringify(payload) ?? '{}');
    const proto = { service_name: service, service_type: serviceTypeOf(service), data: json };
    const envelope = encodeRequest(resTopic, reqId, encodeSrvReq(proto));
    const sentAt = timers.now();
    const record: CallRecord = {
      callId: token.slice(0, 12),
      service,
      endpoint: this.endpoint(),
      request: { topic: REQUEST_TOPIC, resTopic, reqId, envelopeBytes: envelope, envelopeHex: hexDump(envelope, 64), proto, sentAt },
      response: null,
      timing: { sentAt, receivedAt: null, durationMs: null },
      result: null,
      error: null,
    };

    // ended while the subscription was on its way: nothing would ever answer this call, and the
    // subscription's own failure ("Connection closed", from mqtt.js) says less than the end does
    const notSent = () => new Error(`${LINK_ENDED_MESSAGE}：RPC ${service} 未发出`);
    try {
      await this.subscribe(resTopic);
    } catch (err) {
      throw this.linkState === 'ended' ? notSent() : err;
    }
    if (this.linkState === 'ended') throw notSent();

    try {
      const call = new PendingCall({
        service,
        reqId,
        topic: resTopic,
        record,
        timeoutMs: timeout,
        pending: this.pending,
        complete: (r, outcome) => this.completeRecord(r, outcome),
      });
      this.pending.set(reqId, call);
      this.publish(REQUEST_TOPIC, envelope, (err) => {
        if (err) call.publishFailed(err);
      });
      return await call.promise;
    } finally {
      void this.unsubscribe(resTopic);
    }
  }

  private completeRecord(record: CallRecord, outcome: Partial<CallRecord>): void {
    Object.assign(record, outcome);
    const receivedAt = timers.now();
    record.timing = { sentAt: record.timing.sentAt, receivedAt, durationMs: receivedAt - record.timing.sentAt };
    this.lastCall = record;
    this.callRecords.emit(record);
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
    this.policy.disconnecting();
    this.endLink();
  }

  /**
   * Ends the link for good, settling what waits on it first: ending mqtt.js fails every
   * acknowledgement still in flight with its own "Connection closed", synchronously, so a call whose
   * request the broker had not acknowledged yet would otherwise fail with that library text instead
   * of the end of the link.
   */
  private endLink(): void {
    this.settleAfterEnd();
    this.endForGood();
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
