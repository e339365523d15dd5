// The shipped motions and the two preset action indexes that list them. Every motion is a
// closed form (see csv.ts); the index records carry the metadata the skill pages match on
// (ids, family codes, Chinese names and tags, console codes, G5 profiles and mode names).
import { ARM_JOINTS, ARM_REST, ARM_TARGETS, G5_LEG_JOINTS } from '../../ui/sim/motions';
import { CSV_FPS, durationOf, permuted, plainCsv, rootCsv, timedCsv, type MotionSpec, type Oscillation, type RootSpec } from './csv';

/**
 * A fixed instant rather than the clock, so generating the presets again gives the same
 * generatedAt text; indexOf writes it into both indexes.
 */
export const GENERATED_AT = '2025-06-01T00:00:00.000Z';
export const INDEX_SOURCE = 'daxel-asset-generator';

/**
 * Order matters here: K7_WHOLE expands these stems in sequence, so moving one moves a CSV column
 * on both sides. Six leg stems and five arm stems per side plus two waist joints give 24 joint
 * columns.
 */
const LEG = ['hip_pitch', 'hip_roll', 'hip_yaw', 'knee', 'ankle_pitch', 'ankle_roll'];
const ARM = ['shoulder_pitch', 'shoulder_roll', 'shoulder_yaw', 'elbow', 'wrist_yaw'];
/** The upper-body capture columns, in their canonical order. */
export const K7_UPPER = [...ARM_JOINTS] as string[];
/** The whole-body capture columns after "timeCNT". */
export const K7_WHOLE = [
  ...LEG.map((p) => `left_${p}_joint`),
  ...LEG.map((p) => `right_${p}_joint`),
  'waist_roll_joint',
  'waist_yaw_joint',
  ...ARM.map((p) => `left_${p}_joint`),
  ...ARM.map((p) => `right_${p}_joint`),
];
/**
 * Column list handed to rootCsv for the G5 motions; the spread makes a separate array, so changing
 * this one leaves the imported list alone.
 */
export const G5_JOINTS = [...G5_LEG_JOINTS];

/**
 * Rest values for the K7 motions, whole-body ones included. variantSpec puts this same object into
 * each spec it returns, so code that receives a spec must not write to its rest.
 */
const UB_REST: Record<string, number> = { ...ARM_REST };

/**
 * Joint name to target value. The keys are full column names, ending in "_joint" for K7 and
 * "_Joint" for G5.
 */
type Targets = Record<string, number>;

/** Both arms from one side's values: roll and yaw change sign on the right. */
function both(pitch: number, roll: number, yaw: number, elbow: number): Targets {
  // Pitch and elbow go to both sides unchanged. For example both(-1.3, 0.15, 0.4, -0.6) gives the
  // right arm pitch -1.3, roll -0.15, yaw -0.4 and elbow -0.6. The wrists are not set.
  return {
    left_shoulder_pitch_joint: pitch,
    left_shoulder_roll_joint: roll,
    left_shoulder_yaw_joint: yaw,
    left_elbow_joint: elbow,
    right_shoulder_pitch_joint: pitch,
    right_shoulder_roll_joint: -roll,
    right_shoulder_yaw_joint: -yaw,
    right_elbow_joint: elbow,
  };
}
/**
 * Values are stored exactly as passed, with no sign flip as in both(). A right arm matching a roll
 * of 0.5 in both() therefore has to be written with -0.5, as salute does.
 */
function right(pitch: number, roll: number, yaw: number, elbow: number): Targets {
  return { right_shoulder_pitch_joint: pitch, right_shoulder_roll_joint: roll, right_shoulder_yaw_joint: yaw, right_elbow_joint: elbow };
}
/**
 * Uses the same signs as the arguments of both(), because that function takes its values from the
 * left side's point of view.
 */
function left(pitch: number, roll: number, yaw: number, elbow: number): Targets {
  return { left_shoulder_pitch_joint: pitch, left_shoulder_roll_joint: roll, left_shoulder_yaw_joint: yaw, left_elbow_joint: elbow };
}
/**
 * The joint must be the full column name, suffix included. A negative amp is how paired joints are
 * set against each other, as in cheer and march; waveBoth uses a phase of Math.PI for the same
 * purpose.
 */
const osc = (joint: string, amp: number, hz: number, phase = 0): Oscillation => ({ joint, amp, hz, phase });

/** Bent knees bouncing, feet flat: hip −x, knee 2x, ankle −x on both legs. */
function bounce(depth: number, amp: number, hz: number): { target: Targets; osc: Oscillation[] } {
  // The three pitches of a leg sum to zero, which is what keeps the foot parallel to the pelvis. A
  // depth of 0.22 gives hip -0.22, knee 0.44 and ankle -0.22.
  const target: Targets = {};
  const o: Oscillation[] = [];
  for (const s of ['left', 'right']) {
    target[`${s}_hip_pitch_joint`] = -depth;
    target[`${s}_knee_joint`] = 2 * depth;
    target[`${s}_ankle_pitch_joint`] = -depth;
    // The swing repeats the 1:2:1 ratio at one shared frequency and phase, so its three parts also
    // cancel at any moment. Changing hz or amp for a single joint would tilt the feet. Callers
    // that oscillate keep amp below depth, such as 0.1 against 0.22 in danceA.
    o.push(osc(`${s}_hip_pitch_joint`, -amp, hz), osc(`${s}_knee_joint`, 2 * amp, hz), osc(`${s}_ankle_pitch_joint`, -amp, hz));
  }
  // Returned as two parts because a caller may want the bent knees alone: twist and warmUp pass
  // amp 0 and take just the target.
  return { target, osc: o };
}

interface Pose {
  target: Targets;
  /**
   * Left out for a still pose; variantSpec then supplies an empty list.
   */
  osc?: Oscillation[];
  /**
   * Read for console motions, where it selects the timed whole-body CSV, the 480-row default and
   * scope FB. Library motions take their scope from the id prefix instead.
   */
  whole?: boolean;
}

