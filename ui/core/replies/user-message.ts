// Turns whatever the robot, the link or the cloud reports (a code, a reason name, a
// phrase, a technical error text) into one short message for the user.
import { ERROR_PATTERNS, FAULT_REPORTS, MSG_OPERATION_FAILED, POSTURE_TRANSITIONS, REASONS, TASK_ERRORS, UPDATE_CODES } from './tables';

const REASON_MESSAGES = new Map(REASONS.map((row) => [row.reason, row.message]));

// Phrases and names are matched longest first so that a phrase which contains a
// shorter one is not claimed by the shorter; Array.prototype.sort is stable, which
// keeps table order among equal lengths.
const PHRASES: readonly (readonly [string, number])[] = [
  ...REASONS.filter((row) => row.phrase && row.reason <= 53).map((row) => [row.phrase as string, row.reason] as const),
  ...REASONS.flatMap((row) => row.aliases.map((alias) => [alias, row.reason] as const)),
].sort((a, b) => b[0].length - a[0].length);

const NAMES: readonly (readonly [string, number])[] = REASONS.flatMap((row) => row.names.map((name) => [name, row.reason] as const)).sort(
  (a, b) => b[0].length - a[0].length,
);

const TASK_MAP = new Map(TASK_ERRORS);
const FAULT_MAP = new Map(FAULT_REPORTS);

export function reasonMessage(reason: number): string | undefined {
  return REASON_MESSAGES.get(reason);
}

export function updateCodeMessage(code: number): string | undefined {
  return UPDATE_CODES.get(code);
}

export function postureTransitionMessage(value: number | undefined | null): string | undefined {
  return typeof value === 'number' ? POSTURE_TRANSITIONS.get(value) : undefined;
}

function patternMessage(text: string): string | undefined {
  for (const [pattern, message] of ERROR_PATTERNS) if (pattern.test(text)) return message;
  return undefined;
}

function reasonNameMessage(text: string): string | undefined {
  const upper = text.toUpperCase();
  for (const [name, reason] of NAMES) if (upper.includes(name)) return reasonMessage(reason);
  return undefined;
}

function numberMessage(n: number): string | undefined {
  return updateCodeMessage(n) ?? (n <= 1000 ? reasonMessage(n) : undefined);
}

/**
 * A key contained in free text counts only as a whole word: otherwise the general
 * "hds_app_fault_report" would claim every more specific report that starts with it.
 */
function containsKey(text: string, key: string): boolean {
  let at = text.indexOf(key);
  while (at >= 0) {
    const next = text.charAt(at + key.length);
    if (!/[A-Za-z0-9_]/.test(next)) return true;
    at = text.indexOf(key, at + 1);
  }
  return false;
}

/** The message for a value that may be a code, a key, a reason name or a phrase. */
export function codeLikeMessage(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? numberMessage(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return numberMessage(Number(text));
  const ota = /^ota[_-]?(\d+)$/i.exec(text);
  if (ota) {
    const m = updateCodeMessage(Number(ota[1]));
    if (m) return m;
  }
  return TASK_MAP.get(text) ?? FAULT_MAP.get(text) ?? reasonNameMessage(text) ?? phraseEqualMessage(text) ?? patternMessage(text);
}

function phraseEqualMessage(text: string): string | undefined {
  const hit = PHRASES.find(([phrase]) => phrase === text);
  return hit ? reasonMessage(hit[1]) : undefined;
}

/** The message found inside a longer text. */
export function freeTextMessage(value: string): string | undefined {
  const text = value.trim();
  if (!text) return undefined;
  for (const [key, message] of TASK_ERRORS) if (containsKey(text, key)) return message;
  for (const [key, message] of FAULT_REPORTS) if (containsKey(text, key)) return message;
  const byName = reasonNameMessage(text);
  if (byName) return byName;
  const byPhrase =
    phraseEqualMessage(text) ??
    (() => {
      const hit = PHRASES.find(([phrase]) => text.includes(phrase));
      return hit ? reasonMessage(hit[1]) : undefined;
    })();
  if (byPhrase) return byPhrase;
  return patternMessage(text);
}

/** The user's message for a number or a text, or undefined when nothing is known. */
export function userMessage(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' && !value.trim()) return undefined;
  const direct = codeLikeMessage(value);
  if (direct) return direct;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // "prefix：tail" keeps the caller's prefix when only the tail is recognised.
  const colon = Math.max(text.lastIndexOf('：'), text.lastIndexOf(':'));
  if (colon >= 0) {
    const tail = text.slice(colon + 1).trim();
    const tailMessage = tail ? userMessage(tail) : undefined;
    if (tailMessage) return text.slice(0, colon + 1).trimEnd() + tailMessage;
  }
  return freeTextMessage(text);
}

export function userMessageOr(value: unknown, fallback: string = MSG_OPERATION_FAILED): string {
  return userMessage(value) ?? fallback;
}
