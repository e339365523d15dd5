// What each robot model can be asked to do, as fixed lists: expressions, animations and
// posture actions, the G5 pose macros, the named postures of the control panel, and the K7
// tables that skill packages refer to. Data only; the motion store turns these into the
// lists the home page shows, the 3D view and the skill reader name ids with them.
import type { RobotModel } from '../../common/robot';

/** Every icon name the catalogues hand out (a test checks each exists in the sprite). */
export const CATALOGUE_ICONS = [
  'happy',
  'heart-gesture',
  'wave',
  'handshake',
  'point',
  'dance',
  'motion',
  'stand',
  'lie',
  'sit',
  'prone',
  'refresh',
] as const;
export type CatalogueIcon = (typeof CATALOGUE_ICONS)[number];

export type RobotForm = 'biped' | 'quadruped';
export type PoseMacro = 'stand_up' | 'transform' | 'get_down';
export type PostureId = 'stand_up' | 'sit_down' | 'lie_down' | 'prone' | 'quad_stand' | 'biped_stand';

export interface CatalogueEntry {
  id: number;
  label: string;
  icon: CatalogueIcon;
  /** K7 posture actions: the posture catalogue row the action stands for. */
  postureId?: PostureId;
  /** G5 pose macros. */
  poseMacro?: PoseMacro;
  /** G5 animations: the form the robot must be in. */
  form?: RobotForm;
}

/** An entry as the motion list shows it; `uid` tells apart ids that stand in two lists. */
export interface MotionEntry extends CatalogueEntry {
  uid?: string;
}

const e = (id: number, label: string, icon: CatalogueIcon = 'happy', extra: Partial<CatalogueEntry> = {}): CatalogueEntry =>
  Object.freeze({ id, label, icon, ...extra });

// ---- Expressions -------------------------------------------------------------------

/** Expressions offered on the home page, in the order shown. */
export const HOME_EXPRESSIONS: Readonly<Record<RobotModel, readonly CatalogueEntry[]>> = Object.freeze({
  k7: Object.freeze([
    e(3002, '耍酷'),
    e(3003, '开心'),
    e(3004, '好奇-1'),
    e(3005, '困惑'),
    e(3006, '调皮'),
    e(3007, '崇拜'),
    e(3008, '撒娇'),
    e(3009, '困倦'),
    e(3011, '闭眼'),
    e(3012, '左右环顾'),
    e(3013, '好奇-2'),
    e(3020, '睁眼'),
  ]),
  g5: Object.freeze([
    e(10, '平静-1'),
    e(11, '平静-2'),
    e(12, '平静-3'),
    e(13, '空表情'),
    e(14, '睁眼'),
    e(15, '闭眼'),
    e(90, '轻微喜悦-1'),
    e(16, '轻微喜悦-2'),
    e(17, '轻微喜悦-3'),
    e(102, '轻微喜悦-4'),
    e(18, '中等喜悦'),
    e(19, '非常喜悦'),
    e(240, '自信'),
    e(60, '无聊'),
    e(130, '困惑'),
    e(230, '疲惫'),
    e(20, '害怕'),
    e(21, '难过'),
  ]),
});

/** Every expression id a model knows, to name the ids a skill package plays. */
export const EXPRESSION_TABLES: Readonly<Record<RobotModel, readonly CatalogueEntry[]>> = Object.freeze({
  k7: Object.freeze([
    e(3000, '自检异常'),
    e(3002, '耍酷'),
    e(3003, '开心'),
    e(3004, '好奇-1'),
    e(3005, '困惑'),
    e(3006, '调皮'),
    e(3007, '崇拜', 'heart-gesture'),
    e(3008, '撒娇'),
    e(3009, '困倦'),
    e(3011, '闭眼'),
    e(3012, '左右环顾'),
    e(3013, '好奇-2'),
    e(3020, '睁眼'),
    e(3021, '断网'),
    e(3022, '空表情'),
  ]),
  g5: Object.freeze([
    e(10, '平静-1'),
    e(11, '平静-2'),
    e(12, '平静-3'),
    e(13, '空表情'),
    e(14, '睁眼'),
    e(15, '闭眼'),
    e(16, '轻微喜悦-2'),
    e(17, '轻微喜悦-3'),
    e(18, '中等喜悦'),
    e(19, '非常喜悦'),
    e(20, '害怕'),
    e(21, '难过'),
    e(22, '四处看'),
    e(23, '黑屏表情'),
    e(24, '静音表情'),
    e(25, '自言自语-学习英语'),
    e(26, '自我感慨-体现世界观'),
    e(27, '自言自语-思考存在'),
    e(28, '展示唤醒词和动作指引'),
    e(29, '主动邀请-成语接龙'),
    e(30, '主动邀请-海龟汤'),
    e(31, '主动邀请-猜数字'),
    e(32, '展示自己会百科全书'),
    e(33, '害羞'),
    e(34, '无奈'),
    e(35, '眨眼'),
    e(36, '左右环顾'),
    e(60, '无聊'),
    e(90, '轻微喜悦-1'),
    e(102, '轻微喜悦-4'),
    e(130, '困惑'),
    e(230, '疲惫'),
    e(240, '自信'),
    e(250, '聆听态'),
    e(260, '思考态'),
    e(270, '说话态'),
  ]),
});

