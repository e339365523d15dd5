/*
 * Runs the package rules on short source strings and compares complete results, with no archive or
 * inflating involved. Mostly a table row is one case: its text goes through one extractor or
 * parser, and the outcome is set against the expected list. For motions and expressions the
 * comparison covers the order of results and the raw text kept for each, so reordering rules or
 * changing how duplicates are dropped shows up here. The robot model cases build their references
 * by hand, which keeps them independent of extraction.
 */
import { describe, expect, it } from 'vitest';
import { detectCapabilities } from './capabilities';
import { extractEmotionIds } from './emotion-ids';
import { manifestTextOf, parseManifestLines, readmeTextOf } from './manifest';
import { extractMotionRefs, type MotionRef } from './motion-refs';
import { detectRobotModel } from './robot-model';

/**
 * Reduces each reference to a kind, value, raw triple so that tables stay short; capabilityId is
 * left out and is checked in the rule order test instead.
 */
const values = (text: string) => extractMotionRefs(text).map((r) => [r.kind, r.value, r.raw]);

describe('manifest lines', () => {
  it.each([
    ['version: "1.2"', { version: '1.2' }],
    [`version: '1.2'`, { version: '1.2' }],
    [`version: "1.2'`, { version: `"1.2'` }],
    ['version: 1.2 # note', { version: '1.2 # note' }],
    ['# version: 9\n\nversion: 1', { version: '1' }],
    ['no colon here\nname:a:b', { name: 'a:b' }],
    ['meta:\n  package_name: nested\r\npackage_name: top', { meta: '', package_name: 'top' }],
    ['  key  :   spaced value  ', { key: 'spaced value' }],
  ])('%j', (text, want) => {
    // The parser returns an object without a prototype; the spread copies its keys into a plain
    // one to compare with the literal.
    expect({ ...parseManifestLines(text) }).toEqual(want);
  });

  it('prefers cfg/pkg.yaml over pkg.yaml and finds the README in any folder and case', () => {
    // Insertion order stands in for archive order. pkg.yaml comes before cfg/pkg.yaml on purpose,
    // so the result must come from the order of MANIFEST_PATHS, while the README does depend on
    // which one was inserted first.
    const texts = new Map([
      ['pkg.yaml', 'root'],
      ['docs/ReadMe.md', 'first'],
      ['cfg/pkg.yaml', 'cfg'],
      ['README.md', 'second'],
    ]);
    expect(manifestTextOf(texts)).toBe('cfg');
    expect(readmeTextOf(texts)).toBe('first');
    // Paths are compared whole, so a package wrapped in an extra top folder yields an empty
    // manifest text.
    expect(manifestTextOf(new Map([['demo/cfg/pkg.yaml', 'x']]))).toBe('');
  });
});

describe('capabilities', () => {
  it('are found by method calls and clients, ordered by the table, one per id', () => {
    // The LED client stands before the speech calls and vision comes last, yet the expected list
    // runs the other way; tts.speak appears once although both speak and play_tts are called.
    const py = 'x.led = 1\nnode.create_client( LedStripCommand)\nrobot.speak ("hi")\nrobot.vision.detect()\nrobot.play_tts(1)\n';
    expect(detectCapabilities(py).map((c) => c.id)).toEqual(['vision.detect', 'tts.speak', 'led.control']);
  });

  // The empty rows mark the limits: a bare speak() without a receiver does not count, nor does a
  // client name that merely begins with PlayTts.
  it.each([
    ['speak("x")', []],
    ['create_client(PlayTtsX)', []],
    ['create_client(PlayTts)', ['tts.speak']],
    ['robot.capture_utterance ()', ['audio.capture']],
    ['create_client(PlayAudioFile, "/a")', ['audio.play']],
    ['robot.arm.grasp(1)', ['arm.grasp']],
  ])('%s', (py, ids) => {
    expect(detectCapabilities(py).map((c) => c.id)).toEqual(ids);
  });
});

