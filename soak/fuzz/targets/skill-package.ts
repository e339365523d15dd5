// The skill package reader: any bytes give a summary or a SkillPackageError naming the cause;
// nothing else is thrown, and the caps hold (a small file never inflates without bound).
import * as fc from 'fast-check';
import { bombDeflate, writeZip, type ZipEntrySpec, type ZipOptions } from '../../../tools/rpk/zip';
import { SkillPackageError } from '../../../ui/skills/package/errors';
import { readSkillPackage } from '../../../ui/skills/package/reader';
import { awkwardText, fuzzed } from '../bytes';
import { expect, type FuzzTarget } from '../target';

/**
 * Python sources that entries draw as data, so that a package often holds readable code. They go
 * into the zip as text and are not run here.
 */
const PY = [
  'from daxel import robot\nrobot.play_motion("wave")\n',
  'node.call("/vezad_5Fmsgs/srv/SetMcAction", {"action": 3})\n',
  'emotion_id = 12\nrobot.set_expression(emotion_id)\n',
  'import os\nos.system("rm -rf /")\n',
];

/**
 * Only name and data are in every draw. The other keys may be missing altogether, so writeZip also
 * meets specs that leave them out. Names can be raw bytes that are not valid UTF-8, and 8 stands
 * twice in the methods so that half of the drawn methods are 8.
 */
const entry: fc.Arbitrary<ZipEntrySpec> = fc.record(
  {
    name: fc.oneof(
      fc.constantFrom('cfg/pkg.yaml', 'pkg.yaml', 'README.md', 'src/main.py', 'app.py', 'assets/a.bin', 'data.json', 'x/'),
      awkwardText(12).map((s) => `${s}.py`),
      fc.uint8Array({ maxLength: 12 }),
    ),
    data: fc.oneof(
      fc.constantFrom(...PY),
      fc.constant('package_name: soak\nversion: 1.2.3\nauthor: a\n'),
      awkwardText(80),
      fc.uint8Array({ maxLength: 64 }),
    ),
    method: fc.constantFrom(0, 8, 8, 12),
    flags: fc.constantFrom(0x0800, 0, 0x0801, 0x0808),
    dataDescriptor: fc.constantFrom(false, true, 'no-signature' as const),
    zip64: fc.boolean(),
    encrypted: fc.boolean(),
    directory: fc.boolean(),
  },
  { requiredKeys: ['name', 'data'] },
);

// streams that inflate far beyond the caps from a few kilobytes; made once, they are costly to draw
const bombs = new Map<number, Uint8Array>();
/**
 * Builds a stream on the first request for its size and hands out the same array afterwards.
 * bombEntry asks for three sizes, so the map holds at most three streams.
 */
const bomb = (size: number) => {
  let b = bombs.get(size);
  if (!b) bombs.set(size, (b = bombDeflate(size)));
  return b;
};
/**
 * The declared size is either true or 12: a 17 << 20 stream, 17825792 bytes once inflated, may
 * claim 12. The reader therefore meets sizes it cannot rely on to hold its caps.
 */
const bombEntry: fc.Arbitrary<ZipEntrySpec> = fc
  .tuple(fc.constantFrom(1 << 20, 17 << 20, 70 << 20), fc.constantFrom('src/main.py', 'README.md', 'cfg/pkg.yaml'), fc.boolean())
  .map(([size, name, honest]) => ({ name, method: 8, compressed: bomb(size), uncompressedSize: honest ? size : 12 }));

const zipOptions: fc.Arbitrary<ZipOptions> = fc.record(
  {
    centralDirectory: fc.constantFrom('full' as const, 'none' as const, 'truncated' as const),
    prefix: fc.uint8Array({ maxLength: 8 }),
    trailing: fc.uint8Array({ maxLength: 8 }),
    comment: awkwardText(8),
  },
  { requiredKeys: [] },
);

/**
 * An entry is a bomb once in 401 draws, so even a package of six entries holds one in about 1.5%
 * of cases. A larger weight would spend much of the run on inflating.
 */
const packageBytes = fc
  .tuple(fc.array(fc.oneof({ arbitrary: entry, weight: 400 }, { arbitrary: bombEntry, weight: 1 }), { maxLength: 6 }), zipOptions)
  .map(([entries, options]) => {
    // Some drawn combinations may be refused by the writer. A throw inside map would break the
    // generator rather than test the reader, so such a draw becomes a plain package with one
    // README.
    try {
      return writeZip(entries, options).bytes;
    } catch {
      return writeZip([{ name: 'README.md', data: '# x' }]).bytes;
    }
  });

/**
 * Given to the reader as its second argument; it resolves at once and adds no delay of its own.
 */
const noPause = async () => undefined;

export const skillPackageTarget: FuzzTarget = {
  id: 'skill-package',
  title: 'skill package reader',
  ownErrorName: 'SkillPackageError',
  ownError: (e) => e instanceof SkillPackageError,
  boundMs: 1500,
  cases: () => fuzzed(packageBytes, 400),
  // A refusal leaves through the await as a rejection, for ownError to recognise by class. The
  // expectations below thus run only when the reader gave a summary.
  async check(input) {
    const s = await readSkillPackage(input, noPause);
    expect(typeof s.packageName === 'string' && typeof s.version === 'string' && typeof s.description === 'string', 'summary texts');
    expect(['k7', 'g5', 'unknown'].includes(s.robotModel), `robot model ${s.robotModel}`);
    expect(Array.isArray(s.atomicCapabilities) && Array.isArray(s.motionRefs), 'summary lists');
    return 'summary';
  },
};
