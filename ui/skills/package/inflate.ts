// Turns one text entry into text: stored bytes as they are, method 8 through fflate's streaming
// raw-DEFLATE inflater (RFC 1951). Inflation is fed in small pieces and stops as soon as the
// entry or the whole read passes its cap, so a small file that would inflate to a gigabyte
// never does; between pieces the page gets the main thread back.
import { Inflate } from 'fflate';
import { ENTRY_TEXT_CAP, SkillPackageError, packageErrors } from './errors';
import { FLAG_ENCRYPTED, type ZipTextEntry } from './zip-walk';

/** DEFLATE's best case: 258 bytes out of two bits, about 1032 to 1. */
const MAX_RATIO = 1032;
const MIN_PIECE = 1024;
const MAX_PIECE = 64 * 1024;

/** How much inflated text a read may still produce. */
export interface TextBudget {
  left: number;
}

export type Pause = () => Promise<void>;

/** Gives the main thread back to the page for a moment (a task boundary, not a timer). */
export function yieldToPage(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (s && typeof s.yield === 'function') return s.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(null);
    });
  }
  return Promise.resolve();
}

const clock = () => (typeof performance !== 'undefined' ? performance.now() : 0);

/** A pause that yields only once the current task has run for `sliceMs`. */
export function slicedPause(sliceMs = 8): Pause {
  let since = clock();
  return async () => {
    if (clock() - since < sliceMs) return;
    await yieldToPage();
    since = clock();
  };
}

export async function entryText(entry: ZipTextEntry, budget: TextBudget, pause: Pause): Promise<string> {
  if (entry.flags & FLAG_ENCRYPTED) throw packageErrors.encrypted(entry.name);
  const limit = Math.min(ENTRY_TEXT_CAP, budget.left);
  const capError = () => (limit < ENTRY_TEXT_CAP ? packageErrors.totalCap(entry.name) : packageErrors.entryCap(entry.name));
  // a BOM is dropped, broken sequences become U+FFFD, nothing is refused
  const decoder = new TextDecoder('utf-8');
  if (entry.method === 0) {
    if (entry.data.length > limit) throw capError();
    budget.left -= entry.data.length;
    return decoder.decode(entry.data);
  }
  const parts: string[] = [];
  let produced = 0;
  let over = false;
  const inflater = new Inflate((chunk) => {
    if (over) return;
    produced += chunk.length;
    if (produced > limit) {
      over = true;
      return;
    }
    parts.push(decoder.decode(chunk, { stream: true }));
  });
  const data = entry.data;
  try {
    for (let p = 0; p < data.length;) {
      // small enough that one piece cannot inflate far past the cap
      const piece = Math.max(MIN_PIECE, Math.min(MAX_PIECE, Math.floor((limit - produced) / MAX_RATIO)));
      inflater.push(data.subarray(p, p + piece), false);
      p += piece;
      if (over) throw capError();
      await pause();
    }
    inflater.push(new Uint8Array(0), true);
  } catch (err) {
    if (err instanceof SkillPackageError) throw err;
    throw packageErrors.inflate(entry.name, err instanceof Error ? err.message : String(err));
  }
  if (over) throw capError();
  parts.push(decoder.decode());
  budget.left -= produced;
  return parts.join('');
}