/**
 * The console and family tables refer to these keys by plain string, so renaming one means
 * updating both. Poses are shared: danceB serves console code 3047, linkcraft_04 and the groove
 * and moonwalk families, and an edit changes the CSVs of them all. Entries built from ARM_TARGETS
 * spread it into a new object, so adjusting a pose here does not alter the imported table.
 */
const POSES: Record<string, Pose> = {
  wave: { target: { ...ARM_TARGETS[3001] }, osc: [osc('right_elbow_joint', 0.32, 1.4)] },
  waveLeft: { target: left(-1.3, 0.1, -0.45, -0.6), osc: [osc('left_elbow_joint', 0.32, 1.4)] },
  waveBoth: { target: both(-1.3, 0.15, 0.4, -0.6), osc: [osc('left_elbow_joint', 0.3, 1.5), osc('right_elbow_joint', 0.3, 1.5, Math.PI)] },
  handshake: { target: right(-0.9, -0.15, 0.1, -0.4), osc: [osc('right_elbow_joint', 0.1, 2)] },
  fistBump: { target: right(-1.1, -0.25, 0.2, -1.2), osc: [osc('right_shoulder_pitch_joint', 0.08, 1.5)] },
  salute: { target: right(-1.5, -0.5, 0.6, -1.7) },
  welcome: { target: { ...both(-0.5, 0.6, 0.2, -0.3), waist_yaw_joint: 0.05 } },
  happy: { target: both(-1.6, 0.5, 0.1, -0.6), osc: [osc('waist_roll_joint', 0.05, 1.2)] },
  surprise: { target: both(-1.2, 0.3, 0.3, -1.4) },
  angry: { target: both(-0.4, 0.2, -0.2, -1.5), osc: [osc('right_elbow_joint', 0.15, 3)] },
  sad: { target: { ...both(0.25, 0.05, 0, 0.2), waist_roll_joint: 0.05 } },
  shy: { target: { ...right(-1.0, -0.1, -0.3, -1.8), waist_yaw_joint: 0.15 } },
  think: { target: right(-0.8, -0.1, -0.6, -1.9) },
  proud: { target: both(0.3, 0.25, 0.4, -1.2) },
  shrug: { target: both(-0.3, 0.5, 0.2, -1.4), osc: [osc('waist_roll_joint', 0.04, 1)] },
  puzzled: { target: { ...right(-1.1, -0.2, -0.4, -1.7), waist_yaw_joint: -0.1 } },
  hug: { target: { ...ARM_TARGETS[3018] } },
  heart: { target: { ...ARM_TARGETS[3007] } },
  cheer: { target: { ...ARM_TARGETS[3008] }, osc: [osc('left_shoulder_roll_joint', 0.12, 2), osc('right_shoulder_roll_joint', -0.12, 2)] },
  clap: {
    target: both(-0.9, 0.1, 0.5, -1.0),
    osc: [osc('left_shoulder_yaw_joint', -0.2, 2), osc('right_shoulder_yaw_joint', 0.2, 2)],
  },
  kiss: { target: right(-1.2, -0.2, -0.2, -1.6), osc: [osc('right_elbow_joint', 0.3, 0.6)] },
  sway: { target: both(-0.3, 0.2, 0, 0.4), osc: [osc('waist_roll_joint', 0.1, 0.8), osc('waist_yaw_joint', 0.15, 0.4)] },
  victory: { target: both(-2.6, 0.4, 0, -0.2) },
  highFive: { target: right(-2.2, -0.3, 0.1, -0.5) },
  talkA: { target: { ...ARM_TARGETS[3012] }, osc: [osc('right_elbow_joint', 0.12, 1.6)] },
  talkB: { target: { ...ARM_TARGETS[3013] }, osc: [osc('waist_yaw_joint', 0.06, 0.8)] },
  talkC: { target: { ...ARM_TARGETS[3014] }, osc: [osc('right_shoulder_yaw_joint', 0.1, 1.2)] },
  refuse: { target: right(-0.9, -0.1, -0.4, -1.2), osc: [osc('right_shoulder_yaw_joint', 0.3, 2.5)] },
  point: { target: right(-1.4, -0.1, 0.2, -0.1) },
  spread: { target: both(-0.6, 0.4, 0.6, -0.9) },
  emphasize: { target: right(-0.7, -0.1, 0.1, -1.3), osc: [osc('right_shoulder_pitch_joint', 0.15, 2.5)] },
  introduce: { target: right(-0.6, -0.5, 0.3, -0.5) },
  invite: { target: both(-0.7, 0.5, 0.1, -0.5) },
  danceA: (() => {
    // The immediately invoked function lets one bounce result feed both target and osc. Leg and
    // arm keys do not overlap, so the order of the spreads has no effect. The waist turns at 1 Hz
    // against a 2 Hz bounce, giving two bounces per turn.
    const b = bounce(0.22, 0.1, 2);
    return {
      whole: true,
      target: { ...b.target, ...both(-0.5, 0.4, 0, -1.0) },
      osc: [...b.osc, osc('waist_yaw_joint', 0.3, 1), osc('left_shoulder_pitch_joint', 0.3, 2), osc('right_shoulder_pitch_joint', -0.3, 2)],
    };
  })(),
  danceB: (() => {
    // Waist roll runs at half the bounce frequency, 1.25 against 2.5, while the elbows keep the
    // bounce's pace half a cycle apart.
    const b = bounce(0.18, 0.08, 2.5);
    return {
      whole: true,
      target: { ...b.target, ...both(-2.0, 0.6, 0.2, -0.4) },
      osc: [...b.osc, osc('waist_roll_joint', 0.12, 1.25), osc('left_elbow_joint', 0.3, 2.5), osc('right_elbow_joint', 0.3, 2.5, Math.PI)],
    };
  })(),
  danceC: (() => {
    // The deepest knee bend of the three dances. Waist yaw and hip roll share 0.75 Hz, half the
    // bounce rate, and both hips roll with the same sign so the legs lean together.
    const b = bounce(0.25, 0.12, 1.5);
    return {
      whole: true,
      target: { ...b.target, ...both(-1.0, 0.9, 0.5, -1.2) },
      osc: [...b.osc, osc('waist_yaw_joint', 0.4, 0.75), osc('left_hip_roll_joint', 0.08, 0.75), osc('right_hip_roll_joint', 0.08, 0.75)],
    };
  })(),
  march: {
    whole: true,
    target: { ...both(0, 0.1, 0, 0.6) },
    osc: [
      osc('left_hip_pitch_joint', 0.3, 1),
      osc('right_hip_pitch_joint', -0.3, 1),
      osc('left_shoulder_pitch_joint', -0.3, 1),
      osc('right_shoulder_pitch_joint', 0.3, 1),
    ],
  },
  twist: { whole: true, target: { ...bounce(0.15, 0, 1).target, ...both(-0.4, 0.3, 0, -1.4) }, osc: [osc('waist_yaw_joint', 0.5, 0.8)] },
  warmUp: {
    whole: true,
    target: { ...bounce(0.3, 0, 1).target, ...both(-1.5, 0.2, 0, 0) },
    osc: [osc('left_shoulder_roll_joint', 0.4, 0.5), osc('right_shoulder_roll_joint', -0.4, 0.5)],
  },
};

