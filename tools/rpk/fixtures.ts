// The named test packages: two plain skills (a K7 one and a G5 one) and their damaged, odd and
// hostile variants, each with what reading it must give. Unit tests run the whole table; the
// heavy ones (tens of MB) are for the benchmarks only.
import { bombDeflate, cut, assetBytes, writeZip, type ZipEntrySpec } from './zip';
import { skillPackage, skillPackageEntries, type SkillPackageSpec } from './package';

/**
 * K7_SUMMARY is the expected result of reading this text, so the two change together. The pool
 * lists 3001 and 3018, but 3018 is also played by a direct call, so just 3001 is expected as a
 * pool reference. The cut-in-stored fixture searches for the set_preset_motion line, indentation
 * included.
 */
export const K7_MAIN_PY = `from daxel import robot, node

PRESET_MOTIONS = frozenset({3001, 3018})

def greet():
    tts = node.create_client(PlayTts, "/tts")
    robot.motion.preset("招手")
    robot.set_preset_motion(motion_id=3018)
    robot.tts.speak("欢迎光临")

def react():
    robot.play_emotion([3003, 3005])

def loop(scheduler):
    scheduler.next()
`;

/**
 * The version is quoted here and bare in the G5 manifest, so both YAML spellings are covered.
 */
export const K7_MANIFEST = `# skill manifest
package_name: welcome_wave
version: "1.2.0"
description: 见到来客时挥手并问好
author: Daxel 示例
robot_model: k7
`;

/**
 * The mismatched quotes around wave-right are intended: G5_SUMMARY expects that call to be found
 * with exactly this raw text. The two membership tests differ as well. BIPED_STAND, inside the
 * tuple, is expected as a reference; QUADRUPED_STAND_DEFAULT, on the left of "in", is not.
 */
export const G5_APP_PY = `def setup(node):
    node.create_client(SetMcAction, "/mc")
    node.create_client(LedStripCommand, "/led")

def run():
    robot.start_motion('wave-right")
    robot.set_mc_action("QUADRUPED_SIT_DOWN_DEFAULT")
    if state in ("BIPED_STAND",):
        pass
    if "QUADRUPED_STAND_DEFAULT" in allowed:
        pass
    robot.play_emotion(18)
`;

/**
 * Many variants below patch or cut this package by entry name or position, so renaming or
 * reordering its files affects them too.
 */
export const K7_BASIC: SkillPackageSpec = {
  manifest: K7_MANIFEST,
  readme: '# 欢迎挥手\n适用：K7 人形机器人\n',
  python: { 'src/main.py': K7_MAIN_PY },
  texts: { 'data/poses.json': '{"poses":[1,2,3]}' },
  assets: [{ path: 'assets/voice.wav', size: 64 * 1024 }],
};

/**
 * Puts the manifest at the archive root and names the robot by the word quadruped, which must be
 * read as g5. It has no description or author, so the summary gives empty strings for them.
 */
export const G5_BASIC: SkillPackageSpec = {
  manifest: "package_name: 'patrol_dog'\nversion: 0.3.1\nrobot: quadruped\n",
  manifestPath: 'pkg.yaml',
  readme: '# 巡逻小狗\n',
  python: { 'src/app.py': G5_APP_PY },
};

/**
 * Leaving raw out means the test compares just kind and value. Numbers are motion or expression
 * ids; strings are names.
 */
export interface ExpectedRef {
  kind: 'motion' | 'emotion';
  value: string | number;
  raw?: string;
}

/**
 * An optional field left undefined is not checked, while an empty string or empty list is. Use []
 * to demand that nothing was found.
 */
export interface ExpectedSummary {
  packageName: string;
  version: string;
  description?: string;
  author?: string;
  robotModel: 'k7' | 'g5' | 'unknown';
  /** Capability ids in order. */
  capabilities?: string[];
  refs?: ExpectedRef[];
}

