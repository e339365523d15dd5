// The configuration the page finds before its own code runs, the same in both shells.
import { ENV_NAMES } from '../../common/config';

const FORWARDED: ReadonlySet<string> = new Set(Object.values(ENV_NAMES));

/**
 * What the page finds in `globalThis.__DAXEL_CONFIG__`: the host's environment variables that
 * configure the UI (common/config.ts names them), under the same names.
 */
export function forwardedPageEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (typeof v !== 'string' || v === '') continue;
    if (FORWARDED.has(k)) out[k] = v;
  }
  return out;
}
