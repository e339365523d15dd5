/*
 * Runs written archives and bomb streams through outside readers: fflate, zlib's inflater and,
 * where installed, Info-ZIP's unzip. Other tests probe the bytes at the offsets the layout
 * reports, or compare two builds of one fixture. Files for the command-line tools go into one
 * temporary folder, made when the module loads and removed after the last test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXTURES, K7_BASIC, skillPackageEntries } from './index';
import { assetBytes, bombDeflate, writeZip } from './zip';

/**
 * spawnSync gives a null status for a missing program instead of throwing, so the Info-ZIP check
 * is simply skipped there.
 */
const hasUnzip = spawnSync('unzip', ['-v']).status === 0;
const tmp = mkdtempSync(join(tmpdir(), 'rpk-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('package writer', () => {
  // the central directory path (fflate's unzip, Info-ZIP) is another reading than the console's walk
  it.each(FIXTURES.filter((f) => f.valid).map((f) => [f.name, f] as const))('%s unzips by its central directory', (_name, f) => {
    const bytes = f.build();
    const files = unzipSync(bytes);
    expect(Object.keys(files).length).toBeGreaterThan(0);
    if (hasUnzip) {
      const path = join(tmp, f.fileName);
      writeFileSync(path, bytes);
      // The -t switch checks the entries against their CRCs without extracting; unzip exits with 1
      // on mere warnings, so those fail too.
      const r = spawnSync('unzip', ['-tq', path], { encoding: 'utf8' });
      expect(r.status, r.stdout + r.stderr).toBe(0);
    }
  });

  it('stores every entry of a skill package with its bytes, deflating the texts', () => {
    const entries = skillPackageEntries(K7_BASIC);
    const files = unzipSync(writeZip(entries).bytes);
    expect(Object.keys(files)).toEqual(['cfg/pkg.yaml', 'README.md', 'src/main.py', 'data/poses.json', 'assets/voice.wav']);
    expect(Buffer.from(files['src/main.py']).toString()).toBe(K7_BASIC.python!['src/main.py']);
    // The path seeds the generator, so the same path and size give the expected bytes again.
    expect(files['assets/voice.wav']).toEqual(assetBytes('assets/voice.wav', 64 * 1024));
  });

  it('reports where each part landed', () => {
    const { bytes, layout } = writeZip([
      { name: 'a.py', data: 'x = 1\n' },
      { name: 'b.bin', data: new Uint8Array([1, 2, 3]), dataDescriptor: true },
    ]);
    const view = Buffer.from(bytes);
    // For example, a.py has its header at 0 and its data at 34, after 30 header bytes and a 4-byte
    // name.
    for (const e of layout.entries) expect(view.readUInt32LE(e.headerOffset)).toBe(0x04034b50);
    expect(view.readUInt32LE(layout.entries[1].descriptorOffset!)).toBe(0x08074b50);
    expect(view.readUInt32LE(layout.cdOffset)).toBe(0x02014b50);
    expect(view.readUInt32LE(layout.eocdOffset)).toBe(0x06054b50);
    expect(layout.size).toBe(bytes.length);
    // A .bin name is stored by default, so the input bytes appear unchanged in the archive.
    expect(view.subarray(layout.entries[1].dataOffset, layout.entries[1].dataOffset + 3)).toEqual(Buffer.from([1, 2, 3]));
  });

  // The sizes sit around the 258-byte repeat: 258 is still all literals, 259 is one literal and
  // one repeat, and 1000 is one literal, 3 repeats and 225 more literals.
  it.each([0, 1, 258, 259, 1000, 1 << 20])('a bomb stream of %i bytes inflates with zlib to exactly that many bytes of fill', (n) => {
    const out = inflateRawSync(bombDeflate(n, 0x61));
    expect(out.length).toBe(n);
    expect(out.every((b) => b === 0x61)).toBe(true);
  });

  it('a bomb of a fill above 143 uses the nine-bit literals', () => {
    // 0xf0 becomes 0x190 + 96 = 0x1f0 in nine bits, written once before the 2 repeats and 83 times
    // after them.
    expect(inflateRawSync(bombDeflate(600, 0xf0)).every((b) => b === 0xf0)).toBe(true);
  });

  it('is deterministic', () => {
    const a = FIXTURES.find((f) => f.name === 'k7-basic')!.build();
    const b = FIXTURES.find((f) => f.name === 'k7-basic')!.build();
    expect(Buffer.compare(a, b)).toBe(0);
    // Compressible bytes are 0x40 plus four random bits, hence 0x40 to 0x4f.
    expect(assetBytes('p', 100, true).every((x) => x >= 0x40 && x < 0x50)).toBe(true);
  });

  it.runIf(spawnSync('zip', ['-v']).status === 0)(
    'Info-ZIP writing to a pipe leaves the local sizes empty, like our streamed fixture',
    () => {
      const dir = mkdtempSync(join(tmp, 'zip-'));
      writeFileSync(join(dir, 'main.py'), 'robot.play_emotion(3003)\n');
      // Piping through cat gives zip an output it cannot seek back in to fill in the sizes.
      const piped = execFileSync('sh', ['-c', 'zip -q - main.py | cat'], { cwd: dir });
      expect(piped.readUInt16LE(6) & 0x0008).toBe(8);
      expect(piped.readUInt32LE(18)).toBe(0);
    },
  );
});