/**
 * The test tells the two forms apart by whether the error key is present, so a fixture must not
 * have both.
 */
export type FixtureExpectation =
  | { summary: ExpectedSummary }
  /** The read fails; its message holds every one of these parts. */
  | { error: string[] };

export interface Fixture {
  name: string;
  fileName: string;
  /** What it is and why it is here. */
  note: string;
  /**
   * A function, so that big archives are made when asked for and not when the module loads.
   */
  build(): Uint8Array;
  expected: FixtureExpectation;
  /** Written by our writer as a valid archive that a central-directory unzip accepts too. */
  valid?: boolean;
  /** Tens of megabytes: for the benchmarks, not the unit table. */
  heavy?: boolean;
}

/**
 * References are not purely in source order: the pool entry comes last although the pool stands at
 * the top of the script. The list passed to play_emotion gives one reference per id, and both
 * carry the same raw text.
 */
export const K7_SUMMARY: ExpectedSummary = {
  packageName: 'welcome_wave',
  version: '1.2.0',
  description: '见到来客时挥手并问好',
  author: 'Daxel 示例',
  robotModel: 'k7',
  capabilities: ['motion.preset', 'tts.speak', 'motion.emotion'],
  refs: [
    { kind: 'motion', value: '招手', raw: 'motion.preset("招手"' },
    { kind: 'motion', value: 3018, raw: 'set_preset_motion(motion_id=3018' },
    { kind: 'emotion', value: 3003, raw: 'play_emotion([3003, 3005]' },
    { kind: 'emotion', value: 3005, raw: 'play_emotion([3003, 3005]' },
    { kind: 'motion', value: 3001, raw: 'preset-pool:3001' },
  ],
};

/**
 * Expression 18 comes before the two action descriptors, though play_emotion is the last call in
 * the script. The led.control capability has no reference of its own; it rests on the LED client
 * created in setup.
 */
export const G5_SUMMARY: ExpectedSummary = {
  packageName: 'patrol_dog',
  version: '0.3.1',
  description: '',
  author: '',
  robotModel: 'g5',
  capabilities: ['motion.preset', 'motion.emotion', 'led.control'],
  refs: [
    { kind: 'motion', value: 'wave-right', raw: `start_motion('wave-right"` },
    { kind: 'emotion', value: 18, raw: 'play_emotion(18)' },
    { kind: 'motion', value: 'QUADRUPED_SIT_DOWN_DEFAULT', raw: 'action_desc:QUADRUPED_SIT_DOWN_DEFAULT' },
    { kind: 'motion', value: 'BIPED_STAND', raw: 'action_desc:BIPED_STAND' },
  ],
};

/**
 * What a read must give when it finds no manifest and nothing else to go on. Fixtures spread it
 * and override the fields their content does set, which also checks that the rest stay at their
 * defaults.
 */
const DEFAULTS: ExpectedSummary = {
  packageName: 'unknown',
  version: '0.0.0',
  description: '',
  author: '',
  robotModel: 'unknown',
  capabilities: [],
  refs: [],
};

function k7Entries(): ZipEntrySpec[] {
  return skillPackageEntries(K7_BASIC);
}

/**
 * Returns a new list and copies the patched entry, leaving the input as it was. A name that
 * matches nothing changes nothing and raises no error, so a misspelled name would yield an
 * undamaged package.
 */
function withEntry(entries: ZipEntrySpec[], name: string, patch: Partial<ZipEntrySpec>): ZipEntrySpec[] {
  return entries.map((e) => (e.name === name ? { ...e, ...patch } : e));
}

const k7 = () => writeZip(k7Entries());
/**
 * Looks up where an entry landed in the written archive, so that cuts follow the real offsets and
 * not fixed numbers. The name must exist; a miss goes unnoticed until the result is used.
 */
const entryOf = (layout: ReturnType<typeof k7>['layout'], name: string) => layout.entries.find((e) => e.name === name)!;

