// What the video player reports to whoever shows it.

export type PlayerStatus = 'idle' | 'connecting' | 'ready' | 'playing' | 'error';
export type PlayerLogLevel = 'info' | 'warn' | 'error';
export type PlayerLog = (text: string, level: PlayerLogLevel) => void;

export interface PlayerStats {
  mode: 'none' | 'webrtc' | 'hls';
  /** "{w}×{h}", or "—" while unknown. */
  resolution: string;
  /** Rounded to 0.1. */
  bitrateMbps: number;
  /** Whole milliseconds: the WebRTC round trip or the HLS buffer depth. */
  latencyMs: number;
  latencyType: 'rtt' | 'buffer';
}

export const EMPTY_STATS: Readonly<PlayerStats> = Object.freeze({
  mode: 'none',
  resolution: '—',
  bitrateMbps: 0,
  latencyMs: 0,
  latencyType: 'rtt',
});

/** One point of the last minute's history (bitrate and frames per second) for the overlay's sparklines. */
export interface StatsPoint {
  at: number;
  bitrateMbps: number;
  fps: number;
}
