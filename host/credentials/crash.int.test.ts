/*
 * Runs a credential writer in a child process, kills it at a random moment and checks that
 * whatever target files exist are whole, round after round in the same folder. Both sides share 96
 * random bytes passed as hex, from which the test takes its keys to open the key container.
 * Nothing is emptied between rounds, so the final checks see the leftovers of all of them.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { STALE_COPY_AGE_MS } from '../fs/atomic-file';
import { removeStaleCredentialCopies } from './credential-service';
import { open } from './container';

const here = dirname(fileURLToPath(import.meta.url));
const KILLS = 40;

/**
 * The last 32 bytes must be the SHA-256 of everything before them, so a cut or mixed file fails. A
 * 40-byte buffer is 8 bytes of body and 32 of digest.
 */
function intact(b: Buffer): boolean {
  if (b.length < 32) return false;
  const body = b.subarray(0, b.length - 32);
  return createHash('sha256')
    .update(body)
    .digest()
    .equals(b.subarray(b.length - 32));
}

function runOnce(dir: string, secretsHex: string, killAfterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'crash-writer.fixture.ts'), dir, secretsHex], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    // The delay counts from the writer's first output, not from the spawn, so process start-up
    // does not use it up.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), killAfterMs));
    child.on('error', reject);
    // Only death by SIGKILL resolves. A writer that ends by itself rejects with its stderr, so a
    // broken writer cannot pass for an interrupted one.
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer exited ${code}: ${err}`))));
  });
}

describe('crash safety of credential writes', () => {
  const userData = mkdtempSync(join(tmpdir(), 'daxel-crash-'));
  const dir = join(userData, 'cer', 'K7CRASH0001');
  mkdirSync(dir, { recursive: true });
  afterAll(() => rmSync(userData, { recursive: true, force: true }));

  it(`never leaves a damaged or half-written file across ${KILLS} kills`, async () => {
    const secrets = randomBytes(96);
    const keys = { subkey: secrets.subarray(0, 32), localSecret: secrets.subarray(32, 64), installId: 'inst', accountId: 'acc' };
    let seenBoth = 0;
    for (let i = 0; i < KILLS; i++) {
      // The delay is a whole number from 0 to 59 ms, so kills land at different points of a write.
      await runOnce(dir, secrets.toString('hex'), Math.floor(Math.random() * 60));
      const key = join(dir, 'device_private_key.bin');
      const cert = join(dir, 'device_cert.cer');
      if (existsSync(key)) {
        const plain = open(readFileSync(key), keys).plaintext;
        expect(intact(plain)).toBe(true);
      }
      if (existsSync(cert)) expect(intact(readFileSync(cert))).toBe(true);
      if (existsSync(key) && existsSync(cert)) seenBoth++;
    }
    // the writer really ran: both files exist after most kills
    expect(seenBoth).toBeGreaterThan(KILLS / 2);
    // leftovers of interrupted writes are only temporary files, never the targets
    const targets = ['device_cert.cer', 'device_private_key.bin'].filter((n) => existsSync(join(dir, n)));
    const others = readdirSync(dir).filter((n) => !targets.includes(n));
    // An empty list passes too, since a kill between writes may leave no temporary file.
    expect(others.every((n) => /^\.wr-\d+-[0-9a-f]+\.tmp$/.test(n))).toBe(true);
    // and the next start's sweep leaves nothing but the targets
    removeStaleCredentialCopies(userData, { now: Date.now() + STALE_COPY_AGE_MS + 1000 });
    // The sweep ran with a clock moved past the age limit, so copies made moments ago count as
    // stale. The target names are listed in sorted order, which lets the listing be compared
    // directly.
    expect(readdirSync(dir).sort()).toEqual(targets);
  }, 120_000);
});
