// A scripted stand-in for mqtt.js's client, for unit tests of the link client: tests drive the
// broker's side (CONNACK, close, messages, acknowledgements) by hand, with fake timers.
//
// Acknowledgements that are held stay in flight the way mqtt.js keeps them: a close fails the
// subscriptions and unsubscriptions in flight with "Connection closed", and a forced end of a client
// that will not reconnect (period 0, clean session) fails every one of them, publications included,
// synchronously inside `end()`, before the end's own events.
import { EventEmitter } from 'node:events';
import type { IClientOptions, MqttClient } from 'mqtt';

export interface FakePublish {
  topic: string;
  payload: Uint8Array;
  cb?: (err?: Error) => void;
}

export class FakeMqtt extends EventEmitter {
  connected = false;
  options: IClientOptions & Record<string, unknown>;
  readonly published: FakePublish[] = [];
  readonly subscribed = new Set<string>();
  readonly subscribeLog: string[] = [];
  readonly unsubscribeLog: string[] = [];
  endCalls = 0;
  connectCalls = 0;
  /** When set, SUBACK grants this code instead of QoS 1. */
  grantCode: number | null = null;
  subscribeError: Error | null = null;
  publishError: Error | null = null;
  /** Hold SUBACKs until `flushSubacks` (to interleave events). */
  holdSubacks = false;
  /** Hold PUBACKs until `flushPubacks` (a request the broker has not acknowledged yet). */
  holdPubacks = false;
  /** Never acknowledge unsubscriptions (a link that went offline and does not come back). */
  dropUnsubacks = false;
  /** Acknowledgements still awaited, as mqtt.js keeps them; volatile ones die with the connection. */
  private inFlight: Array<{ kind: 'suback' | 'puback' | 'unsuback'; volatile: boolean; answer: (err?: Error) => void }> = [];
  streamBuilder = () => ({ setNoDelay() {}, once() {} });

  constructor(url: string, opts: IClientOptions) {
    super();
    const u = new URL(url);
    this.options = { ...opts, host: u.hostname, port: Number(u.port), protocol: u.protocol.replace(':', '') as IClientOptions['protocol'] };
  }

  connect(): this {
    this.connectCalls += 1;
    return this;
  }

  // ---- broker side ----
  ack(code = 0, sessionPresent = false): void {
    this.connected = true;
    this.emit('connect', { cmd: 'connack', returnCode: code, sessionPresent });
  }

  drop(): void {
    this.connected = false;
    this.failInFlight((f) => f.volatile);
    this.emit('close');
  }

  deliver(topic: string, payload: Uint8Array): void {
    this.emit('message', topic, Buffer.from(payload), {});
  }

  flushSubacks(): void {
    this.answerInFlight('suback');
  }

  flushPubacks(): void {
    this.answerInFlight('puback');
  }

  /** Acknowledgements in flight, by kind. */
  inFlightCount(kind: 'suback' | 'puback' | 'unsuback'): number {
    return this.inFlight.filter((f) => f.kind === kind).length;
  }

  private answerInFlight(kind: 'suback' | 'puback' | 'unsuback'): void {
    const due = this.inFlight.filter((f) => f.kind === kind);
    this.inFlight = this.inFlight.filter((f) => f.kind !== kind);
    for (const f of due) f.answer();
  }

  private failInFlight(which: (f: { volatile: boolean }) => boolean): void {
    const due = this.inFlight.filter(which);
    this.inFlight = this.inFlight.filter((f) => !which(f));
    for (const f of due) f.answer(new Error('Connection closed'));
  }

  // ---- client API used by OrvaneClient ----
  subscribe(topic: string, _opts: unknown, cb: (err: Error | null, granted?: Array<{ topic: string; qos: number }>) => void): this {
    this.subscribeLog.push(topic);
    const answer = (closed?: Error) => {
      if (closed) return cb(closed);
      if (this.subscribeError) return cb(this.subscribeError);
      if (this.grantCode === null) this.subscribed.add(topic);
      cb(null, [{ topic, qos: this.grantCode ?? 1 }]);
    };
    if (this.holdSubacks) this.inFlight.push({ kind: 'suback', volatile: true, answer });
    else queueMicrotask(answer);
    return this;
  }

  unsubscribe(topic: string, cb: (err?: Error) => void): this {
    this.unsubscribeLog.push(topic);
    this.subscribed.delete(topic);
    if (this.dropUnsubacks) this.inFlight.push({ kind: 'unsuback', volatile: true, answer: cb });
    else queueMicrotask(cb);
    return this;
  }

  publish(topic: string, payload: Uint8Array, _opts: unknown, cb?: (err?: Error) => void): this {
    this.published.push({ topic, payload: new Uint8Array(payload), cb });
    const err = this.publishError;
    const answer = (closed?: Error) => cb?.(closed ?? err ?? undefined);
    if (this.holdPubacks) this.inFlight.push({ kind: 'puback', volatile: false, answer });
    else if (cb) queueMicrotask(answer);
    return this;
  }

  end(force?: boolean): this {
    this.endCalls += 1;
    if (force && this.options.reconnectPeriod === 0 && this.options.clean) this.failInFlight(() => true);
    const wasConnected = this.connected;
    this.connected = false;
    if (wasConnected && force) this.emit('close');
    this.emit('end');
    return this;
  }
}

export function fakeConnector(): { connect: (url: string, opts: IClientOptions) => MqttClient; last: () => FakeMqtt } {
  let last: FakeMqtt | null = null;
  return {
    connect: (url, opts) => {
      last = new FakeMqtt(url, opts);
      return last as unknown as MqttClient;
    },
    last: () => {
      if (!last) throw new Error('no fake client made yet');
      return last;
    },
  };
}

export const silentLogger = { info() {}, warn() {}, error() {}, groupCollapsed() {}, groupEnd() {} };
