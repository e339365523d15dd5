// The simulated robot's RTSP server (RFC 2326, RTP over the RTSP connection only, as the
// robots offer it). Cameras are played at "/live_{name}". The device token is read from the
// User-Agent ("… jwt={token}") and checked as the file service checks its header: no or an
// invalid token is 401, a token of another robot 403.
import { createHash } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { timers } from '../../../common/timers';
import type { DeviceTokenVerifier } from '../file-service';
import { closeDropping, listenOn } from '../listen';
import { CameraSession, SimCamera, type CameraSpec } from './camera';

export const DEFAULT_RTSP_PORT = 2554;
/**
 * Limit on bytes buffered without a blank line ending a request header; past it the connection is
 * destroyed, so endless input cannot grow the buffer.
 */
const MAX_REQUEST_BYTES = 64 * 1024;
/**
 * The text starts with "g", so a client finds neither an "RTSP/1.0" status line nor the "$" that
 * opens an interleaved frame.
 */
const GARBAGE = Buffer.alloc(256 * 1024, 'garbage-not-rtsp ');

export interface RtspServerOptions {
  sn: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  cameras: CameraSpec[];
  /**
   * Without a verifier, a camera that requires a token answers 401 whatever token it is offered.
   */
  verifyToken?: DeviceTokenVerifier;
  ffmpegPath?: string;
  log?: (line: string) => void;
}

interface Request {
  method: string;
  uri: string;
  cseq: string;
  headers: Map<string, string>;
}

const REASONS: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  454: 'Session Not Found',
  461: 'Unsupported Transport',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  503: 'Service Unavailable',
};

/**
 * Keeps the first eight and last four characters of a longer token; one of twelve or fewer is
 * hidden whole, since those two pieces would cover it.
 */
const maskToken = (t: string) => (t.length <= 12 ? '***' : `${t.slice(0, 8)}***${t.slice(-4)}`);

export class SimRtspServer {
  /**
   * Keyed by the first path segment of the camera's URL, "live_" included, which is what cameraOf
   * looks up.
   */
  readonly cameras = new Map<string, SimCamera>();
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  /**
   * Sessions belong to the connection that set them up. The entry lives from accept to drop, and a
   * missing entry tells drop that the work is done.
   */
  private readonly sessionsOf = new Map<Socket, CameraSession[]>();
  private sweepTimer: unknown = null;
  /**
   * The requested port until start, then the one really bound. It survives stop, so a server that
   * began with 0 reopens on the port it was given.
   */
  port: number;
  /** Connections accepted so far (a probe, a client, a reconnect each count). */
  connections = 0;
  /** Hash of the last token a camera was offered, to check which token reached it without keeping it. */
  lastTokenHash = '';

  constructor(private readonly opts: RtspServerOptions) {
    this.port = opts.port;
    for (const spec of opts.cameras) this.cameras.set(`live_${spec.name}`, new SimCamera(spec, this.log, opts.ffmpegPath));
  }

  /**
   * An arrow property can be handed to SimCamera unbound, and field initialisers run before the
   * constructor body that passes it on.
   */
  private readonly log = (line: string) => this.opts.log?.(line);

  camera(name: string): SimCamera {
    const c = this.cameras.get(name.startsWith('live_') ? name : `live_${name}`);
    if (!c) throw new Error(`[sim-camera] no camera ${name} on ${this.opts.sn}`);
    return c;
  }

