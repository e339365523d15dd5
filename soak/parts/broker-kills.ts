// Part 3: the robot's broker killed (SIGKILL) again and again while several callers keep calls in
// flight through the host's operations. No caller may get another's reply, every call must
// settle within its bound, the link must give up exactly by its rule (the fourth close without a
// CONNACK) and never otherwise, and the process must come back to its footprint.
import type { MqttLogRecord } from '../../common/bridge';
import { ORVANE_PORT } from '../../common/robot';
import type { Part, PartContext } from '../part';
import { settledFootprint } from '../support/baseline';
import { startEchoGateway } from '../support/gateway-peer';
import { mosquittoAvailable, startMosquittoAt } from '../support/mosquitto';
import { seededRandom } from '../support/seeded';
import { enroll, randomLoopback, startWorld, until, type SoakWorld } from '../support/world';

const SN = 'K7KILL0001';
const CALLERS = 4;
/** A call waits up to 10 s for the link and then 10 s for its reply. */
const CALL_BOUND_MS = 21_000;
/** A downtime this long spans the first attempt and three reconnects 3 s apart: a give-up. */
const LONG_DOWN_MS = 10_500;
/** A downtime this short is over before the next reconnect 3 s after the close. */
const SHORT_DOWN_MAX_MS = 2_300;
const HEAP_GROWTH_BOUND_MB = 48;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Tally {
  kills: number;
  longDowns: number;
  calls: number;
  replies: number;
  crossed: number;
  late: number;
  maxMs: number;
  errors: Map<string, number>;
  giveUps: number;
  ruleBreaks: string[];
  stuck: string[];
}

/** The give-up rule, walked over one client's records: a give-up at the fourth close without a CONNACK, and only there. */
function walkRule(records: MqttLogRecord[], label: string, out: string[]): number {
  let closes = 0;
  let giveUps = 0;
  let due = false;
  for (const r of records) {
    if (r.event === 'connect') {
      if (due) out.push(`${label}: connected again without giving up after the fourth close`);
      closes = 0;
      due = false;
    } else if (r.event === 'close') {
      if (due) out.push(`${label}: a fifth close without a give-up`);
      closes++;
      if (closes === 4) due = true;
    } else if (r.event === 'giveup') {
      giveUps++;
      if (!due) out.push(`${label}: gave up after ${closes} close(s)`);
      due = false;
    }
  }
  if (due) out.push(`${label}: never gave up after the fourth close`);
  return giveUps;
}

const errorKind = (m: string) =>
  /超时（|RPC .* 超时/.test(m)
    ? 'reply time-out'
    : /MQTT 连接超时/.test(m)
      ? 'link time-out'
      : /连接已结束|未收到回复|不再重连/.test(m)
        ? 'link ended'
        : /取代/.test(m)
          ? 'superseded'
          : /Connection closed|client disconnecting/i.test(m)
            ? 'subscription cut by the kill'
            : m.slice(0, 40);

/** Kills by their number in the whole run; the lane takes every `lanes`-th. About one in six is held down long. */
const isLong = (g: number) => g % 6 === 1;

async function lane(ctx: PartContext, w: SoakWorld, index: number, kills: number[], t: Tally): Promise<void> {
  const rnd = seededRandom(ctx.seedFor(`lane${index}`));
  const ip = randomLoopback(rnd);
  const server = await w.pki.issueServerCert({ ips: [ip] });
  const broker = await startMosquittoAt({
    host: ip,
    port: ORVANE_PORT,
    serverCertPem: server.certPem,
    serverKeyPem: server.keyPem!,
    clientCaPem: w.pki.prodLine.certPem,
  });
  const gateway = await startEchoGateway(w.pki, ip).catch(async (e: unknown) => {
    await broker.stop();
    throw e;
  });
  const h = await w.host();
  try {
    await run(ctx, w, h, ip, index, kills, broker, rnd, t);
  } finally {
    await h.call('orvane.disconnect');
    await h.close();
    await gateway.close();
    await broker.stop();
  }
}