/** A pose scaled toward rest (variants differ a little), with its oscillations sped up. */
function variantSpec(pose: Pose, rows: number, variant: number): MotionSpec {
  // Variant 1 is the pose unchanged (k = 1), variant 2 has k = 0.88 and variant 3 has k = 0.76.
  // Variants count from 1; a 0 would exaggerate the pose instead of softening it.
  const k = 1 - 0.12 * (variant - 1);
  const rest = UB_REST;
  const target: Targets = {};
  for (const [joint, v] of Object.entries(pose.target)) {
    // A joint without a rest entry is taken to rest at 0.
    const r = rest[joint] ?? 0;
    // Scaling the distance from rest, not the raw value, is what makes softer variants approach
    // the rest pose rather than zero. For a joint resting at 0, a target of 0.15 becomes 0.114 in
    // variant 3.
    target[joint] = r + (v - r) * k;
  }
  // The oscillations are mapped to new objects, so the shared pose stays untouched for the next
  // variant. Amplitude shrinks with k while frequency grows by a tenth per step: the wave elbow
  // goes from 0.32 at 1.4 Hz to 0.2432 at 1.68 Hz in variant 3.
  return {
    rows,
    rest,
    target,
    rise: 0.28,
    hold: 0.74,
    osc: (pose.osc ?? []).map((o) => ({ ...o, amp: o.amp * k, hz: o.hz * (1 + 0.1 * (variant - 1)) })),
  };
}

/**
 * Kept loose because the record shapes differ: library records carry metaPath and variant data,
 * console ones a csv path, and G5 ones may have a role. This is why indexOf has to cast the fields
 * it reads.
 */
export type IndexAction = Record<string, unknown>;

export interface PresetIndexFile {
  version: number;
  generatedAt: string;
  source: string;
  robotModel: string;
  /**
   * Equals actions.length, and the tallies in categories and in groups each add up to it.
   */
  count: number;
  categories: Record<string, number>;
  groups: Record<string, number>;
  actions: IndexAction[];
}

function indexOf(robotModel: string, actions: IndexAction[]): PresetIndexFile {
  const categories: Record<string, number> = {};
  const groups: Record<string, number> = {};
  for (const a of actions) {
    // The first action of a category starts its tally at 1, and keys appear in first-seen order.
    // The 17 G5 entries, for instance, tally as 10, 4, 2 and 1. An action without a category or
    // group would be counted under the key "undefined".
    categories[a.category as string] = (categories[a.category as string] ?? 0) + 1;
    groups[a.group as string] = (groups[a.group as string] ?? 0) + 1;
  }
  return { version: 1, generatedAt: GENERATED_AT, source: INDEX_SOURCE, robotModel, count: actions.length, categories, groups, actions };
}

/**
 * The csv, modern, legacy and metaPath values in the index are keys of files whenever they are
 * set. The csv_path inside a library motion's meta is not; it lies under CUSTOM_MOTIONS.
 */
export interface PresetSet {
  /** Resource path → file text. */
  files: Map<string, string>;
  index: PresetIndexFile;
}

/**
 * Going through toFixed and back to a number limits the decimals without leaving trailing zeros:
 * 1/3 becomes 0.333333 and 2.5 stays 2.5.
 */
const round6 = (v: number) => Number(v.toFixed(6));

// ---- K7 --------------------------------------------------------------------------------

interface ConsoleMotion {
  /**
   * Chooses the category text and the folder the CSV is stored in.
   */
  source: 'system' | 'linkcraft' | 'drag';
  /**
   * Doubles as file name and familyCode, and as the id when code is null, so it must be unique
   * among the motions without a code.
   */
  record: string;
  /**
   * When present it forms the id, as in K7-3001; the linkcraft and drag motions have null and get
   * ids such as K7-linkcraft_01.
   */
  code: number | null;
  name: string;
  /**
   * Goes into meta.label, while name becomes the displayName; they differ for code 3005.
   */
  label: string;
  tags: string[];
  emotion: string;
  /**
   * A key of POSES. Without it, as for code 3010, the action is still listed but has no CSV, 0
   * frames and a duration of 3.2.
   */
  pose?: string;
  /**
   * Overrides the computed row count; linkcraft_01 uses it for its 2500 rows.
   */
  rows?: number;
}

/**
 * Position matters: the index across the three console lists sets the row count and column shuffle
 * of upper-body motions, so inserting an entry changes the CSVs of those after it.
 */
