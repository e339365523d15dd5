// What the host-driven parts share: one run-time PKI, the simulated cloud with the robots the
// part names, a signed-in user's token, the trust anchor on disk and random loopback addresses
// (the console always dials 8884, so every broker needs an address of its own).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startCloudSim, type CloudSimHandle } from '../../sim/cloud/server';
import { TestCloudClient } from '../../sim/cloud/test/test-client';
import { createPki, type Pki } from '../../sim/pki';
import type { PartContext } from '../part';
import { startHost, type SoakHost } from './host';

export function randomLoopback(rnd: () => number = Math.random): string {
  const b = () => 2 + Math.floor(rnd() * 250);
  return `127.${b()}.${b()}.${b()}`;
}

export interface SoakWorld {
  pki: Pki;
  cloud: CloudSimHandle;
  token: string;
  anchorPath: string;
  dir: string;
  /** A host signed in to the cloud, with the trust anchor configured. */
  host(extraEnv?: NodeJS.ProcessEnv): Promise<SoakHost>;
}

let mobileSeq = 0;

export async function startWorld(ctx: PartContext, robots: Array<{ sn: string; model: 'k7' | 'g5'; ip: string }>): Promise<SoakWorld> {
  const pki = await createPki();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'soak-world-'));
  ctx.defer(() => fs.rmSync(dir, { recursive: true, force: true }));
  const anchorPath = path.join(dir, 'app_ca.pem');
  fs.writeFileSync(anchorPath, pki.anchor.certPem);
  const cloud = await startCloudSim({
    port: 0,
    pki,
    robots: robots.map((r) => ({ sn: r.sn, robotType: r.model, ip: r.ip })),
    subkeyRatePerMinute: 0,
    smsResendIntervalMs: 0,
    log: () => undefined,
  });
  ctx.defer(() => cloud.close());
  const mobile = `1390000${String(1000 + (mobileSeq++ % 9000)).padStart(4, '0')}`;
  const token = await new TestCloudClient(cloud.apiBase).signIn(mobile, (m) => cloud.lastSmsCode(m));
  return {
    pki,
    cloud,
    token,
    anchorPath,
    dir,
    async host(extraEnv = {}) {
      const h = startHost({ env: { DAXEL_API_BASE: cloud.apiBase, ORVANE_CA_PATH: anchorPath, ...extraEnv } });
      ctx.defer(async () => {
        await h.close();
        fs.rmSync(h.userDataDir, { recursive: true, force: true });
      });
      await h.call('token.set', token);
      await h.call('orvane.setApiBase', cloud.apiBase);
      return h;
    },
  };
}

/** Waits until `check` holds, polling; false when the bound passed first. */
export async function until(check: () => boolean, ms: number, signal?: AbortSignal): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end || signal?.aborted) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/** Has the cloud issue the host a certificate for `sn`, as the connection workflow does. */
export async function enroll(w: SoakWorld, h: SoakHost, sn: string): Promise<void> {
  const prepared = (await h.call('orvane.prepareCert', sn)) as { csrB64Der: string; requestId: string; appInstallId: string };
  const cloud = new TestCloudClient(w.cloud.apiBase);
  cloud.token = w.token;
  const applied = await cloud.post('/content-server/api/v1/cert/apply', {
    csr: prepared.csrB64Der,
    requestId: prepared.requestId,
    appInstallId: prepared.appInstallId,
  });
  if (applied.code !== 1000) throw new Error(`cert/apply: ${applied.code} ${applied.msg}`);
  await h.call('orvane.saveCert', sn, (applied.data as { cert: string }).cert);
}
