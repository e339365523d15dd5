/*
 * Drives a strict simulated robot through its service table, sending calls as JSON text and
 * checking both the reply and what the robot recorded. Every test builds its own robot, uses the
 * strict robot's parts (motion, legs, devices, faults) to put it in a situation, makes service
 * calls, and moves a fake clock forward to let postures settle, walks end or photos appear.
 * Refusals come in several shapes, some under code 0, so many checks read the reason or state
 * value inside the data rather than the code alone. Nothing waits in real time: a delayed effect
 * shows up once the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JPEG_SIGNATURE } from './jpeg';
import { createServiceTable, dispatch, SDK_PREFIX, type ServiceReply } from './services';
import { createRobotState, type RobotModel } from './state';
import { StrictRobot, type StrictOptions } from './strict';

/**
 * The strict robot installs itself into a freshly made table, and `call` dispatches through that
 * same table, so the strict behaviour applies to every call here. State and table belong to one
 * robot, which lets a test run two side by side.
 */
function strictRobot(model: RobotModel, options: StrictOptions = {}) {
  const robot = createRobotState(`${model}-strict`, model);
  const table = createServiceTable();
  const strict = new StrictRobot(robot, options).install(table);
  const call = (name: string, payload: Record<string, unknown> = {}) => dispatch(table, robot, SDK_PREFIX + name, JSON.stringify(payload));
  const setPosture = (action: string) => call('SetMcAction', { command: { action_desc: action }, source: 'app_proxy' });
  // Reads the posture back through the service instead of from `robot.posture`, so tests see what
  // a client would see, including the status value that tells a running posture (100) from one
  // still changing (1).
  const current = async () => ((await call('GetMcAction')).data as { info: { action_desc: string; status: { value: number } } }).info;
  return { robot, strict, call, setPosture, current };
}

/**
 * Gives undefined when the reply has data but no header, status or reason. The data itself must be
 * present, because the first property access is not optional.
 */
const reasonOf = (r: ServiceReply) => (r.data as { header?: { status?: { reason?: number } } }).header?.status?.reason;
const stateOf = (r: ServiceReply) => (r.data as { state?: { value?: number } }).state?.value;

let disposers: StrictRobot[] = [];
// The fake clock must be in place before a robot is made, since creating one reads `Date.now()`
// and the strict robot's later timers have to run on it.
beforeEach(() => {
  vi.useFakeTimers();
  disposers = [];
});
// Robots are disposed while the fake clock is still installed, before real timers come back, so
// none outlives its test.
afterEach(() => {
  disposers.forEach((s) => s.dispose());
  vi.useRealTimers();
});
/**
 * Tests should get robots from here rather than from `strictRobot`, which does not register them
 * for disposal.
 */
const make = (model: RobotModel, options?: StrictOptions) => {
  const r = strictRobot(model, options);
  disposers.push(r.strict);
  return r;
};

