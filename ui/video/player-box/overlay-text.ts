// The overlay's one line: latency (measured from the picture's clock when there is one,
// else the player's estimate), resolution and bitrate.
import type { PlayerStats } from '../player/types';

export function overlayText(stats: PlayerStats, measuredMs: number | null): string {
  const latency =
    measuredMs !== null
      ? `延时 ${Math.round(measuredMs)} ms · 端到端实测`
      : `延时 ${stats.latencyMs} ms · ${stats.latencyType === 'rtt' ? 'RTT' : '缓冲延迟'}`;
  const rate = stats.bitrateMbps > 0 ? `${stats.bitrateMbps.toFixed(1)} Mbps` : '—';
  return `${latency} | ${stats.resolution} | ${rate}`;
}
