// Expression ids a skill plays: play_emotion([...]) and play_emotion(N) calls, and `emotion_ids`
// assignments, directly or through the variable they name. An id counts once, with the raw text
// of the first place that named it, and only when it is above zero.
import { callsOf, forEachNumber, forwardFinder, isWordChar, numbersInGroups, skipSpaces, splitTopLevel } from './text-scan';

export interface EmotionId {
  id: number;
  raw: string;
}

// the right side runs to the line's end (any line terminator, as `$` would have it); a greedy
// class instead of a lazy `.*?` tried against the end at every character
const ASSIGNMENT_LINE = /^[ \t]*([A-Za-z_][A-Za-z0-9_]*)[ \t]*=[ \t]*([^\n\r\u2028\u2029]*)/gm;
const WORD = 'emotion_ids';
const LEADING_IDENT = /^[A-Za-z_][A-Za-z0-9_]*/;

/** Where each variable is assigned: identifier → right sides, in text order. Built once per text, when needed. */
function assignmentIndex(text: string): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const m of text.matchAll(ASSIGNMENT_LINE)) {
    const list = index.get(m[1]);
    if (list) list.push(m[2]);
    else index.set(m[1], [m[2]]);
  }
  return index;
}

/** Every line holding the whole word emotion_ids, once each: [start, end) without the line break. */
function* linesWithWord(text: string): Generator<[number, number]> {
  let lastEnd = -1;
  for (let i = text.indexOf(WORD); i >= 0; i = text.indexOf(WORD, i + WORD.length)) {
    if (i < lastEnd) continue;
    if ((i > 0 && isWordChar(text.charCodeAt(i - 1))) || isWordChar(text.charCodeAt(i + WORD.length))) continue;
    const start = text.lastIndexOf('\n', i) + 1;
    const nl = text.indexOf('\n', i);
    const end = nl < 0 ? text.length : nl;
    lastEnd = end;
    yield [start, end];
  }
}

export function extractEmotionIds(text: string): EmotionId[] {
  const out: EmotionId[] = [];
  const seen = new Set<number>();
  const add = (id: number, raw: string) => {
    if (id > 0 && !seen.has(id)) {
      seen.add(id);
      out.push({ id, raw });
    }
  };

  // play_emotion([ … ]) first, then play_emotion(N); the next "]" is found once per stretch
  const nextClose = forwardFinder(text, ']');
  const singles: Array<[number, string]> = [];
  for (const call of callsOf(text, 'play_emotion')) {
    const p = skipSpaces(text, call.open);
    if (text[p] === '[') {
      const close = nextClose(p + 1);
      if (close < 0) continue;
      const raw = text.slice(call.start, close + 1);
      forEachNumber(text, p + 1, close, (n) => add(n, raw));
      continue;
    }
    let d = p;
    while (d < text.length && text.charCodeAt(d) >= 48 && text.charCodeAt(d) <= 57) d++;
    if (d === p) continue;
    const after = skipSpaces(text, d);
    if (text[after] !== ')') continue;
    const digits = text.slice(p, d);
    const n = Number(digits);
    if (digits.length <= 16 && Number.isSafeInteger(n)) singles.push([n, text.slice(call.start, after + 1)]);
  }
  for (const [n, raw] of singles) add(n, raw);

  let assignments: Map<string, string[]> | null = null;
  const expanded = new Set<string>();
  for (const [start, end] of linesWithWord(text)) {
    const line = text.slice(start, end).trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0 || line[eq + 1] === '=') continue;
    const left = splitTopLevel(line.slice(0, eq));
    const right = splitTopLevel(line.slice(eq + 1));
    const taken = left.length === right.length ? right.filter((_, i) => left[i].includes('emotion_ids')) : right.slice(0, 1);
    for (const value of taken) {
      const open = value.indexOf('[');
      if (open >= 0 && value.indexOf(']', open + 1) >= 0) {
        numbersInGroups(value, '[', (n) => add(n, `emotion_ids = ${value}`));
        continue;
      }
      const ident = LEADING_IDENT.exec(value)?.[0];
      if (!ident || !/emotion/i.test(ident) || expanded.has(ident)) continue;
      // every later mention of the same variable gives the same ids: look it up once
      expanded.add(ident);
      assignments ??= assignmentIndex(text);
      for (const rhs of assignments.get(ident) ?? []) {
        if (!/[[{(]/.test(rhs)) continue;
        numbersInGroups(rhs, '[{(', (n) => add(n, `emotion_ids <- ${ident} = ${rhs}`));
      }
    }
  }
  return out;
}
