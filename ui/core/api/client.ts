// The one HTTP client for the Daxel cloud: adds the sign-in token and a request id,
// seals parameters and bodies in the cloud envelope, opens the replies, turns an
// expired sign-in into one forced sign-out and shows failures to the user.
import axios, { AxiosError, type AxiosAdapter, type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import { ENVELOPE_HEADER, isTokenExpired, openData, sealFields } from '../../../common/cloud';
import { timers } from '../../../common/timers';
import { configuredApiBase, defaultBase, joinUrl } from './base';

export const EXPIRED_MESSAGE = '登录已过期，请重新登录';
export const NETWORK_FAILURE_MESSAGE = '网络请求失败，请稍后重试';
export const EXPIRY_NOTICE_THROTTLE_MS = 2000;
export const REQUEST_TIMEOUT_MS = 3_000_000;

export interface CloudReply<T = unknown> {
  code?: number;
  msg?: string;
  data?: T;
  ok?: boolean;
  error?: { message?: string; [k: string]: unknown };
  [k: string]: unknown;
}

export interface RequestOptions {
  /** A base other than the default one (most endpoints use the configured cloud API base). */
  base?: string;
  params?: Record<string, unknown>;
  skipEncrypt?: boolean;
  forceDecrypt?: boolean;
  silentError?: boolean;
  onUploadProgress?: (sent: number, total: number) => void;
  headers?: Record<string, string>;
}

export interface RawBlobReply {
  blob: Blob;
  disposition: string | null;
}

/** What the client needs from the rest of the UI; the app wires the stores in. */
export interface CloudClientDeps {
  token(): string;
  /** Forgets the stored sign-in token (memory at once, host in the background). */
  clearToken(): void;
  appState(): {
    readonly unauthorized: boolean;
    startLoading(): void;
    stopLoading(): void;
    setError(text: string): void;
    setUnauthorized(flag: boolean): void;
  };
  notifyError(text: string): void;
  /** Replaces the HTTP transport (tests). */
  adapter?: AxiosAdapter;
  /** The configured cloud API base; read on every request so a run-time override applies. */
  apiBase?: () => string;
}

interface Internal extends RequestOptions {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  blob?: 'blob' | 'raw';
  /** The sign-in token the request went out with ('' for none). */
  sentToken?: string;
}

export class CloudExpiredError extends Error {
  constructor() {
    super(EXPIRED_MESSAGE);
    this.name = 'CloudExpiredError';
  }
}

function requestId(): string {
  let tail = '';
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  for (const b of bytes) tail += (b % 36).toString(36);
  return `req-${timers.now().toString(36)}-${tail}`;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Blob) && !(v instanceof ArrayBuffer);

function isFormData(v: unknown): boolean {
  return typeof FormData !== 'undefined' && v instanceof FormData;
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key ? headers[key] : undefined;
}

async function blobText(b: Blob): Promise<string> {
  if (typeof b.text === 'function') return b.text();
  return new Response(b).text();
}

/** A cloud failure answered where a file was asked for (a JSON record with a code other than 1000). */
export class CloudReplyError extends Error {
  readonly code: number;
  constructor(reply: CloudReply) {
    const msg = typeof reply.msg === 'string' && reply.msg ? reply.msg : `请求失败（code=${reply.code}）`;
    super(msg);
    this.name = 'CloudReplyError';
    this.code = reply.code ?? -1;
  }
}

/** Largest blob that is read to see whether it is the cloud's failure record instead of a file. */
const FAILURE_RECORD_LIMIT = 64 * 1024;

/**
 * The cloud answers some failures of a download with HTTP 200 and its JSON record. Such a
 * body is no file: it must not be saved or imported. Only a small body that is labelled as
 * JSON or starts like an object is read.
 */
async function blobFailure(res: AxiosResponse): Promise<CloudReply | null> {
  const blob = res.data as unknown;
  if (typeof Blob === 'undefined' || !(blob instanceof Blob) || blob.size > FAILURE_RECORD_LIMIT) return null;
  const type = String(res.headers?.['content-type'] ?? blob.type ?? '');
  let text: string;
  try {
    text = await blobText(blob);
  } catch {
    return null;
  }
  if (!/json/i.test(type) && !text.trimStart().startsWith('{')) return null;
  try {
    const body = JSON.parse(text) as unknown;
    if (isPlainObject(body) && typeof body.code === 'number' && body.code !== 1000) return body as CloudReply;
  } catch {
    // not JSON after all: a file that happens to start with "{"
  }
  return null;
}

export interface CloudClient {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<CloudReply<T>>;
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<CloudReply<T>>;
  postBlob(path: string, body?: unknown, options?: RequestOptions): Promise<Blob>;
  postRawBlob(path: string, body?: unknown, options?: RequestOptions): Promise<RawBlobReply>;
  /** The configured cloud API base, on which nearly every endpoint lives. */
  apiBase(): string;
  /** The expiry test on a code and a message. */
  isExpired(code: unknown, message: unknown): boolean;
  readonly http: AxiosInstance;
}

export function createCloudClient(deps: CloudClientDeps): CloudClient {
  const http = axios.create({ timeout: REQUEST_TIMEOUT_MS, adapter: deps.adapter });
  const apiBase = deps.apiBase ?? configuredApiBase;
  let lastExpiryNoticeAt = -Infinity;

  function handleExpiry(req: Internal): void {
    // The answer belongs to another session than the current one (sent before a sign-out, or
    // before this user signed in): it says nothing about this sign-in.
    if ((req.sentToken ?? '') !== (deps.token() ?? '')) return;
    const state = deps.appState();
    // A forced sign-out is already under way: a burst of failing requests gives one.
    if (state.unauthorized) return;
    state.setError(EXPIRED_MESSAGE);
    if (deps.token()) {
      state.setUnauthorized(true);
      deps.clearToken();
    }
    const now = timers.now();
    if (now - lastExpiryNoticeAt >= EXPIRY_NOTICE_THROTTLE_MS) {
      lastExpiryNoticeAt = now;
      deps.notifyError(EXPIRED_MESSAGE);
    }
  }

  function showFailure(text: string, silent: boolean | undefined): void {
    if (silent || !text) return;
    deps.appState().setError(text);
    deps.notifyError(text);
  }

  function openReplyData(body: CloudReply, forced: boolean): void {
    const data = body.data;
    if (data === undefined || data === null || data === '') return;
    const opened = openData(data);
    if (opened === undefined) {
      console.warn(
        forced ? '响应解密失败(forceDecrypt):' : '响应解密失败:',
        typeof data === 'string' ? `${data.length} hex chars` : typeof data,
      );
      if (!forced) body.data = null;
      return;
    }
    body.data = opened;
  }

  function handleReply(res: AxiosResponse, req: Internal): unknown {
    const body = res.data as unknown;
    if (!isPlainObject(body)) return body;
    const reply = body as CloudReply;
    if (isPlainObject(reply.error)) {
      const message = typeof reply.error.message === 'string' ? reply.error.message : '';
      showFailure(message, req.silentError);
      return reply;
    }
    const { code, msg, ok } = reply;
    const missingCode = code === undefined || code === null;
    if (code === 1000 || (req.forceDecrypt && (code === 0 || missingCode))) {
      openReplyData(reply, false);
      return reply;
    }
    if (req.forceDecrypt && typeof reply.data === 'string' && reply.data) openReplyData(reply, true);
    if (ok === false || (!missingCode && code !== 1000)) {
      if (isTokenExpired(code, msg)) {
        handleExpiry(req);
        throw new CloudExpiredError();
      }
      if (typeof msg === 'string' && msg) showFailure(msg, req.silentError);
    }
    return reply;
  }

  async function handleTransportError(err: unknown, req: Internal): Promise<never> {
    let body: unknown = err instanceof AxiosError ? err.response?.data : undefined;
    const status = err instanceof AxiosError ? err.response?.status : undefined;
    if (typeof Blob !== 'undefined' && body instanceof Blob) {
      try {
        body = JSON.parse(await blobText(body));
      } catch {
        body = undefined;
      }
    }
    const b = isPlainObject(body) ? body : {};
    const fromError = isPlainObject(b.error) && typeof b.error.message === 'string' && b.error.message ? b.error.message : undefined;
    const pick = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    const ownMessage = err instanceof Error ? pick(err.message) : undefined;
    const serverMessage = fromError ?? pick(b.message) ?? pick(b.msg);
    const message = serverMessage ?? ownMessage ?? NETWORK_FAILURE_MESSAGE;
    // Only the cloud's own words can say the sign-in expired: the HTTP library's text for a bare 401
    // ("Request failed with status code 401") would otherwise sign out a user who holds no token.
    if (isTokenExpired(b.code, serverMessage ?? '') || (status === 401 && !!deps.token())) {
      handleExpiry(req);
    } else {
      showFailure(message, req.silentError);
    }
    throw err;
  }

  async function send(req: Internal): Promise<unknown> {
    const state = deps.appState();
    state.startLoading();
    let stopped = false;
    const stop = () => {
      if (!stopped) {
        stopped = true;
        state.stopLoading();
      }
    };
    try {
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      const token = deps.token();
      req.sentToken = token ?? '';
      if (token) headers.Authorization = `Bearer ${token}`;
      headers['X-Request-Id'] = requestId();
      const multipart = isFormData(req.body) || /^multipart\/form-data/i.test(headerValue(headers, 'Content-Type') ?? '');
      let params = req.params;
      let data = req.body;
      if (!multipart && !req.skipEncrypt) {
        headers[ENVELOPE_HEADER.name] = ENVELOPE_HEADER.value;
        if (req.method === 'GET') {
          params = sealFields(isPlainObject(params) ? params : {});
        } else {
          data = sealFields(isPlainObject(data) ? data : {});
        }
      }
      const config: AxiosRequestConfig = {
        method: req.method,
        url: joinUrl(req.base ?? defaultBase(apiBase()), req.path),
        headers,
        params,
        data,
        responseType: req.blob ? 'blob' : 'json',
      };
      if (req.onUploadProgress) {
        const cb = req.onUploadProgress;
        config.onUploadProgress = (e) => cb(e.loaded, e.total ?? 0);
      }
      let res: AxiosResponse;
      try {
        res = await http.request(config);
      } catch (err) {
        stop();
        return await handleTransportError(err, req);
      }
      stop();
      if (req.blob) {
        const failed = await blobFailure(res);
        if (failed) {
          // the notice and the expiry handling of any other refused reply
          handleReply({ ...res, data: failed }, req);
          throw new CloudReplyError(failed);
        }
      }
      if (req.blob === 'raw') {
        const disposition = res.headers?.['content-disposition'];
        return { blob: res.data as Blob, disposition: typeof disposition === 'string' ? disposition : null } satisfies RawBlobReply;
      }
      if (req.blob) return res.data;
      return handleReply(res, req);
    } finally {
      stop();
    }
  }

  function get<T = unknown>(path: string, options: RequestOptions = {}): Promise<CloudReply<T>> {
    return send({ ...options, method: 'GET', path }) as Promise<CloudReply<T>>;
  }
  function post<T = unknown>(path: string, body?: unknown, options: RequestOptions = {}): Promise<CloudReply<T>> {
    return send({ ...options, method: 'POST', path, body }) as Promise<CloudReply<T>>;
  }
  function postBlob(path: string, body?: unknown, options: RequestOptions = {}): Promise<Blob> {
    return send({ ...options, method: 'POST', path, body, blob: 'blob' }) as Promise<Blob>;
  }
  function postRawBlob(path: string, body?: unknown, options: RequestOptions = {}): Promise<RawBlobReply> {
    return send({ ...options, method: 'POST', path, body, blob: 'raw' }) as Promise<RawBlobReply>;
  }

  return { http, apiBase, isExpired: isTokenExpired, get, post, postBlob, postRawBlob };
}
