// The one table of a run: what was tried and what held, with the figures behind each line.
import type { PartResult } from './runner';

/**
 * Counts terminal columns, not characters: Hangul, CJK and full-width forms take two, so "中a" is
 * 3. Spreading goes by code point, so a surrogate pair counts once, as one column.
 */
const width = (s: string) =>
  [...s].reduce(
    (n, ch) => n + (/[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1),
    0,
  );
const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - width(s)));

/**
 * Cells come in the order of HEAD, which formatTable matches by index. Only a part's first row
 * carries its name and time; a part without rows leaves no line.
 */
export function tableLines(results: PartResult[]): string[][] {
  const out: string[][] = [];
  for (const r of results) {
    r.rows.forEach((row, i) =>
      out.push([i === 0 ? `${row.part} (${r.seconds.toFixed(1)} s)` : '', row.check, row.tried, row.verdict, row.figures]),
    );
  }
  return out;
}

const HEAD = ['part', 'check', 'tried', 'result', 'figures'];

export function formatTable(results: PartResult[]): string {
  const lines = tableLines(results);
  const widths = HEAD.map((h, c) => Math.max(width(h), ...lines.map((l) => width(l[c]))));
  const fmt = (cells: string[]) =>
    cells
      .map((cell, c) => pad(cell, widths[c]))
      .join('  ')
      .trimEnd();
  return [fmt(HEAD), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(fmt)].join('\n');
}

export function markdownTable(results: PartResult[]): string {
  // A bare | inside a cell would end it and shift the cells after it.
  const esc = (s: string) => s.replace(/\|/g, '\\|');
  const lines = tableLines(results);
  return [`| ${HEAD.join(' | ')} |`, `| ${HEAD.map(() => '---').join(' | ')} |`, ...lines.map((l) => `| ${l.map(esc).join(' | ')} |`)].join(
    '\n',
  );
}