async function run(
  ctx: PartContext,
  w: SoakWorld,
  h: Awaited<ReturnType<SoakWorld['host']>>,
  ip: string,
  index: number,
  kills: number[],
  broker: Awaited<ReturnType<typeof startMosquittoAt>>,
  rnd: () => number,
  t: Tally,
): Promise<void> {
  await enroll(w, h, SN);

  // the records of the current client only; a new connect starts a new one
  let records: MqttLogRecord[] = [];
  let connected = false;
  h.host.ctx.events.attach((event, record) => {
    if (event === 'orvane.mqttLog') records.push(record as MqttLogRecord);
    if (event === 'orvane.status') connected = (record as { connected: boolean }).connected;
  });
  const connect = async () => {
    if (records.length) t.giveUps += walkRule(records, `lane ${index}`, t.ruleBreaks);
    records = [];
    connected = false;
    await h.call('orvane.connect', { host: ip, port: ORVANE_PORT, protocol: 'mqtts', sn: SN });
  };
  await connect();
  if (!(await until(() => connected, 15_000, ctx.signal))) throw new Error(`lane ${index}: the first connection did not come up`);

  let stop = false;
  const caller = async (c: number) => {
    for (let n = 0; !stop; n++) {
      const payload = { lane: index, caller: c, n, nonce: Math.floor(rnd() * 2 ** 31) };
      const t0 = performance.now();
      t.calls++;
      try {
        const r = (await h.call('orvane.call', 'soak.echo', payload)) as { code: number; data: unknown };
        if (JSON.stringify(r.data) === JSON.stringify(payload) && r.code === 0) t.replies++;
        else t.crossed++;
      } catch (e) {
        const k = errorKind((e as Error).message);
        t.errors.set(k, (t.errors.get(k) ?? 0) + 1);
        // a refused call comes back at once: do not spin on it
        await sleep(200);
      }
      const ms = performance.now() - t0;
      if (ms > t.maxMs) t.maxMs = ms;
      if (ms > CALL_BOUND_MS) t.late++;
    }
  };
  const callers = Array.from({ length: CALLERS }, (_, c) => caller(c));

  for (const k of kills) {
    if (ctx.signal.aborted) break;
    await sleep(200 + rnd() * 2300);
    const long = isLong(k);
    await broker.kill();
    t.kills++;
    const before = records.filter((r) => r.event === 'giveup').length;
    if (long) {
      t.longDowns++;
      await sleep(LONG_DOWN_MS + rnd() * 500);
    } else await sleep(rnd() * SHORT_DOWN_MAX_MS);
    await broker.start();
    const gaveUp = records.filter((r) => r.event === 'giveup').length > before;
    if (long !== gaveUp)
      t.ruleBreaks.push(
        `lane ${index} kill ${k}: ${long ? 'down past three reconnects without a give-up' : 'gave up on a short downtime'}`,
      );
    // the user connects again after a give-up, as the console asks them to
    if (gaveUp) await connect();
    if (!(await until(() => connected, 15_000, ctx.signal))) t.stuck.push(`lane ${index} kill ${k}: did not come back within 15 s`);
  }
  stop = true;
  await Promise.all(callers);
  t.giveUps += walkRule(records, `lane ${index}`, t.ruleBreaks);
}

export const brokerKillsPart: Part = {
  id: 'broker-kills',
  title: '3 broker killed under load',
  bound: { full: 100, short: 90 },
  async run(ctx) {
    if (!mosquittoAvailable()) {
      ctx.row('kills', 'not tried', process.env.DAXEL_REQUIRE_MOSQUITTO === '1' ? false : 'skipped', 'mosquitto not installed');
      return;
    }
    const total = ctx.profile.brokerKills;
    const lanes = Math.min(5, Math.max(2, Math.ceil(total / 10)), total);
    const w = await startWorld(ctx, [{ sn: SN, model: 'k7', ip: '127.0.0.1' }]);
    const t: Tally = {
      kills: 0,
      longDowns: 0,
      calls: 0,
      replies: 0,
      crossed: 0,
      late: 0,
      maxMs: 0,
      errors: new Map(),
      giveUps: 0,
      ruleBreaks: [],
      stuck: [],
    };
    const base = await settledFootprint(200);
    const all = Array.from({ length: total }, (_, g) => g);
    await Promise.all(
      Array.from({ length: lanes }, (_, i) =>
        lane(
          ctx,
          w,
          i,
          all.filter((g) => g % lanes === i),
          t,
        ),
      ),
    );
    const after = await settledFootprint();
    const done = t.kills >= total;
    ctx.row(
      'replies',
      `${t.calls} calls from ${lanes * CALLERS} callers over ${t.kills} kills`,
      done && t.crossed === 0,
      `${t.replies} answered with their own payload, ${t.crossed} crossed; failed: ${[...t.errors].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}`,
    );
    ctx.row(
      'every call settles',
      `bound ${CALL_BOUND_MS / 1000} s (link wait + reply)`,
      done && t.late === 0,
      `${t.late} over the bound; longest ${(t.maxMs / 1000).toFixed(1)} s`,
    );
    ctx.row(
      'give-up by the rule',
      `${t.longDowns} downtimes past 3 reconnects, ${t.kills - t.longDowns} shorter`,
      done && t.ruleBreaks.length === 0 && t.stuck.length === 0 && t.giveUps === t.longDowns,
      `${t.giveUps} give-ups, each at the 4th close without a CONNACK; ${t.stuck.length} links that did not come back${
        t.ruleBreaks.length || t.stuck.length ? `; ${[...t.ruleBreaks, ...t.stuck].slice(0, 3).join('; ')}` : ''
      }`,
    );
    const grew = after.heapMb - base.heapMb;
    ctx.row(
      'back to the footprint',
      `heap, timers and sockets before and after`,
      grew < HEAP_GROWTH_BOUND_MB && after.timers <= base.timers && after.sockets <= base.sockets,
      `heap ${grew >= 0 ? '+' : ''}${grew.toFixed(1)} MB (bound ${HEAP_GROWTH_BOUND_MB}); timers ${base.timers} → ${after.timers}; sockets ${base.sockets} → ${after.sockets}`,
    );
  },
};
