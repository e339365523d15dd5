// The motion store against the strict simulated robot, in process: the UI's stores with a host
// bridge whose robot calls go straight to the simulated robot's services (as the gateway would
// dispatch them), fake timers driving both the store's waits and the robot's settling.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../common/bridge';
import { sleep } from '../../common/timers';
import {
  createRobotState,
  createServiceTable,
  dispatch,
  SDK_PREFIX,
  StrictRobot,
  type RobotState,
  type ServiceTable,
} from '../../sim/robot';
import { motionEntries } from '../../ui/control/catalogues';
import { useOrvaneMotionStore } from '../../ui/control/motion-store';
import { useConsoleStore } from '../../ui/core/stores/console';
import { useOrvaneStore } from '../../ui/core/stores/orvane';

/**
 * One simulated robot. The strict behaviour and the service table work on the same state object,
 * so what a test sets through strict shows in state, and each call sent through the table is
 * recorded there.
 */
interface SimBot {
  sn: string;
  model: 'k7' | 'g5';
  state: RobotState;
  table: ServiceTable;
  strict: StrictRobot;
}

function simBot(sn: string, model: 'k7' | 'g5'): SimBot {
  const state = createRobotState(sn, model);
  const table = createServiceTable();
  const strict = new StrictRobot(state, { settleMs: 200 }).install(table);
  return { sn, model, state, table, strict };
}

let bots: SimBot[];
/**
 * The robot that the bridge sends calls to. connect() changes it, which is how a test swaps robots
 * under a running store.
 */
let current: SimBot;
let toasts: string[];

/**
 * The order matters: Pinia must be active before any store is made, and the bridge is put on
 * window before the stores that use it are created.
 */
function setUp() {
  setActivePinia(createPinia());
  const bridge = {
    orvane: {
      // as the host: the reply's data crosses as JSON, and a call nobody answers times out after 10 s
      call: async (service: string, payload: unknown) => {
        // Taken once at the start, so a call already under way stays with its robot even if
        // connect() switches current meanwhile.
        const robot = current;
        const r = await dispatch(robot.table, robot.state, service, JSON.stringify(payload ?? {}));
        if (r.noReply) {
          await sleep(10_000);
          throw new Error(`RPC ${service} 超时`);
        }
        // The round trip drops undefined fields and gives the store its own copy, not the robot's
        // live objects. Undefined data is turned into null first because JSON.parse cannot read
        // the undefined that JSON.stringify would return for it.
        return { code: r.code, data: r.data === undefined ? null : JSON.parse(JSON.stringify(r.data)) };
      },
      onCallRecord: () => undefined,
      // No status ever arrives through this bridge, so connect() sets the store's status by hand.
      onStatus: () => undefined,
    },
  } as unknown as HostBridge;
  (globalThis as { window?: unknown }).window = { HostBridge: bridge };
  const consoleStore = useConsoleStore();
  const showToast = consoleStore.showToast;
  toasts = [];
  // Records each text and then passes it on, so the store still does its own work. Only calls made
  // through the store's property after this point are seen.
  consoleStore.showToast = (text: string, kind?: 'info' | 'error') => {
    toasts.push(text);
    showToast(text, kind);
  };
  return { consoleStore, orvane: useOrvaneStore(), motion: useOrvaneMotionStore() };
}

let ui: ReturnType<typeof setUp>;

function connect(bot: SimBot) {
  current = bot;
  ui.consoleStore.connectionInfo = { name: bot.sn, ip: '127.0.0.9', robotType: bot.model, sn: bot.sn };
  ui.consoleStore.setRobotType(bot.model);
  ui.orvane.setStatus({ connected: true, error: null });
}

/**
 * Lists the posture commands that reached the robot, in order, including those it refused. The
 * list grows over the whole test, so later checks see earlier commands too.
 */
const postures = (bot: SimBot) =>
  bot.state.calls
    .filter((c) => c.service === `${SDK_PREFIX}SetMcAction`)
    .map((c) => (c.payload as { command: { action_desc: string } }).command.action_desc);
