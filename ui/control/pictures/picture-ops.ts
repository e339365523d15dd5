// The album's operations, held by the motion store: list the robot's pictures and fetch one,
// over the robot's HTTP file service first (renewing the device token once when it is
// refused) and over the robot services when that gives nothing.
import { ref, shallowRef, type Ref } from 'vue';
import type { DeviceTokenStatus, HttpFetchResult, OrvaneReply } from '../../../common/bridge';
import { createRunScope } from '../../../common/run-scope';
import { shortenForLog, type LogColour } from '../../core/connection/log-format';
import {
  aliasOf,
  bytesToBase64,
  PICTURE_DATA_KEYS,
  PICTURE_REQUEST_KEYS,
  pictureDataToBase64,
  pictureListOf,
  type PictureId,
  type PictureItem,
} from './picture-data';

export const PHOTO_TAG = 'PHOTO';
/** A picture text this short is a placeholder, not an image. */
export const MIN_PICTURE_BASE64 = 16;

export interface PictureDetail {
  id: PictureId | null;
  channel: 'http' | 'mqtt';
  /** Standard base64 of the image bytes, when a picture was obtained. */
  base64?: string;
  path?: string;
  url?: string;
  raw?: unknown;
  httpError?: string;
}

export interface PictureListRequest {
  page?: number;
  pageSize?: number;
  picture_name?: string;
  [key: string]: unknown;
}

export interface PictureOpsDeps {
  /** The motion store's logged, judged call of GetPictureList (tag, name, request); answers the reply or null on failure. */
  listPictures(request: Record<string, unknown>): Promise<OrvaneReply | null>;
  /** GetPicture, sent as it is (neither judged nor logged: the album writes its own lines). */
  getPicture(request: Record<string, unknown>): Promise<OrvaneReply>;
  httpFetch(path: string): Promise<HttpFetchResult>;
  deviceTokenStatus(sn: string): Promise<DeviceTokenStatus | null>;
  /** Requests a fresh device token for the SN (forced); throws with the reason when that fails. */
  renewDeviceToken(sn: string): Promise<unknown>;
  serialNumber(): string | undefined;
  log(tag: string, text: string, colour?: LogColour): void;
  setLastError(text: string | null): void;
}

export interface PictureOps {
  photoList: Ref<PictureItem[]>;
  photoLoading: Ref<boolean>;
  photoDetail: Ref<PictureDetail | null>;
  photoDetailLoading: Ref<boolean>;
  fetchPictureList(request?: PictureListRequest): Promise<boolean>;
  fetchPicture(item: PictureItem): Promise<boolean>;
}

/**
 * The robot's GetPictureList reads its paging as "page" and "page_size"; the UI's
 * `pageSize` is passed under the robot's name so that "newest first, one item" really
 * asks for one item.
 */
