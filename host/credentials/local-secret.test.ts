import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// a disk that fills up after the file was created
const failWrite = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const writeSync = (...args: Parameters<typeof fs.writeSync>) => {
    if (failWrite.on) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return fs.writeSync(...args);
  };
  return { ...fs, writeSync, default: { ...fs, writeSync } };
});

const { localSecretPath, readLocalSecret } = await import('./local-secret');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'daxel-secret-unit-'));
});
afterEach(() => {
  failWrite.on = false;
  rmSync(dir, { recursive: true, force: true });
});

describe('local secret creation that fails half-way', () => {
  it('leaves no short file behind, so the next use creates a sound one', () => {
    failWrite.on = true;
    expect(() => readLocalSecret(dir)).toThrow('ENOSPC');
    expect(existsSync(localSecretPath(dir))).toBe(false);
    failWrite.on = false;
    expect(readLocalSecret(dir)).toHaveLength(32);
  });
});
