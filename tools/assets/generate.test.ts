/*
 * Checks the generated assets by reading them back: one tree is built in memory when the module
 * loads, and the tests decode its URDF, STL, CSV and index files and compare them with the robot
 * definitions and the viewer's own constants. The first test also goes through the disk, running
 * the generator twice as a child process and then writing the shared tree over one of the results.
 * Its temporary folders are noted in a module-level list and deleted after the last test. The
 * tests share the one tree and only read it, so their order does not matter.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { builtinArmMotion, ARM_TARGETS, gestureProfile, GESTURE_PROFILES } from '../../ui/sim/motions';
import { MODELS } from '../../ui/sim/models';
import { parseTrajectory } from '../../ui/sim/trajectory';
import { gaitValues } from '../../ui/sim/walking';
import { buildAssetTree, writeAssetTree } from './generate';
import { decodeStl, doubleArea, facetNormal, STL_FACET_BYTES } from './mesh';
import { G5_ROBOT, jointLimits, K7_ROBOT, zeroPoseFrames, type RobotDef } from './robots';
import type { PresetIndexFile } from './presets';

const tree = buildAssetTree();
/**
 * A path the tree lacks decodes to an empty string instead of throwing, so a misspelt path
 * surfaces later, for an index as a JSON syntax error.
 */
const text = (p: string) => new TextDecoder().decode(tree.get(p));
const indexOf = (type: string) => JSON.parse(text(`preset-actions-${type}/index.json`)) as PresetIndexFile;
/**
 * Each pair becomes one run of an it.each test: the first element fills the %s in the title, and
 * both arrive as arguments.
 */
const robots: Array<[string, RobotDef]> = [
  ['k7', K7_ROBOT],
  ['g5', G5_ROBOT],
];
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Relative path and content both enter the hash, so a renamed file changes it while the differing
 * temporary roots do not. The list is sorted because the directory listing order must not affect
 * the result. Empty folders leave no trace in it.
 */
function hashTree(root: string): string {
  const h = createHash('sha256');
  const walk = (dir: string): string[] =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  for (const f of walk(root).sort()) h.update(path.relative(root, f)).update(fs.readFileSync(f));
  return h.digest('hex');
}

