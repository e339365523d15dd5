/*
 * Runs matchPresetActions on small fixture indexes and pins which item a reference turns into on
 * each robot type. Table rows go through one(), which matches a single reference and strips it
 * from the result, and toMatchObject then compares just the fields the row lists. The queue group
 * passes several references together, because order and the dropping of repeated keys cannot show
 * with one. It also builds its own index or context where an edge case needs it: an empty index, a
 * resolver that throws, two entries sharing a name.
 */
import { describe, expect, it } from 'vitest';
import type { MotionRef } from '../package/motion-refs';
import { matchPresetActions, normalizeMotionName, type MatchedPresetAction } from './matcher';
import { G5_TEST_INDEX, K7_TEST_INDEX, TEST_CONTEXT } from './test/indexes.fixture';

/**
 * The type of value picks the route: motion(3018) is looked up by id, motion('招手') by normalized
 * name. The matcher reads kind and value and passes the whole reference through to the item.
 */
const motion = (value: string | number): MotionRef => ({ kind: 'motion', value, raw: String(value), capabilityId: 'motion.preset' });
const emotion = (value: number): MotionRef => ({ kind: 'emotion', value, raw: String(value), capabilityId: 'motion.emotion' });
/**
 * Must build the same prefix as resolveUrl in TEST_CONTEXT, or the expected files would differ
 * from the resolved ones.
 */
const url = (p: string) => `./appres-pro/${p}`;

/** The fields that tell items apart, without the reference they came from. */
function brief(item: MatchedPresetAction) {
  const { ref: _ref, ...rest } = item;
  return rest;
}

/**
 * One reference gives an array of zero or one item. Null therefore means the reference was
 * dropped, which is different from an item whose source is 'unmatched'.
 */
const one = (ref: MotionRef, type: 'k7' | 'g5') => {
  const out = matchPresetActions([ref], type === 'k7' ? K7_TEST_INDEX : G5_TEST_INDEX, type, TEST_CONTEXT);
  return out.length ? brief(out[0]) : null;
};

describe('normalizeMotionName', () => {
  // Covers the stripped characters, the lower-casing, a missing value that becomes the empty text,
  // and a number that goes through String().
  it.each([
    ['Wave-Right', 'waveright'],
    [' 招 手 ', '招手'],
    ['a·b_c.d-e\tf', 'abcdef'],
    [undefined, ''],
    [3005, '3005'],
  ])('%j → %j', (value, want) => expect(normalizeMotionName(value)).toBe(want));
});