const played = (bot: SimBot) => bot.state.calls.filter((c) => c.service === `${SDK_PREFIX}PlayAnimation`).map((c) => c.payload);
/**
 * The tag is matched whole, so lines('POSTURE') leaves out the entries of POSTURE[switch]. Each
 * entry becomes its text with the colour in brackets, as in "… (green)".
 */
const lines = (tag: string) =>
  ui.consoleStore.connectionLogs.filter(([, t]) => t === `[${tag}]`).map(([, , text, colour]) => `${text} (${colour})`);

/** Runs a store operation to its end under fake time. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => (done = true));
  // Steps of 100 ms, at most 400 of them, give an operation up to 40 s of fake time. One
  // unanswered call takes 10 s, or 100 steps. If the operation has not ended by then, the returned
  // promise stays pending and the test hangs until its own time limit.
  for (let i = 0; i < 400 && !done; i++) await vi.advanceTimersByTimeAsync(100);
  return p;
}

beforeEach(() => {
  // The fake clock goes in before robots and stores are made, so that their timers are created on
  // it.
  vi.useFakeTimers();
  // Tests pick robots by position, so this order must stay: K7, G5, then a second K7.
  bots = [simBot('K7INT', 'k7'), simBot('G5INT', 'g5'), simBot('K7OTHER', 'k7')];
  ui = setUp();
});
afterEach(() => {
  // Robots are disposed of while the fake clock they ran on is still in place.
  bots.forEach((b) => b.strict.dispose());
  vi.useRealTimers();
  delete (globalThis as { window?: unknown }).window;
});

describe('K7 posture switch against the strict robot', () => {
  it('walks the planned steps and ends at the target', async () => {
    const [k7] = bots;
    k7.strict.motion.placeAt('BIPED_WALK_RUN');
    connect(k7);
    expect(await settle(ui.motion.setMcAction('LYING_DEFAULT'))).toBe(true);
    expect(postures(k7)).toEqual(['LIE_FACE_UP', 'LYING_DEFAULT']);
    expect(lines('POSTURE[switch]')).toContain('完成 current=LYING_DEFAULT target=LYING_DEFAULT → OK (green)');
  });

  it('goes round refused steps and ends with the robot’s reason at the third', async () => {
    const [k7] = bots;
    k7.strict.motion.placeAt('BIPED_WALK_RUN');
    // All three first steps tried from walking are refused, so the robot never leaves
    // BIPED_WALK_RUN and each new plan starts from there.
    for (const to of ['LIE_FACE_UP', 'LIE_FACE_DOWN', 'STORE_DEFAULT'])
      k7.strict.motion.refuseTransition('BIPED_WALK_RUN', to, { shape: 'header', reason: 21 });
    connect(k7);
    expect(await settle(ui.motion.setMcAction('LYING_DEFAULT'))).toBe(false);
    expect(postures(k7)).toEqual(['LIE_FACE_UP', 'LIE_FACE_DOWN', 'STORE_DEFAULT']);
    const log = lines('POSTURE[switch]');
    expect(log).toContain('BIPED_WALK_RUN→LIE_FACE_UP 走不通（被拒），改走备选：LIE_FACE_DOWN → LYING_DEFAULT (normal)');
    expect(log).toContain('BIPED_WALK_RUN→LIE_FACE_DOWN 走不通（被拒），改走备选：STORE_DEFAULT → LIE_FACE_DOWN → LYING_DEFAULT (normal)');
    expect(log).toContain('跳 STORE_DEFAULT 失败，中止 (red)');
    // Each of the three refusals shows a message, including the two that were gone round.
    // Time-outs differ: the next test expects a single message after three.
    expect(toasts).toEqual(Array(3).fill('这个动作我现在不能执行，换一个试试吧'));
  });

  it('re-plans round a step whose posture never shows, and ends with the time-out text when none does', async () => {
    const [k7] = bots;
    k7.strict.motion.placeAt('BIPED_WALK_RUN').neverSettle('LIE_FACE_UP');
    connect(k7);
    expect(await settle(ui.motion.setMcAction('LYING_DEFAULT'))).toBe(true);
    expect(postures(k7)).toEqual(['LIE_FACE_UP', 'LIE_FACE_DOWN', 'LYING_DEFAULT']);
    expect(lines('POSTURE[switch]')).toContain(
      'BIPED_WALK_RUN→LIE_FACE_UP 走不通（观测超时），改走备选：LIE_FACE_DOWN → LYING_DEFAULT (normal)',
    );

    // Together with LIE_FACE_UP set above, none of the three first steps can show its posture now.
    // Were LIE_FACE_UP still working, the switch would succeed as in the first test.
    k7.strict.motion.placeAt('BIPED_WALK_RUN').neverSettle('LIE_FACE_DOWN').neverSettle('STORE_DEFAULT');
    // Cleared so that only the second switch's messages are compared.
    toasts.length = 0;
    expect(await settle(ui.motion.setMcAction('LYING_DEFAULT'))).toBe(false);
    expect(toasts).toEqual(['机器人没有执行成功，请稍后再试']);
    expect(ui.motion.lastError).toBe('机器人没有执行成功，请稍后再试');
  });

  it('counts a step that went straight to the target as done, though its own posture never showed', async () => {
    const [k7] = bots;
    k7.strict.motion.placeAt('BIPED_WALK_RUN').settlesAs('LIE_FACE_UP', 'LYING_DEFAULT');
    connect(k7);
    expect(await settle(ui.motion.setMcAction('LYING_DEFAULT'))).toBe(true);
    // The robot settled at LYING_DEFAULT on the first command, so the planned second one is not
    // sent.
    expect(postures(k7)).toEqual(['LIE_FACE_UP']);
    expect(lines('POSTURE[switch]')).toContain('跳 LIE_FACE_UP 观测超时，但当前已是目标 LYING_DEFAULT，视为完成 (green)');
  });

  it('counts the last allowed step as done when the robot is at the target by then, and names no error it went round', async () => {
    const [k7] = bots;
    k7.strict.motion.placeAt('BIPED_WALK_RUN').settlesAs('LIE_FACE_DOWN', 'LYING_DEFAULT');
    // Refusals are tied to the starting posture. LIE_FACE_UP and LIE_FACE_DOWN fail from walking,
    // STORE_DEFAULT is accepted, and LIE_FACE_DOWN sent again from there goes through and settles
    // as LYING_DEFAULT. That makes the four commands expected below.
    for (const to of ['LIE_FACE_UP', 'LIE_FACE_DOWN'])
      k7.strict.motion.refuseTransition('BIPED_WALK_RUN', to, { shape: 'header', reason: 21 });
    connect(k7);
    expect(await settle(ui.motion.applyPosture('lie_down'))).toBe(true);
    expect(postures(k7)).toEqual(['LIE_FACE_UP', 'LIE_FACE_DOWN', 'STORE_DEFAULT', 'LIE_FACE_DOWN']);
    expect(lines('POSTURE[switch]')).toContain('跳 LIE_FACE_DOWN 观测超时，但当前已是目标 LYING_DEFAULT，视为完成 (green)');
    expect(lines('POSTURE').at(-1)).toBe('applyPosture(躺下) → OK action=LYING_DEFAULT(k7) (green)');
  });

  it('sends nothing of an old plan to a robot connected after a disconnect', async () => {
    const [k7, , other] = bots;
    k7.strict.motion.placeAt('BIPED_WALK_RUN').neverSettle('LIE_FACE_UP');
    other.strict.motion.placeAt('BIPED_WALK_RUN');
    connect(k7);
    // Not awaited, so the switch is still running when the robots are exchanged.
    const run = ui.motion.setMcAction('LYING_DEFAULT');
    // After 2 s the store is still waiting for LIE_FACE_UP, which never shows, so the disconnect
    // falls in the middle of a step.
    await vi.advanceTimersByTimeAsync(2000);
    await ui.orvane.disconnect().catch(() => undefined);
    connect(other);
    expect(await settle(run)).toBe(false);
    expect(postures(k7)).toEqual(['LIE_FACE_UP']);
    expect(postures(other)).toEqual([]);
    // Stricter than the line above: no call of any kind, not even a query, may reach the second
    // robot.
    expect(other.state.calls).toEqual([]);
  });
});

describe('motions and macros against the strict robot', () => {
  const wave = motionEntries('k7').find((m) => m.label === '招手')!;

  it('K7 "招手" from standing goes into walking first, then plays; from lying it is refused and nothing is sent', async () => {
    const [k7] = bots;
    connect(k7);
    expect(await settle(ui.motion.runMotion(wave))).toBe(true);
    expect(postures(k7)).toEqual(['BIPED_WALK_RUN']);
    expect(played(k7)).toEqual([{ animation_id: 3001, interrupt: true }]);
    expect(k7.strict.motion.animations.map((a) => a.id)).toEqual([3001]);

    k7.strict.motion.placeAt('LYING_DEFAULT');
    expect(await settle(ui.motion.runMotion(wave))).toBe(false);
    expect(toasts).toEqual(['我需要先双脚站稳，才能执行这个任务哦']);
    // Still one from the first half, so the refused run added nothing.
    expect(played(k7)).toHaveLength(1);
  });

  it('G5 plays only animations of the form it stands in, before and after "变形"', async () => {
    const [, g5] = bots;
    connect(g5);
    ui.motion.loadAssets();
    // Looks the motion up at call time, so it must be used after loadAssets().
    const entry = (uid: string) => ui.motion.motionAssets.find((m) => m.uid === uid)!;
    expect(await settle(ui.motion.runMotion(entry('g5-biped-1')))).toBe(false);
    expect(toasts).toEqual(['当前形态不支持这个动作哦，切换形态后再试试']);
    expect(await settle(ui.motion.runMotion(entry('g5-pose-transform')))).toBe(true);
    // Lets the robot's 200 ms settling pass before the form is read again.
    await vi.advanceTimersByTimeAsync(1000);
    await settle(ui.motion.syncG5Form());
    expect(ui.motion.currentForm).toBe('biped');
    expect(await settle(ui.motion.runMotion(entry('g5-quad-25')))).toBe(false);
    expect(await settle(ui.motion.runMotion(entry('g5-biped-1')))).toBe(true);
    // Four motions were tried but only the two that fitted the form were sent. The refused ones
    // were stopped in the store.
    expect(played(g5)).toEqual([
      { animation_id: 8, interrupt: true },
      { animation_id: 1, interrupt: true },
    ]);
    expect(lines('MOTION')).toContain('G5 形态切换为 人形站立 (normal)');
  });

  it('G5 stand-up macro goes through the locomotion bridge onto two legs', async () => {
    const [, g5] = bots;
    connect(g5);
    expect(await settle(ui.motion.runG5PoseMacro('stand_up'))).toBe(true);
    expect(postures(g5)).toEqual(['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_TO_BIPED']);
    expect(ui.motion.currentForm).toBe('biped');
    // Asking again on two legs counts as success but sends nothing: it only shows a message, and
    // the command count stays at two.
    expect(await settle(ui.motion.runG5PoseMacro('stand_up'))).toBe(true);
    expect(toasts).toEqual(['我已经是这个状态啦，不用再切换了']);
    expect(postures(g5)).toHaveLength(2);
  });

  it('G5 "双腿站立" from four legs is sent as one command, which the robot refuses unless it routes itself', async () => {
    const [, g5] = bots;
    connect(g5);
    expect(await settle(ui.motion.applyPosture('biped_stand'))).toBe(false);
    // Unlike the stand-up macro, this sends no QUADRUPED_LOCOMOTION_DEFAULT first, so the refused
    // command is the only one.
    expect(postures(g5)).toEqual(['QUADRUPED_TO_BIPED']);
    expect(toasts).toEqual(['我现在没法顺利切换到这个动作，换一个试试吧']);
    expect(lines('POSTURE').at(-1)).toBe(
      'applyPosture(双腿站立) → FAIL action=QUADRUPED_TO_BIPED(g5) · 我现在没法顺利切换到这个动作，换一个试试吧 (red)',
    );
    // Changed on the running robot, so the same request from the same posture now succeeds.
    g5.strict.motion.options.selfRouting = true;
    expect(await settle(ui.motion.applyPosture('biped_stand'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Read from the robot itself. The posture it ends in has a different name from the command,
    // QUADRUPED_TO_BIPED.
    expect(g5.state.posture).toBe('BIPED_LOCOMOTION_WBC');
  });
});
