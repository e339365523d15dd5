// Failure modes a test (or an operator poking the simulator) can turn on, and the real
// rate limiter. Each forced failure can be limited to a number of requests.
import { timers } from '../../common/timers';
import type { IssuerLine } from './credentials';

export interface ForcedFailure {
  /** The cloud code in the reply body. */
  code: number;
  msg?: string;
  /** HTTP status; defaults to 200 (the code carries the failure). */
  httpStatus?: number;
  /** Retry-After in seconds, sent as a header. */
  retryAfterSec?: number;
  /** How many requests fail; unlimited when absent. */
  times?: number;
}

export interface RateLimitSwitch {
  retryAfterSec: number;
  times?: number;
  /** "subkey" (the default) limits only subkey derivation, "all" every signed-in request. */
  scope?: 'subkey' | 'all';
}

export interface SwitchState {
  issuerLine: IssuerLine;
  signInExpired: boolean;
  subkeyFailure: ForcedFailure | null;
  rateLimit: RateLimitSwitch | null;
  /** By path under the API base, e.g. "/content-server/api/v1/cert/apply". */
  endpointFailures: Record<string, ForcedFailure>;
  /** Milliseconds each request to the path waits before it is answered, by path as above. */
  endpointDelays: Record<string, number>;
}

export function initialSwitches(): SwitchState {
  return { issuerLine: 'prod', signInExpired: false, subkeyFailure: null, rateLimit: null, endpointFailures: {}, endpointDelays: {} };
}

/** Takes one use of a limited switch; answers whether it applies to this request. */
export function consume<T extends { times?: number }>(value: T | null | undefined, clear: () => void): value is T {
  if (!value) return false;
  if (value.times === undefined) return true;
  if (value.times <= 0) {
    clear();
    return false;
  }
  value.times -= 1;
  if (value.times <= 0) clear();
  return true;
}

/** Sliding window limiter: at most `limit` requests per `windowMs` and key. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** null when allowed (and counted), else the seconds until the next request is allowed. */
  take(key: string): number | null {
    if (!(this.limit > 0)) return null;
    const now = timers.now();
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length >= this.limit) {
      this.hits.set(key, list);
      return Math.max(1, Math.ceil((list[0] + this.windowMs - now) / 1000));
    }
    list.push(now);
    this.hits.set(key, list);
    return null;
  }
}
