// One simulated K7 on a loopback address of its own, the simulated cloud, and the real console
// (host and headless Chromium) on a temporary profile: what a bench needs to drive the page.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { launchConsole, type ConsoleHandle } from '../../host/shell/chromium';
import { startSimulators, type SimulatorsHandle } from '../../sim/run';
import { ensureUiBuild } from '../../tools/ui-build';

export const BENCH_SN = 'K7SIM0001';

export interface BenchWorld {
  sims: SimulatorsHandle;
  handle: ConsoleHandle;
  page: Page;
  tmp: string;
  /** Closes the console (its exit hooks end the robot link), the simulators and the folder. */
  close(): Promise<void>;
}

export interface BenchWorldOptions {
  /** A built UI to serve; without one the UI is built when stale. */
  distRoot?: string;
  /** The robot's profile name in the cloud; none by default. */
  profileName?: string;
  /** Runs once the simulators are up, before the console starts (e.g. to seed the cloud). */
  seed?: (sims: SimulatorsHandle) => void;
}

export async function startBenchWorld(name: string, options: BenchWorldOptions = {}): Promise<BenchWorld> {
  const distRoot = options.distRoot;
  if (!distRoot) ensureUiBuild();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `daxel-bench-${name}-`));
  const ip = `127.${10 + Math.floor(Math.random() * 200)}.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
  const quiet = () => {};
  const profile = options.profileName === undefined ? {} : { profileName: options.profileName };
  const sims = await startSimulators({
    robots: [{ sn: BENCH_SN, model: 'k7', host: ip, mqttPort: 8884, filePort: 0, ...profile }],
    caPath: path.join(tmp, 'app_ca.pem'),
    cloud: { smsResendIntervalMs: 0 },
    log: quiet,
  });
  let handle: ConsoleHandle;
  try {
    options.seed?.(sims);
    handle = await launchConsole({
      userDataDir: path.join(tmp, 'user'),
      headless: true,
      quiet: true,
      distRoot,
      downloadsDir: path.join(tmp, 'downloads'),
      env: { DAXEL_API_BASE: sims.apiBase, ORVANE_CA_PATH: sims.caPath },
      logSink: quiet,
    });
  } catch (err) {
    await sims.close();
    fs.rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
  return {
    sims,
    handle,
    page: handle.page,
    tmp,
    async close() {
      await Promise.race([handle.close(), handle.closed]).catch(() => undefined);
      await sims.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
