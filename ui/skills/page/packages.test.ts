/*
 * Exercises the package list with stub reads, where each summary takes the file's name so that
 * entries can be told apart. The setup helper collects toasts and uploads, and the cases compare
 * them with the list, the selection and the two busy flags. Fake timers stand in for the clock,
 * because the notice depends on how long a read takes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SkillPackageSummary } from '../package/reader';
import { createSkillPackages, MAX_PACKAGE_BYTES, sizeRefusal, type PackageEntry } from './packages';

const summary = (name: string): SkillPackageSummary => ({
  packageName: name,
  version: '1.0.0',
  description: '',
  author: '',
  robotModel: 'k7',
  atomicCapabilities: [],
  motionRefs: [],
});
const file = (name: string, size = 10) => ({ name, size, arrayBuffer: async () => new ArrayBuffer(size) });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup(read: (f: { name: string }) => Promise<SkillPackageSummary>) {
  const toasts: string[] = [];
  const uploads: PackageEntry[] = [];
  const p = createSkillPackages({ read, toast: (t) => toasts.push(t), upload: (e) => uploads.push(e) });
  return { p, toasts, uploads };
}

describe('skill packages', () => {
  it('a read package is appended, selected, announced and uploaded; the same file twice is two entries', async () => {
    const { p, toasts, uploads } = setup(async (f) => summary(f.name));
    const f = file('a.rpk');
    const a = await p.readPackage(f);
    const b = await p.chooseLocal([f]);
    expect(p.packages.value.map((e) => e.parsed.packageName)).toEqual(['a.rpk', 'a.rpk']);
    // Identity comes from the generated id, not from the file, so one file read twice stays two
    // separate entries.
    expect(a!.id).not.toBe(b!.id);
    expect(p.selected.value).toBe(p.packages.value[1]);
    expect(toasts).toEqual(['已解析 a.rpk v1.0.0', '已解析 a.rpk v1.0.0']);
    expect(uploads.map((e) => e.uploadPhase)).toEqual(['idle', 'idle']);
  });

  it('a failed read leaves the list and the selection as they were', async () => {
    // Flipped between the two reads, so the failure meets a list that already holds an entry.
    let fail = false;
    const { p, toasts } = setup(async (f) => {
      if (fail) throw new Error('技能包文件不完整：第 2 个文件头被截断');
      return summary(f.name);
    });
    await p.readPackage(file('good.rpk'));
    const before = p.selectedId.value;
    fail = true;
    expect(await p.readPackage(file('bad.rpk'))).toBeNull();
    expect(p.packages.value).toHaveLength(1);
    expect(p.selectedId.value).toBe(before);
    expect(toasts.at(-1)).toBe('解析技能包失败：技能包文件不完整：第 2 个文件头被截断');
    expect(p.parsing.value).toBe(false);
  });

  it('refuses a file over 200 MB before reading it', async () => {
    const read = vi.fn(async () => summary('x'));
    const { p, toasts } = setup(read);
    expect(await p.chooseLocal([file('big.rpk', MAX_PACKAGE_BYTES + 1)])).toBeNull();
    expect(read).not.toHaveBeenCalled();
    expect(toasts).toEqual(['文件大小不能超过 200M，当前 200.0M']);
    // The limit itself is allowed; refusal starts one byte above it.
    expect(sizeRefusal(MAX_PACKAGE_BYTES)).toBeNull();
    expect(await p.chooseLocal([])).toBeNull();
  });

  it('a long read turns on the large-package notice after 300 ms; overlapping reads keep the cover until both end', async () => {
    // Holds one resolver per read, in start order, so the test decides when each read ends.
    const waits: Array<() => void> = [];
    const { p, toasts } = setup((f) => new Promise((r) => waits.push(() => r(summary(f.name)))));
    const one = p.readPackage(file('one.rpk'));
    // Stops one millisecond short of the threshold to pin both sides of it.
    await vi.advanceTimersByTimeAsync(299);
    expect(p.largeNotice.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([p.largeNotice.value, toasts]).toEqual([true, ['正在解析大型技能包，请稍候…']]);
    const two = p.readPackage(file('two.rpk'));
    // Ends the first read while the second is pending: the count drops from 2 to 1, so `parsing`
    // stays true.
    waits[0]();
    await one;
    expect(p.parsing.value).toBe(true);
    waits[1]();
    await two;
    expect([p.parsing.value, p.largeNotice.value]).toEqual([false, false]);
    // The second read ended before its own 300 ms, so its timer must have been cleared, not left
    // to fire.
    expect(vi.getTimerCount()).toBe(0);
  });
});