describe('motion references', () => {
  // The raw text ends where the match ends, at the closing quote or the last digit, so the call's
  // closing parenthesis is missing from it. In "a, b=3" the comma comes before the "=" that
  // precedes a digit, so there is no keyword part, and "a" is no digit either.
  it.each<[string, string, unknown[]]>([
    ['named preset, quotes may differ', `robot.motion.preset( 'a b")`, [['motion', 'a b', `motion.preset( 'a b"`]]],
    ['named preset needs a quote right after the parenthesis', 'robot.motion.preset(name)', []],
    ['named preset needs a whole word', 'xmotion.preset("a")', []],
    ['numeric preset', 'set_preset_motion(3005)', [['motion', 3005, 'set_preset_motion(3005']]],
    ['numeric preset by keyword', 'set_preset_motion(motion_id = 3005, area=1)', [['motion', 3005, 'set_preset_motion(motion_id = 3005']]],
    ['numeric preset as second argument is not read by that rule', 'robot.set_preset_motion(x, 3005)', []],
    ['keyword part stops at a comma', 'set_preset_motion(a, b=3)', []],
    ['numbers too long for an integer give nothing', `set_preset_motion(${'9'.repeat(30)})`, []],
    ['action descriptor', `x = "BIPED_SIT"`, [['motion', 'BIPED_SIT', 'action_desc:BIPED_SIT']]],
    ['a membership test is no reference', `if 'BIPED_SIT' in allowed: pass`, []],
    ['quotes must be alike', `x = "BIPED_SIT'`, []],
    [
      'an emotion id counts once, the first raw text wins',
      'play_emotion(3)\nplay_emotion([3, 4])',
      [
        ['emotion', 3, 'play_emotion([3, 4]'],
        ['emotion', 4, 'play_emotion([3, 4]'],
      ],
    ],
  ])('%s', (_what, text, want) => {
    expect(values(text)).toEqual(want);
  });

  it('3005 found by the numeric rule and again near a motion field is one reference, with the first raw text', () => {
    // The numeric rule runs first and records 3005; the collector then drops the same value from
    // the field rule. 3010 names no field on its own line but lies in the window opened by
    // motion_id.
    const text = 'def f():\n    robot.set_preset_motion(3005)\n    motion_id = 3005\n    other = 3010\n';
    expect(values(text)).toEqual([
      ['motion', 3005, 'set_preset_motion(3005'],
      ['motion', 3010, 'preset-motion-id:3010'],
    ]);
  });

  it('a motion field opens a window of at most 30 lines that ends before the next def or class', () => {
    const filler = Array.from({ length: 27 }, () => '    pass').join('\n');
    const text = `def a():\n    play_animation(1)\n    x = 3002\n${filler}\n    y = 3003\n    z = 3004\nclass B:\n    w = 3005\n`;
    // the window is the field's line and 29 more: 3003 (line 30 of it) is in, 3004 is not
    expect(values(text).map((r) => r[1])).toEqual([3002, 3003]);
    // 3061 is above the accepted range of 3001 to 3060; 300 and 30010 are not four-digit words.
    expect(values('motion.value = 3001 # and 3061, 300, 30010\n').map((r) => r[1])).toEqual([3001]);
    // A def line closes a window opened earlier, but it is then checked for a field itself, so its
    // own name can open a new one.
    expect(values('def play_animation():\n  return 3007\n').map((r) => r[1])).toEqual([3007]);
  });

  it('preset pools are read only when the source schedules motions', () => {
    // Only the first pool can yield numbers. IDLE_MOTION meets a line break after 3011 that is
    // followed by ")" rather than "}", which ends the scan unmatched, and MOTION_ACTIONS contains
    // "action", so it is skipped before any scan.
    const pool = 'GREETING_GESTURES = frozenset({3001, 3002})\nIDLE_MOTION = (\n   3010, 3011\n)\n}\nMOTION_ACTIONS = (3020})\n';
    expect(values(pool)).toEqual([]);
    expect(values(`${pool}scheduler.next()\n`).map((r) => r[2])).toEqual(['preset-pool:3001', 'preset-pool:3002']);
    for (const gate of ['PresentationMotionScheduler()', 'presentation_motion_loop', 'x.start_motion( name)'])
      expect(values(`${pool}${gate}\n`).map((r) => r[1])).toEqual([3001, 3002]);
    // A quoted argument does not open the gate, so the pools stay unread and the named rule alone
    // reports "a".
    expect(values(`${pool}start_motion("a")\n`).map((r) => r[1])).toEqual(['a']);
    // Line breaks are allowed right after the opening and right before the closing brace; the
    // numbers between them share one line.
    expect(values('scheduler.next()\nALL_MOTIONS = frozenset({\n    3001, 3002,\n})\n').map((r) => r[1])).toEqual([3001, 3002]);
    // pools of both words are taken in text order
    expect(values('scheduler.next()\nA_MOTIONS = (3003})\nB_GESTURES = (3002})\nC_MOTIONS = (3001})\n').map((r) => r[1])).toEqual([
      3003, 3002, 3001,
    ]);
  });

  it('rules run in order: named, numeric, expressions, pools, descriptors, fields', () => {
    const refs: MotionRef[] = extractMotionRefs(
      'scheduler.next()\nP_MOTIONS = (3040})\nx = "BIPED_WAVE"\nplay_emotion(7)\nset_preset_motion(3030)\nstart_motion("hi")\nanimation_id = 3050\n',
    );
    // The source lists these nearly in reverse, from 3040 to "hi", so the expected order can come
    // only from MOTION_RULES, not from position in the text.
    expect(refs.map((r) => r.value)).toEqual(['hi', 3030, 7, 3040, 'BIPED_WAVE', 3050]);
    expect(refs.map((r) => r.capabilityId)).toEqual([
      'motion.preset',
      'motion.preset',
      'motion.emotion',
      'motion.preset',
      'motion.preset',
      'motion.preset',
    ]);
  });
});

