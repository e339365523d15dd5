/*
 * Covers reading CSV text into joint trajectories and sampling them at a given time. Table cases
 * pin the layouts and their edge cases, while hostile and generated texts check the promise that
 * nothing throws and no value is other than finite. The sampling tests parse small texts first and
 * read values back, so they depend on the time unit rules of the parser as well as on the
 * interpolation.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseTrajectory, sampleJoints, sampleRoot, type JointTrajectory } from './trajectory';

const lines = (...ls: string[]) => ls.join('\n');

describe('reading trajectory files', () => {
  // The millisecond rule looks at the first rise only: 8 is above one unit, so 0, 8, 16 become 0,
  // 0.008, 0.016, while a step of exactly 1 stays in seconds. In the short-row case the dropped
  // line still uses up its slot, which puts the third data line at 2/120.
  it.each<[string, string, Partial<JointTrajectory> & { rows?: number }]>([
    ['a header only', 'a,b', { joints: [], frames: [], duration: 0, hasTime: false }],
    ['a header and one row', lines('a,b', '1,2'), { joints: ['a', 'b'], times: [0], frames: [[1, 2]], duration: 0 }],
    [
      'blank lines, spaces and CRLF',
      '\r\n a , b \r\n\r\n 1 , 2 \r\n   \r\n3,4\r\n',
      {
        joints: ['a', 'b'],
        times: [0, 1 / 120],
        frames: [
          [1, 2],
          [3, 4],
        ],
      },
    ],
    [
      'a "timeCNT" column in ms',
      lines('timeCNT,j', '0,1', '8,2', '16,3'),
      { hasTime: true, joints: ['j'], times: [0, 0.008, 0.016], duration: 0.016 },
    ],
    ['a "time" column stepping by 1', lines('Time,j', '0,1', '1,2', '2,3'), { hasTime: true, times: [0, 1, 2], duration: 2 }],
    ['a time column whose first rise is 0.5', lines('time,j', '0,1', '0,1', '0.5,2', '5,3'), { times: [0, 0, 0.5, 5] }],
    [
      '"time_s" first without a "frame" column',
      lines('time_s,j', '0.5,1', '0.7,2'),
      { hasTime: false, joints: ['time_s', 'j'], times: [0, 1 / 120] },
    ],
    [
      'a short row: dropped, later times keep their line',
      lines('a,b', '1,2', '3', '5,6'),
      {
        times: [0, 2 / 120],
        frames: [
          [1, 2],
          [5, 6],
        ],
      },
    ],
    ['letters and exponents', lines('a,b,c', 'abc,1.5e-3,12kg'), { frames: [[0, 0.0015, 12]] }],
    ['1e400, NaN and Infinity', lines('a,b,c', '1e400,NaN,-Infinity'), { frames: [[0, 0, 0]] }],
    ['a custom rate', lines('a', '1', '2'), { times: [0, 0.5], fps: 2 }],
  ])('%s', (_, text, expected) => {
    // An expected fps doubles as the input rate, so the custom rate case both sets 2 and checks
    // that it is reported.
    const fps = expected.fps ?? 120;
    const t = parseTrajectory(text, fps);
    for (const [k, v] of Object.entries(expected)) {
      // Times come out of divisions, so they are compared with a tolerance, and by index against
      // the expected list only.
      if (k === 'times') (v as number[]).forEach((x, i) => expect(t.times[i]).toBeCloseTo(x, 12));
      else expect(t[k as keyof JointTrajectory]).toEqual(v);
    }
    expect(t.times.length).toBe(t.frames.length);
    if (!t.frames.length) expect(t.roots).toBeUndefined();
  });

  it('reads the root-column layout by column name: joints anywhere, unused root and bookkeeping columns ignored', () => {
    // Only the two knee columns are joints here. Names match in any letter case, yet joints keep
    // the header's spelling, and root_x_m is skipped because it is not one of the four root
    // columns in use.
    const t = parseTrajectory(
      lines(
        'FRAME,FL_KNEE_Joint,time_ms,Time_S,root_x_m,progress,ROOT_ROLL_rad,root_tilt_rad,root_yaw_rad,FR_KNEE_Joint',
        '0,0.1,0,0,9,0,0.2,0.3,0.4,0.5',
        '1,0.2,2000,2.5,9,1,0.6,0.7,0.8,0.9',
      ),
    );
    expect(t.joints).toEqual(['FL_KNEE_Joint', 'FR_KNEE_Joint']);
    expect(t.hasTime).toBe(true);
    // time_s is seconds as written, never rescaled, however large its step
    expect(t.times).toEqual([0, 2.5]);
    expect(t.frames).toEqual([
      [0.1, 0.5],
      [0.2, 0.9],
    ]);
    // tilt, roll, yaw, lift; the missing lift reads 0
    expect(t.roots).toEqual([
      [0.3, 0.2, 0.4, 0],
      [0.7, 0.6, 0.8, 0],
    ]);
  });

  it('keeps a short root-column row that reaches the count, its missing cells reading 0', () => {
    // 2 joints + time_s = 3 cells needed; the row has 4 of 6
    const t = parseTrajectory(lines('frame,time_s,root_roll_rad,a,b,root_lift_m', '0,0,0.1,1,2,0.5', '1,0.1,0.2,3', '2,0.2'));
    // The second row has no cell for b or the lift, so both read 0; the third has two cells, below
    // the three needed, and is dropped.
    expect(t.frames).toEqual([
      [1, 2],
      [3, 0],
    ]);
    expect(t.roots).toEqual([
      [0, 0.1, 0, 0.5],
      [0, 0.2, 0, 0],
    ]);
  });

  // Without both signs the header is read as plain columns, so "frame" and "root_tilt_rad" turn
  // into joints and times follow the row number.
  it('needs "frame" first and some "root_" column for the root layout', () => {
    expect(parseTrajectory(lines('frame,a', '0,1')).joints).toEqual(['frame', 'a']);
    expect(parseTrajectory(lines('a,root_tilt_rad', '0,1')).joints).toEqual(['a', 'root_tilt_rad']);
  });

  it.each([
    ['random bytes', () => String.fromCharCode(...Array.from({ length: 4000 }, (_, i) => (i * 7919 + 13) % 256))],
    ['an HTML page', () => '<!doctype html>\n<html><body>\n<h1>404 Not Found</h1>,<p>a,b</p>\n</body></html>\n'],
    ['a header of 100,000 columns', () => lines(Array.from({ length: 100_000 }, (_, i) => `j${i}`).join(','), '1,2,3', '4,5')],
    ['huge numbers everywhere', () => lines('time,a,b', '1e308,1e308,-1e308', '-1e308,-1e308,1e308', '1e400,NaN,Infinity')],
    ['an unterminated last line', () => 'a,b\n1,2\n3,'],
    ['not text at all', () => null as unknown as string],
  ])('never throws and never yields a number that is not finite: %s', (_, make) => {
    const t = parseTrajectory(make());
    const all = [...t.times, ...t.frames.flat(), ...(t.roots ?? []).flat(), t.duration];
    expect(all.every(Number.isFinite)).toBe(true);
    // NaN fails every comparison and has to land on the first frame; the huge values check that
    // blending does not overflow.
    for (const at of [-1, 0, 0.5, 1e308, -1e308, NaN, Infinity]) {
      expect(Object.values(sampleJoints(t, at)).every(Number.isFinite)).toBe(true);
      expect((sampleRoot(t, at) ?? []).every(Number.isFinite)).toBe(true);
    }
  });

  it('never throws and stays finite on arbitrary CSV-like text', () => {
    // Layout keywords are mixed in with the numbers so that generated headers can also reach the
    // timed and root-column branches.
    const cell = fc.oneof(
      fc.double(),
      fc.constantFrom('NaN', '1e400', '-1e400', 'Infinity', '', ' ', 'frame', 'root_tilt_rad', 'time_s', 'timeCNT', 'x'),
      fc.string({ maxLength: 6 }),
    );
    const row = fc.array(cell.map(String), { maxLength: 8 }).map((cells) => cells.join(','));
    fc.assert(
      fc.property(fc.array(row, { maxLength: 20 }), fc.constantFrom('\n', '\r\n'), fc.double(), (rows, eol, at) => {
        const t = parseTrajectory(rows.join(eol));
        expect(t.times.length).toBe(t.frames.length);
        expect([...t.times, ...t.frames.flat(), ...(t.roots ?? []).flat(), t.duration].every(Number.isFinite)).toBe(true);
        expect(Object.values(sampleJoints(t, at)).every(Number.isFinite)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

describe('sampling a trajectory', () => {
  // The first rise is exactly 1, so the times stay in seconds. Two frames share time 1, which
  // makes a jump from a = 1 to a = 5.
  const t = parseTrajectory(lines('time,a,b', '0,0,10', '1,1,20', '1,5,30', '2,3,40'));

  // At 1.5 the bracket runs from the second frame at time 1 to the one at time 2 with weight 0.5,
  // so a is halfway between 5 and 3, which is 4, and b is 35.
  it.each([
    ['a negative time: the first frame', -3, { a: 0, b: 10 }],
    ['the first time', 0, { a: 0, b: 10 }],
    ['between two frames', 0.25, { a: 0.25, b: 12.5 }],
    ['a time shared by two frames: the last of them', 1, { a: 5, b: 30 }],
    ['after a shared time', 1.5, { a: 4, b: 35 }],
    ['past the end: the last frame', 99, { a: 3, b: 40 }],
    ['not a number: the first frame', NaN, { a: 0, b: 10 }],
  ])('%s', (_, at, expected) => {
    const s = sampleJoints(t, at);
    expect(s.a).toBeCloseTo(expected.a, 12);
    expect(s.b).toBeCloseTo(expected.b, 12);
  });

  it('gives an empty map and no root without frames, and no root without root columns', () => {
    const empty = parseTrajectory('a,b');
    expect(sampleJoints(empty, 1)).toEqual({});
    expect(sampleRoot(empty, 1)).toBeNull();
    // This trajectory has frames but no root columns, so null here has a different cause from the
    // line before.
    expect(sampleRoot(t, 1)).toBeNull();
  });

  it('interpolates the roots like the joints, and fills a given map', () => {
    const r = parseTrajectory(lines('frame,time_s,root_tilt_rad,root_lift_m,j', '0,0,0,0,0', '1,2,1,0.5,4'));
    // Time 1 lies halfway between 0 and 2, so tilt is 0.5 and lift 0.25; roll and yaw have no
    // column and stay 0.
    expect(sampleRoot(r, 1)).toEqual([0.5, 0, 0, 0.25]);
    const out: Record<string, number> = { other: 7 };
    // Keys that are not joints of the trajectory survive, so a caller can reuse one map across
    // samples.
    expect(sampleJoints(r, 1, out)).toBe(out);
    expect(out).toEqual({ other: 7, j: 2 });
  });
});
