// Robot link overhead, measured side by side in one run against one simulated robot (its broker
// and gateway run in a child process, so this process's memory is the client's alone):
//   - RPC round trip through callOrvane vs the same exchange done with bare mqtt.js (subscribe a
//     fresh reply topic, publish the request envelope, wait for the reply, unsubscribe);
//   - 1,000 calls in flight at once, each checked for its own reply;
//   - a 64 MiB package through uploadRpk vs bare mqtt.js publishing the same chunk frames, with
//     the peak memory the upload needs above the package itself.
// Both sides set TCP no-delay, so the ratios show the link's own cost, not Nagle's.
//
// Run alone: npx tsx bench/link.ts   (LINK_BENCH_QUICK=1 for a short run)
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import {
  decodeChannelFrame,
  decodeReply,
  encodeChannelFrame,
  encodeRequest,
  newCallToken,
  newSessionId,
  replyTopic,
  REQUEST_TOPIC,
  UPLOAD_DOWN_CHANNEL,
  UPLOAD_UP_CHANNEL,
} from '../host/link/envelope';
import { OrvaneClient } from '../host/link/orvane-client';
import { decodeSrvRsp, decodeUploadDown, encodeSrvReq, encodeUploadUp } from '../host/link/schema';
import { loadPki, PKI_FILES } from '../sim/pki';
import { freePort, quietLogger } from '../sim/robot/test/harness';
import { gc } from './support/gc';

/**
 * The ratios point in different directions. For rpc they compare times, ours / bare, so lower is
 * better; for inFlight and upload they compare rates, so higher is better. peakRatio is peak
 * memory / package size, lower being better.
 */
export interface LinkBenchResult {
  rpc: { oursP50: number; oursP99: number; bareP50: number; bareP99: number; p50Ratio: number; p99Ratio: number; samples: number };
  inFlight: { calls: number; oursPerSec: number; barePerSec: number; ratio: number; crossed: number };
  upload: { bytes: number; oursMBps: number; bareMBps: number; ratio: number; peakBytes: number; peakRatio: number };
  goals: { p50: number; p99: number; inFlight: number; upload: number; peakMemory: number };
}

/**
 * p50, p99 and peakMemory are upper limits; inFlight and upload are lower limits.
 */
const GOALS = { p50: 1.15, p99: 1.3, inFlight: 0.8, upload: 0.9, peakMemory: 2.5 };

/**
 * Nearest-rank quantile of an ascending array: ceil(q × length) − 1, kept inside the array. With
 * 3000 samples p50 reads index 1499 and p99 index 2969.
 */
function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

/**
 * Starts the simulator and resolves once it prints its ready marker. The script path is relative
 * to the working directory, so the bench has to be started from the folder that holds sim/.
 */
async function startSimChild(dir: string, mqttPort: number, filePort: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'sim/robot/main.ts',
      '--pki',
      dir,
      '--k7-host',
      '127.0.0.1',
      '--g5-host',
      '127.0.0.2',
      '--mqtt-port',
      String(mqttPort),
      '--file-port',
      String(filePort),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: process.cwd(),
    },
  );
  // Output is gathered as one text because the marker may arrive split over two chunks, and so
  // that an early exit can report what the child printed.
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b;
      if (out.includes('SIM_ROBOT_READY')) resolve();
    };
    child.stdout!.on('data', onData);
    // Reading stderr also keeps its pipe from filling up, which would block the child.
    child.stderr!.on('data', (b: Buffer) => (out += b));
    // Rejects if the child ends before it is ready. After that the promise is already settled, so
    // the exit at the end of the bench has no effect here.
    child.once('exit', (code) => reject(new Error(`simulator exited (${code}): ${out}`)));
  });
  return child;
}

