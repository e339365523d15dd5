// Where the simulated cloud keeps what outlives a request: in memory, or in a data folder as
// JSON documents and blob files. Every file is written to a temporary name in the same folder
// and renamed, so a crash never leaves half a document behind.
import { mkdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../host/fs/atomic-file';

export interface BlobStore {
  put(id: string, bytes: Uint8Array): void;
  get(id: string): Uint8Array | null;
}

export interface DocumentStore {
  read<T>(name: string): T | null;
  write(name: string, value: unknown, secret?: boolean): void;
  blobs: BlobStore;
  /** The data folder, or null when everything lives in memory. */
  readonly dir: string | null;
}

const SAFE_NAME = /^[a-z0-9][a-z0-9._-]{0,80}$/i;

function checkName(name: string): string {
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`[sim-cloud] unsafe store name: ${name}`);
  return name;
}

export function memoryStore(): DocumentStore {
  const docs = new Map<string, string>();
  const blobs = new Map<string, Uint8Array>();
  return {
    dir: null,
    read<T>(name: string): T | null {
      const text = docs.get(checkName(name));
      return text === undefined ? null : (JSON.parse(text) as T);
    },
    write(name, value) {
      docs.set(checkName(name), JSON.stringify(value));
    },
    blobs: {
      put(id, bytes) {
        blobs.set(checkName(id), new Uint8Array(bytes));
      },
      get(id) {
        return blobs.get(checkName(id)) ?? null;
      },
    },
  };
}

export function folderStore(dir: string): DocumentStore {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const blobDir = join(dir, 'files');
  mkdirSync(blobDir, { recursive: true, mode: 0o700 });
  return {
    dir,
    read<T>(name: string): T | null {
      const path = join(dir, `${checkName(name)}.json`);
      if (!existsSync(path)) return null;
      const text = readFileSync(path, 'utf8');
      try {
        return JSON.parse(text) as T;
      } catch (err) {
        // A damaged document is kept for inspection rather than overwritten silently.
        throw new Error(`[sim-cloud] 数据文件损坏：${path}（${(err as Error).message}）`);
      }
    },
    write(name, value, secret = false) {
      writeFileAtomic(join(dir, `${checkName(name)}.json`), JSON.stringify(value, null, 2), { mode: secret ? 0o600 : 0o644 });
    },
    blobs: {
      put(id, bytes) {
        writeFileAtomic(join(blobDir, `${checkName(id)}.bin`), bytes);
      },
      get(id) {
        const path = join(blobDir, `${checkName(id)}.bin`);
        return existsSync(path) ? new Uint8Array(readFileSync(path)) : null;
      },
    },
  };
}
