// One simulated camera: its media source, the sessions that play it, and the switches that
// make it misbehave the way real cameras do. The source runs while someone watches and a
// little longer, so a quick restart of the same stream finds it warm.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { timers } from '../../../common/timers';
import { h264Fmtp, NAL_IDR, nalType, packetizeH264 } from '../../media/h264';
import { buildRtp, interleave, senderReport, type RtpVariant } from '../../media/rtp';
import { CameraSource, type CameraCodec } from './source';

export interface CameraSwitches {
  /** Reads requests and never answers. */
  silent: boolean;
  /** Answers DESCRIBE with this status instead of the description (400, 404, 500 …). */
  describeStatus: number | null;
  /** Ends every playing session this long after its PLAY. */
  dropAfterMs: number | null;
  /** Stops sending media this long after PLAY, keeping the connection open. */
  freezeAfterMs: number | null;
  /** Frames between key frames: 25 (one a second) or 250 for a slow key frame. */
  gop: number;
  /** Sends an RTCP sender report on channel 1 every second. */
  rtcp: boolean;
  /** RTP header variants: contributing sources, a header extension, padding. */
  rtp: RtpVariant;
  /** Replaces the encoding name of the rtpmap line; "" leaves the rtpmap line out. */
  rtpmap: string | null;
  /** RTP payload type of the media (96 dynamic; 33 is the static MPEG-TS type). */
  payloadType: number;
  /** Drops a session that sends no request (keep-alive) for this long. */
  sessionTimeoutMs: number | null;
  /** Answers every request with bytes that are not RTSP. */
  garbage: boolean;
  /** Keeps the payload bytes each session was sent (for byte-exact comparisons). */
  recordPayload: boolean;
  /** Sends these MPEG-TS bytes, looped, as fast as the connection takes them, up to `floodBytes`. */
  flood: Buffer | null;
  floodBytes: number;
}

export const DEFAULT_SWITCHES: CameraSwitches = {
  silent: false,
  describeStatus: null,
  dropAfterMs: null,
  freezeAfterMs: null,
  gop: 25,
  rtcp: false,
  rtp: {},
  rtpmap: null,
  payloadType: 96,
  sessionTimeoutMs: null,
  garbage: false,
  recordPayload: false,
  flood: null,
  floodBytes: 0,
};

export interface CameraSpec {
  /** The camera's name; it is played at "/live_{name}". */
  name: string;
  codec: CameraCodec;
  /** Whether a valid device token in the User-Agent is needed (default true). */
  requireToken?: boolean;
  bitrateKbps?: number;
  switches?: Partial<CameraSwitches>;
}

/** Bytes the camera keeps per session when recording; more would only cost memory. */
const RECORD_LIMIT = 16 * 1024 * 1024;
/** A viewer this far behind loses frames instead of growing the camera's memory. */
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
const SOURCE_LINGER_MS = 5000;
const TS_PER_PACKET = 7 * 188;
/** The encoder's parameter sets are the same for the same settings: kept so a cold camera can describe itself. */
const KNOWN_SETS = new Map<string, { sps: Buffer; pps: Buffer }>();

export class CameraSession {
  readonly id = randomBytes(6).toString('hex');
  readonly ssrc = randomBytes(4).readUInt32BE(0);
  sequence = randomBytes(2).readUInt16BE(0);
  readonly timestampBase = randomBytes(4).readUInt32BE(0);
  playing = false;
  playedAt = 0;
  waitingForKeyFrame = true;
  frozen = false;
  packets = 0;
  payloadBytes = 0;
  recorded: Buffer[] = [];
  recordedBytes = 0;
  lastRequestAt = timers.now();
  readonly timers: unknown[] = [];

  constructor(
    readonly socket: Socket,
    readonly camera: SimCamera,
  ) {}

  send(frames: Buffer): void {
    if (this.socket.destroyed) return;
    if (this.socket.writableLength > MAX_QUEUED_BYTES) {
      this.waitingForKeyFrame = true;
      return;
    }
    this.socket.write(frames);
  }

  record(payload: Buffer): void {
    this.payloadBytes += payload.length;
    if (!this.camera.switches.recordPayload || this.recordedBytes >= RECORD_LIMIT) return;
    this.recorded.push(Buffer.from(payload));
    this.recordedBytes += payload.length;
  }

  end(): void {
    for (const t of this.timers) timers.clearTimeout(t);
    this.timers.length = 0;
    this.playing = false;
  }
}

export interface CameraStats {
  describes: number;
  setups: number;
  plays: number;
  /** Requests refused for their token: 401 and 403 answers. */
  refusals: number;
  /** The User-Agent of the last request, with its token masked. */
  lastUserAgent: string;
  /** Whether the last request carried a token at all. */
  lastHadToken: boolean;
}

