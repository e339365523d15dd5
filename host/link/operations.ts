// The robot link operations offered to the UI: connect with the robot's stored
// certificate, call, upload, disconnect, and file fetches from the robot's file service
// over HTTPS pinned to the application's trust anchor.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { inspect } from 'node:util';
import type { HttpFetchResult, OrvaneConnectOptions, OrvaneUploadOptions } from '../../common/bridge';
import { ORVANE_PORT } from '../../common/robot';
import { createRunScope } from '../../common/run-scope';
import { bytes, num, optStr, record, str } from '../app/args';
import type { HostContext } from '../app/context';
import { guarded, HostError } from '../app/registry';
import { checkCertificateFor } from '../credentials/certificates';
import type { CredentialService } from '../credentials/credential-service';
import type { LinkClient } from './link-client';
import { OrvaneClient, type LinkLogger, type OrvaneClientInternals, type OrvaneClientOptions } from './orvane-client';

export const DEFAULT_FILE_PORT = 59303;
export const FILE_FETCH_TIMEOUT_MS = 30_000;
const BODY_PREVIEW_CHARS = 500;
export const SUPERSEDED_MESSAGE = '连接已被新的连接或断开请求取代';
export const NOT_INITIALIZED_MESSAGE = 'MQTT client not initialized：请先连接机器人';

export type LinkClientFactory = (options: OrvaneClientOptions & Record<string, unknown>, internals: OrvaneClientInternals) => LinkClient;

export interface LinkOperationsOptions {
  /** The host's credential service: the certificates to connect with, the robot's device token. */
  credentials: CredentialService;
  /** Replaces the MQTT client (tests); the product makes an `OrvaneClient`. */
  createClient?: LinkClientFactory;
  /** Extra client internals (tests: a free port instead of 8884). */
  internals?: OrvaneClientInternals;
  /** Idle time-out of file fetches; 30000 ms unless a test shortens it. */
  fileFetchTimeoutMs?: number;
}

/** The link state: one of each, host-wide. */
export interface LinkState {
  client: LinkClient | null;
  host: string | null;
  ca: Buffer | null;
}

export function fileServicePort(env: Record<string, string | undefined>): number {
  const n = Number((env.ORVANE_HTTP_FILE_PORT ?? '').trim());
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_FILE_PORT;
}

function linkLogger(log: HostContext['log']): LinkLogger {
  const text = (args: unknown[]) =>
    args.map((a) => (typeof a === 'string' ? a : inspect(a, { depth: 4, breakLength: Infinity }))).join(' ');
  return {
    info: (...a) => log.info(text(a)),
    warn: (...a) => log.warn(text(a)),
    error: (...a) => log.error(text(a)),
    groupCollapsed: (...a) => log.info(text(a)),
    groupEnd: () => {},
  };
}

function narrowConnect(args: unknown[]): OrvaneConnectOptions {
  const o = record('orvane.connect', args, 0, 'options');
  if (o.host !== undefined && o.host !== null && typeof o.host !== 'string') throw new HostError('orvane.connect: 参数 host 应为文本');
  if (o.port !== undefined && o.port !== null && (typeof o.port !== 'number' || !Number.isFinite(o.port)))
    throw new HostError('orvane.connect: 参数 port 应为数字');
  return { ...o, host: (o.host as string | undefined) ?? '', sn: typeof o.sn === 'string' ? o.sn.trim() : '' } as OrvaneConnectOptions;
}

function narrowUpload(args: unknown[]): OrvaneUploadOptions {
  const o = record('orvane.upload', args, 0, 'options');
  const out: OrvaneUploadOptions = {
    data: bytes('orvane.upload', [o.data], 0, 'data'),
    filename: str('orvane.upload', [o.filename], 0, 'filename'),
  };
  const md5 = optStr('orvane.upload', [o.md5], 0, 'md5');
  if (md5) out.md5 = md5;
  if (o.chunkSize !== undefined && o.chunkSize !== null) out.chunkSize = num('orvane.upload', [o.chunkSize], 0, 'chunkSize');
  if (o.readyTimeout !== undefined && o.readyTimeout !== null) out.readyTimeout = num('orvane.upload', [o.readyTimeout], 0, 'readyTimeout');
  return out;
}

