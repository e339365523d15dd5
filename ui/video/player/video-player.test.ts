/*
 * Exercises the video player end to end against a fake host bridge, HLS library, peer connection
 * and video element, then checks the pure stats helpers on their own. A test builds its player
 * through a shared setup, starts it, and plays the outside world's part by emitting library
 * events, delivering tracks or settling deferred replies. Results are read from the player's refs,
 * the recorded log lines and what the fakes were asked to do. Time is faked, so sampling, retries
 * and element polling move on only when a test advances the clock. The race tests depend on order:
 * a start must be waiting at the intended call before it is overtaken or cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HLS_CONFIG, HLS_EVENTS, NETWORK_RETRY_DELAYS_MS } from './hls-playback';
import { createVideoPlayer, STATS_PERIOD_MS, SUPERSEDED_MESSAGE, type VideoPlayerDeps } from './video-player';
import { liveEdgeStep, readWebrtcReport } from './video-stats';
import { fakeHlsLibrary, fakeRtsp, FakePeerConnection, FakeVideo, record } from './test/fakes';
import { deferred } from '../../../common/test/deferred';

/**
 * Silences the player's console half only; the same lines still reach the onLog callback, which is
 * what the tests inspect.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const URL = 'rtsp://10.0.0.5:2554/live_head_monocular_centra';

/**
 * Builds a fresh player with its fakes. The deps given in opts are spread last, so a test can
 * replace any default dependency.
 */
