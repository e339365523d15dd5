// The robot SDK's services as the console calls them: one operation per service, naming
// its path and building its payload. Nothing here judges, logs or waits; the motion store
// hands in the facade's call and does all of that around each operation.
import type { OrvaneReply } from '../../common/bridge';
import type { RobotModel } from '../../common/robot';
import { firstPresent } from '../core/replies';

export const SERVICE_PREFIX = '/vezad_5Fmsgs/srv/';

export const SERVICE_NAMES = [
  'PlayMove',
  'SetMcAction',
  'SetMcMotion',
  'SetMcPresetMotion',
  'PlayAnimation',
  'PlayEmotion',
  'PlayTts',
  'PlayLight',
  'NeckLight',
  'SetMode',
  'SetVolume',
  'GetVolume',
  'SetRobotSpeed',
  'GetRobotSpeed',
  'ControlTask',
  'GetMotionList',
  'GetRobotState',
  'GetHeartbeatData',
  'MoveCamera',
  'PlayPhoto',
  'SetAvoidance',
  'GetMcAction',
  'InteractWithId',
  'GetPictureList',
  'GetPicture',
  'AmCancel',
] as const;
export type ServiceName = (typeof SERVICE_NAMES)[number];

export const servicePath = (name: ServiceName): string => SERVICE_PREFIX + name;

export const MoveDirection = {
  FORWARD: 0,
  BACKWARD: 1,
  LEFT: 2,
  RIGHT: 3,
  TURN_LEFT: 4,
  TURN_RIGHT: 5,
  STOP_WALK: 255,
} as const;

export interface RobotModeEntry {
  name: 'INDOORS' | 'OUTDOORS' | 'SUPERPOWER' | 'CARRY' | 'RECORD';
  value: number;
  label: string;
}

/** The modes of SetMode with the panel's labels; there is no mode 4. */
export const ROBOT_MODES: readonly RobotModeEntry[] = Object.freeze([
  { name: 'INDOORS', value: 0, label: '室内' },
  { name: 'OUTDOORS', value: 1, label: '户外' },
  { name: 'SUPERPOWER', value: 2, label: '超能' },
  { name: 'CARRY', value: 3, label: '搬运' },
  { name: 'RECORD', value: 5, label: '录制' },
]);

/** Posture and motion-controller names offered in the panel's action list, in this order. */
export const POSTURE_NAMES = [
  'BIPED_STAND_DEFAULT',
  'BIPED_WALK_RUN',
  'BIPED_QUIET_WALK',
  'STAND_UP',
  'STORE_DEFAULT',
  'LYING_DEFAULT',
  'LIE_FACE_UP',
  'LIE_FACE_DOWN',
  'BIPED_GROUND_POSE',
  'BIPED_WHOLE_BODY_CTRL',
  'BIPED_SIT_DOWN',
  'QUADRUPED_SIT_DOWN_DEFAULT',
  'QUAD_LIE_DOWN',
  'QUADRUPED_GET_DOWN_DEFAULT',
  'QUADRUPED_CROUCH_DEFAULT',
  'QUADRUPED_STAND_DEFAULT',
  'QUADRUPED_RECOVERY',
  'QUADRUPED_TO_BIPED',
  'BIPED_TO_QUADRUPED',
  'BIPED_LOCOMOTION_WBC',
  'QUADRUPED_LOCOMOTION_DEFAULT',
  'DAMPING_DEFAULT',
  'PASSIVE_DEFAULT',
] as const;

export const DEFAULT_VOICE = 'DavedaGo';

/** The speech voice of a model. */
export function voiceFor(model: RobotModel): string {
  return model === 'k7' ? 'orvane' : DEFAULT_VOICE;
}

export type CallFunction = (servicePath: string, payload: Record<string, unknown>) => Promise<OrvaneReply>;

export interface MoveExtras {
  step?: number | null;
  distance?: number | null;
  angle?: number | null;
}

/** Copies the named fields that are given; absent and null are left out, 0 is kept. */
function given<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) (out as Record<string, unknown>)[k] = v;
  return out;
}

export class RobotCommands {
  constructor(private readonly call: CallFunction) {}

  private send(name: ServiceName, payload: Record<string, unknown> = {}): Promise<OrvaneReply> {
    return this.call(servicePath(name), payload);
  }

