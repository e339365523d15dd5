// Formatting shared by the connection log writers: every value that reaches the log
// goes through one of these so secrets and huge replies never land there whole.

export type LogColour = 'normal' | 'green' | 'red';

/** Writes one connection-log line; the console store provides the real one. */
export type LogSink = (tag: string, text: string, colour?: LogColour) => void;

export const LOG_VALUE_LIMIT = 300;

/** A text unchanged, anything else as JSON; cut to `limit` characters with a note of how much was cut. */
export function shortenForLog(value: unknown, limit = LOG_VALUE_LIMIT): string {
  let text: string;
  if (typeof value === 'string') {
    text = value;
  } else {
    try {
      const json = JSON.stringify(value);
      text = json === undefined ? String(value) : json;
    } catch {
      text = String(value);
    }
  }
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}…(+${text.length - limit}字)`;
}

/** Indented JSON (two spaces) that never throws: cycles and BigInts fall back to plain text. */
export function indentJson(value: unknown): string {
  try {
    const json = JSON.stringify(value, null, 2);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** The message of anything thrown, or '' when it carries none. */
export function messageOf(err: unknown): string {
  if (err == null) return '';
  if (typeof err === 'string') return err;
  if (typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message;
    return typeof m === 'string' ? m : m == null ? '' : String(m);
  }
  return String(err);
}

/** Local time and date for the log (expiry of tokens and the like). */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return String(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
