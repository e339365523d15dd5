// Small preset indexes and catalogues for the matcher's tests: a few entries of each role and
// key kind, with the record shape of the shipped indexes.
import type { MatchCatalogues, MatchContext, PresetIndexLike } from '../matcher';

/**
 * K7-3018 has a code and a csv, so id 3018 gets both duration and file. K7-3012 has a code but no
 * csv: it lends id 3012 its 2 s, yet is passed over by name. K7-console-welcome has a null code
 * and is reachable by name alone. The two entries without a role are library recordings, one with
 * both files and one with just the legacy file.
 */
export const K7_TEST_INDEX: PresetIndexLike = {
  robotModel: 'k7',
  actions: [
    {
      id: 'K7-3018',
      familyCode: null,
      displayName: '拥抱',
      category: 'system',
      group: '系统动作',
      tags: ['拥抱'],
      durationS: 4.5,
      role: 'console',
      files: { modern: null, legacy: null },
      csv: 'preset-actions-k7/motions/console/system/hug.csv',
      meta: { console_source: 'system', code: 3018, label: '拥抱' },
    },
    {
      id: 'K7-3012',
      displayName: '讲话A',
      group: '系统动作',
      category: 'system',
      durationS: 2,
      role: 'console',
      files: { modern: null, legacy: null },
      meta: { code: 3012 },
    },
    {
      id: 'K7-console-welcome',
      displayName: '迎宾亮相',
      group: '录制动作',
      category: 'linkcraft',
      durationS: 6,
      role: 'console',
      csv: 'preset-actions-k7/motions/console/linkcraft/welcome.csv',
      meta: { code: null },
    },
    {
      id: 'K7-linkcraft_01',
      familyCode: 'LC-01',
      displayName: '挥手问候',
      category: 'greeting',
      group: '问候',
      durationS: 3.5,
      files: {
        modern: 'preset-actions-k7/motions/library/modern/K7-linkcraft_01.csv',
        legacy: 'preset-actions-k7/motions/library/legacy/K7-linkcraft_01.csv',
      },
      meta: {},
    },
    {
      id: 'UB-ENT-004',
      familyCode: 'ENT-004',
      displayName: '鼓掌',
      category: 'entertainment',
      group: '娱乐',
      durationS: 2.5,
      files: { modern: null, legacy: 'preset-actions-k7/motions/library/legacy/UB-ENT-004.csv' },
      meta: {},
    },
  ],
};

/**
 * G5-wave lacks durationS and csv, which brings out the default duration and a null file;
 * G5-stretch lacks a profile, which brings out 'hold'. G5-sit and G5-stand differ in having a csv
 * and so in being simulatable. G5-console carries code 3018 to prove that the lookup by code
 * ignores its role.
 */
export const G5_TEST_INDEX: PresetIndexLike = {
  robotModel: 'g5',
  actions: [
    {
      id: 'G5-wave',
      displayName: '挥手',
      group: '互动',
      category: 'preset',
      tags: ['wave-right'],
      meta: { code: 1, profile: 'wave-right', sdk_name: 'G5_WAVE' },
    },
    {
      id: 'G5-stretch',
      displayName: '伸懒腰',
      group: '互动',
      category: 'preset',
      durationS: 5,
      csv: 'preset-actions-g5/motions/preset/stretch.csv',
      meta: { code: 27 },
    },
    {
      id: 'G5-sit',
      displayName: '坐下',
      group: '姿态',
      category: 'mc',
      role: 'mc-action',
      meta: { sdk_name: 'QUADRUPED_SIT_DOWN_DEFAULT' },
    },
    {
      id: 'G5-stand',
      displayName: '四足站立',
      group: '姿态',
      category: 'mc',
      role: 'mc-action',
      durationS: 2,
      csv: 'preset-actions-g5/motions/mc-action/stand.csv',
      meta: { sdk_name: 'QUADRUPED_STAND_DEFAULT' },
    },
    {
      id: 'G5-jump',
      displayName: '跳跃',
      group: '全身',
      category: 'fb',
      role: 'full-body',
      csv: 'preset-actions-g5/motions/full-body/jump.csv',
      meta: { sdk_name: 'G5_JUMP' },
    },
    { id: 'G5-console', displayName: '控制台拥抱', group: '控制台', role: 'console', meta: { code: 3018 } },
  ],
};

/**
 * The overlaps are deliberate test data: 3001 and 3018 stand in both K7 motion lists, 3012 just
 * among the preset labels. '困惑' has a different id in each expression list, so the id and not the
 * label has to decide the model.
 */
export const TEST_CATALOGUES: MatchCatalogues = {
  k7Actions: [
    { id: 3001, label: '招手' },
    { id: 3004, label: '挥手' },
    { id: 3018, label: '拥抱' },
  ],
  k7PresetLabels: [
    { id: 0, label: '恢复默认姿态' },
    { id: 3001, label: '招手' },
    { id: 3012, label: '讲话动作A' },
    { id: 3018, label: '拥抱' },
  ],
  k7Expressions: [
    { id: 3003, label: '开心' },
    { id: 3005, label: '困惑' },
  ],
  g5Expressions: [
    { id: 18, label: '中等喜悦' },
    { id: 130, label: '困惑' },
  ],
};

export const TEST_CONTEXT: MatchContext = {
  catalogues: TEST_CATALOGUES,
  // Accepts any path; the test of a refused path replaces this function with one that throws.
  resolveUrl: (path) => `./appres-pro/${path}`,
};
