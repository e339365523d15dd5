/*
 * Exercises both ends of call batching separately. For the page's end, pageQueue() wraps
 * createPageCallQueue around a recording binding; a test makes calls, lets the microtasks run with
 * flush(), reads the ids from the recorded batch and settles them by hand. For the host's end,
 * acceptCallBatch gets a batch literal and a fake host whose answers the test controls.
 * Acknowledging a batch and replying to its calls are separate steps throughout: an accepted batch
 * leaves its calls waiting until settle() is called for each id.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InvokeReply } from '../../../common/bridge';
import { acceptCallBatch, BAD_BATCH_REPLY, BATCH_ACCEPTED, BATCH_OPERATION, createPageCallQueue, type BatchEntry } from './call-batch';

/**
 * A zero time-out runs after the pending microtasks, and so after the queue's scheduled send and
 * the promise steps that follow it.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A binding that records each batch and answers it as told; replies are settled by the test. */
function pageQueue(
  options: { ack?: (batch: BatchEntry[]) => InvokeReply | Promise<InvokeReply>; maxBytes?: number; maxWaiting?: number } = {},
) {
  const batches: BatchEntry[][] = [];
  const binding = vi.fn(async (op: string, args: unknown) => {
    expect(op).toBe(BATCH_OPERATION);
    batches.push(args as BatchEntry[]);
    return options.ack ? options.ack(args as BatchEntry[]) : BATCH_ACCEPTED;
  });
  const queue = createPageCallQueue(binding, BATCH_OPERATION, {
    maxBytes: options.maxBytes ?? 1000,
    // Values pass through unchanged, so a test can compare what it settled with what the call
    // resolved to.
    decode: (v) => v,
    documentId: 'doc',
    maxWaiting: options.maxWaiting ?? 100,
    busyMessage: 'busy',
  });
  return { queue, batches, binding };
}

describe('calls from the page in batches', () => {
  it('sends the calls of one task as one batch, in order, and settles each by its own reply', async () => {
    const { queue, batches } = pageQueue();
    // The first call schedules the send as a microtask; the other two are queued before this task
    // ends, so all three leave together.
    const results = [1, 2, 3].map((n) => queue.call('orvane.call', [n], 0));
    await flush();
    expect(batches).toHaveLength(1);
    expect(batches[0].map(([, op, args]) => [op, args])).toEqual([
      ['orvane.call', [1]],
      ['orvane.call', [2]],
      ['orvane.call', [3]],
    ]);
    const ids = batches[0].map(([id]) => id);
    expect(new Set(ids).size).toBe(3);
    // replies come in any order, each to its own call; an error keeps its message and code
    queue.settle(ids[2], { ok: true, value: 'three' });
    // Settled out of order on purpose: the id, not the position, decides which promise gets the
    // reply.
    queue.settle(ids[0], { ok: false, error: { message: '超时', code: 'ETIMEDOUT' } });
    queue.settle(ids[1], { ok: true, value: { two: 2 } });
    const [a, b, c] = await Promise.allSettled(results);
    expect(a).toMatchObject({ status: 'rejected', reason: { message: '超时', code: 'ETIMEDOUT' } });
    expect(b).toEqual({ status: 'fulfilled', value: { two: 2 } });
    expect(c).toEqual({ status: 'fulfilled', value: 'three' });
    expect(queue.waiting()).toBe(0);
  });

  it('gathers what is called while a batch is on its way into the next one', async () => {
    let release!: () => void;
    const first = new Promise<InvokeReply>((r) => (release = () => r(BATCH_ACCEPTED)));
    // The binding records a batch before asking for its ack, so the length is 1 during the first
    // crossing. That one is held by `first`; later ones are accepted at once.
    const { queue, batches } = pageQueue({ ack: (b) => (b.length === 1 && batches.length === 1 ? first : BATCH_ACCEPTED) });
    void queue.call('a', [], 0);
    await flush();
    void queue.call('b', [], 0);
    await flush();
    void queue.call('c', [], 0);
    await flush();
    // b and c were called in later tasks, yet no second crossing starts while the first lacks its
    // acknowledgement.
    expect(batches.map((b) => b.map(([, op]) => op))).toEqual([['a']]);
    release();
    await flush();
    expect(batches.map((b) => b.map(([, op]) => op))).toEqual([['a'], ['b', 'c']]);
  });

  it('fails every call of a refused batch with the refusal, and of a binding that threw with its error', async () => {
    const refused = pageQueue({ ack: () => ({ ok: false, error: { message: '拒绝访问：调用方不是主窗口' } }) });
    // No settle() is needed here: on a refused ack the queue itself settles every entry of the
    // batch with that error.
    const r = await Promise.allSettled([refused.queue.call('a', [], 0), refused.queue.call('b', [], 0)]);
    expect(r.map((x) => (x as PromiseRejectedResult).reason.message)).toEqual(['拒绝访问：调用方不是主窗口', '拒绝访问：调用方不是主窗口']);

    const thrown = pageQueue({
      ack: () => {
        throw new Error('Target page, context or browser has been closed');
      },
    });
    await expect(thrown.queue.call('a', [], 0)).rejects.toThrow('Target page, context or browser has been closed');
    // A binding that throws is turned into a refused ack, so its call leaves the waiting map as
    // well.
    expect(thrown.queue.waiting()).toBe(0);
  });

  it('splits a batch at the pipe limit, a call alone always going whole', async () => {
    const { queue, batches } = pageQueue({ maxBytes: 100 });
    // With a limit of 100: 60 + 30 = 90 fits, but adding 20 makes 110. Then 20 + 100 = 120 is too
    // much, so 20 goes alone; 100 goes alone because 100 + 5 = 105; 5 is left for last.
    for (const bytes of [60, 30, 20, 100, 5]) void queue.call(`b${bytes}`, [], bytes);
    await flush();
    await flush();
    expect(batches.map((b) => b.map(([, op]) => op))).toEqual([['b60', 'b30'], ['b20'], ['b100'], ['b5']]);
  });

  it('refuses calls past the bound at once instead of queueing them, and takes new ones once answered', async () => {
    const { queue, batches } = pageQueue({ maxWaiting: 2 });
    void queue.call('a', [], 0);
    void queue.call('b', [], 0);
    // The bound counts calls that lack a reply, sent or not. With a and b waiting, c is rejected
    // before it gets an id or a place in the queue.
    await expect(queue.call('c', [], 0)).rejects.toThrow('busy');
    await flush();
    // Answering a brings the count from 2 to 1, which makes room for d while b is still open.
    queue.settle(batches[0][0][0], { ok: true, value: null });
    const d = queue.call('d', [], 0);
    await flush();
    expect(batches[1].map(([, op]) => op)).toEqual(['d']);
    queue.settle(batches[1][0][0], { ok: true, value: 4 });
    await expect(d).resolves.toBe(4);
  });

  it('drops a reply that matches no waiting call (another document, or one already answered)', async () => {
    const { queue, batches } = pageQueue();
    const p = queue.call('a', [], 0);
    await flush();
    const id = batches[0][0][0];
    expect(id.startsWith('doc:')).toBe(true);
    // An unknown id finds no entry and is ignored, so p stays pending for its own reply.
    queue.settle('other-doc:1', { ok: true, value: 'wrong' });
    queue.settle(id, { ok: true, value: 'right' });
    // The first settle removed the entry, so this repeat has nothing left to act on.
    queue.settle(id, { ok: true, value: 'again' });
    await expect(p).resolves.toBe('right');
  });
});

