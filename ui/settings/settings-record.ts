// The settings page's record (application and skill settings, both kept in the cloud), how it
// is read from the replies and sent back, and the one-save-at-a-time rule per section.
import { isRecord } from '../core/connection/log-format';

export type SkillProcessWay = 1 | 2 | 3 | '';
export type AutoInstall = 1 | 2;

export interface SettingsRecord {
  appId: string;
  skillId: string;
  languageType: string;
  primaryMode: string;
  downloadUrl: string;
  storageUrl: string;
  exportUrl: string;
  skillProcessWay: SkillProcessWay;
  isAutoInstall: AutoInstall;
}

export const SKILL_PROCESS_WAYS: readonly { value: 1 | 2 | 3; label: string }[] = [
  { value: 1, label: '覆盖' },
  { value: 2, label: '跳过' },
  { value: 3, label: '保留并标记版本' },
];

export function emptySettings(): SettingsRecord {
  return {
    appId: '',
    skillId: '',
    languageType: '',
    primaryMode: '',
    downloadUrl: '',
    storageUrl: '',
    exportUrl: '',
    skillProcessWay: '',
    isAutoInstall: 2,
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A reply's record: its data, or the reply itself when it has none. */
function bodyOf(reply: unknown): Record<string, unknown> | null {
  if (!isRecord(reply)) return null;
  // a refusal says nothing about the settings
  if (typeof reply.code === 'number' && reply.code !== 1000) return null;
  const data = reply.data === undefined ? reply : reply.data;
  return isRecord(data) ? data : null;
}

/** The cloud may answer numbers as text ("2"); the form's options are numbers. */
function skillWay(v: unknown): SkillProcessWay {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*[123]\s*$/.test(v) ? Number(v) : NaN;
  return n === 1 || n === 2 || n === 3 ? n : '';
}

function autoInstall(v: unknown): AutoInstall {
  if (v === true) return 1;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return n === 1 ? 1 : 2;
}

export function applyAppReply(record: SettingsRecord, reply: unknown): void {
  const body = bodyOf(reply);
  if (!body) return;
  record.appId = text(body.id);
  record.languageType = text(body.languageType);
  record.primaryMode = text(body.primaryMode);
  record.downloadUrl = text(body.downloadUrl);
  record.storageUrl = text(body.storageUrl);
}

export function applySkillReply(record: SettingsRecord, reply: unknown): void {
  const body = bodyOf(reply);
  if (!body) return;
  record.skillId = text(body.id);
  record.exportUrl = text(body.exportUrl);
  record.skillProcessWay = skillWay(body.skillProcessWay);
  record.isAutoInstall = autoInstall(body.isAutoInstall);
}

/** "\" on a page whose platform name starts with "Win", else "/". */
export function pathSeparator(platform: string = typeof navigator !== 'undefined' ? navigator.platform : ''): string {
  return /^Win/.test(platform) ? '\\' : '/';
}

export function defaultExportUrl(appPath: string, separator: string): string {
  if (!appPath) return '';
  return appPath.endsWith(separator) ? `${appPath}skills` : `${appPath}${separator}skills`;
}

/** Both saves send the whole record, plus the section's own id. */
export function saveBody(record: SettingsRecord, section: 'app' | 'skill'): Record<string, unknown> {
  return { ...record, id: section === 'app' ? record.appId : record.skillId };
}

/** The id of a record the save made: the reply's data `id`. */
export function savedId(reply: unknown): string {
  const body = isRecord(reply) ? reply.data : undefined;
  return isRecord(body) ? text(body.id) : '';
}

/**
 * One save of a section at a time: a change while a save is out waits for it and then sends the
 * newest state once, however many changes came meanwhile. Saves can then never land in the
 * wrong order, and the second save already carries the id the first one made.
 */
export function serialSaver(send: () => Promise<void>): { request(): Promise<void> } {
  let running: Promise<void> | null = null;
  let again = false;
  const loop = async () => {
    do {
      again = false;
      try {
        await send();
      } catch (err) {
        console.warn('[SettingsPage] 保存设置失败：', err);
      }
    } while (again);
    running = null;
  };
  return {
    request() {
      if (running) {
        again = true;
        return running;
      }
      running = loop();
      return running;
    },
  };
}

/**
 * The section the tracker makes current: among the shown sections (tops relative to the area's
 * top), the last one whose top is at most 40 px below the top; the last one when the area is
 * scrolled to within 4 px of its end. Null when nothing is shown or the area cannot scroll.
 */
export function trackedSection(
  sections: readonly { id: string; top: number }[],
  area: { scrollTop: number; scrollHeight: number; clientHeight: number },
): string | null {
  if (sections.length === 0 || area.scrollHeight <= area.clientHeight) return null;
  if (area.scrollTop + area.clientHeight >= area.scrollHeight - 4) return sections[sections.length - 1].id;
  let current: string | null = null;
  for (const s of sections) if (s.top <= 40) current = s.id;
  return current ?? sections[0].id;
}
