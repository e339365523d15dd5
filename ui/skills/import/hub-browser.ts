// The hub browser of the import dialog: hub skills from the list reply, the query, pages and
// the "{total} · {from}-{to}" line, the tag row's packing and the colours picked by hash.

export const PAGE_SIZE = 8;

export interface HubSkill {
  id: string;
  title: string;
  avatar: string;
  tags: string[];
  author: string;
  description: string;
  category: string;
  robotModels: string[];
  views: number;
  downloads: number;
  likes: number;
  updateDate: string;
  packageUrl: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

export function hubSkillOf(record: unknown): HubSkill {
  const r = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  return {
    id: r.id === undefined || r.id === null ? '' : String(r.id),
    title: text(r.skillName),
    avatar: text(r.iconUrl),
    tags: texts(r.tagNames),
    author: text(r.author),
    description: text(r.skillDesc),
    category: text(r.categoryNames),
    robotModels: texts(r.robotModels),
    views: count(r.viewCount),
    downloads: count(r.downloadCount),
    likes: count(r.likeCount),
    updateDate: text(r.updateTime),
    packageUrl: text(r.packageUrl) || text(r.package_url),
  };
}

export type FilterKey = 'categoryIds' | 'tagsIds' | 'robotModels';
export type Filters = Record<FilterKey, Array<string | number>>;

export interface FilterOption {
  value: string | number;
  label: string;
}

export interface FilterDef {
  key: FilterKey;
  label: string;
  allLabel: string;
  dict: 'category' | 'tag' | 'robotModel';
}

export const FILTERS: readonly FilterDef[] = [
  { key: 'categoryIds', label: '分类', allLabel: '所有分类', dict: 'category' },
  { key: 'tagsIds', label: '标签', allLabel: '所有标签', dict: 'tag' },
  { key: 'robotModels', label: '机器人型号', allLabel: '所有机器人型号', dict: 'robotModel' },
];

export const TABS = [
  { label: '全部', value: 1 },
  { label: '推荐精选', value: 2 },
  { label: '最近上新', value: 3 },
] as const;

export const emptyFilters = (): Filters => ({ categoryIds: [], tagsIds: [], robotModels: [] });

export function listQuery(search: string, filters: Filters, tab: number, page: number) {
  return {
    keywords: search,
    categoryIds: [...filters.categoryIds],
    tagsIds: [...filters.tagsIds],
    robotModels: [...filters.robotModels],
    queryType: tab,
    page,
    rows: PAGE_SIZE,
  };
}

export const pageCount = (total: number) => Math.max(1, Math.ceil(Math.max(0, total) / PAGE_SIZE));

/** "0-0" for no skills, else the first and last position shown on the page. */
export function rangeText(page: number, total: number): string {
  if (total <= 0) return '0-0';
  return `${(page - 1) * PAGE_SIZE + 1}-${Math.min(page * PAGE_SIZE, total)}`;
}

/** Whether going to page `p` loads anything. */
export const canGoTo = (p: number, page: number, total: number) => p >= 1 && p <= pageCount(total) && p !== page;

/** Numbers with Chinese digit grouping (every three digits). */
export const grouped = (n: number) => new Intl.NumberFormat('zh-CN').format(n);

/** h = h·31 + each UTF-16 unit, wrapped to a signed 32-bit integer; the absolute value. */
export function textHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return Math.abs(h);
}

export const AVATAR_COLOURS: ReadonlyArray<readonly [background: string, text: string]> = [
  ['#e8f1ff', '#2f6bd8'],
  ['#e9f8ef', '#23874f'],
  ['#fff3e5', '#c76a12'],
  ['#fdecef', '#c23a54'],
  ['#f1ecff', '#6a4bc4'],
  ['#e6f7f8', '#1f8791'],
  ['#fff8db', '#9a7a0a'],
  ['#eef1f5', '#4b5565'],
];

export const TAG_COLOURS: ReadonlyArray<readonly [background: string, text: string, border: string]> = [
  ['#eef4ff', '#2f6bd8', '#cfdffb'],
  ['#eefaf2', '#23874f', '#c9ecd6'],
  ['#fff5ea', '#c76a12', '#f8dcbc'],
  ['#fdf0f2', '#c23a54', '#f5cdd5'],
  ['#f4f0ff', '#6a4bc4', '#ddd2fa'],
  ['#ecf9fa', '#1f8791', '#c5eaee'],
  ['#fffae6', '#9a7a0a', '#f3e4a6'],
  ['#f2f4f7', '#4b5565', '#dadfe6'],
  ['#f0f7ee', '#4d7d2a', '#d3e8c6'],
  ['#fbeff8', '#a23a8a', '#f0cde6'],
];

/**
 * How many tags a row of `maxLines` lines shows: tags packed greedily (with `gap` between
 * neighbours); if all fit, all; otherwise the packed ones when the last line still has room for
 * the badge, else one fewer.
 */
export function packTags(widths: readonly number[], badge: number, container: number, maxLines: number, gap: number): number {
  if (container <= 0) return widths.length;
  let line = 1;
  let used = 0;
  let shown = 0;
  for (const w of widths) {
    const next = used === 0 ? w : used + gap + w;
    if (next <= container) {
      used = next;
      shown++;
      continue;
    }
    if (line < maxLines && w <= container) {
      line++;
      used = w;
      shown++;
      continue;
    }
    break;
  }
  if (shown === widths.length) return shown;
  const room = used === 0 ? badge <= container : used + gap + badge <= container;
  return room ? shown : Math.max(0, shown - 1);
}
