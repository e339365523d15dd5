// H.264 for the simulators: Annex B byte streams cut into NAL units and access units, and
// the RTP payload format of RFC 6184 (single NAL unit and FU-A packets; STAP-A read back).

export const NAL_IDR = 5;
export const NAL_SPS = 7;
export const NAL_PPS = 8;
export const NAL_AUD = 9;

export const nalType = (nal: Buffer) => nal[0] & 0x1f;

/** Cuts an Annex B stream into NAL units; a unit is complete once the next start code is seen. */
export class AnnexBSplitter {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    const buf = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    const out: Buffer[] = [];
    let start = -1;
    let i = 0;
    while (i + 2 < buf.length) {
      if (buf[i] === 0 && buf[i + 1] === 0 && buf[i + 2] === 1) {
        if (start >= 0) {
          let end = i;
          // a four-byte start code leaves its leading zero on the previous unit
          if (end > start && buf[end - 1] === 0) end--;
          if (end > start) out.push(Buffer.from(buf.subarray(start, end)));
        }
        i += 3;
        start = i;
      } else {
        i++;
      }
    }
    if (start < 0) {
      // no start code yet: keep at most what could still begin one
      this.pending = Buffer.from(buf.subarray(Math.max(0, buf.length - 3)));
    } else {
      this.pending = Buffer.from(buf.subarray(start - 3));
    }
    return out;
  }
}

/** Groups NAL units into access units at the delimiters (the encoder writes one per frame). */
export class AccessUnitAssembler {
  private current: Buffer[] = [];

  /** Returns the access unit that the delimiter `nal` closes, if any. */
  push(nal: Buffer): Buffer[] | null {
    if (nalType(nal) === NAL_AUD) {
      const done = this.current;
      this.current = [];
      return done.length ? done : null;
    }
    this.current.push(nal);
    return null;
  }
}

/** RTP payloads for one access unit; the last one carries the marker. */
export function packetizeH264(nals: Buffer[], mtu = 1200): Array<{ payload: Buffer; marker: boolean }> {
  const out: Array<{ payload: Buffer; marker: boolean }> = [];
  for (const nal of nals) {
    if (nal.length <= mtu) {
      out.push({ payload: nal, marker: false });
      continue;
    }
    const indicator = (nal[0] & 0xe0) | 28;
    const type = nal[0] & 0x1f;
    let at = 1;
    while (at < nal.length) {
      const take = Math.min(mtu - 2, nal.length - at);
      const first = at === 1;
      const last = at + take >= nal.length;
      const header = (first ? 0x80 : 0) | (last ? 0x40 : 0) | type;
      out.push({ payload: Buffer.concat([Buffer.from([indicator, header]), nal.subarray(at, at + take)]), marker: false });
      at += take;
    }
  }
  if (out.length) out[out.length - 1].marker = true;
  return out;
}

/** The fmtp attribute of an H.264 media line, from the stream's parameter sets. */
export function h264Fmtp(sps: Buffer, pps: Buffer): string {
  const profile = sps.subarray(1, 4).toString('hex');
  return `packetization-mode=1;profile-level-id=${profile};sprop-parameter-sets=${sps.toString('base64')},${pps.toString('base64')}`;
}

const START = Buffer.from([0, 0, 0, 1]);

/** Turns RTP payloads back into Annex B access units (at the marker or a new timestamp). */
export class H264Depacketizer {
  private nals: Buffer[] = [];
  private fu: Buffer[] | null = null;
  private timestamp: number | null = null;

  /** Returns a complete access unit in Annex B form, or null. */
  push(payload: Buffer, timestamp: number, marker: boolean): Buffer | null {
    let done: Buffer | null = null;
    if (this.timestamp !== null && timestamp !== this.timestamp && this.nals.length) done = this.flush();
    this.timestamp = timestamp;
    if (payload.length === 0) return done;
    const type = payload[0] & 0x1f;
    if (type >= 1 && type <= 23) {
      this.nals.push(payload);
    } else if (type === 24) {
      // STAP-A: 16-bit sizes, each followed by one NAL unit
      let at = 1;
      while (at + 2 <= payload.length) {
        const size = payload.readUInt16BE(at);
        at += 2;
        if (at + size > payload.length) break;
        this.nals.push(payload.subarray(at, at + size));
        at += size;
      }
    } else if (type === 28 && payload.length > 2) {
      const start = (payload[1] & 0x80) !== 0;
      const end = (payload[1] & 0x40) !== 0;
      if (start) this.fu = [Buffer.from([(payload[0] & 0xe0) | (payload[1] & 0x1f)])];
      if (this.fu) {
        this.fu.push(payload.subarray(2));
        if (end) {
          this.nals.push(Buffer.concat(this.fu));
          this.fu = null;
        }
      }
    }
    if (marker) return done ?? this.flush();
    return done;
  }

  private flush(): Buffer | null {
    const nals = this.nals;
    this.nals = [];
    if (!nals.length) return null;
    const parts: Buffer[] = [];
    for (const n of nals) parts.push(START, n);
    return Buffer.concat(parts);
  }
}
