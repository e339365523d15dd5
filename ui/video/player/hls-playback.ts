// HLS playback of one relay into the video element: hls.js on media source extensions,
// the element's own HLS support where that is all there is. A session reports through
// hooks and acts only while it is the player's current one.
import { timers } from '../../../common/timers';
import type { PlayerLogLevel, PlayerStatus } from './types';
import type { VideoSurface } from './video-stats';

/** The settings the player runs hls.js with. */
export const HLS_CONFIG = Object.freeze({
  lowLatencyMode: false,
  liveSyncDurationCount: 2,
  maxBufferLength: 6,
  maxMaxBufferLength: 10,
  autoStartLoad: true,
  startLevel: 0,
  enableWorker: false,
});

export type HlsConfig = typeof HLS_CONFIG;

export const HLS_EVENTS = Object.freeze({
  MEDIA_ATTACHED: 'hlsMediaAttached',
  MANIFEST_PARSED: 'hlsManifestParsed',
  FRAG_LOADED: 'hlsFragLoaded',
  FRAG_BUFFERED: 'hlsFragBuffered',
  ERROR: 'hlsError',
});

/** The part of an hls.js instance the player uses. */
export interface HlsInstance {
  attachMedia(media: HTMLMediaElement): void;
  loadSource(url: string): void;
  startLoad(startPosition?: number): void;
  stopLoad(): void;
  recoverMediaError(): void;
  destroy(): void;
  on(event: string, listener: (event: string, data: unknown) => void): void;
  readonly levels: ReadonlyArray<{ width?: number; height?: number }>;
  readonly currentLevel: number;
  readonly liveSyncPosition: number | null;
}

export interface HlsLibrary {
  isSupported(): boolean;
  create(config: HlsConfig): HlsInstance;
}

/** hls.js, loaded on first use so the first screen does not carry it. */
export async function loadHlsLibrary(): Promise<HlsLibrary> {
  const { default: Hls } = await import('hls.js');
  return {
    isSupported: () => Hls.isSupported(),
    create: (config) => new Hls({ ...config }) as unknown as HlsInstance,
  };
}

/**
 * A dead or stopped relay answers every request with an error at once; retrying on each
 * fatal error would loop for ever. The waits between tries grow, and after this many
 * fatal network errors in a row the session gives up.
 */
export const NETWORK_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000];
export const MAX_FATAL_NETWORK_ERRORS = NETWORK_RETRY_DELAYS_MS.length + 1;

const MANIFEST_ERRORS = new Set(['manifestLoadError', 'manifestLoadTimeOut', 'manifestParsingError']);

export interface HlsHooks {
  status(): PlayerStatus;
  setStatus(status: PlayerStatus, detail: string): void;
  log(text: string, level?: PlayerLogLevel): void;
  /** Bytes of a loaded fragment, for the bitrate. */
  addBytes(n: number): void;
}

export interface HlsSession {
  /** The hls.js instance, or null when the element plays HLS itself. */
  readonly hls: HlsInstance | null;
  /** Consecutive fatal network errors so far (0 after any fragment arrived). */
  readonly fatalNetworkErrors: number;
  destroy(): void;
}

function tryPlay(video: VideoSurface, hooks: HlsHooks, alive: () => boolean): void {
  if (!video.paused) return;
  video.play().then(
    () => {
      if (alive()) hooks.log('video.play() 调用成功');
    },
    (err: unknown) => {
      if (alive()) hooks.log(`video.play() 被拒绝：${err instanceof Error ? err.message : String(err)}`, 'warn');
    },
  );
}

interface ErrorInfo {
  type?: unknown;
  details?: unknown;
  fatal?: unknown;
}

/**
 * Starts HLS on `url`. Throws when this environment can play HLS neither way (status
 * "error" / "环境不支持 HLS" is set first).
 */
