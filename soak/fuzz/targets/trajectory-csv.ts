// The joint trajectory reader: any text gives a trajectory (never a throw), every number in it
// finite, one frame per time and one value per joint, and sampling it anywhere stays finite.
import * as fc from 'fast-check';
import { parseTrajectory, sampleJoints, sampleRoot } from '../../../ui/sim/trajectory';
import { fuzzed, utf8 } from '../bytes';
import { expect, type FuzzTarget } from '../target';

/**
 * Cells mix plain numbers with text that number parsing treats in different ways: Number('1e400')
 * is Infinity, and '0x1f' is 31. Nothing is quoted on joining, so '1,5' becomes two cells and
 * shifts the rest of its row.
 */
const cell = fc.oneof(
  fc.double({ noNaN: false }).map(String),
  fc.integer({ min: -100000, max: 100000 }).map(String),
  fc.constantFrom('', ' ', 'NaN', 'Infinity', '-Infinity', '1e400', '-0', '0x1f', '1,5', '"3"', '１', '1.2.3', '.5', '5.'),
);

/**
 * Four header shapes: joint names alone, a leading time column, a leading timecnt that may have no
 * joints after it, and a frame column with root columns. The arrays are not unique, so a column
 * name can occur twice.
 */
const header = fc.oneof(
  fc.array(fc.constantFrom('l_hip', 'r_hip', 'l_knee', 'waist', 'neck', 'x'), { minLength: 1, maxLength: 6 }),
  fc.array(fc.constantFrom('l_hip', 'r_knee', 'neck'), { minLength: 1, maxLength: 4 }).map((j) => ['time', ...j]),
  fc.array(fc.constantFrom('l_hip', 'r_knee'), { minLength: 0, maxLength: 3 }).map((j) => ['timecnt', ...j]),
  fc
    .array(fc.constantFrom('l_hip', 'r_knee', 'root_tilt_rad', 'root_lift_m', 'root_yaw_rad', 'root_x', 'time_s', 'progress'), {
      minLength: 1,
      maxLength: 7,
    })
    .map((c) => ['frame', 'root_roll_rad', ...c]),
);

/**
 * Rows are drawn without regard to the header, from no cells up to nine, so they can be shorter or
 * longer than it. The '\n\n' separator puts a blank line between all rows.
 */
const csv = fc
  .tuple(header, fc.array(fc.array(cell, { maxLength: 9 }), { maxLength: 12 }), fc.constantFrom('\n', '\r\n', '\n\n'))
  .map(([h, rows, nl]) => utf8.encode([h.join(','), ...rows.map((r) => r.join(','))].join(nl)));

/**
 * An empty list counts as finite, so frames without joints pass here and are held by the length
 * checks.
 */
const finite = (xs: readonly number[]) => xs.every((x) => Number.isFinite(x));

export const trajectoryCsvTarget: FuzzTarget = {
  id: 'trajectory-csv',
  title: 'trajectory CSV',
  ownErrorName: 'none (reads every text)',
  // No error counts as the reader's own, because it is expected to read every text.
  ownError: () => false,
  boundMs: 50,
  cases: () => fuzzed(csv, 300),
  check(input) {
    // A decoder that is not fatal turns malformed UTF-8 into U+FFFD instead of throwing, so bent
    // bytes still reach the parser.
    const text = new TextDecoder().decode(input);
    // The rate comes from the input's length, so the same bytes replay with the same rate. Seven
    // is tested first: length 35 gives NaN, 10 gives -3 and 11 gives 120.
    const fps = input.length % 7 === 0 ? Number.NaN : input.length % 5 === 0 ? -3 : 120;
    const t = parseTrajectory(text, fps);
    // This must hold even when the rate passed in was NaN or -3, so the parser has to put a usable
    // one in its place.
    expect(Number.isFinite(t.fps) && t.fps > 0, `fps ${t.fps}`);
    expect(t.frames.length === t.times.length, 'not one frame per time');
    expect(finite(t.times) && Number.isFinite(t.duration), 'a time that is not finite');
    for (const f of t.frames)
      expect(f.length === t.joints.length && finite(f), 'a frame with a wrong count or a number that is not finite');
    // Root motion is optional; when present it must run in step with the joint frames.
    if (t.roots) {
      expect(t.roots.length === t.frames.length, 'not one root frame per frame');
      for (const r of t.roots) expect(finite(r), 'a root value that is not finite');
    }
    // Sampled before the start, at both ends, inside, past the end and at NaN. With a duration of
    // 0 the three middle times are the same.
    for (const at of [-1, 0, t.duration / 3, t.duration, t.duration + 1, Number.NaN]) {
      const s = sampleJoints(t, at);
      expect(finite(Object.values(s)), `a sampled joint that is not finite at ${at}`);
      // Null is accepted as the answer of a trajectory without a root; a list must be finite
      // throughout.
      const r = sampleRoot(t, at);
      expect(r === null || finite(r), `a sampled root that is not finite at ${at}`);
    }
    return t.frames.length ? 'frames' : 'empty';
  },
};