describe('asset generator', () => {
  it('gives byte-identical trees from two separate runs, and a second run over a tree rewrites nothing', () => {
    const cli = path.join(__dirname, 'generate.ts');
    const tsx = path.join(__dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
    // Separate processes share no module state, so a value taken from the clock or from unseeded
    // randomness would make the two trees differ.
    const outs = [0, 1].map(() => {
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'daxel-gen-'));
      // Noted before the generator starts, so the folder is also removed when the run fails.
      dirs.push(out);
      const r = spawnSync(process.execPath, [tsx, cli, '--out', out], { encoding: 'utf8' });
      expect(r.status, r.stderr).toBe(0);
      return out;
    });
    expect(hashTree(outs[0])).toBe(hashTree(outs[1]));
    const before = fs.statSync(path.join(outs[0], 'preset-actions-k7', 'index.json')).mtimeMs;
    // The tree built in this process is compared with files written by another one; empty lists
    // mean that no byte differed and no extra file was found.
    expect(writeAssetTree(outs[0], tree)).toEqual({ written: [], removed: [] });
    // An unchanged time shows that the file was not replaced by an identical copy, which the
    // content hash could not reveal.
    expect(fs.statSync(path.join(outs[0], 'preset-actions-k7', 'index.json')).mtimeMs).toBe(before);
    // a stale generated file goes; a file that is not ours stays
    fs.writeFileSync(path.join(outs[0], 'k7_v2', 'motions', 'old.csv'), 'x');
    // This file lies directly under the root, outside the generated folders that the clean-up
    // walks; the stale CSV lies inside one of them.
    fs.writeFileSync(path.join(outs[0], 'other.txt'), 'kept');
    expect(writeAssetTree(outs[0], tree).removed).toEqual(['k7_v2/motions/old.csv']);
    expect(fs.existsSync(path.join(outs[0], 'other.txt'))).toBe(true);
  });

  it.each(robots)('%s: the URDF names the links, joints and meshes the viewer relies on, and every mesh exists', (type, robot) => {
    const urdf = text(`${robot.folder}/${robot.urdfFile}`);
    const links = [...urdf.matchAll(/<link name="([^"]+)">/g)].map((m) => m[1]);
    const joints = [...urdf.matchAll(/<joint name="([^"]+)" type="(\w+)">/g)].map((m) => [m[1], m[2]]);
    // The joints link everything into a single tree, so revolute plus fixed is one less than the
    // links: 24 + 3 = 27 for 28 links, and 16 + 5 = 21 for 22. Adding a link means changing two of
    // these numbers.
    const expected = type === 'k7' ? { links: 28, revolute: 24, fixed: 3 } : { links: 22, revolute: 16, fixed: 5 };
    expect(links).toHaveLength(expected.links);
    expect(joints.filter(([, t]) => t === 'revolute')).toHaveLength(expected.revolute);
    expect(joints.filter(([, t]) => t === 'fixed')).toHaveLength(expected.fixed);
    // the child of "X_joint" is "X_link", except the waist yaw, which turns the whole torso
    const children = [...urdf.matchAll(/<child link="([^"]+)"\/>/g)].map((m) => m[1]);
    // Both spellings of the suffix are handled and keep their case: "_joint" becomes "_link" and
    // "_Joint" becomes "_Link".
    const named = joints.map(([name]) =>
      name === 'waist_yaw_joint' ? 'torso_link' : name.replace(/_joint$/, '_link').replace(/_Joint$/, '_Link'),
    );
    // Compared by position, so the n-th child element must belong to the n-th joint element.
    expect(children).toEqual(named);
    for (const child of children) expect(links).toContain(child);
    const meshes = [...urdf.matchAll(/<mesh filename="\.\.\/meshes\/([^"]+)"\/>/g)].map((m) => m[1]);
    expect(meshes).toHaveLength(links.length);
    for (const m of meshes) expect(tree.has(`${robot.folder}/meshes/${m}`), m).toBe(true);
    expect(tree.has(type === 'k7' ? 'k7_v2/meshes/pelvis.STL' : 'g5/meshes/FL_KNEE_Link.STL')).toBe(true);
    // every revolute joint carries its limits
    expect([...urdf.matchAll(/<limit lower="-?[\d.]+" upper="-?[\d.]+"/g)]).toHaveLength(expected.revolute);
  });

  it('writes every STL as a well-formed binary file: exact size, no "solid" header, unit outward normals, no degenerate facet', () => {
    const stls = [...tree.keys()].filter((p) => p.endsWith('.STL'));
    // One mesh per link, so these are the link counts of the two robots.
    expect(stls).toHaveLength(28 + 22);
    for (const p of stls) {
      const bytes = tree.get(p)!;
      // Text STL files begin with this word, and a reader may use it to tell the two forms apart.
      expect(new TextDecoder().decode(bytes.subarray(0, 5)), p).not.toBe('solid');
      const stl = decodeStl(bytes);
      // A failed decode comes back as a message string; throwing it reports the reason and narrows
      // the type for the lines below.
      if (typeof stl === 'string') throw new Error(`${p}: ${stl}`);
      // A binary STL has an 80-byte header and a 4-byte facet count before the facets. With 50
      // bytes per facet, 12 triangles give 84 + 600 = 684 bytes.
      expect(bytes.length).toBe(84 + STL_FACET_BYTES * stl.triangles.length);
      expect(stl.triangles.length).toBeGreaterThan(0);
      stl.triangles.forEach((t, i) => {
        const n = stl.normals[i];
        expect(Math.abs(Math.hypot(...n) - 1), p).toBeLessThan(1e-5);
        expect(doubleArea(t), p).toBeGreaterThan(1e-10);
        const w = facetNormal(t);
        // The dot product of the stored normal and the one worked out from the vertex order.
        // Matching directions give about 1, a reversed winding about −1; 0.999 allows roughly 2.5
        // degrees.
        expect(n[0] * w[0] + n[1] * w[1] + n[2] * w[2], `${p} facet ${i} wound against its normal`).toBeGreaterThan(0.999);
      });
    }
  });

  it.each(robots)('%s stands at its target height when scaled, centred over the frames the viewer places it by', (type, robot) => {
    const model = MODELS[type as 'k7' | 'g5'];
    const frames = zeroPoseFrames(robot);
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (const link of robot.links) {
      const at = frames.get(link.name)!;
      const stl = decodeStl(tree.get(`${robot.folder}/meshes/${link.name}.STL`)!);
      if (typeof stl === 'string') throw new Error(stl);
      for (const t of stl.triangles)
        for (const v of t)
          for (let k = 0; k < 3; k++) {
            // Vertices are shifted by the link's position and not rotated, so this box is right
            // only while the link frames stay parallel to the world axes in the zero pose.
            min[k] = Math.min(min[k], v[k] + at[k]);
            max[k] = Math.max(max[k], v[k] + at[k]);
          }
    }
    const height = (max[2] - min[2]) * model.fallbackScale;
    // The error is relative: a target of 1.5 would allow a difference of just under 0.015.
    expect(Math.abs(height - model.targetHeight) / model.targetHeight).toBeLessThan(0.01);
    // the lowest frame is the sole: the meshes reach no lower
    const framesZ = [...frames.values()].map((p) => p[2]);
    expect(Math.min(...framesZ)).toBeCloseTo(min[2], 4);
    // the frame box and the mesh box share their horizontal centre within 2 cm after scaling
    for (const k of [0, 1]) {
      // The centre is the middle of the extremes, not the mean, so many frames close together do
      // not pull it to their side.
      const f = [...frames.values()].map((p) => p[k]);
      const frameCentre = (Math.min(...f) + Math.max(...f)) / 2;
      expect(Math.abs(frameCentre - (min[k] + max[k]) / 2) * model.fallbackScale).toBeLessThan(0.02);
    }
  });

  it('names only joints of its model in every CSV, starts each at rest and writes no value outside a joint limit', () => {
    const limits = { k7: jointLimits(K7_ROBOT), g5: jointLimits(G5_ROBOT) };
    const csvs = [...tree.keys()].filter((p) => p.endsWith('.csv'));
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(csvs.length).toBeGreaterThan(100);
    for (const p of csvs) {
      // Paths without a G5 prefix are held to the K7 limits, so a new robot's folder needs its own
      // branch here.
      const lim = p.startsWith('g5/') || p.startsWith('preset-actions-g5/') ? limits.g5 : limits.k7;
      const traj = parseTrajectory(text(p));
      expect(traj.frames.length, p).toBeGreaterThan(1);
      for (const j of traj.joints) expect(lim.has(j), `${p}: ${j}`).toBe(true);
      // Breaches are gathered per file and the first three shown, so a failure names the joint,
      // the value and its range.
      const outside: string[] = [];
      for (const frame of traj.frames)
        frame.forEach((v, j) => {
          const [lo, hi] = lim.get(traj.joints[j])!;
          // Written as a negated range test so that NaN, which fails both comparisons, counts as
          // outside.
          if (!(v >= lo && v <= hi)) outside.push(`${traj.joints[j]} = ${v} outside [${lo}, ${hi}]`);
        });
      expect(outside.slice(0, 3), p).toEqual([]);
      // Rest is checked as the first frame equalling the last, joint by joint and without
      // tolerance.
      expect(traj.frames[0]).toEqual(traj.frames[traj.frames.length - 1]);
    }
  });

  it('keeps the viewer’s own motions, profiles and gait inside the joint limits too', () => {
    const check = (
      lim: Map<string, readonly [number, number]>,
      joints: readonly string[],
      frames: readonly (readonly number[])[],
      what: string,
    ) => {
      for (const f of frames)
        f.forEach((v, j) => {
          // A joint the robot does not have yields undefined, and taking it apart throws, so
          // unknown names fail here too.
          const [lo, hi] = lim.get(joints[j])!;
          // These frames are computed, not read from rounded text, so a tiny slack absorbs
          // floating-point error at a limit.
          expect(v >= lo - 1e-9 && v <= hi + 1e-9, `${what}: ${joints[j]} = ${v}`).toBe(true);
        });
    };
    const k7 = jointLimits(K7_ROBOT);
    const g5 = jointLimits(G5_ROBOT);
    for (const id of Object.keys(ARM_TARGETS)) {
      const m = builtinArmMotion(Number(id));
      check(k7, m.joints, m.frames, `motion ${id}`);
    }
    for (const name of Object.keys(GESTURE_PROFILES)) {
      const { trajectory } = gestureProfile(name);
      check(g5, trajectory.joints, trajectory.frames, `profile ${name}`);
    }
    // Fifteen combinations: both extremes and zero for each input, plus the halves for the first.
    for (const s of [-1, -0.5, 0, 0.5, 1])
      for (const turn of [-1, 0, 1]) {
        const g = gaitValues(s, turn, 1);
        // One gait result is an object keyed by joint; keys and values come out in the same order,
        // which makes it a single frame for the check.
        check(k7, Object.keys(g), [Object.values(g)], `gait s=${s} r=${turn}`);
      }
  });

  it.each(['k7', 'g5'])('%s index: counts add up, ids are unique, every path exists and durations match their files', (type) => {
    const index = indexOf(type);
    expect(index).toMatchObject({ version: 1, robotModel: type, source: 'daxel-asset-generator' });
    // The stamp only has to parse as a date, but the byte-identity test above also needs it to be
    // the same in every run.
    expect(Number.isNaN(Date.parse(index.generatedAt))).toBe(false);
    const sum = (o: Record<string, number>) => Object.values(o).reduce((a, b) => a + b, 0);
    expect(index.count).toBe(index.actions.length);
    // Categories and groups map a name to its number of actions, and an action counts once in
    // each, so both sums equal the total.
    expect(sum(index.categories)).toBe(index.count);
    expect(sum(index.groups)).toBe(index.count);
    expect(new Set(index.actions.map((a) => a.id)).size).toBe(index.count);
    for (const a of index.actions) {
      expect(Object.keys(a).slice(0, 6)).toEqual(['id', 'familyCode', 'displayName', 'category', 'group', 'tags']);
      expect(Object.hasOwn(index.categories, a.category as string) && Object.hasOwn(index.groups, a.group as string)).toBe(true);
      const files = a.files as { modern: string | null; legacy: string | null };
      const paths = [a.csv, files.modern, files.legacy, a.metaPath].filter((p): p is string => typeof p === 'string');
      for (const p of paths) expect(tree.has(p), `${a.id}: ${p}`).toBe(true);
      // An entry's own CSV takes precedence over the modern file; entries with neither have no
      // duration to compare.
      const played = (a.csv ?? files.modern) as string | undefined;
      if (played) {
        const rows = parseTrajectory(text(played)).frames.length;
        // The first frame is at time zero, so the row count less one is divided: 2500 rows last
        // 2499 / 120 = 20.825 s.
        expect(a.durationS as number).toBeCloseTo((rows - 1) / 120, 6);
        const meta = a.meta as { frames?: number; duration_s?: number };
        if (a.role === 'console' && type === 'k7') expect(meta.frames).toBe(rows);
      }
      // The metadata is stored twice, inside the index and in its own file, and the two must
      // agree.
      if (a.metaPath) expect(JSON.parse(text(a.metaPath as string))).toEqual(a.meta);
    }
  });

  it('ships the K7 entries the console and the skill pages look for', () => {
    const index = indexOf('k7');
    // The total is the 22 console entries plus the 93 library entries counted below; adding a
    // motion changes two of these numbers.
    expect(index.count).toBe(115);
    const consoleEntries = index.actions.filter((a) => a.role === 'console');
    expect(consoleEntries).toHaveLength(22);
    const byId = new Map(index.actions.map((a) => [a.id, a]));
    expect(byId.get('K7-3018')).toMatchObject({
      displayName: '拥抱',
      csv: 'preset-actions-k7/motions/console/system/hug.csv',
      meta: { code: 3018 },
    });
    expect(byId.get('K7-3010')!.csv).toBeUndefined();
    expect(byId.has('UB-ENT-004') && byId.has('K7-linkcraft_01') && byId.has('K7-drag_03')).toBe(true);
    const linkcraft = parseTrajectory(text(byId.get('K7-linkcraft_01')!.csv as string));
    expect(linkcraft.frames).toHaveLength(2500);
    expect(linkcraft.joints).toHaveLength(24);
    // Times are whole milliseconds rounded down: frame 2 falls at 16.67 ms and reads 0.016, where
    // rounding to nearest would give 0.017.
    expect(linkcraft.times.slice(0, 4)).toEqual([0, 0.008, 0.016, 0.025]);
    const library = index.actions.filter((a) => a.role === undefined);
    expect(library).toHaveLength(93);
    expect(library.every((a) => /^(UB-(GRT|EMO|ENT|TLK)|FB-DNC)-\d{3}$/.test(a.id as string))).toBe(true);
    const legacy = library.filter((a) => (a.files as { legacy: string | null }).legacy);
    expect(legacy.length).toBeGreaterThanOrEqual(8);
    expect(library.filter((a) => !(a.files as { modern: unknown }).modern && !(a.files as { legacy: unknown }).legacy)).toHaveLength(1);
    // This path points into the robot's own storage, so it is matched by shape and not looked up
    // in the tree.
    expect((library[0].meta as { csv_path: string }).csv_path).toMatch(/^\/robot\/userdata\/sd\/custom_motions\/UB-GRT-001\.csv$/);
    // upper-body console files: 10 columns without time, one in the canonical order, the others shuffled
    const upper = consoleEntries.filter((a) => a.scope === 'UB' && a.csv).map((a) => parseTrajectory(text(a.csv as string)));
    expect(upper.every((t) => t.joints.length === 10 && !t.hasTime)).toBe(true);
    // Joining the joint names keeps their order, so the set counts distinct column orders, and at
    // least six are required.
    expect(new Set(upper.map((t) => t.joints.join(','))).size).toBeGreaterThan(5);
    // the models' motion folders are copies of the console files
    for (const a of consoleEntries.filter((e) => e.csv)) {
      // For example, preset-actions-k7/motions/console/system/hug.csv must have its twin at
      // k7_v2/motions/system/hug.csv.
      const copy = (a.csv as string).replace('preset-actions-k7/motions/console/', 'k7_v2/motions/');
      expect(Buffer.compare(tree.get(copy)!, tree.get(a.csv as string)!)).toBe(0);
    }
  });

  it('ships the G5 entries with their codes, profiles and mode names, and root-column files in both column orders', () => {
    const index = indexOf('g5');
    // Entries without a numeric code are left out, and if two shared a code the later one would
    // replace the earlier.
    const byCode = new Map(
      index.actions
        .filter((a) => typeof (a.meta as { code?: unknown }).code === 'number')
        .map((a) => [(a.meta as { code: number }).code, a]),
    );
    expect(Object.fromEntries([1, 2, 6, 26, 25, 31, 34, 66].map((c) => [c, (byCode.get(c)!.meta as { profile: string }).profile]))).toEqual(
      {
        1: 'wave-right',
        2: 'handshake-right',
        6: 'heart',
        26: 'happy',
        25: 'photo',
        31: 'wave-left',
        34: 'handshake-left',
        66: 'talk',
      },
    );
    expect((byCode.get(27)!.meta as { profile?: string }).profile).toBeUndefined();
    const sdk = index.actions.filter((a) => a.role === 'mc-action').map((a) => (a.meta as { sdk_name: string }).sdk_name);
    // The order counts as well as the names, since the list follows the index.
    expect(sdk).toEqual(['QUADRUPED_STAND_DEFAULT', 'QUADRUPED_TO_BIPED', 'QUADRUPED_SIT_DOWN_DEFAULT', 'QUAD_LIE_DOWN']);
    expect(index.actions.filter((a) => a.role === 'full-body').map((a) => typeof a.csv)).toEqual(['string', 'undefined']);
    const csvs = index.actions.filter((a) => a.csv).map((a) => a.csv as string);
    for (const p of csvs) {
      const t = parseTrajectory(text(p));
      // Root and bookkeeping columns must not be counted as joints, whichever column order the
      // file uses.
      expect(t.joints).toHaveLength(16);
      expect(t.roots?.length).toBe(t.frames.length);
      // The copies lie flat in one folder under their base names, so two G5 motions with the same
      // file name would share one copy.
      expect(tree.has(`g5/motions/${path.posix.basename(p)}`)).toBe(true);
    }
    // Of the two layouts of rootCsv, only the joints-first one writes this column, so finding it
    // once shows that layout is shipped.
    expect(csvs.map((p) => text(p).split('\n')[0].includes('root_x_m'))).toContain(true);
  });
});
