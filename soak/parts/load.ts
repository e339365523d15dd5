// Part 8: load from the UI. The page calls the robot through HostBridge at 1,000 calls a second
// for a minute; the robots run in a process of their own, so what is measured is the console.
// Nothing may be lost (every call answered with its own payload), the 99th percentile must stay
// within twice that of an idle console, and neither the host's heap nor the page's may grow past
// a bound.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startCloudSim } from '../../sim/cloud/server';
import { createPki } from '../../sim/pki';
import type { Part, PartContext } from '../part';
import { heapUsedMb } from '../fuzz/engine';
import { connectRobot, G5, K7, openConsole, signIn, type SoakConsole } from '../support/console';
import { commandLine, descendants } from '../support/procfs';
import { startRobotProcess } from '../support/robot-process';
import { seededRandom } from '../support/seeded';
import { randomLoopback } from '../support/world';

const IDLE_RATE = 20;
const HEAP_BOUND_MB = 64;
const P99_FACTOR = 2;

interface Burst {
  sent: number;
  answered: number;
  wrong: number;
  failed: string[];
  latencies: number[];
  seconds: number;
}

/** Runs in the page: `rate` calls a second for `seconds`, each with its own payload, timed. */
function burst(c: SoakConsole, rate: number, seconds: number): Promise<Burst> {
  return c.page.evaluate(
    async ([rate, seconds]) => {
      const bridge = window.HostBridge!;
      const latencies: number[] = [];
      const failed: string[] = [];
      let answered = 0;
      let wrong = 0;
      const total = Math.round(rate * seconds);
      const t0 = performance.now();
      const pending: Promise<void>[] = [];
      let sent = 0;
      // the load lasts its time: a console that cannot keep the rate sends fewer, and says so
      while (sent < total && performance.now() - t0 < seconds * 1000) {
        const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate) + 1);
        while (sent < due) {
          const n = sent++;
          const started = performance.now();
          pending.push(
            bridge.orvane.call('orvane.echo', { n, at: started }).then(
              (r) => {
                latencies.push(performance.now() - started);
                const d = r.data as { n?: number } | null;
                if (r.code === 200 && d && d.n === n) answered++;
                else wrong++;
              },
              (e: Error) => void failed.push(e.message),
            ),
          );
        }
        await new Promise((r) => setTimeout(r, 1));
      }
      const sending = (performance.now() - t0) / 1000;
      // every call settles within its own time-outs (link wait and reply, 20 s); what has not
      // half a minute after the load is lost
      let unsettled = pending.length;
      pending.forEach((p) => void p.then(() => unsettled--));
      await Promise.race([Promise.all(pending), new Promise((r) => setTimeout(r, 30_000))]);
      if (unsettled > 0) failed.push(`${unsettled} call(s) unsettled 30 s after the load`);
      return {
        sent,
        answered,
        wrong,
        failed: failed.slice(0, 5).concat(failed.length > 5 ? [`… ${failed.length} in all`] : []),
        latencies,
        seconds: sending,
      };
    },
    [rate, seconds] as const,
  );
}

const p = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * q))] : NaN;
};

/** The page's heap after collection; NaN when the page does not answer within 15 s (a backlog). */
async function pageHeapMb(c: SoakConsole): Promise<number> {
  const measure = (async () => {
    const cdp = await c.handle.context.newCDPSession(c.page);
    try {
      await cdp.send('HeapProfiler.collectGarbage');
      const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return h.usedSize / 2 ** 20;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  })();
  measure.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<number>((r) => (timer = setTimeout(() => r(Number.NaN), 15_000)));
  try {
    return await Promise.race([measure, late]);
  } finally {
    clearTimeout(timer);
  }
}

function browserRssMb(): number {
  let kb = 0;
  for (const pid of descendants(process.pid).filter((x) => /chrom/i.test(commandLine(x)[0] ?? ''))) {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // gone
    }
  }
  return kb / 1024;
}