const K7_SYSTEM: ConsoleMotion[] = [
  {
    source: 'system',
    code: 3001,
    record: 'wave',
    name: '招手',
    label: '招手',
    tags: ['招手', '问候', '打招呼'],
    emotion: 'Happy',
    pose: 'wave',
  },
  {
    source: 'system',
    code: 3002,
    record: 'handshake',
    name: '握手',
    label: '握手',
    tags: ['握手', '问候'],
    emotion: 'Neutral',
    pose: 'handshake',
  },
  {
    source: 'system',
    code: 3003,
    record: 'fist_bump',
    name: '碰拳',
    label: '碰拳',
    tags: ['碰拳', '互动'],
    emotion: 'Happy',
    pose: 'fistBump',
  },
  {
    source: 'system',
    code: 3005,
    record: 'happy',
    name: '开心',
    label: '情绪动作 - 开心',
    tags: ['开心', '情绪'],
    emotion: 'Happy',
    pose: 'happy',
  },
  {
    source: 'system',
    code: 3007,
    record: 'heart',
    name: '双手比心',
    label: '双手比心',
    tags: ['比心', '爱心'],
    emotion: 'Happy',
    pose: 'heart',
  },
  { source: 'system', code: 3008, record: 'cheer', name: '加油', label: '加油', tags: ['加油', '欢呼'], emotion: 'Excited', pose: 'cheer' },
  { source: 'system', code: 3010, record: 'stretch', name: '伸懒腰', label: '伸懒腰', tags: ['伸懒腰', '放松'], emotion: 'Relaxed' },
  {
    source: 'system',
    code: 3012,
    record: 'talk_a',
    name: '讲话动作A',
    label: '讲话动作A',
    tags: ['讲话', '说话'],
    emotion: 'Neutral',
    pose: 'talkA',
  },
  {
    source: 'system',
    code: 3013,
    record: 'talk_b',
    name: '讲话动作B',
    label: '讲话动作B',
    tags: ['讲话', '说话'],
    emotion: 'Neutral',
    pose: 'talkB',
  },
  {
    source: 'system',
    code: 3014,
    record: 'talk_c',
    name: '讲话动作C',
    label: '讲话动作C',
    tags: ['讲话', '说话'],
    emotion: 'Neutral',
    pose: 'talkC',
  },
  { source: 'system', code: 3018, record: 'hug', name: '拥抱', label: '拥抱', tags: ['拥抱', '亲密'], emotion: 'Happy', pose: 'hug' },
  {
    source: 'system',
    code: 3021,
    record: 'refuse',
    name: '拒绝',
    label: '拒绝',
    tags: ['拒绝', '摆手'],
    emotion: 'Neutral',
    pose: 'refuse',
  },
  {
    source: 'system',
    code: 3046,
    record: 'dance_a',
    name: '跳舞动作A',
    label: '跳舞动作A',
    tags: ['跳舞', '舞蹈'],
    emotion: 'Excited',
    pose: 'danceA',
  },
  {
    source: 'system',
    code: 3047,
    record: 'dance_b',
    name: '跳舞动作B',
    label: '跳舞动作B',
    tags: ['跳舞', '舞蹈'],
    emotion: 'Excited',
    pose: 'danceB',
  },
  {
    source: 'system',
    code: 3048,
    record: 'dance_c',
    name: '跳舞动作C',
    label: '跳舞动作C',
    tags: ['跳舞', '舞蹈'],
    emotion: 'Excited',
    pose: 'danceC',
  },
];

/**
 * The poses used here are whole-body ones, so these motions get timed files with the K7_WHOLE
 * columns, 480 rows long unless rows says otherwise.
 */
const K7_LINKCRAFT: ConsoleMotion[] = [
  {
    source: 'linkcraft',
    code: null,
    record: 'linkcraft_01',
    name: '编排动作 01',
    label: '编排动作 01',
    tags: ['编排', '踏步'],
    emotion: 'Neutral',
    pose: 'march',
    rows: 2500,
  },
  {
    source: 'linkcraft',
    code: null,
    record: 'linkcraft_02',
    name: '编排动作 02',
    label: '编排动作 02',
    tags: ['编排', '扭腰'],
    emotion: 'Happy',
    pose: 'twist',
  },
  {
    source: 'linkcraft',
    code: null,
    record: 'linkcraft_03',
    name: '编排动作 03',
    label: '编排动作 03',
    tags: ['编排', '热身'],
    emotion: 'Neutral',
    pose: 'warmUp',
  },
  {
    source: 'linkcraft',
    code: null,
    record: 'linkcraft_04',
    name: '编排动作 04',
    label: '编排动作 04',
    tags: ['编排', '舞蹈'],
    emotion: 'Excited',
    pose: 'danceB',
  },
];

/**
 * Upper-body poses, placed after 15 system and 4 linkcraft motions. Their indexes 19, 20 and 21
 * give 360, 264 and 288 rows.
 */
const K7_DRAG: ConsoleMotion[] = [
  {
    source: 'drag',
    code: null,
    record: 'drag_01',
    name: '拖拽示教 01',
    label: '拖拽示教 01',
    tags: ['示教', '指向'],
    emotion: 'Neutral',
    pose: 'point',
  },
  {
    source: 'drag',
    code: null,
    record: 'drag_02',
    name: '拖拽示教 02',
    label: '拖拽示教 02',
    tags: ['示教', '摊手'],
    emotion: 'Neutral',
    pose: 'spread',
  },
  {
    source: 'drag',
    code: null,
    record: 'drag_03',
    name: '拖拽示教 03',
    label: '拖拽示教 03',
    tags: ['示教', '邀请'],
    emotion: 'Happy',
    pose: 'invite',
  },
];

/**
 * Needs a key for each ConsoleMotion source, since k7Presets looks the text up by source for both
 * category and description.
 */
const CONSOLE_CATEGORY = { system: '系统动作', linkcraft: '编排动作', drag: '拖拽示教' } as const;

/**
 * The fields are positional, so the order must match the destructuring in k7Presets. The prefix
 * decides the category, the scope and which id sequence the family joins.
 */