// ---- Motions -------------------------------------------------------------------------

/** K7 posture actions, played as animations. */
export const K7_POSTURE_ACTIONS: readonly CatalogueEntry[] = Object.freeze([
  e(3045, '站起', 'stand', { postureId: 'stand_up' }),
  e(3044, '躺下', 'lie', { postureId: 'lie_down' }),
]);

export const K7_ANIMATIONS: readonly CatalogueEntry[] = Object.freeze([
  e(3001, '招手', 'wave'),
  e(3002, '握手', 'handshake'),
  e(3003, '碰拳', 'handshake'),
  e(3007, '双手比心', 'heart-gesture'),
  e(3008, '加油', 'point'),
  e(3010, '伸懒腰', 'dance'),
]);

export const G5_POSE_MACROS: readonly CatalogueEntry[] = Object.freeze([
  e(5, '站起', 'stand', { poseMacro: 'stand_up' }),
  e(8, '变形', 'refresh', { poseMacro: 'transform' }),
  e(4, '趴下', 'prone', { poseMacro: 'get_down' }),
]);

export const G5_BIPED_ANIMATIONS: readonly CatalogueEntry[] = Object.freeze([
  e(1, '打招呼', 'wave', { form: 'biped' }),
  e(2, '右手握手', 'handshake', { form: 'biped' }),
  e(6, '双手比心', 'heart-gesture', { form: 'biped' }),
  e(31, '加油欢呼', 'point', { form: 'biped' }),
  e(34, '双手抬起', 'point', { form: 'biped' }),
  e(66, '掐腰', 'handshake', { form: 'biped' }),
]);

export const G5_QUADRUPED_ANIMATIONS: readonly CatalogueEntry[] = Object.freeze([
  e(1, '打招呼', 'wave', { form: 'quadruped' }),
  e(2, '右手握手', 'handshake', { form: 'quadruped' }),
  e(25, '骄傲', 'happy', { form: 'quadruped' }),
  e(26, '喜悦', 'happy', { form: 'quadruped' }),
  e(27, '伸懒腰', 'dance', { form: 'quadruped' }),
]);

/** The motion list of a model as the home page shows it, each entry with its key where it has one. */
export function motionEntries(model: RobotModel): MotionEntry[] {
  if (model === 'g5') {
    return [
      ...G5_POSE_MACROS.map((m) => ({ ...m, uid: `g5-pose-${m.poseMacro}` })),
      ...G5_BIPED_ANIMATIONS.map((m) => ({ ...m, uid: `g5-biped-${m.id}` })),
      ...G5_QUADRUPED_ANIMATIONS.map((m) => ({ ...m, uid: `g5-quad-${m.id}` })),
    ];
  }
  return [...K7_POSTURE_ACTIONS.map((m) => ({ ...m, uid: `k7-pose-${m.postureId}` })), ...K7_ANIMATIONS.map((m) => ({ ...m }))];
}

// ---- Tables that skill packages refer to -------------------------------------------------

export interface K7Action {
  id: number;
  name: string;
  label: string;
  icon: CatalogueIcon;
}

const a = (id: number, name: string, label: string, icon: CatalogueIcon): K7Action => Object.freeze({ id, name, label, icon });

export const K7_ACTION_TABLE: readonly K7Action[] = Object.freeze([
  a(3001, 'wave_hand', '招手', 'wave'),
  a(3002, 'handshake', '握手', 'handshake'),
  a(3003, 'fist_bump', '碰拳', 'handshake'),
  a(3004, 'waving', '挥手', 'wave'),
  a(3005, 'happy_emotion', '开心', 'happy'),
  a(3007, 'heart_gesture', '双手比心', 'heart-gesture'),
  a(3008, 'cheer', '加油', 'point'),
  a(3010, 'stretch', '伸懒腰', 'dance'),
  a(3018, 'hug', '拥抱', 'heart-gesture'),
  a(3022, 'appearance', '亮相', 'wave'),
  a(3044, 'lie_down', '躺下', 'motion'),
  a(3045, 'stand_up', '站起', 'motion'),
  a(3046, 'dance_a', '跳舞A', 'dance'),
  a(3047, 'dance_b', '跳舞B', 'dance'),
  a(3048, 'dance_c', '跳舞C', 'dance'),
  a(3049, 'boxing', '拳击', 'motion'),
  a(3051, 'street_dance', '街舞', 'dance'),
  a(3052, 'wave_left', '招手-左', 'wave'),
  a(3053, 'wave_both_hands', '招手-双手', 'wave'),
  a(3054, 'handshake_left', '握手-左', 'handshake'),
  a(3055, 'fist_bump_right', '碰拳-右', 'handshake'),
  a(3056, 'fist_bump_both_hands', '碰拳-双手', 'handshake'),
  a(3057, 'fold', '收纳折叠', 'motion'),
  a(3060, 'prone', '俯卧', 'motion'),
]);

