// The video player: asks the host for a relay of one camera, plays it by WebRTC when the
// relay offers WHEP and by HLS otherwise (or when WebRTC cannot be set up), keeps HLS near
// the live edge, and samples bitrate and latency every 3 s. It has no screen of its own.
import { ref, shallowRef, type Ref } from 'vue';
import type { HostBridge, StreamRecord } from '../../../common/bridge';
import { createRunScope, type Run } from '../../../common/run-scope';
import { sleep, timers } from '../../../common/timers';
import { loadHlsLibrary, playHls, type HlsLibrary, type HlsSession } from './hls-playback';
import { EMPTY_STATS, type PlayerLog, type PlayerLogLevel, type PlayerStats, type PlayerStatus, type StatsPoint } from './types';
import {
  bufferDepth,
  liveEdgeStep,
  mbps,
  RateAverage,
  readWebrtcReport,
  resolutionOf,
  round1,
  videoStateLine,
  type VideoSurface,
} from './video-stats';
import { browserPeerConnection, startWebrtc, type PeerConnectionFactory, type PeerConnectionLike } from './webrtc-receiver';

export const STATS_PERIOD_MS = 3000;
export const ELEMENT_POLL_MS = 30;
export const ELEMENT_WAIT_MS = 1000;
export const SUPERSEDED_MESSAGE = '起流请求已被更新的请求取代';
/** The periodic state line goes to the connection log at most this often (always to the console). */
export const STATE_LINE_LOG_MS = 30_000;
/** How much history the overlay's sparklines show. */
export const HISTORY_MS = 60_000;

export interface VideoPlayerDeps {
  bridge(): Pick<HostBridge, 'rtsp'> | undefined;
  /** The console's connected robot SN, for the device token the host sends to the camera. */
  serialNumber(): string | undefined;
  /** Makes sure a device token for the SN is stored; failures are the caller's to log. */
  ensureDeviceToken(sn: string): Promise<unknown>;
  loadHls?: () => Promise<HlsLibrary | null>;
  createPeerConnection?: PeerConnectionFactory;
  /** Reads the measured glass-to-glass latency off the picture, when the camera carries a clock. */
  measureLatency?: (video: VideoSurface) => number | null;
  console?: Pick<Console, 'info' | 'warn' | 'error'>;
}

