// Pages under embed URLs are shown inside the UI's frames, which their
// `frame-ancestors` directive would forbid; every other directive is kept.

export type HeaderMap = Record<string, string | string[]>;

/** Any scheme, any host, "embed" anywhere in the path (or query) of the URL. */
export function isEmbedUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (!u.host) return false;
    return `${u.pathname}${u.search}`.includes('embed');
  } catch {
    return false;
  }
}

const FRAME_ANCESTORS = /^\s*frame-ancestors\s/i;

/** The policy text without frame-ancestors directives; "" when nothing is left. */
export function stripFrameAncestors(policyText: string): string {
  return policyText
    .split(',')
    .map((policy) =>
      policy
        .split(';')
        .filter((d) => !FRAME_ANCESTORS.test(d))
        .join(';')
        .trim(),
    )
    .filter((p) => p.length > 0)
    .join(', ');
}

/** Returns the headers to pass on; the input is never changed. */
export function rewriteEmbedHeaders(url: string, headers: HeaderMap): HeaderMap {
  if (!isEmbedUrl(url)) return headers;
  const name = Object.keys(headers).find((k) => k.toLowerCase() === 'content-security-policy');
  if (name === undefined) return headers;
  const value = headers[name];
  const joined = Array.isArray(value) ? value.join(', ') : value;
  const rest = stripFrameAncestors(joined);
  const out: HeaderMap = { ...headers };
  if (rest) out[name] = rest;
  else delete out[name];
  return out;
}