type Family = [
  prefix: 'UB-GRT' | 'UB-EMO' | 'UB-ENT' | 'UB-TLK' | 'FB-DNC',
  code: string,
  name: string,
  tags: string[],
  emotion: string,
  variants: number,
  pose: string,
];

/**
 * Ids are numbered per prefix in table order, so wave_hello takes UB-GRT-001 to 003 and
 * wave_goodbye 004 to 006. Reordering families or changing a variant count renumbers the later ids
 * of that prefix; it can also shift row counts, dates and which motions get a legacy file. Add new
 * families with that in mind.
 */
const FAMILIES: Family[] = [
  ['UB-GRT', 'wave_hello', '招手', ['招手', '问候', '你好'], 'Happy', 3, 'wave'],
  ['UB-GRT', 'wave_goodbye', '挥手告别', ['挥手', '再见', '告别'], 'Neutral', 3, 'waveLeft'],
  ['UB-GRT', 'handshake', '握手', ['握手', '问候'], 'Neutral', 3, 'handshake'],
  ['UB-GRT', 'welcome', '欢迎', ['欢迎', '迎接'], 'Happy', 2, 'welcome'],
  ['UB-GRT', 'salute', '敬礼', ['敬礼', '致敬'], 'Proud', 2, 'salute'],
  ['UB-GRT', 'wave_both', '双手招手', ['招手', '双手', '问候'], 'Excited', 2, 'waveBoth'],
  ['UB-EMO', 'happy', '开心', ['开心', '高兴', '快乐'], 'Happy', 3, 'happy'],
  ['UB-EMO', 'surprise', '惊讶', ['惊讶', '吃惊'], 'Surprised', 3, 'surprise'],
  ['UB-EMO', 'angry', '生气', ['生气', '愤怒'], 'Angry', 2, 'angry'],
  ['UB-EMO', 'sad', '难过', ['难过', '伤心'], 'Sad', 2, 'sad'],
  ['UB-EMO', 'shy', '害羞', ['害羞', '不好意思'], 'Shy', 2, 'shy'],
  ['UB-EMO', 'think', '思考', ['思考', '想一想'], 'Neutral', 3, 'think'],
  ['UB-EMO', 'proud', '骄傲', ['骄傲', '自信'], 'Proud', 2, 'proud'],
  ['UB-EMO', 'shrug', '耸肩', ['耸肩', '无奈'], 'Neutral', 2, 'shrug'],
  ['UB-EMO', 'puzzled', '疑惑', ['疑惑', '困惑'], 'Confused', 2, 'puzzled'],
  ['UB-ENT', 'hug', '拥抱', ['拥抱', '抱抱'], 'Happy', 3, 'hug'],
  ['UB-ENT', 'heart', '比心', ['比心', '爱心'], 'Happy', 3, 'heart'],
  ['UB-ENT', 'cheer', '加油', ['加油', '欢呼'], 'Excited', 3, 'cheer'],
  ['UB-ENT', 'clap', '拍手', ['拍手', '鼓掌'], 'Happy', 3, 'clap'],
  ['UB-ENT', 'kiss', '飞吻', ['飞吻', '亲亲'], 'Happy', 2, 'kiss'],
  ['UB-ENT', 'sway', '摇摆', ['摇摆', '律动'], 'Relaxed', 3, 'sway'],
  ['UB-ENT', 'victory', '胜利', ['胜利', '庆祝'], 'Excited', 2, 'victory'],
  ['UB-ENT', 'high_five', '击掌', ['击掌', '互动'], 'Happy', 2, 'highFive'],
  ['UB-TLK', 'talk', '讲话', ['讲话', '说话'], 'Neutral', 3, 'talkA'],
  ['UB-TLK', 'point', '指向', ['指向', '指引'], 'Neutral', 3, 'point'],
  ['UB-TLK', 'spread', '摊手', ['摊手', '解释'], 'Neutral', 3, 'spread'],
  ['UB-TLK', 'emphasize', '强调', ['强调', '讲话'], 'Neutral', 2, 'emphasize'],
  ['UB-TLK', 'introduce', '介绍', ['介绍', '展示'], 'Happy', 3, 'introduce'],
  ['UB-TLK', 'invite', '邀请', ['邀请', '请'], 'Happy', 2, 'invite'],
  ['FB-DNC', 'sway_dance', '摇摆舞', ['跳舞', '摇摆'], 'Excited', 3, 'danceA'],
  ['FB-DNC', 'step_dance', '踏步舞', ['跳舞', '踏步'], 'Happy', 3, 'march'],
  ['FB-DNC', 'groove', '律动', ['跳舞', '律动'], 'Excited', 3, 'danceB'],
  ['FB-DNC', 'twist', '扭腰', ['跳舞', '扭腰'], 'Happy', 3, 'twist'],
  ['FB-DNC', 'celebrate', '庆祝', ['跳舞', '庆祝'], 'Excited', 3, 'danceC'],
  ['FB-DNC', 'moonwalk', '太空步', ['跳舞', '太空步'], 'Proud', 2, 'danceB'],
  ['FB-DNC', 'warm_up', '热身', ['热身', '运动'], 'Neutral', 3, 'warmUp'],
];

const LIBRARY_CATEGORY = { 'UB-GRT': '问候', 'UB-EMO': '情绪', 'UB-ENT': '娱乐', 'UB-TLK': '讲话', 'FB-DNC': '舞蹈' } as const;
const K7_ROOT = 'preset-actions-k7';
/**
 * The trailing slash is required, because the id is appended directly to build meta.csv_path.
 */
const CUSTOM_MOTIONS = '/robot/userdata/sd/custom_motions/';

function isoDay(day: number, hour: number): string {
  // Date.UTC counts months from 0, so 2 means March, and it carries a day past the month's end
  // into the next month: day 31 lands on 1 April.
  const d = new Date(Date.UTC(2025, 2, 1 + day, hour - 8, 30, 0));
  return `${d.toISOString().slice(0, 19)}+08:00`;
}