export interface VideoPlayer {
  readonly status: Ref<PlayerStatus>;
  readonly statusDetail: Ref<string>;
  readonly stats: Ref<PlayerStats>;
  /** Glass-to-glass latency in ms from the camera's clock, or null when the picture carries none. */
  readonly measuredLatencyMs: Ref<number | null>;
  /** Bitrate and frames per second over the last minute. */
  readonly history: Ref<readonly StatsPoint[]>;
  start(rtspUrl: string, robotType?: string): Promise<StreamRecord>;
  stop(id: string): Promise<void>;
  /** Drops a start in flight (its late result is released) and asks the host to cancel pending starts. */
  cancelStart(): Promise<void>;
  /** Resets the stats shown (a new connection). */
  resetStats(): void;
  dispose(): void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createVideoPlayer(video: () => VideoSurface | null | undefined, onLog: PlayerLog, deps: VideoPlayerDeps): VideoPlayer {
  const status = ref<PlayerStatus>('idle');
  const statusDetail = ref('');
  const stats = ref<PlayerStats>({ ...EMPTY_STATS });
  const measuredLatencyMs = ref<number | null>(null);
  const history = shallowRef<readonly StatsPoint[]>([]);
  const out = deps.console ?? console;
  const starts = createRunScope();

  let currentId: string | null = null;
  let current: StreamRecord | null = null;
  let pc: PeerConnectionLike | null = null;
  let hls: HlsSession | null = null;
  let statsTimer: unknown = null;
  let unsubscribe: (() => void) | null = null;
  let disposed = false;
  let hlsLib: Promise<HlsLibrary | null> | null = null;
  // bitrate state
  const average = new RateAverage();
  let lastBytes: number | null = null;
  let lastStamp: number | null = null;
  let hlsBytes = 0;
  let hlsSampleAt: number | null = null;
  let lastFrames: { at: number; frames: number } | null = null;
  let lastStateLineAt = -Infinity;

  function log(text: string, level: PlayerLogLevel = 'info') {
    const line = `[rtsp] ${text}`;
    out[level === 'error' ? 'error' : level === 'warn' ? 'warn' : 'info'](line);
    onLog(line, level);
  }

  function setStatus(s: PlayerStatus, detail: string) {
    status.value = s;
    statusDetail.value = detail;
  }

  function subscribeHostLog() {
    if (unsubscribe || disposed) return;
    const rtsp = deps.bridge()?.rtsp;
    if (!rtsp || typeof rtsp.onLog !== 'function') return;
    const remove = rtsp.onLog((record) => {
      const level = record?.level === 'error' || record?.level === 'warn' ? record.level : 'info';
      const line = `[rtsp:mediamtx ${String(record?.level ?? 'info')}] ${String(record?.msg ?? '')}`;
      out[level === 'error' ? 'error' : level === 'warn' ? 'warn' : 'info'](line);
      onLog(line, level);
    });
    unsubscribe = typeof remove === 'function' ? remove : () => undefined;
  }

  function rtspOps() {
    const rtsp = deps.bridge()?.rtsp;
    if (!rtsp) throw new Error('HostBridge 不可用：实时视频需要桌面应用');
    return rtsp;
  }

  function resetBitrate() {
    average.reset();
    lastBytes = null;
    lastStamp = null;
    hlsBytes = 0;
    hlsSampleAt = null;
    lastFrames = null;
  }

  function resetStats() {
    stats.value = { ...EMPTY_STATS };
    measuredLatencyMs.value = null;
    history.value = [];
    resetBitrate();
  }

  function stopStatsTimer() {
    if (statsTimer !== null) timers.clearInterval(statsTimer);
    statsTimer = null;
  }

  function startStatsTimer() {
    stopStatsTimer();
    statsTimer = timers.setInterval(() => {
      void sampleStats();
    }, STATS_PERIOD_MS);
  }

  function closePc() {
    const conn = pc;
    pc = null;
    if (!conn) return;
    conn.onconnectionstatechange = null;
    conn.ontrack = null;
    try {
      conn.close();
    } catch {
      // already closed
    }
  }

  function destroyHls() {
    hls?.destroy();
    hls = null;
  }

  function resetElement() {
    const el = video();
    if (!el) return;
    try {
      el.pause();
      el.playbackRate = 1;
      el.srcObject = null;
      el.removeAttribute('src');
      el.load();
    } catch (err) {
      out.warn('[rtsp] 重置 video 元素失败：', err);
    }
  }

  function recordPoint(now: number, bitrate: number, el: VideoSurface) {
    let fps = 0;
    const quality = typeof el.getVideoPlaybackQuality === 'function' ? el.getVideoPlaybackQuality() : null;
    if (quality) {
      if (lastFrames && now > lastFrames.at)
        fps = Math.max(0, ((quality.totalVideoFrames - lastFrames.frames) * 1000) / (now - lastFrames.at));
      lastFrames = { at: now, frames: quality.totalVideoFrames };
    }
    const kept = history.value.filter((p) => now - p.at < HISTORY_MS);
    history.value = [...kept, { at: now, bitrateMbps: round1(bitrate), fps: Math.round(fps) }];
  }

  async function sampleStats() {
    const el = video();
    if (!el) return;
    const conn = pc;
    const session = hls;
    const h = session?.hls ?? null;
    const extra = conn ? ` pc=${conn.connectionState}` : h ? ` hls.level=${h.currentLevel}` : '';
    const line = videoStateLine(el, extra);
    const now = timers.now();
    // The state line every 3 s would push everything else out of the connection log within
    // minutes; the developer console gets each one, the log one every half minute.
    if (now - lastStateLineAt >= STATE_LINE_LOG_MS) {
      lastStateLineAt = now;
      log(line);
    } else {
      out.info(`[rtsp] ${line}`);
    }
    const resolution = resolutionOf(el.videoWidth, el.videoHeight);
    if (conn) {
      try {
        const sample = readWebrtcReport(await conn.getStats());
        if (pc !== conn) return;
        if (sample.bytes !== null && sample.timestamp !== null) {
          if (lastBytes !== null && lastStamp !== null && sample.timestamp > lastStamp) {
            const rate = mbps(sample.bytes - lastBytes, (sample.timestamp - lastStamp) / 1000);
            if (rate !== null) average.add(rate);
          }
          lastBytes = sample.bytes;
          lastStamp = sample.timestamp;
        }
        stats.value = {
          mode: 'webrtc',
          resolution,
          bitrateMbps: round1(average.value),
          latencyMs: Math.round(sample.rttMs ?? 0),
          latencyType: 'rtt',
        };
      } catch (err) {
        log(`WebRTC 统计采集失败：${messageOf(err)}`, 'warn');
      }
    } else if (session) {
      if (hlsSampleAt !== null && hlsBytes > 0) {
        const rate = mbps(hlsBytes, (now - hlsSampleAt) / 1000);
        if (rate !== null) average.add(rate);
      }
      hlsBytes = 0;
      hlsSampleAt = now;
      const depth = bufferDepth(el);
      if (depth !== null) {
        const step = liveEdgeStep(depth, el.currentTime, h?.liveSyncPosition ?? null, el.playbackRate);
        if (step.kind === 'jump') {
          log(step.log);
          el.currentTime = step.to;
          el.playbackRate = 1;
        } else if (step.kind === 'rate') {
          if (step.log) log(step.log);
          el.playbackRate = step.rate;
        }
      }
      const level = h && h.currentLevel >= 0 ? h.levels[h.currentLevel] : undefined;
      stats.value = {
        mode: 'hls',
        resolution: level?.width && level?.height ? resolutionOf(level.width, level.height) : resolution,
        bitrateMbps: round1(average.value),
        latencyMs: Math.round(Math.max(0, depth ?? 0) * 1000),
        latencyType: 'buffer',
      };
    } else {
      return;
    }
    if (deps.measureLatency) {
      try {
        measuredLatencyMs.value = deps.measureLatency(el);
      } catch {
        measuredLatencyMs.value = null;
      }
    }
    recordPoint(now, average.value, el);
  }

  async function hlsLibrary(): Promise<HlsLibrary | null> {
    hlsLib ??= (deps.loadHls ?? loadHlsLibrary)().catch((err) => {
      hlsLib = null;
      log(`加载 HLS 播放器失败：${messageOf(err)}`, 'warn');
      return null;
    });
    return hlsLib;
  }

  async function startHlsOn(url: string, el: VideoSurface, run: Run): Promise<void> {
    const lib = await hlsLibrary();
    run.check();
    destroyHls();
    stopStatsTimer();
    hls = playHls(url, el, { status: () => status.value, setStatus, log, addBytes: (n) => (hlsBytes += n) }, lib);
  }

  async function fallBackFromWebrtc(record: StreamRecord, el: VideoSurface, run: Run) {
    setStatus('connecting', '回退 HLS…');
    try {
      await startHlsOn(record.hlsUrl, el, run);
    } catch (err) {
      if (!run.isCurrent()) return;
      setStatus('error', '播放失败');
      log(`HLS 兜底也失败：${messageOf(err)}`, 'error');
    }
    if (run.isCurrent()) startStatsTimer();
  }

  async function waitForElement(run: Run): Promise<VideoSurface | null> {
    const until = timers.now() + ELEMENT_WAIT_MS;
    for (;;) {
      const el = video();
      if (el) return el;
      if (timers.now() >= until) return null;
      await sleep(ELEMENT_POLL_MS);
      run.check();
    }
  }

  function superseded(): Error {
    return new Error(SUPERSEDED_MESSAGE);
  }

  async function start(rtspUrl: string, robotType = ''): Promise<StreamRecord> {
    if (disposed) throw new Error('视频播放器已释放');
    const run = starts.begin();
    if (currentId) await stop(currentId);
    if (!run.isCurrent()) throw superseded();
    subscribeHostLog();
    setStatus('connecting', '连接媒体服务器…');
    log(`请求启动：${rtspUrl}`);

    const sn = deps.serialNumber()?.trim();
    if (sn) {
      try {
        await deps.ensureDeviceToken(sn);
      } catch {
        // the relay may still work without it; the host says which token it used
      }
      if (!run.isCurrent()) throw superseded();
    }

    let record: StreamRecord;
    try {
      record = await rtspOps().start(rtspUrl, robotType ?? '');
    } catch (err) {
      // A failed start that nothing overtook must not leave "connecting" on screen.
      if (run.isCurrent()) {
        setStatus('error', '播放失败');
        log(`起流失败：${messageOf(err)}`, 'error');
        run.finish();
      }
      throw err;
    }
    if (!run.isCurrent()) {
      await rtspOps()
        .stop(record.id)
        .catch(() => undefined);
      log(`起流 id=${record.id} 已被更新的请求取代，已回收`, 'warn');
      throw superseded();
    }
    currentId = record.id;
    current = record;
    log(`已注册流 id=${record.id}`);

    try {
      const el = await waitForElement(run);
      if (!el) {
        log('未找到 <video> 元素（streamActive 未生效？），无法播放', 'error');
        run.finish();
        return record;
      }
      if (!record.webrtcUrl) {
        log('当前后端无 WebRTC 通道，直接播放 HLS');
        setStatus('connecting', '连接 HLS…');
        try {
          await startHlsOn(record.hlsUrl, el, run);
        } catch (err) {
          run.check();
          setStatus('error', '播放失败');
          log(`HLS 播放失败：${messageOf(err)}`, 'error');
        }
        run.check();
        startStatsTimer();
        run.finish();
        return record;
      }
      let fellBack = false;
      const fallBack = (r: Run) => {
        if (fellBack) return Promise.resolve();
        fellBack = true;
        return fallBackFromWebrtc(record, el, r);
      };
      const conn = await startWebrtc(
        record.webrtcUrl,
        el,
        {
          setStatus,
          log,
          isCurrent: (c) => c === pc && current === record,
          adopt: (c) => {
            closePc();
            pc = c;
          },
          onFailed: (c) => {
            if (c !== pc || current !== record) return;
            closePc();
            void fallBack(keepAlive(record));
          },
          whep: (url, sdp) => rtspOps().whep(url, sdp),
        },
        deps.createPeerConnection ?? browserPeerConnection,
      );
      run.check();
      if (conn && conn === pc) {
        startStatsTimer();
      } else {
        if (!conn) closePc();
        await fallBack(run);
      }
      run.check();
      run.finish();
      return record;
    } catch (err) {
      if (!run.isCurrent()) {
        // Overtaken while setting up playback. A newer start has stopped this relay already; a
        // cancel or the page going has not, and nobody else knows its id.
        if (current === record) await stop(record.id);
        throw superseded();
      }
      throw err;
    }
  }

  // Playback callbacks that outlive the start (a late WebRTC failure) act for as long as
  // their stream stays the current one.
  function keepAlive(record: StreamRecord): Run {
    return {
      id: -1,
      signal: new AbortController().signal,
      isCurrent: () => current === record && !disposed,
      endReason: () => (current === record && !disposed ? null : 'stopped'),
      check() {
        if (current !== record || disposed) throw superseded();
      },
      finish() {},
    };
  }

  async function stop(id: string): Promise<void> {
    const wasCurrent = id !== '' && id === currentId;
    if (wasCurrent) {
      stopStatsTimer();
      resetStats();
      closePc();
      destroyHls();
      currentId = null;
      current = null;
      resetElement();
      setStatus('idle', '');
    }
    try {
      await deps.bridge()?.rtsp?.stop(id);
    } catch {
      // the host's stop never fails in a way the user can act on
    }
    log(`停止流 id=${id}${wasCurrent ? '' : '（非当前流，仅清理主进程侧）'}`);
  }

  async function cancelStart(): Promise<void> {
    const inFlight = starts.current;
    starts.abortAll('stopped');
    if (inFlight && !currentId) setStatus('idle', '');
    try {
      await deps.bridge()?.rtsp?.cancelPending();
    } catch {
      // nothing to cancel, or the host is going away
    }
  }

  function dispose() {
    disposed = true;
    starts.abortAll('left');
    stopStatsTimer();
    unsubscribe?.();
    unsubscribe = null;
  }

  return { status, statusDetail, stats, measuredLatencyMs, history, start, stop, cancelStart, resetStats, dispose };
}
