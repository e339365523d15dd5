/*
 * Checks that an index is sought in the local folder first and the public base second, is shared
 * between callers, and is fetched again after a failure. The loader tests build a fake fetch from
 * a URL table, hand it to a fresh loader with prefixing address functions, and mostly compare the
 * ordered list of requested URLs with the expected route. A loader keeps its cache in its own
 * closure, so no state passes between tests. The last test covers the plain readers of single
 * action fields.
 */
import { describe, expect, it } from 'vitest';
import { actionCode, actionDuration, actionProfile, createPresetIndexLoader, emptyPresetIndex } from './preset-index';

/**
 * An Error makes the fake fetch reject, as a network failure does; a status makes it resolve, so
 * 404 and 500 arrive as responses with ok false.
 */
type Answer = { status: number; body?: string } | Error;

const index = (type: string) => JSON.stringify({ version: 1, robotModel: type, count: 0, categories: {}, groups: {}, actions: [] });

/** A fetch that answers from a table, one answer per URL per call (the last one repeats). */
function fakeFetch(table: Record<string, Answer[]>) {
  const calls: string[] = [];
  const fetch = async (url: string) => {
    calls.push(url);
    const list = table[url] ?? [{ status: 404, body: 'nope' }];
    // The final entry is never removed, so a list of 500 then 200 answers 500 once and 200 from
    // then on.
    const a = list.length > 1 ? list.shift()! : list[0];
    await Promise.resolve();
    if (a instanceof Error) throw a;
    return { ok: a.status >= 200 && a.status < 300, status: a.status, text: async () => a.body ?? '' };
  };
  return { fetch, calls };
}

const local = (p: string) => `L/${p}`;
const remote = (p: string) => `R/${p}`;
const K7_LOCAL = 'L/preset-actions-k7/index.json';
const K7_REMOTE = 'R/preset-actions-k7/index.json';
const G5_LOCAL = 'L/preset-actions-g5/index.json';
const G5_REMOTE = 'R/preset-actions-g5/index.json';

describe('preset action index loader', () => {
  it('shares one request between simultaneous callers and caches the result per type', async () => {
    const f = fakeFetch({ [K7_LOCAL]: [{ status: 200, body: index('k7') }] });
    const loader = createPresetIndexLoader({ fetch: f.fetch, local, remote });
    // Both calls start before either settles, and load() without an argument means k7, so they
    // share one cache key and get the same object.
    const [a, b] = await Promise.all([loader.load('k7'), loader.load()]);
    expect(a).toBe(b);
    // The key is lower-cased, so K7 hits the k7 entry and adds no request to the list below.
    expect(await loader.load('K7')).toBe(a);
    expect(f.calls).toEqual([K7_LOCAL]);
    expect(loader.sourceOf('k7')).toBe('local');
  });

  it.each<[string, Answer]>([
    ['a 404', { status: 404 }],
    ['a network failure', new Error('offline')],
    ['a success that is not JSON', { status: 200, body: '<!doctype html><p>index</p>' }],
    ['JSON without a list of actions', { status: 200, body: '{"actions": {"a": 1}}' }],
  ])('falls through to the public copy after %s of the local one', async (_, localAnswer) => {
    const f = fakeFetch({ [K7_LOCAL]: [localAnswer], [K7_REMOTE]: [{ status: 200, body: index('k7') }] });
    const loader = createPresetIndexLoader({ fetch: f.fetch, local, remote });
    expect((await loader.load('k7')).robotModel).toBe('k7');
    expect(f.calls).toEqual([K7_LOCAL, K7_REMOTE]);
    expect(loader.sourceOf('k7')).toBe('remote');
  });

  it.each<[string, Answer, string]>([
    ['a server error', { status: 500 }, '加载预设动作索引失败: HTTP 500'],
    ['a body that is not JSON', { status: 200, body: 'x' }, '加载预设动作索引失败: 索引不是有效的 JSON'],
    ['a body without actions', { status: 200, body: '[]' }, '加载预设动作索引失败: 索引缺少动作列表'],
    ['a network failure', new Error('offline'), '加载预设动作索引失败: offline'],
  ])('fails with its message on %s of the public copy, and a later call tries again', async (_, remoteAnswer, message) => {
    // The local URL is not in the table and answers 404 on every attempt, which leaves the outcome
    // to the public copy.
    const f = fakeFetch({ [K7_REMOTE]: [remoteAnswer, { status: 200, body: index('k7') }] });
    const loader = createPresetIndexLoader({ fetch: f.fetch, local, remote });
    await expect(loader.load('k7')).rejects.toThrow(message);
    // one passing failure does not disable the index until the next start
    expect((await loader.load('k7')).robotModel).toBe('k7');
    // The rejected promise has left the cache, so the second load walks the whole route again,
    // local copy included.
    expect(f.calls).toEqual([K7_LOCAL, K7_REMOTE, K7_LOCAL, K7_REMOTE]);
  });

  it('resolves index paths against the place each type’s index came from', async () => {
    const f = fakeFetch({
      [K7_LOCAL]: [{ status: 200, body: index('k7') }],
      [G5_LOCAL]: [{ status: 404 }],
      [G5_REMOTE]: [{ status: 200, body: index('g5') }],
    });
    const loader = createPresetIndexLoader({ fetch: f.fetch, local, remote });
    // Nothing has loaded yet, so there is no source to follow and the remote base is the default.
    expect(loader.resourceUrl('preset-actions-k7/a.csv')).toBe('R/preset-actions-k7/a.csv');
    await loader.load('k7');
    await loader.load('g5');
    expect(loader.resourceUrl('preset-actions-k7/motions/a.csv')).toBe('L/preset-actions-k7/motions/a.csv');
    // Sources are kept per type: g5 fell through to the public base without moving the k7 paths
    // there.
    expect(loader.resourceUrl('preset-actions-g5/motions/b.csv')).toBe('R/preset-actions-g5/motions/b.csv');
    // a path of no type follows the last index loaded
    expect(loader.resourceUrl('k7_v2/motions/c.csv')).toBe('R/k7_v2/motions/c.csv');
  });

  it('reads codes, profiles and durations the way consumers use them', () => {
    expect(emptyPresetIndex('g5')).toEqual({
      version: 0,
      generatedAt: '',
      source: '',
      robotModel: 'g5',
      count: 0,
      categories: {},
      groups: {},
      actions: [],
    });
    expect([actionCode({ meta: { code: 3018 } }), actionCode({ meta: { code: '3018' } }), actionCode({ meta: {} })]).toEqual([
      3018,
      null,
      null,
    ]);
    expect([actionProfile({ meta: { profile: 'heart' } }), actionProfile({ meta: {} }), actionProfile({ meta: { profile: 3 } })]).toEqual([
      'heart',
      'hold',
      'hold',
    ]);
    // NaN passes a typeof check, so it takes the finite check to reach the 3.2 default.
    expect([actionDuration({ durationS: 2 }), actionDuration({}), actionDuration({ durationS: NaN })]).toEqual([2, 3.2, 3.2]);
  });
});
