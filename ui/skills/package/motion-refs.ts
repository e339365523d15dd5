// Every motion and expression a skill's Python source refers to, rule by rule in a fixed order.
// No rule backtracks over the text: where a rule would need "the shortest run up to X", the
// next X is found once per stretch of text and remembered, so every rule is one pass.
import { extractEmotionIds } from './emotion-ids';
import { callsOf, forEachNumber, isSpace, isWordChar, skipSpaces } from './text-scan';

export interface MotionRef {
  kind: 'motion' | 'emotion';
  value: string | number;
  raw: string;
  capabilityId: 'motion.preset' | 'motion.emotion';
}

type Add = (kind: MotionRef['kind'], value: string | number, raw: string) => void;

const NAMED_PRESET = /\b(?:motion\.preset|start_motion)\s*\(\s*["']([^"']+)["']/g;

function namedPresets(text: string, add: Add): void {
  for (const m of text.matchAll(NAMED_PRESET)) add('motion', m[1], m[0]);
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/**
 * set_preset_motion(N) or set_preset_motion(keyword=N): the keyword part is the shortest run
 * without "," or ")" that ends in "=" followed (after spaces) by a digit. Both "next" searches
 * are remembered across calls, so a text full of unclosed calls costs one pass.
 */
function numericPresets(text: string, add: Add): void {
  const n = text.length;
  // both "next" searches run natively and are remembered: queries only move forward
  const STOP = /[,)]/g;
  const GOOD_EQ = /=\s*\d/g;
  let stopAt = -1;
  let stopFrom = -1;
  const nextStop = (p: number) => {
    if (stopFrom >= 0 && p >= stopFrom && p <= stopAt) return stopAt;
    stopFrom = p;
    STOP.lastIndex = p;
    stopAt = STOP.exec(text)?.index ?? n;
    return stopAt;
  };
  let eqAt = -1;
  let eqFrom = -1;
  const nextGoodEq = (p: number) => {
    if (eqFrom >= 0 && p >= eqFrom && p <= eqAt) return eqAt;
    eqFrom = p;
    GOOD_EQ.lastIndex = p;
    eqAt = GOOD_EQ.exec(text)?.index ?? n;
    return eqAt;
  };
  const digitsFrom = (i: number) => {
    let j = i;
    while (j < n && isDigit(text.charCodeAt(j))) j++;
    return j;
  };
  for (const call of callsOf(text, 'set_preset_motion')) {
    const p = skipSpaces(text, call.open);
    let start = -1;
    const eq = nextGoodEq(p);
    if (eq < nextStop(p)) start = skipSpaces(text, eq + 1);
    else if (p < n && isDigit(text.charCodeAt(p))) start = p;
    if (start < 0) continue;
    const end = digitsFrom(start);
    const digits = text.slice(start, end);
    const value = Number(digits);
    if (digits.length > 16 || !Number.isSafeInteger(value)) continue;
    add('motion', value, text.slice(call.start, end));
  }
}

const POOL_GATES = [
  /\bPresentationMotionScheduler\b/,
  /\bpresentation_motion_loop\b/,
  /\bscheduler\.next\s*\(/,
  /start_motion\s*\((?![0-9'"])/,
];

/**
 * Number pools of a motion scheduler: `X_MOTIONS = frozenset({…})` or `= (…)`, their numbers on
 * one line, closed by an optional ")", optional whitespace and "}". The scan for the closing
 * brace ends at the same place for every opening it passes, so that end is remembered.
 */
function presetPools(text: string, add: Add): void {
  if (!POOL_GATES.some((g) => g.test(text))) return;
  const n = text.length;
  const braceAfterSpaces = (i: number) => {
    const j = skipSpaces(text, i);
    return { j, brace: j < n && text[j] === '}' };
  };
  // where the last content scan ended, and with what
  let lastEnd = -1;
  let lastMatched = false;
  const scan = (q: number): { end: number; matched: boolean } => {
    let i = q;
    while (i < n) {
      const ch = text[i];
      if (ch === '}') return { end: i, matched: true };
      if (ch === ')') return { end: i, matched: braceAfterSpaces(i + 1).brace };
      const c = text.charCodeAt(i);
      if (isSpace(c)) {
        const { j, brace } = braceAfterSpaces(i);
        if (brace) return { end: i, matched: true };
        for (let k = i; k < j; k++) if (text[k] === '\n' || text[k] === '\r') return { end: i, matched: false };
        i = j;
        continue;
      }
      i++;
    }
    return { end: n, matched: false };
  };
  poolTargets(text, (open) => {
    const q = skipSpaces(text, open);
    // an opening inside the content of the one before ends at the same brace, so its numbers
    // are a part of those already taken
    if (q <= lastEnd) return;
    const r = scan(q);
    lastEnd = r.end;
    lastMatched = r.matched;
    if (!lastMatched) return;
    forEachNumber(text, q, lastEnd, (num) => add('motion', num, `preset-pool:${num}`));
  });
}

/**
 * Assignments to an identifier holding MOTION or GESTURE (and no "action" in any case) whose
 * right side opens with `frozenset(` (optionally `{`) or `(`: where the content begins. The
 * identifiers are found from those two words, so text without them costs one search each.
 */
/** "action" in any letter case inside [s, e), without cutting the text. */
function holdsAction(text: string, s: number, e: number): boolean {
  const word = 'action';
  for (let i = s; i + word.length <= e; i++) {
    let k = 0;
    while (k < word.length && (text.charCodeAt(i + k) | 0x20) === word.charCodeAt(k)) k++;
    if (k === word.length) return true;
  }
  return false;
}

/** Calls `take` with where the content of each such assignment begins, in text order. */
function poolTargets(text: string, take: (open: number) => void): void {
  // each word's hits come in order: merged, they are in text order without a sort
  const hitsOf = (word: string) => {
    const out: number[] = [];
    for (let i = text.indexOf(word); i >= 0; i = text.indexOf(word, i + 1)) out.push(i);
    return out;
  };
  const a = hitsOf('MOTION');
  const b = hitsOf('GESTURE');
  const n = text.length;
  let lastStart = -1;
  for (let ia = 0, ib = 0; ia < a.length || ib < b.length;) {
    const hit = ib >= b.length || (ia < a.length && a[ia] < b[ib]) ? a[ia++] : b[ib++];
    let s = hit;
    while (s > 0 && isWordChar(text.charCodeAt(s - 1))) s--;
    if (s === lastStart) continue;
    lastStart = s;
    const c = text.charCodeAt(s);
    if (c >= 48 && c <= 57) continue; // an identifier does not start with a digit
    let e = hit;
    while (e < n && isWordChar(text.charCodeAt(e))) e++;
    if (holdsAction(text, s, e)) continue;
    let i = e;
    while (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9) i++;
    if (text.charCodeAt(i) !== 61 /* = */ || text.charCodeAt(i + 1) === 61) continue;
    i++;
    while (text.charCodeAt(i) === 32 || text.charCodeAt(i) === 9) i++;
    if (text.startsWith('frozenset(', i)) {
      i += 'frozenset('.length;
      if (text.charCodeAt(i) === 123 /* { */) i++;
    } else if (text.charCodeAt(i) === 40 /* ( */) i++;
    else continue;
    take(i);
  }
}

// a quoted constant, unless it is the left side of a membership test ("X" in …)
const ACTION_DESC = /(["'])((?:QUADRUPED|BIPED)_[A-Z0-9_]+)\1(?![ \t]+in[ \t])/g;

function actionDescriptors(text: string, add: Add): void {
  for (const m of text.matchAll(ACTION_DESC)) add('motion', m[2], `action_desc:${m[2]}`);
}

const MOTION_FIELD = /\b(?:motion\.value|motion_id|preset_motion|animation_id|play_animation)\b/g;
const PRESET_ID = /\b(\d{4})\b/g;
const WINDOW_LINES = 30;

/** The line begins, after indentation, with `def` or `class` and whitespace. */
function isDefLine(text: string, start: number, end: number): boolean {
  let i = start;
  while (i < end && isSpace(text.charCodeAt(i))) i++;
  for (const word of ['def', 'class']) {
    if (text.startsWith(word, i) && i + word.length < end && isSpace(text.charCodeAt(i + word.length))) return true;
  }
  return false;
}

/**
 * Preset ids near motion fields: a line naming a motion field opens a window of up to 30 lines
 * that ends before the next def/class line. Overlapping windows are walked as their union, in
 * line order, which finds the same numbers in the same order as walking each window; lines
 * outside every window are stepped over without being looked at.
 */
function presetIdsNearFields(text: string, add: Add): void {
  const n = text.length;
  let nextField = -1;
  const fieldFrom = (from: number) => {
    if (nextField >= from) return nextField;
    MOTION_FIELD.lastIndex = from;
    const m = MOTION_FIELD.exec(text);
    nextField = m ? m.index : Number.POSITIVE_INFINITY;
    return nextField;
  };
  // the next four-digit number, remembered: a line without one must not search the rest of the text
  let nextNumber: RegExpExecArray | null | undefined;
  const numberFrom = (from: number) => {
    if (nextNumber === null || (nextNumber && nextNumber.index >= from)) return nextNumber;
    PRESET_ID.lastIndex = from;
    nextNumber = PRESET_ID.exec(text);
    return nextNumber;
  };
  let line = 0;
  let start = 0;
  let openUntil = 0;
  while (start <= n) {
    if (line >= openUntil) {
      // no window is open: go to the line of the next motion field
      const f = fieldFrom(start);
      if (f === Number.POSITIVE_INFINITY) return;
      for (let nl = text.indexOf('\n', start); nl >= 0 && nl < f; nl = text.indexOf('\n', start)) {
        line++;
        start = nl + 1;
      }
    }
    const nl = text.indexOf('\n', start);
    const end = nl < 0 ? n : nl;
    if (openUntil > line && isDefLine(text, start, end)) openUntil = line;
    if (fieldFrom(start) < end) openUntil = Math.max(openUntil, line + WINDOW_LINES);
    if (line < openUntil) {
      for (let m = numberFrom(start); m && m.index < end; m = numberFrom(m.index + m[0].length)) {
        const v = Number(m[1]);
        if (v >= 3001 && v <= 3060) add('motion', v, `preset-motion-id:${v}`);
      }
    }
    if (nl < 0) return;
    line++;
    start = nl + 1;
  }
}

/** The rules in their order; the reader runs them one at a time so the page can breathe between. */
export const MOTION_RULES: Array<(text: string, add: Add) => void> = [
  namedPresets,
  numericPresets,
  (text, add) => {
    for (const e of extractEmotionIds(text)) add('emotion', e.id, e.raw);
  },
  presetPools,
  actionDescriptors,
  presetIdsNearFields,
];

/** A collector that keeps one reference per kind and value (3005 and "3005" are the same). */
export function refCollector(): { add: Add; refs: MotionRef[] } {
  const refs: MotionRef[] = [];
  const seen = new Set<string>();
  const add: Add = (kind, value, raw) => {
    const key = `${kind}:${String(value)}`;
    if (seen.has(key)) return;
    seen.add(key);
    refs.push({ kind, value, raw, capabilityId: kind === 'motion' ? 'motion.preset' : 'motion.emotion' });
  };
  return { add, refs };
}

export function extractMotionRefs(text: string): MotionRef[] {
  const { add, refs } = refCollector();
  for (const rule of MOTION_RULES) rule(String(text ?? ''), add);
  return refs;
}
