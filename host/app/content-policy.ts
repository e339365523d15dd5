// The content security policy of the UI's own pages, the same in both shells.
// The UI talks to the cloud (any http/https base, loopback in a simulated run), plays
// local HLS/WebRTC relays from loopback and shows embedded pages in frames.
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data:",
  "media-src 'self' data: blob: http: https:",
  "connect-src 'self' data: blob: http: https: ws: wss:",
  "frame-src 'self' http: https:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** What the page finds in `globalThis.__DAXEL_CONFIG__`: the host's environment, under the same names. */
export function pageConfigFromEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (typeof v !== 'string' || v === '') continue;
    if (k === 'DAXEL_API_BASE' || k.startsWith('DAXEL_ENVELOPE_')) out[k] = v;
  }
  return out;
}
