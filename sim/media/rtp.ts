// RTP packets (RFC 3550) as the simulated cameras send them, with the header variants a
// real camera may use: contributing sources, a header extension, padding.

export interface RtpVariant {
  /** Number of CSRC entries (0–15). */
  csrcCount?: number;
  /** Header extension of this many 32-bit words (none when undefined). */
  extensionWords?: number;
  /** Padding bytes added at the end (0: none; the count is in the last byte, so 1–255). */
  padding?: number;
}

export interface RtpHeader {
  payloadType: number;
  sequence: number;
  timestamp: number;
  ssrc: number;
  marker?: boolean;
}

export function buildRtp(h: RtpHeader, payload: Buffer, variant: RtpVariant = {}): Buffer {
  const csrc = Math.max(0, Math.min(15, variant.csrcCount ?? 0));
  const ext = variant.extensionWords;
  const pad = Math.max(0, Math.min(255, variant.padding ?? 0));
  const extLen = ext === undefined ? 0 : 4 + 4 * ext;
  const out = Buffer.alloc(12 + 4 * csrc + extLen + payload.length + pad);
  out[0] = 0x80 | (pad ? 0x20 : 0) | (ext !== undefined ? 0x10 : 0) | csrc;
  out[1] = (h.marker ? 0x80 : 0) | (h.payloadType & 0x7f);
  out.writeUInt16BE(h.sequence & 0xffff, 2);
  out.writeUInt32BE(h.timestamp >>> 0, 4);
  out.writeUInt32BE(h.ssrc >>> 0, 8);
  let at = 12;
  for (let i = 0; i < csrc; i++, at += 4) out.writeUInt32BE(0x1000 + i, at);
  if (ext !== undefined) {
    out.writeUInt16BE(0xbede, at);
    out.writeUInt16BE(ext, at + 2);
    for (let i = 0; i < ext; i++) out.writeUInt32BE(0xa5a5a5a5, at + 4 + 4 * i);
    at += extLen;
  }
  payload.copy(out, at);
  if (pad) out[out.length - 1] = pad;
  return out;
}

/** One "$" frame of RTP/RTCP interleaved on the RTSP connection (RFC 2326 §10.12). */
export function interleave(channel: number, packet: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0x24;
  head[1] = channel;
  head.writeUInt16BE(packet.length, 2);
  return Buffer.concat([head, packet]);
}

/** A minimal RTCP sender report, enough for a client to see channel 1 traffic. */
export function senderReport(ssrc: number, rtpTimestamp: number, packets: number, octets: number): Buffer {
  const out = Buffer.alloc(28);
  out[0] = 0x80;
  out[1] = 200;
  out.writeUInt16BE(6, 2);
  out.writeUInt32BE(ssrc >>> 0, 4);
  const ntp = Date.now() / 1000 + 2208988800;
  out.writeUInt32BE(Math.floor(ntp) >>> 0, 8);
  out.writeUInt32BE(Math.floor((ntp % 1) * 2 ** 32) >>> 0, 12);
  out.writeUInt32BE(rtpTimestamp >>> 0, 16);
  out.writeUInt32BE(packets >>> 0, 20);
  out.writeUInt32BE(octets >>> 0, 24);
  return out;
}

/** The payload of a packet built above (the stand-in and tests read packets back). */
export function parseRtp(packet: Buffer): { header: RtpHeader; payload: Buffer } | null {
  if (packet.length < 12 || packet[0] >> 6 !== 2) return null;
  let at = 12 + 4 * (packet[0] & 0x0f);
  if (packet[0] & 0x10) {
    if (packet.length < at + 4) return null;
    at += 4 + 4 * packet.readUInt16BE(at + 2);
  }
  let end = packet.length;
  if (packet[0] & 0x20) end -= packet[packet.length - 1];
  if (at > end) return null;
  return {
    header: {
      payloadType: packet[1] & 0x7f,
      marker: (packet[1] & 0x80) !== 0,
      sequence: packet.readUInt16BE(2),
      timestamp: packet.readUInt32BE(4),
      ssrc: packet.readUInt32BE(8),
    },
    payload: packet.subarray(at, end),
  };
}
