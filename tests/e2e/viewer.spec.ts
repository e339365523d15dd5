// The 3D viewer in a real browser (headless Chromium, WebGL on SwiftShader) through the real
// shell: the viewer harness mounts `RobotViewer` with the console store, and a probe reads
// joint angles, transforms, the camera, renderer figures and pixel counts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { JSHandle, Page, Route } from 'playwright-core';
import * as THREE from 'three';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import { APP_ORIGIN } from '../../host/shell/chromium';
import { buildAssetTree } from '../../tools/assets/generate';
import { G5_ROBOT, jointLimits, K7_ROBOT, urdfText } from '../../tools/assets/robots';
import { parseTrajectory } from '../../ui/sim/trajectory';
import { RESULTS_DIR, type StartedConsole } from './fixtures/console';
import { openViewerHarness } from './fixtures/viewer';
import type { HarnessWindow } from './viewer-harness/main';

/**
 * The generated assets in memory, path to content. The tests cut damaged files and expected values
 * from it; `asset` throws on a path that is not in the tree.
 */
const tree = buildAssetTree();
const asset = (p: string) => Buffer.from(tree.get(p)!);
const RES = `${APP_ORIGIN}/appres-pro`;
const K7_URDF = `${RES}/k7_v2/urdf/k7_v2.urdf`;
const G5_URDF = `${RES}/g5/urdf/G5-V2.urdf`;

type Harness = HarnessWindow['__viewer'];

/**
 * One shell and one page serve all the tests, which therefore depend on `fresh` to start from the
 * same state and cannot run side by side.
 */
let c: StartedConsole;
let page: Page;
let errors: string[] = [];
/**
 * Points at the harness object inside the page; a reload would invalidate it, so viewers are
 * renewed through `reset` instead.
 */
let handle: JSHandle<Harness> | null = null;

const logged = (part: string) => c.logs.filter((l) => l.includes(part));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A new viewer over a store at its defaults; its model loads through the routes in place. */
async function remount(): Promise<void> {
  await probe((v) => v.reset());
}

async function fresh(): Promise<void> {
  // The previous test's routes go first, so the new viewer loads the real files; errors from
  // handlers still running are ignored.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await remount();
  // Waiting for the model before the logs and errors are emptied keeps this load's messages out of
  // the test that follows.
  await probe((v) => v.probe.ready());
  // Parks the pointer in a corner, so a position left by the last test does not hover the model.
  await page.mouse.move(1270, 10);
  c.logs.length = 0;
  errors = [];
}

