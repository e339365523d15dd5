// The configuration the page finds before its own code runs, the same in both shells.

/** What the page finds in `globalThis.__DAXEL_CONFIG__`: the host's environment, under the same names. */
export function pageConfigFromEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (typeof v !== 'string' || v === '') continue;
    if (k === 'DAXEL_API_BASE' || k.startsWith('DAXEL_ENVELOPE_')) out[k] = v;
  }
  return out;
}