export class SimCamera {
  readonly name: string;
  readonly codec: CameraCodec;
  readonly requireToken: boolean;
  switches: CameraSwitches;
  readonly sessions = new Set<CameraSession>();
  readonly stats: CameraStats = { describes: 0, setups: 0, plays: 0, refusals: 0, lastUserAgent: '', lastHadToken: false };
  /** Wall time at which the first packet of frame n left, for the last frames sent. */
  readonly frameSentAt = new Map<number, number>();
  /** Sessions ended so far, with what they were sent (kept when recording). */
  readonly finished: CameraSession[] = [];
  private source: CameraSource | null = null;
  private lingerTimer: unknown = null;
  private rtcpTimer: unknown = null;
  private warnedMissing = false;

  constructor(
    spec: CameraSpec,
    private readonly log: (line: string) => void,
    private readonly ffmpegPath?: string,
  ) {
    this.name = spec.name;
    this.codec = spec.codec;
    this.requireToken = spec.requireToken ?? true;
    this.switches = { ...DEFAULT_SWITCHES, ...spec.switches };
    this.bitrateKbps = spec.bitrateKbps;
  }

  private readonly bitrateKbps?: number;

  get path(): string {
    return `live_${this.name}`;
  }

  /** The ffmpeg process making the picture, while it runs. */
  get sourcePid(): number | undefined {
    return this.source?.pid;
  }

  set(switches: Partial<CameraSwitches>): void {
    const gopChanged = switches.gop !== undefined && switches.gop !== this.switches.gop;
    this.switches = { ...this.switches, ...switches };
    if (gopChanged) this.stopSource();
  }

  /** What a DESCRIBE can answer at once: MPEG-TS needs nothing of the picture, H.264 its parameter sets. */
  describable(): boolean {
    return this.codec !== 'h264' || this.switches.flood !== null || this.parameterSets() !== null;
  }

  private parameterSets(): { sps: Buffer; pps: Buffer } | null {
    return this.source?.parameterSets() ?? KNOWN_SETS.get(this.encodingKey()) ?? null;
  }

  private encodingKey(): string {
    return `${this.switches.gop}/${this.bitrateKbps ?? ''}`;
  }

  /**
   * Starts the picture (when needed) and, unless `wait` is false, waits for it; false when there is
   * none. A camera answers DESCRIBE at once when it can, as a real one does; a cold encoder would
   * otherwise hold the answer back by its start-up time.
   */
  async acquire(wait = true): Promise<boolean> {
    if (this.switches.flood) return true;
    if (this.lingerTimer) {
      timers.clearTimeout(this.lingerTimer);
      this.lingerTimer = null;
    }
    if (!this.source?.running) {
      this.source = new CameraSource(
        { codec: this.codec, gop: this.switches.gop, bitrateKbps: this.bitrateKbps, ffmpegPath: this.ffmpegPath },
        {
          unit: (nals, index) => this.onUnit(nals, index),
          ts: (bytes) => this.onTs(bytes),
          end: (reason) => {
            if (/无法启动/.test(reason)) {
              if (!this.warnedMissing) this.log(`[sim-camera ${this.name}] ${reason}：摄像头将以 503 应答`);
              this.warnedMissing = true;
            } else if (this.sessions.size) this.log(`[sim-camera ${this.name}] 画面源结束：${reason}`);
          },
        },
      );
      this.source.start();
      const source = this.source;
      const key = this.encodingKey();
      void source.ready(5000).then(() => {
        const sets = source.parameterSets();
        if (sets) KNOWN_SETS.set(key, sets);
      });
    }
    return wait ? this.source.ready(5000) : this.source.running;
  }

  /** The media description; null when the picture is not available. */
  sdp(host: string): string | null {
    const pt = this.switches.payloadType;
    let encoding: string;
    let fmtp = '';
    if (this.codec === 'h264') {
      const sets = this.parameterSets();
      if (!sets && !this.switches.flood) return null;
      encoding = 'H264';
      if (sets) fmtp = `a=fmtp:${pt} ${h264Fmtp(sets.sps, sets.pps)}`;
    } else {
      encoding = 'MP2T';
    }
    if (this.switches.rtpmap !== null) encoding = this.switches.rtpmap;
    const lines = [
      'v=0',
      `o=- ${Date.now()} 1 IN IP4 ${host}`,
      `s=Daxel camera ${this.name}`,
      'c=IN IP4 0.0.0.0',
      't=0 0',
      'a=control:*',
      'a=range:npt=now-',
      `m=video 0 RTP/AVP ${pt}`,
      ...(encoding ? [`a=rtpmap:${pt} ${encoding}/90000`] : []),
      ...(fmtp ? [fmtp] : []),
      'a=control:trackID=0',
    ];
    return `${lines.join('\r\n')}\r\n`;
  }

