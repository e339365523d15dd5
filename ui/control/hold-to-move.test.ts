/*
 * Runs HoldToMove on a fake clock against stub dependencies that record moves and stops with their
 * offset in milliseconds from the start of the test. The module variables steer the stubs: they
 * are read when a stub is called, so a test can drop the link or change the reply time while a
 * press is under way. A test presses, advances the clock, lets go in one of several ways, then
 * compares what was sent and toasted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldToMove, MSG_STALE_LINK, type MoveKind } from './hold-to-move';

let now0 = 0;
let connected = true;
/**
 * Milliseconds until a move or stop is answered; null gives a promise that never settles, which is
 * how a dead link is played.
 */
let replyMs: number | null = 0;
const sent: Array<{ what: string; at: number }> = [];
const toasts: string[] = [];

function pad() {
  const answer = () => (replyMs === null ? new Promise<void>(() => undefined) : new Promise<void>((r) => setTimeout(r, replyMs!)));
  return new HoldToMove({
    isConnected: () => connected,
    toast: (t) => toasts.push(t),
    move: (kind: MoveKind, sign: number) => {
      sent.push({ what: `${kind}${sign >= 0 ? '+' : '-'}`, at: Date.now() - now0 });
      return answer();
    },
    stop: () => {
      sent.push({ what: 'stop', at: Date.now() - now0 });
      return answer();
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake clock is installed, so the offsets in sent are exact and can be compared
  // with equality.
  now0 = Date.now();
  connected = true;
  replyMs = 0;
  sent.length = 0;
  toasts.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('hold to move', () => {
  it('moves once on a tap and sends no stop', async () => {
    const h = pad();
    h.press('forward', 1);
    await vi.advanceTimersByTimeAsync(120);
    h.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([{ what: 'forward+', at: 120 }]);
  });

  it('moves at 250 ms and every 200 ms while held, then stops once on release', async () => {
    const h = pad();
    h.press('angular', 1);
    await vi.advanceTimersByTimeAsync(1000);
    h.release();
    await vi.advanceTimersByTimeAsync(1000);
    // The next tick would be due at 1050; the release at 1000 clears it, so the stop is the last
    // thing sent.
    expect(sent).toEqual([
      { what: 'angular+', at: 250 },
      { what: 'angular+', at: 450 },
      { what: 'angular+', at: 650 },
      { what: 'angular+', at: 850 },
      { what: 'stop', at: 1000 },
    ]);
  });

  it('keeps its period without drift over 10 s, also when every reply takes 500 ms', async () => {
    replyMs = 500;
    const h = pad();
    h.press('forward', -1);
    await vi.advanceTimersByTimeAsync(10_250);
    h.release();
    const moves = sent.filter((s) => s.what === 'forward-').map((s) => s.at);
    // 10250 is 250 + 50 × 200, so the tick due at that very moment still runs: moves 0 to 50, 51
    // in all. Replies after 500 ms stay below the 1000 ms stale limit.
    expect(moves).toHaveLength(51);
    moves.forEach((at, i) => expect(at).toBe(250 + i * 200));
    expect(sent.at(-1)).toEqual({ what: 'stop', at: 10_250 });
    expect(toasts).toEqual([]);
  });

  it.each([
    ['leaving the button early', (h: HoldToMove) => h.cancel()],
    ['the window losing focus early', (h: HoldToMove) => h.end('blur')],
  ])('sends nothing for %s', async (_n, leave) => {
    const h = pad();
    h.press('forward', -1);
    await vi.advanceTimersByTimeAsync(100);
    leave(h);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
  });

  it.each(['blur', 'hidden', 'left', 'link'] as const)('ends a hold on %s with one stop while the link is up', async (why) => {
    const h = pad();
    h.press('lateral', 1);
    await vi.advanceTimersByTimeAsync(500);
    // With the link gone before end runs, no stop can be sent, hence 0 stops here and 1 for the
    // other reasons.
    if (why === 'link') connected = false;
    h.end(why);
    await vi.advanceTimersByTimeAsync(2000);
    const stops = sent.filter((s) => s.what === 'stop');
    expect(stops).toHaveLength(why === 'link' ? 0 : 1);
    expect(sent.filter((s) => s.what !== 'stop').every((s) => s.at <= 500)).toBe(true);
  });

  it('stops by itself with a toast when no reply has come for a second', async () => {
    replyMs = null;
    const h = pad();
    h.press('forward', 1);
    await vi.advanceTimersByTimeAsync(3000);
    // Moves go out at 250, 450, 650, 850 and 1050. At 1250 the oldest is 1000 ms unanswered, which
    // meets the limit, so a stop takes the place of the sixth move.
    expect(sent.map((s) => s.what)).toEqual(['forward+', 'forward+', 'forward+', 'forward+', 'forward+', 'stop']);
    expect(sent.at(-1)!.at).toBe(1250);
    expect(toasts).toEqual([MSG_STALE_LINK]);
    expect(h.isHolding).toBe(false);
  });

  it('says once that the link is down and sends nothing, also on the release', async () => {
    connected = false;
    const h = pad();
    h.press('forward', 1);
    await vi.advanceTimersByTimeAsync(600);
    h.release();
    h.release();
    expect(sent).toEqual([]);
    // The refused press is not kept, so neither release finds anything to act on and the toast
    // stays single.
    expect(toasts).toEqual(['机器人未连接，请先连接机器人']);
  });
});
