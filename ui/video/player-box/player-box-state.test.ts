/*
 * Runs the player box state against fakes for the player, the photo commands and the file save,
 * with reactive refs standing for link, connection and robot type. A test changes a ref or presses
 * a button, lets watchers and promises settle with nextTick and the fake clock, then reads the
 * box's refs, the toasts and the calls the fakes recorded. Presses that must overlap are not
 * awaited until the test has let the pending work go on. The camera address rules are checked here
 * too, without the box.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import type { StreamRecord } from '../../../common/bridge';
import type { PictureItem } from '../../control/pictures/picture-data';
import type { PictureDetail } from '../../control/pictures/picture-ops';
import { deferred } from '../../../common/test/deferred';
import { record } from '../player/test/fakes';
import { cameraFor, cameraUrl, selectionFor } from './cameras';
import {
  LINK_LOSS_GRACE_MS,
  PHOTO_POLL_MS,
  PHOTO_POLLS,
  photoFileName,
  TELEMETRY_PERIOD_MS,
  usePlayerBox,
  type PlayerBoxDeps,
} from './player-box-state';

const item = (id: string): PictureItem => ({ id, name: id, path: `/photos/${id}.jpg`, thumbnail: null, createdAt: null, raw: {} });

/**
 * Builds one box with its own fakes; `over` is spread last, so a test can replace any single
 * dependency. The returned refs and the album array are the very ones the box's dependencies read,
 * so changing them after setup takes effect.
 */
