// `npm run soak`: the reliability and security suite. Prints one table of what was tried and what
// held, and exits non-zero when anything failed.
//   --short         a few seconds per part (what CI runs inside npm test)
//   --only a,b      only these parts (ids: see soak/parts/index.ts)
//   --seed N        repeat a run (the seed is printed at the start)
//   --readme        write the table into the README's reliability section
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FULL, SHORT } from './part';
import { PARTS } from './parts';
import { failedRows, runOrder, runPart, type PartResult } from './runner';
import { formatTable, markdownTable } from './table';

const README = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'README.md');
const START = '<!-- soak-table:start -->';
const END = '<!-- soak-table:end -->';

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

export function parseSeed(text: string | undefined): number {
  if (text === undefined) return randomBytes(4).readInt32BE(0);
  const n = Number(text);
  if (!Number.isFinite(n)) throw new Error(`[soak] not a seed: ${text}`);
  return n | 0;
}

async function writeReadme(results: PartResult[], seed: number, seconds: number, profile: string): Promise<void> {
  const text = fs.readFileSync(README, 'utf8');
  const a = text.indexOf(START);
  const b = text.indexOf(END);
  if (a < 0 || b < a) throw new Error('[soak] the README has no soak table markers');
  const machine = `${os.cpus().length} × ${os.cpus()[0]?.model.trim() ?? 'CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GB, Node ${process.version}, load average ${loadAtStart.toFixed(1)} at the start`;
  const body = [
    START,
    '',
    `Last run: \`npm run soak${profile === 'short' ? ' -- --short' : ''}\` with seed \`${seed}\`, ${seconds.toFixed(0)} s on ${machine}.`,
    '',
    markdownTable(results),
    '',
    END,
  ].join('\n');
  // laid out as the repository's formatter would, so the lint stays green after a run
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(README)) ?? {};
  fs.writeFileSync(README, await prettier.format(text.slice(0, a) + body + text.slice(b + END.length), { ...options, filepath: README }));
}

/** Other work on the machine shows in every timing figure: the table says how busy it was. */
const loadAtStart = os.loadavg()[0];

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const profile = args.includes('--short') ? SHORT : FULL;
  const seed = parseSeed(option(args, '--seed') ?? process.env.SOAK_SEED);
  const only = option(args, '--only')
    ?.split(',')
    .map((s) => s.trim());
  const unknown = only?.filter((id) => !PARTS.some((p) => p.id === id)) ?? [];
  if (unknown.length) throw new Error(`[soak] no such part: ${unknown.join(', ')} (parts: ${PARTS.map((p) => p.id).join(', ')})`);
  const parts = PARTS.filter((p) => !only || only.includes(p.id));
  console.log(
    `[soak] ${profile.name} run, seed ${seed} (repeat with: npm run soak -- --seed ${seed}${profile.name === 'short' ? ' --short' : ''})`,
  );
  const t0 = performance.now();
  const results: PartResult[] = [];
  for (const part of runOrder(parts)) {
    console.log(`[soak] ── ${part.title}`);
    results.push(await runPart(part, { profile, seed }));
  }
  results.sort((a, b) => parts.indexOf(a.part) - parts.indexOf(b.part));
  const seconds = (performance.now() - t0) / 1000;
  console.log('');
  console.log(formatTable(results));
  const failed = failedRows(results);
  const noted = results.flatMap((r) => r.rows).filter((r) => r.verdict === 'NOTED').length;
  console.log('');
  console.log(
    `[soak] ${failed.length === 0 ? 'everything held' : `${failed.length} check(s) FAILED`}${noted ? ` · ${noted} noted` : ''} · ${seconds.toFixed(1)} s · seed ${seed}`,
  );
  if (args.includes('--readme')) await writeReadme(results, seed, seconds, profile.name);
  return failed.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(2);
  },
);