/**
 * Two passes fill the same files map and actions list, first the 22 console motions and then the
 * 93 library variants, so console records come first in the index.
 */
function k7Presets(): PresetSet {
  const files = new Map<string, string>();
  const actions: IndexAction[] = [];

  // The index i runs on across the three lists instead of restarting, so each motion gets its own
  // shuffle seed, from 7 upwards.
  [...K7_SYSTEM, ...K7_LINKCRAFT, ...K7_DRAG].forEach((m, i) => {
    const pose = m.pose ? POSES[m.pose] : null;
    const whole = !!pose?.whole;
    let csv: string | undefined;
    let rows = 0;
    if (pose) {
      // An explicit row count wins, then 480 for whole-body poses. Upper-body lengths cycle
      // through five values from 264 to 360; handshake, at i = 1, gets 288.
      rows = m.rows ?? (whole ? 480 : 264 + 24 * (i % 5));
      // Variant 1 leaves amplitude and speed unscaled, so a console motion plays its pose at full
      // strength.
      const spec = variantSpec(pose, rows, 1);
      // one upper-body file keeps the canonical column order, the others are shuffled
      const text = whole ? timedCsv(spec, K7_WHOLE) : plainCsv(spec, m.record === 'wave' ? K7_UPPER : permuted(K7_UPPER, 7 + i));
      csv = `${K7_ROOT}/motions/console/${m.source}/${m.record}.csv`;
      files.set(csv, text);
    }
    // N rows span N - 1 frame intervals, hence rows - 1 in the duration. The csv key is omitted
    // entirely when no file was made, and modern and legacy stay null because console motions are
    // located through csv.
    actions.push({
      id: m.code !== null ? `K7-${m.code}` : `K7-${m.record}`,
      familyCode: m.record,
      displayName: m.name,
      category: CONSOLE_CATEGORY[m.source],
      group: '控制台',
      tags: m.tags,
      scope: whole ? 'FB' : 'UB',
      primaryEmotion: m.emotion,
      description: `控制台${CONSOLE_CATEGORY[m.source]}：${m.name}`,
      version: 1,
      variantIndex: null,
      durationS: rows ? round6((rows - 1) / CSV_FPS) : 3.2,
      fps: CSV_FPS,
      role: 'console',
      files: { modern: null, legacy: null },
      ...(csv ? { csv } : {}),
      meta: { console_source: m.source, code: m.code, label: m.label, frames: rows, record_name: m.record },
    });
  });

  // One counter per prefix, carried across families so that ids do not repeat.
  const seq: Record<string, number> = {};
  // Counts variants over the whole library, unlike seq. It seeds the legacy column shuffle, picks
  // which motions get a legacy file and spaces out the created and updated dates.
  let n = 0;
  FAMILIES.forEach(([prefix, family, name, tags, emotion, variants, poseName], f) => {
    // The pose key must exist: a missing one would make variantSpec throw while the module loads,
    // whereas the console pass would merely list the motion without a CSV.
    const pose = POSES[poseName];
    // n advances together with v but is not reset when the next family starts.
    for (let v = 1; v <= variants; v++, n++) {
      seq[prefix] = (seq[prefix] ?? 0) + 1;
      const id = `${prefix}-${String(seq[prefix]).padStart(3, '0')}`;
      // Lengths cycle through 241, 271, 301, 331 and 361 rows. The first family (f = 0) has 271,
      // 301 and 331 for its three variants.
      const rows = 241 + 30 * ((f + v) % 5);
      const spec = variantSpec(pose, rows, v);
      // Taken from the prefix, not from pose.whole, so a family's pose should suit its prefix.
      const scope = prefix.startsWith('FB') ? 'FB' : 'UB';
      // This id is the third warm_up variant, the last one in the table. It is listed with modern
      // and legacy both null, though its meta file is still written, so readers of the index have
      // to accept null paths. Adding or removing FB-DNC variants ahead of it moves the id to
      // another motion.
      const noFiles = id === 'FB-DNC-020';
      // Every eighth variant, counted by n, among the upper-body ones: n = 0, 8, up to 72, which
      // makes ten files starting with UB-GRT-001.
      const legacy = !noFiles && scope === 'UB' && n % 8 === 0;
      const modernPath = noFiles ? null : `${K7_ROOT}/motions/library/modern/${id}.csv`;
      const legacyPath = legacy ? `${K7_ROOT}/motions/library/legacy/${id}.csv` : null;
      // Modern files use the whole-body columns even for upper-body motions; the legacy form holds
      // the upper-body joints alone.
      if (modernPath) files.set(modernPath, timedCsv(spec, K7_WHOLE));
      // Built from the same spec as the modern file, so the two describe one motion. Seeds start
      // at 101, clear of the console motions' 7 to 28. The shuffle means a reader must match
      // columns by name, not position.
      if (legacyPath) files.set(legacyPath, plainCsv(spec, permuted(K7_UPPER, 101 + n)));
      // The variant number is added when a family has several, giving names like "招手 2".
      const displayName = variants > 1 ? `${name} ${v}` : name;
      const durationS = round6(durationOf(spec));
      const category = LIBRARY_CATEGORY[prefix];
      // This one object is both serialised to the meta file and embedded in the index record, so
      // the two copies agree. Fields changed after the file text is made would reach the index
      // alone.
      const meta = {
        motion_id: id,
        display_name: displayName,
        record_name: `${family}_v${v}`,
        version: v,
        category,
        scope,
        action_tags: tags,
        primary_emotion: emotion,
        style_tags: [scope === 'FB' ? '全身' : '上半身', v === 1 ? '标准' : '变体'],
        emotion_intensity: 1 + ((f + v) % 5),
        start_pose: '双臂自然下垂',
        return_mode: '返回第一帧',
        csv_path: `${CUSTOM_MOTIONS}${id}.csv`,
        fps: CSV_FPS,
        duration_s: durationS,
        status: 'published',
        created_at: isoDay(n, 10),
        updated_at: isoDay(n + 3, 16),
      };
      const metaPath = `${K7_ROOT}/motions/library/modern/${id}.meta.json`;
      files.set(metaPath, JSON.stringify(meta, null, 2) + '\n');
      actions.push({
        id,
        familyCode: `${prefix}-${family}`,
        displayName,
        category,
        group: scope === 'FB' ? '全身动作' : '上半身动作',
        tags,
        scope,
        primaryEmotion: emotion,
        description: `${category}动作「${name}」第 ${v} 个变体`,
        version: v,
        variantIndex: v,
        durationS,
        fps: CSV_FPS,
        files: { modern: modernPath, legacy: legacyPath },
        metaPath,
        meta,
      });
    }
  });
  // indexOf tallies the list as it stands, so it has to run after both passes have finished.
  return { files, index: indexOf('k7', actions) };
}