async function run(ctx: PartContext): Promise<void> {
  const rnd = seededRandom(ctx.seedFor('addresses'));
  const pki = await createPki();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-load-'));
  ctx.defer(() => fs.rmSync(dir, { recursive: true, force: true }));
  const paths = await pki.writeTo(path.join(dir, 'pki'));
  const k7Ip = randomLoopback(rnd);
  const g5Ip = randomLoopback(rnd);
  const robots = await startRobotProcess(paths.dir, { sn: K7, ip: k7Ip }, { sn: G5, ip: g5Ip });
  ctx.defer(() => robots.stop());
  const cloud = await startCloudSim({
    port: 0,
    pki,
    robots: [
      { sn: K7, robotType: 'k7', ip: k7Ip, profileName: '演示 K7' },
      { sn: G5, robotType: 'g5', ip: g5Ip, profileName: '演示 G5' },
    ],
    smsResendIntervalMs: 0,
    subkeyRatePerMinute: 0,
    log: () => undefined,
  });
  ctx.defer(() => cloud.close());
  const c = await openConsole(ctx, { apiBase: cloud.apiBase, caPath: paths.anchorCert }, { keepLogs: 2000 });
  await signIn(c, { cloud }, '13800000091');
  await connectRobot(c, K7);

  const { idleSeconds, loadRate, loadSeconds } = ctx.profile;
  // warm up, then the idle figure
  await burst(c, IDLE_RATE, 1);
  const idle = await burst(c, IDLE_RATE, idleSeconds);
  const hostBefore = heapUsedMb();
  const pageBefore = await pageHeapMb(c);
  const rssBefore = browserRssMb();
  const load = await burst(c, loadRate, loadSeconds);
  await new Promise((r) => setTimeout(r, 2000));
  const hostAfter = heapUsedMb();
  const pageAfter = await pageHeapMb(c);
  const rssAfter = browserRssMb();

  const idleP99 = p(idle.latencies, 0.99);
  const loadP99 = p(load.latencies, 0.99);
  const rateHeld = load.sent / load.seconds;
  ctx.row(
    'nothing lost',
    `${loadRate} calls/s for ${loadSeconds} s from the page: ${load.sent} sent`,
    load.answered === load.sent && load.wrong === 0 && load.failed.length === 0,
    `${load.answered} answered with their own payload, ${load.wrong} wrong, ${load.sent - load.answered - load.wrong} failed${load.failed.length ? ` (${load.failed.join('; ').slice(0, 160)})` : ''}; the page could send ${rateHeld.toFixed(0)}/s`,
  );
  ctx.row(
    'the rate held',
    `${loadRate} calls/s asked`,
    ctx.profile.judgeTiming ? rateHeld >= 0.95 * loadRate : 'skipped',
    `${rateHeld.toFixed(0)} calls/s sent from the page, ${(load.answered / load.seconds).toFixed(0)}/s answered${
      ctx.profile.judgeTiming ? '' : ' (measured, not judged in the short form)'
    }`,
  );
  ctx.row(
    'p99 within 2× idle',
    `idle: ${idle.sent} calls at ${IDLE_RATE}/s`,
    ctx.profile.judgeTiming ? loadP99 <= P99_FACTOR * idleP99 : 'skipped',
    `p50/p99 idle ${p(idle.latencies, 0.5).toFixed(1)}/${idleP99.toFixed(1)} ms, under load ${p(load.latencies, 0.5).toFixed(1)}/${loadP99.toFixed(1)} ms (${(loadP99 / idleP99).toFixed(1)}×); max ${Math.max(...load.latencies).toFixed(0)} ms${ctx.profile.judgeTiming ? '' : ' (measured, not judged in the short form)'}`,
  );
  ctx.row(
    'memory bounded',
    `host and page heaps after collection, bound +${HEAP_BOUND_MB} MB each`,
    // a page that did not answer (NaN) is not bounded
    hostAfter - hostBefore < HEAP_BOUND_MB && pageAfter - pageBefore < HEAP_BOUND_MB,
    `host ${hostBefore.toFixed(0)} → ${hostAfter.toFixed(0)} MB, page ${pageBefore.toFixed(1)} → ${Number.isNaN(pageAfter) ? 'no answer within 15 s' : `${pageAfter.toFixed(1)} MB`}, browser RSS ${rssBefore.toFixed(0)} → ${rssAfter.toFixed(0)} MB`,
  );
}

export const loadPart: Part = {
  id: 'load',
  title: '8 load through the bridge',
  bound: { full: 210, short: 120 },
  needsUi: true,
  runsFirst: true,
  run,
};
