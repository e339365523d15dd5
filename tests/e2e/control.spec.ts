// Driving and posing both robots end to end: the real UI in Chromium through the real host,
// against the strict simulated robots, which refuse what a real robot refuses. One whole
// flow: link down first, then the K7 (pad, keyboard, stop and reset, refusals, motions,
// speech), then a new connection to the G5 (speech voice, form gating around "变形").
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SDK_PREFIX, type SimRobot } from '../../sim/robot';
import {
  connectRobot,
  G5,
  K7,
  logLines,
  openConsole,
  openDialog,
  signIn,
  toastsOf,
  useWorld,
  waitForLog,
  waitForToast,
} from './fixtures/world';

const world = useWorld();

type Call = SimRobot['state']['calls'][number];
// by time: the robot keeps only its last 500 calls
const callsOf = (robot: SimRobot, service: string, from = 0): Call[] =>
  robot.state.calls.filter((c) => c.at >= from && c.service === SDK_PREFIX + service);
const mark = (_robot: SimRobot) => Date.now();
const toastNow = (page: Page) => page.getByTestId('toast').textContent();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000, interval: 50 });

async function pickAndRun(page: Page, key: string, search = '') {
  const picker = page.getByTestId('home-action-action');
  await picker.getByTestId('home-action-search').fill(search);
  await picker.locator(`[data-key="${key}"]`).click();
  await picker.getByTestId('home-action-run').click();
}

async function say(page: Page, text: string) {
  await page.getByTestId('tts-input').fill(text);
  await page.getByTestId('tts-input').press('Enter');
}

const direction = (c: Call) => (c.payload as { direction: number }).direction;

/**
 * Holds a control (the pointer on a button, or a key) until the robot has had `moves` moves
 * since `from`, then lets go: how long the hold lasts is read off the robot, not a wall clock.
 */
async function holdUntil(robot: SimRobot, from: number, moves: number, press: () => Promise<void>, release: () => Promise<void>) {
  await press();
  await poll(() => callsOf(robot, 'PlayMove', from).filter((x) => direction(x) !== 255).length).toBeGreaterThanOrEqual(moves);
  await release();
  await poll(() => callsOf(robot, 'PlayMove', from).some((x) => direction(x) === 255)).toBe(true);
}

/**
 * The hold rule by the robot's own call times: nothing before 250 ms after the press, then a
 * move of `dir` every 200 ms on a fixed grid (within a tolerance for the trip to the robot),
 * and one stop after every move.
 */
function expectHold(robot: SimRobot, pressedAt: number, dir: number, atLeast: number): Call[] {
  const all = callsOf(robot, 'PlayMove', pressedAt);
  const moves = all.filter((x) => direction(x) !== 255);
  expect(moves.length).toBeGreaterThanOrEqual(atLeast);
  expect(moves.every((x) => direction(x) === dir)).toBe(true);
  expect(moves[0].at - pressedAt).toBeGreaterThanOrEqual(250 - 5);
  moves.forEach((x, i) => expect(Math.abs(x.at - moves[0].at - i * 200)).toBeLessThanOrEqual(50));
  expect(all.filter((x) => direction(x) === 255)).toHaveLength(1);
  expect(all.at(-1)!.payload).toEqual({ direction: 255 });
  return moves;
}

