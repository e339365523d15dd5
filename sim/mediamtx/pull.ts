// The stand-in's own RTSP client: pulls an H.264 camera over TCP interleaved, as MediaMTX does
// for a path's source. Written apart from the console's client on purpose, so a fault there is
// not mirrored here. Like MediaMTX it sends no token (it cannot carry one in its User-Agent).
import { connect, type Socket } from 'node:net';

export interface PullEvents {
  rtp(packet: Buffer): void;
  playing(sdp: string): void;
  /** The pull ended; `error` says why when it failed. */
  end(error: string | null): void;
}

export class RtspPull {
  private socket: Socket | null = null;
  /**
   * Bytes received but not yet parsed. TCP may split or join messages anywhere, so a partial one
   * waits here for the next chunk.
   */
  private buf: Buffer = Buffer.alloc(0);
  private cseq = 0;
  private session = '';
  /**
   * Names the request whose answer is awaited. Just one is outstanding at a time, so a 200
   * response needs no CSeq matching to be assigned to its step.
   */
  private stage: 'describe' | 'setup' | 'play' | 'playing' = 'describe';
  private sdp = '';
  private ended = false;
  private readonly base: string;

  constructor(
    private readonly url: string,
    private readonly events: PullEvents,
  ) {
    // Trailing slashes go, so that joining a relative control with "/" doesn't produce a double
    // slash.
    this.base = url.replace(/\/+$/, '');
    const u = new URL(url);
    // The URL class keeps the brackets of an IPv6 host, but connect() wants it bare: "[::1]"
    // becomes "::1". A URL without a port gets 554, the RTSP default.
    const socket = connect({ host: u.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(u.port || 554) });
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('connect', () => this.send('DESCRIBE', this.base, 'Accept: application/sdp\r\n'));
    socket.on('data', (d: Buffer) => this.onData(d));
    socket.on('error', (err) => this.finish(`source error: ${err.message}`));
    // A camera hanging up after PLAY succeeded is a normal end; before that it is a failed start.
    socket.on('close', () => this.finish(this.stage === 'playing' ? null : 'source closed the connection'));
  }

  close(): void {
    this.finish(null);
  }

  private finish(error: string | null): void {
    // The first reason wins. destroy() later raises "close" on the socket, and without this latch
    // the end event would fire twice.
    if (this.ended) return;
    this.ended = true;
    this.socket?.destroy();
    this.socket = null;
    this.events.end(error);
  }

  private send(method: string, uri: string, extra = ''): void {
    const session = this.session ? `Session: ${this.session}\r\n` : '';
    this.socket?.write(`${method} ${uri} RTSP/1.0\r\nCSeq: ${++this.cseq}\r\nUser-Agent: MediaMTX-standin\r\n${extra}${session}\r\n`);
  }

  private onData(d: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
    while (this.buf.length && !this.ended) {
      // 0x24 ("$") opens an interleaved frame: marker, channel, then a 16-bit big-endian length.
      // The bytes 24 00 05 78 announce 1400 bytes of payload, so parsing waits until 1404 are
      // buffered.
      if (this.buf[0] === 0x24) {
        if (this.buf.length < 4) return;
        const len = this.buf.readUInt16BE(2);
        if (this.buf.length < 4 + len) return;
        const channel = this.buf[1];
        const packet = this.buf.subarray(4, 4 + len);
        this.buf = this.buf.subarray(4 + len);
        // SETUP asked for channels 0-1, so 0 carries RTP and 1 RTCP, which is dropped. Packets
        // that overtake the PLAY response are dropped too.
        if (channel === 0 && this.stage === 'playing') this.events.rtp(packet);
        continue;
      }
      const end = this.buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (this.buf.length > 65536) this.finish('source sent no RTSP');
        return;
      }
      const head = this.buf.subarray(0, end).toString('latin1');
      // A missing Content-Length counts as 0. The body must be complete before the response is
      // handled, or the SDP could be cut short.
      const len = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (this.buf.length < end + 4 + len) return;
      const body = this.buf.subarray(end + 4, end + 4 + len).toString();
      this.buf = this.buf.subarray(end + 4 + len);
      this.onResponse(head, body);
    }
  }

  private onResponse(head: string, body: string): void {
    const status = Number(/^RTSP\/1\.0 (\d+)/.exec(head)?.[1] ?? 0);
    if (status !== 200) return this.finish(`source answered ${head.split('\r\n')[0]}`);
    // Parameters after the semicolon are left out: "12345678;timeout=60" is sent back as
    // "12345678".
    const session = /^session:\s*([^;\r\n]+)/im.exec(head)?.[1]?.trim();
    if (session) this.session = session;
    if (this.stage === 'describe') {
      this.sdp = body;
      if (!/a=rtpmap:\d+ H264\//i.test(body)) return this.finish('source is not H.264');
      // The search for the control starts at the video section, so a session-level or earlier
      // audio control isn't picked up by mistake.
      const media = body.slice(Math.max(0, body.indexOf('m=video')));
      const control = /a=control:(\S+)/.exec(media)?.[1] ?? '';
      // An absent control or "*" means the base URL itself, an absolute one is used as it is, and
      // a relative "trackID=1" becomes the base followed by "/trackID=1".
      const setupUrl =
        !control || control === '*' ? this.base : /^rtsp:\/\//i.test(control) ? control : `${this.base}/${control.replace(/^\//, '')}`;
      this.stage = 'setup';
      this.send('SETUP', setupUrl, 'Transport: RTP/AVP/TCP;unicast;interleaved=0-1\r\n');
    } else if (this.stage === 'setup') {
      this.stage = 'play';
      this.send('PLAY', this.base, 'Range: npt=0.000-\r\n');
    } else if (this.stage === 'play') {
      this.stage = 'playing';
      this.events.playing(this.sdp);
    }
  }
}
