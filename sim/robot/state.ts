// What a simulated robot knows about itself. Each model has a profile (its postures, default
// values, voice...) and every robot a mutable state that the services read and change. Richer
// behaviour hangs off the profile: `transition` decides whether a posture change is allowed and
// why not, so a full posture graph can replace the permissive default without touching the
// services.
import { randomUUID } from 'node:crypto';
import type { RobotModel } from '../../common/robot';
import type { AlbumDialect, AlbumPicture } from './album-dialect';
import { makeJpegPhoto } from './jpeg';

export type { RobotModel };

export interface Refusal {
  /** Reason number as the robot reports it (header.status.reason). */
  reason?: number;
  message: string;
  /** Negative posture-transition state value, when the refusal is one. */
  stateValue?: number;
}

export interface ModelProfile {
  model: RobotModel;
  label: string;
  defaultPosture: string;
  postures: readonly string[];
  voice: string;
  maxVolume: number;
  speedLevels: readonly number[];
  cameras: readonly string[];
  /** null when the change from `from` to `to` is allowed. */
  transition(from: string, to: string, state: RobotState): Refusal | null;
}

const BIPED = [
  'BIPED_STAND_DEFAULT',
  'BIPED_WALK_RUN',
  'BIPED_WALK_RUN_DEFAULT',
  'BIPED_QUIET_WALK',
  'STAND_UP',
  'STORE_DEFAULT',
  'LYING_DEFAULT',
  'LIE_FACE_UP',
  'LIE_FACE_DOWN',
  'BIPED_GROUND_POSE',
  'BIPED_WHOLE_BODY_CTRL',
  'BIPED_SIT_DOWN',
  'BIPED_LOCOMOTION_WBC',
  'DAMPING_DEFAULT',
  'PASSIVE_DEFAULT',
] as const;

const QUADRUPED = [
  'QUADRUPED_SIT_DOWN_DEFAULT',
  'QUAD_LIE_DOWN',
  'QUADRUPED_GET_DOWN_DEFAULT',
  'QUADRUPED_CROUCH_DEFAULT',
  'QUADRUPED_STAND_DEFAULT',
  'QUADRUPED_RECOVERY',
  'QUADRUPED_TO_BIPED',
  'BIPED_TO_QUADRUPED',
  'QUADRUPED_LOCOMOTION_DEFAULT',
  'QUADRUPED_LOCOMOTION_TERRAIN',
  'BIPED_STAND_DEFAULT',
  'BIPED_WALK_RUN',
  'BIPED_WALK_RUN_DEFAULT',
  'BIPED_LOCOMOTION_WBC',
  'LYING_DEFAULT',
  'DAMPING_DEFAULT',
  'PASSIVE_DEFAULT',
] as const;

function permissive(postures: readonly string[]) {
  return (from: string, to: string, state: RobotState): Refusal | null => {
    if (!postures.includes(to)) return { reason: 4, message: '当前形态不匹配' };
    if (from === to) return { reason: 16, message: '机器人已是目标状态' };
    if (state.battery < 5) return { reason: 5, message: '当前电量过低，无法执行动作' };
    return null;
  };
}

export const PROFILES: Record<RobotModel, ModelProfile> = {
  k7: {
    model: 'k7',
    label: 'K7 人形',
    defaultPosture: 'BIPED_STAND_DEFAULT',
    postures: BIPED,
    voice: 'orvane',
    maxVolume: 100,
    speedLevels: [1, 2, 3],
    cameras: ['head_monocular_centra'],
    transition: permissive(BIPED),
  },
  g5: {
    model: 'g5',
    label: 'G5 四足',
    defaultPosture: 'QUADRUPED_STAND_DEFAULT',
    postures: QUADRUPED,
    voice: 'DavedaGo',
    maxVolume: 90,
    speedLevels: [1, 2, 3, 4],
    cameras: ['head_stereo_left'],
    transition: permissive(QUADRUPED),
  },
};

/** A stored picture; `path` is its path on the robot's file service. */
export type Picture = AlbumPicture;

export interface TaskRecord {
  task_id: string;
  name: string;
  status: 'running' | 'done' | 'canceled';
  created_at: number;
  blocks: Array<{ block_id: string; name: string; status: string }>;
  current_block: number;
  raw: unknown;
}

