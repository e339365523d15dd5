// Fetching a hub skill's package: the file name it is saved under, saving it to the download
// folder without replacing what is there, and handing the bytes to the page's reader.
import type { RawBlobReply } from '../../core/api/client';
import { sizeRefusal } from './packages';

/** The skill of a hub card, as far as downloading it needs. */
export interface HubSkillRef {
  id: string;
  title: string;
  packageUrl: string;
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value).trim();
  } catch {
    return value.trim();
  }
}

/** A name fit for a file: no folders, no control characters. */
function plainName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  return base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
}

/**
 * The file name of a download: the header's extended name (filename*=UTF-8''…, percent-decoded),
 * its plain `filename=`, the last segment of the address without its query when it has a ".",
 * else "{title}.rpk".
 */
export function downloadFileName(disposition: string | null | undefined, packageUrl: string, title: string): string {
  const header = disposition ?? '';
  const ext = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header);
  const fromExt = ext ? plainName(decode(ext[1])) : '';
  if (fromExt) return fromExt;
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"([^";]*)"?|([^";]*))/i.exec(header);
  const fromPlain = plain ? plainName((plain[1] ?? plain[2] ?? '').trim()) : '';
  if (fromPlain) return fromPlain;
  const segment = String(packageUrl ?? '')
    .split(/[?#]/)[0]
    .split('/')
    .pop();
  const fromUrl = segment ? plainName(decode(segment)) : '';
  if (fromUrl && fromUrl.includes('.')) return fromUrl;
  return `${title}.rpk`;
}

export interface HubImportDeps {
  download(packageUrl: string, skillId: string): Promise<RawBlobReply>;
  /** Saves into the download folder without replacing a file; absent when the host cannot. */
  save?(fileName: string, bytes: Uint8Array): Promise<{ ok: boolean; path?: string; error?: string }>;
  read(file: File): Promise<unknown>;
  toast(text: string): void;
}

/** The hub import of the skill page; resolves once done, whatever the outcome. */
export async function importFromHub(skill: HubSkillRef, deps: HubImportDeps): Promise<boolean> {
  try {
    deps.toast(`正在下载 ${skill.title} …`);
    const reply = await deps.download(skill.packageUrl, skill.id);
    const name = downloadFileName(reply.disposition, skill.packageUrl, skill.title);
    const refusal = sizeRefusal(reply.blob.size);
    if (refusal) {
      deps.toast(refusal);
      return false;
    }
    const bytes = new Uint8Array(await reply.blob.arrayBuffer());
    if (deps.save) {
      try {
        const saved = await deps.save(name, bytes);
        if (saved?.ok) deps.toast(`已保存到下载目录：${saved.path}`);
        else console.warn('[skill-hub] 保存到下载目录失败：', saved?.error);
      } catch (err) {
        console.warn('[skill-hub] 保存到下载目录失败：', err);
      }
    }
    const file = new File([bytes], name, { type: 'application/octet-stream' });
    const entry = await deps.read(file);
    if (entry) deps.toast(`已从 DaxelHub 导入：${skill.title}`);
    return !!entry;
  } catch (err) {
    deps.toast(`DaxelHub 导入失败：${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}