describe('strict robot: postures', () => {
  it('takes only the transitions of its graph, in the shape it is set to refuse in', async () => {
    const k7 = make('k7');
    // A K7 starts in BIPED_STAND_DEFAULT. Lying down is a posture it has but cannot reach directly
    // (22), a quadruped posture is not one of its own (4), and its present posture counts as
    // already reached (16).
    expect(reasonOf(await k7.setPosture('LYING_DEFAULT'))).toBe(22);
    expect(reasonOf(await k7.setPosture('QUADRUPED_STAND_DEFAULT'))).toBe(4);
    expect(reasonOf(await k7.setPosture('BIPED_STAND_DEFAULT'))).toBe(16);
    const byState = make('k7', { transitionRefusal: 'state' });
    const r = await byState.setPosture('LYING_DEFAULT');
    // In this shape the refusal travels under code 0, and only the negative state value shows that
    // the change was not taken.
    expect([r.code, stateOf(r)]).toEqual([0, -1006]);
    // the safety postures are taken from anywhere
    expect((await k7.setPosture('DAMPING_DEFAULT')).code).toBe(0);
  });

  it('shows the old posture until it has settled, and refuses another change meanwhile', async () => {
    const { setPosture, current } = make('k7', { settleMs: 300 });
    expect((await setPosture('BIPED_WALK_RUN')).code).toBe(0);
    expect(await current()).toEqual({ action_desc: 'BIPED_STAND_DEFAULT', status: { value: 1 } });
    const tooFast = await setPosture('BIPED_STAND_DEFAULT');
    // The too-early refusal has the state shape even though this robot was not asked for
    // `transitionRefusal: 'state'`.
    expect([tooFast.code, stateOf(tooFast)]).toEqual([0, -10001]);
    await vi.advanceTimersByTimeAsync(300);
    expect(await current()).toEqual({ action_desc: 'BIPED_WALK_RUN', status: { value: 100 } });
  });

  it('shows a posture it leaves by itself before moving on', async () => {
    const { strict, setPosture, current } = make('g5', { settleMs: 200 });
    // Two settling periods follow: after 200 ms the robot shows QUADRUPED_TO_BIPED, and after 400
    // ms it has gone on to BIPED_LOCOMOTION_WBC with no second request.
    strict.motion.placeAt('QUADRUPED_LOCOMOTION_DEFAULT');
    await setPosture('QUADRUPED_TO_BIPED');
    await vi.advanceTimersByTimeAsync(200);
    expect((await current()).action_desc).toBe('QUADRUPED_TO_BIPED');
    await vi.advanceTimersByTimeAsync(200);
    expect(await current()).toEqual({ action_desc: 'BIPED_LOCOMOTION_WBC', status: { value: 100 } });
  });

  // Each row accepts the request with code 0 and then ends differently: the old posture stays, the
  // new one stays at status 1, or a posture that is not in the K7 profile appears. A caller that
  // trusts the code alone would miss all three.
  it.each([
    [
      'neverSettle',
      (s: StrictRobot) => s.motion.neverSettle('BIPED_WALK_RUN'),
      { action_desc: 'BIPED_STAND_DEFAULT', status: { value: 100 } },
    ],
    ['neverRunning', (s: StrictRobot) => s.motion.neverRunning('BIPED_WALK_RUN'), { action_desc: 'BIPED_WALK_RUN', status: { value: 1 } }],
    [
      'settlesAs',
      (s: StrictRobot) => s.motion.settlesAs('BIPED_WALK_RUN', 'BIPED_BLIND_TERRAIN'),
      { action_desc: 'BIPED_BLIND_TERRAIN', status: { value: 100 } },
    ],
  ])('can be told %s', async (_name, knob, after) => {
    const { strict, setPosture, current } = make('k7');
    knob(strict);
    expect((await setPosture('BIPED_WALK_RUN')).code).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await current()).toEqual(after);
  });

  it('refuses a transition it is told to, and routes itself only when allowed to', async () => {
    const { strict, setPosture } = make('k7');
    // LIE_FACE_UP is otherwise accepted from BIPED_WALK_RUN, so reason 21 can only come from the
    // refusal set here.
    strict.motion.placeAt('BIPED_WALK_RUN').refuseTransition('BIPED_WALK_RUN', 'LIE_FACE_UP', { shape: 'header', reason: 21 });
    expect(reasonOf(await setPosture('LIE_FACE_UP'))).toBe(21);
    strict.motion.placeAt('LYING_DEFAULT');
    expect(reasonOf(await setPosture('STAND_UP'))).toBe(22);
    const routing = make('k7', { selfRouting: true, settleMs: 100 });
    routing.strict.motion.placeAt('LYING_DEFAULT');
    expect((await routing.setPosture('STAND_UP')).code).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // through STORE_DEFAULT and BIPED_GROUND_POSE, then STAND_UP moves on to walking by itself
    expect((await routing.current()).action_desc).toBe('BIPED_WALK_RUN');
  });
});

