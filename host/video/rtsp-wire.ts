// RTSP 1.0 as the console's own client speaks it (RFC 2326): targets, requests, response
// framing, the little of SDP that decides the path, and RTP payloads (RFC 3550).

export const DEFAULT_RTSP_PORT = 554;
/** A response header block longer than this without its end is not RTSP: the link is dropped. */
export const MAX_HEADER_BYTES = 64 * 1024;
/** Bodies are SDP texts of a few hundred bytes; a larger announced length is refused. */
export const MAX_BODY_BYTES = 1024 * 1024;

export interface RtspTarget {
  host: string;
  port: number;
  /** The whole URL without trailing "/". */
  base: string;
}

export class RtspUrlError extends Error {
  constructor(url: string) {
    super(`无法解析 RTSP 地址：${url}`);
    this.name = 'RtspUrlError';
  }
}

/** Host and port of an RTSP URL; a URL without a host fails. */
export function parseTarget(url: string): RtspTarget {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RtspUrlError(url);
  }
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!host) throw new RtspUrlError(url);
  const port = parsed.port ? Number(parsed.port) : DEFAULT_RTSP_PORT;
  return { host, port, base: url.replace(/\/+$/, '') };
}

/**
 * A camera URL the relay may pass on: "rtsp:" with a host and nothing that would change what
 * the converter or a request line does. Anything else (a file, another protocol ffmpeg would
 * happily open, a line break that adds a header) is refused before it reaches a child process.
 */
export function checkCameraUrl(url: string): RtspTarget {
  if (typeof url !== 'string' || url.length > 2048 || /[\u0000-\u0020\u007f]/.test(url)) throw new RtspUrlError(String(url));
  if (!/^rtsp:\/\//i.test(url)) throw new RtspUrlError(url);
  return parseTarget(url);
}

export function buildRequest(
  method: string,
  uri: string,
  cseq: number,
  userAgent: string,
  headers: ReadonlyArray<readonly [string, string]> = [],
  session = '',
): string {
  const lines = [`${method} ${uri} RTSP/1.0`, `CSeq: ${cseq}`, `User-Agent: ${userAgent}`];
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  if (session) lines.push(`Session: ${session}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export interface RtspResponse {
  status: number;
  firstLine: string;
  headers: Map<string, string>;
  body: string;
  /** Session id up to the first ";", or "" when the response names none. */
  session: string;
}

export type FrameResult =
  { kind: 'incomplete' } | { kind: 'response'; response: RtspResponse; length: number } | { kind: 'oversize'; message: string };

const CRLFCRLF = Buffer.from('\r\n\r\n');

/** Reads one response from the start of `buf` (header block, then Content-Length body bytes). */
export function frameResponse(buf: Buffer): FrameResult {
  const end = buf.indexOf(CRLFCRLF);
  if (end < 0) {
    if (buf.length > MAX_HEADER_BYTES) return { kind: 'oversize', message: `RTSP 应答头超过 ${MAX_HEADER_BYTES} 字节仍未结束，已断开` };
    return { kind: 'incomplete' };
  }
  const head = buf.subarray(0, end).toString('latin1');
  const lines = head.split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const at = line.indexOf(':');
    if (at > 0) headers.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
  }
  const declared = Number(headers.get('content-length') ?? 0);
  const bodyLength = Number.isFinite(declared) && declared > 0 ? Math.floor(declared) : 0;
  if (bodyLength > MAX_BODY_BYTES)
    return { kind: 'oversize', message: `RTSP 应答体长度 ${bodyLength} 超过上限 ${MAX_BODY_BYTES} 字节，已断开` };
  const total = end + 4 + bodyLength;
  if (buf.length < total) return { kind: 'incomplete' };
  const firstLine = lines[0] ?? '';
  const m = /RTSP\/1\.0\s+(\d+)/.exec(firstLine);
  const session = (headers.get('session') ?? '').split(';')[0].trim();
  return {
    kind: 'response',
    length: total,
    response: {
      status: m ? Number(m[1]) : 0,
      firstLine,
      headers,
      body: buf.subarray(end + 4, total).toString('utf8'),
      session,
    },
  };
}

export type Codec = 'mp2t' | 'h264' | 'unknown';

export interface StreamDescription {
  codec: Codec;
  /** Upper-cased encoding name of the first rtpmap line, "?" when there is none. */
  encoding: string;
  control: string | null;
}

export function describeSdp(sdp: string): StreamDescription {
  const lines = sdp.split(/\r?\n/).map((l) => l.trim());
  let encoding = '?';
  const rtpmap = lines.find((l) => l.startsWith('a=rtpmap:'));
  if (rtpmap) {
    const m = /^a=rtpmap:\S*\s+([^/\s]+)/.exec(rtpmap);
    if (m) encoding = m[1].toUpperCase();
  }
  let codec: Codec = 'unknown';
  if (encoding.includes('MP2T') || encoding === 'MPEGTS' || encoding === 'MP2P') codec = 'mp2t';
  else if (encoding.includes('H264')) codec = 'h264';
  const media = lines.findIndex((l) => l.startsWith('m='));
  const controlLine = lines.slice(Math.max(0, media)).find((l) => l.startsWith('a=control:'));
  const control = controlLine ? (/^a=control:(\S*)/.exec(controlLine)?.[1] ?? null) : null;
  return { codec, encoding, control };
}

/** Where SETUP goes: the base for "*" or no control, an absolute control as is, else relative to the base. */
export function controlUrl(base: string, control: string | null): string {
  if (!control || control === '*') return base;
  if (/^rtsp:\/\//i.test(control)) return control;
  return `${base}/${control.replace(/^\/+/, '')}`;
}

/**
 * The payload of one RTP packet, or null when it has none. Header: 12 bytes, 4 per CSRC, and
 * an extension when the X bit is set; with the P bit set the last byte counts the padding
 * bytes at the end, which are not media. A packet whose lengths contradict each other is dropped.
 */
export function rtpPayload(packet: Buffer): Buffer | null {
  if (packet.length < 12) return null;
  const b0 = packet[0];
  let header = 12 + 4 * (b0 & 0x0f);
  if (b0 & 0x10) {
    if (packet.length < header + 4) return null;
    header += 4 + 4 * packet.readUInt16BE(header + 2);
  }
  let end = packet.length;
  if (b0 & 0x20) {
    const pad = packet[packet.length - 1];
    if (pad === 0 || pad > end - header) return null;
    end -= pad;
  }
  if (header >= end) return null;
  return packet.subarray(header, end);
}