/** Labels of the K7 preset motions (SetMcPresetMotion ids). */
export const K7_PRESET_LABELS: ReadonlyMap<number, string> = new Map([
  [0, '恢复默认姿态'],
  [3001, '招手'],
  [3002, '握手'],
  [3003, '碰拳'],
  [3004, '挥手'],
  [3005, '情绪动作 - 开心'],
  [3007, '双手比心'],
  [3008, '加油'],
  [3010, '伸懒腰'],
  [3012, '讲话动作A'],
  [3013, '讲话动作B'],
  [3014, '讲话动作C'],
  [3018, '拥抱'],
  [3021, '拒绝'],
  [3046, '跳舞动作A'],
  [3047, '跳舞动作B'],
  [3048, '跳舞动作C'],
]);

// ---- Named postures of the control panel ------------------------------------------------

export interface PostureCatalogueRow {
  id: PostureId;
  label: string;
  icon: CatalogueIcon;
  /** The posture name sent per model; empty when the model has none. */
  actions: Readonly<Record<RobotModel, string>>;
  /** The models for which the panel offers the posture. */
  models: readonly RobotModel[];
  requirement: string;
  tip: string;
}

export const POSTURE_CATALOGUE: readonly PostureCatalogueRow[] = Object.freeze([
  {
    id: 'stand_up',
    label: '站起',
    icon: 'stand',
    actions: { k7: 'STAND_UP', g5: 'QUADRUPED_STAND_DEFAULT' },
    models: ['k7', 'g5'],
    requirement: '需机器人当前处于坐下 / 趴下 / 躺下姿态，且具备 canStandUp 能力',
    tip: '下发后约 5–15 秒完成站姿稳定（wait_last_pose_stable）；若从躺倒态站起，会先经急停恢复梯（机器人短暂瘫软再起身），期间请勿下发移动指令',
  },
  {
    id: 'sit_down',
    label: '坐下',
    icon: 'sit',
    actions: { k7: 'STORE_DEFAULT', g5: 'QUADRUPED_SIT_DOWN_DEFAULT' },
    models: ['g5'],
    requirement: '需机器人处于站立姿态，且具备 canSitDown 能力（K7 走 STORE_DEFAULT 蹲伏休息姿态）',
    tip: '进入蹲伏/休息姿态，可再次「站起」恢复站立',
  },
  {
    id: 'lie_down',
    label: '躺下',
    icon: 'lie',
    actions: { k7: 'LYING_DEFAULT', g5: 'QUAD_LIE_DOWN' },
    models: ['k7', 'g5'],
    requirement: '需机器人处于站立或蹲伏姿态（底层经状态机多跳路由到达，非单跳直达）',
    tip: '进入躺 / 趴伏姿态，便于休息或收纳；地面需平整无障碍；切换约需数秒；躺倒后站起会经急停恢复梯',
  },
  {
    id: 'prone',
    label: '趴下',
    icon: 'prone',
    actions: { k7: 'LYING_DEFAULT', g5: 'QUADRUPED_GET_DOWN_DEFAULT' },
    models: [],
    requirement: '需机器人处于站立姿态（K7 无独立趴下指令，映射 LYING_DEFAULT）',
    tip: '趴伏 / 降低重心姿态，常用于地面稳定支撑',
  },
  {
    id: 'quad_stand',
    label: '四肢站立',
    icon: 'stand',
    actions: { k7: '', g5: 'QUADRUPED_STAND_DEFAULT' },
    models: ['g5'],
    requirement: 'G5 四足站立态（默认站立姿态），与双足站立可互切',
    tip: '切回四足站立；地面稳定支撑姿态，便于行走与移动',
  },
  {
    id: 'biped_stand',
    label: '双腿站立',
    icon: 'stand',
    actions: { k7: '', g5: 'QUADRUPED_TO_BIPED' },
    models: ['g5'],
    requirement: 'G5 双足站立态，需从四足站立切换（G5 双形态能力）',
    tip: '切到双足站立（双腿站立）；可用于双足交互场景，切换约需数秒',
  },
] satisfies PostureCatalogueRow[]);

export function postureRow(id: string): PostureCatalogueRow | undefined {
  return POSTURE_CATALOGUE.find((p) => p.id === id);
}

/** The named postures the panel offers for a model, in catalogue order. */
export function posturesFor(model: RobotModel): PostureCatalogueRow[] {
  return POSTURE_CATALOGUE.filter((p) => p.models.includes(model));
}