describe('strict robot: animations, expressions, presets', () => {
  it('plays K7 animations only where it can walk, and its stand-up and lie-down actions from anywhere', async () => {
    const { strict, call, current } = make('k7', { settleMs: 100, animationMs: 1000 });
    expect(reasonOf(await call('PlayAnimation', { animation_id: 3001, interrupt: true }))).toBe(20);
    expect(reasonOf(await call('PlayAnimation', { animation_id: 9999, interrupt: true }))).toBe(17);
    strict.motion.placeAt('BIPED_WALK_RUN');
    expect((await call('PlayAnimation', { animation_id: 3001, interrupt: true })).code).toBe(0);
    // No time has passed since 3001 started, so without `interrupt` the next animation is refused
    // as busy (28). Once the 1000 ms of `animationMs` are over, the same call is accepted.
    expect(reasonOf(await call('PlayAnimation', { animation_id: 3002, interrupt: false }))).toBe(28);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await call('PlayAnimation', { animation_id: 3002, interrupt: false })).code).toBe(0);
    strict.motion.placeAt('LYING_DEFAULT');
    expect((await call('PlayAnimation', { animation_id: 3045, interrupt: true })).code).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect((await current()).action_desc).toBe('STAND_UP');
    await vi.advanceTimersByTimeAsync(100);
    expect((await current()).action_desc).toBe('BIPED_WALK_RUN');
    // Refused attempts leave no entry: 9999 is missing, and 3001 and 3002 appear once although
    // each was also refused once.
    expect(strict.motion.animations.map((a) => a.id)).toEqual([3001, 3002, 3045]);
  });

  it('plays G5 animations of the form it stands in, and changes form with its pose animation', async () => {
    const { call, current } = make('g5', { settleMs: 100 });
    expect((await call('PlayAnimation', { animation_id: 25, interrupt: true })).code).toBe(0);
    expect(reasonOf(await call('PlayAnimation', { animation_id: 31, interrupt: true }))).toBe(4);
    // Animation 8 changes the form, which swaps what is playable: 31 was refused with 4 before it
    // and is accepted after, while 25 goes the other way.
    expect((await call('PlayAnimation', { animation_id: 8, interrupt: true })).code).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await current()).action_desc).toBe('BIPED_LOCOMOTION_WBC');
    expect((await call('PlayAnimation', { animation_id: 31, interrupt: true })).code).toBe(0);
    expect(reasonOf(await call('PlayAnimation', { animation_id: 25, interrupt: true }))).toBe(4);
  });

  it('knows its expressions and wants preset motions as decimal text', async () => {
    const { strict, call } = make('k7');
    expect(reasonOf(await call('PlayEmotion', { emotion_ids: [10] }))).toBe(17);
    expect((await call('PlayEmotion', { emotion_ids: [3021], priority: 0, loop_count: 1 })).code).toBe(0);
    expect(strict.motion.expressions).toMatchObject([{ id: 3021, priority: 0, loop_count: 1 }]);
    // The number 3002 is refused for its type, whereas the text '0' is accepted.
    expect(reasonOf(await call('SetMcPresetMotion', { motion: 3002, area: 0, interrupt: true }))).toBe(38);
    expect((await call('SetMcPresetMotion', { motion: '0', area: 0, interrupt: true })).code).toBe(0);
  });
});