function setup(opts: { element?: FakeVideo | null; deps?: Partial<VideoPlayerDeps>; mse?: boolean } = {}) {
  const rtsp = fakeRtsp();
  const lib = fakeHlsLibrary(opts.mse ?? true);
  // Compares with undefined instead of using ??, because null is a meaningful choice here: it
  // stands for a page whose video element never appears.
  const el = opts.element === undefined ? new FakeVideo() : opts.element;
  const lines: Array<[string, string]> = [];
  const pcs: FakePeerConnection[] = [];
  const ensureDeviceToken = vi.fn(async () => true);
  const player = createVideoPlayer(
    () => el,
    (text, level) => lines.push([text, level]),
    {
      bridge: () => rtsp.bridge,
      serialNumber: () => 'K7SIM0001',
      ensureDeviceToken,
      loadHls: async () => lib,
      createPeerConnection: () => {
        const pc = new FakePeerConnection();
        // Keeps each connection the player creates, so an empty list proves that WebRTC was not
        // tried.
        pcs.push(pc);
        return pc;
      },
      console: quiet,
      ...opts.deps,
    },
  );
  const logged = (part: string) => lines.some(([t]) => t.includes(part));
  // Advancing by 0 ms runs pending promise callbacks and timers already due without moving the
  // clock, so it cannot trigger a 3 s sample.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  // The cast spares the tests null checks; with element: null the value is still null at run time,
  // so such a test must not touch el.
  return { rtsp, lib, el: el as FakeVideo, lines, pcs, player, logged, flush, ensureDeviceToken };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('video player over HLS', () => {
  it('plays a relay without WHEP straight over HLS with the fixed settings, through ready to playing', async () => {
    const t = setup();
    const rec = await t.player.start(URL, 'k7');
    expect(rec.id).toBe('cam_0123456789ab-1');
    expect(t.rtsp.start).toHaveBeenCalledWith(URL, 'k7');
    expect(t.ensureDeviceToken).toHaveBeenCalledWith('K7SIM0001');
    expect(t.pcs).toHaveLength(0);
    const hls = t.lib.instances[0];
    expect(hls.config).toEqual(HLS_CONFIG);
    expect([t.player.status.value, t.player.statusDetail.value]).toEqual(['connecting', '连接 HLS…']);

    // Nothing advances by itself here: the test emits the library's events in their natural order,
    // and each one moves the player a step further.
    hls.emit(HLS_EVENTS.MEDIA_ATTACHED);
    expect(hls.sources).toEqual([rec.hlsUrl]);
    hls.emit(HLS_EVENTS.MANIFEST_PARSED, { levels: [{}] });
    expect([t.player.status.value, t.player.statusDetail.value]).toEqual(['ready', '清单已解析，等待首帧…']);
    expect(hls.startLoads).toBe(1);
    hls.emit(HLS_EVENTS.FRAG_BUFFERED);
    expect([t.player.status.value, t.player.statusDetail.value]).toEqual(['playing', 'HLS 播放中']);
    // Lets outstanding promise callbacks finish before the log is searched.
    await t.flush();
    for (const part of [
      '[rtsp] 请求启动：rtsp://',
      '已注册流 id=cam_0123456789ab-1',
      '当前后端无 WebRTC 通道，直接播放 HLS',
      `回退 HLS：${rec.hlsUrl}`,
      'HLS 清单解析完成（1 个 level）',
      'video.play() 调用成功',
    ])
      expect(t.logged(part), part).toBe(true);
  });

  // Runs four sampling periods on one player. Bitrate average, playback rate and history carry
  // over from one to the next, so the blocks cannot be reordered.
  it('samples bitrate and buffer latency every 3 s and steers the playback rate toward the live edge', async () => {
    const t = setup();
    await t.player.start(URL);
    const hls = t.lib.instances[0];
    t.el.videoWidth = 640;
    t.el.videoHeight = 360;
    // Depth is the end of the buffered range minus the playhead: 19 − 10 = 9 s, hence a latency of
    // 9000 ms and double speed.
    t.el.currentTime = 10;
    t.el.ranges = [[0, 19]]; // 9 s deep
    hls.emit(HLS_EVENTS.FRAG_LOADED, { frag: { stats: { total: 375_000 } } });
    await vi.advanceTimersByTimeAsync(STATS_PERIOD_MS);
    // the first sample only sets the clock; bytes before it do not count
    expect(t.player.stats.value).toEqual({ mode: 'hls', resolution: '640×360', bitrateMbps: 0, latencyMs: 9000, latencyType: 'buffer' });
    expect(t.el.playbackRate).toBe(2);

    hls.emit(HLS_EVENTS.FRAG_LOADED, { frag: { stats: { total: 750_000 } } }); // 2 Mbit/s over 3 s
    t.el.ranges = [[0, 15]]; // 5 s
    await vi.advanceTimersByTimeAsync(STATS_PERIOD_MS);
    expect(t.player.stats.value.bitrateMbps).toBe(2);
    expect(t.el.playbackRate).toBe(1.5);

    // This fragment carries loaded instead of total, and its bytes must count all the same:
    // 1,500,000 × 8 / 3 s = 4 Mbit/s, which the average blends to 2.6.
    hls.emit(HLS_EVENTS.FRAG_LOADED, { frag: { stats: { loaded: 1_500_000 } } }); // 4 Mbit/s → 0.7·2 + 0.3·4
    // At 13 − 10 = 3 s the rate is left as it was, so 1.5 persists from the previous sample
    // instead of dropping to 1.
    t.el.ranges = [[0, 13]]; // 3 s: unchanged
    await vi.advanceTimersByTimeAsync(STATS_PERIOD_MS);
    expect(t.player.stats.value.bitrateMbps).toBe(2.6);
    expect(t.el.playbackRate).toBe(1.5);

    // With 24 − 10 = 14 s buffered and a live position ahead of the playhead, the player seeks to
    // 30 and returns to normal speed, since there is nothing left to catch up.
    hls.liveSyncPosition = 30;
    t.el.ranges = [[0, 24]]; // 14 s with a later live position
    await vi.advanceTimersByTimeAsync(STATS_PERIOD_MS);
    expect(t.el.currentTime).toBe(30);
    expect(t.el.playbackRate).toBe(1);
    expect(t.logged('缓冲深度 14.0s 超过 12s，跳帧至直播边缘 30.0s')).toBe(true);
    expect(t.logged('缓冲深度 9.0s，2x 加速追帧')).toBe(true);
    expect(t.logged('缓冲深度 5.0s，1.5x 加速追帧')).toBe(true);
    // One point is added per sample, and all four lie within the 60 s history window.
    expect(t.player.history.value.length).toBe(4);
  });

  it('backs off after fatal network errors, resumes when fragments arrive, and gives up after five in a row', async () => {
    const t = setup();
    await t.player.start(URL);
    const hls = t.lib.instances[0];
    hls.emit(HLS_EVENTS.FRAG_BUFFERED);
    // Each call stands for one fatal network failure; a retry shows up as another startLoad on the
    // same library instance.
    const fatal = () => hls.emit(HLS_EVENTS.ERROR, { type: 'networkError', details: 'levelLoadError', fatal: true });

    fatal();
    expect([t.player.status.value, t.player.statusDetail.value]).toEqual(['error', '播放错误：levelLoadError']);
    // Stopping 1 ms short of the first delay proves that the retry waits for it. The count is
    // still 0 because this test emits no parsed manifest, which would also start loading.
    await vi.advanceTimersByTimeAsync(NETWORK_RETRY_DELAYS_MS[0] - 1);
    expect(hls.startLoads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(hls.startLoads).toBe(1);
    // the stream came back: playing again, and the count starts over
    hls.emit(HLS_EVENTS.FRAG_LOADED, { frag: { stats: { total: 10 } } });
    hls.emit(HLS_EVENTS.FRAG_BUFFERED);
    expect(t.player.status.value).toBe('playing');

    // The delay index begins at 0 again because the recovery above reset the count. Four more
    // retries on top of the first make five startLoads.
    for (let i = 0; i < 4; i++) {
      fatal();
      await vi.advanceTimersByTimeAsync(NETWORK_RETRY_DELAYS_MS[i]);
    }
    expect(hls.startLoads).toBe(5);
    // This is the fifth failure in a row, so loading is stopped instead of retried; the long wait
    // shows that no late retry is pending.
    fatal();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hls.startLoads).toBe(5);
    expect(hls.stopLoads).toBe(1);
    expect(t.player.statusDetail.value).toBe('播放错误：levelLoadError');
    expect(t.logged('HLS 错误：type=networkError details=levelLoadError (fatal)')).toBe(true);
  });

  // Each row holds an error type, its details and the expected effect on the library instance: a
  // media error is recovered in place, another fatal type destroys it. Both leave the error on
  // screen.
  it.each([
    ['mediaError', 'bufferStalledError', (h: { recoveries: number; destroyed: boolean }) => h.recoveries === 1 && !h.destroyed],
    ['otherError', 'internalException', (h: { recoveries: number; destroyed: boolean }) => h.destroyed],
  ])('a fatal %s is recovered or ends the player', async (type, details, check) => {
    const t = setup();
    await t.player.start(URL);
    const hls = t.lib.instances[0];
    hls.emit(HLS_EVENTS.ERROR, { type, details, fatal: true });
    expect(check(hls)).toBe(true);
    expect(t.player.statusDetail.value).toBe(`播放错误：${details}`);
  });

  it('falls back to native HLS, and fails with a clear state where there is no HLS at all', async () => {
    const el = new FakeVideo();
    el.nativeHls = 'maybe';
    // Without MSE support in the library, the player relies on the element's own answer about HLS
    // and puts the playlist URL straight into src.
    const t = setup({ element: el, mse: false });
    const rec = await t.player.start(URL);
    expect(el.src).toBe(rec.hlsUrl);
    el.dispatch('canplay');
    await t.flush();
    expect(t.logged('原生 HLS 可播放')).toBe(true);

    // The start still resolves here: a playback failure is reported through status and log, while
    // the caller keeps the record and can stop the relay.
    const none = setup({ mse: false });
    await none.player.start(URL);
    expect([none.player.status.value, none.player.statusDetail.value]).toEqual(['error', '播放失败']);
    expect(none.lines.some(([l, level]) => l.includes('HLS 播放失败：当前环境不支持 HLS') && level === 'error')).toBe(true);
  });

  it('gives the record back without playing when no video element appears within a second', async () => {
    const t = setup({ element: null });
    // Not awaited yet, because the start cannot settle until the clock moves. Polling every 30 ms
    // first passes the 1000 ms limit at 1020 ms, so advancing 1100 ms covers it.
    const started = t.player.start(URL);
    await vi.advanceTimersByTimeAsync(1100);
    await expect(started).resolves.toMatchObject({ id: 'cam_0123456789ab-1' });
    expect(t.lines).toContainEqual(['[rtsp] 未找到 <video> 元素（streamActive 未生效？），无法播放', 'error']);
  });
});

describe('video player over WebRTC', () => {
  // Makes the host return a record with a WHEP address, which is what sends start down the WebRTC
  // branch.
  function webrtcSetup() {
    const t = setup();
    t.rtsp.start.mockImplementation(async () => record(1, { webrtc: true }));
    return t;
  }

  it('negotiates receive-only over WHEP, plays on the first track and reports bitrate and round trip', async () => {
    const t = webrtcSetup();
    const rec = await t.player.start(URL, 'k7');
    const pc = t.pcs[0];
    expect(pc.transceivers).toEqual([
      ['video', 'recvonly'],
      ['audio', 'recvonly'],
    ]);
    expect(t.rtsp.whep).toHaveBeenCalledWith(rec.webrtcUrl, 'v=0\r\noffer\r\n');
    expect(pc.remote).toBe('v=0\r\nanswer\r\n');
    expect(t.lib.instances).toHaveLength(0);
    expect(t.logged('WebRTC 协商完成，等待首帧…')).toBe(true);

    const stream = {} as MediaStream;
    pc.deliverTrack(stream);
    expect(t.el.srcObject).toBe(stream);
    t.el.dispatch('loadedmetadata');
    expect([t.player.status.value, t.player.statusDetail.value]).toEqual(['playing', 'WebRTC 播放中']);

    t.el.videoWidth = 640;
    t.el.videoHeight = 360;
    const inbound = (bytes: number, timestamp: number) => ({ type: 'inbound-rtp', kind: 'video', bytesReceived: bytes, timestamp });
    // The slower pair comes first and is not nominated, so a result of 4 ms shows that the
    // nominated pair wins regardless of position.
    const pairs = [
      { type: 'candidate-pair', state: 'succeeded', nominated: false, currentRoundTripTime: 0.05 },
      { type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.004 },
    ];
    // The first report only sets the baseline. The second adds 1,125,000 bytes over 3000 ms of the
    // report's own timestamps: 1,125,000 × 8 / 3 s = 3 Mbit/s.
    pc.report = [inbound(1000, 10_000), ...pairs];
    await vi.advanceTimersByTimeAsync(STATS_PERIOD_MS);
    pc.report = [inbound(1000 + 1_125_000, 13_000), ...pairs]; // 3 Mbit/s
    await vi.advanceTimersByTimeAsync(STATS_PERIOD_MS);
    expect(t.player.stats.value).toEqual({ mode: 'webrtc', resolution: '640×360', bitrateMbps: 3, latencyMs: 4, latencyType: 'rtt' });
    expect(t.logged('pc=new')).toBe(true);
  });

  it('falls back to HLS on the same stream when WHEP answers an error', async () => {
    const t = webrtcSetup();
    // With signalling rejected no usable connection comes back, so start closes the one it adopted
    // and plays the same record's HLS address without asking the host for another relay.
    t.rtsp.whep.mockRejectedValue(new Error('WHEP 信令失败 HTTP 500: boom'));
    const rec = await t.player.start(URL);
    expect(t.pcs[0].closed).toBe(true);
    expect(t.logged('WebRTC 建立失败，回退 HLS：WHEP 信令失败 HTTP 500: boom')).toBe(true);
    expect([t.player.status.value, t.player.statusDetail.value]).toEqual(['connecting', '回退 HLS…']);
    t.lib.instances[0].emit(HLS_EVENTS.MEDIA_ATTACHED);
    expect(t.lib.instances[0].sources).toEqual([rec.hlsUrl]);
  });

  it('falls back to HLS once when an established connection fails later', async () => {
    const t = webrtcSetup();
    await t.player.start(URL);
    const pc = t.pcs[0];
    // The first failure detaches the handlers and clears the current connection before falling
    // back, so the repeat has nothing to act on and no second HLS session is created.
    pc.setState('failed');
    pc.setState('failed');
    // The fallback is launched without being awaited by the connection callback, so its promises
    // must run before the checks.
    await t.flush();
    expect(pc.closed).toBe(true);
    expect(t.lib.instances).toHaveLength(1);
    expect(t.logged('WebRTC 连接失败，将回退 HLS')).toBe(true);
  });
});

describe('starts, stops and their races', () => {
  it('releases the relay of a start that a newer one overtook, and the newer one plays', async () => {
    const t = setup();
    const first = deferred<ReturnType<typeof record>>();
    t.rtsp.start.mockImplementationOnce(() => first.promise);
    const a = t.player.start(URL);
    // The rejection handler is attached before the promise can fail; otherwise the run would
    // report an unhandled rejection.
    const aFails = expect(a).rejects.toThrow(SUPERSEDED_MESSAGE);
    // Lets the first start get past its token step and reach the host call. Without this the
    // second start would take the one-time deferred reply and hang.
    await t.flush();
    const b = await t.player.start(URL);
    // The host answers the overtaken start last. Its relay 9 was never made current, so that start
    // has to stop it itself, leaving relay 1 playing.
    first.resolve(record(9));
    await aFails;
    expect(t.rtsp.stop).toHaveBeenCalledWith('cam_0123456789ab-9');
    expect(t.logged('起流 id=cam_0123456789ab-9 已被更新的请求取代，已回收')).toBe(true);
    expect(b.id).toBe('cam_0123456789ab-1');
    expect(t.lib.instances).toHaveLength(1);
  });

  it('a start the host refuses shows the failure instead of staying on "connecting"', async () => {
    const t = setup();
    t.rtsp.start.mockRejectedValueOnce(new Error('ffmpeg HLS 流在 30s 内未输出 m3u8'));
    // The host's error reaches the caller unchanged, and the status changes as well because no
    // newer start has taken over.
    await expect(t.player.start(URL)).rejects.toThrow('ffmpeg HLS 流在 30s 内未输出 m3u8');
    expect([t.player.status.value, t.player.statusDetail.value]).toEqual(['error', '播放失败']);
  });

  it('a cancelled start releases its late relay and returns to idle', async () => {
    const t = setup();
    const late = deferred<ReturnType<typeof record>>();
    t.rtsp.start.mockImplementationOnce(() => late.promise);
    const a = t.player.start(URL);
    const aFails = expect(a).rejects.toThrow(SUPERSEDED_MESSAGE);
    await t.flush();
    // No relay is registered yet, so cancelling sets idle at once. The host may still deliver a
    // record afterwards, and the pending start must then release it.
    await t.player.cancelStart();
    expect(t.rtsp.cancelPending).toHaveBeenCalledTimes(1);
    expect(t.player.status.value).toBe('idle');
    late.resolve(record(4));
    await aFails;
    expect(t.rtsp.stop).toHaveBeenCalledWith('cam_0123456789ab-4');
  });

  // Both endings are awaited alike, although dispose returns nothing and cancelStart returns a
  // promise.
  it.each([
    ['cancelled', (p: ReturnType<typeof setup>['player']) => p.cancelStart()],
    ['left', (p: ReturnType<typeof setup>['player']) => p.dispose()],
  ])('a start %s after its relay was registered stops that relay and its connection', async (_how, end) => {
    const t = setup();
    t.rtsp.start.mockImplementation(async () => record(1, { webrtc: true }));
    const answer = deferred<string>();
    t.rtsp.whep.mockImplementationOnce(() => answer.promise);
    const a = t.player.start(URL);
    const aFails = expect(a).rejects.toThrow(SUPERSEDED_MESSAGE);
    // Brings the start to its pending WHEP request, where the relay is already the current stream.
    // From here the cleanup is done by the start's own error path once the answer arrives.
    await t.flush();
    expect(t.rtsp.whep).toHaveBeenCalledTimes(1);
    await end(t.player);
    answer.resolve('v=0\r\nanswer\r\n');
    await aFails;
    expect(t.rtsp.stop).toHaveBeenCalledWith('cam_0123456789ab-1');
    expect(t.pcs[0].closed).toBe(true);
    // An aborted negotiation must not be mistaken for a failed one, which would open an HLS
    // session for a stream nobody wants.
    expect(t.lib.instances).toHaveLength(0);
    expect([t.player.status.value, t.player.statusDetail.value]).toEqual(['idle', '']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopping the current stream resets element, stats and state; another id only reaches the host', async () => {
    const t = setup();
    const rec = await t.player.start(URL);
    // Set away from 1 so that the reset to normal speed is visible after the stop.
    t.el.playbackRate = 2;
    await t.player.stop('cam_other-3');
    expect(t.lib.instances[0].destroyed).toBe(false);
    expect(t.logged('停止流 id=cam_other-3（非当前流，仅清理主进程侧）')).toBe(true);

    await t.player.stop(rec.id);
    expect(t.rtsp.stop).toHaveBeenLastCalledWith(rec.id);
    expect(t.lib.instances[0].destroyed).toBe(true);
    expect([t.el.paused, t.el.playbackRate, t.el.src, t.el.loads]).toEqual([true, 1, '', 1]);
    expect([t.player.status.value, t.player.statusDetail.value]).toEqual(['idle', '']);
    expect(t.player.stats.value.mode).toBe('none');
    // A leftover listener or timer could still change the state after the stream has ended.
    expect(t.el.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes host video log lines on once subscribed, and dispose ends the subscription', async () => {
    const t = setup();
    expect(t.rtsp.subscribers()).toBe(0);
    await t.player.start(URL);
    // The second start stops the first stream but keeps the existing log subscription; subscribing
    // again would show each host line twice.
    await t.player.start(URL);
    expect(t.rtsp.subscribers()).toBe(1);
    t.rtsp.emitLog({ level: 'warn', msg: '兜底清理：起新流前已停掉 1 路旧的中转' });
    expect(t.lines).toContainEqual(['[rtsp:mediamtx warn] 兜底清理：起新流前已停掉 1 路旧的中转', 'warn']);
    t.player.dispose();
    expect(t.rtsp.subscribers()).toBe(0);
  });
});

describe('stats helpers', () => {
  // Columns are buffer depth, current rate and expected rate. The two 3 s rows differ only in the
  // current rate and show that this depth keeps whatever is in force, which avoids flipping back
  // and forth.
  it.each([
    [9, 1, 2],
    [5, 1, 1.5],
    [3, 1.5, 1.5],
    [3, 1, 1],
    [1, 2, 1],
    [13, 1, 2], // no live position known: catch up instead of jumping
  ])('a buffer %ss deep at rate %s plays at %s', (depth, rate, expected) => {
    const step = liveEdgeStep(depth, 100, null, rate);
    // A step that sets no rate leaves the current one in place, so the comparison falls back to
    // it.
    expect(step.kind === 'rate' ? step.rate : rate).toBe(expected);
  });

  it('jumps to a later live position past 12 s and never to an earlier one', () => {
    // The playhead is at 100. A live position of 110 lies ahead and is jumped to; 99 would move
    // the picture backwards, so the player speeds up instead.
    expect(liveEdgeStep(13, 100, 110, 1)).toMatchObject({ kind: 'jump', to: 110 });
    expect(liveEdgeStep(13, 100, 99, 1)).toMatchObject({ kind: 'rate', rate: 2 });
  });

  it('takes the round trip of a non-nominated pair only while no nominated one is known', () => {
    const s = (nominated: boolean, rtt: number) => ({ type: 'candidate-pair', state: 'succeeded', nominated, currentRoundTripTime: rtt });
    // Round trips arrive in seconds and come out in milliseconds, 0.002 becoming 2. Both orders
    // are tried because a report's entries may come in any sequence.
    expect(readWebrtcReport([s(true, 0.002), s(false, 0.1)]).rttMs).toBe(2);
    expect(readWebrtcReport([s(false, 0.1), s(true, 0.002)]).rttMs).toBe(2);
    expect(readWebrtcReport([s(false, 0.1)]).rttMs).toBe(100);
    // A failed pair yields null rather than its 1 s value; the player then displays 0.
    expect(readWebrtcReport([{ type: 'candidate-pair', state: 'failed', currentRoundTripTime: 1 }]).rttMs).toBeNull();
  });
});
