// Failing cases are kept as files beside the suite, one folder per target; the unit test
// `replay.test.ts` runs every one of them again, so a fault once found stays mended.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CASES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cases');

export function saveCase(targetId: string, input: Uint8Array): string {
  const dir = path.join(CASES_DIR, targetId);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${createHash('sha256').update(input).digest('hex').slice(0, 16)}.bin`);
  fs.writeFileSync(file, input);
  return file;
}

export interface SavedCase {
  targetId: string;
  file: string;
  input: Uint8Array;
}

export function savedCases(): SavedCase[] {
  if (!fs.existsSync(CASES_DIR)) return [];
  const out: SavedCase[] = [];
  for (const targetId of fs.readdirSync(CASES_DIR).sort()) {
    const dir = path.join(CASES_DIR, targetId);
    if (!fs.statSync(dir).isDirectory()) continue;
    for (const name of fs.readdirSync(dir).sort()) {
      if (!name.endsWith('.bin')) continue;
      const file = path.join(dir, name);
      out.push({ targetId, file, input: new Uint8Array(fs.readFileSync(file)) });
    }
  }
  return out;
}