/** Runs `fn` in the page with the harness (and `arg`). */
function probe<T, A = undefined>(fn: (v: Harness, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  // `fn` is sent to the page as source: it cannot see this file's variables, so values go in
  // through `arg`. The result comes back as a copy, which is why identity checks and calls on
  // `robotApi` happen inside `fn`.
  return handle!.evaluate(fn as never, arg as never) as Promise<T>;
}

async function showType(type: 'k7' | 'g5'): Promise<string> {
  return probe(async (v, t) => {
    v.store.setRobotType(t);
    // Lets the viewer react to the store's change and begin the new load; asked at once, `ready`
    // could still answer for the model before.
    await new Promise((r) => setTimeout(r, 0));
    return v.probe.ready();
  }, type);
}

beforeAll(async () => {
  c = await openViewerHarness();
  page = c.page;
  // Collects exceptions nobody caught in the page; the listener reads the variable each time, so
  // `fresh` may replace the array.
  page.on('pageerror', (e) => errors.push(e.message));
  handle = await page.evaluateHandle(() => (window as unknown as HarnessWindow).__viewer);
}, 120_000);

afterAll(async () => {
  // `c` is still unset when the start itself failed, and a second error here would only bury the
  // first.
  await c?.stop();
});

beforeEach(fresh);

afterEach(async (ctx: TestContext) => {
  if (ctx.task.result?.state !== 'fail') return;
  // Each run of characters outside letters, digits, `_`, `.` and `-` becomes one underscore: 'K7 →
  // G5' turns into 'K7_G5'. The cut at 80 keeps the path short.
  const dir = path.join(RESULTS_DIR, `viewer-${ctx.task.name.replace(/[^\w.-]+/g, '_').slice(0, 80)}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'host.log'), c.logs.join('\n'));
  // A screenshot that fails must not cover up the failure being recorded.
  await page.screenshot({ path: path.join(dir, 'screenshot.png') }).catch(() => undefined);
});

describe('3D viewer in a real browser', () => {
  it('stands each model on the grid at its height, centred and facing the camera, with its joints published', async () => {
    // `fresh` has already loaded the K7 and then emptied the log, so a second load is needed for
    // its scale line to be there to count.
    await remount();
    for (const [type, robot, h, scale] of [
      ['k7', K7_ROBOT, 0.7, '1.893'],
      ['g5', G5_ROBOT, 0.75, '1.219'],
    ] as const) {
      expect(await showType(type)).toBe('ready');
      const place = (await probe((v) => v.probe.placement()))!;
      expect(place.meshes).toBe(robot.links.length);
      expect(Math.abs(place.min[1])).toBeLessThan(0.005);
      // Within 2% of the target height: 0.686 to 0.714 for the K7's 0.7.
      expect(Math.abs(place.max[1] - h) / h).toBeLessThan(0.02);
      expect(Math.abs((place.min[0] + place.max[0]) / 2)).toBeLessThan(0.02);
      expect(Math.abs((place.min[2] + place.max[2]) / 2)).toBeLessThan(0.02);
      // its front (URDF +x) faces the camera, which stands on +x
      expect(place.front[0]).toBeGreaterThan(0.99);
      expect(logged(`[RobotViewer] 应用固定兜底缩放 ${type} scale: ${scale}`)).toHaveLength(1);

      const limits = jointLimits(robot);
      const joints = await probe((v) => v.store.joints as { name: string; min: number; max: number; value: number }[]);
      // Sorted on both sides, because only the set of names matters here, not its order.
      expect(joints.map((j) => j.name).sort()).toEqual([...limits.keys()].sort());
      // The limits are a [min, max] pair; the added 0 is the value a newly loaded model must
      // publish for each joint.
      for (const j of joints) expect([j.min, j.max, j.value]).toEqual([...limits.get(j.name)!, 0]);

      const cam = await probe((v) => v.probe.camera());
      // The offset's length is √(6.76 + 0.16 + 0.49) ≈ 2.722, so the camera stands about 1.905
      // from its target for the K7 and 2.042 for the G5.
      expect(cam.distance).toBeCloseTo(Math.hypot(2.6, 0.4, 0.7) * h, 6);
      const px = await probe((v) => v.probe.pixels());
      expect(px.share).toBeGreaterThan(0.02);
      // The box is [left, top, right, bottom] in fractions of the canvas; only the horizontal
      // middle is checked.
      const [x0, , x1] = px.box!;
      expect(Math.abs((x0 + x1) / 2 - 0.5)).toBeLessThan(0.08);
      fs.mkdirSync(RESULTS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(RESULTS_DIR, `viewer-${type}.png`) });
    }
    expect(errors).toEqual([]);
  });

  it('ends a quick K7 → G5 → K7 switch with one robot, one robotApi and one model’s GPU memory', async () => {
    // The baseline is taken while the K7 alone is loaded. Its `robotApi` is stashed on the harness
    // in the page, since an object with methods cannot come back by value.
    const one = await probe((v) => {
      (v as unknown as { first: unknown }).first = v.store.robotApi;
      return v.probe.memory();
    });
    // what plays when the model goes is over, in the store too
    expect(
      await probe((v) => {
        (v.store.robotApi as { playK7PresetSequence(items: unknown[]): void }).playK7PresetSequence([{ profile: 'hold', name: '保持' }]);
        return [v.store.playing, v.store.trajectoryName];
      }),
    ).toEqual([true, 'K7 预设 1/1 · 保持']);
    // The switches come 8 ms apart without waiting for `ready`, so a load can be overtaken by the
    // next. The last one asked for is the K7, and that is what must remain.
    await probe(async (v) => {
      for (const type of ['g5', 'k7', 'g5', 'k7', 'g5', 'k7'] as const) {
        v.store.setRobotType(type);
        await new Promise((r) => setTimeout(r, 8));
      }
      await v.probe.ready();
    });
    expect(await probe((v) => v.probe.robots())).toEqual(['k7_v2']);
    // Compared in the page, because two copies sent out here would no longer be the same object.
    expect(await probe((v) => v.store.robotApi === v.engine()!.loaded!.api)).toBe(true);
    expect(await probe((v) => [v.store.playing, v.store.progress, v.store.trajectoryName])).toEqual([false, 0, null]);
    // Geometries or textures left behind by an abandoned load would push these counts above the
    // baseline.
    expect(await probe((v) => v.probe.memory())).toEqual(one);
    // the first model's operations act on nothing now
    const moved = await probe((v) => {
      const old = (v as unknown as { first: { setJoint(n: string, x: number): void } }).first;
      // The stale object must not reach the new robot: its elbow stays at 0, not 1.2.
      old.setJoint('left_elbow_joint', 1.2);
      return v.probe.joints().left_elbow_joint;
    });
    expect(moved).toBe(0);
  });

  it('shows missing and damaged meshes as boxes in the URDF colour (lilac without one), loads the rest, and ranges a joint without limits', async () => {
    // the left thigh's visual loses its material: its stand-in box is lilac; and the left
    // wrist turns without end, with no <limit>: its range is a whole turn, not 0 … 0
    const urdf = urdfText(K7_ROBOT)
      .replace(/(<link name="left_hip_yaw_link">[\s\S]*?)<material name="k7_shell"\/>/, (_, head: string) => head)
      .replace(/(<joint name="left_wrist_yaw_joint") type="revolute">([\s\S]*?)<limit [^>]*\/>/, '$1 type="continuous">$2');
    const pelvis = asset('k7_v2/meshes/pelvis.STL');
    // ASCII STL files begin with the word 'solid', and this binary one now does too. Its 80-byte
    // header is all that changed, so it must still load: the head is missing from the expected
    // boxes below.
    const solidHeader = Buffer.concat([Buffer.from('solid but binary'.padEnd(80, ' ')), asset('k7_v2/meshes/head_link.STL').subarray(80)]);
    // Two files are missing and two are cut short: 900 bytes hold the 84-byte preamble and 16
    // whole triangles of 50 bytes, and 40 bytes do not even fill the header.
    const answers: Record<string, (r: Route) => Promise<void>> = {
      'k7_v2/urdf/k7_v2.urdf': (r) => r.fulfill({ body: urdf, contentType: 'application/xml' }),
      'k7_v2/meshes/pelvis.STL': (r) => r.fulfill({ status: 404, body: 'Not Found' }),
      'k7_v2/meshes/left_hip_yaw_link.STL': (r) => r.fulfill({ status: 404, body: 'Not Found' }),
      'k7_v2/meshes/left_knee_link.STL': (r) => r.fulfill({ body: asset('k7_v2/meshes/left_knee_link.STL').subarray(0, 900) }),
      'k7_v2/meshes/right_knee_link.STL': (r) => r.fulfill({ body: pelvis.subarray(0, 40) }),
      'k7_v2/meshes/head_link.STL': (r) => r.fulfill({ body: solidHeader }),
    };
    // The routes must be in place before the remount, because the viewer `fresh` made has already
    // loaded the intact files.
    for (const [p, answer] of Object.entries(answers)) await page.route(`${RES}/${p}`, answer);
    await remount();
    expect(await probe((v) => v.probe.ready())).toBe('ready');

    const boxes = await probe((v) => v.probe.fallbacks());
    // Goes through `THREE.Color` like the material the probe reads, so both sides get the same
    // colour conversion; multiplying by 255 by hand could give other digits.
    const hex = (r: number, g: number, b: number) => new THREE.Color().setRGB(r, g, b).getHexString();
    // Compares the whole map, so a fifth box, such as one for the head, fails as surely as a
    // missing one.
    expect(Object.fromEntries(boxes.map((b) => [b.link, b.colour]))).toEqual({
      pelvis: hex(0.24, 0.28, 0.34),
      left_hip_yaw_link: '8b7cff',
      left_knee_link: hex(0.24, 0.28, 0.34),
      right_knee_link: hex(0.24, 0.28, 0.34),
    });
    // The box is 0.04 in the model's own units, and the K7's scale makes that 0.07572 in the
    // world.
    for (const b of boxes) for (const side of b.size) expect(side).toBeCloseTo(0.04 * 1.893, 4);
    const failed = logged('[RobotViewer] mesh load failed, fallback to box:');
    // One line per failed mesh; the loop below then ties each line to its file.
    expect(failed).toHaveLength(4);
    for (const name of ['pelvis', 'left_hip_yaw_link', 'left_knee_link', 'right_knee_link'])
      expect(failed.some((l) => l.includes(`/meshes/${name}.STL`))).toBe(true);
    expect((await probe((v) => v.probe.placement()))!.meshes).toBe(28);
    expect(
      await probe((v) =>
        (v.store.joints as { name: string; type: string; min: number; max: number }[]).find((j) => j.name === 'left_wrist_yaw_joint'),
      ),
    ).toMatchObject({ type: 'continuous', min: -Math.PI, max: Math.PI });
    expect(errors).toEqual([]);
  });

  it.each([
    ['a missing URDF', (r: Route) => r.fulfill({ status: 404, body: 'Not Found' })],
    ['a page that is no XML', (r: Route) => r.fulfill({ body: '<!doctype html><p>oops', contentType: 'text/html' })],
    [
      'a joint naming a missing parent link',
      (r: Route) => r.fulfill({ body: urdfText(K7_ROBOT).replace('<parent link="pelvis"/>', '<parent link="nowhere"/>') }),
    ],
  ])('shows the grid alone with the URDF toast for %s, and takes a good model’s joints and operations out', async (_, answer) => {
    // First makes sure a good K7 is there with its 24 joints; without that, the empty list and
    // null `robotApi` at the end would prove nothing.
    expect(await probe((v) => v.store.robotApi !== null && v.store.joints.length === 24)).toBe(true);
    // Both URDFs get the bad answer, but the K7 in place was loaded before, so the switch to the
    // G5 is the load that fails.
    await page.route(K7_URDF, answer);
    await page.route(G5_URDF, answer);
    expect(await showType('g5')).toBe('failed');
    expect(await probe((v) => v.probe.robots())).toEqual([]);
    expect(await probe((v) => v.store.toast)).toBe('URDF 加载失败，请检查模型资源');
    expect(logged('[RobotViewer] URDF load error:')).toHaveLength(1);
    expect(await probe((v) => [v.store.robotApi, v.store.joints.length])).toEqual([null, 0]);
    // the grid is all there is, and it still renders
    expect((await probe((v) => v.probe.pixels())).share).toBeLessThan(0.005);
    expect(errors).toEqual([]);
  });

  it('plays a CSV to its end, another model’s file without moving, the later of two fetches, nothing after a stop, and upright after a tilt', async () => {
    // the slow answer comes late, unless the page gave up on it first (an overtaken fetch is aborted)
    await page.route(`${RES}/test/slow.csv`, async (r) => {
      // Half a second is long enough for the calls after it to overtake this answer.
      await sleep(500);
      await r.fulfill({ body: 'left_elbow_joint\n0\n1\n' }).catch(() => undefined);
    });
    // Waits 900 ms against the answer's 500, leaving 400 ms in which a late file could wrongly
    // start.
    const slowLanded = () => sleep(900);
    await page.route(`${RES}/test/fast.csv`, (r) => r.fulfill({ body: 'right_elbow_joint\n0\n0.5\n' }));
    // The expected end pose comes from the same file through the same parser; its last frame is
    // compared joint by joint below.
    const last = parseTrajectory(asset('preset-actions-k7/motions/console/system/hug.csv').toString());
    await probe((v) => v.store.setSpeed(4));
    expect(
      await probe((v) =>
        (v.store.robotApi as { playCsvUrl(u: string): Promise<boolean> }).playCsvUrl(
          `./${'appres-pro/preset-actions-k7/motions/console/system/hug.csv'}`,
        ),
      ),
    ).toBe(true);
    // Playback runs in real time, so the state is polled; a finished run leaves progress at 1 with
    // `playing` false.
    await expect.poll(() => probe((v) => [v.store.playing, v.store.progress]), { timeout: 10_000 }).toEqual([false, 1]);
    const angles = await probe((v) => v.probe.joints());
    last.joints.forEach((j, k) => expect(Math.abs(angles[j] - last.frames[last.frames.length - 1][k])).toBeLessThan(1e-6));

    // a file of the other model's joints plays to its end and moves nothing here
    const g5Rows = Array.from({ length: 60 }, (_, i) => [0.4, -0.6, 0.9].map((x) => (x * i) / 59).join(','));
    await page.route(`${RES}/test/g5-names.csv`, (r) =>
      r.fulfill({ body: ['FL_HIP_PITCH_Joint,FR_HIP_ROLL_Joint,RR_KNEE_Joint', ...g5Rows].join('\n') }),
    );
    expect(
      await probe((v) => (v.store.robotApi as { playCsvUrl(u: string): Promise<boolean> }).playCsvUrl('appres-pro/test/g5-names.csv')),
    ).toBe(true);
    await expect.poll(() => probe((v) => [v.store.playing, v.store.progress]), { timeout: 10_000 }).toEqual([false, 1]);
    // `angles` still holds the pose the first file ended in. The rotation goes through `Math.abs`
    // because `toEqual` tells -0 from 0.
    expect(await probe((v) => [v.probe.joints(), v.probe.rootRotation()!.map(Math.abs)])).toEqual([angles, [0, 0, 0]]);

    // a slow fetch overtaken by a fast one: the fast one plays
    await probe((v) => {
      const api = v.store.robotApi as { playCsvUrl(u: string): Promise<boolean> };
      // Deliberately not awaited, so the second call is made while this fetch is still open.
      void api.playCsvUrl('appres-pro/test/slow.csv');
      return api.playCsvUrl('appres-pro/test/fast.csv');
    });
    await slowLanded();
    // The slow file names the left elbow, so finding the right one shows that the late answer did
    // not replace the running file.
    expect(await probe((v) => v.engine()!.playback.current?.joints)).toEqual(['right_elbow_joint']);

    // a CSV that lands after a stop does not start
    await probe((v) => {
      const api = v.store.robotApi as { playCsvUrl(u: string): Promise<boolean>; stopCsv(): void };
      void api.playCsvUrl('appres-pro/test/slow.csv');
      // The stop comes before the answer, when there is no trajectory yet; it has to cancel the
      // pending start as well.
      api.stopCsv();
    });
    await slowLanded();
    expect(await probe((v) => [v.store.playing, v.engine()!.playback.current])).toEqual([false, null]);

    // a root-column file turns the G5 and never lifts it; the next file starts untilted
    expect(await showType('g5')).toBe('ready');
    await page.route(`${RES}/test/plain.csv`, (r) => r.fulfill({ body: 'FL_KNEE_Joint\n0\n0.4\n' }));
    await probe((v) => {
      // Undoes the speed of 4 set above, so the motion is looked at part-way at its normal pace.
      v.store.setSpeed(1);
      return (v.store.robotApi as { playCsvUrl(u: string): Promise<boolean> }).playCsvUrl(
        'appres-pro/preset-actions-g5/motions/preset/sway.csv',
      );
    });
    await sleep(700);
    const turned = (await probe((v) => v.probe.rootRotation()))!;
    // The limit is 0.01 radians, a little over half a degree.
    expect(Math.abs(turned[0])).toBeGreaterThan(0.01);
    const lift = (await probe((v) => v.probe.rootPosition()))!;
    expect(lift.now).toEqual(lift.base);
    await probe((v) => (v.store.robotApi as { playCsvUrl(u: string): Promise<boolean> }).playCsvUrl('appres-pro/test/plain.csv'));
    // Read as soon as the start is reported, so the tilt must be gone when the new file begins,
    // not merely when it ends.
    expect((await probe((v) => v.probe.rootRotation()))!.map(Math.abs)).toEqual([0, 0, 0]);
    expect(errors).toEqual([]);
  });

  it('plays a preset sequence item by item, skipping a missing CSV with its log line', async () => {
    expect(await showType('g5')).toBe('ready');
    // The watching loop runs inside the page, where it can look every 10 ms without a round trip
    // for each look.
    const labels = probe(async (v) => {
      const seen: (string | null)[] = [];
      v.store.setSpeed(3);
      (v.store.robotApi as { playG5PresetSequence(items: unknown[]): void }).playG5PresetSequence([
        { profile: 'wave-right', name: '打招呼', durationMs: 1200 },
        { csvUrl: 'appres-pro/test/missing.csv', name: '缺失' },
        { profile: 'heart', name: '双手比心', durationMs: 1000 },
      ]);
      const t0 = performance.now();
      // Six seconds is the upper bound; a sequence that never ends then fails the comparison
      // instead of hanging the test.
      while (performance.now() - t0 < 6000) {
        const name = v.store.trajectoryName;
        // Records changes only, so a label that stays for many looks appears once.
        if (seen.at(-1) !== name) seen.push(name);
        // The name returning to null marks the end. The length condition keeps a null seen on the
        // very first look from ending the watch early.
        if (name === null && seen.length > 1) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      return { seen, playing: v.store.playing, progress: v.store.progress };
    });
    // The missing second item never shows a label, yet the third keeps its place in the count,
    // 3/3.
    expect(await labels).toEqual({ seen: ['G5 预设 1/3 · 打招呼', 'G5 预设 3/3 · 双手比心', null], playing: false, progress: 0 });
    expect(logged('[RobotViewer] G5 CSV 加载失败，跳过: 缺失')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('walks with the keyboard: distance and turn rate, opposing keys, text fields and a lost window', async () => {
    const pose = () => probe((v) => ({ ...v.store.pose, dir: v.store.moveDir }));
    // Frames are capped at 50 ms, so on a slow machine the model walks less than the wall
    // clock: the figures are checked against the frame time the model actually lived.
    const hold = async (keys: string[], ms: number) => {
      // Watches the engine now mounted, then clears the figures, so only frames during this hold
      // are counted.
      await probe((v) => (v.probe.watchFrames(), v.probe.resetFrames()));
      for (const k of keys) await page.keyboard.down(k);
      await sleep(ms / 2);
      // Read half-way, while the keys are still down.
      const dir = (await pose()).dir;
      await sleep(ms / 2);
      // Intervals of 16, 120 and 50 ms add up to 16 + 50 + 50 = 116 ms, or 0.116 s of movement.
      const lived = await probe((v) => v.probe.frames().intervals.reduce((s, i) => s + Math.min(50, i), 0) / 1000);
      for (const k of keys) await page.keyboard.up(k);
      await sleep(60);
      return { dir, lived };
    };
    const forward = await hold(['KeyW'], 1000);
    expect(forward.dir).toBe('前进');
    // The pose counts hundredths of a metre, so 0.48 m/s is 48 a second: one lived second may give
    // between 36 and 60.
    const walked = await pose();
    // 0.48 m/s; the gait's blend eases in over the first eighth of a second
    expect(walked.x / (48 * forward.lived)).toBeGreaterThan(0.75);
    expect(walked.x / (48 * forward.lived)).toBeLessThan(1.25);
    expect(walked.dir).toBe('静止');

    await probe((v) => v.store.setPose({ x: 0, z: 0, yaw: 0 }));
    const left = await hold(['KeyA'], 1000);
    expect(left.dir).toBe('左转');
    // Yaw is in degrees: 1.45 rad/s is about 83.1 a second, so one lived second may give roughly
    // 62 to 104.
    const turned = await pose();
    // 1.45 rad/s
    expect(turned.yaw / (((1.45 * 180) / Math.PI) * left.lived)).toBeGreaterThan(0.75);
    expect(turned.yaw / (((1.45 * 180) / Math.PI) * left.lived)).toBeLessThan(1.25);
    // Turning happens on the spot, so the position stays exactly where it was set.
    expect([turned.x, turned.z]).toEqual([0, 0]);

    // opposing keys: once both are down, nothing moves
    for (const [keys, dir] of [
      [['KeyW', 'KeyS'], '前进'],
      [['KeyA', 'KeyD'], '左转'],
    ] as const) {
      for (const k of keys) await page.keyboard.down(k);
      await sleep(50);
      // The keys go down one after the other, so the first may move the model briefly. The
      // comparison therefore starts from this pose, not from zero.
      const first = await pose();
      await sleep(400);
      const then = await pose();
      for (const k of keys) await page.keyboard.up(k);
      // The label still names the first key's direction although the pose stands still.
      expect(then.dir).toBe(dir);
      expect([then.x, then.z, then.yaw]).toEqual([first.x, first.z, first.yaw]);
    }

    // typing in a field moves nothing; a release there still counts
    await page.getByTestId('field').focus();
    expect((await hold(['KeyW'], 300)).dir).toBe('静止');
    // A click on the view, away from the field at the top left, takes the focus out of the field
    // again.
    await page.mouse.click(1200, 120);
    await page.keyboard.down('KeyW');
    await page.getByTestId('field').focus();
    // The key went down over the view and comes up in the field: ignoring this release would leave
    // the model walking.
    await page.keyboard.up('KeyW');
    expect((await pose()).dir).toBe('静止');
    expect((await pose()).x).toBeLessThan(10);

    // a key held while the window loses the keyboard stops walking
    await page.mouse.click(1200, 120);
    await probe((v) => v.store.setPose({ x: 0, z: 0, yaw: 0 }));
    await page.keyboard.down('KeyW');
    await sleep(200);
    // The event is sent by hand while the key stays down, so only the blur can have stopped the
    // walk.
    await probe(() => window.dispatchEvent(new Event('blur')));
    expect((await pose()).dir).toBe('静止');
    const atBlur = (await pose()).x;
    await sleep(500);
    // Walking on for half a second would add about 24; less than 2 leaves room for the stride to
    // fade out.
    expect((await pose()).x - atBlur).toBeLessThan(2);
    // The keyboard belongs to the shared page, so a key left down would carry over into the next
    // test.
    await page.keyboard.up('KeyW');
  });

  it('drags a joint with the joint tool, orbits with the other, and lights the hovered chain only', async () => {
    // A view smaller than the window leaves room below it, where the drag is released later.
    await probe((v) => v.resize(1000, 700));
    await sleep(100);
    // The point half-way between the elbow's and the wrist's origins, worked out anew on each use
    // because joints and camera may have moved.
    const forearm = async () => {
      const [a, b] = await probe((v) => [v.probe.project('right_elbow_link')!, v.probe.project('right_wrist_yaw_link')!]);
      return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    };
    // Sets a motion going, so that the drag has something to stop.
    await probe((v) => (v.store.robotApi as { playBuiltinMotion(id: number): void }).playBuiltinMotion(3013));
    const at = await forearm();
    await page.mouse.move(at.x, at.y);
    await expect.poll(() => probe((v) => v.probe.lit().sort())).toEqual(['right_elbow_link', 'right_wrist_yaw_link']);

    await page.mouse.down();
    // the drag has begun and stopped the motion: from here only the grabbed joint may move
    const before = await probe((v) => ({ joints: v.probe.joints(), camera: v.probe.camera() }));
    // Eight small moves, 80 pixels right and 32 up in all, so the drag follows a path instead of
    // one jump.
    for (let i = 1; i <= 8; i++) await page.mouse.move(at.x + i * 10, at.y - i * 4);
    // released outside the view: the drag still ends
    await page.mouse.move(990, 760);
    await page.mouse.up();
    const after = await probe((v) => ({
      joints: v.probe.joints(),
      camera: v.probe.camera(),
      playing: v.store.playing,
      name: v.store.trajectoryName,
      dragging: v.engine()!.loaded!.drag.manipulating !== null,
      orbit: v.engine()!.controls.enabled,
    }));
    // Differences up to 1e-9 count as rounding, so the list holds just the joints that really
    // moved.
    const changed = Object.keys(after.joints).filter((j) => Math.abs(after.joints[j] - before.joints[j]) > 1e-9);
    expect(changed).toEqual(['right_elbow_joint']);
    // The same gesture must not also orbit the camera; `orbit` being true again below shows that
    // its controls came back after the release.
    expect(after.camera).toEqual(before.camera);
    expect([after.playing, after.name, after.dragging, after.orbit]).toEqual([false, null, false, true]);
    await page.mouse.move(10, 690);
    await expect.poll(() => probe((v) => v.probe.lit())).toEqual([]);
    // the dragged value is in the published list too; a value that is no number is ignored
    expect(
      await probe(
        (v, name) => (v.store.joints as { name: string; value: number }[]).find((j) => j.name === name)!.value,
        'right_elbow_joint',
      ),
    ).toBeCloseTo(after.joints.right_elbow_joint, 9);
    // Setting, reading and resetting happen in one call without a pause, so each value is read
    // before another frame can run.
    const set = await probe((v) => {
      const api = v.store.robotApi as { setJoint(n: string, x: number): void; reset(): void };
      api.setJoint('left_elbow_joint', NaN);
      const nan = v.probe.joints().left_elbow_joint;
      api.setJoint('left_elbow_joint', 0.5);
      const set = v.probe.joints().left_elbow_joint;
      const listed = (v.store.joints as { name: string; value: number }[]).find((j) => j.name === 'left_elbow_joint')!.value;
      // The reset has to zero both the robot's own angles and the published list, which are read
      // separately below.
      api.reset();
      return {
        nan,
        set,
        listed,
        afterReset: Object.values(v.probe.joints()).every((x) => x === 0),
        listAfterReset: (v.store.joints as { value: number }[]).every((j) => j.value === 0),
        rotation: v.probe.rootRotation()!.map(Math.abs),
      };
    });
    expect(set).toEqual({
      nan: after.joints.left_elbow_joint,
      set: 0.5,
      listed: 0.5,
      afterReset: true,
      listAfterReset: true,
      rotation: [0, 0, 0],
    });

    // the orbit tool: the same gesture turns the camera and no joint, and lights nothing
    await probe((v) => v.store.setInteractionTool('orbit'));
    const beforeOrbit = await probe((v) => v.probe.joints());
    // The reset above moved the arm, so the old screen point may no longer lie on the forearm.
    const at2 = await forearm();
    await page.mouse.move(at2.x, at2.y);
    expect(await probe((v) => v.probe.lit())).toEqual([]);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) await page.mouse.move(at2.x + i * 10, at2.y - i * 4);
    await page.mouse.up();
    await sleep(300);
    const orbited = await probe((v) => ({ joints: v.probe.joints(), camera: v.probe.camera() }));
    expect(orbited.joints).toEqual(beforeOrbit);
    // `after` was taken before the orbit gesture and serves as the camera's starting position.
    expect(orbited.camera.position).not.toEqual(after.camera.position);
  });

  it('follows the pose, zoom and focus, and the container’s size', async () => {
    const h = 0.7;
    await probe((v) => v.store.setPose({ x: 100, yaw: 90 }));
    const outer = (await probe((v) => v.probe.outer()))!;
    // The store's x of 100 is 1 in the scene, and its yaw of 90 degrees becomes π/2 below.
    expect(outer.position).toEqual([1, 0, 0]);
    expect(outer.yaw).toBeCloseTo(Math.PI / 2, 9);
    const base = Math.hypot(2.6, 0.4, 0.7) * h;
    // With h = 0.7 the upper view at 3.5 must stop at 1.05, not at the 0.54 that `base / 3.5`
    // gives, and aim at 0.574. Zoom 0.5 doubles the base distance of 1.905 to 3.811. NaN and -2
    // are no usable zoom and count as 1.
    for (const [zoom, focus, distance, targetY] of [
      [3.5, 'upper', 1.5 * h, 0.82 * h],
      [0.5, 'full', base / 0.5, 0.5 * h],
      [NaN, 'full', base, 0.5 * h],
      [-2, 'full', base, 0.5 * h],
    ] as const) {
      const cam = await probe(
        async (v, p) => {
          v.store.setPose(p);
          // One animation frame passes before the camera is read, so a change applied in the frame
          // loop is included.
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          return v.probe.camera();
        },
        { zoom: zoom as number, focus },
      );
      expect(cam.distance).toBeCloseTo(distance, 3);
      expect(cam.target[1]).toBeCloseTo(targetY, 6);
    }
    const sized = await probe(async (v) => {
      await v.resize(400, 600);
      // The box changes size at once; this pause lets the viewer notice and resize its canvas.
      await new Promise((r) => setTimeout(r, 120));
      const e = v.engine()!;
      return { width: e.renderer.domElement.width, height: e.renderer.domElement.height, aspect: e.camera.aspect, px: v.probe.pixels() };
    });
    // The canvas has exactly as many pixels as the box, so one canvas pixel stands for one page
    // pixel here.
    expect([sized.width, sized.height]).toEqual([400, 600]);
    expect(sized.aspect).toBeCloseTo(400 / 600, 9);
    expect(sized.px.share).toBeGreaterThan(0.01);
  });

  it('stops its frame loop, clears robotApi and releases the WebGL context when it leaves, every time', async () => {
    for (let cycle = 0; cycle < 3; cycle++) {
      const counted = await probe(async (v) => {
        v.probe.resetFrames();
        v.probe.watchFrames();
        await new Promise((r) => setTimeout(r, 200));
        // After the unmount `engine()` returns null, so the reference is kept on the harness to
        // ask the old renderer about its context.
        v.kept = v.engine();
        await v.unmount();
        // Taken right after the unmount and compared with the count 300 ms later: a loop still
        // running would have raised it.
        const atUnmount = v.probe.frames().count;
        await new Promise((r) => setTimeout(r, 300));
        return {
          atUnmount,
          later: v.probe.frames().count,
          lost: v.kept!.renderer.getContext().isContextLost(),
          api: v.store.robotApi,
          joints: v.store.joints.length,
        };
      });
      // Proves that frames were being counted at all; otherwise two equal zeros would pass for a
      // stopped loop.
      expect(counted.atUnmount).toBeGreaterThan(0);
      expect(counted).toMatchObject({ later: counted.atUnmount, lost: true, api: null, joints: 0 });
      // With no viewer mounted the key must change nothing, which shows that its keyboard
      // listeners went with it.
      await page.keyboard.down('KeyW');
      expect(await probe((v) => v.store.moveDir)).toBe('静止');
      await page.keyboard.up('KeyW');
      // Brings up a new viewer for the next round, and after the last one leaves the page with a
      // loaded model.
      expect(await probe(async (v) => (await v.mount(), v.probe.ready()))).toBe('ready');
    }
    // Chromium writes this line when a page holds more contexts than it allows and the oldest is
    // dropped.
    expect(logged('Too many active WebGL contexts')).toEqual([]);
    expect(errors).toEqual([]);
  });
});
