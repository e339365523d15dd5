// The camera credential: the robot's RTSP server reads a token from the User-Agent header.
// Only tokens meant for the robot are sent: an explicit RTSP_JWT, the connected robot's
// device token, or ORVANE_DEVICE_JWT. The cloud sign-in token is never sent to a camera: it
// would travel in clear RTSP over the local network, and the robots do not accept it anyway.

export type RtspTokenSource = 'env' | 'device' | 'none';

export const DEFAULT_USER_AGENT = 'DaxelConsole/1.0';
export const DEFAULT_USER_AGENT_TEMPLATE = '{ua} jwt={jwt}';

export interface RtspCredentialDeps {
  env: NodeJS.ProcessEnv;
  /** The device token the host holds for the robot connected now, if any. */
  deviceToken(): string | undefined;
}

export interface RtspToken {
  token: string | null;
  source: RtspTokenSource;
}

// A header value must stay one line: a token or setting with a line break would add
// headers of its own to every RTSP request.
const CONTROL = /[\u0000-\u001f\u007f]/g;

export function rtspToken(deps: RtspCredentialDeps): RtspToken {
  const candidates: Array<[string | undefined, RtspTokenSource]> = [
    [deps.env.RTSP_JWT, 'env'],
    [deps.deviceToken(), 'device'],
    [deps.env.ORVANE_DEVICE_JWT, 'env'],
  ];
  for (const [value, source] of candidates) {
    const t = (value ?? '').replace(CONTROL, '').trim();
    if (t) return { token: t, source };
  }
  return { token: null, source: 'none' };
}

/** The User-Agent the camera sees; the template names where the token goes. */
export function userAgentFor(env: NodeJS.ProcessEnv, token: string | null): string {
  const base = (env.RTSP_USER_AGENT ?? '').replace(CONTROL, '').trim() || DEFAULT_USER_AGENT;
  if (!token) return base;
  const template = (env.RTSP_USER_AGENT_TEMPLATE ?? '').replace(CONTROL, '').trim() || DEFAULT_USER_AGENT_TEMPLATE;
  // functions as replacements, so "$&" in a token is taken literally
  return template.replace('{ua}', () => base).replace('{jwt}', () => token);
}

/** A secret as logs may show it: its first 8 and last 4 characters, or nothing of a short one. */
export function maskSecret(value: string): string {
  return value.length <= 12 ? '***' : `${value.slice(0, 8)}***${value.slice(-4)}`;
}

/**
 * The User-Agent as logs may show it. The "jwt=" value is masked as the robots' own tools show
 * it; the token text itself is masked wherever else a template put it.
 */
export function maskUserAgent(ua: string, token: string | null): string {
  let out = ua.replace(/(jwt\s*=\s*)(\S+)/i, (_m, head: string, value: string) => `${head}${maskSecret(value)}`);
  if (token) out = maskText(out, [token]);
  return out;
}

/** Replaces every occurrence of each secret (of a length worth hiding) by its masked form. */
export function maskText(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const s of secrets) {
    if (s.length < 6 || !out.includes(s)) continue;
    out = out.split(s).join(maskSecret(s));
  }
  return out;
}

/** "rtsp://user:pass@host/…" → "rtsp://user:***@host/…": a password in a camera URL stays out of logs. */
export function maskUrlUserinfo(text: string): string {
  return text.replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s/@:]*:)[^\s/]*@/gi, '$1***@');
}