describe('strict robot: legs', () => {
  const move = (direction: number) => ({ direction, distance: 0.3 });

  // Rows hold a setup, a direction and the expected reason. The obstacle rows pair forward with
  // direction 0 and right with 3, and each side has its own reason (10 and 13). Direction 255 is
  // the stop, accepted in all five situations.
  it.each([
    ['lying', (s: StrictRobot) => s.motion.placeAt('LYING_DEFAULT'), 0, 44],
    ['facing an obstacle', (s: StrictRobot) => s.legs.setObstacle('forward'), 0, 10],
    ['facing one on the right', (s: StrictRobot) => s.legs.setObstacle('right'), 3, 13],
    ['in a motion task', (s: StrictRobot) => s.legs.startAmTask(), 1, 42],
    ['in an emergency stop', (s: StrictRobot) => s.legs.setEmergency(true), 4, 52],
  ])('refuses to walk while %s, and always takes the stop', async (_n, knob, direction, reason) => {
    const { strict, call } = make('k7');
    knob(strict);
    expect(reasonOf(await call('PlayMove', move(direction)))).toBe(reason);
    expect((await call('PlayMove', { direction: 255 })).code).toBe(0);
    // Refused moves are logged too, marked as not accepted, so the log shows what arrived and not
    // just what the robot did.
    expect(strict.legs.moves.map((m) => [m.direction, m.accepted])).toEqual([
      [direction, false],
      [255, true],
    ]);
  });

  it('walks past an obstacle with avoidance off, stops on 255 or by itself, and AmCancel ends a task', async () => {
    const { robot, strict, call } = make('k7', { moveTimeoutMs: 1000 });
    strict.legs.setObstacle('forward');
    // Avoidance is on in a new robot, and with it on this same obstacle would refuse the move with
    // reason 10.
    robot.avoidance = false;
    expect((await call('PlayMove', move(0))).code).toBe(0);
    expect(strict.legs.moving).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(strict.legs.moving).toBe(false);
    strict.legs.startAmTask();
    expect(reasonOf(await call('AmCancel', { am_mode: 3, cancel_reason: 'user_cancel' }))).toBe(38);
    expect((await call('AmCancel', { am_mode: 4, cancel_reason: 'user_cancel' })).code).toBe(0);
    // Shows that the task really ended: while it ran, a move in direction 1 would be refused with
    // 42.
    expect((await call('PlayMove', move(1))).code).toBe(0);
    await call('PlayMove', { direction: 255 });
    expect(strict.legs.moving).toBe(false);
  });
});