export function registerLinkOperations(ctx: HostContext, opts: LinkOperationsOptions): LinkState {
  const creds = opts.credentials;
  const state: LinkState = { client: null, host: null, ca: null };
  const createClient: LinkClientFactory = opts.createClient ?? ((o, i) => new OrvaneClient(o, i));
  const internals: OrvaneClientInternals = { env: ctx.env, logger: linkLogger(ctx.log), ...opts.internals };

  const endCurrent = () => {
    const c = state.client;
    state.client = null;
    if (!c) return;
    try {
      c.disconnect();
    } catch {
      // the old link is being replaced; its failure to close changes nothing
    }
  };

  // each connect is a run: a connect or disconnect that starts while it waits for its key supersedes it
  const connects = createRunScope();

  const connect = async (options: OrvaneConnectOptions): Promise<true> => {
    endCurrent();
    const run = connects.begin();
    const sn = options.sn;
    if (!sn) throw new HostError('未提供机器人 SN：当前仅允许 8884 mTLS 加密连接，必须带 SN 选取本机证书');
    // the identity checks run before the key is unsealed: no cloud or robot traffic for a
    // certificate that is refused anyway
    const loaded = await creds.loadConnectionCredentials(sn, (cert) => checkCertificateFor(cert, sn, ctx.appInstallId(), ctx.log));
    try {
      if (!run.isCurrent()) throw new HostError(SUPERSEDED_MESSAGE);
      const ca = readFileSync(loaded.ca);
      const clientOptions = {
        ...options,
        host: options.host,
        port: typeof options.port === 'number' ? options.port : ORVANE_PORT,
        protocol: 'mqtts',
        cert: loaded.cert,
        key: loaded.key,
        ca,
        rejectUnauthorized: true,
        minVersion: 'TLSv1.3' as const,
        // the chain to the pinned anchor is still verified; robots are reached by address
        checkServerIdentity: () => undefined,
      };
      ctx.log.info(`[orvane-bridge] 8884 mTLS 连接准备：SN=${sn} · cert=${loaded.certPath} · clientId 将从证书 SAN 派生`);
      const client = createClient(clientOptions, internals);
      state.client = client;
      state.host = options.host || null;
      state.ca = ca;
      creds.setConnectedRobot(sn);
      // forwarders stay attached to a replaced client, so its final records still arrive
      client.onStatus((r) => ctx.events.emit('orvane.status', r));
      client.onCallRecord((r) => ctx.events.emit('orvane.callRecord', r));
      client.onUploadLog((r) => ctx.events.emit('orvane.uploadLog', r));
      client.onMqttLog((r) => ctx.events.emit('orvane.mqttLog', r));
      return true;
    } finally {
      run.finish();
      // the client keeps its own copy for reconnects; ours is wiped at once
      if (loaded.source === 'userData') loaded.key.fill(0);
    }
  };

  const requireClient = (): LinkClient => {
    if (!state.client) throw new HostError(NOT_INITIALIZED_MESSAGE);
    return state.client;
  };

  const disconnect = () => {
    connects.abortAll('disconnected');
    endCurrent();
    state.host = null;
    state.ca = null;
    creds.setConnectedRobot(null);
  };

  const httpFetch = (method: string, path: string): Promise<HttpFetchResult> => {
    if (!state.host) return Promise.resolve({ ok: false, status: 0, error: '未连接机器人（缺少 host）' });
    // a path always starts at the root, so it can never move the request to another host
    const safePath = path.startsWith('/') ? path : `/${path}`;
    const port = fileServicePort(ctx.env);
    const url = `https://${state.host}:${port}${safePath}`;
    if (!state.ca)
      return Promise.resolve({ ok: false, status: 0, url, error: '缺少 CA，无法建立 TLS 文件下载通道（已禁止明文 http 兜底）' });
    const headers: Record<string, string> = {};
    const token =
      (ctx.env.ORVANE_DEVICE_JWT ?? '').trim() || creds.connectedDeviceToken() || String(ctx.settings.get('token') ?? '').trim();
    if (token) headers['jwt-token'] = token;
    return fetchOverTls(method, state.host, port, safePath, url, state.ca, headers, opts.fileFetchTimeoutMs ?? FILE_FETCH_TIMEOUT_MS);
  };

  // the link is ours to end: a quit must not leave a session open at the robot
  ctx.onExit(() => disconnect());

  const r = ctx.registry;
  r.handle('orvane.connect', (args) => guarded(() => connect(narrowConnect(args))));
  r.handle('orvane.call', (args) =>
    guarded(() => {
      const service = str('orvane.call', args, 0, 'service');
      return requireClient().callOrvane(service, args[1] ?? {});
    }),
  );
  r.handle('orvane.upload', (args) =>
    guarded(() => {
      const client = requireClient();
      const o = narrowUpload(args);
      if (!o.md5 && o.data) o.md5 = createHash('md5').update(o.data).digest('hex');
      return client.uploadRpk(o);
    }),
  );
  r.handle('orvane.disconnect', () => {
    disconnect();
  });
  r.handle('orvane.httpFetch', async (args) => {
    let method: string;
    let path: string;
    try {
      method = str('orvane.httpFetch', args, 0, 'method');
      path = str('orvane.httpFetch', args, 1, 'path');
    } catch (e) {
      return { ok: false, status: 0, error: (e as Error).message };
    }
    return httpFetch(method, path);
  });
  return state;
}

function failureText(e: unknown): string {
  const err = e as { message?: string; cause?: { code?: string; message?: string } };
  const cause = err?.cause;
  const c = cause ? `（${cause.code || cause.message || String(cause)}）` : '';
  return `https=${err?.message ?? String(e)}${c}`;
}

function fetchOverTls(
  method: string,
  host: string,
  port: number,
  path: string,
  url: string,
  ca: Buffer,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<HttpFetchResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: HttpFetchResult) => {
      if (!settled) {
        settled = true;
        resolve(r);
      }
    };
    let req: ReturnType<typeof httpsRequest>;
    try {
      req = httpsRequest({
        host,
        port,
        path,
        method: method.toUpperCase(),
        headers,
        ca,
        rejectUnauthorized: true,
        // pinned to the application's anchor; robots are reached by address, not name
        checkServerIdentity: () => undefined,
        agent: false,
      });
    } catch (e) {
      done({ ok: false, status: 0, url, error: failureText(e) });
      return;
    }
    // socket idle time-out: abandons a stalled connection or body
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`HTTP 下载超时（${timeoutMs}ms）`)));
    req.on('error', (e) => done({ ok: false, status: 0, url, error: failureText(e) }));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => done({ ok: false, status: 0, url, error: failureText(e) }));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const status = res.statusCode ?? 0;
        if (status >= 200 && status <= 299) {
          done({ ok: true, status, url, data: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) });
          return;
        }
        let error = `HTTP ${status}`;
        if (res.statusMessage) error += ` ${res.statusMessage}`;
        if (body.length) error += `: ${Array.from(body.toString('utf8')).slice(0, BODY_PREVIEW_CHARS).join('')}`;
        done({ ok: false, status, url, error });
      });
    });
    req.end();
  });
}