export function playHls(url: string, video: VideoSurface, hooks: HlsHooks, lib: HlsLibrary | null): HlsSession {
  hooks.log(`回退 HLS：${url}`);
  let alive = true;
  const isAlive = () => alive;
  const listeners = new AbortController();
  let retryTimer: unknown = null;
  let fatalNetworkErrors = 0;

  video.addEventListener(
    'playing',
    () => {
      if (alive) hooks.setStatus('playing', 'HLS 播放中');
    },
    { signal: listeners.signal },
  );
  video.addEventListener(
    'error',
    () => {
      if (!alive) return;
      hooks.setStatus('error', 'video 元素错误');
      hooks.log('video 元素加载/播放错误', 'error');
    },
    { signal: listeners.signal },
  );

  let hls: HlsInstance | null = null;
  if (lib && lib.isSupported()) {
    const h = lib.create(HLS_CONFIG);
    hls = h;
    h.on(HLS_EVENTS.MEDIA_ATTACHED, () => {
      if (alive) h.loadSource(url);
    });
    h.on(HLS_EVENTS.FRAG_LOADED, (_e, data) => {
      if (!alive) return;
      fatalNetworkErrors = 0;
      const stats = (data as { frag?: { stats?: { total?: number; loaded?: number } } })?.frag?.stats;
      const n = stats?.total || stats?.loaded || 0;
      if (n > 0) hooks.addBytes(n);
    });
    h.on(HLS_EVENTS.MANIFEST_PARSED, (_e, data) => {
      if (!alive) return;
      if (hooks.status() === 'connecting') hooks.setStatus('ready', '清单已解析，等待首帧…');
      const levels = (data as { levels?: unknown[] })?.levels;
      hooks.log(`HLS 清单解析完成（${Array.isArray(levels) ? levels.length : 0} 个 level）`);
      h.startLoad();
      tryPlay(video, hooks, isAlive);
    });
    h.on(HLS_EVENTS.FRAG_BUFFERED, () => {
      if (!alive) return;
      fatalNetworkErrors = 0;
      // a stream that failed and came back shows as playing again
      if (hooks.status() === 'ready' || hooks.status() === 'error') hooks.setStatus('playing', 'HLS 播放中');
      tryPlay(video, hooks, isAlive);
    });
    h.on(HLS_EVENTS.ERROR, (_e, data) => {
      if (!alive) return;
      const info = (data ?? {}) as ErrorInfo;
      const type = String(info.type ?? '');
      const details = String(info.details ?? '');
      const fatal = info.fatal === true;
      hooks.log(`HLS 错误：type=${type} details=${details}${fatal ? ' (fatal)' : ''}`, fatal ? 'error' : 'warn');
      if (!fatal) return;
      hooks.setStatus('error', `播放错误：${details}`);
      if (type === 'networkError') {
        fatalNetworkErrors += 1;
        if (fatalNetworkErrors >= MAX_FATAL_NETWORK_ERRORS) {
          h.stopLoad();
          hooks.log(`HLS 连续 ${fatalNetworkErrors} 次网络错误，已停止重试（流可能已停止，请重新点击播放）`, 'error');
          return;
        }
        const wait = NETWORK_RETRY_DELAYS_MS[fatalNetworkErrors - 1];
        hooks.log(`HLS 网络错误，${wait / 1000}s 后重新加载（第 ${fatalNetworkErrors} 次）`, 'warn');
        if (retryTimer !== null) timers.clearTimeout(retryTimer);
        retryTimer = timers.setTimeout(() => {
          retryTimer = null;
          if (!alive) return;
          // a playlist that never loaded needs loading again; later errors resume loading
          if (MANIFEST_ERRORS.has(details)) h.loadSource(url);
          else h.startLoad();
        }, wait);
      } else if (type === 'mediaError') {
        h.recoverMediaError();
      } else {
        destroy();
      }
    });
    h.attachMedia(video as unknown as HTMLMediaElement);
  } else if (video.canPlayType('application/vnd.apple.mpegurl')) {
    video.addEventListener(
      'canplay',
      () => {
        if (!alive) return;
        hooks.log('原生 HLS 可播放');
        tryPlay(video, hooks, isAlive);
      },
      { signal: listeners.signal, once: true },
    );
    video.src = url;
  } else {
    listeners.abort();
    alive = false;
    hooks.setStatus('error', '环境不支持 HLS');
    throw new Error('当前环境不支持 HLS 播放（既无 MSE 也无原生 HLS）');
  }

  function destroy() {
    if (!alive) return;
    alive = false;
    listeners.abort();
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
    try {
      hls?.destroy();
    } catch (err) {
      console.warn('[rtsp] 销毁 HLS 播放器失败：', err);
    }
  }

  return {
    get hls() {
      return alive ? hls : null;
    },
    get fatalNetworkErrors() {
      return fatalNetworkErrors;
    },
    destroy,
  };
}
