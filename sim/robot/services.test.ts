/*
 * Sends calls through `dispatch` to the simulated robot's service table and checks the reply codes
 * and the data fields. The helper `run` binds one robot and one table and returns a caller, so
 * calls made through the same caller see each other's effects, while a new `run()` starts from a
 * new robot and table. Most tests use the plain table; the command-set test first lets
 * `StrictRobot` install itself on the table and steps through the calls under fake timers. Gateway
 * services are expected to succeed with 200 and SDK services with 0.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServiceTable, dispatch, SDK_PREFIX } from './services';
import { createRobotState } from './state';
import { StrictRobot } from './strict';

/**
 * The defaults are evaluated on each call of `run`, so no state leaks from one test to the next. A
 * missing payload is sent as empty text, which `dispatch` reads as an empty object; a string goes
 * out unchanged, which is how the malformed JSON case gets through; other payloads are serialised.
 */
const run =
  (robot = createRobotState('K7X', 'k7'), table = createServiceTable()) =>
  (service: string, payload?: unknown) =>
    dispatch(table, robot, service, payload === undefined ? '' : typeof payload === 'string' ? payload : JSON.stringify(payload));

describe('simulated robot services', () => {
  // Each row gets its own robot. The malformed payload is refused before the service is looked up,
  // so the choice of `orvane.health` there does not matter.
  it.each([
    ['an unknown service', 'orvane.nope', {}, 404],
    ['a payload that is not JSON', 'orvane.health', '{oops', 400],
    ['an unknown task', 'orvane.task.get', { task_id: 'x' }, 404],
    ['a task call without id', 'orvane.task.get', {}, 400],
    ['a bad move direction', `${SDK_PREFIX}PlayMove`, { direction: 9 }, 400],
    ['mode 4, which does not exist', `${SDK_PREFIX}SetMode`, { mode: 4 }, 400],
  ])('answers %s with %i', async (_n, service, payload, code) => {
    expect((await run()(service, payload)).code).toBe(code);
  });

  // The handler reads `ready` on every call, so flipping it on the same robot object is enough to
  // move from 503 to 200.
  it('reports health only once ready', async () => {
    const robot = createRobotState('K7X', 'k7');
    robot.ready = false;
    expect((await run(robot)('orvane.health')).code).toBe(503);
    robot.ready = true;
    expect(await run(robot)('orvane.health')).toEqual({
      code: 200,
      data: { status: 'ok', time: expect.any(String), sn: 'K7X', model: 'k7' },
    });
  });

  // The second call also shows that the first refusal left the posture alone: reason 16 is given
  // for the posture the G5 starts in, so it must still be standing.
  it('refuses postures of the other form and the posture it already holds, in its own words', async () => {
    const call = run(createRobotState('G5X', 'g5'));
    expect(await call(`${SDK_PREFIX}SetMcAction`, { command: { action_desc: 'LIE_FACE_UP' } })).toMatchObject({
      code: 500,
      data: { success: false, header: { status: { reason: 4, message: '当前形态不匹配' } } },
    });
    expect(await call(`${SDK_PREFIX}SetMcAction`, { command: { action_desc: 'QUADRUPED_STAND_DEFAULT' } })).toMatchObject({
      data: { header: { status: { reason: 16 } } },
    });
  });

  // Block ids come from the position in `blocks`, so `b1` is the second one, "back", while the
  // current block is still index 0, "go". Cancelling has to change the status for the task to
  // leave the running list.
  it('runs a task through its blocks and cancels it', async () => {
    const call = run();
    const created = await call('orvane.task.create', { name: 'patrol', blocks: [{ name: 'go' }, { name: 'back' }] });
    const id = (created.data as { task_id: string }).task_id;
    expect(await call('orvane.task.list_running')).toMatchObject({ data: { tasks: [{ task_id: id }] } });
    expect(await call('orvane.task.blocks.current', { task_id: id })).toMatchObject({ data: { block: { name: 'go' } } });
    expect(await call('orvane.task.block.get', { task_id: id, block_id: 'b1' })).toMatchObject({ data: { name: 'back' } });
    await call('orvane.task.cancel', { task_id: id });
    expect(await call('orvane.task.list_running')).toMatchObject({ data: { tasks: [] } });
  });

  // The last lookup must give 404, which shows that the delete removed the record and did not
  // merely answer with success.
  it('keeps scripts as packages that can be read and deleted', async () => {
    const call = run();
    const pkg = ((await call('orvane.package.script.create', { script: 'say hi', user_id: 'quenlo' })).data as { pkg_id: string }).pkg_id;
    expect(await call('orvane.package.get', { pkg_id: pkg })).toMatchObject({ code: 200, data: { kind: 'script', user_id: 'quenlo' } });
    expect((await call('orvane.package.delete', { pkg_id: pkg })).code).toBe(200);
    expect((await call('orvane.package.get', { pkg_id: pkg })).code).toBe(404);
  });

  // Every robot SDK service of the console's command set, with the payload the console sends and
  // the reply fields it reads, on both models of the strict robot (each payload one its posture allows).
  type Model = 'k7' | 'g5';
  // Defers the choice of payload until the model is known, because the same rows run once for each
  // model.
  const byModel = (k7: Record<string, unknown>, g5: Record<string, unknown>) => (m: Model) => (m === 'k7' ? k7 : g5);
  // Each row holds the service name without its prefix, the payload or a function of the model,
  // and a check on the reply data. The rows run in order on one robot, so the order carries
  // meaning: `PlayPhoto` comes before `GetPictureList`, and `SetMcAction` before the animation
  // calls. `SetVolume` asks both models for 100 and expects the value in force, 100 on a K7 and 90
  // on a G5.
  const SDK_CALLS: Array<
    [string, Record<string, unknown> | ((m: Model) => Record<string, unknown>), (data: Record<string, unknown>, model: Model) => void]
  > = [
    ['PlayMove', { direction: 0, distance: 0.3 }, () => {}],
    [
      'SetMcAction',
      byModel(
        { command: { action_desc: 'BIPED_WALK_RUN_DEFAULT' }, source: 'app_proxy' },
        { command: { action_desc: 'QUADRUPED_LOCOMOTION_DEFAULT' }, source: 'app_proxy' },
      ),
      () => {},
    ],
    ['GetMcAction', {}, (d) => expect(d).toMatchObject({ info: { action_desc: expect.any(String), status: { value: 100 } } })],
    ['SetMcMotion', { motion: 1, interrupt: false }, () => {}],
    ['SetMcPresetMotion', { motion: '3002', area: 0, interrupt: false }, () => {}],
    ['PlayAnimation', byModel({ animation_id: 3001, interrupt: true }, { animation_id: 1, interrupt: true }), () => {}],
    [
      'PlayEmotion',
      byModel(
        { type: 'emotion', play_type: 'emotion', emotion_ids: [3002], priority: 0, loop_count: 1 },
        { type: 'emotion', play_type: 'emotion', emotion_ids: [10], priority: 0, loop_count: 1 },
      ),
      () => {},
    ],
    [
      'PlayTts',
      { tts_req: { text: '你好', domain: 'orvane', is_interrupted: true, priority_level: { value: 6 }, emotion: 'happy' } },
      (d) => expect(d.tts_resp).toEqual({ is_success: true, error_message: '' }),
    ],
    ['PlayLight', { color: 1, mode: 1, priority: 0 }, () => {}],
    ['NeckLight', { action: 0 }, (d) => expect(d.action).toBe(0)],
    ['SetMode', { mode: 5 }, (d) => expect(d.mode).toBe(5)],
    ['SetVolume', { audio_volume: 100 }, (d, m) => expect(d.audio_volume).toBe(m === 'k7' ? 100 : 90)],
    ['GetVolume', {}, (d) => expect(typeof d.audio_volume).toBe('number')],
    ['SetRobotSpeed', { target_speed: 2 }, (d) => expect(d.target_speed).toBe(2)],
    ['GetRobotSpeed', {}, (d) => expect(typeof d.target_speed).toBe('number')],
    ['ControlTask', { task: 'x' }, () => {}],
    ['GetMotionList', {}, (d) => expect((d.motion_list as unknown[]).length).toBeGreaterThan(0)],
    ['GetRobotState', {}, (d, m) => expect(d).toMatchObject({ model: m, battery: { level: expect.any(Number) } })],
    ['GetHeartbeatData', { mode: 3 }, (d, m) => expect(d).toMatchObject({ model: m, heartbeat_mode: 3 })],
    ['MoveCamera', { cmd_type: 1, distance: 0 }, () => {}],
    ['PlayPhoto', { control_type: 1, task_type: 2 }, (d) => expect(d.accepted).toBe(true)],
    ['SetAvoidance', { trigger: 1 }, () => {}],
    ['InteractWithId', { interaction_id: 1, type: 2 }, () => {}],
    [
      'GetPictureList',
      { page: 0, page_size: 1 },
      (d) => expect(d).toMatchObject({ picture_list: [{ picture_id: expect.any(String) }], total: 4 }),
    ],
    ['AmCancel', { am_mode: 4, cancel_reason: 'user_cancel' }, () => {}],
  ];

  // Runs after a failed test as well, so a broken assertion cannot leave fake timers on for the
  // tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(['k7', 'g5'] as const)(
    'answers every SDK service of the command set on a %s with success and the fields the console reads',
    async (model) => {
      // The fake clock goes in before the robot and its handlers exist, so timers they start are
      // ones that `runAllTimersAsync` can drive.
      vi.useFakeTimers();
      const robot = createRobotState(`${model}X`, model);
      const table = createServiceTable();
      const strict = new StrictRobot(robot).install(table);
      // The K7 needs a posture from which the rows are allowed: in the posture graph
      // `BIPED_WALK_RUN` accepts `BIPED_WALK_RUN_DEFAULT`, and both are in `K7_MOTION_READY`.
      if (model === 'k7') strict.motion.placeAt('BIPED_WALK_RUN');
      const call = run(robot, table);
      for (const [name, payload, check] of SDK_CALLS) {
        const r = await call(SDK_PREFIX + name, typeof payload === 'function' ? payload(model) : payload);
        // postures settle, animations end and the photo lands before the next call
        await vi.runAllTimersAsync();
        // The name is compared along with the code so that a failure in this loop says which
        // service caused it.
        expect([name, r.code]).toEqual([name, 0]);
        const data = r.data as Record<string, unknown>;
        expect([name, data.success, data.header]).toEqual([name, true, { status: { reason: 0, message: 'success' } }]);
        check(data, model);
      }
      // `GetPicture` needs an id that exists at run time, so it cannot be a fixed row in the list
      // and is called here with the first id listed.
      const newest = ((await call(`${SDK_PREFIX}GetPictureList`, {})).data as { picture_list: Array<{ picture_id: string }> })
        .picture_list[0];
      const pic = await call(`${SDK_PREFIX}GetPicture`, { request_picture_id: newest.picture_id });
      expect(pic).toMatchObject({ code: 0, data: { picture_data: expect.stringMatching(/^\/9j\//) } });
      // The 25 rows plus `GetPicture` make 26 distinct names. A row that is dropped or duplicated
      // in place of another changes the count and fails the test.
      const names = new Set(SDK_CALLS.map(([n]) => n).concat('GetPicture'));
      expect(names.size).toBe(26);
      strict.dispose();
    },
  );

  // Checks only that the names are registered; no handler runs here.
  it('answers every gateway service of the facade', async () => {
    const table = createServiceTable();
    for (const name of [
      'orvane.health',
      'orvane.task.create',
      'orvane.task.list',
      'orvane.task.list_running',
      'orvane.task.get',
      'orvane.task.cancel',
      'orvane.task.blocks',
      'orvane.task.blocks.current',
      'orvane.task.block.get',
      'orvane.package.list',
      'orvane.package.get',
      'orvane.package.delete',
      'orvane.package.script.create',
      'orvane.package.install.status',
    ]) {
      expect([name, table.has(name)]).toEqual([name, true]);
    }
  });

  // Passing `undefined` for the robot selects the default one while keeping this table. The second
  // half covers a handler that throws: the caller receives a 500 reply with the error's message,
  // not a rejected promise.
  it('lets a test replace a service without touching the rest', async () => {
    const table = createServiceTable();
    table.set(`${SDK_PREFIX}GetVolume`, () => ({ code: 1000, data: { audio_volume: 3 } }));
    expect(await run(undefined, table)(`${SDK_PREFIX}GetVolume`)).toEqual({ code: 1000, data: { audio_volume: 3 } });
    table.set('orvane.boom', () => {
      throw new Error('handler broke');
    });
    expect(await run(undefined, table)('orvane.boom')).toEqual({ code: 500, data: { message: 'handler broke' } });
  });
});
