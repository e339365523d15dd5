// The manifest is read as flat "key: value" lines, not as YAML: nesting is ignored and a value
// is never cut at "#", so what a package declares reads the same on every console.

export const MANIFEST_PATHS = ['cfg/pkg.yaml', 'pkg.yaml'] as const;

export function parseManifestLines(text: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const rawLine of String(text ?? '').split('\n')) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    let value = line.slice(colon + 1).trim();
    if (value.length >= 2 && ((value[0] === '"' && value.endsWith('"')) || (value[0] === "'" && value.endsWith("'")))) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

/** The manifest's text: "cfg/pkg.yaml", else "pkg.yaml" (names compared exactly), else empty. */
export function manifestTextOf(texts: ReadonlyMap<string, string>): string {
  for (const path of MANIFEST_PATHS) {
    const t = texts.get(path);
    if (t !== undefined) return t;
  }
  return '';
}

/** The last path segment is README.md in any letter case. */
export function isReadmeName(name: string): boolean {
  return name.slice(name.lastIndexOf('/') + 1).toLowerCase() === 'readme.md';
}

/** The first README in archive order, else empty. */
export function readmeTextOf(texts: ReadonlyMap<string, string>): string {
  for (const [name, text] of texts) if (isReadmeName(name)) return text;
  return '';
}

/** Python sources: names ending ".py" in lower case. */
export const isPythonName = (name: string) => name.endsWith('.py');

export function pythonTextOf(texts: ReadonlyMap<string, string>): string {
  const parts: string[] = [];
  for (const [name, text] of texts) if (isPythonName(name)) parts.push(text);
  return parts.join('\n');
}