/** Text of about `bytes` made of `unit` repeated. */
const repeatTo = (unit: string, bytes: number) => unit.repeat(Math.max(1, Math.floor(bytes / Buffer.byteLength(unit))));

/** A script built to make naive pattern rules run in quadratic time. */
export function adversarialPython(): string {
  // Most parts repeat an opening that is never closed. 'set_preset_motion( ' is 19 bytes, so 950
  // 000 bytes hold 50 000 openings, and a pattern that scans ahead for the closing bracket from
  // each one does work that grows with the square of that count. The last part is a string that
  // never ends.
  const parts = [
    'def loop(scheduler):\n    scheduler.next()\n',
    repeatTo('set_preset_motion( ', 950_000),
    '\n',
    repeatTo('play_emotion([ ', 750_000),
    '\n',
    Array.from({ length: 30_000 }, (_, i) => `emotion_ids = emotion_pool_${i}\n`).join(''),
    repeatTo('A_MOTION = ( ', 1_000_000),
    '\n',
    repeatTo('B_MOTION = (1 ', 300_000),
    '})\n',
    repeatTo('motion_id = 1\n', 300_000),
    "robot.motion.preset('",
    repeatTo('x', 50_000),
    '\n',
  ];
  return parts.join('');
}

/** A plain script of about the same size: many small functions that call the robot. */
export function benignPython(bytes: number): string {
  // The index goes into the name, the text and the arithmetic, so the functions of one script
  // differ from each other.
  const unit = (i: number) =>
    `def step_${i}(robot):\n    robot.tts.speak("第 ${i} 步")\n    value = compute(${i}, factor=2) + offset\n    return value\n\n`;
  const out: string[] = [];
  let size = 0;
  // Size is counted in UTF-8 bytes because the spoken text is Chinese, at three bytes a character.
  // The check comes before each function, so the script ends on a whole one and overshoots by less
  // than its length. Zero bytes gives an empty script.
  for (let i = 0; size < bytes; i++) {
    const u = unit(i);
    out.push(u);
    size += Buffer.byteLength(u);
  }
  return out.join('');
}

/** About 2.6 MB of Python over ten files, three 1 MB JSON files, and `assetMb` of compressible assets. */
export function bigPackageSpec(assetMb: number, assetMethod: 0 | 8): SkillPackageSpec {
  const python: Record<string, string> = { 'src/main.py': K7_MAIN_PY };
  // Ten scripts of about 260 000 bytes make up the 2.6 MB. The real calls sit in src/main.py;
  // these parts add bulk and speech calls.
  for (let i = 0; i < 10; i++) python[`src/lib/part_${i}.py`] = benignPython(260_000);
  const texts: Record<string, string> = {};
  for (let i = 0; i < 3; i++)
    texts[`data/table_${i}.json`] = JSON.stringify({ rows: Array.from({ length: 30_000 }, (_, k) => [k, `r${k}`]) });
  const assets = [];
  const per = 4 * 1024 * 1024;
  // Cuts the total into 4 MiB files, the last taking what is left: 46 gives eleven full files and
  // one of 2 MiB. With 0 the loop doesn't run and the package has no assets.
  for (let left = Math.round(assetMb * 1024 * 1024), i = 0; left > 0; left -= per, i++) {
    assets.push({ path: `assets/media_${i}.bin`, size: Math.min(per, left), compressible: true, method: assetMethod });
  }
  return { manifest: K7_MANIFEST, readme: '# 大型技能包\n', python, texts, assets };
}

/**
 * The command-line tool lists and writes these in this order, and the tests take their titles from
 * the names. Names must be unique because fixture() returns the first match; file names too,
 * because writing them all to one folder would overwrite a repeat.
 */
