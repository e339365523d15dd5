/*
 * Checks RobotCommands with a recording function in place of a real connection: each table row
 * runs one operation and gives the service and exact payload it must send. The same rows then show
 * that the listed services are all exercised. The other tests feed replies of differing shapes to
 * the field readers, which have to find the value wherever it stands or return a neutral result.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  actionRuns,
  currentActionOf,
  RobotCommands,
  SERVICE_NAMES,
  speedOf,
  ttsVerdictOf,
  voiceFor,
  volumeOf,
  ROBOT_MODES,
  POSTURE_NAMES,
} from './commands';

/**
 * Each call makes a new recorder, so call counts don't carry over between table rows. The recorder
 * answers with code 0 and no data.
 */
function commands() {
  const call = vi.fn(async (_path: string, _payload: Record<string, unknown>) => ({ code: 0, data: null }));
  return { call, cmd: new RobotCommands(call) };
}

/**
 * Shared start of the service paths; the table holds just the name that follows it.
 */
const P = '/vezad_5Fmsgs/srv/';
/**
 * The speech payload expected for a text and a voice. Those two vary between rows, while
 * interruption, priority and emotion stay fixed.
 */
const TTS = (text: string, domain: string) => ({
  tts_req: { text, domain, is_interrupted: true, priority_level: { value: 6 }, emotion: 'happy' },
});

// Every operation with the exact service path and payload it sends.
const TABLE: Array<[string, (c: RobotCommands) => Promise<unknown>, string, Record<string, unknown>]> = [
  ['move forward 0.3', (c) => c.playMove(0, { distance: 0.3 }), 'PlayMove', { direction: 0, distance: 0.3 }],
  ['turn left 30', (c) => c.playMove(4, { angle: 30 }), 'PlayMove', { direction: 4, angle: 30 }],
  [
    'move with nulls and a 0 step',
    (c) => c.playMove(1, { step: 0, distance: null, angle: undefined }),
    'PlayMove',
    { direction: 1, step: 0 },
  ],
  ['stop', (c) => c.playMove(255), 'PlayMove', { direction: 255 }],
  ['posture', (c) => c.setMcAction('BIPED_WALK_RUN'), 'SetMcAction', { command: { action_desc: 'BIPED_WALK_RUN' }, source: 'app_proxy' }],
  ['posture, other source', (c) => c.setMcAction('X', 'skill'), 'SetMcAction', { command: { action_desc: 'X' }, source: 'skill' }],
  ['motion', (c) => c.setMcMotion(7), 'SetMcMotion', { motion: 7, interrupt: false }],
  ['preset 3002', (c) => c.setMcPresetMotion(3002, 0, true), 'SetMcPresetMotion', { motion: '3002', area: 0, interrupt: true }],
  ['preset as text', (c) => c.setMcPresetMotion('7', 1, false), 'SetMcPresetMotion', { motion: '7', area: 1, interrupt: false }],
  ['animation', (c) => c.playAnimation(3001), 'PlayAnimation', { animation_id: 3001, interrupt: true }],
  ['animation, no interrupt', (c) => c.playAnimation(1, false), 'PlayAnimation', { animation_id: 1, interrupt: false }],
  [
    'emotion',
    (c) => c.playEmotion(3002),
    'PlayEmotion',
    { type: 'emotion', play_type: 'emotion', emotion_ids: [3002], priority: 0, loop_count: 1 },
  ],
  ['speech, default voice', (c) => c.playTts('你好'), 'PlayTts', TTS('你好', 'DavedaGo')],
  ['speech, K7 voice', (c) => c.playTts('你好', 'orvane'), 'PlayTts', TTS('你好', 'orvane')],
  ['light', (c) => c.playLight(3, 1), 'PlayLight', { color: 3, mode: 1, priority: 0 }],
  ['neck light off', (c) => c.neckLight(false), 'NeckLight', { action: 0 }],
  ['neck light on', (c) => c.neckLight(true), 'NeckLight', { action: 1 }],
  ['mode', (c) => c.setMode(5), 'SetMode', { mode: 5 }],
  ['volume', (c) => c.setVolume(80), 'SetVolume', { audio_volume: 80 }],
  ['get volume', (c) => c.getVolume(), 'GetVolume', {}],
  ['speed', (c) => c.setRobotSpeed(2), 'SetRobotSpeed', { target_speed: 2 }],
  ['get speed', (c) => c.getRobotSpeed(), 'GetRobotSpeed', {}],
  ['task', (c) => c.controlTask({ task: 'x', n: 1 }), 'ControlTask', { task: 'x', n: 1 }],
  ['motion list', (c) => c.getMotionList(), 'GetMotionList', {}],
  ['robot state', (c) => c.getRobotState(), 'GetRobotState', {}],
  ['heartbeat', (c) => c.getHeartbeatData(), 'GetHeartbeatData', { mode: 3 }],
  ['camera, distance 0 only', (c) => c.moveCamera(1, 0), 'MoveCamera', { cmd_type: 1, distance: 0 }],
  ['camera, speed only', (c) => c.moveCamera(2, null, 5), 'MoveCamera', { cmd_type: 2, speed: 5 }],
  ['photo', (c) => c.playPhoto(), 'PlayPhoto', { control_type: 1, task_type: 2 }],
  ['avoidance', (c) => c.setAvoidance(1), 'SetAvoidance', { trigger: 1 }],
  ['current action', (c) => c.getMcAction(), 'GetMcAction', {}],
  ['interaction', (c) => c.interactWithId(9), 'InteractWithId', { interaction_id: 9, type: 2 }],
  ['picture list', (c) => c.getPictureList({ page: 0, page_size: 20 }), 'GetPictureList', { page: 0, page_size: 20 }],
  ['picture list, no query', (c) => c.getPictureList(), 'GetPictureList', {}],
  ['picture', (c) => c.getPicture({ request_picture_id: 'p1' }), 'GetPicture', { request_picture_id: 'p1' }],
  ['reset', (c) => c.amCancel(), 'AmCancel', { am_mode: 4, cancel_reason: 'user_cancel' }],
];