describe('expression ids', () => {
  // Ids from one call or assignment share its raw text. For assignments that text pairs the name
  // emotion_ids with its own value, so "self." and the other targets drop out. Definitions of a
  // followed variable count even after the line that uses it, but a bare 11 without brackets gives
  // nothing.
  it.each<[string, string, Array<[number, string]>]>([
    [
      'a list call',
      'play_emotion( [1,2 ,x3])',
      [
        [1, 'play_emotion( [1,2 ,x3]'],
        [2, 'play_emotion( [1,2 ,x3]'],
        [3, 'play_emotion( [1,2 ,x3]'],
      ],
    ],
    ['zero is no id', 'play_emotion(0)', []],
    [
      'an assignment',
      'emotion_ids = [5, 6]',
      [
        [5, 'emotion_ids = [5, 6]'],
        [6, 'emotion_ids = [5, 6]'],
      ],
    ],
    ['a comparison is no assignment', 'if emotion_ids == [5]: pass', []],
    ['a comment is skipped', '# emotion_ids = [5]', []],
    ['paired targets take their own values', 'a, self.emotion_ids = [1], [2]', [[2, 'emotion_ids = [2]']]],
    [
      'unpaired targets take the first value',
      'emotion_ids, b = [1, 2]',
      [
        [1, 'emotion_ids = [1, 2]'],
        [2, 'emotion_ids = [1, 2]'],
      ],
    ],
    [
      'commas inside quotes and brackets do not split',
      `x, emotion_ids = "a,b", {"k": [3, 4]}`,
      [
        [3, 'emotion_ids = {"k": [3, 4]}'],
        [4, 'emotion_ids = {"k": [3, 4]}'],
      ],
    ],
    [
      'through the variable it names, with any bracket',
      'POOL_EMOTIONS = (8, 9)\nemotion_ids = POOL_EMOTIONS\nPOOL_EMOTIONS = {10}\nPOOL_EMOTIONS = 11\n',
      [
        [8, 'emotion_ids <- POOL_EMOTIONS = (8, 9)'],
        [9, 'emotion_ids <- POOL_EMOTIONS = (8, 9)'],
        [10, 'emotion_ids <- POOL_EMOTIONS = {10}'],
      ],
    ],
    [
      'through the variable, whatever ends its lines',
      'POOL_EMOTIONS = (8, 9)\r\nemotion_ids = POOL_EMOTIONS\r\nPOOL_EMOTIONS = {10}\rPOOL_EMOTIONS = [11]\u2028x = 1\n',
      [
        [8, 'emotion_ids <- POOL_EMOTIONS = (8, 9)'],
        [9, 'emotion_ids <- POOL_EMOTIONS = (8, 9)'],
        [10, 'emotion_ids <- POOL_EMOTIONS = {10}'],
        [11, 'emotion_ids <- POOL_EMOTIONS = [11]'],
      ],
    ],
    ['a variable without "emotion" in its name is not followed', 'pool = [1]\nemotion_ids = pool', []],
  ])('%s', (_what, text, want) => {
    // Calls the extractor directly, so no collector merges repeated ids here.
    expect(extractEmotionIds(text).map((e) => [e.id, e.raw])).toEqual(want);
  });
});

describe('robot model', () => {
  // The detector reads just kind and value, so the raw text can stay empty.
  const ref = (value: string | number): MotionRef => ({ kind: 'motion', value, raw: '', capabilityId: 'motion.preset' });
  // Columns are title, references, manifest, README and expected model. The README row scores 2 to
  // 1, as two different g5 hints outweigh a single k7 hint repeated three times; the tie row
  // scores 1 to 1.
  it.each<[string, MotionRef[], Record<string, string>, string, string]>([
    ['manifest Biped-Robot', [], { robot_model: 'Biped-Robot' }, '', 'k7'],
    ['platform when the first two are empty', [], { robot_model: '', robot: '', platform: 'G5' }, '', 'g5'],
    ['an unknown declared value falls through to the constants', [ref('QUADRUPED_SIT')], { robot_model: 'x1' }, '', 'g5'],
    ['QUADRUPED_ wins over BIPED_', [ref('BIPED_STAND'), ref('QUADRUPED_SIT')], {}, '', 'g5'],
    ['BIPED_', [ref('BIPED_STAND')], {}, '', 'k7'],
    ['a numeric value is no constant', [ref(3001)], {}, '', 'unknown'],
    ['README hints, each counted once', [], {}, 'biped biped biped 四足 机器狗', 'g5'],
    ['a tie decides nothing', [], {}, 'a biped and a quadruped', 'unknown'],
    ['whole words only for the model names', [], {}, 'k7x and xg5', 'unknown'],
    ['K7 in capitals', [], {}, 'Made for K7', 'k7'],
  ])('%s', (_what, refs, manifest, readme, want) => {
    expect(detectRobotModel(refs, manifest, readme)).toBe(want);
  });
});
