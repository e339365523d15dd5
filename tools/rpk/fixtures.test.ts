// Every named package read by the console's reader: its summary or its failure, one table.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSkillPackage, type SkillPackageSummary } from '../../ui/skills/package/reader';
import { listPackageTexts } from '../../ui/skills/package/reader';
import { FIXTURES, K7_BASIC, K7_SUMMARY, fixture, type ExpectedSummary } from './fixtures';

/**
 * Reduces a summary to the fields the expectation sets, so a fixture can leave out what it doesn't
 * care about. An empty list still counts as set and is compared. A reference's raw text is kept
 * just where the expected one at the same index has it; surplus references stay in and fail the
 * comparison.
 */
function shape(s: SkillPackageSummary, want: ExpectedSummary) {
  return {
    packageName: s.packageName,
    version: s.version,
    ...(want.description !== undefined ? { description: s.description } : {}),
    ...(want.author !== undefined ? { author: s.author } : {}),
    robotModel: s.robotModel,
    ...(want.capabilities ? { capabilities: s.atomicCapabilities.map((c) => c.id) } : {}),
    ...(want.refs
      ? {
          refs: s.motionRefs.map((r, i) =>
            want.refs![i]?.raw === undefined ? { kind: r.kind, value: r.value } : { kind: r.kind, value: r.value, raw: r.raw },
          ),
        }
      : {}),
  };
}

/**
 * Passed as the reader's second argument; it resolves at once, so it adds no waiting to a test.
 */
const immediate = async () => undefined;

describe('named packages', () => {
  it.each(FIXTURES.filter((f) => !f.heavy).map((f) => [f.name, f] as const))('%s', async (_name, f) => {
    const bytes = f.build();
    if ('error' in f.expected) {
      // Success maps to null and failure to the error, so a read that wrongly succeeds fails on
      // the labelled check below.
      const err = await readSkillPackage(bytes, immediate).then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(err, 'the read should fail').not.toBeNull();
      for (const part of f.expected.error) expect(err!.message).toContain(part);
      // the message is the user's: Chinese, no bare library error
      expect(err!.message).toMatch(/[\u4e00-\u9fff]/);
      return;
    }
    const s = await readSkillPackage(bytes, immediate);
    const want = f.expected.summary;
    // The expected side is built under the same conditions as shape(), so an omitted field is
    // absent from both.
    expect(shape(s, want)).toEqual({
      packageName: want.packageName,
      version: want.version,
      ...(want.description !== undefined ? { description: want.description } : {}),
      ...(want.author !== undefined ? { author: want.author } : {}),
      robotModel: want.robotModel,
      ...(want.capabilities ? { capabilities: want.capabilities } : {}),
      ...(want.refs ? { refs: want.refs } : {}),
    });
    // Both kinds of reference must point back at the capability that plays them.
    if (want.refs) for (const r of s.motionRefs) expect(r.capabilityId).toBe(r.kind === 'motion' ? 'motion.preset' : 'motion.emotion');
  });

  it('capabilities carry their display name and entry point', async () => {
    const s = await readSkillPackage(fixture('g5-basic').build(), immediate);
    expect(s.atomicCapabilities).toEqual([
      { name: '预设动作', entry: 'daxel.motion.preset', id: 'motion.preset' },
      { name: '表情播放', entry: 'daxel.motion.emotion', id: 'motion.emotion' },
      { name: 'LED 灯效', entry: 'daxel.led.control', id: 'led.control' },
    ]);
  });

  it('reads from a file-like object as from its bytes', async () => {
    const bytes = fixture('k7-basic').build();
    // On a plain Uint8Array, slice() copies into a buffer of exactly that length, whereas the
    // original's buffer could be larger than its view.
    const file = { arrayBuffer: async () => bytes.slice().buffer };
    expect((await readSkillPackage(file, immediate)).packageName).toBe(K7_SUMMARY.packageName);
  });

  it('lists every text entry, later names replacing earlier texts in place', async () => {
    const texts = await listPackageTexts(fixture('dup-names').build(), immediate);
    expect([...texts]).toEqual([['cfg/pkg.yaml', 'package_name: b\n']]);
    // The package also holds assets/voice.wav, which must not show up among the texts. The keys
    // follow archive order.
    const k7 = await listPackageTexts(fixture('k7-basic').build(), immediate);
    expect([...k7.keys()]).toEqual(['cfg/pkg.yaml', 'README.md', 'src/main.py', 'data/poses.json']);
    expect(k7.get('data/poses.json')).toBe('{"poses":[1,2,3]}');
  });

  it('a bomb in a JSON file fails the full text listing with the cap, though the summary never reads it', async () => {
    // The pattern wants the path before the word for the cap, so the message must name the
    // offending entry.
    await expect(listPackageTexts(fixture('bomb-json').build(), immediate)).rejects.toThrow(/data\/big\.json.*上限/);
  });

  // Where zip isn't installed, spawnSync returns a null status and the test is skipped.
  it.runIf(spawnSync('zip', ['-v']).status === 0)(
    'a package that Info-ZIP wrote to a pipe reads like the same files written whole',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'rpk-zip-'));
      try {
        const files: Record<string, string> = {
          'cfg/pkg.yaml': K7_BASIC.manifest as string,
          'src/main.py': K7_BASIC.python!['src/main.py'],
        };
        for (const [name, text] of Object.entries(files)) {
          // Joining '..' to the file's path gives its folder: cfg/pkg.yaml leads to cfg.
          execFileSync('mkdir', ['-p', join(dir, name, '..')]);
          writeFileSync(join(dir, name), text);
        }
        // zip cannot seek back in a pipe to fill in sizes, so it puts them in data descriptors
        // after the data. This checks the reader against a real tool's streamed output and not
        // just our own writer's.
        const piped = execFileSync('sh', ['-c', 'zip -q -r - cfg src | cat'], { cwd: dir });
        const s = await readSkillPackage(new Uint8Array(piped), immediate);
        expect(s.packageName).toBe('welcome_wave');
        // Just the values are compared. The README and JSON are not packed here, yet the
        // references match because they come from src/main.py.
        expect(s.motionRefs.map((r) => r.value)).toEqual(K7_SUMMARY.refs!.map((r) => r.value));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
