// Reading the reason, message and state value out of a robot reply's data. The robot's
// services do not agree on one layout, so each field has a list of places to look.
import { MSG_NO_DETAILS, MSG_ROBOT_FAILED, msgUnknownCode } from './tables';
import { userMessage } from './user-message';

/**
 * Order matters: the first place holding a value wins, even if that value can't be read as a
 * number afterwards. With `status.reason` empty and `reason` '12', the result is 12.
 */
const REASON_PATHS = [
  'header.status.reason',
  'status.reason',
  'state.reason',
  'response.header.status.reason',
  'response.status.reason',
  'reason',
  'reason_code',
  'reasonCode',
];
/**
 * `error` may hold an object instead of text, which `replyMessage` unpacks.
 */
const MESSAGE_PATHS = [
  'header.status.message',
  'header.message',
  'status.message',
  'state.message',
  'message',
  'error_message',
  'msg',
  'error',
];
const STATE_PATHS = ['response.state.value', 'state.value', 'response.header.state.value'];

function at(data: unknown, path: string): unknown {
  let node: unknown = data;
  for (const key of path.split('.')) {
    // Tested before each step, so null or plain text anywhere along the path gives undefined
    // instead of throwing.
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/** The value at the first path that holds something other than null or empty text. */
export function firstPresent(data: unknown, paths: readonly string[]): unknown {
  for (const path of paths) {
    const v = at(data, path);
    // Zero and false count as present, so a reason of 0 ends the search.
    if (v !== undefined && v !== null && v !== '') return v;
  }
  return undefined;
}

function toNumber(v: unknown, allowNegative: boolean): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') {
    const t = v.trim();
    // Text must be all digits once trimmed: ' 3 ' gives 3 and 'x12' gives undefined. The sign flag
    // governs text only; finite numbers pass as they are.
    if (allowNegative ? /^-?\d+$/.test(t) : /^\d+$/.test(t)) return Number(t);
  }
  return undefined;
}

export function replyReason(data: unknown): number | undefined {
  return toNumber(firstPresent(data, REASON_PATHS), false);
}

export function replyMessage(data: unknown): string | undefined {
  const v = firstPresent(data, MESSAGE_PATHS);
  if (typeof v === 'string') return v.trim() || undefined;
  if (v && typeof v === 'object') {
    for (const key of ['message', 'msg', 'description']) {
      const t = (v as Record<string, unknown>)[key];
      if (typeof t === 'string' && t.trim()) return t.trim();
    }
  }
  return undefined;
}

export function replyStateValue(data: unknown): number | undefined {
  return toNumber(firstPresent(data, STATE_PATHS), true);
}

const hasCode = (code: unknown): boolean => code !== undefined && code !== null;

export function replyFailureMessage(data: unknown, code?: unknown): string {
  const reason = replyReason(data);
  // Reason 0 names no failure, so the message and the code get their turn.
  if (reason !== undefined && reason !== 0) {
    const m = userMessage(reason);
    if (m) return m;
  }
  const message = replyMessage(data);
  if (message) {
    const m = userMessage(message);
    if (m) return m;
  }
  // 0 and 1000 are the codes `isFailedReply` accepts. A reply that failed for another cause gets
  // the general text, not one quoting a success code.
  if (hasCode(code) && code !== 0 && code !== 1000) return userMessage(code) ?? msgUnknownCode(code);
  return MSG_ROBOT_FAILED;
}

/**
 * Meant for the log: it keeps the raw values, including a reason of 0, and quotes the message so
 * that its limits stay visible.
 */
export function replyFailureSummary(data: unknown, code?: unknown): string {
  const parts: string[] = [];
  const reason = replyReason(data);
  if (reason !== undefined) parts.push(`reason=${reason}`);
  const message = replyMessage(data);
  if (message !== undefined) parts.push(`message=${JSON.stringify(message)}`);
  if (hasCode(code)) parts.push(`code=${String(code)}`);
  return parts.length ? parts.join(' · ') : MSG_NO_DETAILS;
}
