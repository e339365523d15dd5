// Every motion and expression a skill's Python source refers to, rule by rule in a fixed order.
// No rule backtracks over the text: where a rule would need "the shortest run up to X", the
// next X is found once per stretch of text and remembered, so every rule is one pass.
import { extractEmotionIds } from './emotion-ids';
import { forEachNumber, isSpace, skipSpaces } from './text-scan';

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

const NUMERIC_PRESET = /\bset_preset_motion\s*\(\s*/g;
const isDigit = (c: number) => c >= 48 && c <= 57;

/**
 * set_preset_motion(N) or set_preset_motion(keyword=N): the keyword part is the shortest run
 * without "," or ")" that ends in "=" followed (after spaces) by a digit. Both "next" searches
 * are remembered across calls, so a text full of unclosed calls costs one pass.
 */
function numericPresets(text: string, add: Add): void {
  const n = text.length;
  let stopAt = -1; // first "," or ")" at or after stopFrom
  let stopFrom = -1;
  const nextStop = (p: number) => {
    if (stopFrom >= 0 && p >= stopFrom && p <= stopAt) return stopAt;
    stopFrom = p;
    let i = p;
    while (i < n && text[i] !== ',' && text[i] !== ')') i++;
    stopAt = i;
    return i;
  };
  let eqAt = -1; // first "=" followed by a digit, at or after eqFrom
  let eqFrom = -1;
  const nextGoodEq = (p: number) => {
    if (eqFrom >= 0 && p >= eqFrom && p <= eqAt) return eqAt;
    eqFrom = p;
    let i = text.indexOf('=', p);
    while (i >= 0) {
      const j = skipSpaces(text, i + 1);
      if (j < n && isDigit(text.charCodeAt(j))) break;
      i = text.indexOf('=', i + 1);
    }
    eqAt = i < 0 ? n : i;
    return eqAt;
  };
  const digitsFrom = (i: number) => {
    let j = i;
    while (j < n && isDigit(text.charCodeAt(j))) j++;
    return j;
  };
  for (const m of text.matchAll(NUMERIC_PRESET)) {
    const p = m.index + m[0].length;
    let start = -1;
    const eq = nextGoodEq(p);
    if (eq < nextStop(p)) start = skipSpaces(text, eq + 1);
    else if (p < n && isDigit(text.charCodeAt(p))) start = p;
    if (start < 0) continue;
    const end = digitsFrom(start);
    const digits = text.slice(start, end);
    const value = Number(digits);
    if (digits.length > 16 || !Number.isSafeInteger(value)) continue;
    add('motion', value, text.slice(m.index, end));
  }
}

const POOL_GATES = [
  /\bPresentationMotionScheduler\b/,
  /\bpresentation_motion_loop\b/,
  /\bscheduler\.next\s*\(/,
  /start_motion\s*\((?![0-9'"])/,
];
const POOL_ASSIGNMENT = /\b([A-Za-z_][A-Za-z0-9_]*)[ \t]*=(?!=)[ \t]*(?:frozenset\(\{?|\()/g;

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
  for (const m of text.matchAll(POOL_ASSIGNMENT)) {
    const target = m[1];
    if (!(target.includes('MOTION') || target.includes('GESTURE')) || /action/i.test(target)) continue;
    const q = skipSpaces(text, m.index + m[0].length);
    if (q > lastEnd) {
      const r = scan(q);
      lastEnd = r.end;
      lastMatched = r.matched;
    }
    if (!lastMatched) continue;
    forEachNumber(text, q, lastEnd, (num) => add('motion', num, `preset-pool:${num}`));
  }
}

// a quoted constant, unless it is the left side of a membership test ("X" in …)
const ACTION_DESC = /(["'])((?:QUADRUPED|BIPED)_[A-Z0-9_]+)\1(?![ \t]+in[ \t])/g;

function actionDescriptors(text: string, add: Add): void {
  for (const m of text.matchAll(ACTION_DESC)) add('motion', m[2], `action_desc:${m[2]}`);
}

const MOTION_FIELD = /\b(?:motion\.value|motion_id|preset_motion|animation_id|play_animation)\b/;
const DEF_LINE = /^\s*(?:def|class)\s/;
const PRESET_ID = /\b(\d{4})\b/g;
const WINDOW_LINES = 30;

/**
 * Preset ids near motion fields: a line naming a motion field opens a window of up to 30 lines
 * that ends before the next def/class line. Overlapping windows are walked as their union, in
 * line order, which finds the same numbers in the same order as walking each window.
 */
function presetIdsNearFields(text: string, add: Add): void {
  const lines = text.split('\n');
  let openUntil = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (openUntil > i && DEF_LINE.test(line)) openUntil = i;
    if (MOTION_FIELD.test(line)) openUntil = Math.max(openUntil, i + WINDOW_LINES);
    if (i >= openUntil) continue;
    for (const m of line.matchAll(PRESET_ID)) {
      const v = Number(m[1]);
      if (v >= 3001 && v <= 3060) add('motion', v, `preset-motion-id:${v}`);
    }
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
