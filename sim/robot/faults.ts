// Faults a test can switch on per service, in process: refuse the next N calls (optionally
// only those a predicate picks), answer late, or never answer. A refused call never reaches
// its service; a late answer does its work on arrival and only the reply waits, so effects
// stay in the order the calls came in.
import { refusalReply, type Refusal } from './refusals';
import { SDK_PREFIX, type ServiceReply } from './services';
import type { RobotState } from './state';

export type CallMatcher = (payload: Record<string, unknown>, robot: RobotState) => boolean;

interface Refuser {
  reply: ServiceReply;
  left: number;
  match?: CallMatcher;
}

/** A service's full name: SDK short names ("PlayMove") get the SDK prefix; "*" means every service. */
export function serviceKey(service: string): string {
  if (service === '*' || service.startsWith('/') || service.startsWith('orvane.')) return service;
  return SDK_PREFIX + service;
}

export type FaultDecision = { kind: 'refuse'; reply: ServiceReply } | { kind: 'drop' } | { kind: 'run'; delayMs: number };

export class FaultInjector {
  private readonly refusers = new Map<string, Refuser[]>();
  private readonly delays = new Map<string, number>();
  private readonly drops = new Map<string, number>();

  /** The next `times` calls of the service (those `match` picks) are refused with `refusal`. */
  refuseNext(service: string, refusal: Refusal | ServiceReply, times = 1, match?: CallMatcher): this {
    const reply = 'shape' in refusal ? refusalReply(refusal) : refusal;
    const key = serviceKey(service);
    this.refusers.set(key, [...(this.refusers.get(key) ?? []), { reply, left: times, match }]);
    return this;
  }

  /** Every reply of the service ("*": of every service) comes `ms` late; 0 ends the delay. */
  delay(service: string, ms: number): this {
    const key = serviceKey(service);
    if (ms > 0) this.delays.set(key, ms);
    else this.delays.delete(key);
    return this;
  }

  /** The next `times` calls of the service are lost: no effect, no reply (the caller times out). */
  drop(service: string, times = Number.POSITIVE_INFINITY): this {
    this.drops.set(serviceKey(service), times);
    return this;
  }

  clear(): void {
    this.refusers.clear();
    this.delays.clear();
    this.drops.clear();
  }

  /** What to do with one arriving call; counts it against the switches it uses up. */
  decide(service: string, payload: Record<string, unknown>, robot: RobotState): FaultDecision {
    for (const key of [service, '*']) {
      const left = this.drops.get(key);
      if (left !== undefined && left > 0) {
        if (left === 1) this.drops.delete(key);
        else this.drops.set(key, left - 1);
        return { kind: 'drop' };
      }
    }
    const list = this.refusers.get(service);
    const refuser = list?.find((r) => r.left > 0 && (!r.match || r.match(payload, robot)));
    if (refuser) {
      refuser.left -= 1;
      if (refuser.left <= 0)
        this.refusers.set(
          service,
          list!.filter((r) => r !== refuser),
        );
      return { kind: 'refuse', reply: refuser.reply };
    }
    return { kind: 'run', delayMs: this.delays.get(service) ?? this.delays.get('*') ?? 0 };
  }
}
