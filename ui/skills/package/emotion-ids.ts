// Expression ids a skill plays: play_emotion([...]) and play_emotion(N) calls, and `emotion_ids`
// assignments, directly or through the variable they name. An id counts once, with the raw text
// of the first place that named it, and only when it is above zero.
import { forEachNumber, forwardFinder, numbersInGroups, splitTopLevel } from './text-scan';

export interface EmotionId {
  id: number;
  raw: string;
}

const LIST_CALL = /\bplay_emotion\s*\(\s*\[/g;
const SINGLE_CALL = /\bplay_emotion\s*\(\s*(\d+)\s*\)/g;
const EMOTION_IDS_WORD = /\bemotion_ids\b/;
const ASSIGNMENT_LINE = /^[ \t]*([A-Za-z_][A-Za-z0-9_]*)[ \t]*=[ \t]*(.*)$/;
const LEADING_IDENT = /^[A-Za-z_][A-Za-z0-9_]*/;

/** Where each variable is assigned: identifier → right sides, in text order. Built once per text. */
function assignmentIndex(lines: string[]): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const line of lines) {
    const m = ASSIGNMENT_LINE.exec(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (!m) continue;
    const list = index.get(m[1]);
    if (list) list.push(m[2]);
    else index.set(m[1], [m[2]]);
  }
  return index;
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

  // play_emotion([ … ]): the next "]" is found once per stretch, never per call
  const nextClose = forwardFinder(text, ']');
  for (const m of text.matchAll(LIST_CALL)) {
    const open = m.index + m[0].length;
    const close = nextClose(open);
    if (close < 0) break;
    const raw = text.slice(m.index, close + 1);
    forEachNumber(text, open, close, (n) => add(n, raw));
  }

  for (const m of text.matchAll(SINGLE_CALL)) {
    const n = Number(m[1]);
    if (m[1].length <= 16 && Number.isSafeInteger(n)) add(n, m[0]);
  }

  const lines = text.split('\n');
  let assignments: Map<string, string[]> | null = null;
  const expanded = new Set<string>();
  for (const rawLine of lines) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#') || !EMOTION_IDS_WORD.test(line)) continue;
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
      assignments ??= assignmentIndex(lines);
      for (const rhs of assignments.get(ident) ?? []) {
        if (!/[[{(]/.test(rhs)) continue;
        numbersInGroups(rhs, '[{(', (n) => add(n, `emotion_ids <- ${ident} = ${rhs}`));
      }
    }
  }
  return out;
}