describe('strict robot: speech, photos, telemetry', () => {
  it('reports an engine failure inside a successful call', async () => {
    const { strict, call } = make('g5');
    strict.devices.failTts('引擎繁忙');
    const r = await call('PlayTts', { tts_req: { text: '你好', domain: 'DavedaGo' } });
    // Code 0 only says that the call went through; whether anything was spoken is in `is_success`.
    expect(r).toMatchObject({ code: 0, data: { tts_resp: { is_success: false, error_message: '引擎繁忙' } } });
    expect(strict.devices.speech).toMatchObject([{ text: '你好', domain: 'DavedaGo', spoken: false }]);
  });

  it('adds a JPEG picture a moment after the shutter, or never', async () => {
    const { robot, strict, call } = make('k7', { photoDelayMs: 500 });
    const before = robot.pictures.length;
    expect(reasonOf(await call('PlayPhoto', { control_type: 2, task_type: 2 }))).toBe(38);
    await call('PlayPhoto', { control_type: 1, task_type: 2 });
    // Stopping 1 ms short pins the delay: a new robot has 3 pictures, still 3 at 499 ms and 4 at
    // 500 ms. The refused call above adds none.
    await vi.advanceTimersByTimeAsync(499);
    expect(robot.pictures.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(robot.pictures.length).toBe(before + 1);
    expect([...robot.pictures.at(-1)!.bytes.subarray(0, 3)]).toEqual([...JPEG_SIGNATURE]);
    expect(robot.pictures.at(-1)!.name).toMatch(/\.jpg$/);
    strict.devices.photosNeverAppear = true;
    await call('PlayPhoto', { control_type: 1, task_type: 2 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(robot.pictures.length).toBe(before + 1);
  });

  it('reports telemetry that changes as the robot lives', async () => {
    const { call } = make('k7', { batteryDrainMs: 60_000 });
    const read = async () => (await call('GetRobotState')).data as { battery: { level: number }; moving: boolean; posture: string };
    const first = await read();
    await call('PlayMove', { direction: 0, distance: 0.3 });
    await vi.advanceTimersByTimeAsync(120_000);
    // A walk ends by itself after a timeout, so the move is sent again just before the reading
    // that expects `moving` to be true.
    await call('PlayMove', { direction: 0, distance: 0.3 });
    const later = await read();
    // One level per 60,000 ms over 120,000 ms makes two, so a K7 goes from 86 to 84.
    expect(later.battery.level).toBe(first.battery.level - 2);
    expect([first.moving, later.moving]).toEqual([false, true]);
  });
});

describe('strict robot: faults', () => {
  it.each([
    [{ shape: 'header', reason: 21 } as const, { code: 500, data: { header: { status: { reason: 21 } }, success: false } }],
    [{ shape: 'status', reason: 44 } as const, { code: 500, data: { status: { reason: 44 } } }],
    [{ shape: 'reason-code', reason: 10 } as const, { code: 500, data: { reason_code: 10 } }],
    [{ shape: 'message', message: '前方存在障碍物' } as const, { code: 500, data: { header: { status: { message: '前方存在障碍物' } } } }],
    [{ shape: 'state', value: -1006 } as const, { code: 0, data: { state: { value: -1006 } } }],
    [{ shape: 'success-false' } as const, { code: 0, data: { success: false } }],
  ])('refuses the next call as %j, without running the service', async (refusal, reply) => {
    const { strict, call } = make('k7');
    strict.faults.refuseNext('PlayMove', refusal);
    expect(await call('PlayMove', { direction: 0 })).toMatchObject(reply);
    // The log stays empty, unlike for moves the legs refuse themselves, which proves the fault
    // answered before the service ran. Without a count the fault covers one call, so the next
    // succeeds.
    expect(strict.legs.moves).toEqual([]);
    expect((await call('PlayMove', { direction: 0 })).code).toBe(0);
  });

  it('refuses only the calls a predicate picks, as many times as asked', async () => {
    const { strict, setPosture } = make('k7');
    strict.motion.placeAt('BIPED_WALK_RUN');
    const picks = (p: Record<string, unknown>) => (p.command as { action_desc: string }).action_desc === 'LIE_FACE_UP';
    // The predicate sees the parsed payload. With a count of 2 the third request falls through to
    // the posture graph, which allows LIE_FACE_UP from BIPED_WALK_RUN.
    strict.faults.refuseNext('SetMcAction', { shape: 'header', reason: 22 }, 2, picks);
    expect(reasonOf(await setPosture('LIE_FACE_UP'))).toBe(22);
    expect(reasonOf(await setPosture('LIE_FACE_UP'))).toBe(22);
    expect((await setPosture('LIE_FACE_UP')).code).toBe(0);
  });

  it('answers late while the effects keep their order, and loses calls it drops', async () => {
    const { robot, strict, call } = make('k7');
    strict.faults.delay('*', 500);
    // Neither call is awaited here: the replies wait on the fake clock, which moves only when the
    // test advances it, so awaiting now would hang.
    const moving = call('PlayMove', { direction: 0 });
    const stop = call('PlayMove', { direction: 255 });
    // both took effect on arrival, in order; neither has answered yet
    expect(strict.legs.moves.map((m) => m.direction)).toEqual([0, 255]);
    expect(strict.legs.moving).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([moving, stop]);
    expect(robot.calls.map((c) => (c.repliedAt ?? 0) - c.at)).toEqual([500, 500]);
    // Without this the 500 ms delay would still hold for '*', and the awaited calls below would
    // never resolve.
    strict.faults.clear();
    strict.faults.drop('GetVolume', 1);
    // A dropped call still resolves for the test, with code 0, so `noReply` is what tells it from
    // a success.
    expect(await call('GetVolume')).toEqual({ code: 0, noReply: true });
    expect(robot.calls.at(-1)!.repliedAt).toBeNull();
    expect((await call('GetVolume')).code).toBe(0);
  });
});