describe('robot control end to end', () => {
  it('drives, poses and speaks through the K7 and the G5 as the strict robots allow', async (test) => {
    const w = world();
    const k7 = w.robots.robot(K7);
    const g5 = w.robots.robot(G5);
    const c = await openConsole(w, test);
    const page = c.page;
    await signIn(w, c);

    // ---- link down: every gesture says so and sends nothing ----
    await page.getByTestId('connect-cancel').click();
    await page.getByTestId('control-column').waitFor();
    await page.getByTestId('pad-up').click();
    await waitForToast(page, '机器人未连接，请先连接机器人');
    // the home page lists no motions while the link is down
    await page.getByTestId('home-action-action').getByText('暂无动作').waitFor();
    await say(page, '还没连上');
    expect(await toastNow(page)).toBe('机器人未连接，请先连接机器人');
    expect(await page.getByTestId('tts-input').inputValue()).toBe('还没连上');
    expect(k7.state.calls).toEqual([]);

    // ---- K7 ----
    await openDialog(page);
    await connectRobot(w, c, K7);
    // the page's duties read the telemetry once the link is up
    await poll(() => callsOf(k7, 'GetRobotState').length).toBeGreaterThan(0);

    // a tap moves once and sends no stop
    let from = mark(k7);
    await page.getByTestId('pad-up').click();
    await poll(() => callsOf(k7, 'PlayMove', from).length).toBe(1);
    await page.waitForTimeout(600);
    expect(callsOf(k7, 'PlayMove', from).map((x) => x.payload)).toEqual([{ direction: 0, distance: 0.3 }]);

    // a hold turns every 200 ms after the first 250 ms, then stops once, after every move
    await page.getByTestId('turn-left').hover();
    from = mark(k7);
    await holdUntil(
      k7,
      from,
      4,
      () => page.mouse.down(),
      () => page.mouse.up(),
    );
    const turns = expectHold(k7, from, 4, 4);
    expect(turns.every((x) => (x.payload as { angle: number }).angle === 30)).toBe(true);
    expect(k7.strict.legs.moves.at(-1)).toMatchObject({ direction: 255, accepted: true });

    // a press that slides off the button early sends nothing; the pointer leaves 100 ms after the
    // press by the page's own clock, so a slow test process cannot stretch the press into a hold
    from = mark(k7);
    await page.getByTestId('pad-down').hover();
    await page.evaluate(() => {
      const key = document.querySelector('[data-testid="pad-down"]')!;
      const slideOff = () => {
        key.dispatchEvent(new PointerEvent('pointerleave'));
        key.setAttribute('data-slid-off', '');
      };
      key.addEventListener('pointerdown', () => setTimeout(slideOff, 100), { capture: true, once: true });
    });
    await page.mouse.down();
    await page.locator('[data-testid="pad-down"][data-slid-off]').waitFor();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect(callsOf(k7, 'PlayMove', from)).toEqual([]);

    // the keyboard drives with the same hold rule, once the control box has the focus (elsewhere
    // the keys are the 3D view's)
    from = mark(k7);
    await page.getByTestId('sim-stage').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('KeyW');
    await page.waitForTimeout(400);
    expect(callsOf(k7, 'PlayMove', from)).toEqual([]);
    await page.getByTestId('keys-hint').click();
    await page.locator('[data-testid="control-box"][data-armed="true"]').waitFor();
    from = mark(k7);
    await holdUntil(
      k7,
      from,
      3,
      () => page.keyboard.down('KeyW'),
      () => page.keyboard.up('KeyW'),
    );
    const walked = expectHold(k7, from, 0, 3);
    expect(walked.every((x) => (x.payload as { distance: number }).distance === 0.3)).toBe(true);

    // the emergency stop: its toast first, so a refused stop keeps the robot's reason on the line
    from = mark(k7);
    await page.getByTestId('estop').click();
    await waitForToast(page, '急停');
    await poll(() => callsOf(k7, 'PlayMove', from).map((x) => x.payload)).toEqual([{ direction: 255 }]);
    k7.strict.faults.refuseNext('PlayMove', { shape: 'header', reason: 52 });
    await page.getByTestId('pad-stop').click();
    await waitForToast(page, '我现在处于急停状态，解除急停后再试试吧');
    expect(await toastNow(page)).toBe('我现在处于急停状态，解除急停后再试试吧');

    // reset ends the robot's own motion task, after which it walks again
    k7.strict.legs.startAmTask();
    await page.getByTestId('pad-up').click();
    await waitForToast(page, '我正在做别的动作，等我做完再试吧');
    from = mark(k7);
    await page.getByTestId('reset').click();
    await poll(() => callsOf(k7, 'AmCancel', from).map((x) => x.payload)).toEqual([{ am_mode: 4, cancel_reason: 'user_cancel' }]);
    await poll(() => k7.strict.legs.amTask).toBe(false);
    await page.getByTestId('pad-up').click();
    await poll(() => k7.strict.legs.moves.at(-1)).toMatchObject({ direction: 0, accepted: true });

    // the robot's refusals in three shapes: the user's message, and log lines with this call's own code
    for (const [refusal, message, code] of [
      [{ shape: 'header', reason: 21 }, '这个动作我现在不能执行，换一个试试吧', 500],
      [{ shape: 'message', message: '前方存在障碍物' }, '前面好像有东西挡着，我先停一下哦', 500],
      [{ shape: 'state', value: -1006 }, '这两个状态之间我没法直接切换哦', 0],
    ] as const) {
      k7.strict.faults.refuseNext('PlayMove', refusal);
      await page.getByTestId('pad-up').click();
      await waitForToast(page, message);
      await waitForLog(page, `PlayMove 返回 FAIL code=${code} · ${message}`);
    }
    const errLines = (await logLines(page)).filter((l) => l.startsWith('[ERR] 调用被拒：'));
    expect(errLines.slice(-3)).toEqual([
      '[ERR] 调用被拒：reason=21 · message="当前动作在黑名单中，无法执行动画" · code=500 (red)',
      '[ERR] 调用被拒：message="前方存在障碍物" · code=500 (red)',
      '[ERR] 调用被拒：reason=0 · message="两个状态之间无法直接切换" · code=0 · state.value=-1006 (red)',
    ]);

    // "招手" from standing goes into walking first, then plays; lying down it is refused unsent
    from = mark(k7);
    await pickAndRun(page, '3001');
    await poll(() => callsOf(k7, 'PlayAnimation', from).map((x) => x.payload)).toEqual([{ animation_id: 3001, interrupt: true }]);
    expect(callsOf(k7, 'SetMcAction', from).map((x) => x.payload)).toEqual([
      { command: { action_desc: 'BIPED_WALK_RUN' }, source: 'app_proxy' },
    ]);
    expect(k7.strict.motion.animations.at(-1)).toMatchObject({ id: 3001, posture: 'BIPED_WALK_RUN' });
    k7.strict.motion.placeAt('LYING_DEFAULT');
    from = mark(k7);
    await page.getByTestId('home-action-action').getByTestId('home-action-run').click();
    await waitForToast(page, '我需要先双脚站稳，才能执行这个任务哦');
    expect(callsOf(k7, 'PlayAnimation', from)).toEqual([]);

    // speech in the K7's voice; an engine failure is an error and keeps the text
    await say(page, '你好，我是控制台');
    await poll(() => k7.strict.devices.speech.map((s) => [s.text, s.domain])).toEqual([['你好，我是控制台', 'orvane']]);
    await page.locator('[data-testid="message-list"] [data-status="success"]').waitFor();
    expect(await page.getByTestId('tts-input').inputValue()).toBe('');
    k7.strict.devices.failTts('引擎繁忙');
    await say(page, '再说一遍');
    await page.locator('[data-testid="message-list"] [data-status="error"]').waitFor();
    expect(await page.getByTestId('tts-input').inputValue()).toBe('再说一遍');
    await waitForLog(page, 'sendTts → 网关 OK · 引擎 is_success=false error_message="引擎繁忙"');
    expect((await logLines(page)).some((l) => l.includes('error_message="引擎繁忙"') && l.endsWith('(red)'))).toBe(true);
    expect(await page.getByTestId('link-rtt').textContent()).toMatch(/^往返 (<1|\d+) ms$/);

    // ---- a new connection, to the G5: the speech list starts empty ----
    await openDialog(page);
    await connectRobot(w, c, G5);
    await page.getByText('在下方输入文字，让机器人播报').waitFor();
    await say(page, '四足你好');
    await poll(() => g5.strict.devices.speech.map((s) => [s.text, s.domain])).toEqual([['四足你好', 'DavedaGo']]);

    // form gating: a biped animation on four legs is refused unsent; after "变形" the other way round
    from = mark(g5);
    await pickAndRun(page, 'g5-biped-1', '打招呼');
    await waitForToast(page, '当前形态不支持这个动作哦，切换形态后再试试');
    expect(callsOf(g5, 'PlayAnimation', from)).toEqual([]);
    await pickAndRun(page, 'g5-pose-transform', '变形');
    await poll(() => g5.state.posture).toBe('BIPED_LOCOMOTION_WBC');
    // the page's form read every 3 s sees the new form
    await waitForLog(page, 'G5 形态切换为 人形站立', 10_000);
    // the same refusal text again: it shows anew once the line is empty
    await page.waitForFunction(() => !document.querySelector('[data-testid="toast"]')?.textContent, null, { timeout: 10_000 });
    const before = (await toastsOf(page)).length;
    await pickAndRun(page, 'g5-quad-25', '骄傲');
    await poll(async () => (await toastsOf(page)).slice(before)).toContain('当前形态不支持这个动作哦，切换形态后再试试');
    await pickAndRun(page, 'g5-biped-1', '打招呼');
    await poll(() => callsOf(g5, 'PlayAnimation', from).map((x) => x.payload)).toEqual([
      { animation_id: 8, interrupt: true },
      { animation_id: 1, interrupt: true },
    ]);
    expect(g5.strict.motion.animations.at(-1)).toMatchObject({ id: 1, posture: 'BIPED_LOCOMOTION_WBC' });
  });
});
