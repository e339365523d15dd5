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
  ['#1c3357', '#8db6ff'],
  ['#173a2a', '#74d9a0'],
  ['#3f2c14', '#f4b46a'],
  ['#411d28', '#ff9bb0'],
  ['#2e2452', '#b9a2ff'],
  ['#143739', '#6fd5de'],
  ['#3a3213', '#ecd36b'],
  ['#243040', '#b4c0d0'],
];

export const TAG_COLOURS: ReadonlyArray<readonly [background: string, text: string, border: string]> = [
  ['#172a45', '#8db6ff', '#264574'],
  ['#12301f', '#74d9a0', '#1f5236'],
  ['#35240f', '#f4b46a', '#5a3d19'],
  ['#3a1820', '#ff9bb0', '#5e2a36'],
  ['#251d45', '#b9a2ff', '#3d3170'],
  ['#10302f', '#6fd5de', '#1c504f'],
  ['#302a10', '#ecd36b', '#51471c'],
  ['#1d2a3b', '#b4c0d0', '#2f4057'],
  ['#1d2f14', '#a6d97a', '#345124'],
  ['#341630', '#f19ce0', '#56264f'],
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
