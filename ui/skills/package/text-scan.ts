// Small scanning pieces shared by the reference rules. Each rule must stay linear in the length
// of the source: a package is outside input, and a crafted 4 MB file must not hold the page.

/** Calls `take` with every run of digits in [start, end) that is a safe integer. */
export function forEachNumber(text: string, start: number, end: number, take: (n: number) => void): void {
  let i = start;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < end && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
    // a run too long for an exact integer names nothing
    if (j - i <= 16) {
      const n = Number(text.slice(i, j));
      if (Number.isSafeInteger(n)) take(n);
    }
    i = j;
  }
}

/** A character of `\w` (the ASCII word characters of \b). */
export const isWordChar = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/**
 * Every place where `word` stands as a whole word followed (after optional whitespace) by "(":
 * the position just after the parenthesis. One native search per occurrence, no match objects.
 */
export function* callsOf(text: string, word: string): Generator<{ start: number; open: number }> {
  for (let i = text.indexOf(word); i >= 0; i = text.indexOf(word, i + word.length)) {
    if (i > 0 && isWordChar(text.charCodeAt(i - 1))) continue;
    const j = skipSpaces(text, i + word.length);
    if (text.charCodeAt(j) === 40 /* ( */) yield { start: i, open: j + 1 };
  }
}

export const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 11 || c === 12 || c === 0xa0 || c === 0xfeff;

export function skipSpaces(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/**
 * The first position at or after a query holding `needle`, for queries that never go back:
 * each answer is remembered, so a run of queries costs one pass over the text in all.
 */
export function forwardFinder(text: string, needle: string): (from: number) => number {
  // -2: nothing searched yet; -1: no occurrence after an earlier (so also after this) query
  let pos = -2;
  return (from: number) => {
    if (pos === -1 || pos >= from) return pos;
    pos = text.indexOf(needle, from);
    return pos;
  };
}

const CLOSER: Record<string, string> = { '[': ']', '{': '}', '(': ')' };

/**
 * Every digit run inside bracketed groups of `text`: an opener of `openers`, then text without
 * its own closer, then that closer (so "[1, (2)]" yields 1 and 2). Linear: the next closer of
 * each kind is searched once per stretch of text.
 */
export function numbersInGroups(text: string, openers: string, take: (n: number) => void): void {
  const finders: Record<string, (from: number) => number> = {};
  for (const o of openers) finders[o] = forwardFinder(text, CLOSER[o]);
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    const find = finders[ch];
    if (!find) {
      i++;
      continue;
    }
    const close = find(i + 1);
    if (close < 0) {
      i++;
      continue;
    }
    forEachNumber(text, i + 1, close, take);
    i = close + 1;
  }
}

/** Splits at commas that are outside quotes and outside (), [] and {}; parts trimmed, an empty last part dropped. */
export function splitTopLevel(text: string): string[] {
  // most right sides have no comma at all
  if (!text.includes(',')) {
    const only = text.trim();
    return only ? [only] : [];
  }
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
      continue;
    }
    if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(' || ch === '[' || ch === '{') depth++;
    else if ((ch === ')' || ch === ']' || ch === '}') && depth > 0) depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(text.slice(start).trim());
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return parts;
}
