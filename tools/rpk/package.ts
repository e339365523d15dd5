// Skill packages as the console reads them: a manifest ("key: value" lines), a README, Python
// sources, other text files and binary assets, written in that order by our own ZIP writer.
import { assetBytes, writeZip, type ZipEntrySpec, type ZipLayout, type ZipOptions } from './zip';

export interface AssetSpec {
  path: string;
  size: number;
  compressible?: boolean;
  /** 0 (stored, the default) or 8. */
  method?: number;
}

export interface SkillPackageSpec {
  /** A record becomes "key: value" lines, a text is written as it is, null leaves the manifest out. */
  manifest?: Record<string, string> | string | null;
  manifestPath?: string;
  /** Text, or null for none; "# {package_name}\n" by default. */
  readme?: string | null;
  readmePath?: string;
  /** Path → source, in key order. */
  python?: Record<string, string>;
  /** Further text files: path → text. */
  texts?: Record<string, string>;
  assets?: AssetSpec[];
  /** Applied to every entry (e.g. `{ dataDescriptor: true }` for a streamed archive). */
  entryDefaults?: Partial<ZipEntrySpec>;
}

export function manifestText(manifest: Record<string, string>): string {
  return Object.entries(manifest)
    .map(([k, v]) => `${k}: ${v}\n`)
    .join('');
}

/** The entries of a package, in the order they are written. */
export function skillPackageEntries(spec: SkillPackageSpec): ZipEntrySpec[] {
  const entries: ZipEntrySpec[] = [];
  const manifest = spec.manifest === undefined ? { package_name: 'demo_skill', version: '1.0.0' } : spec.manifest;
  if (manifest !== null) {
    entries.push({ name: spec.manifestPath ?? 'cfg/pkg.yaml', data: typeof manifest === 'string' ? manifest : manifestText(manifest) });
  }
  const name = manifest && typeof manifest === 'object' ? manifest.package_name : undefined;
  const readme = spec.readme === undefined ? `# ${name ?? 'skill'}\n` : spec.readme;
  if (readme !== null) entries.push({ name: spec.readmePath ?? 'README.md', data: readme });
  for (const [path, source] of Object.entries(spec.python ?? {})) entries.push({ name: path, data: source });
  for (const [path, text] of Object.entries(spec.texts ?? {})) entries.push({ name: path, data: text });
  for (const a of spec.assets ?? [])
    entries.push({ name: a.path, data: assetBytes(a.path, a.size, a.compressible), method: a.method ?? 0 });
  return spec.entryDefaults ? entries.map((e) => ({ ...e, ...spec.entryDefaults })) : entries;
}

export function skillPackage(spec: SkillPackageSpec, options?: ZipOptions): { bytes: Uint8Array; layout: ZipLayout } {
  return writeZip(skillPackageEntries(spec), options);
}
