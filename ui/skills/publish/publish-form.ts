// What the publish dialog shows and sends: the upload status it is handed, the form with its
// rules, the dictionary options and the record that becomes the publishing request.
import { DICT_INFO_KEY, readJson } from '../../core/auth/local-entries';
import type { SkillPublishForm } from '../../core/api/endpoints';

export const ICON_CHOICES = [
  'skill-icon-action-demo.svg',
  'skill-icon-box-sorting.svg',
  'skill-icon-clock.svg',
  'skill-icon-home.svg',
  'skill-icon-inventory-check.svg',
  'skill-icon-recharge-dock.svg',
  'skill-icon-safety-patrol.svg',
  'skill-icon-settings.svg',
  'skill-icon-star.svg',
  'skill-icon-voice-handover.svg',
] as const;

/** The app icon shown for an icon file name. */
export const iconOf = (fileName: string) => fileName.replace(/\.svg$/i, '');
export const isAppIcon = (name: unknown): name is string => typeof name === 'string' && (ICON_CHOICES as readonly string[]).includes(name);

export interface DictOption {
  value: string | number;
  /** The dictionary item's `itemValue`; absent when it has none. */
  code?: string;
  label: string;
}

type Stored = Record<string, Array<{ id?: unknown; itemValue?: unknown; itemText?: unknown }> | undefined>;

/** The options of one dictionary kept in local storage after sign-in (value id, code itemValue, label itemText). */
export function dictOptions(
  dictCode: 'category' | 'tag' | 'robotModel',
  stored: Stored | null = readJson<Stored>(DICT_INFO_KEY),
): DictOption[] {
  const list = stored && Array.isArray(stored[dictCode]) ? stored[dictCode]! : [];
  return list
    .filter((i) => i && (typeof i.id === 'string' || typeof i.id === 'number'))
    .map((i) => ({
      value: i.id as string | number,
      ...(typeof i.itemValue === 'string' && i.itemValue ? { code: i.itemValue } : {}),
      label: typeof i.itemText === 'string' ? i.itemText : String(i.id),
    }));
}

export interface UploadStatus {
  uploading: boolean;
  progress: number;
  error: string;
  packageName?: string;
  version?: string;
}

export type DisplayKind = 'error' | 'uploading' | 'ready' | 'idle';

export function displayKind(status: UploadStatus, initialFileUrl: string): DisplayKind {
  if (status.error) return 'error';
  if (status.uploading) return 'uploading';
  if (initialFileUrl) return 'ready';
  return 'idle';
}

/** What a press on "上传到 DaxelHub" says when there is no uploaded file yet; null when there is one. */
export function missingFileNotice(status: UploadStatus, initialFileUrl: string): { type: 'warning' | 'error'; text: string } | null {
  if (initialFileUrl) return null;
  const kind = displayKind(status, initialFileUrl);
  if (kind === 'uploading') return { type: 'warning', text: `技能包正在上传（${status.progress}%），请等待上传完成后再发布。` };
  if (kind === 'error') return { type: 'error', text: `技能包上传失败：${status.error}。请回到技能页重新导入后再发布。` };
  return { type: 'error', text: '请先在技能页导入 .rpk 并等待后台文件上传完成。' };
}

export interface PublishFormValues {
  name: string;
  version: string;
  shortDescription: string;
  category: Array<string | number>;
  tags: Array<string | number>;
  robotType: Array<string | number>;
  icons: string[];
}

export const emptyForm = (): PublishFormValues => ({
  name: '',
  version: '',
  shortDescription: '',
  category: [],
  tags: [],
  robotType: [],
  icons: [],
});

export type FormField = keyof PublishFormValues;

export const REQUIRED_MESSAGES: Partial<Record<FormField, string>> = {
  name: '请输入技能名称',
  shortDescription: '请输入简短描述',
  category: '请选择分类',
  tags: '请选择标签',
  robotType: '请选择机器人类型',
  icons: '请选择图标',
};

/** The message of one field, or '' when it passes. */
export function fieldError(form: PublishFormValues, field: FormField): string {
  const message = REQUIRED_MESSAGES[field];
  if (!message) return '';
  const v = form[field];
  const empty = Array.isArray(v) ? v.length === 0 : !String(v ?? '').trim();
  return empty ? message : '';
}

export function formErrors(form: PublishFormValues): Partial<Record<FormField, string>> {
  const out: Partial<Record<FormField, string>> = {};
  for (const field of Object.keys(REQUIRED_MESSAGES) as FormField[]) {
    const e = fieldError(form, field);
    if (e) out[field] = e;
  }
  return out;
}

export interface SubmittedRecord extends PublishFormValues {
  fileUrl: string;
  categoryCodeList: string[];
  tagsCodeList: string[];
  robotModelCodeList: string[];
}

/** The codes of the chosen ids, in the order chosen, leaving out ids without a code. */
export function codesOf(chosen: ReadonlyArray<string | number>, options: readonly DictOption[]): string[] {
  const out: string[] = [];
  for (const id of chosen) {
    const code = options.find((o) => String(o.value) === String(id))?.code;
    if (code) out.push(code);
  }
  return out;
}

export function submittedRecord(
  form: PublishFormValues,
  fileUrl: string,
  options: { category: readonly DictOption[]; tag: readonly DictOption[]; robotModel: readonly DictOption[] },
): SubmittedRecord {
  return {
    ...form,
    category: [...form.category],
    tags: [...form.tags],
    robotType: [...form.robotType],
    icons: [...form.icons],
    fileUrl,
    categoryCodeList: codesOf(form.category, options.category),
    tagsCodeList: codesOf(form.tags, options.tag),
    robotModelCodeList: codesOf(form.robotType, options.robotModel),
  };
}

export function publishRequest(r: SubmittedRecord): SkillPublishForm {
  return {
    packageUrl: r.fileUrl,
    skillName: r.name,
    version: r.version,
    skillDesc: r.shortDescription,
    categoryIds: r.category,
    tagsIds: r.tags,
    robotModelIds: r.robotType,
    categoryCodeList: r.categoryCodeList,
    tagsCodeList: r.tagsCodeList,
    robotModelCodeList: r.robotModelCodeList,
    ...(r.icons[0] ? { iconUrl: r.icons[0] } : {}),
  };
}

/** Options of the tag selector's search: the label or the value, lower-cased, holds the trimmed search. */
export function searchOptions<T extends { value: string | number; label: string }>(options: readonly T[], search: string): T[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...options];
  return options.filter((o) => o.label.toLowerCase().includes(q) || String(o.value).toLowerCase().includes(q));
}

/**
 * How many chosen values a folding selector shows: counted from the first while the widths
 * plus `spacing` each stay within `available`; the first always counts. `oneFewer` shows one
 * less than counted when not all fit (the icon selector's rule).
 */
export function foldCount(widths: readonly number[], available: number, spacing: number, oneFewer = false): number {
  if (widths.length === 0) return 0;
  let used = 0;
  let n = 0;
  for (const w of widths) {
    if (n > 0 && used + w + spacing > available) break;
    used += w + spacing;
    n++;
  }
  if (n < widths.length && oneFewer) return Math.max(0, n - 1);
  return n;
}
