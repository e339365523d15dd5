// The MediaMTX stand-in's listeners: the control API (the part of v3 the console uses), WHEP
// for WebRTC readers and HLS, on the addresses its configuration names.
import { sleep } from '../../common/timers';
import * as fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { HlsMuxer } from './hls';
import { StreamPath, type PathConf } from './paths';
import { WhepSession } from './webrtc';

export interface StandInConfig {
  api: boolean;
  apiAddress: string;
  webrtcAddress: string;
  hlsAddress: string;
}

export interface StandInSwitches {
  /** WHEP answers with this status instead of an answer. */
  whepStatus: number | null;
  /** The API answers 503 until this long after start. */
  apiDelayMs: number;
  /** Every path addition is refused. */
  refuseAdd: boolean;
}

/** Reads the few keys the stand-in knows from a mediamtx.yml; unknown keys are left alone. */
export function parseConfig(text: string): StandInConfig {
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    // The key must start in the first column, so indented entries of nested sections are passed
    // over. The split is at the first colon: "webrtcAddress: :8889" gives the value ":8889". A
    // repeated key keeps its last value.
    const m = /^([A-Za-z][\w]*):\s*(.*?)\s*$/.exec(line);
    if (m) values.set(m[1], m[2].replace(/^["']|["']$/g, ''));
  }
  return {
    api: ['yes', 'true'].includes(values.get('api') ?? 'no'),
    apiAddress: values.get('apiAddress') ?? '127.0.0.1:9997',
    webrtcAddress: values.get('webrtcAddress') ?? ':8889',
    hlsAddress: values.get('hlsAddress') ?? ':8888',
  };
}

function hostPort(address: string): { host: string; port: number } {
  const at = address.lastIndexOf(':');
  return { host: address.slice(0, at) || '0.0.0.0', port: Number(address.slice(at + 1)) };
}

/**
 * Bodies over 1 MiB are cut off: destroying the request with an error raises "error", which
 * rejects the promise. The text is decoded only after all chunks are joined, so a multi-byte
 * character split between two chunks survives.
 */
const readBody = (req: IncomingMessage, limit = 1 << 20) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) req.destroy(new Error('body too large'));
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, which for non-ASCII text is more than the string's length.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function text(res: ServerResponse, status: number, body: string, type = 'text/plain'): void {
  // The open CORS header lets a page from another origin read the WHEP and HLS answers, error
  // texts included.
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Access-Control-Allow-Origin': '*' });
  res.end(body);
}

/**
 * Paths added through the API are what the other two listeners serve: WHEP attaches a session to a
 * path, and HLS attaches a muxer shared by all requests for that path. Call listen() once, and
 * close() also after a failed listen(), since some listeners may already be open and the temporary
 * folder exists from construction on.
 */
