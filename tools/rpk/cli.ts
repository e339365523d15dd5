// Writes named fixture packages to a folder, for trying them by hand in the console:
//   npm run rpk -- <fixture|all|list> [outDir]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { FIXTURES, fixture } from './fixtures';

function main(argv: string[]): number {
  const [which = 'list', outDir = 'rpk-fixtures'] = argv;
  if (which === 'list') {
    for (const f of FIXTURES) console.log(`${f.name.padEnd(20)} ${f.note}`);
    return 0;
  }
  const chosen = which === 'all' ? FIXTURES : [fixture(which)];
  const dir = resolve(outDir);
  mkdirSync(dir, { recursive: true });
  for (const f of chosen) {
    const bytes = f.build();
    writeFileSync(join(dir, f.fileName), bytes);
    console.log(`[rpk] ${f.fileName} ${bytes.length} bytes`);
  }
  return 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (err) {
  console.error(`[rpk] ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