/** A bare mqtt.js client with the same TLS settings and no-delay on its socket. */
async function bareClient(url: string, creds: { cert: string; key: string; ca: string }): Promise<MqttClient> {
  const c = mqtt.connect(url, {
    ...creds,
    checkServerIdentity: () => undefined,
    clean: true,
    keepalive: 30,
    reconnectPeriod: 0,
    minVersion: 'TLSv1.3',
    manualConnect: true,
  } as IClientOptions);
  const sb = (c as unknown as { streamBuilder: (x: MqttClient) => { setNoDelay(on: boolean): void } }).streamBuilder;
  // mqtt.js makes its socket through this builder, so wrapping it sets no-delay before any packet
  // is sent. manualConnect holds the connection back until the wrapper is in place; connect() must
  // stay below this.
  (c as unknown as { streamBuilder: (x: MqttClient) => unknown }).streamBuilder = (x) => {
    const s = sb(x);
    s.setNoDelay(true);
    return s;
  };
  c.connect();
  // Whichever event comes first settles the wait, so a failed connection rejects.
  await new Promise<void>((resolve, reject) => {
    c.once('connect', () => resolve());
    c.once('error', reject);
  });
  return c;
}

/** The bare exchange of one call: what callOrvane does, without records, timers or logging. */
function bareCaller(c: MqttClient) {
  // Calls waiting for a reply, by request id. This is what lets many calls share one message
  // handler and still each get their own answer.
  const waiting = new Map<number, (proto: Uint8Array) => void>();
  let next = 0;
  // One handler serves all calls on this client. Messages on other topics are passed over, and so
  // is a reply whose id nobody waits for.
  c.on('message', (topic, payload) => {
    if (!topic.startsWith('aimrt_rpc_rsp')) return;
    const r = decodeReply(payload);
    const w = waiting.get(r.requestId);
    if (w) {
      waiting.delete(r.requestId);
      w(r.proto);
    }
  });
  return async (service: string, payload: unknown): Promise<{ code: number; data: unknown }> => {
    // The shift keeps the id an unsigned 32-bit number, even after the counter passes that range.
    const id = next++ >>> 0;
    const topic = replyTopic(newCallToken());
    const env = encodeRequest(topic, id, encodeSrvReq({ service_name: service, service_type: '', data: JSON.stringify(payload) }));
    // Awaited before publishing: a reply sent before the subscription stands would be lost.
    await c.subscribeAsync(topic, { qos: 1 });
    const proto = await new Promise<Uint8Array>((resolve) => {
      // Registered before the publish, so the reply always finds its waiter.
      waiting.set(id, resolve);
      c.publish(REQUEST_TOPIC, Buffer.from(env), { qos: 1 });
    });
    // Not awaited, so the round trip of the unsubscribe stays out of the measured call.
    void c.unsubscribeAsync(topic);
    const rsp = decodeSrvRsp(proto);
    return { code: rsp.code, data: rsp.data ? JSON.parse(rsp.data) : null };
  };
}

/**
 * Heap plus external memory. Buffers and typed arrays keep their bytes outside the JavaScript
 * heap, so the package and its chunks would hardly show in heapUsed alone.
 */
function memNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/**
 * Runs fn and samples memory every 5 ms, with one sample before and one after. The timer fires
 * only when the event loop is free, so a spike inside one synchronous stretch can go unseen.
 */
async function sampledPeak<T>(fn: () => Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = memNow();
  const t = setInterval(() => (peak = Math.max(peak, memNow())), 5);
  try {
    const value = await fn();
    peak = Math.max(peak, memNow());
    return { value, peak };
  } finally {
    // Also reached when fn throws; a timer left running would keep the process alive.
    clearInterval(t);
  }
}

/**
 * Publishes the prepared frames without waiting between them, leaving the queueing to mqtt.js,
 * then waits for the simulator's answer on the down channel.
 */
