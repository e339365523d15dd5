/*
 * Drives PlaybackController with a fake store, model and fetch, and moves its clock by calling
 * step by hand, so no timing depends on real time. The fake store calls playFile synchronously on
 * every name change, which sends the controller's own name writes back into it. Deferred answers
 * let a test decide when a CSV lands, and most of the race tests rest on that. Joint names tell
 * which motion is current, since each CSV has its own columns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { csvAddress, fetchCsvText, PlaybackController, SEQUENCE_PREFIX, type PlaybackStore } from './playback';

/**
 * A string is the body, an Error makes the fetch fail, and a wait lands when the test settles it.
 */
type Answer = string | Error | { wait: Promise<string> };

/**
 * Hands out the promise together with its settlers, so a test can start other motions while a
 * fetch is still open.
 */
function deferred() {
  let resolve!: (text: string) => void;
  let reject!: (err: Error) => void;
  const wait = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { wait, resolve, reject };
}

const CSV_A = 'a,b\n0,0\n1,10\n2,20\n';
const CSV_B = 'b\n5\n6\n';
/** 1 s long at 120 fps: 121 rows of j = row / 120. */
const CSV_SECOND = ['j', ...Array.from({ length: 121 }, (_, i) => (i / 120).toFixed(6))].join('\n');
/**
 * Tilt comes before roll in the columns, while setRootRotation takes roll first. The different
 * values show a swap, and the lift of 9 has no counterpart among the model's operations.
 */
const ROOTED = 'frame,time_s,root_tilt_rad,root_roll_rad,root_yaw_rad,root_lift_m,j\n0,0,0,0,0,0,0\n1,1,0.4,0.2,0.6,9,1\n';

function harness(answers: Record<string, Answer> = {}) {
  const store = {
    playing: false,
    loop: false,
    speed: 1,
    progress: 0,
    trajectoryName: null as string | null,
    toasts: [] as string[],
    names: [] as (string | null)[],
    setPlaying(v: boolean) {
      this.playing = v;
    },
    setProgress(v: number) {
      this.progress = v;
    },
    // The controller must note a name as its own before writing it here, because playFile runs
    // inside this call. Otherwise its own label or null would be taken for a choice from outside.
    setTrajectoryName(name: string | null) {
      this.trajectoryName = name;
      this.names.push(name);
      // the viewer's watcher runs at once (flush "sync")
      controller.playFile(name);
    },
    showToast(text: string) {
      this.toasts.push(text);
    },
  };
  const applied: Record<string, number>[] = [];
  const rotations: [number, number, number][] = [];
  let restored = 0;
  const model = {
    // Copied because the controller passes one and the same sample record to sampleJoints on each
    // frame; kept references could all end up showing the last one.
    applyJoints: (v: Record<string, number>) => applied.push({ ...v }),
    setRootRotation: (r: number, t: number, y: number) => rotations.push([r, t, y]),
    restoreBasePose: () => {
      restored++;
    },
  };
  let hasModel = true;
  const fetched: string[] = [];
  const log = { warn: vi.fn(), error: vi.fn() };
  const controller = new PlaybackController({
    store: store as PlaybackStore,
    // Looked up on every call, so dropModel takes effect at once.
    model: () => (hasModel ? model : null),
    trajectoryDir: () => ['k7_v2', 'motions'],
    log,
    fetchText: async (url, signal) => {
      fetched.push(url);
      // An address without an answer fails like a missing file, so tests need not list it.
      const a = answers[url] ?? new Error('HTTP 404');
      if (typeof a === 'string') return a;
      if (a instanceof Error) throw a;
      return new Promise<string>((resolve, reject) => {
        // Rejects on abort as a real fetch does, so the controller has to tell its own aborts from
        // failed files.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        a.wait.then(resolve, reject);
      });
    },
  });
  /** Runs `seconds` of 60 Hz frames (or until a frame predicate holds). */
  const run = (seconds: number) => {
    // Steps of 1/60 s: run(0.5) is 30 frames and run(1.3) is 78.
    for (let i = 0; i < Math.round(seconds * 60); i++) controller.step(1 / 60);
  };
  return {
    store,
    controller,
    applied,
    rotations,
    fetched,
    log,
    run,
    restored: () => restored,
    dropModel: () => (hasModel = false),
  };
}

