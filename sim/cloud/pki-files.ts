// A PKI kept in a folder between runs, shared by simulators started separately
// (`npm run sim:cloud` and `npm run sim:robot` both default to ".sim-data/pki"), so the
// robots' brokers trust the production line the cloud issues from.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createPki, loadPki, PKI_FILES, type Pki } from '../pki';

export async function loadOrCreatePki(dir: string, log?: (line: string) => void): Promise<Pki> {
  if (existsSync(join(dir, PKI_FILES.anchorCert)) && existsSync(join(dir, PKI_FILES.prodLineKey))) {
    log?.(`[sim-cloud] PKI read from ${dir}`);
    return loadPki(dir);
  }
  const pki = await createPki();
  await pki.writeTo(dir);
  log?.(`[sim-cloud] PKI generated in ${dir}`);
  return pki;
}
