// How long a first connection to a robot takes, step by step, through the real UI and
// host against the simulators; side by side with a second (warm) connection, where the
// certificate already exists, and with one RSA-2048 key generation on this machine.
//
// Run alone: npx tsx bench/connect.ts   (DAXEL_BENCH_DIST=<folder> uses a private UI build)
import { generateKeyPairSync } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { closeConnectDialog, signIn } from './support/sign-in';
import { BENCH_SN, startBenchWorld } from './support/world';

const SN = BENCH_SN;
const MOBILE = '13900000009';
const STEPS = ['sn', 'claim', 'cert', 'link', 'health'] as const;
/** The goal for a whole first connection, on top of the key generation it needs. */
export const CONNECT_GOAL_MS = 1500;

export interface ConnectRun {
  /** Milliseconds per step, in the order the dialog shows them. */
  steps: Record<(typeof STEPS)[number], number>;
  total: number;
}

export interface ConnectBenchResult {
  first: ConnectRun;
  warm: ConnectRun;
  rsaKeygenMs: number;
  /** first.total / (goal + RSA key generation): at most 1 meets the goal. */
  goalRatio: number;
  /** first.total / warm.total: what the certificate issue costs on top. */
  firstToWarm: number;
}

function rsaKeygenMs(rounds = 3): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 0x10001 });
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/**
 * Records page-side timestamps of every step the dialog marks active, and of the final toast.
 * Passed as text: a runner that names functions (tsx) would leave helpers the page lacks.
 */
const STEP_CLOCK_SCRIPT = `(() => {
  const w = window;
  w.__steps = [];
  if (w.__stepObserver) w.__stepObserver.disconnect();
  let last = '';
  w.__stepObserver = new MutationObserver(function () {
    const el = document.querySelector('[data-testid="connect-steps"] [data-active="true"]');
    const active = el ? el.getAttribute('data-step') || '' : '';
    const toastEl = document.querySelector('[data-testid="toast"]');
    const toast = toastEl ? toastEl.textContent || '' : '';
    const now = performance.now();
    if (active && active !== last) w.__steps.push({ step: active, at: now });
    last = active;
    const seen = function (name) { return w.__steps.some(function (s) { return s.step === name; }); };
    if (toast.indexOf('已连接') >= 0 && seen('health') && !seen('done')) w.__steps.push({ step: 'done', at: now });
  });
  w.__stepObserver.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

async function armStepClock(page: Page): Promise<void> {
  await page.evaluate(STEP_CLOCK_SCRIPT);
}

async function connectOnce(page: Page): Promise<ConnectRun> {
  await page.getByTestId('open-connect').click();
  await page.getByTestId('connect-modal').waitFor();
  await page.getByTestId(`connect-item-${SN}`).click();
  await armStepClock(page);
  const t0 = await page.evaluate(() => performance.now());
  await page.getByTestId('connect-submit').click();
  await page.waitForFunction(() => (window as unknown as { __steps: { step: string }[] }).__steps.some((s) => s.step === 'done'), null, {
    timeout: 60_000,
    polling: 'raf',
  });
  const marks = await page.evaluate(() => (window as unknown as { __steps: { step: string; at: number }[] }).__steps);
  const at = (step: string) => marks.find((m) => m.step === step)?.at;
  const steps = {} as ConnectRun['steps'];
  let prev = t0;
  const bounds = [...STEPS.slice(1), 'done'];
  STEPS.forEach((s, i) => {
    const end = at(bounds[i]) ?? prev;
    steps[s] = Math.max(0, end - (at(s) ?? prev));
    prev = end;
  });
  return { steps, total: (at('done') ?? prev) - t0 };
}

/** Drops the link from the host side; the claim and the certificate stay for the warm run. */
async function dropLink(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-testid="connect-steps"]'), null, { timeout: 10_000 });
  await page.evaluate(() => window.HostBridge!.orvane.disconnect());
  await page.waitForFunction(() => document.querySelector('[data-testid="link-status"]')?.textContent?.includes('未连接'), null, {
    timeout: 10_000,
  });
  // The first run's toast must be gone, or it would end the warm run's clock at once.
  await page.waitForFunction(() => !document.querySelector('[data-testid="toast"]')?.textContent, null, { timeout: 10_000 });
}

export async function runConnectBench(options: { distRoot?: string; log?: (line: string) => void } = {}): Promise<ConnectBenchResult> {
  const log = options.log ?? console.log;
  const distRoot = options.distRoot ?? process.env.DAXEL_BENCH_DIST ?? undefined;
  const world = await startBenchWorld('connect', { distRoot, profileName: '演示 K7' });
  const { sims, handle } = world;
  const cloud = sims.cloud;
  try {
    await signIn(handle.page, MOBILE, () => cloud.lastSmsCode(MOBILE));
    await handle.page.getByTestId('sim-page').waitFor();
    // The dialog opens on arrival; close it so each run opens it the same way.
    await closeConnectDialog(handle.page);
    const first = await connectOnce(handle.page);
    await dropLink(handle.page);
    const warm = await connectOnce(handle.page);
    const rsa = rsaKeygenMs();
    const result: ConnectBenchResult = {
      first,
      warm,
      rsaKeygenMs: rsa,
      goalRatio: first.total / (CONNECT_GOAL_MS + rsa),
      firstToWarm: first.total / Math.max(1, warm.total),
    };
    const row = (name: string, r: ConnectRun) =>
      `${name.padEnd(6)} ${STEPS.map((s) => `${s}=${r.steps[s].toFixed(0)}ms`).join('  ')}  total=${r.total.toFixed(0)}ms`;
    log('[bench connect] 每步耗时（首次连接含证书签发；热连接复用证书与占用）');
    log(`[bench connect] ${row('first', first)}`);
    log(`[bench connect] ${row('warm', warm)}`);
    log(`[bench connect] RSA-2048 密钥生成 ${rsa.toFixed(0)}ms`);
    log(
      `[bench connect] first / (${CONNECT_GOAL_MS}ms + RSA) = ${result.goalRatio.toFixed(2)}（≤ 1 达标）   first / warm = ${result.firstToWarm.toFixed(2)}`,
    );
    return result;
  } finally {
    await world.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runConnectBench().catch((err) => {
    console.error('[bench connect] 失败：', err);
    process.exitCode = 1;
  });
}
