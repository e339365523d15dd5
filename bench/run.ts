// Runs every benchmark part in bench/ (or the ones named: `npm run bench -- link crypto`).
// A part is a module exporting `run…Bench` and, optionally, `print…Bench` for its result.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Fn = (...args: unknown[]) => unknown;

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  // Arguments with a leading dash are dropped, so a flag is not mistaken for a part name.
  const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  const parts = readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'run.ts')
    .map((f) => basename(f, '.ts'))
    .filter((name) => wanted.length === 0 || wanted.includes(name))
    .sort();
  // `parts` is already narrowed to the wanted names, so a name left over here matches no bench
  // file, and the run stops before anything is measured.
  const unknown = wanted.filter((w) => !parts.includes(w));
  if (unknown.length) throw new Error(`[bench] no such part: ${unknown.join(', ')}`);
  let failed = 0;
  for (const name of parts) {
    // The import sits outside the `try` below: a part that fails to load ends the whole run, while
    // a failing runner is only counted.
    const mod = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as Record<string, unknown>;
    const runners = Object.entries(mod).filter(([k, v]) => /^run\w*Bench$/.test(k) && typeof v === 'function') as Array<[string, Fn]>;
    if (runners.length === 0) {
      console.log(`[bench] ${name}: no run…Bench export, skipped`);
      continue;
    }
    for (const [key, run] of runners) {
      // Only the leading `run` is swapped, so `runUiBench` pairs with `printUiBench`.
      const printer = mod[key.replace(/^run/, 'print')] as Fn | undefined;
      console.log(`[bench] ── ${name} · ${key}`);
      const t0 = performance.now();
      try {
        // Awaiting each runner keeps benchmarks from overlapping and skewing each other's times. A
        // printer that throws also counts as a failure.
        const result = await run();
        if (typeof printer === 'function') printer(result);
      } catch (err) {
        failed++;
        console.error(`[bench] ${name} · ${key} failed:`, err instanceof Error ? err.message : err);
      }
      console.log(`[bench] ${name} · ${key} took ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
  }
  if (failed) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