// ---- G5 --------------------------------------------------------------------------------

const G5_ROOT = 'preset-actions-g5';

function g5Targets(values: Partial<Record<string, number>>): Targets {
  const out: Targets = {};
  // Adds the suffix that the G5 column names carry, so FL_KNEE becomes FL_KNEE_Joint. Undefined
  // values are skipped, while 0 is kept as a real target. Oscillations do not pass through here
  // and need the full name.
  for (const [k, v] of Object.entries(values)) if (v !== undefined) out[`${k}_Joint`] = v;
  return out;
}

interface G5Motion {
  /**
   * Together with file this forms the CSV path, so the pair must be unique or one motion would
   * overwrite another in the map.
   */
  folder: 'preset' | 'mc-action' | 'full-body' | 'console';
  file: string;
  rows: number;
  target: Targets;
  osc?: Oscillation[];
  root: RootSpec;
  /**
   * Handed straight to rootCsv; sit is the one motion that sets it.
   */
  jointsFirst?: boolean;
}

/**
 * Looked up through the motion field of G5_ENTRIES. In march the diagonal legs, FL with RR and FR
 * with RL, share a sign and so swing together against the other pair.
 */
const G5_MOTIONS: Record<string, G5Motion> = {
  sway: {
    folder: 'preset',
    file: 'sway',
    rows: 361,
    target: g5Targets({ FL_HIP_ROLL: 0.12, FR_HIP_ROLL: 0.12, RL_HIP_ROLL: 0.12, RR_HIP_ROLL: 0.12 }),
    osc: ['FL', 'FR', 'RL', 'RR'].map((l) => osc(`${l}_HIP_ROLL_Joint`, 0.15, 1)),
    root: { osc: [[1, 0.08, 1]] },
  },
  sit: {
    folder: 'mc-action',
    file: 'sit_down',
    rows: 301,
    target: g5Targets({
      RL_HIP_PITCH: -0.9,
      RR_HIP_PITCH: -0.9,
      RL_KNEE: 1.6,
      RR_KNEE: 1.6,
      RL_FOOT: -0.7,
      RR_FOOT: -0.7,
      FL_HIP_PITCH: 0.2,
      FR_HIP_PITCH: 0.2,
    }),
    root: { offset: [-0.35, 0, 0, -0.08] },
    jointsFirst: true,
  },
  march: {
    folder: 'full-body',
    file: 'march',
    rows: 481,
    target: g5Targets({ FL_KNEE: 0.3, FR_KNEE: 0.3, RL_KNEE: 0.3, RR_KNEE: 0.3 }),
    osc: [
      osc('FL_HIP_PITCH_Joint', 0.3, 1.5),
      osc('RR_HIP_PITCH_Joint', 0.3, 1.5),
      osc('FR_HIP_PITCH_Joint', -0.3, 1.5),
      osc('RL_HIP_PITCH_Joint', -0.3, 1.5),
    ],
    root: { osc: [[2, 0.1, 0.5]] },
  },
  console: {
    folder: 'console',
    file: 'console_01',
    rows: 241,
    target: g5Targets({ FL_HIP_PITCH: -0.5, FL_KNEE: -0.4 }),
    osc: [osc('FL_HIP_PITCH_Joint', 0.2, 2)],
    root: { offset: [0.05, 0.04, 0, 0] },
  },
};

interface G5Entry {
  id: string;
  name: string;
  category: string;
  group: string;
  tags: string[];
  role?: 'mc-action' | 'full-body' | 'console';
  /**
   * Tested against undefined when the meta is built, so a code of 0 would be kept; profile and sdk
   * are tested for truth, and an empty string would be dropped.
   */
  code?: number;
  profile?: string;
  sdk?: string;
  /**
   * A key of G5_MOTIONS. Entries without it are listed with no CSV.
   */
  motion?: string;
  /**
   * Used when there is no motion; otherwise the length computed from the motion's rows replaces
   * it.
   */
  durationS?: number;
}

/**
 * The index keeps this order, which is not sorted by code: 26 comes before 25, and 27 after 66.
 */
