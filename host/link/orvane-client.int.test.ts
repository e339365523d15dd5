// The client against a real broker over plain TCP, for lifecycles the scripted client cannot show:
// how mqtt.js itself behaves around a socket that is still connecting.
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from './test/fake-mqtt';
import { OrvaneClient } from './orvane-client';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

/** A broker behind a front door that holds the first connection unanswered, as a robot still booting does. */
async function slowFirstAnswer() {
  const broker = await Aedes.createBroker();
  const clientIds: string[] = [];
  broker.on('client', (c) => clientIds.push(c.id));
  const back = createServer(broker.handle);
  const backPort = await listen(back);
  let attempts = 0;
  const held: Socket[] = [];
  const front = createServer((s) => {
    s.on('error', () => {});
    if (attempts++ === 0) return void held.push(s);
    const b = netConnect(backPort, '127.0.0.1');
    b.on('error', () => {});
    s.pipe(b).pipe(s);
  });
  const port = await listen(front);
  closers.push(() => {
    held.forEach((s) => s.destroy());
    front.close();
    back.close();
    void broker.close();
  });
  return { port, clientIds, attempts: () => attempts };
}

function clientOn(port: number) {
  const statuses: boolean[] = [];
  const events: string[] = [];
  const c = new OrvaneClient(
    { host: '127.0.0.1', cert: 'unused', key: 'unused', clientId: 'install-1' },
    {
      port,
      reconnectPeriod: 100,
      logger: silentLogger,
      env: {},
      // plain TCP: the lifecycle is mqtt.js's, not TLS's
      connect: (url, o) => mqtt.connect(url.replace('mqtts:', 'mqtt:'), { ...o, cert: undefined, key: undefined }),
    },
  );
  c.onStatus((s) => statuses.push(s.connected));
  c.onMqttLog((r) => events.push(r.event));
  closers.push(() => c.disconnect());
  return { c, statuses, events };
}

describe('disconnect while the first attempt is still connecting', () => {
  it('ends the session for good: no new attempt, no connection, no give-up later', async () => {
    const robot = await slowFirstAnswer();
    const { c, statuses, events } = clientOn(robot.port);
    await sleep(100);
    expect(robot.attempts()).toBe(1);
    c.disconnect();
    // many reconnect periods later
    await sleep(1000);
    expect(robot.attempts()).toBe(1);
    expect(robot.clientIds).toEqual([]);
    expect(statuses).not.toContain(true);
    expect(events).not.toContain('giveup');
    expect(events).not.toContain('connect');
    await expect(c.waitConnected(100)).rejects.toThrow('MQTT 连接超时');
  });
});