export const FIXTURES: Fixture[] = [
  {
    name: 'k7-basic',
    fileName: 'k7-basic.rpk',
    note: 'a K7 skill: catalogue ids, a preset pool, expressions, speech',
    build: () => k7().bytes,
    expected: { summary: K7_SUMMARY },
    valid: true,
  },
  {
    name: 'g5-basic',
    fileName: 'g5-basic.rpk',
    note: 'a G5 skill with a root manifest: a named preset, action descriptors, a membership test',
    build: () => skillPackage(G5_BASIC).bytes,
    expected: { summary: G5_SUMMARY },
    valid: true,
  },
  {
    name: 'k7-streamed',
    fileName: 'k7-streamed.rpk',
    note: 'written to a stream: sizes only in data descriptors and the central directory',
    // Spreading copies each entry before the flag is added. The result must equal the plain
    // package's, since streaming changes where the sizes stand and not the content.
    build: () => writeZip(k7Entries().map((e) => ({ ...e, dataDescriptor: true }))).bytes,
    expected: { summary: K7_SUMMARY },
    valid: true,
  },
  {
    name: 'k7-streamed-nosig',
    fileName: 'k7-streamed-nosig.rpk',
    note: 'data descriptors without their optional signature',
    build: () => writeZip(k7Entries().map((e) => ({ ...e, dataDescriptor: 'no-signature' as const }))).bytes,
    expected: { summary: K7_SUMMARY },
    valid: true,
  },
  {
    name: 'streamed-no-cd',
    fileName: 'streamed-no-cd.rpk',
    note: 'a streamed archive cut before its central directory: the sizes are nowhere',
    // Both parts of the damage are needed. With sizes in the local headers, a lost directory does
    // no harm, as cut-at-boundary shows; with the directory present, k7-streamed reads well. The
    // error must name the first entry whose end can't be known.
    build: () =>
      writeZip(
        k7Entries().map((e) => ({ ...e, dataDescriptor: true })),
        { centralDirectory: 'none' },
      ).bytes,
    expected: { error: ['中央目录', 'cfg/pkg.yaml'] },
  },
  {
    name: 'not-zip',
    fileName: 'not-zip.rpk',
    note: 'random bytes',
    build: () => {
      const b = assetBytes('not-zip', 4096);
      // Makes sure the bytes can't begin with "P" by chance, which would be the start of a ZIP
      // signature.
      b[0] = 0x7f;
      return b;
    },
    expected: { summary: DEFAULTS },
  },
  { name: 'empty', fileName: 'empty.rpk', note: 'no bytes at all', build: () => new Uint8Array(0), expected: { summary: DEFAULTS } },
  { name: 'tiny', fileName: 'tiny.rpk', note: 'just "PK"', build: () => new Uint8Array([0x50, 0x4b]), expected: { summary: DEFAULTS } },
  {
    name: 'cut-in-header',
    fileName: 'cut-in-header.rpk',
    note: 'ends 20 bytes into the second local header',
    build: () => {
      const { bytes, layout } = k7();
      // The fixed part of a local header is 30 bytes, so 20 leaves it incomplete. Index 1 is the
      // second entry, which the message counts from one.
      return cut(bytes, layout.entries[1].headerOffset + 20);
    },
    expected: { error: ['技能包文件不完整', '第 2 个文件头'] },
  },
  {
    name: 'cut-at-boundary',
    fileName: 'cut-at-boundary.rpk',
    note: 'ends where the central directory would begin',
    build: () => {
      const { bytes, layout } = k7();
      // What remains is every entry with a full local header and its data. That is enough for the
      // whole summary, so a missing directory must not count as an error here.
      return cut(bytes, layout.cdOffset);
    },
    expected: { summary: K7_SUMMARY },
  },
  {
    name: 'cd-truncated',
    fileName: 'cd-truncated.rpk',
    note: 'half a central directory and no end record',
    build: () => writeZip(k7Entries(), { centralDirectory: 'truncated' }).bytes,
    expected: { summary: K7_SUMMARY },
  },
  {
    name: 'cut-in-deflate',
    fileName: 'cut-in-deflate.rpk',
    note: 'ends inside the compressed source',
    build: () => {
      const { bytes, layout } = k7();
      const e = entryOf(layout, 'src/main.py');
      // The entry's header is whole and half its compressed data is there, so the failure has to
      // come from decompression and not from the header check.
      return cut(bytes, e.dataOffset + Math.floor(e.dataLength / 2));
    },
    expected: { error: ['src/main.py', '解压失败'] },
  },
  {
    name: 'cut-in-stored',
    fileName: 'cut-in-stored.rpk',
    note: 'a stored source cut after its first preset call: read from the bytes that are there',
    build: () => {
      // Stored data can be read up to the cut, whereas a broken DEFLATE stream fails as in
      // cut-in-deflate.
      const { bytes, layout } = writeZip(withEntry(k7Entries(), 'src/main.py', { method: 0 }));
      const e = entryOf(layout, 'src/main.py');
      // The offset is counted in bytes: the text before the cut contains 招手, two characters but
      // six bytes, so a character count would cut four bytes early. What is left still creates the
      // /tts client, hence tts.speak in the expectation. The pool is left as well, but no
      // reference to it is expected without the rest of the script.
      return cut(bytes, e.dataOffset + Buffer.byteLength(K7_MAIN_PY.slice(0, K7_MAIN_PY.indexOf('    robot.set_preset_motion'))));
    },
    expected: {
      summary: {
        ...K7_SUMMARY,
        capabilities: ['motion.preset', 'tts.speak'],
        refs: [{ kind: 'motion', value: '招手' }],
      },
    },
  },
  {
    name: 'corrupt-deflate',
    fileName: 'corrupt-deflate.rpk',
    note: 'the source is not a DEFLATE stream',
    // A first byte of 0xff selects block type 3, which DEFLATE reserves, so decompression fails at
    // the very start.
    build: () =>
      writeZip(withEntry(k7Entries(), 'src/main.py', { compressed: new Uint8Array(64).fill(0xff), uncompressedSize: 500 })).bytes,
    expected: { error: ['src/main.py', '解压失败', '数据已损坏'] },
  },
  {
    name: 'corrupt-unused',
    fileName: 'corrupt-unused.rpk',
    note: 'a broken JSON file that the summary never reads',
    // The same broken bytes as corrupt-deflate, in an entry the summary has no use for. A full
    // result shows that reading a summary doesn't inflate what it doesn't need.
    build: () =>
      writeZip(withEntry(k7Entries(), 'data/poses.json', { compressed: new Uint8Array(64).fill(0xff), uncompressedSize: 500 })).bytes,
    expected: { summary: K7_SUMMARY },
  },
  {
    name: 'bomb-py',
    fileName: 'bomb-py.rpk',
    note: '6.8 MB of source that would inflate to 1 GiB',
    // The declared size is not the true one, which is 1024 ** 3 bytes, so a reader has to count
    // what actually comes out. The error must name both the entry and the cap.
    build: () =>
      writeZip(withEntry(k7Entries(), 'src/main.py', { compressed: bombDeflate(1024 ** 3), uncompressedSize: 0xffffffff })).bytes,
    expected: { error: ['src/main.py', '上限'] },
  },
  {
    name: 'bomb-json',
    fileName: 'bomb-json.rpk',
    note: 'the same stream in a JSON file the summary does not use',
    // The summary succeeds, but listing the package's texts must fail on this same entry; a
    // separate test covers that.
    build: () =>
      writeZip([...k7Entries(), { name: 'data/big.json', compressed: bombDeflate(1024 ** 3), uncompressedSize: 0xffffffff, method: 8 }])
        .bytes,
    expected: { summary: K7_SUMMARY },
  },
  {
    name: 'bomb-bin',
    fileName: 'bomb-bin.rpk',
    note: 'the same stream in a binary asset, which is never inflated',
    build: () =>
      writeZip([...k7Entries(), { name: 'assets/x.bin', compressed: bombDeflate(1024 ** 3), uncompressedSize: 0xffffffff, method: 8 }])
        .bytes,
    expected: { summary: K7_SUMMARY },
  },
  {
    name: 'huge-manifest',
    fileName: 'huge-manifest.rpk',
    note: 'a 20 MB manifest',
    // 'k: v' with its newline is 5 bytes, so 4 Mi repeats make 20 971 520 bytes. Together with
    // large-manifest, at half that, this brackets the cap: moving it outside the range breaks one
    // of the two.
    build: () => skillPackage({ manifest: 'package_name: big\n' + 'k: v\n'.repeat(4 * 1024 * 1024), python: {} }).bytes,
    expected: { error: ['cfg/pkg.yaml', '上限'] },
  },
  {
    name: 'large-manifest',
    fileName: 'large-manifest.rpk',
    note: 'a 10 MB manifest, under the cap',
    build: () => skillPackage({ manifest: 'package_name: big\n' + 'k: v\n'.repeat(2 * 1024 * 1024), readme: null, python: {} }).bytes,
    expected: { summary: { ...DEFAULTS, packageName: 'big' } },
  },
  {
    name: 'names-odd',
    fileName: 'names-odd.rpk',
    note: 'names that climb, start at the root or use backslashes: read as names, written nowhere',
    // No manifest is expected here: the backslash is not turned into a slash, and the drive path
    // is not one of the accepted places, so the package name stays unknown. The climbing name
    // still ends in .py and gives its preset, and the README's four-legged robot dog gives g5.
    build: () =>
      writeZip([
        { name: '../../evil.py', data: 'robot.motion.preset("拥抱")\n' },
        { name: '/abs/README.md', data: '# 奇怪的名字\n四足机器狗\n' },
        { name: 'cfg\\pkg.yaml', data: 'package_name: backslash\n' },
        { name: 'C:/x/pkg.yaml', data: 'package_name: drive\n' },
      ]).bytes,
    expected: {
      summary: {
        ...DEFAULTS,
        robotModel: 'g5',
        capabilities: ['motion.preset'],
        refs: [{ kind: 'motion', value: '拥抱', raw: 'motion.preset("拥抱"' }],
      },
    },
    valid: true,
  },
  {
    name: 'bad-utf8',
    fileName: 'bad-utf8.rpk',
    note: 'a name that is not UTF-8, a manifest with a byte-order mark and GBK bytes, a broken README',
    // The byte-order mark must be dropped, or the first key wouldn't be recognised. The four GBK
    // bytes decode to three replacement characters: c4 alone, e3 ba as a broken sequence, then c3
    // before the newline. The script's name holds bytes that UTF-8 doesn't allow, yet it still
    // ends in .py and is read. Its call gives a reference but no capability, so the two are
    // checked apart.
    build: () =>
      writeZip([
        {
          name: 'cfg/pkg.yaml',
          data: Buffer.concat([
            Buffer.from([0xef, 0xbb, 0xbf]),
            Buffer.from('package_name: bom_skill\ndescription: '),
            Buffer.from([0xc4, 0xe3, 0xba, 0xc3]),
            Buffer.from('\n'),
          ]),
        },
        { name: 'README.md', data: Buffer.concat([Buffer.from('# '), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('\n')]) },
        { name: new Uint8Array([...Buffer.from('src/'), 0xff, 0xfe, ...Buffer.from('.py')]), data: 'robot.set_preset_motion(3018)\n' },
      ]).bytes,
    expected: {
      summary: {
        ...DEFAULTS,
        packageName: 'bom_skill',
        description: '\uFFFD\uFFFD\uFFFD',
        refs: [{ kind: 'motion', value: 3018, raw: 'set_preset_motion(3018' }],
      },
    },
    valid: true,
  },
  {
    name: 'dup-names',
    fileName: 'dup-names.rpk',
    note: 'two entries named cfg/pkg.yaml: the later wins',
    // Both entries have the same path, so position in the archive decides. In manifest-order the
    // paths differ, and there the path decides.
    build: () =>
      writeZip([
        { name: 'cfg/pkg.yaml', data: 'package_name: a\n' },
        { name: 'cfg/pkg.yaml', data: 'package_name: b\n' },
      ]).bytes,
    expected: { summary: { ...DEFAULTS, packageName: 'b' } },
  },
  {
    name: 'manifest-order',
    fileName: 'manifest-order.rpk',
    note: 'a root pkg.yaml before cfg/pkg.yaml: the cfg one wins',
    build: () =>
      writeZip([
        { name: 'pkg.yaml', data: 'package_name: x\n' },
        { name: 'cfg/pkg.yaml', data: 'package_name: y\n' },
      ]).bytes,
    expected: { summary: { ...DEFAULTS, packageName: 'y' } },
    valid: true,
  },
  {
    name: 'manifest-nested',
    fileName: 'manifest-nested.rpk',
    note: 'the manifest one folder too deep is not the manifest',
    build: () => writeZip([{ name: 'demo/cfg/pkg.yaml', data: 'package_name: nested\n' }]).bytes,
    expected: { summary: DEFAULTS },
    valid: true,
  },
  {
    name: 'case-names',
    fileName: 'case-names.rpk',
    note: 'an upper-case .PY is no Python source; a README in any case is the README',
    // Neither call may appear in the result, because the .py ending is matched by case. The word
    // humanoid in the README is the sole source of the k7 model.
    build: () =>
      writeZip([
        { name: 'SRC/MAIN.PY', data: 'robot.motion.preset("招手")\nrobot.play_emotion(3003)\n' },
        { name: 'Docs/ReadMe.MD', data: '一个 humanoid 演示\n' },
      ]).bytes,
    expected: { summary: { ...DEFAULTS, robotModel: 'k7' } },
    valid: true,
  },
  {
    name: 'methods',
    fileName: 'methods.rpk',
    note: 'a source compressed by a method the reader does not know is skipped; a stored one is read',
    // The unknown method costs just that one entry: there is no error, and the preset in
    // src/main.py is simply missing from the result.
    build: () =>
      writeZip([
        { name: 'src/main.py', data: 'robot.motion.preset("招手")\n', method: 12 },
        { name: 'src/other.py', data: 'robot.play_emotion(3003)\n', method: 0 },
      ]).bytes,
    expected: {
      summary: { ...DEFAULTS, capabilities: ['motion.emotion'], refs: [{ kind: 'emotion', value: 3003, raw: 'play_emotion(3003)' }] },
    },
  },
  {
    name: 'encrypted',
    fileName: 'encrypted.rpk',
    note: 'an encrypted source',
    // Unlike an unknown method, encryption of a needed source fails the whole read and must be
    // named as the reason.
    build: () => writeZip(withEntry(k7Entries(), 'src/main.py', { encrypted: true })).bytes,
    expected: { error: ['src/main.py', '加密'] },
  },
  {
    name: 'zip64-local',
    fileName: 'zip64-local.rpk',
    note: 'the source with its sizes in a ZIP64 extra field',
    build: () => writeZip(withEntry(k7Entries(), 'src/main.py', { zip64: true })).bytes,
    expected: { summary: K7_SUMMARY },
    valid: true,
  },
  {
    name: 'prefix',
    fileName: 'prefix.rpk',
    note: '1 KiB before the first header (a self-extracting stub): not read as a package',
    // The archive behind the padding is complete, with its directory. Expecting the defaults fixes
    // the rule that a package is recognised by its first bytes and not by searching for the end
    // record.
    build: () => writeZip(k7Entries(), { prefix: new Uint8Array(1024).fill(0x20) }).bytes,
    expected: { summary: DEFAULTS },
  },
  {
    name: 'many-entries',
    fileName: 'many-entries.rpk',
    note: '100 000 small binary entries before the skill',
    // The skill comes last, so a reader going from the front has to pass all the small entries
    // first. The count is also more than the 65 535 that the 16-bit field of a plain end record
    // can hold.
    build: () => {
      const small: ZipEntrySpec[] = Array.from({ length: 100_000 }, (_, i) => ({
        name: `f/${String(i).padStart(6, '0')}.bin`,
        data: assetBytes(`f${i}`, 10),
        method: 0,
      }));
      return writeZip([...small, ...k7Entries()]).bytes;
    },
    expected: { summary: K7_SUMMARY },
  },
  {
    name: 'adversarial-py',
    fileName: 'adversarial-py.rpk',
    note: '4 MB of source shaped to make pattern rules quadratic',
    // Capabilities and references are left out of the expectation, so they are not compared. What
    // matters is that the read finishes within the test's time and still gets the manifest right.
    build: () =>
      skillPackage({ manifest: { package_name: 'adversarial', version: '6.6.6' }, python: { 'src/main.py': adversarialPython() } }).bytes,
    expected: { summary: { packageName: 'adversarial', version: '6.6.6', robotModel: 'unknown' } },
  },
  {
    name: 'big-digits',
    fileName: 'big-digits.rpk',
    note: 'numbers too long for a safe integer give no reference',
    // Four hundred nines overflow to Infinity as a number, while thirty ones and twenty sevens
    // exceed 2 ** 53 - 1 and would lose digits. All three must be dropped and not rounded to some
    // other id. The play_emotion call still counts as a capability, though it gives no reference.
    build: () =>
      skillPackage({
        manifest: { package_name: 'digits', version: '1.0.0' },
        readme: null,
        python: {
          'src/main.py': `robot.play_emotion(${'9'.repeat(400)})\nrobot.set_preset_motion(${'1'.repeat(30)})\nemotion_ids = [${'7'.repeat(20)}]\n`,
        },
      }).bytes,
    expected: { summary: { ...DEFAULTS, packageName: 'digits', version: '1.0.0', capabilities: ['motion.emotion'], refs: [] } },
  },
  {
    name: 'big-50mb',
    fileName: 'big-50mb.rpk',
    note: '46 MB of compressible assets (deflated), 2.6 MB of Python, 3 MB of JSON',
    // Setting capabilities and refs to undefined takes them out of the comparison, leaving the
    // manifest fields and the model.
    build: () => skillPackage(bigPackageSpec(46, 8)).bytes,
    expected: { summary: { ...K7_SUMMARY, capabilities: undefined, refs: undefined } },
    heavy: true,
  },
  {
    name: 'big-50mb-stored',
    fileName: 'big-50mb-stored.rpk',
    note: 'the same with the assets stored',
    build: () => skillPackage(bigPackageSpec(46, 0)).bytes,
    expected: { summary: { ...K7_SUMMARY, capabilities: undefined, refs: undefined } },
    heavy: true,
  },
  {
    name: 'text-twin',
    fileName: 'text-twin.rpk',
    note: 'the big package without its assets',
    // Having the same text as the two big packages, it shows by comparison what the assets alone
    // cost. The method argument has no effect with no assets to write.
    build: () => skillPackage(bigPackageSpec(0, 0)).bytes,
    expected: { summary: { ...K7_SUMMARY, capabilities: undefined, refs: undefined } },
    heavy: true,
  },
];

/**
 * Matches the exact name, case included. An unknown name throws, so a typo in a test or on the
 * command line ends with a message and not with an undefined fixture.
 */
export function fixture(name: string): Fixture {
  const f = FIXTURES.find((x) => x.name === name);
  if (!f) throw new Error(`[rpk] no fixture named ${name}`);
  return f;
}