// Id 3018 takes its name from the action table, but its 4.5 s and hug.csv from the console entry
// whose meta.code is 3018. Id 3001 has no such entry, so its duration and file are null while it
// stays simulatable.
describe('matching on the K7 index', () => {
  // The name rows depend on normalization: 'ent_004' and the family code 'ENT-004' both become
  // 'ent004', and '挥手问候-快速版' contains '挥手问候'. '讲话A' does find the console entry K7-3012, but
  // without a csv that hit is discarded and the reference ends as unmatched.
  it.each<[string, MotionRef, Partial<MatchedPresetAction> | null]>([
    [
      'a catalogue id with a console action: its duration and trajectory',
      motion(3018),
      {
        key: 'bm:3018',
        name: '拥抱',
        source: 'builtin-motion',
        group: '内置动作',
        durationS: 4.5,
        file: url('preset-actions-k7/motions/console/system/hug.csv'),
        numericId: 3018,
        simulatable: true,
        robotModel: 'k7',
      },
    ],
    [
      'a catalogue id without a console action',
      motion(3001),
      { key: 'bm:3001', source: 'builtin-motion', durationS: null, file: null, simulatable: true },
    ],
    [
      'a preset label the action table lacks',
      motion(3012),
      { key: 'bm:3012', name: '讲话动作A', source: 'preset-motion', group: '预设动作' },
    ],
    [
      'an id in no catalogue',
      motion(9999),
      { key: 'unmatched:motion:9999', source: 'unmatched', group: '未匹配', robotModel: 'k7', simulatable: false },
    ],
    ['a catalogue label', motion('招手'), { key: 'bm:3001', name: '招手' }],
    [
      'a library recording by display name, its modern file',
      motion('挥手问候'),
      {
        key: 'dt:K7-linkcraft_01',
        source: 'drag-teach',
        motionId: 'K7-linkcraft_01',
        file: url('preset-actions-k7/motions/library/modern/K7-linkcraft_01.csv'),
        durationS: 3.5,
        category: 'greeting',
        group: '问候',
      },
    ],
    [
      'a library recording by family code, its legacy file',
      motion('ent_004'),
      { key: 'dt:UB-ENT-004', file: url('preset-actions-k7/motions/library/legacy/UB-ENT-004.csv') },
    ],
    ['a library recording by containment', motion('挥手问候-快速版'), { key: 'dt:K7-linkcraft_01' }],
    [
      'a console recording by name',
      motion('迎宾亮相'),
      { key: 'kc:K7-console-welcome', source: 'drag-teach', file: url('preset-actions-k7/motions/console/linkcraft/welcome.csv') },
    ],
    ['a console action by name without a trajectory is not matched', motion('讲话A'), { key: 'unmatched:motion:讲话A' }],
    [
      'a biped constant',
      motion('BIPED_WAVE'),
      { key: 'mca:BIPED_WAVE', source: 'mc-action', group: '姿态动作', actionDesc: 'BIPED_WAVE', simulatable: false, durationS: null },
    ],
    ['a quadruped constant gives no item at all', motion('QUADRUPED_SIT'), null],
    ['a constant with digits is no constant', motion('BIPED_2'), { key: 'unmatched:motion:BIPED_2' }],
    [
      'a K7 expression',
      emotion(3003),
      { key: 'be:3003:k7', name: '开心', source: 'builtin-emotion', group: '表情', numericId: 3003, simulatable: false },
    ],
    ['a G5 expression on K7 keeps its model', emotion(18), { key: 'be:18:g5', name: '中等喜悦', robotModel: 'g5' }],
    ['an expression in neither list', emotion(77), { key: 'unmatched:emotion:77', name: '77' }],
  ])('%s', (_what, ref, want) => {
    const got = one(ref, 'k7');
    // Null needs its own check, since a dropped reference has no object whose fields could be
    // compared.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});

// 'wave-right' equals no id, sdk name or display name, so it is found in the containment step
// through the tag of G5-wave. That entry has no durationS, hence the default of 3.2.
describe('matching on the G5 index', () => {
  // Id 3018 does exist in this index, but on a console entry, which the code lookup skips; the
  // name then comes from the K7 preset labels under a g5sp key. '跳跃' is a full-body entry, so it
  // gets an mca key without an actionDesc.
  it.each<[string, MotionRef, Partial<MatchedPresetAction> | null]>([
    [
      'a profile preset by tag',
      motion('wave-right'),
      {
        key: 'g5p:G5-wave',
        name: '挥手',
        source: 'preset-motion',
        profile: 'wave-right',
        numericId: 1,
        durationS: 3.2,
        file: null,
        simulatable: true,
        robotModel: 'g5',
      },
    ],
    ['a preset by code', motion(1), { key: 'g5p:G5-wave', numericId: 1 }],
    [
      'a preset without a profile holds',
      motion(27),
      { key: 'g5p:G5-stretch', profile: 'hold', durationS: 5, file: url('preset-actions-g5/motions/preset/stretch.csv') },
    ],
    [
      'a mode by its robot-side name, no trajectory',
      motion('QUADRUPED_SIT_DOWN_DEFAULT'),
      {
        key: 'mca:QUADRUPED_SIT_DOWN_DEFAULT',
        name: '坐下',
        source: 'mc-action',
        actionDesc: 'QUADRUPED_SIT_DOWN_DEFAULT',
        durationS: 3.2,
        simulatable: false,
      },
    ],
    [
      'a mode by display name, with a trajectory',
      motion('四足站立'),
      { key: 'mca:QUADRUPED_STAND_DEFAULT', actionDesc: 'QUADRUPED_STAND_DEFAULT', simulatable: true, durationS: 2 },
    ],
    ['a full-body motion sends no descriptor', motion('跳跃'), { key: 'mca:G5_JUMP', source: 'mc-action', simulatable: true }],
    [
      'a K7 preset id the index lacks (console entries do not count)',
      motion(3018),
      { key: 'g5sp:3018', name: '拥抱', source: 'preset-motion', robotModel: 'g5', simulatable: false, durationS: null },
    ],
    ['an unknown id', motion(4242), { key: 'unmatched:motion:4242', robotModel: 'g5' }],
    [
      'a quadruped constant the index lacks',
      motion('QUADRUPED_TROT'),
      { key: 'mca:QUADRUPED_TROT', group: '姿态动作', robotModel: 'g5', simulatable: false },
    ],
    ['a biped constant gives no item at all', motion('BIPED_STAND'), null],
    ['a K7 label is nothing here', motion('招手'), { key: 'unmatched:motion:招手', robotModel: 'g5' }],
  ])('%s', (_what, ref, want) => {
    const got = one(ref, 'g5');
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('treats any robot type other than k7 as g5', () => {
    expect(matchPresetActions([motion('wave-right')], G5_TEST_INDEX, 'G', TEST_CONTEXT)[0].key).toBe('g5p:G5-wave');
  });
});

describe('a queue', () => {
  // '招手' and 3001 name the same K7 action on purpose: both give bm:3001, so five references leave
  // four items, and the repeat at the end is the one dropped.
  const k7Refs = [motion('招手'), motion(3018), emotion(3003), emotion(3005), motion(3001)];

  it('keeps the first item of each key, in reference order', () => {
    expect(matchPresetActions(k7Refs, K7_TEST_INDEX, 'k7', TEST_CONTEXT).map((i) => i.key)).toEqual([
      'bm:3001',
      'bm:3018',
      'be:3003:k7',
      'be:3005:k7',
    ]);
  });

  // On G5 the same pair no longer collides: '招手' is unmatched and 3001 becomes g5sp:3001, so all
  // five stay. The expressions keep their k7 keys because the K7 expression list is asked first
  // for either robot type.
  it('is rematched for the other robot type', () => {
    expect(matchPresetActions(k7Refs, G5_TEST_INDEX, 'g5', TEST_CONTEXT).map((i) => i.key)).toEqual([
      'unmatched:motion:招手',
      'g5sp:3018',
      'be:3003:k7',
      'be:3005:k7',
      'g5sp:3001',
    ]);
  });

  it('of the G5 skill plays the profile, names the expression and sends the mode; the biped constant goes', () => {
    const refs = [motion('wave-right'), emotion(18), motion('QUADRUPED_SIT_DOWN_DEFAULT'), motion('BIPED_STAND')];
    expect(matchPresetActions(refs, G5_TEST_INDEX, 'g5', TEST_CONTEXT).map((i) => i.key)).toEqual([
      'g5p:G5-wave',
      'be:18:g5',
      'mca:QUADRUPED_SIT_DOWN_DEFAULT',
    ]);
  });

  // With no index entries the catalogues alone still name the motions and expressions; a console
  // entry would add just duration and file.
  it('works on the empty index and without references', () => {
    // The extra version field compiles because excess properties are checked on fresh literals,
    // not on a variable passed later.
    const empty = { version: 0, robotModel: 'k7', actions: [] };
    expect(matchPresetActions(k7Refs, empty, 'k7', TEST_CONTEXT).map((i) => i.key)).toEqual([
      'bm:3001',
      'bm:3018',
      'be:3003:k7',
      'be:3005:k7',
    ]);
    expect(matchPresetActions(undefined, K7_TEST_INDEX, 'k7', TEST_CONTEXT)).toEqual([]);
  });

  it('a trajectory path the resource rule refuses plays nothing instead of failing the queue', () => {
    const ctx = {
      ...TEST_CONTEXT,
      // The matcher catches this throw and turns it into a null file, so the item keeps its key
      // and its place in the queue.
      resolveUrl: () => {
        throw new Error('资源路径无效');
      },
    };
    expect(matchPresetActions([motion(3018)], K7_TEST_INDEX, 'k7', ctx)[0]).toMatchObject({ key: 'bm:3018', file: null });
  });

  // Both entries normalize to the same map key, so B overwrites A. This holds for exact names; the
  // containment step takes the first hit instead.
  it('later index entries win a shared name', () => {
    const index = {
      actions: [
        { id: 'A', displayName: '同名', files: { modern: 'a.csv' } },
        { id: 'B', displayName: '同名', files: { modern: 'b.csv' } },
      ],
    };
    expect(matchPresetActions([motion('同名')], index, 'k7', TEST_CONTEXT)[0].key).toBe('dt:B');
  });
});
