// A broker-less stand-in for mqtt.js's client, handed to the link client through its `connect`
// hook: the soak drives the broker's side (CONNACK, messages) by hand. Subscriptions and
// publications are acknowledged on the next microtask, as a fast broker would.
import { EventEmitter } from 'node:events';
import type { IClientOptions, MqttClient } from 'mqtt';

export interface Published {
  topic: string;
  payload: Uint8Array;
}

export class ScriptedMqtt extends EventEmitter {
  connected = false;
  options: IClientOptions & Record<string, unknown>;
  /** The latest publications only: a long run must not keep every one. */
  readonly published: Published[] = [];
  private publishWaiters: Array<{ topic: string; resolve: (p: Published) => void }> = [];
  streamBuilder = () => ({ setNoDelay() {}, once() {} });

  constructor(url: string, opts: IClientOptions) {
    super();
    const u = new URL(url);
    this.options = { ...opts, host: u.hostname, port: Number(u.port), protocol: 'mqtts' };
  }

  connect(): this {
    return this;
  }

  ack(): void {
    this.connected = true;
    this.emit('connect', { cmd: 'connack', returnCode: 0, sessionPresent: false });
  }

  deliver(topic: string, payload: Uint8Array): void {
    this.emit('message', topic, Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength), {});
  }

  /** The next publication on `topic`. */
  nextPublish(topic: string): Promise<Published> {
    return new Promise((resolve) => this.publishWaiters.push({ topic, resolve }));
  }

  subscribe(topic: string, _o: unknown, cb: (err: Error | null, granted?: Array<{ topic: string; qos: number }>) => void): this {
    queueMicrotask(() => cb(null, [{ topic, qos: 1 }]));
    return this;
  }

  unsubscribe(_topic: string, cb: () => void): this {
    queueMicrotask(cb);
    return this;
  }

  publish(topic: string, payload: Uint8Array, _o: unknown, cb?: (err?: Error) => void): this {
    const p = { topic, payload: new Uint8Array(payload) };
    this.published.push(p);
    if (this.published.length > 16) this.published.shift();
    const due = this.publishWaiters.filter((w) => w.topic === topic);
    this.publishWaiters = this.publishWaiters.filter((w) => w.topic !== topic);
    for (const w of due) w.resolve(p);
    if (cb) queueMicrotask(() => cb());
    return this;
  }

  end(): this {
    const was = this.connected;
    this.connected = false;
    if (was) this.emit('close');
    this.emit('end');
    return this;
  }
}

export function scriptedConnector(): { connect: (url: string, o: IClientOptions) => MqttClient; last(): ScriptedMqtt } {
  let last: ScriptedMqtt | null = null;
  return {
    connect: (url, o) => (last = new ScriptedMqtt(url, o)) as unknown as MqttClient,
    last: () => {
      if (!last) throw new Error('no client made yet');
      return last;
    },
  };
}

export const silentLinkLogger = { info() {}, warn() {}, error() {}, groupCollapsed() {}, groupEnd() {} };