const G5_ENTRIES: G5Entry[] = [
  {
    id: 'G5-P-001',
    name: '打招呼',
    category: '预设动作',
    group: '双足动作',
    tags: ['打招呼', '招手', '问候'],
    code: 1,
    profile: 'wave-right',
    sdk: 'GESTURE_WAVE_RIGHT',
  },
  {
    id: 'G5-P-002',
    name: '右手握手',
    category: '预设动作',
    group: '双足动作',
    tags: ['握手', '右手'],
    code: 2,
    profile: 'handshake-right',
    sdk: 'GESTURE_HANDSHAKE_RIGHT',
  },
  {
    id: 'G5-P-006',
    name: '双手比心',
    category: '预设动作',
    group: '双足动作',
    tags: ['比心', '爱心'],
    code: 6,
    profile: 'heart',
    sdk: 'GESTURE_HEART',
  },
  {
    id: 'G5-P-026',
    name: '喜悦',
    category: '预设动作',
    group: '四足动作',
    tags: ['喜悦', '开心'],
    code: 26,
    profile: 'happy',
    sdk: 'GESTURE_HAPPY',
  },
  {
    id: 'G5-P-025',
    name: '骄傲',
    category: '预设动作',
    group: '四足动作',
    tags: ['骄傲', '拍照'],
    code: 25,
    profile: 'photo',
    sdk: 'GESTURE_PROUD',
  },
  {
    id: 'G5-P-031',
    name: '加油欢呼',
    category: '预设动作',
    group: '双足动作',
    tags: ['加油', '欢呼'],
    code: 31,
    profile: 'wave-left',
    sdk: 'GESTURE_CHEER',
  },
  {
    id: 'G5-P-034',
    name: '双手抬起',
    category: '预设动作',
    group: '双足动作',
    tags: ['抬手', '举手'],
    code: 34,
    profile: 'handshake-left',
    sdk: 'GESTURE_RAISE_HANDS',
  },
  {
    id: 'G5-P-066',
    name: '掐腰',
    category: '预设动作',
    group: '双足动作',
    tags: ['掐腰', '讲话'],
    code: 66,
    profile: 'talk',
    sdk: 'GESTURE_AKIMBO',
  },
  { id: 'G5-P-027', name: '伸懒腰', category: '预设动作', group: '四足动作', tags: ['伸懒腰', '放松'], code: 27 },
  {
    id: 'G5-P-040',
    name: '左右摇摆',
    category: '预设动作',
    group: '四足动作',
    tags: ['摇摆', '律动'],
    code: 40,
    profile: 'talk',
    sdk: 'GESTURE_SWAY',
    motion: 'sway',
  },
  {
    id: 'G5-MC-STAND',
    name: '四肢站立',
    category: '姿态切换',
    group: '姿态',
    tags: ['站立', '四足'],
    role: 'mc-action',
    sdk: 'QUADRUPED_STAND_DEFAULT',
    durationS: 3,
  },
  {
    id: 'G5-MC-BIPED',
    name: '双腿站立',
    category: '姿态切换',
    group: '姿态',
    tags: ['双足', '站立'],
    role: 'mc-action',
    sdk: 'QUADRUPED_TO_BIPED',
    durationS: 5,
  },
  {
    id: 'G5-MC-SIT',
    name: '坐下',
    category: '姿态切换',
    group: '姿态',
    tags: ['坐下', '休息'],
    role: 'mc-action',
    sdk: 'QUADRUPED_SIT_DOWN_DEFAULT',
    motion: 'sit',
  },
  {
    id: 'G5-MC-LIE',
    name: '躺下',
    category: '姿态切换',
    group: '姿态',
    tags: ['躺下', '趴下'],
    role: 'mc-action',
    sdk: 'QUAD_LIE_DOWN',
    durationS: 4,
  },
  { id: 'G5-FB-01', name: '原地踏步', category: '全身动作', group: '全身动作', tags: ['踏步', '行走'], role: 'full-body', motion: 'march' },
  { id: 'G5-FB-02', name: '转圈', category: '全身动作', group: '全身动作', tags: ['转圈', '旋转'], role: 'full-body', durationS: 6 },
  {
    id: 'G5-console_01',
    name: '抬腿示意',
    category: '控制台',
    group: '控制台',
    tags: ['抬腿', '示意'],
    role: 'console',
    motion: 'console',
  },
];

function g5Presets(): PresetSet {
  const files = new Map<string, string>();
  const actions: IndexAction[] = G5_ENTRIES.map((e) => {
    const m = e.motion ? G5_MOTIONS[e.motion] : null;
    let csv: string | undefined;
    // Starting value for entries without a motion, with 3.2 as the fallback, the same figure the
    // K7 console list uses.
    let durationS = e.durationS ?? 3.2;
    let frames = 0;
    if (m) {
      // Unlike the K7 specs this passes no rest and skips variantSpec, so the targets and
      // oscillations are used as written in the table.
      const spec: MotionSpec = { rows: m.rows, target: m.target, osc: m.osc, rise: 0.3, hold: 0.7 };
      csv = `${G5_ROOT}/motions/${m.folder}/${m.file}.csv`;
      files.set(csv, rootCsv(spec, m.root, G5_JOINTS, m.jointsFirst));
      durationS = round6(durationOf(spec));
      frames = m.rows;
    }
    // Optional keys are added when they have a value, so a reader can tell an absent code from the
    // explicit null of a console entry.
    const meta: Record<string, unknown> = {};
    if (e.code !== undefined) meta.code = e.code;
    if (e.profile) meta.profile = e.profile;
    if (e.sdk) meta.sdk_name = e.sdk;
    // Gives console entries the same five meta keys as the K7 console motions. Object.assign runs
    // last, so its null replaces any code set above; frames stays 0 without a motion.
    if (e.role === 'console')
      Object.assign(meta, { console_source: 'system', code: null, label: e.name, frames, record_name: m?.file ?? '' });
    // familyCode falls back from profile to sdk to the id, so G5-MC-SIT uses its sdk name and
    // G5-P-027 its own id. It is not unique: G5-P-066 and G5-P-040 both yield "talk". Use id to
    // identify an action.
    return {
      id: e.id,
      familyCode: e.profile ?? e.sdk ?? e.id,
      displayName: e.name,
      category: e.category,
      group: e.group,
      tags: e.tags,
      scope: 'FB',
      primaryEmotion: 'Neutral',
      description: `G5 ${e.category}：${e.name}`,
      version: 1,
      variantIndex: null,
      durationS,
      fps: CSV_FPS,
      ...(e.role ? { role: e.role } : {}),
      files: { modern: null, legacy: null },
      ...(csv ? { csv } : {}),
      meta,
    };
  });
  return { files, index: indexOf('g5', actions) };
}

/**
 * Built once, when the module is first loaded, and shared by whoever imports it, so treat the map
 * and index as read-only. The calls must stay below the tables they read, because a const cannot
 * be used before its declaration has run.
 */
export const K7_PRESETS = k7Presets();
export const G5_PRESETS = g5Presets();
