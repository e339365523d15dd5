// SM4-CBC throughput: ours against OpenSSL's, side by side in one run.
// Run alone with `npx tsx bench/crypto.ts`.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { sm4CbcDecrypt, sm4CbcEncrypt } from '../common/cloud/sm4';

export interface CryptoBenchResult {
  name: string;
  oursMBps: number;
  opensslMBps: number;
  ratio: number;
  /**
   * The lowest ratio that passes, ours / OpenSSL.
   */
  goal: number;
  pass: boolean;
}

/**
 * Returns calls per second. It runs whole calls until minMs has passed and divides by the time
 * really taken, so a last call that overruns does not skew the rate: 300 calls in 1500 ms give 200
 * per second.
 */
function measure(fn: () => void, minMs: number): number {
  // warm up so the JIT has compiled the hot loop before timing
  for (let i = 0; i < 3; i++) fn();
  let runs = 0;
  const t0 = performance.now();
  let t = t0;
  while (t - t0 < minMs) {
    fn();
    runs++;
    t = performance.now();
  }
  return runs / ((t - t0) / 1000);
}

export function runCryptoBench(opts: { sizeBytes?: number; minMs?: number } = {}): CryptoBenchResult[] {
  const size = opts.sizeBytes ?? 1 << 20;
  const minMs = opts.minMs ?? 1500;
  // Both sides work on the same key, IV and data.
  const key = randomBytes(16);
  const iv = randomBytes(16);
  const plain = randomBytes(size);
  // Size in MiB; calls per second times this gives the throughput.
  const mb = size / (1 << 20);
  const goal = 0.15;

  const encOurs = measure(() => sm4CbcEncrypt(plain, key, iv), minMs) * mb;
  const encSsl =
    measure(() => {
      const c = createCipheriv('sm4-cbc', key, iv);
      c.update(plain);
      c.final();
    }, minMs) * mb;

  // Both decryptions read this one ciphertext. OpenSSL's final() throws on bad padding, so our
  // padding has to match what it expects.
  const cipher = sm4CbcEncrypt(plain, key, iv);
  const decOurs = measure(() => sm4CbcDecrypt(cipher, key, iv), minMs) * mb;
  const decSsl =
    measure(() => {
      const d = createDecipheriv('sm4-cbc', key, iv);
      d.update(cipher);
      d.final();
    }, minMs) * mb;

  const row = (name: string, ours: number, ssl: number): CryptoBenchResult => ({
    name,
    oursMBps: ours,
    opensslMBps: ssl,
    ratio: ours / ssl,
    goal,
    pass: ours / ssl >= goal,
  });
  return [row('sm4-cbc encrypt', encOurs, encSsl), row('sm4-cbc decrypt', decOurs, decSsl)];
}

export function printCryptoBench(results: CryptoBenchResult[]): void {
  for (const r of results) {
    console.log(
      `[bench:crypto] ${r.name}: ours ${r.oursMBps.toFixed(1)} MB/s, OpenSSL ${r.opensslMBps.toFixed(1)} MB/s, ratio ${r.ratio.toFixed(3)} (goal ≥ ${r.goal}) ${r.pass ? 'ok' : 'BELOW GOAL'}`,
    );
  }
}

// The empty fallback keeps pathToFileURL from throwing when there is no script path.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  printCryptoBench(runCryptoBench());
}
