// The link's round-trip time as the operator sees it: the median of the last answered calls,
// read from the host's call records (every RPC call, whoever made it).
import type { CallRecord } from '../../common/bridge';

export const RTT_WINDOW = 15;

export interface RttTracker {
  /** Takes one call record; records without an answer (time-outs, link errors) are left out. */
  add(record: CallRecord): void;
  /** Median round trip of the last answered calls in ms, or null before the first one. */
  median(): number | null;
  clear(): void;
}

export function createRttTracker(size = RTT_WINDOW): RttTracker {
  const last: number[] = [];
  return {
    add(record) {
      const ms = record?.timing?.durationMs;
      const answered = (record as { response?: unknown }).response != null;
      if (!answered || typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return;
      last.push(ms);
      if (last.length > size) last.shift();
    },
    median() {
      if (last.length === 0) return null;
      const sorted = [...last].sort((a, b) => a - b);
      const mid = sorted.length >> 1;
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    },
    clear() {
      last.length = 0;
    },
  };
}
