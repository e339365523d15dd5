// Builds the usable envelope key and IV from their stored, scrambled texts.

export type Move = readonly [start: number, end: number];

/**
 * Applies the moves last first; each move takes the last (end - start) characters off
 * the end and inserts them, in order, at position `start`. Length is preserved.
 */
export function reorder(text: string, moves: readonly Move[]): string {
  let s = text;
  for (let m = moves.length - 1; m >= 0; m--) {
    const [start, end] = moves[m];
    const k = end - start;
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || k <= 0 || end > s.length) {
      throw new Error(`invalid reorder move [${start}, ${end}] for a text of ${s.length} characters`);
    }
    const tail = s.slice(s.length - k);
    const rest = s.slice(0, s.length - k);
    s = rest.slice(0, start) + tail + rest.slice(start);
  }
  return s;
}

/** The inverse of `reorder`: scrambles a usable text into the form it is stored in. */
export function unreorder(text: string, moves: readonly Move[]): string {
  let s = text;
  for (let m = 0; m < moves.length; m++) {
    const [start, end] = moves[m];
    const k = end - start;
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || k <= 0 || end > s.length) {
      throw new Error(`invalid reorder move [${start}, ${end}] for a text of ${s.length} characters`);
    }
    const moved = s.slice(start, end);
    s = s.slice(0, start) + s.slice(end) + moved;
  }
  return s;
}