async function bareUpload(c: MqttClient, frames: Buffer[]): Promise<void> {
  let received = false;
  const onMsg = (topic: string, payload: Buffer) => {
    if (topic !== UPLOAD_DOWN_CHANNEL) return;
    const m = decodeUploadDown(decodeChannelFrame(payload).proto);
    if (m.frame === 'received' || m.frame === 'error') received = true;
  };
  // Listener and subscription both stand before the first frame goes out, so the answer cannot be
  // missed.
  c.on('message', onMsg);
  await c.subscribeAsync(UPLOAD_DOWN_CHANNEL, { qos: 1 });
  for (const f of frames) c.publish(UPLOAD_UP_CHANNEL, f, { qos: 1 });
  while (!received) await new Promise((r) => setTimeout(r, 100));
  // The same client serves every round; without this, listeners from earlier rounds would pile up.
  c.removeListener('message', onMsg);
  await c.unsubscribeAsync(UPLOAD_DOWN_CHANNEL);
}

/**
 * Runs the three measurements in turn over the same two connections, ours and the bare one, to one
 * simulator child. The quick option wins over the environment variable.
 */
export async function runLinkBench(options: { quick?: boolean; log?: (line: string) => void } = {}): Promise<LinkBenchResult> {
  const quick = options.quick ?? process.env.LINK_BENCH_QUICK === '1';
  const log = options.log ?? ((l: string) => console.log(l));
  const dir = await mkdtemp(join(tmpdir(), 'link-bench-'));
  const mqttPort = await freePort();
  const filePort = await freePort();
  const child = await startSimChild(dir, mqttPort, filePort);
  // Filled as each client is made, so the cleanup ends just those that exist when a later step
  // throws.
  const clients: Array<{ end(): void }> = [];
  try {
    const pki = await loadPki(dir);
    // Both clients present this one certificate, so neither side gets a different TLS setup.
    const cc = await pki.issueClientCert({ uris: ['urn:selvarn:app-install:bench'] });
    const ca = await readFile(join(dir, PKI_FILES.anchorCert), 'utf8');
    const url = `mqtts://127.0.0.1:${mqttPort}`;

    const ours = new OrvaneClient(
      { host: '127.0.0.1', cert: cc.certPem, key: cc.keyPem!, ca },
      { port: mqttPort, logger: quietLogger, env: {} },
    );
    clients.push({ end: () => ours.disconnect() });
    await ours.waitConnected(10_000);
    const bare = await bareClient(url, { cert: cc.certPem, key: cc.keyPem!, ca });
    clients.push({ end: () => bare.end(true) });
    const bareCall = bareCaller(bare);

    // ---- round trip ----
    const rounds = quick ? 4 : 30;
    // 30 × 100 gives 3000 timed calls a side, or 4 × 50 = 200 in a quick run.
    const perRound = quick ? 50 : 100;
    const oursT: number[] = [];
    const bareT: number[] = [];
    // Untimed calls on both sides first, so that compiling the code is not charged to the samples.
    for (let i = 0; i < 50; i++) {
      await ours.callOrvane('orvane.echo', { i });
      await bareCall('orvane.echo', { i });
    }
    // Each call is paired with the array for its times, so swapping the order below cannot file a
    // time under the wrong side.
    const sides: Array<[number[], (i: number) => Promise<unknown>]> = [
      [oursT, (i) => ours.callOrvane('orvane.echo', { i })],
      [bareT, (i) => bareCall('orvane.echo', { i })],
    ];
    // call by call, each side first every other time: the machine's drift, the broker's state and
    // the collector's pauses fall on both sides alike instead of on whichever ran a block at a bad moment
    for (let i = 0; i < rounds * perRound; i++) {
      const order = i % 2 ? [sides[1], sides[0]] : sides;
      for (const [into, call] of order) {
        const t0 = performance.now();
        await call(i);
        into.push(performance.now() - t0);
      }
    }
    // quantile needs ascending order; sorting in place is fine because the call order is not used
    // again.
    oursT.sort((a, b) => a - b);
    bareT.sort((a, b) => a - b);
    const rpc = {
      oursP50: quantile(oursT, 0.5),
      oursP99: quantile(oursT, 0.99),
      bareP50: quantile(bareT, 0.5),
      bareP99: quantile(bareT, 0.99),
      p50Ratio: quantile(oursT, 0.5) / quantile(bareT, 0.5),
      p99Ratio: quantile(oursT, 0.99) / quantile(bareT, 0.99),
      samples: oursT.length,
    };
    log(
      `[bench:link] rpc round trip: ours p50 ${rpc.oursP50.toFixed(3)} ms p99 ${rpc.oursP99.toFixed(3)} ms · bare p50 ${rpc.bareP50.toFixed(3)} ms p99 ${rpc.bareP99.toFixed(3)} ms · ratio p50 ${rpc.p50Ratio.toFixed(3)} (goal ≤ ${GOALS.p50}) p99 ${rpc.p99Ratio.toFixed(3)} (goal ≤ ${GOALS.p99})`,
    );

    // ---- 1,000 in flight ----
    const N = 1000;
    // Counts over both sides and all bursts; any value above 0 fails the in-flight goal.
    let crossed = 0;
    // Starts N calls without waiting between them and returns calls per second: 1000 calls in 250
    // ms give 4000. Promise.all keeps the order of its input, so result i must carry the tag of
    // call i, and any other tag counts as crossed.
    const burst = async (call: (s: string, p: unknown) => Promise<{ code: number; data: unknown }>) => {
      const t0 = performance.now();
      const results = await Promise.all(Array.from({ length: N }, (_, i) => call('orvane.echo', { i, tag: `c${i}` })));
      const ms = performance.now() - t0;
      results.forEach((r, i) => {
        if ((r.data as { tag?: string })?.tag !== `c${i}`) crossed++;
      });
      return (N / ms) * 1000;
    };
    const oursRates: number[] = [];
    const bareRates: number[] = [];
    // ten bursts a side, taking turns at going first: one burst is short enough for a single
    // collector pause or scheduling hiccup to move it a lot
    for (let r = 0; r < (quick ? 2 : 10); r++) {
      // Even rounds run ours first, odd rounds the bare side first.
      if (r % 2) bareRates.push(await burst(bareCall));
      oursRates.push(await burst((s, p) => ours.callOrvane(s, p, 60_000)));
      if (!(r % 2)) bareRates.push(await burst(bareCall));
    }
    // Sorts a copy and takes the upper middle for an even count: of ten rates, index 5.
    const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
    const inFlight = {
      calls: N,
      oursPerSec: median(oursRates),
      barePerSec: median(bareRates),
      ratio: median(oursRates) / median(bareRates),
      crossed,
    };
    log(
      `[bench:link] ${N} calls in flight: ours ${inFlight.oursPerSec.toFixed(0)} calls/s · bare ${inFlight.barePerSec.toFixed(0)} calls/s · ratio ${inFlight.ratio.toFixed(3)} (goal ≥ ${GOALS.inFlight}) · crossed replies ${crossed}`,
    );

    // ---- 64 MiB upload ----
    const size = (quick ? 16 : 64) * 1024 * 1024;
    // 128 KiB, so the full 64 MiB package makes 512 chunk frames after the metadata frame.
    const chunk = 131072;
    // gc is absent unless Node exposes it, hence the optional call; the run still works but its
    // memory figures are less steady.
    gc?.();
    const baseline = memNow();
    const data = randomFillSync(new Uint8Array(size));
    const md5 = createHash('md5').update(data).digest('hex');
    const mb = size / (1 << 20);
    const oursMs: number[] = [];
    const bareMs: number[] = [];
    let peakBytes = 0;
    for (let r = 0; r < (quick ? 2 : 5); r++) {
      // bare: the same frames, built before its timing starts
      gc?.();
      const session = newSessionId();
      // Nullable so that the frames can be released below. Together they hold about a second copy
      // of the package.
      let frames: Buffer[] | null = [
        Buffer.from(
          encodeChannelFrame(encodeUploadUp({ session_id: session, frame: 'metadata', metadata: { md5, size, filename: 'bench.rpk' } })),
        ),
      ];
      for (let seq = 0; seq * chunk < size; seq++) {
        frames.push(
          Buffer.from(
            encodeChannelFrame(
              encodeUploadUp({
                session_id: session,
                frame: 'chunk',
                chunk: { seq, payload: data.subarray(seq * chunk, (seq + 1) * chunk) },
              }),
            ),
          ),
        );
      }
      const tb = performance.now();
      await bareUpload(bare, frames);
      bareMs.push(performance.now() - tb);
      // Dropped before the memory baseline is taken. Frames still held there would raise the
      // baseline, and freeing them during our upload would hide part of its real use.
      frames = null;
      gc?.();
      // The pause lets pending socket and client callbacks finish, so the second collection can
      // free what they still held.
      await new Promise((res) => setTimeout(res, 50));
      gc?.();
      // Taken with the package already in memory. With a base of 100 MiB, a peak of 130 MiB and a
      // 64 MiB package, the peak counts as 130 − 100 + 64 = 94 MiB, about 1.47 × the package.
      const base = memNow();
      // The upload is timed inside the callback, so the closing memory sample is not part of its
      // time.
      const up = await sampledPeak(async () => {
        const t0 = performance.now();
        await ours.uploadRpk({ data, filename: 'bench.rpk', md5 });
        return performance.now() - t0;
      });
      oursMs.push(up.value);
      // the package was allocated before `base`; count it once
      peakBytes = Math.max(peakBytes, up.peak - base + size);
    }
    // Medians over the rounds, so one slow upload does not set the result. The ratio below is bare
    // time / our time, which equals our rate / the bare rate.
    const oursMed = median(oursMs);
    const bareMed = median(bareMs);
    const upload = {
      bytes: size,
      oursMBps: mb / (oursMed / 1000),
      bareMBps: mb / (bareMed / 1000),
      ratio: bareMed / oursMed,
      peakBytes,
      peakRatio: peakBytes / size,
    };
    void baseline;
    log(
      `[bench:link] upload ${mb} MiB: ours ${upload.oursMBps.toFixed(1)} MB/s · bare ${upload.bareMBps.toFixed(1)} MB/s · ratio ${upload.ratio.toFixed(3)} (goal ≥ ${GOALS.upload}) · peak memory ${(peakBytes / (1 << 20)).toFixed(1)} MiB = ${upload.peakRatio.toFixed(2)}× package, the package included (goal ≤ ${GOALS.peakMemory})${gc ? '' : ' · run with --expose-gc for steadier memory figures'}`,
    );
    return { rpc, inFlight, upload, goals: GOALS };
  } finally {
    // Clients are ended before the simulator, so they do not see their broker vanish.
    for (const c of clients) c.end();
    child.kill('SIGTERM');
    // A child that has already exited will not emit exit again, so its exit code is looked at
    // first. The folder is removed only after this wait, because the child was started on it.
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Prints one verdict for each goal; the in-flight one also requires that no reply was crossed.
 */
export function printLinkBench(r: LinkBenchResult): void {
  const ok = (pass: boolean) => (pass ? 'ok' : 'BELOW GOAL');
  console.log(
    `[bench:link] summary · rpc p50 ${r.rpc.p50Ratio.toFixed(3)}× ${ok(r.rpc.p50Ratio <= r.goals.p50)} · rpc p99 ${r.rpc.p99Ratio.toFixed(3)}× ${ok(r.rpc.p99Ratio <= r.goals.p99)} · in flight ${r.inFlight.ratio.toFixed(3)}× ${ok(r.inFlight.ratio >= r.goals.inFlight && r.inFlight.crossed === 0)} · upload ${r.upload.ratio.toFixed(3)}× ${ok(r.upload.ratio >= r.goals.upload)} · peak ${r.upload.peakRatio.toFixed(2)}× ${ok(r.upload.peakRatio <= r.goals.peakMemory)}`,
  );
}

// Runs the bench only when this file is the script itself, not when it is imported.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runLinkBench()
    .then(printLinkBench)
    .catch((err) => {
      console.error('[bench:link] failed:', err);
      // Marks the process as failed without cutting off output still being written.
      process.exitCode = 1;
    });
}
