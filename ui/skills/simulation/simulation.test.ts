/*
 * Drives the skill simulation against a fake world and checks what reaches the 3D viewer, the
 * robot and the user. Viewer, robot and link calls land in one shared log, so their order across
 * the three can be compared, while toasts are logged apart. A test first fills the queue through
 * refreshMatches, then starts a run and moves fake time through each item's wait. The remaining
 * groups cover matching when the robot type changes or an index fails, and deployment from upload
 * through install polling to the validation report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userMessage } from '../../core/replies';
import type { MatchedPresetAction, PresetIndexLike } from '../matching/matcher';
import type { MotionRef } from '../package/motion-refs';
import type { SkillPackageSummary } from '../package/reader';
import { createSkillSimulation, reportTime, type InstallResult, type SimulationDeps } from './simulation';

/**
 * One reference serves for all items, because the stubbed match ignores the references it is
 * given.
 */
const ref: MotionRef = { kind: 'motion', value: 'x', raw: 'x', capabilityId: 'motion.preset' };
/**
 * Defaults to a k7 motion that the model can play and that has no duration; each test patches only
 * what its case depends on.
 */
const item = (key: string, patch: Partial<MatchedPresetAction>): MatchedPresetAction => ({
  key,
  name: key,
  group: 'g',
  source: 'builtin-motion',
  robotModel: 'k7',
  durationS: null,
  ref,
  simulatable: true,
  ...patch,
});

/**
 * The deployment tests expect this package name and version in the report.
 */
const summary: SkillPackageSummary = {
  packageName: 'welcome_wave',
  version: '1.2.0',
  description: '',
  author: '',
  robotModel: 'k7',
  atomicCapabilities: [],
  motionRefs: [ref],
};

/**
 * The value boxes are read through functions at call time, so a test can switch the type, the
 * connection or the queue after the simulation has been created.
 */
interface World {
  deps: SimulationDeps;
  calls: string[];
  toasts: string[];
  type: { value: string };
  connected: { value: boolean };
  queue: { value: MatchedPresetAction[] };
  install: { result: InstallResult | Error; upload: string | Error };
  indexes: Map<string, () => Promise<PresetIndexLike>>;
}

/**
 * Builds fresh logs and boxes for each test, with a connected k7, an empty queue and an
 * installation that succeeds.
 */
