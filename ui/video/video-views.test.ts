/*
 * Mounts the video screens in happy-dom and checks what they show and which calls reach the fakes
 * behind them. The player box and the album get a fake video environment through injection, and a
 * case steers them by changing that fake's album and files. The connection panel is driven through
 * the Pinia stores instead, so its cases activate a new Pinia before they ask for a store. The
 * overlay text is called directly, without mounting. Rendering, fetches and frames are
 * asynchronous, so the checks follow a flush, a tick or a drawn frame.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useConsoleStore } from '../core/stores/console';
import { useOrvaneStore } from '../core/stores/orvane';
import SvgIcon from '../core/shell/SvgIcon.vue';
import PhotoAlbumDialog from './album/PhotoAlbumDialog.vue';
import ConnectionPanel from './home/ConnectionPanel.vue';
import PlayerBox from './player-box/PlayerBox.vue';
import { overlayText } from './player-box/overlay-text';
import { fakeVideoEnv } from './test/fake-env';
import { VIDEO_ENV } from './video-env';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 2, 3, 4, 5, 6, 7, 0xff, 0xd9]);

/**
 * Takes the whole fake but provides only its `env`, under the key `useVideoEnv` injects; without
 * it that function throws. The component is attached to the document because the album case finds
 * its elements through `document`, not through the wrapper.
 */
function mountWith(component: unknown, env: ReturnType<typeof fakeVideoEnv>, props: Record<string, unknown> = {}) {
  return mount(component as never, {
    props: props as never,
    attachTo: document.body,
    global: { provide: { [VIDEO_ENV as symbol]: env.env }, components: { SvgIcon } },
  });
}

/** The log draws once per frame: the frame after the change, and the render in it. */
const drawn = async () => {
  await nextTick();
  // Frame callbacks run in the order they were requested. The tick before this lets the component
  // request its frame first, so its drawing is done when this promise resolves; the tick after
  // lets Vue render the result.
  await new Promise((r) => requestAnimationFrame(r));
  await nextTick();
};

afterEach(() => {
  document.body.innerHTML = '';
  // Restored here and not in the photo case, so that a failed expectation there can't leave the
  // next cases on a stopped clock.
  vi.useRealTimers();
});

describe('PlayerBox', () => {
  it('starts the K7 camera on the live button and shows the video element and the player state', async () => {
    const t = fakeVideoEnv();
    const w = mountWith(PlayerBox, t);
    expect(w.get('[data-testid="player-status"]').text()).toBe('尚未获取图像');
    expect(w.find('[data-testid="player-placeholder"]').exists()).toBe(true);
    await w.get('[data-testid="player-live"]').trigger('click');
    // happy-dom has no media source extensions nor native HLS: the start ends in the failure state
    await vi.waitFor(() => expect(w.get('[data-testid="player-status"]').text()).toBe('播放失败'));
    // The host in the address and the model are those of the fake's `connectionInfo` and
    // `robotType`.
    expect(t.rtsp.start).toHaveBeenCalledWith('rtsp://10.0.0.5:2554/live_head_monocular_centra', 'k7');
    expect(w.find('[data-testid="player-video"]').exists()).toBe(true);
    expect(w.get('[data-testid="player-mode-badge"]').text()).toBe('实时');
    // The first bracket is the tag that the fake's `log` puts in front; the second is part of the
    // text.
    expect(t.logs.some((l) => l.startsWith('[RTSP] [rtsp] 请求启动：'))).toBe(true);
    w.unmount();
    // Lets the promises started by unmounting settle before the checks that the stream was stopped
    // and no subscriber is left.
    await flushPromises();
    expect(t.rtsp.stop).toHaveBeenCalledWith('cam_0123456789ab-1');
    expect(t.rtsp.subscribers()).toBe(0);
  });

  it('takes a photo: shows the new picture and saves the robot bytes under the photo name', async () => {
    // Switched before mounting, so that timers the component sets run on the clock this case
    // advances.
    vi.useFakeTimers();
    const t = fakeVideoEnv([{ picture_id: 'old', picture_path: '/photos/old.jpg' }]);
    t.files.set('/photos/new.jpg', JPEG);
    // The new picture joins the album only when the photo is taken, and at the front, where the
    // newest one belongs. Until then the listing holds just `old`.
    t.playPhoto.mockImplementation(async () => {
      t.album.unshift({ picture_id: 'new', picture_path: '/photos/new.jpg' });
      return true;
    });
    const w = mountWith(PlayerBox, t);
    await w.get('[data-testid="player-photo-button"]').trigger('click');
    // The async form also lets promises run between timers, so a chain of waits and fetches can
    // move on within these 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    await flushPromises();
    const img = w.get('[data-testid="player-photo"]');
    // The URL holds the robot's bytes in base64: ff d8 ff becomes "/9j/", and the e0 00 after it
    // begins "4A".
    expect(img.attributes('src')).toMatch(/^data:image\/jpeg;base64,\/9j\/4A/);
    expect(w.get('[data-testid="player-status"]').text()).toBe('已展示最新照片');
    // The fake declares only `name`, so its recorded calls are typed with one argument; the cast
    // makes the bytes readable as well.
    const [name, bytes] = t.saveDownloadedFile.mock.calls[0] as unknown as [string, Uint8Array];
    expect(name).toMatch(/^photo_\d{8}_\d{6}\.jpg$/);
    expect(Array.from(bytes)).toEqual(Array.from(JPEG));
    w.unmount();
  });
});