describe("the host's side of a batch", () => {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };

  it('starts every call in order, acknowledges before any has finished, and replies to each by id', async () => {
    const started: string[] = [];
    const replies: Array<[string, InvokeReply, number]> = [];
    // Holds the slow call's resolver, so the test decides when that answer arrives.
    const gates = new Map<string, () => void>();
    const ack = acceptCallBatch(
      [
        ['p:1', 'slow', [1]],
        ['p:2', 'fast', [2]],
        ['p:3', 'bad', [3]],
      ],
      {
        answer: (op, args) => {
          started.push(String(op));
          if (op === 'bad') return Promise.resolve({ reply: { ok: false, error: { message: '参数错误', code: 'EARG' } }, bytes: 0 });
          if (op === 'slow') return new Promise((r) => gates.set('slow', () => r({ reply: { ok: true, value: args }, bytes: 7 })));
          return Promise.resolve({ reply: { ok: true, value: args }, bytes: 0 });
        },
        reply: (id, reply, bytes) => replies.push([id, reply, bytes]),
        log,
      },
    );
    expect(ack).toBe(BATCH_ACCEPTED);
    // Checked before any await: all three calls start synchronously inside acceptCallBatch, ahead
    // of its return.
    expect(started).toEqual(['slow', 'fast', 'bad']);
    await flush();
    // the slow call holds nobody
    expect(replies).toEqual([
      ['p:2', { ok: true, value: [2] }, 0],
      ['p:3', { ok: false, error: { message: '参数错误', code: 'EARG' } }, 0],
    ]);
    gates.get('slow')!();
    await flush();
    // The slow reply comes last but still carries its own id, and the byte count 7 is passed on
    // unchanged.
    expect(replies[2]).toEqual(['p:1', { ok: true, value: [1] }, 7]);
  });

  it.each([
    ['not a list', { a: 1 }],
    ['empty', []],
    ['an entry without an id', [['', 'op', []]]],
    ['an id of another type', [[7, 'op', []]]],
    ['an overlong id', [['x'.repeat(200), 'op', []]]],
    ['a short entry', [['p:1', 'op']]],
    ['one bad entry among good ones', [['p:1', 'op', []], 'junk']],
  ])('refuses a batch that is %s whole, running nothing', (_name, batch) => {
    const answer = vi.fn();
    expect(acceptCallBatch(batch, { answer, reply: vi.fn(), log })).toBe(BAD_BATCH_REPLY);
    // The whole list is validated before the first call starts, so the good entry in the last row
    // doesn't run either.
    expect(answer).not.toHaveBeenCalled();
  });
});