function world(): World {
  const calls: string[] = [];
  const toasts: string[] = [];
  const type = { value: 'k7' };
  const connected = { value: true };
  const queue = { value: [] as MatchedPresetAction[] };
  const install: World['install'] = { result: { status: 'done' }, upload: 'orv-1' };
  const indexes = new Map<string, () => Promise<PresetIndexLike>>();
  const robotCall = (what: string) => async () => void calls.push(`robot ${what}`);
  const deps: SimulationDeps = {
    robotType: () => type.value,
    connected: () => connected.value,
    // The three bytes are what the upload log shows as its length, which proves that the file's
    // content was read and passed on.
    selected: () => ({
      file: { name: 'k7-basic.rpk', size: 3, arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer },
      parsed: summary,
    }),
    // A type without a registered loader gets an index with no actions, so tests set one only when
    // the load itself matters.
    loadIndex: (t) => (indexes.get(t) ?? (async () => ({ robotModel: t, actions: [] })))(),
    emptyIndex: (t) => ({ robotModel: t, actions: [] }),
    // Stamps the robot type and the number of index actions into the group, so a queue shows which
    // inputs produced it: 'g@g5:0' means type g5 with an empty index.
    match: (_refs, index, t) => queue.value.map((i) => ({ ...i, group: `${i.group}@${t}:${index.actions.length}` })),
    viewer: () => ({
      stopCsv: () => calls.push('viewer stop'),
      playCsvUrl: (u) => calls.push(`viewer csv ${u}`),
      playBuiltinMotion: (id) => calls.push(`viewer builtin ${id}`),
      playG5PresetSequence: (items) => calls.push(`viewer g5 ${JSON.stringify(items)}`),
      reset: () => calls.push('viewer reset'),
    }),
    motion: () => ({
      runMotion: async (e) => void calls.push(`robot runMotion ${e.id} ${e.label} ${e.icon}`),
      setMcPresetMotion: async (id) => void calls.push(`robot preset ${id}`),
      setMcAction: async (d) => void calls.push(`robot action ${d}`),
      playEmotion: robotCall('emotion'),
    }),
    link: () => ({
      uploadRpk: async ({ filename, data }) => {
        calls.push(`upload ${filename} ${data.length}`);
        // Putting an Error into the box makes the call fail, after it has been logged; pollInstall
        // works the same way.
        if (install.upload instanceof Error) throw install.upload;
        return install.upload;
      },
      pollInstall: async (sid) => {
        calls.push(`poll ${sid}`);
        if (install.result instanceof Error) throw install.result;
        return install.result;
      },
    }),
    userMessage,
    toast: (t) => toasts.push(t),
    setPose: (p) => calls.push(`pose ${JSON.stringify(p)}`),
  };
  return { deps, calls, toasts, type, connected, queue, install, indexes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The queue must be matched before a run starts, so the refresh is awaited here; w stays with the
 * test for later changes.
 */
async function ready(w: World, items: MatchedPresetAction[]) {
  w.queue.value = items;
  const sim = createSkillSimulation(w.deps);
  await sim.refreshMatches();
  return sim;
}

describe('simulation', () => {
  it('plays each item on the model and sends it to the robot in queue order, waiting per item', async () => {
    const w = world();
    const sim = await ready(w, [
      item('dt', { source: 'drag-teach', file: 'a.csv', durationS: 30 }),
      item('bm', { source: 'builtin-motion', numericId: 3018, name: '拥抱', durationS: 0.5 }),
      item('un', { source: 'unmatched', simulatable: false }),
      item('pm', { source: 'preset-motion', numericId: 3012, name: '讲话' }),
      item('mc', { source: 'mc-action', actionDesc: 'BIPED_WAVE', simulatable: false }),
      item('be', { source: 'builtin-emotion', numericId: 3003, simulatable: false }),
      item('g5', { source: 'builtin-emotion', numericId: 18, robotModel: 'g5', simulatable: false }),
    ]);
    // The run is kept as a promise and not awaited yet, since its waits only pass when the test
    // moves the clock.
    const done = sim.runSimulation();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.calls).toEqual(['viewer stop', 'viewer csv a.csv']);
    expect(sim.currentItem.value?.key).toBe('dt');
    // The item states 30 s, but its wait is capped at 12 s: nothing new happens at 11,999 ms, and
    // the next item starts one millisecond later.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(w.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // 0.5 s waits 1 s, none waits 2.4 s; the unmatched item and the other model's send no wait
    expect(w.calls.slice(2)).toEqual(['viewer builtin 3018', 'robot runMotion 3018 拥抱 motion']);
    await vi.advanceTimersByTimeAsync(1000);
    // The preset is shown on the model with motion 3001, while the robot receives the item's own
    // id, 3012.
    expect(w.calls.slice(4)).toEqual(['viewer builtin 3001', 'robot runMotion 3012 讲话 motion']);
    // Three waits of 2.4 s remain, 7.2 s in all, so 9.6 s is enough to reach the end of the run.
    await vi.advanceTimersByTimeAsync(2400 * 4);
    await done;
    expect(w.calls.slice(6)).toEqual(['robot action BIPED_WAVE', 'robot emotion', 'viewer stop']);
    // The opening message counts the whole queue of 7, the closing one the 6 that playedCount also
    // holds.
    expect(w.toasts).toEqual(['开始模拟仿真：本地驱动模型 + 真机下发 7 个动作', '仿真播放完成（共 6 个动作）']);
    expect([sim.running.value, sim.finished.value, sim.currentItem.value, sim.playedCount.value]).toEqual([false, true, null, 6]);
  });

  it('on the G5 plays the profile and sends the preset and the mode', async () => {
    const w = world();
    w.type.value = 'g5';
    // The first item has a profile and no duration, so the viewer gets a sequence with the default
    // of 3200 ms. The second has no profile and falls back to motion 3001. In both cases the robot
    // is sent the preset by its number.
    const sim = await ready(w, [
      item('p', { source: 'preset-motion', robotModel: 'g5', numericId: 1, profile: 'wave-right', name: '打招呼', durationS: null }),
      item('q', { source: 'preset-motion', robotModel: 'g5', numericId: 9, profile: undefined, name: 'x', durationS: 1 }),
    ]);
    const done = sim.runSimulation();
    await vi.runAllTimersAsync();
    await done;
    expect(w.calls).toEqual([
      'viewer stop',
      'viewer g5 [{"profile":"wave-right","name":"打招呼","durationMs":3200}]',
      'robot preset 1',
      'viewer builtin 3001',
      'robot preset 9',
      'viewer stop',
    ]);
  });

  it('without a robot plays only what the model can', async () => {
    const w = world();
    w.connected.value = false;
    // Item b cannot be shown on the model, so without a robot it drops out and the total is 2 of
    // 3.
    const sim = await ready(w, [
      item('a', { durationS: 1 }),
      item('b', { simulatable: false }),
      item('c', { source: 'drag-teach', durationS: 1 }),
    ]);
    const done = sim.runSimulation();
    await vi.runAllTimersAsync();
    await done;
    expect(w.toasts[0]).toBe('开始模拟仿真：本地驱动模型 2 个动作（未连真机）');
    expect(w.calls.filter((c) => c.startsWith('robot'))).toEqual([]);
    expect(sim.playTotal.value).toBe(2);
  });

  // The last column says whether a run began, read from the viewer being stopped. Nothing to show
  // locally and no robot refuses at once, and so does an empty queue. With a robot, items that
  // only it can perform still run, and a run that reaches no playable item ends with its own
  // message instead of a count.
  it.each([
    [false, [item('a', { simulatable: false })], ['无预设动作，仅能真机展示'], false],
    [
      true,
      [item('a', { source: 'builtin-emotion', numericId: 3003, simulatable: false })],
      ['无预设动作，当前仅进行真机展示', '仿真播放完成（共 1 个动作）'],
      true,
    ],
    [
      true,
      [item('a', { source: 'unmatched', simulatable: false })],
      ['无预设动作，当前仅进行真机展示', '技能包动作均无法本地仿真或真机下发，请检查动作引用'],
      true,
    ],
    [true, [], ['未匹配到可播放的预设动作'], false],
  ])('connected %s: %j gives %j', async (connected, items, toasts, ran) => {
    const w = world();
    w.connected.value = connected;
    const sim = await ready(w, items);
    const done = sim.runSimulation();
    await vi.runAllTimersAsync();
    await done;
    expect(w.toasts).toEqual(toasts);
    expect(w.calls.includes('viewer stop')).toBe(ran);
  });

  it('stops after the current item: its wait runs out, nothing further plays, finished stays clear', async () => {
    const w = world();
    const sim = await ready(
      w,
      [1, 2, 3, 4].map((n) => item(`i${n}`, { numericId: n, durationS: 2 })),
    );
    const done = sim.runSimulation();
    // Items of 2 s start at 0, 2000 and 4000 ms, so at 4100 ms the third is playing and ends at
    // 6000.
    await vi.advanceTimersByTimeAsync(4000 + 100);
    expect(sim.currentItem.value?.key).toBe('i3');
    sim.runSimulation(); // pressed again while running: a stop
    // The clock is now at 5900 ms: the stop is already asked for, but the run holds the running
    // flag until the third item's wait is over at 6000.
    await vi.advanceTimersByTimeAsync(1800);
    expect(sim.running.value).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(w.calls.filter((c) => c.startsWith('viewer builtin'))).toEqual(['viewer builtin 1', 'viewer builtin 2', 'viewer builtin 3']);
    expect(w.toasts.at(-1)).toBe('已停止模拟仿真');
    expect([sim.running.value, sim.finished.value, sim.currentIndex.value]).toEqual([false, false, -1]);
  });

  // Guards against an old run cleaning up over a new one. Both runs share the page state and the
  // viewer, so a run that has been replaced must not clear the flag, stop the viewer or show a
  // toast when its wait ends.
  it('a stopped run that ends after a newer run began leaves the page and the viewer to the newer run', async () => {
    const w = world();
    const sim = await ready(w, [item('long', { numericId: 1, durationS: 10 }), item('b', { numericId: 2, durationS: 10 })]);
    const first = sim.runSimulation();
    await vi.advanceTimersByTimeAsync(1000);
    // reset clears the running flag at once, so a new run may start while the old one still waits
    sim.resetSimulation();
    const second = sim.runSimulation();
    // The clock reaches 10,500 ms: the first run's 10 s wait ended at 10,000, while the second
    // run, begun at 1000, holds its first item until 11,000.
    await vi.advanceTimersByTimeAsync(9500);
    await first;
    // the first run ended without a word; the second is playing its first item
    expect(w.toasts.filter((t) => t === '已停止模拟仿真')).toEqual([]);
    expect(sim.running.value).toBe(true);
    // Motion 1 appears twice, once for each run, and motion 2 not yet, so the old run did not go
    // on to its next item.
    expect(w.calls.filter((c) => c.startsWith('viewer builtin'))).toEqual(['viewer builtin 1', 'viewer builtin 1']);
    await vi.runAllTimersAsync();
    await second;
    expect(w.toasts.at(-1)).toBe('仿真播放完成（共 2 个动作）');
  });

  it('reset stops, puts the model and the pose back', async () => {
    const w = world();
    const sim = await ready(w, [item('a', { numericId: 1, durationS: 3 })]);
    // Not awaited, because the item's 3 s wait is still open when the test ends; the reset has to
    // show its effect without it.
    void sim.runSimulation();
    await vi.advanceTimersByTimeAsync(100);
    sim.resetSimulation();
    expect([sim.running.value, sim.finished.value, sim.currentIndex.value]).toEqual([false, false, -1]);
    expect(w.calls).toContain('viewer reset');
    expect(w.calls).toContain('pose {"x":0,"z":0,"yaw":0,"zoom":1,"focus":"full"}');
    expect(w.toasts).toContain('仿真状态已复位');
  });

  it('leaving the page ends a run at once', async () => {
    const w = world();
    const sim = await ready(w, [item('a', { numericId: 1, durationS: 12 }), item('b', { numericId: 2 })]);
    const done = sim.runSimulation();
    await vi.advanceTimersByTimeAsync(10);
    // Unlike a stop, leaving does not let the current item's 12 s run out: the promise settles
    // with the clock standing still, and no timer is left behind.
    sim.dispose();
    await done;
    expect(vi.getTimerCount()).toBe(0);
    expect(w.calls.filter((c) => c.includes('builtin 2'))).toEqual([]);
  });
});

describe('matching for the page', () => {
  it('a type switch during the index load keeps the queue of the final type', async () => {
    const w = world();
    w.queue.value = [item('a', {})];
    let releaseK7!: () => void;
    // Holds the k7 index open until releaseK7 is called, so its load ends after the later g5
    // refresh has finished.
    w.indexes.set('k7', () => new Promise((r) => (releaseK7 = () => r({ actions: [{ id: 'x' }] }))));
    const sim = createSkillSimulation(w.deps);
    const k7 = sim.refreshMatches();
    w.type.value = 'g5';
    await sim.refreshMatches();
    releaseK7();
    await k7;
    // The late k7 index holds one action, so a queue built from it would carry the count 1; the 0
    // shows that the g5 result was kept.
    expect(sim.queue.value.map((i) => i.group)).toEqual(['g@g5:0']);
  });

  it('an index that cannot load leaves the empty index and its message, without a toast', async () => {
    const w = world();
    w.queue.value = [item('a', {})];
    w.indexes.set('k7', async () => {
      throw new Error('加载预设动作索引失败: HTTP 404');
    });
    const sim = createSkillSimulation(w.deps);
    await sim.refreshMatches();
    expect(sim.indexError.value).toBe('加载预设动作索引失败: HTTP 404');
    // Matching still runs after the failed load, on the empty index, so the page keeps a queue to
    // show beside the error message.
    expect(sim.queue.value.map((i) => i.group)).toEqual(['g@k7:0']);
    expect(w.toasts).toEqual([]);
  });

  it('a matching failure is said', async () => {
    const w = world();
    w.deps.match = () => {
      throw new Error('坏了');
    };
    const sim = createSkillSimulation(w.deps);
    await sim.refreshMatches();
    // A failure in matching itself is told twice: the bare message stays on the page and a toast
    // adds what failed.
    expect([sim.indexError.value, w.toasts]).toEqual(['坏了', ['预设动作匹配失败：坏了']]);
  });

  it('rematching stops the run that plays', async () => {
    const w = world();
    const sim = await ready(w, [item('a', { numericId: 1, durationS: 5 })]);
    const done = sim.runSimulation();
    await vi.advanceTimersByTimeAsync(10);
    await sim.refreshMatches();
    // Rematching clears the running flag at once, while the old run's promise settles only after
    // the timers have been run.
    expect(sim.running.value).toBe(false);
    await vi.runAllTimersAsync();
    await done;
    expect(w.toasts.at(-1)).toBe('已停止模拟仿真');
  });
});

describe('deployment', () => {
  it('uploads, follows the installation to the end and reports success', async () => {
    const w = world();
    const sim = await ready(w, []);
    const statuses: string[] = [];
    const p = sim.deployToRobot();
    // Read before the first await lets go, so the status and the deploying flag must be set
    // synchronously, which also covers the time the upload takes.
    statuses.push(sim.deployStatus.value);
    expect(sim.deploying.value).toBe(true);
    await p;
    expect(statuses).toEqual(['正在上传 k7-basic.rpk …']);
    expect(w.calls).toEqual(['upload k7-basic.rpk 3', 'poll orv-1']);
    expect(w.toasts).toEqual(['部署成功：k7-basic.rpk']);
    expect([sim.deployStatus.value, sim.deploying.value]).toEqual(['安装完成', false]);
    expect(sim.reports.value[0]).toMatchObject({ name: 'welcome_wave', version: '1.2.0', source: 'robot', status: 'success' });
    // A successful report leaves the message key out instead of storing an empty one.
    expect(sim.reports.value[0]).not.toHaveProperty('message');
  });

  // An installation that the robot reports as failed begins with 安装失败, while an upload or a poll
  // that throws begins with 部署失败. The texts pass through the real userMessage, so some raw
  // messages come out reworded and others unchanged.
  it.each<[string, Partial<World['install']>, string]>([
    ['the robot says why', { result: { status: 'error', message: '存储空间不足' } }, '安装失败：存储空间不足'],
    ['the robot says nothing', { result: { status: 'error' } }, '安装失败：机器人安装失败，请重试或改用其他技能包'],
    [
      'the replies table knows better',
      { result: { status: 'error', message: 'MQTT publish failed' } },
      '安装失败：指令没能发出去，请检查网络后重试',
    ],
    [
      'the gateway refuses the upload',
      { upload: new Error('机器人网关(app_proxy)返回上传错误：存储空间不足') },
      '部署失败：机器人网关(app_proxy)返回上传错误：存储空间不足',
    ],
    ['polling runs out', { result: new Error('安装状态轮询超时') }, '部署失败：安装进度查询超时，请到机器人上确认是否已安装成功'],
    ['the link drops', { result: new Error('MQTT 连接已结束，不再重连') }, '部署失败：和机器人的连接不太稳定，请检查网络后重试'],
  ])('%s', async (_what, install, text) => {
    const w = world();
    // Replaces only the half the row names; the other keeps its default, so a row with a failing
    // result still uploads normally.
    Object.assign(w.install, install);
    const sim = await ready(w, []);
    await sim.deployToRobot();
    expect(w.toasts).toEqual([text]);
    expect(sim.deployStatus.value).toBe(text);
    // The report holds the toast without its prefix, cut after the first full-width colon. The
    // gateway's text has a second one, which stays in the message.
    expect(sim.reports.value[0]).toMatchObject({ status: 'error', message: text.slice(text.indexOf('：') + 1) });
  });

  it.each([
    [false, true, '请先导入技能包后再部署'],
    [true, false, '请先连接机器人后再部署'],
  ])('guards: package %s, connected %s', async (hasPackage, connected, text) => {
    const w = world();
    // Must be replaced before createSkillSimulation is called on the next lines, so that the
    // simulation sees no package from the start.
    if (!hasPackage) w.deps.selected = () => null;
    w.connected.value = connected;
    const sim = createSkillSimulation(w.deps);
    await sim.deployToRobot();
    // Each guard gives one toast and stops before anything is uploaded or polled.
    expect([w.toasts, w.calls]).toEqual([[text], []]);
  });

  it('a refused pre-flight confirmation deploys nothing', async () => {
    const w = world();
    w.deps.confirmDeploy = async () => false;
    const sim = createSkillSimulation(w.deps);
    await sim.deployToRobot();
    // Declining is the user's own choice, so it leaves no toast and no failed report.
    expect([w.toasts, w.calls, sim.reports.value]).toEqual([[], [], []]);
  });

  it('keeps ten reports, newest first, with the report time format', () => {
    const w = world();
    const sim = createSkillSimulation(w.deps);
    // Eleven reports go in, one more than is kept, so the oldest, p1, falls off the end.
    for (let i = 1; i <= 11; i++) sim.addValidationReport('success', `p${i}`, '-');
    expect(sim.reports.value.map((r) => r.name)).toEqual(['p11', 'p10', 'p9', 'p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
    // Months count from zero in the Date constructor, so 2 is March. Month and day stay unpadded,
    // while hours, minutes and seconds get two digits.
    expect(reportTime(new Date(2026, 2, 7, 9, 5, 2))).toBe('2026/3/7 09:05:02');
    expect(sim.reports.value[0].id).toMatch(/^\d+_[0-9a-z]{6}$/);
  });
});
