/*
 * Checks a single package upload and the queue that runs such uploads in the background. The first
 * group calls uploadSkillFile with a stubbed transport and looks at the percentages, the notices
 * and the error text. The second group replaces the upload itself and drives the queue with fake
 * timers, because the pause between uploads is real time. Entries live in a list that the queue
 * reads through find, so the tests see its results on the entries themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { PackageEntry } from '../page/packages';
import type { SkillPackageSummary } from '../package/reader';
import { createBackgroundUploads, uploadSkillFile, UPLOAD_GAP_MS } from './uploads';

/**
 * Both kinds of notice go into one list with a prefix, so a test can check kind, text and order
 * together.
 */
const notices = () => {
  const seen: string[] = [];
  return { seen, notices: { warning: (t: string) => seen.push(`warn ${t}`), success: (t: string) => seen.push(`ok ${t}`) } };
};
const file = (name: string) => Object.assign(new Blob(['x']), { name });

describe('uploadSkillFile', () => {
  it('sends the file, reports whole percentages up to 100, and gives the URL', async () => {
    const n = notices();
    const progress: number[] = [];
    const url = await uploadSkillFile(file('a.RPK'), (p) => progress.push(p), {
      notices: n.notices,
      uploadFile: async (_f, name, cb) => {
        // 1 of 3 gives 33 and 2 of 3 gives 67. A total of 0 is skipped, as it would divide by
        // zero, and 4 of 3 is capped at 100. The second 100 in the expected list comes from the
        // success branch after the reply.
        cb(1, 3);
        cb(2, 3);
        cb(5, 0);
        cb(4, 3);
        expect(name).toBe('a.RPK');
        return { code: 1000, data: { fileUrl: 'http://h/files/1/a.rpk' } };
      },
    });
    expect(url).toBe('http://h/files/1/a.rpk');
    expect(progress).toEqual([33, 67, 100, 100]);
    expect(n.seen).toEqual(['ok 已上传技能包：a.RPK']);
  });

  it.each([
    [null, async () => ({ code: 1000 }), '未选择文件', ['warn 请先选择技能包文件']],
    [file('a.pskill'), async () => ({ code: 1000 }), '文件扩展名不是 .rpk', ['warn 请上传 .rpk 格式的文件']],
    [file('a.rpk'), async () => ({ code: 1000, data: { fileUrl: '' } }), '服务器未返回 fileUrl（响应 data.fileUrl 为空）', []],
    [file('a.rpk'), async () => ({ code: 41300, msg: '请求体过大' }), '请求体过大', []],
    [file('a.rpk'), async () => ({ code: 500 }), '上传失败（code=500）', []],
    [
      file('a.rpk'),
      async () => {
        // A thrown string has to come out as an Error with the same text, since callers read its
        // message.
        throw 'boom';
      },
      'boom',
      [],
    ],
  ])('%o fails with %s', async (f, uploadFile, message, seen) => {
    const n = notices();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(uploadSkillFile(f as never, undefined, { notices: n.notices, uploadFile: uploadFile as never })).rejects.toThrow(message);
    // Only the two checks made before sending give a notice; a failed reply is told through the
    // rejection alone.
    expect(n.seen).toEqual(seen);
    warn.mockRestore();
  });
});

describe('background uploads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const entry = (id: string): PackageEntry =>
    reactive({
      id,
      file: file(`${id}.rpk`),
      fileUrl: '',
      parsed: {} as SkillPackageSummary,
      uploadProgress: 0,
      uploadError: '',
      uploadPhase: 'idle',
    }) as PackageEntry;

  it('runs one at a time in import order with the gap, each entry keeping its own progress', async () => {
    const list = [entry('a'), entry('b')];
    const log: string[] = [];
    // Holds the resolve function of each started upload, so the test decides when an upload ends
    // and with which URL.
    const finishers: Array<(url: string) => void> = [];
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const up = createBackgroundUploads({
      find: (id) => list.find((e) => e.id === id),
      upload: (f, onProgress) =>
        new Promise((resolve) => {
          log.push(`start ${(f as { name: string }).name}`);
          onProgress(40);
          finishers.push(resolve);
        }),
    });
    const a = up.uploadInBackground(list[0]);
    const b = up.uploadInBackground(list[1]);
    await vi.advanceTimersByTimeAsync(0);
    // Both entries are queued, yet only the first has started; the second is untouched until its
    // turn.
    expect([log, up.uploadingId.value, list[0].uploadProgress, list[1].uploadPhase]).toEqual([['start a.rpk'], 'a', 40, 'idle']);
    finishers[0]('http://h/a.rpk');
    // One millisecond short of the gap: the first entry already shows its URL, but the next upload
    // must not have begun.
    await vi.advanceTimersByTimeAsync(UPLOAD_GAP_MS - 1);
    expect(log).toEqual(['start a.rpk']);
    expect([list[0].uploadPhase, list[0].fileUrl]).toEqual(['done', 'http://h/a.rpk']);
    await vi.advanceTimersByTimeAsync(1);
    await a;
    expect(log).toEqual(['start a.rpk', 'start b.rpk']);
    expect(list[1].uploadProgress).toBe(40);
    // An empty URL counts as a failure even though the upload promise resolved.
    finishers[1]('');
    // Runs out the gap after the second upload too; uploadingId is cleared only then.
    await vi.runAllTimersAsync();
    await b;
    expect([list[1].uploadPhase, list[1].uploadError, up.uploadingId.value]).toEqual(['error', '上传失败：服务器未返回 fileUrl', '']);
    info.mockRestore();
  });

  it('an entry gone or already uploaded is skipped, a failure is kept, leaving the page drops the rest', async () => {
    const list = [entry('a'), entry('b'), entry('c')];
    list[1].fileUrl = 'http://h/b.rpk';
    const upload = vi.fn(async () => {
      throw new Error('请求体过大');
    });
    const up = createBackgroundUploads({ find: (id) => list.find((e) => e.id === id), upload });
    const a = up.uploadInBackground(list[0]);
    void up.uploadInBackground(list[1]);
    const c = up.uploadInBackground(list[2]);
    await vi.advanceTimersByTimeAsync(0);
    expect([list[0].uploadPhase, list[0].uploadError]).toEqual(['error', '请求体过大']);
    // The first entry is in its gap here. Disposing ends that wait, so both promises settle
    // without moving the clock, and the third entry finds the page closed and keeps its idle
    // phase.
    up.dispose();
    await a;
    await c;
    expect(upload).toHaveBeenCalledTimes(1);
    expect(list[2].uploadPhase).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });
});