function setup(over: Partial<PlayerBoxDeps> = {}) {
  const link = ref(true);
  const info = ref<{ ip: string; sn: string; name: string } | null>({ ip: '10.0.0.5', sn: 'K7SIM0001', name: '演示 K7' });
  const type = ref('k7');
  const toasts: string[] = [];
  const statusDetail = ref('');
  const status = ref<'idle' | 'connecting' | 'ready' | 'playing' | 'error'>('idle');
  // Each start takes the next number, so the stream id tells which start a record came from: "-1"
  // for the first, "-2" after a restart.
  let n = 0;
  const player = {
    status,
    statusDetail,
    start: vi.fn(async (): Promise<StreamRecord> => record(++n)),
    stop: vi.fn(async () => undefined),
    cancelStart: vi.fn(async () => undefined),
    resetStats: vi.fn(),
    dispose: vi.fn(),
  };
  // One picture is there from the beginning, so a capture has to tell a new picture from the one
  // already on top.
  const album: PictureItem[] = [item('old')];
  let detail: PictureDetail | null = null;
  const photos = {
    playPhoto: vi.fn(async () => true),
    fetchPictureList: vi.fn(async () => true),
    // Just the newest entry is given out, as for a page of size 1; a test "takes" a picture by
    // putting it at the front with unshift.
    photoList: () => album.slice(0, 1),
    fetchPicture: vi.fn(async (it: PictureItem) => {
      // fetchPicture only reports success; the picture itself is read afterwards through
      // photoDetail, which returns this shared variable.
      detail = { id: it.id, channel: 'http' as const, base64: btoa('JPEG-BYTES-' + it.id) };
      return true;
    }),
    photoDetail: () => detail,
  };
  const saveFile = vi.fn(async (name: string) => ({ ok: true, path: `/store/${name}` }));
  const refreshTelemetry = vi.fn(async () => undefined);
  // The scope stands in for a component: stopping it runs the cleanup the box registered, as
  // leaving the page would.
  const scope = effectScope();
  const box = scope.run(() =>
    usePlayerBox({
      player,
      linkUp: () => link.value,
      connectionInfo: () => info.value,
      robotType: () => type.value,
      toast: (t) => toasts.push(t),
      photos,
      refreshTelemetry,
      saveFile,
      storageFolder: async () => '/store',
      // Months count from 0, so 8 is September and the saved name becomes
      // photo_20260914_083005.jpg.
      now: () => new Date(2026, 8, 14, 8, 30, 5),
      ...over,
    }),
  )!;
  return { box, link, info, type, toasts, player, photos, album, saveFile, refreshTelemetry, scope, statusDetail, status };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('cameras', () => {
  // The x9 row covers an unknown type: everything other than g5 uses the k7 list, so its first
  // camera is chosen.
  it.each([
    ['k7', 'rtsp://10.0.0.5:2554/live_head_monocular_centra'],
    ['g5', 'rtsp://10.0.0.5:2554/live_head_stereo_left'],
    ['x9', 'rtsp://10.0.0.5:2554/live_head_monocular_centra'],
  ])('a %s robot is watched through its default camera', (type, url) => {
    expect(cameraUrl('10.0.0.5', cameraFor(type, 'auto'))).toBe(url);
  });

  it('falls back to "auto" when the robot type lacks the selected camera', () => {
    expect(selectionFor('g5', 'head_monocular_centra')).toBe('auto');
    expect(selectionFor('k7', 'head_monocular_centra')).toBe('head_monocular_centra');
    expect(cameraUrl('fe80::1', 'c')).toBe('rtsp://[fe80::1]:2554/live_c');
  });
});

describe('live video', () => {
  it('starts the camera of the connected robot and shows the player state in the status line', async () => {
    const t = setup();
    t.statusDetail.value = 'HLS 播放中';
    await t.box.pressLive();
    expect(t.player.start).toHaveBeenCalledWith('rtsp://10.0.0.5:2554/live_head_monocular_centra', 'k7');
    expect([t.box.mode.value, t.box.streamActive.value, t.box.starting.value, t.box.currentId.value]).toEqual([
      'live',
      true,
      false,
      'cam_0123456789ab-1',
    ]);
    expect(t.box.statusLine.value).toBe('HLS 播放中');
    expect(t.box.liveTooltip.value).toBe('停止实时视频');
    // Awaiting the first press matters: with the start finished, this press means stop, whereas
    // during the start it would mean cancel.
    await t.box.pressLive();
    expect(t.player.stop).toHaveBeenCalledWith('cam_0123456789ab-1');
    expect([t.box.mode.value, t.box.statusLine.value]).toEqual(['idle', '尚未获取图像']);
  });

  it('a second press while starting cancels: the host is asked to cancel and the late relay is stopped', async () => {
    const t = setup();
    // Holds the start open, so the second press falls into the time before a stream record exists.
    const late = deferred<StreamRecord>();
    t.player.start.mockImplementationOnce(() => late.promise);
    const first = t.box.pressLive();
    expect(t.box.statusLine.value).toBe('正在启动视频（再点一次可取消）');
    expect(t.box.liveTooltip.value).toBe('正在启动视频，点击可取消');
    await t.box.pressLive();
    expect(t.player.cancelStart).toHaveBeenCalledTimes(1);
    expect(t.toasts).toEqual(['已取消视频启动']);
    expect([t.box.mode.value, t.box.starting.value, t.box.streamActive.value]).toEqual(['idle', false, false]);
    // The host delivers the relay although the start was cancelled. Nobody shows it, so the box
    // has to stop it by the id in the late record (here "-7") and must not adopt it as the current
    // stream.
    late.resolve(record(7));
    await first;
    expect(t.player.stop).toHaveBeenCalledWith('cam_0123456789ab-7');
    expect(t.box.currentId.value).toBeNull();
  });

  it('a press on a stream that died while shown starts it afresh instead of only stopping it', async () => {
    const t = setup();
    await t.box.pressLive();
    // The mode is still live while the player has failed, so the press has to stop stream 1 and
    // start stream 2, not just switch off.
    t.status.value = 'error';
    expect(t.box.liveTooltip.value).toBe('重新播放实时视频');
    await t.box.pressLive();
    expect(t.player.stop).toHaveBeenCalledWith('cam_0123456789ab-1');
    expect([t.box.mode.value, t.box.currentId.value]).toEqual(['live', 'cam_0123456789ab-2']);
  });

  it('a refused start returns to idle with the reason, unless a newer press came first', async () => {
    const t = setup();
    t.player.start.mockRejectedValueOnce(new Error('ffmpeg 启动失败'));
    await t.box.pressLive();
    expect(t.toasts).toEqual(['视频流启动失败：ffmpeg 启动失败']);
    expect([t.box.mode.value, t.box.streamActive.value]).toEqual(['idle', false]);

    const refused = deferred<StreamRecord>();
    t.player.start.mockImplementationOnce(() => refused.promise);
    const press = t.box.pressLive();
    await t.box.pressLive(); // cancel
    // The refusal arrives after the cancel, so it belongs to an outdated press: the toast list
    // grows by the cancel message only, and the awaited press does not reject.
    refused.reject(new Error('起流已被取消'));
    await press;
    expect(t.toasts).toEqual(['视频流启动失败：ffmpeg 启动失败', '已取消视频启动']);
  });

  it('without a link or an address, says so and starts nothing', async () => {
    const t = setup();
    t.info.value = null;
    await nextTick();
    await t.box.pressLive();
    expect(t.toasts).toEqual(['未连接到机器人，无法获取视频流']);
    expect(t.box.mode.value).toBe('idle');
    expect(t.player.start).not.toHaveBeenCalled();
  });

  it('a link lost for 5 s stops the video with a toast; a shorter loss keeps it', async () => {
    const t = setup();
    await t.box.pressLive();
    t.link.value = false;
    await nextTick();
    // The link returns 100 ms before the grace time is over. Waiting twice the grace time after
    // that shows that the pending stop was dropped and not merely delayed.
    await vi.advanceTimersByTimeAsync(LINK_LOSS_GRACE_MS - 100);
    t.link.value = true;
    await nextTick();
    await vi.advanceTimersByTimeAsync(LINK_LOSS_GRACE_MS * 2);
    expect(t.box.mode.value).toBe('live');
    expect(t.player.stop).not.toHaveBeenCalled();

    t.link.value = false;
    await nextTick();
    await vi.advanceTimersByTimeAsync(LINK_LOSS_GRACE_MS);
    expect(t.box.mode.value).toBe('idle');
    expect(t.player.stop).toHaveBeenCalledWith('cam_0123456789ab-1');
    expect(t.toasts).toEqual(['机器人连接已断开，实时视频已停止']);
  });

  it('another connection stops the video and resets the stats', async () => {
    const t = setup();
    await t.box.pressLive();
    t.info.value = { ip: '10.0.0.6', sn: 'G5SIM0001', name: '演示 G5' };
    await nextTick();
    // Advancing by 0 ms moves no time but lets the promise chain started by the watcher finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.player.stop).toHaveBeenCalledWith('cam_0123456789ab-1');
    expect(t.player.resetStats).toHaveBeenCalled();
    expect(t.box.mode.value).toBe('idle');
  });

  it('a camera change while live restarts on the new camera', async () => {
    const t = setup({ robotType: () => 'k7' });
    await t.box.pressLive();
    // A k7 offers only this camera, so the address equals that of "auto"; the restart follows from
    // the changed selection, not from a changed address.
    t.box.camera.value = 'head_monocular_centra';
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.player.start).toHaveBeenCalledTimes(2);
    expect(t.box.currentId.value).toBe('cam_0123456789ab-2');
  });

  it('polls telemetry at once and every 3 s while linked, and leaving releases timers, stream and subscription', async () => {
    const t = setup();
    expect(t.refreshTelemetry).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(TELEMETRY_PERIOD_MS * 2);
    // One call at once plus one per period makes three. Without a link the same span adds none, so
    // the count stays at three.
    expect(t.refreshTelemetry).toHaveBeenCalledTimes(3);
    t.link.value = false;
    await nextTick();
    await vi.advanceTimersByTimeAsync(TELEMETRY_PERIOD_MS * 2);
    expect(t.refreshTelemetry).toHaveBeenCalledTimes(3);
    t.link.value = true;
    await nextTick();
    await t.box.pressLive();
    // Stopped with the stream still live and the link up, so polling, video and player all have
    // something to release; a zero timer count proves no interval or grace timer survives.
    t.scope.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.player.stop).toHaveBeenCalledWith('cam_0123456789ab-1');
    expect(t.player.dispose).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('photos', () => {
  it('stops live video, asks for a photo, shows the new picture and saves it with its name', async () => {
    const t = setup();
    await t.box.pressLive();
    const taking = t.box.pressPhoto();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.player.stop).toHaveBeenCalledWith('cam_0123456789ab-1');
    expect(t.box.statusLine.value).toBe('正在拍照...');
    expect(t.photos.playPhoto).toHaveBeenCalledTimes(1);
    // The first poll still finds "old" on top and must go on waiting; the new picture appears
    // before the second poll, which ends the capture.
    await vi.advanceTimersByTimeAsync(PHOTO_POLL_MS);
    t.album.unshift(item('new'));
    await vi.advanceTimersByTimeAsync(PHOTO_POLL_MS);
    await taking;
    expect(t.photos.fetchPicture).toHaveBeenCalledWith(expect.objectContaining({ id: 'new' }));
    expect(t.photos.fetchPictureList).toHaveBeenCalledWith({ page: 0, pageSize: 1 });
    expect(t.box.photo.value).toBe(`data:image/jpeg;base64,${btoa('JPEG-BYTES-new')}`);
    expect(t.box.statusLine.value).toBe('已展示最新照片');
    // The mock is typed with the name alone, while the box passes name, bytes and folder, hence
    // the cast through unknown.
    const [name, bytes, folder] = t.saveFile.mock.calls[0] as unknown as [string, Uint8Array, string];
    expect(name).toBe('photo_20260914_083005.jpg');
    // Decoding gives the plain text back, so the file receives the picture's bytes and not its
    // base64 text.
    expect(new TextDecoder().decode(bytes)).toBe('JPEG-BYTES-new');
    expect(folder).toBe('/store');
    expect(t.toasts).toEqual(['照片已保存至：/store/photo_20260914_083005.jpg']);

    // live again clears the photo
    await t.box.pressLive();
    expect([t.box.mode.value, t.box.photo.value]).toEqual(['live', null]);
  });

  it('gives the album hint when no new picture shows up within the polls', async () => {
    const t = setup();
    const taking = t.box.pressPhoto();
    await vi.advanceTimersByTimeAsync(PHOTO_POLL_MS * PHOTO_POLLS);
    await taking;
    // The extra call is the read of the list before the photo command, which tells the box which
    // picture is old; the polls compare against it.
    expect(t.photos.fetchPictureList).toHaveBeenCalledTimes(PHOTO_POLLS + 1);
    expect(t.photos.fetchPicture).not.toHaveBeenCalled();
    expect(t.toasts).toEqual(['拍照指令已下发，但未取到最新图片，请打开相册查看']);
    expect([t.box.takingPhoto.value, t.box.statusLine.value]).toEqual([false, '拍照指令已下发']);
  });

  it('pressing photo again cancels the capture; its later polls change nothing', async () => {
    const t = setup();
    const taking = t.box.pressPhoto();
    await vi.advanceTimersByTimeAsync(0);
    await t.box.pressPhoto();
    expect([t.box.mode.value, t.box.takingPhoto.value]).toEqual(['idle', false]);
    // The picture turns up after the cancel, and the clock then runs through the whole polling
    // time, so a poll that was still alive would find and fetch it.
    t.album.unshift(item('new'));
    await vi.advanceTimersByTimeAsync(PHOTO_POLL_MS * PHOTO_POLLS);
    await taking;
    expect(t.photos.fetchPicture).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', async () => ({ ok: false, error: '磁盘已满' }), '照片保存失败：磁盘已满'],
    ['a refusal without reason', async () => ({ ok: false }), '照片保存失败：未知错误'],
    ['an exception', async () => Promise.reject(new Error('IPC down')), '照片保存出错：IPC down'],
  ])('reports %s of the save', async (_name, save, toast) => {
    const t = setup({ saveFile: save });
    t.album.unshift(item('x'));
    t.album.shift();
    // The first read of the list fails, so the box knows no old picture and accepts "old" at the
    // first poll. That brings the test to the save step after a single polling period.
    t.photos.fetchPictureList.mockImplementationOnce(async () => false);
    const taking = t.box.pressPhoto();
    await vi.advanceTimersByTimeAsync(PHOTO_POLL_MS);
    await taking;
    expect(t.toasts).toEqual([toast]);
  });

  it('without a link refuses; without a host save shows the photo and saves nothing', async () => {
    const off = setup();
    off.link.value = false;
    await nextTick();
    await off.box.pressPhoto();
    expect(off.toasts).toEqual(['机器人未连接，请先连接机器人']);

    // A null saveFile means there is no host to save to: the picture is still shown, and neither a
    // success nor an error toast appears.
    const t = setup({ saveFile: null });
    t.photos.fetchPictureList.mockImplementationOnce(async () => false);
    const taking = t.box.pressPhoto();
    await vi.advanceTimersByTimeAsync(PHOTO_POLL_MS);
    await taking;
    expect(t.box.photo.value).not.toBeNull();
    expect(t.toasts).toEqual([]);
  });

  it('names photos by local date and time', () => {
    // The date is built from local parts and the name reads local parts, so the result does not
    // depend on the machine's time zone; single digits are padded to two.
    expect(photoFileName(new Date(2026, 0, 2, 3, 4, 5))).toBe('photo_20260102_030405.jpg');
  });
});
