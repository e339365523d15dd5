// The numbers behind the overlay: the state line of the video element, the bitrate and its
// running average, the WebRTC report fields, and the rules that keep HLS near the live edge.

/** The parts of a video element the player reads and drives; a real element has them all. */
export interface VideoSurface {
  readonly readyState: number;
  readonly paused: boolean;
  currentTime: number;
  playbackRate: number;
  readonly buffered: { readonly length: number; start(i: number): number; end(i: number): number };
  readonly videoWidth: number;
  readonly videoHeight: number;
  srcObject: MediaProvider | null;
  src: string;
  autoplay: boolean;
  muted: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  canPlayType(type: string): string;
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  getVideoPlaybackQuality?(): { totalVideoFrames: number };
}

export function resolutionOf(width: number | undefined, height: number | undefined): string {
  return width && height ? `${width}×${height}` : '—';
}

/** "readyState=… paused=… currentTime=… buffered=[…] size=…" followed by `extra`. */
export function videoStateLine(video: VideoSurface, extra: string): string {
  const b = video.buffered;
  const range = b.length > 0 ? `${b.start(0).toFixed(1)}-${b.end(0).toFixed(1)}` : 'none';
  return (
    `video 状态 readyState=${video.readyState} paused=${video.paused} currentTime=${video.currentTime.toFixed(1)} ` +
    `buffered=[${range}] size=${video.videoWidth}x${video.videoHeight}${extra}`
  );
}

/** Depth of the first buffered range ahead of the playhead, or null without a buffer. */
export function bufferDepth(video: VideoSurface): number | null {
  return video.buffered.length > 0 ? video.buffered.end(0) - video.currentTime : null;
}

export const LIVE_EDGE_JUMP_S = 12;

export type LiveEdgeStep =
  { kind: 'jump'; to: number; log: string } | { kind: 'rate'; rate: number; log: string | null } | { kind: 'keep' };

/**
 * What to do about a buffer `depth` seconds deep: jump to the live position when it is
 * far behind, play faster to catch up, or settle back to normal speed.
 */
export function liveEdgeStep(depth: number, currentTime: number, livePosition: number | null, rate: number): LiveEdgeStep {
  const d = depth.toFixed(1);
  if (depth > LIVE_EDGE_JUMP_S && livePosition !== null && Number.isFinite(livePosition) && livePosition > currentTime) {
    return {
      kind: 'jump',
      to: livePosition,
      log: `缓冲深度 ${d}s 超过 ${LIVE_EDGE_JUMP_S}s，跳帧至直播边缘 ${livePosition.toFixed(1)}s`,
    };
  }
  if (depth > 8) return { kind: 'rate', rate: 2, log: rate !== 2 ? `缓冲深度 ${d}s，2x 加速追帧` : null };
  if (depth > 4) return { kind: 'rate', rate: 1.5, log: rate !== 1.5 ? `缓冲深度 ${d}s，1.5x 加速追帧` : null };
  if (depth < 2) return { kind: 'rate', rate: 1, log: null };
  return { kind: 'keep' };
}

/** The first rate as it is, then 0.7 × the previous average + 0.3 × the new rate. */
export class RateAverage {
  private avg = 0;
  private has = false;

  add(rate: number): number {
    this.avg = this.has ? 0.7 * this.avg + 0.3 * rate : rate;
    this.has = true;
    return this.avg;
  }

  get value(): number {
    return this.avg;
  }

  reset(): void {
    this.avg = 0;
    this.has = false;
  }
}

export const round1 = (v: number): number => Math.round(v * 10) / 10;

export interface WebrtcSample {
  bytes: number | null;
  /** Of the inbound video report, in milliseconds. */
  timestamp: number | null;
  rttMs: number | null;
}

type StatLike = Record<string, unknown> & { type?: string };

/** Bytes and time of the inbound video stream, and the round trip of the pair in use. */
export function readWebrtcReport(report: Iterable<StatLike> | { forEach(cb: (s: StatLike) => void): void }): WebrtcSample {
  const out: WebrtcSample = { bytes: null, timestamp: null, rttMs: null };
  let fromNominated = false;
  const visit = (s: StatLike) => {
    if (s.type === 'inbound-rtp' && (s.kind ?? s.mediaType) === 'video') {
      if (typeof s.bytesReceived === 'number') out.bytes = s.bytesReceived;
      if (typeof s.timestamp === 'number') out.timestamp = s.timestamp;
    } else if (s.type === 'candidate-pair' && s.state === 'succeeded' && typeof s.currentRoundTripTime === 'number') {
      const ms = s.currentRoundTripTime * 1000;
      if (s.nominated === true) {
        if (!fromNominated) out.rttMs = ms;
        fromNominated = true;
      } else if (out.rttMs === null) {
        out.rttMs = ms;
      }
    }
  };
  if (typeof (report as { forEach?: unknown }).forEach === 'function')
    (report as { forEach(cb: (s: StatLike) => void): void }).forEach(visit);
  else for (const s of report as Iterable<StatLike>) visit(s);
  return out;
}

/** Mbit/s between two samples; null when there is no earlier one or no time passed. */
export function mbps(bytes: number, seconds: number): number | null {
  if (!(seconds > 0) || !Number.isFinite(bytes)) return null;
  return (bytes * 8) / seconds / 1e6;
}
