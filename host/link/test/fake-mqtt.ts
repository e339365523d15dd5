// A scripted stand-in for mqtt.js's client, for unit tests of the link client: tests drive the
// broker's side (CONNACK, close, messages, acknowledgements) by hand, with fake timers.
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
  private heldSubacks: Array<() => void> = [];
  /** Never acknowledge unsubscriptions (a link that went offline and does not come back). */
  dropUnsubacks = false;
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
    this.emit('close');
  }

  deliver(topic: string, payload: Uint8Array): void {
    this.emit('message', topic, Buffer.from(payload), {});
  }

  flushSubacks(): void {
    const h = this.heldSubacks;
    this.heldSubacks = [];
    for (const f of h) f();
  }

  // ---- client API used by OrvaneClient ----
  subscribe(topic: string, _opts: unknown, cb: (err: Error | null, granted?: Array<{ topic: string; qos: number }>) => void): this {
    this.subscribeLog.push(topic);
    const answer = () => {
      if (this.subscribeError) return cb(this.subscribeError);
      if (this.grantCode === null) this.subscribed.add(topic);
      cb(null, [{ topic, qos: this.grantCode ?? 1 }]);
    };
    if (this.holdSubacks) this.heldSubacks.push(answer);
    else queueMicrotask(answer);
    return this;
  }

  unsubscribe(topic: string, cb: () => void): this {
    this.unsubscribeLog.push(topic);
    this.subscribed.delete(topic);
    if (!this.dropUnsubacks) queueMicrotask(cb);
    return this;
  }

  publish(topic: string, payload: Uint8Array, _opts: unknown, cb?: (err?: Error) => void): this {
    this.published.push({ topic, payload: new Uint8Array(payload), cb });
    if (cb) {
      const err = this.publishError;
      queueMicrotask(() => cb(err ?? undefined));
    }
    return this;
  }

  end(force?: boolean): this {
    this.endCalls += 1;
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