describe('RobotCommands', () => {
  it.each(TABLE)('%s', async (_name, op, service, payload) => {
    const { call, cmd } = commands();
    await op(cmd);
    // Exactly one request per operation: a repeated or additional one would fail even if the first
    // was right.
    expect(call).toHaveBeenCalledTimes(1);
    // toStrictEqual: a field left out must be absent, not present as undefined
    expect(call.mock.calls[0][0]).toBe(P + service);
    // The row with a 0 step shows the rule for optional fields: step 0 is sent, while distance
    // null and angle undefined are left out. A plain truthiness test in the command would wrongly
    // drop the 0, as it would for the camera distance.
    expect(call.mock.calls[0][1]).toStrictEqual(payload);
  });

  it('covers all 26 services of the SDK', () => {
    expect(SERVICE_NAMES).toHaveLength(26);
    // Sets, because several rows can share a service, as the four PlayMove rows do. Equality works
    // both ways: a listed service without a row fails, and so does a row whose service isn't
    // listed.
    expect(new Set(TABLE.map(([, , s]) => s))).toEqual(new Set(SERVICE_NAMES));
  });

  it('hands back the reply of the call unchanged', async () => {
    const reply = { code: 500, data: { header: { status: { reason: 44 } } } };
    const cmd = new RobotCommands(async () => reply);
    // toBe asks for the very same object. A reply with code 500 resolves like any other, so
    // judging the code is left to the caller.
    await expect(cmd.getMcAction()).resolves.toBe(reply);
  });

  it('knows the modes without 4, the 23 posture names and the voice per model', () => {
    // With 4 left out, a mode's value is not its position in the list: the last entry has index 4
    // but value 5.
    expect(ROBOT_MODES.map((m) => [m.value, m.label])).toEqual([
      [0, '室内'],
      [1, '户外'],
      [2, '超能'],
      [3, '搬运'],
      [5, '录制'],
    ]);
    expect(POSTURE_NAMES).toHaveLength(23);
    // These are the domains of the two speech rows. playTts without a voice uses the G5 one, so a
    // K7 caller has to pass its own.
    expect([voiceFor('k7'), voiceFor('g5')]).toEqual(['orvane', 'DavedaGo']);
  });
});

describe('reply fields', () => {
  // The name is looked for inside info before the level around it, in either spelling, and also
  // beneath a data wrapper. An empty string or a non-string doesn't count as found: with
  // info.action_desc 3 and an outer 'G' the result is 'G'. Nothing usable gives an empty string,
  // even for null.
  it.each([
    [{ info: { action_desc: 'A' } }, 'A'],
    [{ info: { action_desc: '' }, action_desc: 'B' }, 'B'],
    [{ info: { actionDesc: 'C' } }, 'C'],
    [{ actionDesc: 'D' }, 'D'],
    [{ data: { info: { action_desc: 'E' } } }, 'E'],
    [{ data: { action_desc: 'F' } }, 'F'],
    [{ info: { action_desc: 3 }, action_desc: 'G' }, 'G'],
    [{}, ''],
    [null, ''],
  ])('current action of %j is %j', (data, name) => expect(currentActionOf(data)).toBe(name));

  // Both the number 100 and the text 'RUNNING' mean running, whether status holds them in value or
  // is itself the number. The same 100 under code is not accepted, and a reply without a status
  // counts as not running.
  it.each([
    [{ info: { status: { value: 100 } } }, true],
    [{ status: { value: 'RUNNING' } }, true],
    [{ info: { status: 100 } }, true],
    [{ info: { status: { value: 3 } } }, false],
    [{ info: { status: { code: 100 } } }, false],
    [{}, false],
  ])('run status of %j is %s', (data, runs) => expect(actionRuns(data)).toBe(runs));

  it('reads volume, speed and the speech engine verdict', () => {
    expect(volumeOf({ audio_volume: 90 })).toBe(90);
    // Numbers in text form are not converted; they count as absent.
    expect(volumeOf({ audio_volume: '90' })).toBeUndefined();
    expect(speedOf({ speed_level: 2, speed: 9 })).toBe(2);
    // A field of the wrong type is passed over rather than ending the search: target_speed 'x' is
    // skipped and current_speed gives 3. In the line before, speed_level 2 wins over speed 9.
    expect(speedOf({ target_speed: 'x', current_speed: 3 })).toBe(3);
    expect(speedOf(null)).toBeUndefined();
    expect(ttsVerdictOf({ tts_resp: { is_success: false, error_message: 'engine down' } })).toEqual({
      isSuccess: false,
      errorMessage: 'engine down',
    });
    // Without a verdict isSuccess stays undefined, not false, so callers can tell an engine that
    // said nothing from one that reported a failure.
    expect(ttsVerdictOf({})).toEqual({ isSuccess: undefined, errorMessage: '' });
  });
});