export interface PackageRecord {
  pkg_id: string;
  name: string;
  filename: string;
  size: number;
  md5: string;
  /** From the package's manifest. */
  version?: string;
  installed_at: number;
  kind: 'rpk' | 'script';
  script?: string;
  user_id?: string;
}

export interface InstallRecord {
  sessionId: string;
  filename: string;
  /** Polls still answered 404 before the session is known. */
  unknownPolls: number;
  /** Polls answered "running" before the terminal status. */
  runningPolls: number;
  outcome: 'done' | 'error';
  /** Absent: the terminal reply carries no message. */
  message?: string;
  polls: number;
  /** Messages of the running replies, in order; the last repeats. */
  progress?: string[];
  runningSeen?: number;
  /** Running for ever. */
  never?: boolean;
  /** Status replies carry no data. */
  replyWithoutData?: boolean;
}

export interface RobotState {
  sn: string;
  model: RobotModel;
  profile: ModelProfile;
  ready: boolean;
  posture: string;
  /** 100 while the current action runs. */
  postureStatus: number;
  mode: number;
  volume: number;
  speed: number;
  battery: number;
  charging: boolean;
  avoidance: boolean;
  neckLight: boolean;
  light: { color: unknown; mode: unknown; priority: unknown } | null;
  camera: { pitch: number; zoom: number };
  lastMove: unknown;
  lastMotion: unknown;
  lastAnimation: unknown;
  lastEmotion: unknown;
  lastTts: { text: string; domain: string } | null;
  tasks: Map<string, TaskRecord>;
  packages: Map<string, PackageRecord>;
  installs: Map<string, InstallRecord>;
  pictures: Picture[];
  /** How this robot words its album (album-dialect.ts); the common form when absent. */
  album?: Partial<AlbumDialect>;
  /** Every service call received, newest last (bounded); `repliedAt` stays null for a call never answered. */
  calls: Array<{ service: string; payload: unknown; at: number; repliedAt: number | null }>;
  /** Faults a test switched on (the strict robot installs them). */
  faults?: FaultDecider;
}

/** Decides what becomes of one arriving call (see faults.ts). */
export interface FaultDecider {
  decide(
    service: string,
    payload: Record<string, unknown>,
    robot: RobotState,
  ): { kind: 'refuse'; reply: { code: number; data?: unknown } } | { kind: 'drop' } | { kind: 'run'; delayMs: number };
}

export function createRobotState(sn: string, model: RobotModel): RobotState {
  const profile = PROFILES[model];
  const state: RobotState = {
    sn,
    model,
    profile,
    ready: true,
    posture: profile.defaultPosture,
    postureStatus: 100,
    mode: 0,
    volume: 60,
    speed: profile.speedLevels[0],
    battery: model === 'k7' ? 86 : 72,
    charging: false,
    avoidance: true,
    neckLight: false,
    light: null,
    camera: { pitch: 0, zoom: 1 },
    lastMove: null,
    lastMotion: null,
    lastAnimation: null,
    lastEmotion: null,
    lastTts: null,
    tasks: new Map(),
    packages: new Map(),
    installs: new Map(),
    pictures: [],
    calls: [],
  };
  const base = Date.now() - 3 * 3600_000;
  for (let i = 0; i < 3; i++) addPicture(state, base + i * 3600_000);
  return state;
}

export function addPicture(state: RobotState, at = Date.now()): Picture {
  const id = `${state.sn}-${at.toString(36)}-${randomUUID().slice(0, 4)}`;
  const name = `IMG_${new Date(at).toISOString().replace(/[-:T]/g, '').slice(0, 14)}.jpg`;
  const pic: Picture = {
    id,
    name,
    path: `/photos/${encodeURIComponent(id)}.jpg`,
    thumbnailPath: `/photos/${encodeURIComponent(id)}.jpg?thumb=1`,
    createdAt: at,
    bytes: makeJpegPhoto(state.pictures.length + (state.model === 'k7' ? 0 : 7)),
  };
  state.pictures.push(pic);
  return pic;
}