export class MediaMtxStandIn {
  readonly paths = new Map<string, StreamPath>();
  private readonly sessions = new Set<WhepSession>();
  /**
   * Keyed by path name, at most one muxer per path.
   */
  private readonly muxers = new Map<string, HlsMuxer>();
  private readonly servers: Server[] = [];
  private readonly startedAt = Date.now();
  private readonly hlsRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'mediamtx-standin-'));

  constructor(
    private readonly config: StandInConfig,
    private readonly switches: StandInSwitches,
    private readonly log: (line: string) => void,
  ) {}

  async listen(): Promise<void> {
    // Opens one listener and resolves once it is bound. The server joins the list only then, so
    // close() deals just with servers that really listen.
    const open = async (name: string, address: string, handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>) => {
      const { host, port } = hostPort(address);
      const server = createServer((req, res) => {
        // A handler's rejection ends here as a 500. Once headers are out the status can't change,
        // so nothing more is written.
        handler(req, res).catch((err: Error) => {
          if (!res.headersSent) text(res, 500, err.message);
        });
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', (err: NodeJS.ErrnoException) =>
          reject(new Error(`listen tcp ${address}: bind: ${err.code === 'EADDRINUSE' ? 'address already in use' : err.message}`)),
        );
        server.listen(port, host, () => resolve());
      });
      this.servers.push(server);
      this.log(`INF [${name}] listener opened on ${address}`);
    };
    if (this.config.api) await open('API', this.config.apiAddress, (q, s) => this.api(q, s));
    await open('WebRTC', this.config.webrtcAddress, (q, s) => this.whep(q, s));
    await open('HLS', this.config.hlsAddress, (q, s) => this.hls(q, s));
  }

  async close(): Promise<void> {
    // Sessions close before paths: the last session to leave a path arms its delayed stop, and the
    // path's close() then cancels that timer. Each session also removes itself from this set
    // during the loop, which Set iteration allows.
    for (const s of this.sessions) s.close();
    for (const m of this.muxers.values()) m.close();
    for (const p of this.paths.values()) p.close();
    await Promise.all(
      this.servers.map(
        (s) =>
          new Promise<void>((r) => {
            // A server's close() waits for its open connections, so without this a keep-alive or a
            // request still being served could hold up the shutdown.
            s.closeAllConnections();
            s.close(() => r());
          }),
      ),
    );
    fs.rmSync(this.hlsRoot, { recursive: true, force: true });
  }

  private async api(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Counted from construction, not from the moment the API listener opened.
    if (Date.now() - this.startedAt < this.switches.apiDelayMs) return json(res, 503, { error: 'not ready yet' });
    const url = new URL(req.url ?? '/', 'http://api');
    // The name is everything after the action, slashes included, so "get/a/b" asks for the path
    // "a/b".
    const m = /^\/v3\/config\/paths\/(list|get|add|delete)(?:\/(.+))?$/.exec(url.pathname);
    if (!m) return json(res, 404, { error: 'not found' });
    const [, action, raw] = m;
    const name = raw ? decodeURIComponent(raw) : '';
    if (action === 'list' && req.method === 'GET') {
      const items = [...this.paths.values()].map((p) => p.conf);
      // A missing, zero or unreadable itemsPerPage becomes 100 and a negative one becomes 1, so
      // the division below never meets zero. Pages count from 0: with 250 paths and 100 per page,
      // pageCount is 3 and page 2 holds the last 50.
      const per = Math.max(1, Number(url.searchParams.get('itemsPerPage') ?? 100) || 100);
      const page = Math.max(0, Number(url.searchParams.get('page') ?? 0) || 0);
      return json(res, 200, {
        itemCount: items.length,
        pageCount: Math.ceil(items.length / per),
        items: items.slice(page * per, page * per + per),
      });
    }
    if (action === 'get' && req.method === 'GET') {
      const p = this.paths.get(name);
      return p ? json(res, 200, p.conf) : json(res, 404, { error: 'path configuration not found' });
    }
    if (action === 'add' && req.method === 'POST') {
      if (this.switches.refuseAdd) return json(res, 400, { error: 'refused by the stand-in switch' });
      let body: Partial<PathConf>;
      try {
        body = JSON.parse(await readBody(req)) as Partial<PathConf>;
      } catch {
        return json(res, 400, { error: 'invalid JSON' });
      }
      // The name in the URL decides; the body may leave it out but must not contradict it.
      if (!name || (body.name !== undefined && body.name !== name)) return json(res, 400, { error: 'path name mismatch' });
      if (typeof body.source !== 'string' || !/^rtsps?:\/\//.test(body.source)) return json(res, 400, { error: 'invalid source' });
      // Checked after the body has been read. No await lies between this test and the set() below,
      // so two simultaneous additions of one name can't both succeed.
      if (this.paths.has(name)) return json(res, 400, { error: 'path already exists' });
      // Built field by field, so unknown keys in the request don't show up in later list or get
      // answers. The times become strings because duration() expects text.
      const conf: PathConf = {
        name,
        source: body.source,
        sourceOnDemand: body.sourceOnDemand === true,
        sourceOnDemandStartTimeout: String(body.sourceOnDemandStartTimeout ?? '10s'),
        sourceOnDemandCloseAfter: String(body.sourceOnDemandCloseAfter ?? '10s'),
      };
      this.paths.set(name, new StreamPath(conf, this.log));
      this.log(`INF [path ${name}] configuration added`);
      res.writeHead(200).end();
      return;
    }
    if (action === 'delete' && req.method === 'DELETE') {
      const p = this.paths.get(name);
      if (!p) return json(res, 404, { error: 'path not found' });
      // Removed from the map before anything is closed, so no new reader can find the path while
      // its present ones are being ended.
      this.paths.delete(name);
      this.muxers.get(name)?.close();
      p.close();
      this.log(`INF [path ${name}] configuration removed`);
      res.writeHead(200).end();
      return;
    }
    return json(res, 405, { error: 'method not allowed' });
  }

  private async whep(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The path name is a single segment here, so a slash inside it must arrive percent-encoded.
    // The second group is the session id, present when a client addresses an existing session.
    const m = /^\/([^/]+)\/whep(?:\/([\w-]+))?$/.exec(new URL(req.url ?? '/', 'http://w').pathname);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'OPTIONS, POST, DELETE' }).end();
      return;
    }
    if (!m) return text(res, 404, 'not found');
    const p = this.paths.get(decodeURIComponent(m[1]));
    if (req.method === 'DELETE' && m[2]) {
      const s = [...this.sessions].find((x) => x.id === m[2]);
      if (!s) return text(res, 404, 'session not found');
      s.close();
      return text(res, 200, '');
    }
    if (req.method !== 'POST') return text(res, 405, 'method not allowed');
    if (!p) return text(res, 404, 'path not found');
    // Tested after the path lookup, so an unknown path still gets 404 while the switch is on.
    if (this.switches.whepStatus)
      return text(res, this.switches.whepStatus, `WHEP refused by the stand-in switch (${this.switches.whepStatus})`);
    const offer = await readBody(req);
    if (!/^v=0\r?\n/.test(offer)) return text(res, 400, 'invalid SDP offer');
    const session = new WhepSession(p, (s) => this.sessions.delete(s));
    // Registered before negotiating, so that close() also reaches a session still waiting for its
    // camera. If answer() fails, the session closes itself and its callback takes it out again.
    this.sessions.add(session);
    let answer: string;
    try {
      answer = await session.answer(offer);
    } catch (err) {
      return text(res, 400, (err as Error).message);
    }
    this.log(`INF [WebRTC] [session ${session.id.slice(0, 8)}] created by ${req.socket.remoteAddress}, reading from path '${p.conf.name}'`);
    // The client ends the session by sending DELETE to the URL in Location. Browser code from
    // another origin can read that header only because it is exposed.
    res.writeHead(201, {
      'Content-Type': 'application/sdp',
      'Content-Length': Buffer.byteLength(answer),
      Location: `/${encodeURIComponent(p.conf.name)}/whep/${session.id}`,
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Expose-Headers': 'Location',
    });
    res.end(answer);
  }

  private async hls(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const m = /^\/([^/]+)\/([\w.-]+)$/.exec(new URL(req.url ?? '/', 'http://h').pathname);
    if (!m || req.method !== 'GET') return text(res, 404, 'not found');
    const name = decodeURIComponent(m[1]);
    const p = this.paths.get(name);
    if (!p) return text(res, 404, 'path not found');
    let muxer = this.muxers.get(name);
    if (!muxer) {
      // Characters unfit for a folder name are replaced: "cam/1" writes to "cam_1". The callback
      // compares identity, so a muxer closing late doesn't remove its successor.
      muxer = new HlsMuxer(p, path.join(this.hlsRoot, name.replace(/[^\w.-]/g, '_')), (x) => {
        if (this.muxers.get(name) === x) this.muxers.delete(name);
      });
      // Stored before start() is awaited, so a second request for the same path finds this muxer
      // and waits for its file below instead of starting another.
      this.muxers.set(name, muxer);
      try {
        await muxer.start();
      } catch (err) {
        muxer.close();
        return text(res, 500, (err as Error).message);
      }
    }
    muxer.touch();
    const file = path.join(muxer.dir, m[2]);
    const deadline = Date.now() + 10_000;
    // A file may not be written yet, above all right after the start, so the request is held for
    // up to 10 seconds and checked every 100 ms. It gives up early when the muxer is no longer the
    // current one.
    while (!fs.existsSync(file) && Date.now() < deadline && this.muxers.get(name) === muxer) await sleep(100);
    if (!fs.existsSync(file)) return text(res, 404, 'not found');
    const body = fs.readFileSync(file);
    res.writeHead(200, {
      'Content-Type': m[2].endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
      'Content-Length': body.length,
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-cache',
    });
    res.end(body);
  }
}