  url(name: string): string {
    // An IPv6 host needs brackets to keep its colons apart from the port: "::1" becomes "[::1]".
    const host = this.opts.host.includes(':') ? `[${this.opts.host}]` : this.opts.host;
    return `rtsp://${host}:${this.port}/${this.camera(name).path}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((socket) => this.accept(socket));
    this.port = await listenOn(server, this.port, this.opts.host);
    this.server = server;
    // stop leaves the timer running, so a later start must keep the existing one instead of adding
    // a second.
    this.sweepTimer ??= timers.setInterval(() => this.sweepIdle(), 500);
  }

  /** Closes the port and drops every connection ("refuse"); `start` opens it again on the same port. */
  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (s) await closeDropping(s, this.sockets);
    // Iterates over a copy because drop deletes from the map. The sockets' own close events call
    // drop too; whichever comes second finds no entry and returns.
    for (const sock of [...this.sessionsOf.keys()]) this.drop(sock);
  }

  /**
   * Final shutdown: stop comes first so that sessions leave their cameras before the cameras
   * themselves are closed.
   */
  async close(): Promise<void> {
    await this.stop();
    if (this.sweepTimer) timers.clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    for (const c of this.cameras.values()) c.close();
  }

  private accept(socket: Socket): void {
    this.connections++;
    this.sockets.add(socket);
    this.sessionsOf.set(socket, []);
    socket.setNoDelay(true);
    let buf: Buffer = Buffer.alloc(0);
    let queue = Promise.resolve();
    socket.on('data', (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      // A chunk may hold several requests or only part of one, so the loop consumes whole messages
      // and leaves the remainder in buf for the next chunk.
      for (;;) {
        if (buf.length && buf[0] === 0x24) {
          // RTCP from the client: read past it
          if (buf.length < 4) break;
          // The four-byte prefix is "$", a channel and a big-endian length: a length of 28 means
          // 32 bytes to skip.
          const len = 4 + buf.readUInt16BE(2);
          if (buf.length < len) break;
          buf = buf.subarray(len);
          continue;
        }
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (buf.length > MAX_REQUEST_BYTES) socket.destroy();
          break;
        }
        const head = buf.subarray(0, end).toString('latin1');
        const headers = new Map<string, string>();
        const lines = head.split('\r\n');
        for (const l of lines.slice(1)) {
          // Splits at the first colon only, so values such as URLs stay whole. Names are
          // lower-cased for lookup, and a repeated header keeps its last value.
          const at = l.indexOf(':');
          if (at > 0) headers.set(l.slice(0, at).trim().toLowerCase(), l.slice(at + 1).trim());
        }
        // A missing, negative or non-numeric length counts as 0. With the blank line at offset 100
        // and a length of 20, the request takes 100 + 4 + 20 = 124 bytes; until they are there,
        // buf stays untouched and the header is parsed again.
        const bodyLen = Math.max(0, Number(headers.get('content-length') ?? 0) || 0);
        if (buf.length < end + 4 + bodyLen) break;
        buf = buf.subarray(end + 4 + bodyLen);
        const [method = '', uri = ''] = (lines[0] ?? '').split(' ');
        const req: Request = { method: method.toUpperCase(), uri, cseq: headers.get('cseq') ?? '0', headers };
        // one answer at a time, in order, even though token checks wait
        queue = queue
          .then(() => this.handle(socket, req))
          .catch(() => {
            // A handler that throws costs the client its connection; the catch leaves the chain
            // resolved, so requests queued behind it do not inherit the rejection.
            socket.destroy();
          });
      }
    });
    // Node throws on an "error" event without a listener, so a client's reset would end the
    // process. Cleanup is left to the close event that follows.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.drop(socket);
    });
  }

  private drop(socket: Socket): void {
    const sessions = this.sessionsOf.get(socket);
    if (!sessions) return;
    this.sessionsOf.delete(socket);
    const touched = new Set<SimCamera>();
    for (const s of sessions) {
      s.camera.leave(s);
      touched.add(s.camera);
    }
    // DESCRIBE can acquire a camera without opening a session, so cameras this connection had no
    // session on are released too, provided nobody else has one there.
    for (const c of this.cameras.values()) if (!touched.has(c) && c.sessions.size === 0) c.release();
  }

  private sweepIdle(): void {
    const now = timers.now();
    for (const [socket, sessions] of this.sessionsOf) {
      for (const s of sessions) {
        const limit = s.camera.switches.sessionTimeoutMs;
        // The comparison is strict and runs every 500 ms: with a limit of 2000, a session idle for
        // exactly 2000 survives until the next sweep. One expired session takes down the whole
        // connection, and null turns the check off.
        if (limit !== null && now - s.lastRequestAt > limit) {
          this.log(`[sim-camera ${s.camera.name}] 会话 ${s.id} 超时未保活，已断开`);
          socket.destroy();
        }
      }
    }
  }

  private reply(socket: Socket, req: Request, status: number, headers: Array<[string, string]> = [], body = ''): void {
    // A token check or camera start may outlast the client, so the socket can be gone by the time
    // the answer is ready.
    if (socket.destroyed) return;
    const lines = [`RTSP/1.0 ${status} ${REASONS[status] ?? 'Error'}`, `CSeq: ${req.cseq}`, 'Server: DaxelSimCamera/1.0'];
    for (const [k, v] of headers) lines.push(`${k}: ${v}`);
    // Counted in bytes, not characters, because the client cuts the body out of the stream by this
    // number.
    if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }

  /**
   * Returns a status for the caller to send. The stats and hash are recorded before requireToken
   * is looked at, so they are filled in even for a camera that needs no token.
   */
  private async authorised(camera: SimCamera, req: Request): Promise<number> {
    const ua = req.headers.get('user-agent') ?? '';
    const token = /jwt=(\S+)/.exec(ua)?.[1] ?? '';
    camera.stats.lastHadToken = token !== '';
    camera.stats.lastUserAgent = token ? ua.split(token).join(maskToken(token)) : ua;
    if (token) this.lastTokenHash = createHash('sha256').update(token).digest('hex');
    if (!camera.requireToken) return 200;
    if (!token || !this.opts.verifyToken) return 401;
    try {
      const claims = await this.opts.verifyToken(token);
      return claims.sn === this.opts.sn ? 200 : 403;
    } catch {
      return 401;
    }
  }

  private cameraOf(uri: string): SimCamera | null {
    let path: string;
    try {
      path = new URL(uri).pathname;
    } catch {
      return null;
    }
    // Only the first segment counts, so "/live_x/trackID=0" in a SETUP finds the same camera as
    // "/live_x".
    const first = path.split('/').filter(Boolean)[0] ?? '';
    return this.cameras.get(first) ?? null;
  }

  private async handle(socket: Socket, req: Request): Promise<void> {
    const camera = this.cameraOf(req.uri);
    // Both fault switches come before any method is looked at, so even OPTIONS on that camera's
    // URL is affected.
    if (camera?.switches.silent) return;
    if (camera?.switches.garbage) {
      socket.write(GARBAGE);
      return;
    }
    // Answered before the camera lookup matters: "*" or an unknown path still gets 200.
    if (req.method === 'OPTIONS') {
      this.reply(socket, req, 200, [['Public', 'OPTIONS, DESCRIBE, SETUP, PLAY, GET_PARAMETER, TEARDOWN']]);
      return;
    }
    if (!camera) return this.reply(socket, req, 404);
    const sessions = this.sessionsOf.get(socket) ?? [];
    const sessionId = (req.headers.get('session') ?? '').split(';')[0].trim();
    // The id must belong to this connection and to the camera in the URL; a session set up on
    // another connection is not found.
    const session = sessions.find((s) => s.id === sessionId && s.camera === camera);
    // Whatever the method, naming a known session keeps it alive for sweepIdle, even if the
    // request is then refused.
    if (session) session.lastRequestAt = timers.now();

    if (req.method === 'DESCRIBE' || req.method === 'SETUP' || req.method === 'PLAY') {
      const status = await this.authorised(camera, req);
      if (status !== 200) {
        camera.stats.refusals++;
        return this.reply(socket, req, status);
      }
    }

    switch (req.method) {
      case 'DESCRIBE': {
        camera.stats.describes++;
        if (camera.switches.describeStatus !== null) return this.reply(socket, req, camera.switches.describeStatus);
        const ok = await camera.acquire(!camera.describable());
        // A DESCRIBE opens no session, so its acquire is followed by a release unless the
        // connection already has sessions.
        if (!this.sessionsOf.get(socket)?.length) camera.release();
        const sdp = ok ? camera.sdp(this.opts.host) : null;
        if (!sdp) return this.reply(socket, req, 503);
        // Strips trailing slashes so that Content-Base ends in exactly one, and relative track
        // names resolve beneath the camera's path.
        const base = req.uri.replace(/\/+$/, '');
        return this.reply(
          socket,
          req,
          200,
          [
            ['Content-Base', `${base}/`],
            ['Content-Type', 'application/sdp'],
          ],
          sdp,
        );
      }
      case 'SETUP': {
        const transport = req.headers.get('transport') ?? '';
        if (!/RTP\/AVP\/TCP/i.test(transport) || !/interleaved=/i.test(transport)) return this.reply(socket, req, 461);
        camera.stats.setups++;
        // A repeated SETUP that names its session reuses it, so the client keeps its id and SSRC.
        const s = session ?? new CameraSession(socket, camera);
        if (!session) sessions.push(s);
        const ch = /interleaved=(\d+)(?:-(\d+))?/i.exec(transport);
        const rtp = ch ? Number(ch[1]) : 0;
        return this.reply(socket, req, 200, [
          ['Transport', `RTP/AVP/TCP;unicast;interleaved=${rtp}-${rtp + 1};ssrc=${s.ssrc.toString(16).padStart(8, '0').toUpperCase()}`],
          ['Session', `${s.id};timeout=60`],
        ]);
      }
      case 'PLAY': {
        if (!session) return this.reply(socket, req, 454);
        const ok = await camera.acquire();
        if (!ok) return this.reply(socket, req, 503);
        this.reply(socket, req, 200, [
          ['Session', session.id],
          ['Range', 'npt=0.000-'],
          ['RTP-Info', `url=${req.uri.replace(/\/+$/, '')}/trackID=0;seq=${session.sequence};rtptime=${session.timestampBase}`],
        ]);
        // Comes after the reply because media share this socket, and the client expects the answer
        // to PLAY before the first packet.
        camera.play(session);
        return;
      }
      case 'GET_PARAMETER':
      case 'SET_PARAMETER':
        // Without a Session header this is a plain liveness probe and gets 200; an id that matches
        // nothing gets 454.
        return this.reply(socket, req, session || !sessionId ? 200 : 454, session ? [['Session', session.id]] : []);
      case 'TEARDOWN':
        if (session) {
          // Removes it from the same array that sessionsOf holds, so drop will not make it leave a
          // second time when the connection closes.
          sessions.splice(sessions.indexOf(session), 1);
          camera.leave(session);
        }
        return this.reply(socket, req, 200);
      default:
        return this.reply(socket, req, 501);
    }
  }
}