export function robotListRequest(request: PictureListRequest): Record<string, unknown> {
  const out: Record<string, unknown> = { ...request };
  if ('pageSize' in out) {
    if (!('page_size' in out)) out.page_size = out.pageSize;
    delete out.pageSize;
  }
  return out;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export type PictureState = Pick<PictureOps, 'photoList' | 'photoLoading' | 'photoDetail' | 'photoDetailLoading'>;

export function createPictureState(): PictureState {
  return {
    photoList: shallowRef<PictureItem[]>([]),
    photoLoading: ref(false),
    photoDetail: shallowRef<PictureDetail | null>(null),
    photoDetailLoading: ref(false),
  };
}

/** The operations over `state` (the motion store passes its own fields). */
export function createPictureOps(deps: PictureOpsDeps, state: PictureState = createPictureState()): PictureOps {
  const { photoList, photoLoading, photoDetail, photoDetailLoading } = state;
  const log = (text: string, colour: LogColour = 'normal') => deps.log(PHOTO_TAG, text, colour);
  // A newer list or picture request overtakes an older one: the older's late answer would
  // show what the user no longer asked for (another row of the album, a page already left).
  const lists = createRunScope();
  const pictures = createRunScope();

  async function fetchPictureList(request: PictureListRequest = {}): Promise<boolean> {
    const run = lists.begin();
    photoLoading.value = true;
    try {
      const reply = await deps.listPictures(robotListRequest(request));
      if (!reply || !run.isCurrent()) return false;
      const items = pictureListOf(reply.data);
      photoList.value = items;
      log(`MQTT GetPictureList 解析出 ${items.length} 张`, 'green');
      return true;
    } catch (err) {
      if (run.isCurrent()) log(`GetPictureList 异常：${messageOf(err)}`, 'red');
      return false;
    } finally {
      if (run.isCurrent()) {
        photoLoading.value = false;
        run.finish();
      }
    }
  }

  async function renew(sn: string): Promise<void> {
    try {
      await deps.renewDeviceToken(sn);
    } catch (err) {
      log(`设备 token 重新申请失败：${messageOf(err)}`, 'red');
    }
  }

  async function download(path: string): Promise<HttpFetchResult> {
    try {
      return await deps.httpFetch(path);
    } catch (err) {
      return { ok: false, status: 0, error: messageOf(err) };
    }
  }

  async function overHttp(path: string): Promise<{ answer: HttpFetchResult; error: string | null }> {
    log(`HTTP 下载图片请求 path=${path}`);
    const sn = deps.serialNumber()?.trim() || '';
    let renewed = false;
    if (sn) {
      const status = await deps.deviceTokenStatus(sn).catch(() => null);
      if (status?.hasToken && status.expired) {
        renewed = true;
        await renew(sn);
      }
    }
    let answer = await download(path);
    if (!answer.ok && (answer.status === 401 || answer.status === 403) && sn && !renewed) {
      log(`HTTP ${answer.status}：疑似设备 token 失效，重新申请设备 token 后重试（仅 1 次）`);
      renewed = true;
      await renew(sn);
      const second = await download(path);
      // the first refusal stays the one reported unless the retry brought the picture
      if (second.ok && second.data) answer = second;
      else log(`重试后仍失败（HTTP ${second.status || '??'}），不再重试`);
    }
    if (answer.ok && answer.data && answer.data.length > 0) return { answer, error: null };
    const error = answer.error || `HTTP ${answer.status || '??'} 下载失败（${answer.url || 'unknown'}）`;
    return { answer, error };
  }

  async function fetchPicture(item: PictureItem): Promise<boolean> {
    const run = pictures.begin();
    deps.setLastError(null);
    photoDetailLoading.value = true;
    try {
      const path = item.path || item.thumbnail || '';
      let httpError: string;
      let httpUrl: string | undefined;
      if (path) {
        const { answer, error } = await overHttp(path);
        if (!run.isCurrent()) return false;
        if (error === null && answer.data) {
          photoDetail.value = {
            id: item.id,
            channel: 'http',
            path,
            url: answer.url,
            base64: bytesToBase64(answer.data),
            raw: { download_url: answer.url ?? null, size: answer.data.length },
          };
          log(`HTTP 下载图片成功（${answer.data.length} bytes）`, 'green');
          return true;
        }
        httpError = error ?? '';
        httpUrl = answer.url;
        log(`HTTP 下载失败（${httpError}），回退 MQTT`);
      } else {
        httpError = '缺少图片下载路径（picture_path）';
        log(`${httpError}，回退 MQTT`);
      }

      let lastCode: unknown = '?';
      if (item.id !== null) {
        for (const key of PICTURE_REQUEST_KEYS) {
          const request = { [key]: item.id };
          let reply: OrvaneReply | null = null;
          try {
            reply = await deps.getPicture(request);
          } catch (err) {
            log(`MQTT GetPicture 异常：${messageOf(err)}`, 'red');
          }
          if (!run.isCurrent()) return false;
          lastCode = reply?.code ?? '?';
          const base64 = pictureDataToBase64(aliasOf(reply?.data, PICTURE_DATA_KEYS));
          log(`MQTT GetPicture 请求 payload=${shortenForLog(request)} → 返回 code=${lastCode}, 字节=${base64?.length ?? 0}`);
          if (base64 && base64.length > MIN_PICTURE_BASE64) {
            photoDetail.value = { id: item.id, channel: 'mqtt', base64, raw: reply?.data ?? item.raw };
            log(`MQTT GetPicture 成功（${base64.length} base64 字符）`, 'green');
            return true;
          }
        }
      }
      log(`MQTT GetPicture 各候选 key 均未取到字节（末次 code=${lastCode}）`);
      const failure = `HTTP 与 MQTT 均未取到图片：HTTP=${httpError}; MQTT=各候选 key 末次 code=${lastCode}`;
      deps.setLastError(failure);
      log(failure, 'red');
      photoDetail.value = { id: item.id, channel: 'http', path, url: httpUrl, raw: item.raw, httpError };
      return false;
    } finally {
      if (run.isCurrent()) {
        photoDetailLoading.value = false;
        run.finish();
      }
    }
  }

  return { photoList, photoLoading, photoDetail, photoDetailLoading, fetchPictureList, fetchPicture };
}