/**
 * A timer callback runs after the pending promise callbacks, so a load that is ready to settle has
 * started its motion or failed by then. Needed where playFile or playSequence gives no promise to
 * await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('playing a CSV', () => {
  it('plays a file to its end with the last frame shown, progress rising to 1', async () => {
    const h = harness({ './m.csv': CSV_SECOND });
    expect(await h.controller.playCsvUrl('m.csv')).toBe(true);
    expect(h.store.playing).toBe(true);
    const progress: number[] = [];
    // 80 frames are about 1.33 s, enough to pass the end of the 1 s file.
    for (let i = 0; i < 80; i++) {
      h.controller.step(1 / 60);
      progress.push(h.store.progress);
    }
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    // Exactly 1, not merely close, because step sets the clock to the duration at the end.
    expect(h.store.progress).toBe(1);
    expect(h.store.playing).toBe(false);
    expect(h.applied.at(-1)!.j).toBeCloseTo(1, 6);
    // paused at the end: further frames apply nothing
    const n = h.applied.length;
    h.run(0.5);
    expect(h.applied.length).toBe(n);
  });

  it('wraps around with loop on', async () => {
    const h = harness({ './m.csv': CSV_SECOND });
    h.store.loop = true;
    await h.controller.playCsvUrl('m.csv');
    h.run(1.5);
    expect(h.store.playing).toBe(true);
    // 1.5 s into a 1 s file wraps to about 0.5; the range leaves room for rounding in the summed
    // steps.
    expect(h.store.progress).toBeGreaterThan(0.4);
    expect(h.store.progress).toBeLessThan(0.6);
  });

  it.each([
    ['appres-pro/x.csv', './appres-pro/x.csv'],
    ['/abs/x.csv', '/abs/x.csv'],
    ['HTTPS://h/x.csv', 'HTTPS://h/x.csv'],
    ['http://h/x.csv', 'http://h/x.csv'],
    ['./x.csv', '././x.csv'],
  ])('fetches %s as %s', (given, url) => expect(csvAddress(given)).toBe(url));

  it('keeps the current motion and tells the user when a CSV does not load', async () => {
    const h = harness({ './m.csv': CSV_SECOND });
    await h.controller.playCsvUrl('m.csv');
    // A failed load never reaches begin, and leaving a sequence does not clear the trajectory, so
    // the motion already running goes on.
    expect(await h.controller.playCsvUrl('missing.csv')).toBe(false);
    expect(h.store.toasts).toEqual(['预设动作轨迹加载失败']);
    expect(h.log.error).toHaveBeenCalledWith('[RobotViewer] preset csv load error', expect.any(Error));
    h.run(0.2);
    expect(h.controller.current?.joints).toEqual(['j']);
    expect(h.store.playing).toBe(true);
  });

  it('plays the later of two CSVs when the earlier one lands last', async () => {
    const slow = deferred();
    const h = harness({ './slow.csv': { wait: slow.wait }, './fast.csv': CSV_B });
    const first = h.controller.playCsvUrl('slow.csv');
    expect(await h.controller.playCsvUrl('fast.csv')).toBe(true);
    slow.resolve(CSV_A);
    // The late CSV parses well, but its run is no longer current, so it reports false and shows no
    // toast.
    expect(await first).toBe(false);
    expect(h.controller.current?.joints).toEqual(['b']);
    expect(h.store.toasts).toEqual([]);
  });

  // Each of these ends the open run in its own way; the built-in motion also puts a trajectory of
  // its own in place.
  it.each([
    ['stopCsv', (h: ReturnType<typeof harness>) => h.controller.stop()],
    ['a joint drag', (h: ReturnType<typeof harness>) => h.controller.dragStarted()],
    ['a built-in motion', (h: ReturnType<typeof harness>) => h.controller.playBuiltinMotion(3001)],
  ])('drops a CSV that lands after %s', async (_, act) => {
    const slow = deferred();
    const h = harness({ './slow.csv': { wait: slow.wait } });
    const pending = h.controller.playCsvUrl('slow.csv');
    act(h);
    // False after a stop or a drag and true after the built-in motion, so the late CSV must change
    // neither.
    const playingBefore = h.store.playing;
    slow.resolve(CSV_A);
    expect(await pending).toBe(false);
    expect(h.controller.current?.joints ?? []).not.toEqual(['a', 'b']);
    expect(h.store.playing).toBe(playingBefore);
  });

  it('turns the node by a root-column file, never lifts it, and starts the next file upright', async () => {
    const h = harness({ './r.csv': ROOTED, './a.csv': CSV_A });
    await h.controller.playCsvUrl('r.csv');
    h.run(0.5);
    const [roll, tilt, yaw] = h.rotations.at(-1)!;
    // Halfway between the two rows: 0.1, 0.2 and 0.3 for roll, tilt and yaw. One digit is enough
    // to tell the three apart.
    expect(roll).toBeCloseTo(0.1, 1);
    expect(tilt).toBeCloseTo(0.2, 1);
    expect(yaw).toBeCloseTo(0.3, 1);
    const restoredBefore = h.restored();
    const turns = h.rotations.length;
    await h.controller.playCsvUrl('a.csv');
    h.run(0.5);
    // The one extra restore comes from begin. The second file has no root columns and so applies
    // no turn itself; without the restore the node would keep the first file's rotation.
    expect(h.restored()).toBe(restoredBefore + 1);
    expect(h.rotations.length).toBe(turns);
  });

  it('does nothing without a model', async () => {
    const h = harness({ './a.csv': CSV_A });
    h.dropModel();
    expect(await h.controller.playCsvUrl('a.csv')).toBe(false);
    h.controller.playBuiltinMotion(3001);
    h.controller.playSequence(SEQUENCE_PREFIX.g5, [{ profile: 'heart', name: 'x' }]);
    // The model is checked before a run begins, so nothing is even requested.
    expect(h.fetched).toEqual([]);
    expect(h.store.playing).toBe(false);
  });
});

describe('file names from the store', () => {
  it('fetches a file name from the model’s motion folder, and ignores sequence labels', async () => {
    const h = harness({ './appres-pro/k7_v2/motions/system/hug.csv': CSV_A });
    // Sequence labels share the store field with file names; taken for a file, this one would be
    // fetched and end in an error toast.
    h.store.setTrajectoryName('G5 预设 1/2 · 打招呼');
    h.store.setTrajectoryName('K7 预设 x');
    expect(h.fetched).toEqual([]);
    h.store.setTrajectoryName('system/hug.csv');
    await flush();
    expect(h.fetched).toEqual(['./appres-pro/k7_v2/motions/system/hug.csv']);
    expect(h.store.playing).toBe(true);
  });

  // An address that cannot be built and a fetch that fails both end in fileFailed, so the user
  // sees the same single toast.
  it.each(['../secret.csv', 'missing.csv'])('shows the trajectory toast for %s', async (name) => {
    const h = harness();
    h.store.setTrajectoryName(name);
    await flush();
    expect(h.store.toasts).toEqual(['轨迹加载失败']);
    expect(h.log.error).toHaveBeenCalledWith('[RobotViewer] trajectory load error', expect.anything());
  });

  it('drops the trajectory for an empty name, but not for its own writes', async () => {
    const h = harness({ './a.csv': CSV_A });
    await h.controller.playCsvUrl('a.csv');
    // stop writes null, which comes straight back through playFile and is ignored as the
    // controller's own. Without that check the echo would be handled as a request from outside to
    // clear everything.
    h.controller.stop();
    // stop wrote null itself; a built-in motion started in the same tick survives it
    h.controller.playBuiltinMotion(3001);
    expect(h.controller.current).not.toBeNull();
    h.run(0.5);
    // An empty string is not the null the controller wrote, so it counts as a choice from outside
    // and clears the motion.
    h.store.setTrajectoryName('');
    expect(h.controller.current).toBeNull();
    // nothing plays any more, and the store says so
    expect([h.store.playing, h.store.progress]).toEqual([false, 0]);
  });
});

describe('preset sequences', () => {
  it('plays its items in order, skips a CSV that fails with its log line, and ends idle', async () => {
    const h = harness();
    h.store.loop = true;
    // The third item has neither a CSV nor a profile. It is passed over without a log line but
    // still counts in the label, so the last item reads 4/4.
    h.controller.playSequence(SEQUENCE_PREFIX.g5, [
      { profile: 'wave-right', name: '打招呼', durationMs: 1200 },
      { csvUrl: 'gone.csv', name: '坏文件' },
      { name: '空项' },
      { profile: 'heart', name: '比心', durationMs: 1000 },
    ]);
    expect(h.store.trajectoryName).toBe('G5 预设 1/4 · 打招呼');
    expect(h.controller.current?.duration).toBeCloseTo(1.2, 9);
    // The first item ends after 1.2 s and the CSV request goes out. Playing is off while it is
    // open, so the remaining steps do nothing until flush lets the failure move the sequence on.
    h.run(1.3);
    await flush();
    expect(h.log.warn).toHaveBeenCalledWith('[RobotViewer] G5 CSV 加载失败，跳过:', '坏文件', expect.any(Error));
    expect(h.store.trajectoryName).toBe('G5 预设 4/4 · 比心');
    // loop does not hold an item: the sequence goes on and ends
    h.run(1.1);
    // Running past the last item clears the label, and progress goes to 0 instead of staying at 1
    // as it does after a single file.
    expect(h.store.trajectoryName).toBeNull();
    expect(h.store.playing).toBe(false);
    expect(h.store.progress).toBe(0);
    expect(h.controller.inSequence).toBe(false);
    // the happy-free profiles carry no root turn; every turn applied was 0
    expect(h.rotations.every((r) => r.every((v) => v === 0))).toBe(true);
  });

  it('applies the generated root frames of a profile while inside the sequence', () => {
    const h = harness();
    h.controller.playSequence(SEQUENCE_PREFIX.g5, [{ profile: 'happy', name: '喜悦' }]);
    // Without a duration the item lasts 3.2 s, so 1.6 s lands on root frame 96 of 192, inside the
    // hold from 77 to 125, where the roll is at its full 0.12.
    h.run(1.6);
    expect(h.rotations.at(-1)![0]).toBeCloseTo(0.12, 6);
  });

  it('discards the CSV of an old sequence that lands after a new one started', async () => {
    const slow = deferred();
    const h = harness({ './s.csv': { wait: slow.wait } });
    h.controller.playSequence(SEQUENCE_PREFIX.k7, [{ csvUrl: 's.csv', name: '慢' }]);
    h.controller.playSequence(SEQUENCE_PREFIX.k7, [{ profile: 'hold', name: '新' }]);
    slow.resolve(CSV_A);
    await flush();
    expect(h.store.trajectoryName).toBe('K7 预设 1/1 · 新');
    // Sixteen joints are the G5 legs that any profile yields, "hold" included; the K7 prefix
    // changes only the label.
    expect(h.controller.current?.joints).toHaveLength(16);
    // The old fetch was aborted by the new sequence, and an aborted run returns before the warning
    // is logged.
    expect(h.log.warn).not.toHaveBeenCalled();
  });

  it('is ended with its root frames and label by a CSV started from outside', async () => {
    const h = harness({ './a.csv': CSV_A });
    h.controller.playSequence(SEQUENCE_PREFIX.g5, [
      { profile: 'happy', name: '一' },
      { profile: 'heart', name: '二' },
    ]);
    h.run(1);
    const turns = h.rotations.length;
    // Leaving the sequence clears its label and root frames before the fetch starts, not when the
    // CSV lands.
    await h.controller.playCsvUrl('a.csv');
    expect(h.store.trajectoryName).toBeNull();
    // Longer than the 2.2 s the first item had left, so a surviving sequence would have reached
    // its second item by now.
    h.run(3);
    // neither the old profile's roll nor its next item come back
    expect(h.rotations.length).toBe(turns);
    expect(h.controller.current?.joints).toEqual(['a', 'b']);
    expect(h.store.names).not.toContain('G5 预设 2/2 · 二');
  });

  // An item lasts at least 1 s, so 200 ms becomes 1 s, although profileDuration alone would allow
  // 1/60 s. NaN and undefined become 3200 ms before the sequence starts.
  it.each([
    [NaN, 3.2],
    [undefined, 3.2],
    [200, 1],
    [1e9, 120],
  ])('bounds an item of %j ms to %f s', (durationMs, seconds) => {
    const h = harness();
    h.controller.playSequence(SEQUENCE_PREFIX.g5, [{ profile: 'heart', name: 'x', durationMs }]);
    expect(h.controller.current?.duration).toBeCloseTo(seconds, 9);
  });
});

describe('fetching a CSV', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('counts a status other than 2xx as a failure', async () => {
    // fetch resolves normally for a 404, so without the status check this HTML page would be
    // handed on as CSV text.
    vi.stubGlobal('fetch', async () => new Response('<h1>Not Found</h1>', { status: 404 }));
    await expect(fetchCsvText('./x.csv', new AbortController().signal)).rejects.toThrow('HTTP 404');
  });
});
