// What `npm start` runs the console with: a configured cloud as it is, or else the simulated
// cloud and robots, so the console can be tried on one machine right away.
import { STAND_IN_PATH } from '../sim/mediamtx';
import { describeSimulators, simulatorsOptionsFromEnv, startSimulators } from '../sim/run';

/**
 * What the console is started with besides the defaults: environment overrides for
 * the host and the page (DAXEL_API_BASE, ORVANE_CA_PATH, ...) and a cleanup to run
 * after the window is gone. The simulated run plugs in here.
 */
export interface StartEnvironment {
  env: Record<string, string | undefined>;
  cleanup(): Promise<void>;
}

export async function prepareEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  say: (line: string) => void = (line) => console.log(line),
): Promise<StartEnvironment> {
  // A configured cloud means a real (or separately started) service: no simulators then.
  if (env.DAXEL_API_BASE?.trim()) return { env: {}, cleanup: async () => undefined };
  const options = simulatorsOptionsFromEnv(env);
  // A free cloud port unless one is asked for, so a separate `npm run sim` does not collide.
  if (!env.SIM_CLOUD_PORT?.trim()) options.cloudPort = 0;
  const sims = await startSimulators(options);
  for (const line of describeSimulators(sims)) say(line);
  // MediaMTX is not installed here: the simulators' stand-in serves, unless one is named
  const mediamtx = env.MEDIAMTX_PATH?.trim() || STAND_IN_PATH;
  if (!env.MEDIAMTX_PATH?.trim()) say(`[sim] MEDIAMTX_PATH=${mediamtx}（MediaMTX 替身）`);
  return {
    env: { DAXEL_API_BASE: sims.apiBase, ORVANE_CA_PATH: sims.caPath, MEDIAMTX_PATH: mediamtx },
    cleanup: () => sims.close(),
  };
}
