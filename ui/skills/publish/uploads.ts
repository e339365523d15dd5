// Every package brought into the skill page goes to the cloud file store in the background, so
// that it can be published. Uploads run one at a time in the order the packages came in (a
// queue, not a poll that a later waiter can win), with a pause after each; leaving the page
// drops what still waits.
import { ref, type Ref } from 'vue';
import { withinMs } from '../../../common/timers';
import type { CloudReply } from '../../core/api/client';
import type { PackageEntry } from '../page/packages';

export const UPLOAD_GAP_MS = 1200;

export interface UploadNotices {
  warning(text: string): void;
  success(text: string): void;
}

export interface UploadFileDeps {
  uploadFile(file: Blob, fileName: string, onProgress: (sent: number, total: number) => void): Promise<CloudReply<{ fileUrl?: string }>>;
  notices: UploadNotices;
}

export interface UploadableFile extends Blob {
  name: string;
}

/** Uploads a package file; gives its URL in the cloud or fails with a message. */
export async function uploadSkillFile(
  file: UploadableFile | null | undefined,
  onProgress: ((percent: number) => void) | undefined,
  deps: UploadFileDeps,
): Promise<string> {
  try {
    if (!file) {
      deps.notices.warning('请先选择技能包文件');
      throw new Error('未选择文件');
    }
    if (!file.name.toLowerCase().endsWith('.rpk')) {
      deps.notices.warning('请上传 .rpk 格式的文件');
      throw new Error('文件扩展名不是 .rpk');
    }
    const reply = await deps.uploadFile(file, file.name, (sent, total) => {
      if (total > 0) onProgress?.(Math.min(100, Math.round((sent / total) * 100)));
    });
    if (reply?.code === 1000) {
      const url = typeof reply.data?.fileUrl === 'string' ? reply.data.fileUrl : '';
      if (!url) {
        console.warn('[uploadSkillFile] 服务器返回 1000 但 data.fileUrl 为空，原始响应:', reply);
        throw new Error('服务器未返回 fileUrl（响应 data.fileUrl 为空）');
      }
      onProgress?.(100);
      deps.notices.success(`已上传技能包：${file.name}`);
      return url;
    }
    console.warn('[uploadSkillFile] 上传失败', reply?.code, reply?.msg, reply?.data);
    throw new Error(typeof reply?.msg === 'string' && reply.msg ? reply.msg : `上传失败（code=${reply?.code}）`);
  } catch (err) {
    throw err instanceof Error ? err : new Error(String(err));
  }
}

export interface BackgroundUploadsDeps {
  /** The entry as the page holds it now (undefined once it is gone). */
  find(id: string): PackageEntry | undefined;
  upload(file: PackageEntry['file'], onProgress: (percent: number) => void): Promise<string>;
}

export interface BackgroundUploads {
  /** The id of the entry whose upload runs (kept for the gap after it), empty when none. */
  uploadingId: Ref<string>;
  /** Queues the entry's upload; resolves when it has run (or was dropped). Never fails. */
  uploadInBackground(entry: PackageEntry): Promise<void>;
  dispose(): void;
}

export function createBackgroundUploads(deps: BackgroundUploadsDeps): BackgroundUploads {
  const uploadingId = ref('');
  const page = new AbortController();
  let tail: Promise<void> = Promise.resolve();

  async function runOne(id: string): Promise<void> {
    if (page.signal.aborted) return;
    const entry = deps.find(id);
    if (!entry || entry.fileUrl) return;
    uploadingId.value = id;
    entry.uploadProgress = 0;
    entry.uploadError = '';
    entry.uploadPhase = 'uploading';
    try {
      const url = await deps.upload(entry.file, (percent) => {
        if (uploadingId.value === id) entry.uploadProgress = percent;
      });
      if (url) {
        entry.fileUrl = url;
        entry.uploadPhase = 'done';
        entry.uploadError = '';
        console.info('[uploadInBackground] 上传成功 pkg.id=%s fileUrl=%s', id, url);
      } else {
        entry.uploadPhase = 'error';
        entry.uploadError = '上传失败：服务器未返回 fileUrl';
      }
    } catch (err) {
      entry.uploadPhase = 'error';
      entry.uploadError = err instanceof Error ? err.message : String(err);
    }
    // the next upload starts after the gap
    await withinMs(new Promise<never>(() => undefined), UPLOAD_GAP_MS, page.signal);
    if (uploadingId.value === id) uploadingId.value = '';
  }

  return {
    uploadingId,
    uploadInBackground(entry) {
      const done = tail.then(() => runOne(entry.id));
      tail = done.catch(() => undefined);
      return done.catch(() => undefined);
    },
    dispose() {
      page.abort();
    },
  };
}
