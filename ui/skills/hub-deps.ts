// What the skill page and its dialogs need from outside the page: the cloud's hub endpoints, the
// download folder and the host's file saving. One record, so tests hand in their own.
import type { InjectionKey } from 'vue';
import { cloudApi, resolveAppFolder } from '../core/api/cloud';
import type { CloudReply, RawBlobReply } from '../core/api/client';
import type { SkillPublishForm, SkillQuery } from '../core/api/endpoints';
import { hostBridge } from '../core/facade';

export interface SaveResult {
  ok: boolean;
  path?: string;
  error?: string;
}

export interface HubDeps {
  querySkillList(q: SkillQuery): Promise<CloudReply<{ records?: unknown[]; total?: number }>>;
  saveUserInteraction(skillId: string): Promise<unknown>;
  downloadSkillFile(fileUrl: string, skillId: string): Promise<RawBlobReply>;
  uploadFile(file: Blob, fileName: string, onProgress: (sent: number, total: number) => void): Promise<CloudReply<{ fileUrl?: string }>>;
  publishSkill(form: SkillPublishForm): Promise<CloudReply>;
  /** Saves into the download folder, never replacing a file there; absent without a host that saves. */
  saveToDownloads?(fileName: string, bytes: Uint8Array): Promise<SaveResult>;
}

export const HUB_DEPS: InjectionKey<HubDeps> = Symbol('skills.hubDeps');

export function defaultHubDeps(): HubDeps {
  const api = cloudApi();
  const bridge = hostBridge();
  const deps: HubDeps = {
    querySkillList: (q) => api.querySkillList(q),
    saveUserInteraction: (skillId) => api.saveUserInteraction(skillId),
    downloadSkillFile: (fileUrl, skillId) => api.downloadSkillFile(fileUrl, skillId),
    uploadFile: (file, fileName, onProgress) => api.uploadFile(file, fileName, onProgress),
    publishSkill: (form) => api.publishSkill(form),
  };
  if (bridge && typeof bridge.saveDownloadedFile === 'function') {
    deps.saveToDownloads = async (fileName, bytes) => {
      const folder = await resolveAppFolder('download');
      return bridge.saveDownloadedFile(fileName, bytes, folder || undefined, { keepExisting: true });
    };
  }
  return deps;
}
