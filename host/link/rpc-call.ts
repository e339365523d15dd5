// One RPC call waiting for its reply: it owns its time-out and its call record, and settles
// exactly once, by the reply, the time-out, a failed publish or the end of the link.
import type { CallRecord, OrvaneReply } from '../../common/bridge/orvane';
import { timers } from '../../common/timers';
import { hexDump } from './envelope';
import { decodeSrvRsp } from './schema';
import { LINK_ENDED_MESSAGE } from './upload';

/** Code answered for a reply whose framework status is not 0 and which carries no message. */
export const FRAMEWORK_REFUSAL_CODE = 500;
export const frameworkRefusalMessage = (status: number) => `网关框架状态 ${status}：调用未到达服务（无响应消息）`;

function readResult(rsp: { data: string; code: number }): OrvaneReply {
  let data: unknown = null;
  if (rsp.data) {
    try {
      data = JSON.parse(rsp.data);
    } catch {
      data = rsp.data;
    }
  }
  return { code: rsp.code, data };
}

/** The calls waiting for replies, by request identifier. */
export interface PendingCalls {
  get(reqId: number): PendingCall | undefined;
  delete(reqId: number): boolean;
}

export interface PendingCallOptions {
  service: string;
  reqId: number;
  /** The reply topic this call subscribed; a reply on any other is not this call's. */
  topic: string;
  record: CallRecord;
  timeoutMs: number;
  pending: PendingCalls;
  /** Fills in the record's outcome and passes it on (call record subscribers, the log). */
  complete(record: CallRecord, outcome: Partial<CallRecord>): void;
}

export class PendingCall {
  readonly topic: string;
  readonly promise: Promise<OrvaneReply>;
  private done = false;
  private readonly timer: unknown;
  private resolve!: (reply: OrvaneReply) => void;
  private reject!: (err: Error) => void;

  constructor(private readonly o: PendingCallOptions) {
    this.topic = o.topic;
    this.promise = new Promise<OrvaneReply>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.timer = timers.setTimeout(() => {
      if (this.done || o.pending.get(o.reqId) !== this) return;
      o.pending.delete(o.reqId);
      this.settle();
      o.complete(o.record, { error: `RPC ${o.service} 超时（${o.timeoutMs}ms）` });
      this.reject(new Error(`RPC ${o.service} 超时`));
    }, o.timeoutMs);
  }

  private settle(): boolean {
    if (this.done) return false;
    this.done = true;
    timers.clearTimeout(this.timer);
    return true;
  }

  /** The reply arrived (the caller has matched it to this call and taken it off the list). */
  deliver(status: number, topic: string, bytes: Uint8Array): void {
    if (!this.settle()) return;
    const receivedAt = timers.now();
    try {
      const rsp = decodeSrvRsp(bytes);
      const response = {
        topic,
        rawStatus: status,
        bytes,
        hex: hexDump(bytes, 64),
        proto: { data: rsp.data ?? '', code: rsp.code ?? 0 },
        receivedAt,
      };
      if (status !== 0 && bytes.length === 0) {
        // The gateway's framework refused the call before any service saw it: an empty
        // message would otherwise read as code 0, a success for a command never run.
        const message = frameworkRefusalMessage(status);
        const result = { code: FRAMEWORK_REFUSAL_CODE, data: { error: message } };
        this.o.complete(this.o.record, { response, result, error: message });
        this.resolve(result);
        return;
      }
      const result = readResult(rsp);
      this.o.complete(this.o.record, { response, result });
      this.resolve(result);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const result = { code: 500, data: { error: message } };
      this.o.complete(this.o.record, {
        response: { topic, rawStatus: status, bytes, hex: hexDump(bytes, 64), proto: null, receivedAt },
        error: `解码响应失败: ${message}`,
      });
      this.resolve(result);
    }
  }

  /** The link ended for good: no reply can come any more. */
  abort(): void {
    if (!this.settle()) return;
    this.o.complete(this.o.record, { error: `RPC ${this.o.service} 未收到回复：${LINK_ENDED_MESSAGE}` });
    this.reject(new Error(`${LINK_ENDED_MESSAGE}：RPC ${this.o.service} 未收到回复`));
  }

  /** The request could not be handed to the broker. */
  publishFailed(err: Error): void {
    if (this.done) return;
    if (this.o.pending.get(this.o.reqId) === this) this.o.pending.delete(this.o.reqId);
    this.settle();
    this.o.complete(this.o.record, { error: `MQTT 发布失败: ${err.message}` });
    this.reject(err);
  }
}