  playMove(direction: number, extras: MoveExtras = {}) {
    return this.send('PlayMove', { direction, ...given({ step: extras.step, distance: extras.distance, angle: extras.angle }) });
  }
  setMcAction(actionDesc: string, source = 'app_proxy') {
    return this.send('SetMcAction', { command: { action_desc: actionDesc }, source });
  }
  setMcMotion(motion: unknown, interrupt = false) {
    return this.send('SetMcMotion', { motion, interrupt });
  }
  setMcPresetMotion(motion: number | string, area: unknown, interrupt: boolean) {
    return this.send('SetMcPresetMotion', { motion: typeof motion === 'number' ? String(motion) : motion, area, interrupt });
  }
  playAnimation(animationId: number, interrupt = true) {
    return this.send('PlayAnimation', { animation_id: animationId, interrupt });
  }
  playEmotion(emotionId: number, priority = 0, loopCount = 1) {
    return this.send('PlayEmotion', { type: 'emotion', play_type: 'emotion', emotion_ids: [emotionId], priority, loop_count: loopCount });
  }
  playTts(text: string, voice: string = DEFAULT_VOICE) {
    return this.send('PlayTts', {
      tts_req: { text, domain: voice, is_interrupted: true, priority_level: { value: 6 }, emotion: 'happy' },
    });
  }
  playLight(color: unknown, mode: unknown, priority: unknown = 0) {
    return this.send('PlayLight', { color, mode, priority });
  }
  setMode(mode: number) {
    return this.send('SetMode', { mode });
  }
  setVolume(volume: number) {
    return this.send('SetVolume', { audio_volume: volume });
  }
  getVolume() {
    return this.send('GetVolume');
  }
  setRobotSpeed(speed: number) {
    return this.send('SetRobotSpeed', { target_speed: speed });
  }
  getRobotSpeed() {
    return this.send('GetRobotSpeed');
  }
  controlTask(payload: Record<string, unknown>) {
    return this.send('ControlTask', payload);
  }
  getMotionList() {
    return this.send('GetMotionList');
  }
  getRobotState() {
    return this.send('GetRobotState');
  }
  getHeartbeatData(mode = 3) {
    return this.send('GetHeartbeatData', { mode });
  }
  neckLight(on: boolean) {
    return this.send('NeckLight', { action: on ? 1 : 0 });
  }
  moveCamera(cmdType: unknown, distance?: number | null, speed?: number | null) {
    return this.send('MoveCamera', { cmd_type: cmdType, ...given({ distance, speed }) });
  }
  playPhoto() {
    return this.send('PlayPhoto', { control_type: 1, task_type: 2 });
  }
  setAvoidance(trigger: unknown) {
    return this.send('SetAvoidance', { trigger });
  }
  getMcAction() {
    return this.send('GetMcAction');
  }
  interactWithId(interactionId: unknown, type = 2) {
    return this.send('InteractWithId', { interaction_id: interactionId, type });
  }
  getPictureList(query: Record<string, unknown> = {}) {
    return this.send('GetPictureList', query);
  }
  getPicture(query: Record<string, unknown> = {}) {
    return this.send('GetPicture', query);
  }
  amCancel(mode = 4, reason = 'user_cancel') {
    return this.send('AmCancel', { am_mode: mode, cancel_reason: reason });
  }
}

// ---- Reply fields the console reads ------------------------------------------------------

const ACTION_PATHS = ['info.action_desc', 'action_desc', 'info.actionDesc', 'actionDesc', 'data.info.action_desc', 'data.action_desc'];
const RUN_STATUS_PATHS = ['info.status.value', 'status.value', 'info.status'];

/** The current action of a GetMcAction reply's data, or '' when it names none. */
export function currentActionOf(data: unknown): string {
  for (const path of ACTION_PATHS) {
    const v = firstPresent(data, [path]);
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

/** Whether a GetMcAction reply's data says its action runs (100 or "RUNNING"). */
export function actionRuns(data: unknown): boolean {
  const v = firstPresent(data, RUN_STATUS_PATHS);
  // info.status may itself be an object (the value lives below it): only a plain value counts here.
  return v === 100 || v === 'RUNNING';
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The volume now in force, from a SetVolume or GetVolume reply's data. */
export function volumeOf(data: unknown): number | undefined {
  const v = (data as { audio_volume?: unknown } | null)?.audio_volume;
  return isNumber(v) ? v : undefined;
}

/** The speed from a SetRobotSpeed or GetRobotSpeed reply's data. */
export function speedOf(data: unknown): number | undefined {
  if (!data || typeof data !== 'object') return undefined;
  for (const key of ['target_speed', 'speed_level', 'current_speed', 'speed']) {
    const v = (data as Record<string, unknown>)[key];
    if (isNumber(v)) return v;
  }
  return undefined;
}

export interface TtsVerdict {
  /** The speech engine's own verdict; undefined when the reply carries none. */
  isSuccess: boolean | undefined;
  errorMessage: string;
}

export function ttsVerdictOf(data: unknown): TtsVerdict {
  const resp = (data as { tts_resp?: unknown } | null)?.tts_resp as { is_success?: unknown; error_message?: unknown } | undefined;
  const ok = resp?.is_success;
  const msg = resp?.error_message;
  return { isSuccess: typeof ok === 'boolean' ? ok : undefined, errorMessage: typeof msg === 'string' ? msg : '' };
}
