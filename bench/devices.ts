// The device list with 500 robot profiles, in the real console (headless Chromium) against the
// simulated cloud: the first render of the section, side by side with a bare list of the same
// 500 rows (thumbnail, name, state, buttons) as plain elements built in the same page (goal: at
// most 2×, and under 150 ms), and one search keystroke re-filtering the 500 (goal: at most 4 ms
// of scripting; the layout after it is printed beside it).
//
// Run alone: npx tsx bench/devices.ts   (DAXEL_BENCH_DIST=<folder> uses a private UI build)
import { pathToFileURL } from 'node:url';
import { closeConnectDialog, signIn } from './support/sign-in';
import { startBenchWorld } from './support/world';

const MOBILE = '13900000019';
const PROFILES = 500;
export const RENDER_GOAL_MS = 150;
export const RENDER_RATIO_GOAL = 2;
export const KEYSTROKE_GOAL_MS = 4;

export interface DevicesBenchResult {
  /** Reply applied → rows laid out, per run. */
  sectionMs: number[];
  /** The same rows as plain elements, built and laid out, per run. */
  bareMs: number[];
  /** Input event → the list patched (scripting: filter and redraw). */
  keystrokeMs: number[];
  /** The layout after each keystroke, on its own (rows shown or hidden). */
  layoutMs: number[];
  /** median section / median bare: at most 2 meets the goal. */
  renderRatio: number;
  /** median section / 150 ms and median keystroke / 4 ms: at most 1 meets the goal. */
  renderGoalRatio: number;
  keystrokeGoalRatio: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function profiles() {
  return Array.from({ length: PROFILES }, (_, i) => ({
    id: i + 1,
    profileName: `仓库机器人 ${String(i).padStart(3, '0')}`,
    robotType: i % 2 ? 'g5' : 'k7',
    robotIp: `10.${Math.floor(i / 250)}.${i % 250}.${(i * 7) % 250}`,
    sn: `${i % 2 ? 'G5' : 'K7'}-2024-${String(i).padStart(4, '0')}`,
    softwareVersion: '1.4.2',
  }));
}

/** Passed as text: a runner that names functions (tsx) would leave helpers the page lacks. */
const RENDER_CLOCK = `new Promise(function (resolve) {
  performance.clearMarks('daxel:device-list:data');
  performance.clearMarks('daxel:device-list:rendered');
  var obs = new PerformanceObserver(function (list) {
    if (!list.getEntries().some(function (e) { return e.name === 'daxel:device-list:rendered'; })) return;
    obs.disconnect();
    void document.body.offsetHeight;
    var end = performance.now();
    var start = performance.getEntriesByName('daxel:device-list:data', 'mark')[0].startTime;
    resolve(end - start);
  });
  obs.observe({ type: 'mark' });
})`;

const BARE_LIST = `(function () {
  var host = document.querySelector('[data-testid="device-rows"]');
  var names = Array.from(host.querySelectorAll('[data-testid="device-name"]')).map(function (n) { return n.textContent; });
  var thumbs = Array.from(host.querySelectorAll('img')).map(function (n) { return n.getAttribute('src'); });
  var box = document.createElement('div');
  box.style.cssText = 'position:absolute;left:0;top:0;width:900px;visibility:hidden';
  var t0 = performance.now();
  for (var i = 0; i < names.length; i++) {
    var row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:14px;padding:12px 14px';
    row.innerHTML = '<img width="44" height="44" alt=""><span></span><span></span><span>未连接</span><button>查看档案</button><button>连接设备</button><button>删除</button>';
    row.firstChild.setAttribute('src', thumbs[i] || '');
    row.childNodes[1].textContent = names[i];
    row.childNodes[2].textContent = 'K7****001';
    box.appendChild(row);
  }
  document.body.appendChild(box);
  void document.body.offsetHeight;
  var ms = performance.now() - t0;
  box.remove();
  return ms;
})()`;

const KEYSTROKE = `(function (text) {
  return new Promise(function (resolve) {
    var input = document.querySelector('[data-testid="device-search"]');
    var rows = document.querySelector('[data-testid="device-rows"]');
    var t0 = 0;
    var done = false;
    var obs = new MutationObserver(function () {
      if (done) return;
      done = true;
      obs.disconnect();
      var scripted = performance.now();
      void document.body.offsetHeight;
      resolve([scripted - t0, performance.now() - scripted]);
    });
    // a keystroke that changes nothing on screen is no measurement
    setTimeout(function () { if (!done) { done = true; obs.disconnect(); resolve(null); } }, 200);
    obs.observe(rows, { childList: true, subtree: true, characterData: true, attributes: true });
    t0 = performance.now();
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
})`;

export async function runDevicesBench(
  options: { distRoot?: string; runs?: number; log?: (line: string) => void } = {},
): Promise<DevicesBenchResult> {
  const distRoot = options.distRoot ?? process.env.DAXEL_BENCH_DIST ?? undefined;
  const runs = options.runs ?? 5;
  const world = await startBenchWorld('devices', { distRoot, seed: (sims) => sims.cloud.seedProfiles(MOBILE, profiles()) });
  const { sims, handle } = world;
  const page = handle.page;
  try {
    await signIn(page, MOBILE, () => sims.cloud.lastSmsCode(MOBILE));
    await closeConnectDialog(page);
    await page.getByTestId('open-settings').click();
    await page.getByTestId('settings-page').waitFor();
    const sectionMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.getByTestId('settings-nav-sec-app').click();
      const clock = page.evaluate(RENDER_CLOCK) as Promise<number>;
      await page.getByTestId('settings-nav-sec-robot').click();
      sectionMs.push(await clock);
      await page
        .locator('[data-testid="device-rows"] [data-testid^="device-row-"]')
        .nth(PROFILES - 1)
        .waitFor();
      bareMs.push((await page.evaluate(BARE_LIST)) as number);
    }
    const keystrokeMs: number[] = [];
    const layoutMs: number[] = [];
    // each text changes what is shown: every SN has "2024" and every address "10."
    for (const text of ['g', 'g5-2024-00', 'k7', '仓库机器人 1', '仓库机器人 2', '', 'k7-2024-04', 'g5', '仓库机器人 33', '']) {
      const ms = (await page.evaluate(`${KEYSTROKE}(${JSON.stringify(text)})`)) as [number, number] | null;
      if (ms) {
        keystrokeMs.push(ms[0]);
        layoutMs.push(ms[1]);
      }
    }
    const section = median(sectionMs);
    const keystroke = median(keystrokeMs);
    return {
      sectionMs,
      bareMs,
      keystrokeMs,
      layoutMs,
      renderRatio: section / Math.max(0.1, median(bareMs)),
      renderGoalRatio: section / RENDER_GOAL_MS,
      keystrokeGoalRatio: keystroke / KEYSTROKE_GOAL_MS,
    };
  } finally {
    await world.close();
  }
}

export function printDevicesBench(r: DevicesBenchResult, log: (line: string) => void = console.log): void {
  const ms = (xs: number[]) => xs.map((x) => `${x.toFixed(1)}ms`).join(' / ');
  log(`[bench devices] ${PROFILES} 条设备：列表首次渲染 ${ms(r.sectionMs)}；同样的裸列表 ${ms(r.bareMs)}`);
  log(`[bench devices] 搜索每次按键（脚本）${ms(r.keystrokeMs)}；其后的排版 ${ms(r.layoutMs)}`);
  log(
    `[bench devices] 渲染 / 裸列表 = ${r.renderRatio.toFixed(2)}（≤ ${RENDER_RATIO_GOAL} 达标）   渲染 / ${RENDER_GOAL_MS}ms = ${r.renderGoalRatio.toFixed(2)}   按键 / ${KEYSTROKE_GOAL_MS}ms = ${r.keystrokeGoalRatio.toFixed(2)}（≤ 1 达标）`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runDevicesBench()
    .then((r) => printDevicesBench(r))
    .catch((err) => {
      console.error('[bench devices] 失败：', err);
      process.exitCode = 1;
    });
}
