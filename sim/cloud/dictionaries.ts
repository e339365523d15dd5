// The cloud's dictionaries as the console reads them after sign-in.

export interface DictItem {
  id: number;
  /** A code; an item without one is sent among the ids only. */
  itemValue?: string;
  itemText: string;
}

export interface Dictionary {
  dictCode: string;
  dictName: string;
  itemList: DictItem[];
}

/**
 * The ids run in blocks of a hundred, from 101 in the first dictionary to 501 in the fifth, and
 * none repeats. The hub tests name these ids and texts outright, so renumbering or rewording an
 * item breaks them.
 */
export const DICTIONARIES: readonly Dictionary[] = [
  {
    dictCode: 'robotModel',
    dictName: '机器人型号',
    itemList: [
      { id: 101, itemValue: 'k7', itemText: 'K7 人形' },
      { id: 102, itemValue: 'g5', itemText: 'G5 四足' },
    ],
  },
  {
    dictCode: 'languageType',
    dictName: '界面语言',
    itemList: [
      { id: 201, itemValue: 'zh-CN', itemText: '简体中文' },
      { id: 202, itemValue: 'en-US', itemText: 'English' },
    ],
  },
  {
    dictCode: 'primaryMode',
    dictName: '主题模式',
    itemList: [
      { id: 301, itemValue: 'light', itemText: '浅色' },
      { id: 302, itemValue: 'dark', itemText: '深色' },
      { id: 303, itemValue: 'system', itemText: '跟随系统' },
    ],
  },
  {
    dictCode: 'category',
    dictName: '技能分类',
    itemList: [
      { id: 401, itemValue: 'dance', itemText: '舞蹈' },
      { id: 402, itemValue: 'education', itemText: '教育' },
      { id: 403, itemValue: 'companion', itemText: '陪伴' },
      { id: 404, itemValue: 'security', itemText: '安防巡检' },
      { id: 405, itemText: '其他' },
    ],
  },
  {
    dictCode: 'tag',
    dictName: '技能标签',
    itemList: [
      { id: 501, itemValue: 'motion', itemText: '动作' },
      { id: 502, itemValue: 'speech', itemText: '语音' },
      { id: 503, itemValue: 'vision', itemText: '视觉' },
      { id: 504, itemValue: 'emotion', itemText: '表情' },
      { id: 505, itemValue: 'demo', itemText: '演示' },
    ],
  },
];

/**
 * Finds one item by its id or by its code, within the named dictionary only; an unknown `dictCode`
 * gives undefined.
 */
export function dictItem(dictCode: string, id: unknown): DictItem | undefined {
  const dict = DICTIONARIES.find((d) => d.dictCode === dictCode);
  // Digits sent as text count as an id, so '201' and ' 201 ' both become 201. Other text becomes
  // NaN, which equals no id, leaving the code comparison to decide: 'zh-CN' finds item 201 that
  // way, with case and spaces significant.
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id.trim()) ? Number(id) : NaN;
  return dict?.itemList.find((item) => item.id === n || item.itemValue === id);
}
