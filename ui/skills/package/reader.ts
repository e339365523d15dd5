// The skill package reader: a package file's bytes in, a summary out, nothing in it run. Only
// the entries the summary uses are inflated (the manifest, the README, the Python sources);
// everything else, usually the bulk of a package, is stepped over by its size.
import { detectCapabilities, type AtomicCapability } from './capabilities';
import { TOTAL_TEXT_CAP } from './errors';
import { entryText, slicedPause, type Pause, type TextBudget } from './inflate';
import { MANIFEST_PATHS, isPythonName, isReadmeName, manifestTextOf, parseManifestLines, pythonTextOf, readmeTextOf } from './manifest';
import { MOTION_RULES, refCollector, type MotionRef } from './motion-refs';
import { detectRobotModel, type DetectedModel } from './robot-model';
import { walkTextEntries, type ZipTextEntry } from './zip-walk';

export interface SkillPackageSummary {
  packageName: string;
  version: string;
  description: string;
  author: string;
  robotModel: DetectedModel;
  atomicCapabilities: AtomicCapability[];
  motionRefs: MotionRef[];
}

export type PackageInput = Uint8Array | ArrayBuffer | { arrayBuffer(): Promise<ArrayBuffer> };

async function bytesOf(input: PackageInput): Promise<Uint8Array> {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  return new Uint8Array(await input.arrayBuffer());
}

/**
 * The text map's entries, each name at the place of its first appearance with the entry that
 * appeared last under it (a later entry of the same name replaces the earlier text).
 */
function lastByName(entries: ZipTextEntry[], wanted: (name: string) => boolean): Map<string, ZipTextEntry> {
  const map = new Map<string, ZipTextEntry>();
  for (const e of entries) if (wanted(e.name)) map.set(e.name, e);
  return map;
}

async function inflateAll(entries: Map<string, ZipTextEntry>, pause: Pause): Promise<Map<string, string>> {
  const budget: TextBudget = { left: TOTAL_TEXT_CAP };
  const texts = new Map<string, string>();
  for (const [name, entry] of entries) {
    texts.set(name, await entryText(entry, budget, pause));
    await pause();
  }
  return texts;
}

/** Every text entry (".py", ".yaml", ".yml", ".md", ".json" in any case, stored or deflated): name → text. */
export async function listPackageTexts(input: PackageInput, pause: Pause = slicedPause()): Promise<Map<string, string>> {
  const entries = walkTextEntries(await bytesOf(input)).filter((e) => e.method === 0 || e.method === 8);
  return inflateAll(
    lastByName(entries, () => true),
    pause,
  );
}

export async function readSkillPackage(input: PackageInput, pause: Pause = slicedPause()): Promise<SkillPackageSummary> {
  const entries = walkTextEntries(await bytesOf(input)).filter((e) => e.method === 0 || e.method === 8);
  await pause();
  // the README is the first README-named entry in archive order: only its name's text is needed
  const readmeName = entries.find((e) => isReadmeName(e.name))?.name;
  const manifestName = MANIFEST_PATHS.find((p) => entries.some((e) => e.name === p));
  const used = lastByName(entries, (name) => name === manifestName || name === readmeName || isPythonName(name));
  const texts = await inflateAll(used, pause);

  const manifest = parseManifestLines(manifestTextOf(texts));
  const readme = readmeTextOf(texts);
  const python = pythonTextOf(texts);
  texts.clear();
  const atomicCapabilities = detectCapabilities(python);
  const { add, refs } = refCollector();
  for (const rule of MOTION_RULES) {
    await pause();
    rule(python, add);
  }
  return {
    packageName: manifest.package_name || 'unknown',
    version: manifest.version || '0.0.0',
    description: manifest.description || '',
    author: manifest.author || '',
    robotModel: detectRobotModel(refs, manifest, readme),
    atomicCapabilities,
    motionRefs: refs,
  };
}
