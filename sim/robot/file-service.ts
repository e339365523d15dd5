// The simulated robot's HTTPS file service: GET of the album's pictures under /photos/, guarded
// by the device token in the "jwt-token" header. Whoever starts it hands in the verifier (the
// cloud's public key stays with the cloud simulator); without one, every request is refused.
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { closeDropping, listenOn } from './listen';
import type { RobotState } from './state';

/** Resolves to the token's claims (at least the robot's SN); throws when the token is not valid. */
export type DeviceTokenVerifier = (token: string) => Promise<{ sn: string }>;

export interface FileServiceOptions {
  robot: RobotState;
  host: string;
  port: number;
  cert: string;
  key: string;
  verifyToken?: DeviceTokenVerifier;
  log?: (line: string) => void;
}

export class SimFileService {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port: number;
  readonly requests: Array<{ path: string; status: number }> = [];
  /** The service is down: every request's connection is dropped unanswered. */
  down = false;
  /** Answers 401 to this many more requests whatever their token (a token the robot stopped taking). */
  refuse401 = 0;

  constructor(private readonly opts: FileServiceOptions) {
    this.port = opts.port;
  }

  async start(): Promise<void> {
    const server = createServer({ cert: this.opts.cert, key: this.opts.key, minVersion: 'TLSv1.2' }, (req, res) => {
      if (this.down) {
        this.requests.push({ path: req.url ?? '/', status: 0 });
        req.socket.destroy();
        return;
      }
      if (this.refuse401 > 0) {
        this.refuse401--;
        this.requests.push({ path: req.url ?? '/', status: 401 });
        const body = Buffer.from(JSON.stringify({ code: 401, message: 'jwt-token no longer accepted' }));
        res.writeHead(401, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length }).end(body);
        return;
      }
      void this.handle(req.method ?? 'GET', req.url ?? '/', req.headers['jwt-token']).then(({ status, body, type }) => {
        this.requests.push({ path: req.url ?? '/', status });
        res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'no-store' });
        res.end(body);
      });
    });
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    server.on('tlsClientError', () => {});
    this.port = await listenOn(server, this.port, this.opts.host);
    this.server = server;
  }

  async close(): Promise<void> {
    const s = this.server;
    if (!s) return;
    this.server = null;
    await closeDropping(s, this.sockets);
  }

  private json(status: number, obj: unknown) {
    return { status, body: Buffer.from(JSON.stringify(obj)), type: 'application/json; charset=utf-8' };
  }

  private async handle(method: string, url: string, tokenHeader: string | string[] | undefined) {
    const token = Array.isArray(tokenHeader) ? tokenHeader[0] : tokenHeader;
    if (!token || !token.trim() || !this.opts.verifyToken)
      return this.json(401, { code: 401, message: 'missing or unverifiable jwt-token' });
    let claims;
    try {
      claims = await this.opts.verifyToken(token.trim());
    } catch (err) {
      this.opts.log?.(`[sim-robot ${this.opts.robot.sn}] file service refused token: ${(err as Error).message}`);
      return this.json(401, { code: 401, message: 'invalid jwt-token' });
    }
    if (claims.sn !== this.opts.robot.sn) return this.json(403, { code: 403, message: 'jwt-token is for another robot' });
    if (method !== 'GET' && method !== 'HEAD') return this.json(405, { code: 405, message: 'method not allowed' });
    let path: string;
    try {
      path = decodeURIComponent(new URL(url, 'https://robot.local').pathname);
    } catch {
      return this.json(400, { code: 400, message: 'bad path' });
    }
    const m = /^\/photos\/([^/]+)$/.exec(path);
    if (m) {
      const pic = this.opts.robot.pictures.find((p) => `${p.id}.jpg` === m[1] || p.name === m[1]);
      if (pic) return { status: 200, body: Buffer.from(pic.bytes), type: 'image/jpeg' };
    }
    return this.json(404, { code: 404, message: 'not found' });
  }
}
