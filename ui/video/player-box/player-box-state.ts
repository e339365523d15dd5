// What the player box does, apart from drawing it: live video on and off, photos taken with
// the robot's camera and saved locally, the link watch that stops video when the robot is
// gone, and the telemetry polling while it is there.
import { computed, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { FileSaveResult } from '../../../common/bridge';
import { createRunScope, type Run } from '../../../common/run-scope';
import { sleep, timers } from '../../../common/timers';
import type { PictureDetail } from '../../control/pictures/picture-ops';
import type { PictureItem } from '../../control/pictures/picture-data';
import type { VideoPlayer } from '../player/video-player';
import { cameraFor, cameraUrl, selectionFor, type CameraSelection } from './cameras';

/**
 * Runs the player box as a small state machine whose mode is idle, live or photo. Button presses,
 * link changes, a new connection and a new camera all go through the same few start, stop and
 * cancel functions, so the flags shown on screen are changed in few places. Starting video and
 * taking a photo both span several awaits, and each belongs to a run; after an await the code
 * checks that its run and mode still hold before it touches shared state. Video and photos have
 * separate run scopes, so stopping one does not end the other.
 */
export const TELEMETRY_PERIOD_MS = 3000;
/**
 * A link that comes back within this time keeps the video playing, because its return clears the
 * pending timer.
 */
export const LINK_LOSS_GRACE_MS = 5000;
export const PHOTO_POLL_MS = 400;
/**
 * Each round sleeps before it looks, so a photo that never turns up costs 8 × 400 = 3200 ms of
 * waiting plus the time of the list requests.
 */
export const PHOTO_POLLS = 8;

/**
 * 'photo' covers both taking a picture and showing it; takingPhoto tells the two apart.
 */
export type BoxMode = 'idle' | 'live' | 'photo';

export interface ConnectionInfoLike {
  ip: string;
  sn?: string;
  name?: string;
  robotType?: string;
}

/**
 * The fetch calls only report success; their results are read afterwards through photoList() and
 * photoDetail(). A rejected call is treated like false.
 */
export interface PhotoSource {
  playPhoto(): Promise<boolean>;
  fetchPictureList(request: { page: number; pageSize: number }): Promise<boolean>;
  photoList(): readonly PictureItem[];
  fetchPicture(item: PictureItem): Promise<boolean>;
  photoDetail(): PictureDetail | null;
}

export interface PlayerBoxDeps {
  player: Pick<VideoPlayer, 'start' | 'stop' | 'cancelStart' | 'resetStats' | 'dispose' | 'status' | 'statusDetail'>;
  linkUp(): boolean;
  connectionInfo(): ConnectionInfoLike | null;
  robotType(): string;
  toast(text: string): void;
  photos: PhotoSource;
  refreshTelemetry(): Promise<unknown>;
  /** The host's file save, or null when the host offers none. */
  saveFile: ((fileName: string, bytes: Uint8Array, folder?: string) => Promise<FileSaveResult>) | null;
  /** The folder resolved for stored files ("" when none is set). */
  storageFolder(): Promise<string>;
  now?: () => Date;
}

export interface PlayerBoxState {
  mode: Ref<BoxMode>;
  /**
   * Already true while a start is pending, whereas currentId is filled only once the player has
   * returned a stream record.
   */
  streamActive: Ref<boolean>;
  starting: Ref<boolean>;
  currentId: Ref<string | null>;
  photo: Ref<string | null>;
  takingPhoto: Ref<boolean>;
  camera: Ref<CameraSelection>;
  statusLine: ComputedRef<string>;
  liveTooltip: ComputedRef<string>;
  photoTooltip: ComputedRef<string>;
  pressLive(): Promise<void>;
  pressPhoto(): Promise<void>;
  /** Stops everything the box runs (leaving the page); also runs when the owning scope ends. */
  release(): Promise<void>;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "photo_YYYYMMDD_HHMMSS.jpg" in local time. */
export function photoFileName(d: Date): string {
  // getMonth() counts from 0, hence the + 1: 5 March 2024 at 09:07:03 gives
  // photo_20240305_090703.jpg.
  return `photo_${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.jpg`;
}

/**
 * atob returns one character per byte with codes 0 to 255, so "AQID" becomes the bytes 1, 2, 3.
 * Malformed input throws, which savePhoto turns into a toast.
 */
function decodeBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Call inside a component's setup (or an effect scope): its watchers and timers end with it. */
export function usePlayerBox(deps: PlayerBoxDeps): PlayerBoxState {
  const mode = ref<BoxMode>('idle');
  const streamActive = ref(false);
  const starting = ref(false);
  const currentId = ref<string | null>(null);
  const photo = shallowRef<string | null>(null);
  const takingPhoto = ref(false);
  const camera = ref<CameraSelection>('auto');
  const live = createRunScope();
  const photos = createRunScope();
  let telemetryTimer: unknown = null;
  let linkLossTimer: unknown = null;
  let released = false;

  const player = deps.player;
  const now = deps.now ?? (() => new Date(timers.now()));

  // ---- live video ------------------------------------------------------------------

  async function startLive(run: Run): Promise<boolean> {
    const info = deps.connectionInfo();
    if (!deps.linkUp() || !info?.ip) {
      deps.toast('未连接到机器人，无法获取视频流');
      return false;
    }
    starting.value = true;
    streamActive.value = true;
    const url = cameraUrl(info.ip, cameraFor(deps.robotType(), camera.value));
    try {
      const rec = await player.start(url, deps.robotType());
      // The user may have cancelled or moved on while the start was pending. Nobody else knows
      // this record's id, so the stream has to be stopped here or it would keep running.
      if (!run.isCurrent() || mode.value !== 'live') {
        player.stop(rec.id).catch(() => undefined);
        return false;
      }
      currentId.value = rec.id;
      starting.value = false;
      return true;
    } catch (err) {
      // A failure that belongs to an outdated run stays silent; otherwise it would clear the flags
      // of a newer start and show a misleading toast.
      if (run.isCurrent()) {
        streamActive.value = false;
        currentId.value = null;
        starting.value = false;
        deps.toast(`视频流启动失败：${messageOf(err)}`);
      }
      return false;
    }
  }

  // Everything up to the player call runs synchronously, so callers can change mode right after
  // calling this and await the result later. Player errors are swallowed, so awaiting it does not
  // fail because the host could not stop a stream.
  async function stopLive(): Promise<void> {
    live.abortAll('stopped');
    // Both values are read before the resets below, since they decide how to stop: by id for a
    // running stream, or through cancelStart while no id exists yet.
    const id = currentId.value;
    const wasStarting = starting.value;
    currentId.value = null;
    // a cancelled start never comes back to clear this itself
    starting.value = false;
    streamActive.value = false;
    if (id) await player.stop(id).catch(() => undefined);
    else if (wasStarting) await player.cancelStart().catch(() => undefined);
  }

  const restingMode = (): BoxMode => (photo.value ? 'photo' : 'idle');

  async function runLive(): Promise<void> {
    const run = live.begin();
    cancelPhoto();
    mode.value = 'live';
    const ok = await startLive(run);
    // Only the current run may fall back to idle; an outdated one would overwrite the mode chosen
    // by a later press.
    if (!ok && run.isCurrent()) mode.value = 'idle';
    if (ok) run.finish();
  }

  async function pressLive(): Promise<void> {
    // Checked first because mode is already 'live' during a start, and a press then means cancel.
    // Mode and toast change at once, without waiting for the player.
    if (starting.value) {
      const stopping = stopLive();
      mode.value = restingMode();
      deps.toast('已取消视频启动');
      await stopping;
      return;
    }
    // a stream that died while shown (its relay gone, retries used up) is started afresh
    if (mode.value === 'live' && player.status.value === 'error' && !starting.value) {
      await stopLive();
      await runLive();
      return;
    }
    if (mode.value === 'live') {
      const stopping = stopLive();
      mode.value = restingMode();
      await stopping;
      return;
    }
    await runLive();
  }

  // ---- photos ------------------------------------------------------------------------

  function cancelPhoto() {
    photos.abortAll('stopped');
    takingPhoto.value = false;
    photo.value = null;
  }

  async function savePhoto(dataUrl: string): Promise<void> {
    if (!deps.saveFile) return;
    try {
      // Keeps what follows the comma of the data URL. For "data:image/jpeg;base64,AQID" the comma
      // is at index 22, so the slice starts at 23.
      const bytes = decodeBase64(dataUrl.slice(dataUrl.indexOf(',') + 1));
      // A failed folder lookup must not lose the photo, so the save goes ahead without a folder.
      const folder = await deps.storageFolder().catch(() => '');
      const result = await deps.saveFile(photoFileName(now()), bytes, folder || undefined);
      if (result?.ok) deps.toast(`照片已保存至：${result.path ?? ''}`);
      else deps.toast(`照片保存失败：${result?.error || '未知错误'}`);
    } catch (err) {
      deps.toast(`照片保存出错：${messageOf(err)}`);
    }
  }

  // Takes the first entry of a one-item page as the newest picture. Keeping ok apart from item
  // distinguishes an empty album (ok, null) from a failed request.
  async function newestId(): Promise<{ ok: boolean; item: PictureItem | null }> {
    const ok = await deps.photos.fetchPictureList({ page: 0, pageSize: 1 }).catch(() => false);
    return { ok, item: ok ? (deps.photos.photoList()[0] ?? null) : null };
  }

  // Finds the new photo by comparing ids: it notes the newest one, triggers the camera, then polls
  // until a different id appears. If the album shows A before the shot and the polls see A, A, B,
  // the third round fetches B.
  async function takePhoto(): Promise<void> {
    const run = photos.begin();
    const gone = () => !run.isCurrent() || mode.value !== 'photo';
    takingPhoto.value = true;
    mode.value = 'photo';
    photo.value = null;
    await stopLive();
    if (gone()) return;
    // Must come before playPhoto(), or the new picture itself could be taken for the old one and
    // skipped in every round.
    const before = await newestId();
    if (gone()) return;
    const previous = before.item?.id ?? null;
    const asked = await deps.photos.playPhoto().catch(() => false);
    if (gone()) return;
    if (!asked) {
      takingPhoto.value = false;
      run.finish();
      return;
    }
    for (let round = 0; round < PHOTO_POLLS; round++) {
      await sleep(PHOTO_POLL_MS);
      if (gone()) return;
      const { ok, item } = await newestId();
      if (gone()) return;
      // A failed request, an empty list or the old picture just uses up one round.
      if (!ok || !item || item.id === null || (previous !== null && item.id === previous)) continue;
      await deps.photos.fetchPicture(item).catch(() => false);
      if (gone()) return;
      const base64 = deps.photos.photoDetail()?.base64;
      // Without image data the loop goes on, and the same picture is tried again in the next
      // round.
      if (base64) {
        const dataUrl = `data:image/jpeg;base64,${base64}`;
        photo.value = dataUrl;
        takingPhoto.value = false;
        // The picture is on screen and the run finished before saving begins, so a slow or failed
        // save neither delays the display nor blocks the button.
        run.finish();
        await savePhoto(dataUrl);
        return;
      }
    }
    deps.toast('拍照指令已下发，但未取到最新图片，请打开相册查看');
    takingPhoto.value = false;
    run.finish();
  }

  // In photo mode a press goes back to idle, whether the picture is still being taken or already
  // shown. That check precedes the link check, so it works without a robot.
  async function pressPhoto(): Promise<void> {
    if (mode.value === 'photo') {
      cancelPhoto();
      mode.value = 'idle';
      return;
    }
    if (!deps.linkUp()) {
      deps.toast('机器人未连接，请先连接机器人');
      return;
    }
    if (takingPhoto.value) return;
    await takePhoto();
  }

  // ---- watches -----------------------------------------------------------------------

  function stopTelemetry() {
    if (telemetryTimer !== null) timers.clearInterval(telemetryTimer);
    telemetryTimer = null;
  }

  function startTelemetry() {
    // Clearing first keeps at most one interval alive, even if this is called twice.
    stopTelemetry();
    const tick = () => {
      deps.refreshTelemetry().catch(() => undefined);
    };
    // Gives a first reading at once instead of after 3 seconds.
    tick();
    telemetryTimer = timers.setInterval(tick, TELEMETRY_PERIOD_MS);
  }

  function clearLinkLossTimer() {
    if (linkLossTimer !== null) timers.clearTimeout(linkLossTimer);
    linkLossTimer = null;
  }

  // Runs immediately too, so telemetry starts if the link is already up at setup. linkUp() has to
  // read reactive state, or later changes would go unnoticed.
  watch(
    () => deps.linkUp(),
    (up, was) => {
      if (released) return;
      if (up) {
        clearLinkLossTimer();
        startTelemetry();
        return;
      }
      stopTelemetry();
      clearLinkLossTimer();
      // opened while unlinked: nothing is playing that a loss could stop
      if (was === undefined) return;
      linkLossTimer = timers.setTimeout(() => {
        linkLossTimer = null;
        // The link and the box may have changed during the wait, so both are checked again; with
        // no video running, the loss passes without a toast.
        if (deps.linkUp() || released) return;
        if (!(streamActive.value || starting.value || mode.value === 'live')) return;
        mode.value = 'idle';
        void stopLive();
        deps.toast('机器人连接已断开，实时视频已停止');
      }, LINK_LOSS_GRACE_MS);
    },
    { immediate: true },
  );
  watch(
    () => {
      // Comparing a string rather than the object means a new object with the same serial number,
      // address and name does not reset the box.
      const info = deps.connectionInfo();
      return info ? `${info.sn ?? ''}|${info.ip}|${info.name ?? ''}` : '';
    },
    () => {
      if (released) return;
      mode.value = 'idle';
      cancelPhoto();
      void stopLive();
      player.resetStats();
    },
  );

  watch(
    () => deps.robotType(),
    (type) => {
      // If this changes the selection, the camera watcher below restarts a live stream with it.
      camera.value = selectionFor(type, camera.value);
    },
  );

  watch(camera, (next, prev) => {
    if (released || next === prev || mode.value !== 'live') return;
    void (async () => {
      await stopLive();
      // The user may have left live mode while the old stream was stopping; then nothing is
      // restarted.
      if (mode.value === 'live') await runLive();
    })();
  });

  async function release(): Promise<void> {
    if (released) return;
    // Set before any cleanup, so the watchers and a repeated call return early.
    released = true;
    stopTelemetry();
    clearLinkLossTimer();
    photos.abortAll('left');
    // Called before dispose() so that the stop or cancel request reaches the player first; only
    // the waiting comes afterwards.
    const stopping = stopLive();
    player.dispose();
    await stopping;
  }

  onScopeDispose(() => {
    void release();
  });

  // ---- what the box shows ------------------------------------------------------------

  const statusLine = computed(() => {
    if (mode.value === 'photo') return photo.value ? '已展示最新照片' : takingPhoto.value ? '正在拍照...' : '拍照指令已下发';
    // Has to precede the streamActive check, since both flags are true during a start.
    if (starting.value) return `${player.statusDetail.value || '正在启动视频'}（再点一次可取消）`;
    if (streamActive.value) return player.statusDetail.value || '正在播放...';
    return '尚未获取图像';
  });
  // Tests the states in the same order as pressLive, so the text matches what a press will do.
  const liveTooltip = computed(() => {
    if (starting.value) return '正在启动视频，点击可取消';
    if (mode.value === 'live') return player.status.value === 'error' ? '重新播放实时视频' : '停止实时视频';
    return '播放实时视频';
  });
  const photoTooltip = computed(() => (mode.value === 'photo' ? '取消拍照（回到默认画面）' : '拍照'));

  return {
    mode,
    streamActive,
    starting,
    currentId,
    photo,
    takingPhoto,
    camera,
    statusLine,
    liveTooltip,
    photoTooltip,
    pressLive,
    pressPhoto,
    release,
  };
}