  play(session: CameraSession): void {
    session.playing = true;
    session.playedAt = timers.now();
    session.waitingForKeyFrame = this.codec === 'h264';
    this.sessions.add(session);
    this.stats.plays++;
    const s = this.switches;
    if (s.dropAfterMs !== null) session.timers.push(timers.setTimeout(() => session.socket.destroy(), s.dropAfterMs));
    if (s.freezeAfterMs !== null) session.timers.push(timers.setTimeout(() => (session.frozen = true), s.freezeAfterMs));
    if (s.rtcp && !this.rtcpTimer) {
      this.rtcpTimer = timers.setInterval(() => {
        for (const x of this.sessions) {
          if (x.playing && !x.frozen) x.send(interleave(1, senderReport(x.ssrc, x.timestampBase, x.packets, x.payloadBytes)));
        }
      }, 1000);
    }
    if (s.flood) void this.flood(session, s.flood, s.floodBytes);
  }

  leave(session: CameraSession): void {
    const wasPlaying = this.sessions.delete(session);
    session.end();
    if (wasPlaying) {
      this.finished.push(session);
      if (this.finished.length > 20) this.finished.shift();
    }
    this.release();
  }

  /** A connection that used the camera is gone: the picture stops a little after the last one. */
  release(): void {
    if (this.sessions.size > 0) return;
    if (this.rtcpTimer) timers.clearInterval(this.rtcpTimer);
    this.rtcpTimer = null;
    if (this.lingerTimer) timers.clearTimeout(this.lingerTimer);
    this.lingerTimer = timers.setTimeout(() => {
      this.lingerTimer = null;
      if (this.sessions.size === 0) this.stopSource();
    }, SOURCE_LINGER_MS);
  }

  /** The picture stops now (the simulator closes, or the picture changes). */
  stopSource(): void {
    if (this.lingerTimer) timers.clearTimeout(this.lingerTimer);
    this.lingerTimer = null;
    this.source?.stop();
    this.source = null;
  }

  close(): void {
    for (const s of this.sessions) s.end();
    this.sessions.clear();
    if (this.rtcpTimer) timers.clearInterval(this.rtcpTimer);
    this.rtcpTimer = null;
    this.stopSource();
  }

  private packet(session: CameraSession, payload: Buffer, timestamp: number, marker: boolean): Buffer {
    const rtp = buildRtp(
      {
        payloadType: this.switches.payloadType,
        sequence: session.sequence++,
        timestamp: session.timestampBase + timestamp,
        ssrc: session.ssrc,
        marker,
      },
      payload,
      this.switches.rtp,
    );
    session.packets++;
    session.record(payload);
    return interleave(0, rtp);
  }

  private onUnit(nals: Buffer[], index: number): void {
    if (this.sessions.size === 0) return;
    const key = nals.some((n) => nalType(n) === NAL_IDR);
    const payloads = packetizeH264(nals);
    const timestamp = index * 3600;
    let sent = false;
    for (const s of this.sessions) {
      if (!s.playing || s.frozen) continue;
      if (s.waitingForKeyFrame && !key) continue;
      s.waitingForKeyFrame = false;
      s.send(Buffer.concat(payloads.map((p) => this.packet(s, p.payload, timestamp, p.marker))));
      sent = true;
    }
    if (sent) this.noteFrame(index);
  }

  private onTs(bytes: Buffer): void {
    if (this.sessions.size === 0) return;
    const timestamp = Math.round(timers.now() * 90);
    for (const s of this.sessions) {
      if (!s.playing || s.frozen) continue;
      const frames: Buffer[] = [];
      for (let at = 0; at < bytes.length; at += TS_PER_PACKET) {
        frames.push(this.packet(s, bytes.subarray(at, Math.min(bytes.length, at + TS_PER_PACKET)), timestamp, false));
      }
      s.send(Buffer.concat(frames));
    }
  }

  private noteFrame(index: number): void {
    this.frameSentAt.set(index, timers.now());
    if (this.frameSentAt.size > 3000) {
      const oldest = this.frameSentAt.keys().next().value;
      if (oldest !== undefined) this.frameSentAt.delete(oldest);
    }
  }

  // As fast as the connection drains: the reassembly's throughput is measured against it. The
  // packets are built once and sent over and over, so the camera's own cost stays out of the way.
  private async flood(session: CameraSession, ts: Buffer, total: number): Promise<void> {
    const usable = ts.length - (ts.length % TS_PER_PACKET);
    const frames: Buffer[] = [];
    for (let at = 0; at < usable; at += TS_PER_PACKET) frames.push(this.packet(session, ts.subarray(at, at + TS_PER_PACKET), at, false));
    const block = Buffer.concat(frames);
    let sent = 0;
    const socket = session.socket;
    while (sent < total && session.playing && !socket.destroyed) {
      sent += usable;
      if (!socket.write(block)) {
        await new Promise<void>((resolve) => {
          const go = () => {
            socket.off('drain', go);
            socket.off('close', go);
            resolve();
          };
          socket.on('drain', go);
          socket.on('close', go);
        });
      }
    }
    if (!socket.destroyed) socket.end();
  }
}