describe('PhotoAlbumDialog', () => {
  it('lists pictures newest first as the robot sends them and shows one; a failed fetch shows what is known', async () => {
    const t = fakeVideoEnv([
      { picture_id: 'b', picture_name: 'b.jpg', picture_path: '/photos/b.jpg', create_time: 1_700_000_000 },
      { picture_id: 'a', picture_path: '/photos/a.jpg' },
      { picture_name: 'no-id' },
    ]);
    // Only b's file exists on the fake robot, so the first row can show its picture and the second
    // runs into the 404.
    t.files.set('/photos/b.jpg', JPEG);
    const w = mountWith(PhotoAlbumDialog, t, { modelValue: true });
    await flushPromises();
    const rows = document.querySelectorAll('[data-testid^="album-row-"]');
    // A row shows `picture_name`, or else `picture_id`: the second entry has no name and reads
    // "a". The third has no id and is still listed.
    expect(Array.from(rows).map((r) => r.querySelector('.name')?.textContent)).toEqual(['b.jpg', 'a', 'no-id']);
    expect(document.querySelector('[data-testid="album-view"]')?.textContent).toContain('点击左侧图片查看');

    (rows[0] as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('[data-testid="album-picture"]')?.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);

    (rows[1] as HTMLElement).click();
    await flushPromises();
    // If the element is absent, the empty text makes the expectations below fail with a readable
    // message.
    const missing = document.querySelector('[data-testid="album-missing"]')?.textContent ?? '';
    expect(missing).toContain('通道：HTTP 文件下载（与官方 App 相同）');
    expect(missing).toContain('下载路径：/photos/a.jpg');
    // The reason is the `error` text from the fake's `httpFetch`, passed through to the user.
    expect(missing).toContain('HTTP 尝试失败：HTTP 404');
    w.unmount();
  });
});

describe('overlay text', () => {
  // Each row holds the stats, the measured end-to-end delay or null, and the expected text. A
  // measured delay replaces the one in the stats: 2140.4 is shown as 2140 ms in place of 5200. The
  // bitrate has one decimal, so 1.24 reads 1.2, and a bitrate of 0 reads "—".
  it.each([
    [
      { mode: 'hls', resolution: '640×360', bitrateMbps: 1.24, latencyMs: 5200, latencyType: 'buffer' },
      null,
      '延时 5200 ms · 缓冲延迟 | 640×360 | 1.2 Mbps',
    ],
    [{ mode: 'webrtc', resolution: '—', bitrateMbps: 0, latencyMs: 3, latencyType: 'rtt' }, null, '延时 3 ms · RTT | — | —'],
    [
      { mode: 'hls', resolution: '640×360', bitrateMbps: 2, latencyMs: 5200, latencyType: 'buffer' },
      2140.4,
      '延时 2140 ms · 端到端实测 | 640×360 | 2.0 Mbps',
    ],
  ] as const)('reads %o with measured %s as "%s"', (stats, measured, text) => {
    expect(overlayText({ ...stats }, measured)).toBe(text);
  });
});

