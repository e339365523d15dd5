/*
 * Exercises the motion store from outside, through a harness that plays the host and the robot. A
 * test connects a model, with a serial where two robots matter, sets replies per service in
 * h.handlers, calls store actions and then checks the result, the payloads sent, the log lines by
 * tag and the toasts. Where order matters, a handler returns a promise whose resolver the test
 * keeps, so that a reply can arrive after another call, a disconnect or a different robot. The
 * harness is built anew before every test, so nothing carries over between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { motionEntries } from './catalogues';
import { controlHarness, ok, refusedReply, type ControlHarness } from './test/harness';

let h: ControlHarness;
beforeEach(() => {
  h = controlHarness();
});
afterEach(() => {
  vi.useRealTimers();
  // The bridge is a global on window, so it is taken away here to keep one test's host from
  // reaching the next.
  delete window.HostBridge;
});

const LINK_DOWN = '机器人未连接，请先连接机器人';

describe('logged judged calls', () => {
  it('logs the request and this call’s own outcome, also after a success and when the call raises', async () => {
    h.connect('k7');
    expect(await h.motion.playMove(0, { distance: 0.3 })).toBe(true);
    // Reason 44, the robot's message and code 500. The MOVE line is expected to carry the wording
    // for the operator, while the raw reason and message go to the ERR line.
    h.handlers.set('PlayMove', () => refusedReply(44, '姿态不匹配', 500));
    expect(await h.motion.playMove(1, { distance: 0.3 })).toBe(false);
    // A rejected call has no reply at all, so its outcome line shows "-" for the code and null for
    // the response, and ERR gets the exception's own text.
    h.handlers.set('PlayMove', () => Promise.reject(new Error('RPC /vezad_5Fmsgs/srv/PlayMove 超时')));
    expect(await h.motion.stopWalk()).toBe(false);
    expect(h.lines('MOVE').map((l) => [l.text, l.colour])).toEqual([
      ['PlayMove 请求 payload={"direction":0,"distance":0.3} model=k7', 'normal'],
      [expect.stringMatching(/^PlayMove 返回 OK code=0 response=\{"header"/), 'green'],
      ['PlayMove 请求 payload={"direction":1,"distance":0.3} model=k7', 'normal'],
      [expect.stringMatching(/^PlayMove 返回 FAIL code=500 · 我现在的姿态不太对，调整后再试试吧 response=\{/), 'red'],
      ['StopWalk 请求 payload={"direction":255} model=k7', 'normal'],
      ['StopWalk 返回 FAIL code=- · 等待机器人响应超时了，请检查网络后重试 response=null', 'red'],
    ]);
    expect(h.lines('ERR').map((l) => l.text)).toEqual([
      '调用被拒：reason=44 · message="姿态不匹配" · code=500',
      '调用异常：RPC /vezad_5Fmsgs/srv/PlayMove 超时',
    ]);
    // the reply of the last call that gave one stays; the error is the latest call's
    expect(h.motion.lastResult?.code).toBe(500);
    expect(h.motion.lastError).toBe('等待机器人响应超时了，请检查网络后重试');
  });

  // The table rows are built while the tests are being collected, before beforeEach has made a
  // harness. An operation therefore takes the store as a parameter instead of reading h.
  type Op = (m: ControlHarness['motion']) => Promise<unknown>;
  // The logged payload is a summary and can differ from what RobotCommands builds: setRobotSpeed
  // logs speed where the service field is target_speed, neckLight logs on where the service gets
  // action 0 or 1, and playTts logs only the text and the voice. Changing a log line here does not
  // mean the request changed.
  it.each<[string, Op, string, string]>([
    ['stopWalk', (m) => m.stopWalk(), 'MOVE', 'StopWalk 请求 payload={"direction":255} model=k7'],
    ['amCancel', (m) => m.amCancel(), 'RESET', 'AmCancel 请求 payload={"am_mode":4,"cancel_reason":"user_cancel"} model=k7'],
    [
      'playAnimation',
      (m) => m.playAnimation(3001, true, '招手'),
      'MOTION',
      'PlayAnimation 请求 payload={"animation_id":3001,"interrupt":true} label=招手',
    ],
    [
      'playEmotion',
      (m) => m.playEmotion(3003),
      'EMOTION',
      'PlayEmotion 请求 payload={"type":"emotion","play_type":"emotion","emotion_ids":[3003],"priority":0,"loop_count":1}',
    ],
    ['playTts', (m) => m.playTts('你好'), 'TTS', 'PlayTts 请求 payload={"text":"你好","domain":"orvane"}'],
    ['playLight', (m) => m.playLight(2, 1), 'LIGHT', 'PlayLight 请求 payload={"color":2,"mode":1,"priority":0}'],
    ['setMode', (m) => m.setMode(5), 'MODE', 'SetMode 请求 payload={"mode":5}'],
    ['setVolume', (m) => m.setVolume(40), 'VOLUME', 'SetVolume 请求 payload={"audio_volume":40}'],
    ['getVolume', (m) => m.getVolume(), 'VOLUME', 'GetVolume 请求'],
    ['setRobotSpeed', (m) => m.setRobotSpeed(0.5), 'SPEED', 'SetRobotSpeed 请求 payload={"speed":0.5}'],
    ['getRobotSpeed', (m) => m.getRobotSpeed(), 'SPEED', 'GetRobotSpeed 请求'],
    ['setAvoidance', (m) => m.setAvoidance(1), 'AVOID', 'SetAvoidance 请求 payload={"trigger":1}'],
    ['controlTask', (m) => m.controlTask({ task: 'x' }), 'TASK', 'ControlTask 请求 payload={"task":"x"}'],
    [
      'setMcPresetMotion',
      (m) => m.setMcPresetMotion(3002),
      'MOTION',
      'SetMcPresetMotion 请求 payload={"motion":3002,"area":0,"interrupt":true}',
    ],
    ['neckLight', (m) => m.neckLight(false), 'LIGHT', 'NeckLight 请求 payload={"on":false}'],
    ['moveCamera', (m) => m.moveCamera(1, 0, 2), 'CAMERA', 'MoveCamera 请求 payload={"cmd_type":1,"distance":0,"speed":2}'],
    ['playPhoto', (m) => m.playPhoto(), 'PHOTO', 'PlayPhoto 请求'],
    ['getMcAction', (m) => m.getMcAction(), 'STATE', 'GetMcAction 请求'],
    ['interactWithId', (m) => m.interactWithId(7), 'INTERACT', 'InteractWithId 请求 payload={"interaction_id":7,"type":2}'],
    ['getRobotState, verbose', (m) => m.getRobotState(true), 'TELEMETRY', 'GetRobotState 请求'],
    ['getHeartbeatData, verbose', (m) => m.getHeartbeatData(3, true), 'TELEMETRY', 'GetHeartbeatData 请求 payload={"mode":3}'],
  ])('%s logs its request under its tag and answers true or false', async (_n, op, tag, request) => {
    h.connect('k7');
    expect(await op(h.motion)).toBe(true);
    // The request must be the first line under the tag and the outcome the second, so an extra
    // line logged in between breaks every row.
    expect(h.lines(tag)[0]).toEqual({ tag, text: request, colour: 'normal' });
    expect(h.lines(tag)[1].colour).toBe('green');
    h.handlers.clear();
    // Replacing the host's call as a whole refuses whichever service the row uses, so the same
    // operation can be run again and must now answer false.
    h.host.orvane.call.mockImplementation(async () => refusedReply(21));
    expect(await op(h.motion)).toBe(false);
  });

  it('keeps each call’s error to itself while a silent telemetry read overlaps it', async () => {
    h.connect('k7');
    // Only a placeholder: the real resolver is stored when the PlayMove handler runs. The move
    // must have reached the host before answer is called, otherwise the placeholder would be
    // called and the move would never settle.
    let answer: (r: unknown) => void = () => {};
    h.handlers.set('PlayMove', () => new Promise((r) => (answer = r as (r: unknown) => void)));
    const move = h.motion.playMove(0, { distance: 0.3 });
    await h.motion.refreshTelemetry();
    // The telemetry read has finished while the move is still open, and it must not have left an
    // error of its own.
    expect(h.motion.lastError).toBeNull();
    answer(refusedReply(10, '前方存在障碍物'));
    expect(await move).toBe(false);
    expect(h.lines('MOVE').at(-1)!.text).toContain('code=500 · 前面好像有东西挡着，我先停一下哦');
    expect(h.motion.lastError).toBe('前面好像有东西挡着，我先停一下哦');
    expect(h.lines('TELEMETRY')).toEqual([]);
  });

  // No row connects first, so the link is down from the start. The parameter h hides the outer
  // one, which is still unset when this table is built.
  it.each([
    ['a move', (h: ControlHarness) => h.motion.playMove(0, { distance: 0.3 })],
    ['a posture switch', (h: ControlHarness) => h.motion.setMcAction('BIPED_WALK_RUN')],
    ['a motion', (h: ControlHarness) => h.motion.runMotion(motionEntries('k7')[2])],
    ['speech', (h: ControlHarness) => h.motion.sendTts('你好')],
  ])('sends nothing for %s while the link is down, and says so once', async (_n, run) => {
    expect(await run(h)).toBe(false);
    expect(h.services()).toEqual([]);
    expect(h.toasts).toEqual([LINK_DOWN]);
  });
});

describe('link round trip', () => {
  it('is the median of the last answered calls, and none once the link is gone', async () => {
    h.connect('k7');
    // Gives reactions queued by the connection a turn before the first records are fed in.
    await Promise.resolve();
    // The callback registered with the host for call records; calling it directly stands for RPC
    // calls finishing, with no real call made.
    const record = h.host.orvane.onCallRecord.mock.calls[0][0] as (r: unknown) => void;
    for (const ms of [30, 10, 20]) record({ response: {}, timing: { durationMs: ms } });
    // Has a duration but no response, so it must not count. Sorted, the others are 10, 20, 30 with
    // median 20; with 5000 among them the median would be 25.
    record({ response: null, timing: { durationMs: 5000 } });
    expect(h.motion.linkRttMs).toBe(20);
    h.orvane.setStatus({ connected: false, error: 'MQTT 连接断开' });
    await Promise.resolve();
    expect(h.motion.linkRttMs).toBeNull();
    h.connect('k7');
    record({ response: {}, timing: { durationMs: 8 } });
    // Shows that the old values were dropped with the link: 8 alone gives 8, whereas 8, 10, 20, 30
    // would give 15.
    expect(h.motion.linkRttMs).toBe(8);
  });
});

describe('speech', () => {
  it.each([
    ['k7', 'orvane'],
    ['g5', 'DavedaGo'],
  ])('speaks with the %s voice and marks the message sent', async (model, domain) => {
    h.connect(model);
    h.handlers.set('PlayTts', () => ok({ tts_resp: { is_success: true, error_message: '' } }));
    const seq = h.motion.ttsSeq;
    expect(await h.motion.sendTts('  你好  ')).toBe(true);
    // The blanks around the text are trimmed before sending, and the message list below holds the
    // trimmed text too.
    expect(h.sent('PlayTts')).toEqual([
      { tts_req: { text: '你好', domain, is_interrupted: true, priority_level: { value: 6 }, emotion: 'happy' } },
    ]);
    expect(h.motion.ttsMessages).toEqual([
      { id: expect.stringMatching(/^\d+-[0-9a-z]{6}$/), text: '你好', time: expect.stringMatching(/^\d\d:\d\d:\d\d$/), status: 'success' },
    ]);
    // One message that goes through moves the counter by two, while clearing the list, tested
    // further down, moves it by one.
    expect(h.motion.ttsSeq).toBe(seq + 2);
    expect(h.lines('TTS').at(-1)).toEqual({ tag: 'TTS', text: 'sendTts → 网关 OK · 引擎 is_success=true', colour: 'green' });
  });

  it('is no success when the speech engine failed inside a successful call', async () => {
    h.connect('k7');
    // The call itself succeeds and only the engine's verdict inside the data is negative. That
    // verdict decides the result, the message status and the toast; the engine's own error text
    // appears in the log line but not in the toast.
    h.handlers.set('PlayTts', () => ok({ tts_resp: { is_success: false, error_message: '引擎繁忙' } }));
    expect(await h.motion.sendTts('你好')).toBe(false);
    expect(h.motion.ttsMessages[0].status).toBe('error');
    expect(h.motion.lastError).toBe('机器人没有执行成功，请稍后再试');
    expect(h.toasts).toEqual(['机器人没有执行成功，请稍后再试']);
    expect(h.lines('TTS').at(-1)).toEqual({
      tag: 'TTS',
      text: 'sendTts → 网关 OK · 引擎 is_success=false error_message="引擎繁忙"',
      colour: 'red',
    });
  });

  it('keeps the last 300 messages, adds nothing for a blank text, and clears the list', async () => {
    h.connect('k7');
    expect(await h.motion.sendTts('   ')).toBe(false);
    for (let i = 1; i <= 301; i++) await h.motion.sendTts(`第${i}句`);
    expect(h.motion.ttsMessages).toHaveLength(300);
    // 301 messages were sent and 300 are kept, so the oldest has gone and the second one now leads
    // the list.
    expect(h.motion.ttsMessages[0].text).toBe('第2句');
    const seq = h.motion.ttsSeq;
    h.motion.clearTtsMessages();
    expect([h.motion.ttsMessages.length, h.motion.ttsSeq]).toEqual([0, seq + 1]);
  });
});

describe('lists and gating', () => {
  it('loads the lists of the model with their log lines', () => {
    h.connect('g5');
    h.motion.loadAssets();
    expect(h.motion.motionAssets).toHaveLength(14);
    // Id 90 stands between 15 and 16: the list keeps its own order and is not sorted by id, and
    // the log line below names its first eight entries in that same order.
    expect(h.motion.emotionAssets.map((e) => e.id).slice(0, 8)).toEqual([10, 11, 12, 13, 14, 15, 90, 16]);
    expect(h.lines().map((l) => l.text)).toEqual([
      '表情固定数据 G5：18 项：平静-1#10、平静-2#11、平静-3#12、空表情#13、睁眼#14、闭眼#15、轻微喜悦-1#90、轻微喜悦-2#16',
      '动作固定数据 G5（人形站立 + 四足形态合并）：14 项（动画 11 + 姿态动作 3）',
      '动作样本：站起#5、变形#8、趴下#4、打招呼#1、右手握手#2、双手比心#6',
      '姿态动作置顶（第 1 页，走 play_animation）：站起#5、变形#8、趴下#4',
    ]);
    // Connecting another model on the same store; the lists are loaded by an explicit call here,
    // and the K7 count is 2 posture actions + 6 animations = 8.
    h.connect('k7');
    h.motion.loadAssets();
    expect(h.lines('MOTION').find((l) => l.text.startsWith('动作固定数据 K7'))?.text).toBe('动作固定数据 K7：8 项（姿态动作 2 + 动画 6）');
  });

  it('plays any expression before the first load and only the model’s own after it', async () => {
    h.connect('k7');
    expect(await h.motion.playEmotion(3000)).toBe(true);
    h.motion.loadAssets();
    // The same id that was sent a moment ago is refused once the K7 list is loaded. The request
    // count below stays at one, so the refusal happens before anything goes out.
    expect(await h.motion.playEmotion(3000)).toBe(false);
    expect(h.motion.lastError).toBe('该表情不在当前机型（k7）支持列表（来源 model），未发送请求');
    expect(h.sent('PlayEmotion')).toEqual([{ type: 'emotion', play_type: 'emotion', emotion_ids: [3000], priority: 0, loop_count: 1 }]);
  });

  it.each([
    ['an unknown posture', 'x', '未知姿态：x'],
    ['a posture the K7 lacks', 'quad_stand', '未知姿态：quad_stand'],
  ])('refuses %s without sending', async (_n, id, message) => {
    h.connect('k7');
    expect(await h.motion.applyPosture(id)).toBe(false);
    expect(h.motion.lastError).toBe(message);
    expect(h.services()).toEqual([]);
  });

  it('plays a G5 motion on no robot connected while its form was being read', async () => {
    h.connect('g5', 'G5A');
    let answer: (r: unknown) => void = () => {};
    h.handlers.set('GetMcAction', () => new Promise((r) => (answer = r as (r: unknown) => void)));
    // A G5 motion first reads the robot's form, and that read is held open here.
    const run = h.motion.runMotion(motionEntries('g5').find((m) => m.uid === 'g5-biped-1')!);
    await h.orvane.disconnect();
    h.connect('g5', 'G5B');
    // The late answer names a two-legged form, which would allow this biped entry, and both robots
    // are G5. The refusal can therefore only come from the robot having changed in the meantime.
    answer(ok({ info: { action_desc: 'BIPED_LOCOMOTION_WBC' } }));
    expect(await run).toBe(false);
    expect(h.sent('PlayAnimation')).toEqual([]);
  });

  it('takes no form from a read that began on a robot connected before', async () => {
    h.connect('g5', 'G5A');
    const answers: Array<(r: unknown) => void> = [];
    h.handlers.set('GetMcAction', () => new Promise((r) => answers.push(r as (r: unknown) => void)));
    const stale = h.motion.syncG5Form();
    await h.orvane.disconnect();
    h.connect('g5', 'G5B');
    const fresh = h.motion.syncG5Form();
    // Both reads must have reached the handler before either is answered, as answers[0] belongs to
    // the old robot and answers[1] to the new one.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The two answers name different forms on purpose: if the stale one were taken, currentForm
    // would no longer be null at the next check.
    answers[0](ok({ info: { action_desc: 'BIPED_LOCOMOTION_WBC' } }));
    await stale;
    expect(h.motion.currentForm).toBeNull();
    answers[1](ok({ info: { action_desc: 'QUADRUPED_STAND_DEFAULT' } }));
    await fresh;
    expect(h.motion.currentForm).toBe('quadruped');
  });

  it('sends no empty posture and no G5 macro to a K7', async () => {
    h.connect('k7');
    expect(await h.motion.setMcAction('  ')).toBe(false);
    expect(await h.motion.runG5PoseMacro('stand_up')).toBe(false);
    // Two refusals but a single toast between them, and no service is called for either.
    expect(h.toasts).toEqual(['我现在的姿态不太对，调整后再试试吧']);
    expect(h.services()).toEqual([]);
  });

  // Entries are picked by position: for the K7, 0 is a posture action and 2 the first animation
  // after the two of them; for the G5, 3 follows the three posture actions. Id 1 exists in both G5
  // forms, so without a uid it may play on two legs, but with the uid g5-quad-1 it is bound to
  // four legs and refused there.
  it.each([
    ['K7 lying down', 'k7', 'LYING_DEFAULT', motionEntries('k7')[2], false, '我需要先双脚站稳，才能执行这个任务哦'],
    ['K7 whose action cannot be read', 'k7', '', motionEntries('k7')[2], true, null],
    ['K7 posture action from lying', 'k7', 'LYING_DEFAULT', motionEntries('k7')[0], true, null],
    [
      'G5 biped entry on four legs',
      'g5',
      'QUADRUPED_STAND_DEFAULT',
      motionEntries('g5')[3],
      false,
      '当前形态不支持这个动作哦，切换形态后再试试',
    ],
    ['G5 quadruped entry on four legs', 'g5', 'QUADRUPED_STAND_DEFAULT', motionEntries('g5')[9], true, null],
    [
      'G5 biped id only in its list',
      'g5',
      'QUADRUPED_STAND_DEFAULT',
      { id: 31, label: '加油欢呼', icon: 'point' as const },
      false,
      '当前形态不支持这个动作哦，切换形态后再试试',
    ],
    ['G5 id 1 in both lists', 'g5', 'BIPED_LOCOMOTION_WBC', { id: 1, label: '打招呼', icon: 'wave' as const }, true, null],
    [
      'G5 quadruped uid on two legs',
      'g5',
      'BIPED_LOCOMOTION_WBC',
      { id: 1, label: '打招呼', icon: 'wave' as const, uid: 'g5-quad-1' },
      false,
      '当前形态不支持这个动作哦，切换形态后再试试',
    ],
  ])('runMotion: %s', async (_n, model, posture, entry, played, toast) => {
    h.connect(model);
    // An empty posture in the table means that the read itself is refused. For the K7 this does
    // not block the motion, as its row expects it to play.
    h.handlers.set('GetMcAction', () => (posture ? ok({ info: { action_desc: posture, status: { value: 100 } } }) : refusedReply(39)));
    expect(await h.motion.runMotion(entry)).toBe(played);
    expect(h.sent('PlayAnimation')).toEqual(played ? [{ animation_id: entry.id, interrupt: true }] : []);
    expect(h.toasts).toEqual(toast ? [toast] : []);
  });
});

describe('telemetry, volume and the motion type', () => {
  it('reads both parts together and silently, skips a refresh while one runs, and clears a part that failed', async () => {
    h.connect('k7');
    const answers: Array<() => void> = [];
    h.handlers.set('GetRobotState', () => new Promise((r) => answers.push(() => r(ok({ battery: 80 })))));
    h.handlers.set('GetHeartbeatData', () => new Promise((r) => answers.push(() => r(refusedReply(39)))));
    // A leftover value, so that the null expected later proves the failed read cleared it and it
    // was not simply empty from the start.
    h.motion.heartbeat = { old: true };
    const first = h.motion.refreshTelemetry();
    expect(h.motion.telemetryLoading).toBe(true);
    await h.motion.refreshTelemetry();
    // Neither read has been answered yet, so two waiting answers show that they were started
    // together; one after the other, the second would never get here. The refresh in between
    // returned at once and added no calls.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers.forEach((a) => a());
    await first;
    expect(h.motion.telemetryLoading).toBe(false);
    expect(h.motion.robotState).toMatchObject({ battery: 80 });
    expect(h.motion.heartbeat).toBeNull();
    expect(h.services()).toEqual(['GetRobotState', 'GetHeartbeatData']);
    expect(h.lines()).toEqual([]);
    h.orvane.setStatus({ connected: false, error: null });
    await vi.waitFor(() => expect(h.motion.robotState).toBeNull());
    await h.motion.refreshTelemetry();
    // Still the two calls from before: a refresh without a link sends nothing.
    expect(h.services()).toHaveLength(2);
  });

  it('shows no telemetry of a robot connected before, and reads the new one at once', async () => {
    h.connect('k7', 'K7A');
    const answers: Array<() => void> = [];
    h.handlers.set('GetRobotState', () => new Promise((r) => answers.push(() => r(ok({ sn: 'K7A' })))));
    const stale = h.motion.refreshTelemetry();
    await h.orvane.disconnect();
    h.connect('k7', 'K7B');
    h.handlers.set('GetRobotState', () => ok({ sn: 'K7B' }));
    // The read from the first robot is still open, yet this refresh must not be skipped as a
    // duplicate, because it belongs to a new connection.
    await h.motion.refreshTelemetry();
    expect(h.motion.robotState).toMatchObject({ sn: 'K7B' });
    answers.forEach((a) => a());
    await stale;
    // The old robot's answer arrives last and must not overwrite the newer state, nor leave the
    // loading flag set.
    expect(h.motion.robotState).toMatchObject({ sn: 'K7B' });
    expect(h.motion.telemetryLoading).toBe(false);
  });

  it('keeps the volume the robot says is in force', async () => {
    h.connect('g5');
    h.handlers.set('SetVolume', () => ok({ audio_volume: 90 }));
    expect(await h.motion.setVolume(100)).toBe(true);
    // 100 was asked for and the robot answered 90, so the reply wins over the request.
    expect(h.motion.currentVolume).toBe(90);
  });

  it.each([
    [' G5 ', 'g5', 'DavedaGo'],
    ['g', 'g5', 'DavedaGo'],
    ['G', 'g5', 'DavedaGo'],
    ['k7', 'k7', 'orvane'],
    ['k', 'k7', 'orvane'],
    ['', 'k7', 'orvane'],
    ['x9', 'k7', 'orvane'],
  ])('reads the connection type %j as %s', (type, model, voice) => {
    // The console's own type is set to g5 first, so the rows expecting k7, among them the empty
    // and the unknown type, cannot pass by falling back to that setting.
    h.console.setRobotType('g5');
    h.connect(type);
    expect([h.motion.motionType, h.motion.voice]).toEqual([model, voice]);
  });
});