describe('ConnectionPanel', () => {
  it('shows the log, a summary with the model label and the last health check; "断开" only while linked', async () => {
    setActivePinia(createPinia());
    const consoleStore = useConsoleStore();
    const orvane = useOrvaneStore();
    const w = mount(ConnectionPanel, { attachTo: document.body, global: { components: { SvgIcon } } });
    expect(w.get('[data-testid="connection-log-lines"]').text()).toBe('暂无连接日志');
    expect(w.find('[data-testid="home-disconnect"]').exists()).toBe(false);

    // a command's two lines are drawn together, once, with the next frame
    let draws = 0;
    // Counts callbacks, not changed nodes: changes made together arrive in one callback, so two
    // lines drawn at once add 1.
    new MutationObserver(() => (draws += 1)).observe(w.get('[data-testid="connection-log-lines"]').element, { childList: true });
    consoleStore.addConnectionLog('CONN', 'MQTT 连接中');
    await nextTick();
    consoleStore.addConnectionLog('CONN', 'MQTT 已连接', 'green');
    orvane.setConnected(true);
    await nextTick();
    // Both lines are in the store and Vue has had its ticks, yet none is on screen, because
    // drawing waits for the frame.
    expect(w.findAll('[data-testid="connection-log-lines"] li.line')).toHaveLength(0);
    await new Promise((r) => requestAnimationFrame(r));
    await nextTick();
    expect(draws).toBe(1);
    const line = w.findAll('[data-testid="connection-log-lines"] li.line')[1];
    expect([line.attributes('data-tag'), line.attributes('data-colour'), line.get('.text').text()]).toEqual([
      '[CONN]',
      'green',
      'MQTT 已连接',
    ]);
    expect(w.find('[data-testid="home-disconnect"]').exists()).toBe(true);

    await w.get('[data-testid="connection-tab-summary"]').trigger('click');
    // The summary depends on `connectionInfo`, not on the connected flag: the link is up here, but
    // no robot has been recorded yet.
    expect(w.get('[data-testid="connection-summary"]').text()).toBe('未连接机器人');
    consoleStore.connectionInfo = { name: '演示 G5', ip: '127.1.2.3', robotType: 'g5', sn: 'G5SIM0001' };
    await nextTick();
    // `text()` joins the rows without a separator, hence "G5IP". The type g5 is shown by its
    // label, while the unknown x9 below appears as it is.
    expect(w.get('[data-testid="connection-summary"]').text()).toBe('名称：演示 G5IP：127.1.2.3型号：G5 四足');
    consoleStore.connectionInfo = { name: 'x', ip: 'y', robotType: 'x9', sn: '' };
    await nextTick();
    expect(w.get('[data-testid="connection-summary"]').text()).toContain('型号：x9');

    await w.get('[data-testid="connection-tab-json"]').trigger('click');
    expect(w.get('[data-testid="connection-json"]').text()).toBe('暂无健康检查数据');
    consoleStore.lastHealth = { code: 200, data: { status: 'ok' } };
    await nextTick();
    expect(w.get('[data-testid="connection-json"] pre').text()).toBe(JSON.stringify({ code: 200, data: { status: 'ok' } }, null, 2));
    w.unmount();
  });

  it('keeps the lines on screen as new ones arrive and the oldest drop out, and follows them to the end', async () => {
    setActivePinia(createPinia());
    const consoleStore = useConsoleStore();
    for (let i = 0; i < 200; i++) consoleStore.addConnectionLog('CONN', `line ${i}`);
    const w = mount(ConnectionPanel, { attachTo: document.body, global: { components: { SvgIcon } } });
    const list = w.get('[data-testid="connection-log-lines"]').element as HTMLElement;
    // happy-dom applies no component styles: the list scrolls as its stylesheet has it
    list.style.overflowY = 'auto';
    // happy-dom does no layout, so the sizes are set by hand: 1000 of content in a window of 200,
    // which leaves something to scroll.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 200 });
    // Keeps the elements themselves, to compare by identity after the next draw.
    const before = w.findAll('li.line').map((l) => l.element);
    consoleStore.addConnectionLog('CONN', 'line 200');
    await drawn();
    const after = w.findAll('li.line');
    expect(after).toHaveLength(200);
    expect(after[0].text()).toContain('line 1');
    expect(after.at(-1)!.text()).toContain('line 200');
    expect(after[0].find('.time').text()).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    // The same elements, shifted by one: a selection in them survives.
    expect(after[0].element).toBe(before[1]);
    expect(after[198].element).toBe(before[199]);
    expect(list.scrollTop).toBe(1000);
    // Cleared and refilled before a frame passes, so the next draw must show the new line alone,
    // with none of the old 200.
    consoleStore.clearConnectionLogs();
    consoleStore.addConnectionLog('CONN', 'fresh');
    await drawn();
    expect(w.findAll('li.line').map((l) => l.find('.text').text())).toEqual(['fresh']);
    w.unmount();
  });
});
