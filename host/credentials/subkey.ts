// Client for the cloud's subkey endpoint: one attempt, retries, and a short-lived cache.
import { randomUUID } from 'node:crypto';
import { openData, sealRequest } from '../../common/cloud';
import { isTokenExpiredMessage } from '../../common/cloud/token-expiry';
import { sleep, timers } from '../../common/timers';

export type SubkeyCode =
  | 'BAD_REQUEST'
  | 'AUTH_EXPIRED'
  | 'ACCOUNT_DISABLED'
  | 'SECRET_RESET'
  | 'VERSION_AHEAD'
  | 'RATE_LIMITED'
  | 'SERVER_ERROR'
  | 'UNKNOWN'
  | 'NO_TOKEN'
  | 'NETWORK';

/**
 * Maps a numeric `code` in the answer to the client's code, a fallback message and whether another
 * attempt makes sense. Text sent by the cloud takes precedence over the message here.
 */
const CLOUD_CODES: Record<number, { code: SubkeyCode; message: string; retryable: boolean }> = {
  40001: { code: 'BAD_REQUEST', message: '子密钥请求参数非法', retryable: false },
  40005: { code: 'AUTH_EXPIRED', message: '登录已过期，请重新登录', retryable: false },
  41002: { code: 'ACCOUNT_DISABLED', message: '账号已被停用，禁止派生子密钥', retryable: false },
  41003: { code: 'SECRET_RESET', message: '云端口令已轮换，本机凭据不可解，将重建', retryable: false },
  41004: { code: 'VERSION_AHEAD', message: '本机凭据版本超前，将重建', retryable: false },
  41005: { code: 'BAD_REQUEST', message: 'salt 不合法（须为 32 字节 base64url）', retryable: false },
  42901: { code: 'RATE_LIMITED', message: '子密钥派生被限流', retryable: true },
  50004: { code: 'SERVER_ERROR', message: '子密钥服务暂时不可用', retryable: true },
};
/**
 * Codes that mark an answer as a failure. Object keys are strings, so they are converted back to
 * numbers to match the parsed JSON. Any other code sends the answer to `readSuccess`.
 */
const LISTED = new Set([1002, ...Object.keys(CLOUD_CODES).map(Number)]);
const AUTH_EXPIRED_MESSAGE = '登录已过期，请重新登录';

export const SUBKEY_PATH = '/content-server/api/v1/key/subkey';
export const SUBKEY_CACHE_TTL_MS = 300_000;
export const SUBKEY_CACHE_MAX = 64;
/**
 * Entry n is the wait after failed attempt n + 1. There must be at least MAX_ATTEMPTS - 1 entries,
 * or the lookup in `fetch` yields undefined.
 */
export const RETRY_DELAYS_MS = [1000, 2000, 5000];
const MAX_ATTEMPTS = 4;

/**
 * Result of one attempt, success or failure. With `ok` true, `readSuccess` has set accountId,
 * keyVersion and subkey, which is what the non-null assertions in `fetch` rely on.
 */
export interface SubkeyOutcome {
  ok: boolean;
  code?: SubkeyCode;
  message?: string;
  rawCode?: number;
  httpStatus?: number;
  retryable?: boolean;
  retryAfterSec?: number;
  accountId?: string;
  keyVersion?: number;
  subkey?: Uint8Array;
}

export class SubkeyError extends Error {
  readonly code: SubkeyCode;
  readonly rawCode?: number;
  readonly retryable: boolean;
  readonly retryAfterSec?: number;
  constructor(o: SubkeyOutcome) {
    const code = o.code ?? 'UNKNOWN';
    // `||` rather than `??`, so an empty message is replaced by the default text too.
    super(`[SUBKEY:${code}] ${o.message || '子密钥派生失败'}`);
    this.name = 'SubkeyError';
    this.code = code;
    this.rawCode = o.rawCode;
    this.retryable = !!o.retryable;
    this.retryAfterSec = o.retryAfterSec;
  }
}

export interface SubkeyAnswer {
  /** Shared with the cache: the caller copies it at once and never modifies it. */
  subkey: Uint8Array;
  accountId: string;
  /**
   * Taken from the answer, not from the request, so a caller that asked for no version learns here
   * which one applies.
   */
  keyVersion: number;
}

/** No answer within this long counts as a network failure of the attempt. */
export const SUBKEY_REQUEST_TIMEOUT_MS = 15_000;

/**
 * The small part of the fetch interface the client uses, so a test can inject a plain object
 * instead of a full Response.
 */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<{
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

export interface SubkeyClientDeps {
  /** The signed-in user's cloud token, as stored. */
  token(): string | undefined;
  appInstallId(): string;
  /** Effective cloud API base without trailing "/". */
  apiBase(): string;
  fetch?: FetchLike;
  log?: { info(line: string): void; warn(line: string): void };
  /** How long one attempt waits for the cloud's answer. */
  requestTimeoutMs?: number;
}

export function toBase64Url(b: Uint8Array): string {
  // The offset and length matter: a Uint8Array may be a view into a larger buffer, and only its
  // own bytes may be encoded.
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64url');
}

export function fromBase64Url(s: string): Buffer {
  return Buffer.from(s, 'base64url');
}

interface CacheEntry {
  subkey: Uint8Array;
  accountId: string;
  keyVersion: number;
  /**
   * Time of storing, from `timers.now()`. It decides both expiry and eviction, and a hit does not
   * renew it, so an entry in steady use still expires.
   */
  at: number;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Node's fetch often reports just "fetch failed" and keeps the real reason, such as a refused
 * connection, in `cause`. Returns an empty string when there is none, so the result can be
 * appended as it is.
 */
function causeText(e: unknown): string {
  const cause = (e as { cause?: unknown })?.cause;
  if (cause === undefined || cause === null) return '';
  const m =
    cause instanceof Error
      ? cause.message
      : typeof cause === 'object'
        ? ((cause as { message?: string }).message ?? String(cause))
        : String(cause);
  return `（原因：${m}）`;
}

/**
 * Gets subkeys for callers through `fetch`, which looks in the cache, runs `attempt` up to four
 * times and stores a success. Failed attempts come back as outcomes, and only `fetch` turns them
 * into a SubkeyError. Cached arrays are shared with callers and are zeroed on replacement,
 * eviction and clear.
 */
export class SubkeyClient {
  private readonly cache = new Map<string, CacheEntry>();
  /**
   * Raised by `clear`. `fetch` compares it before and after its requests to learn whether the
   * cache was cleared meanwhile.
   */
  private generation = 0;

  constructor(private readonly deps: SubkeyClientDeps) {}

  static cacheKey(sn: string, saltB64u: string, keyVersion?: number): string {
    // An omitted version leaves the last part empty, so "SN|salt|" and "SN|salt|1" are separate
    // entries even if the cloud answers both with version 1.
    return [sn, saltB64u, keyVersion === undefined ? '' : String(keyVersion)].join('|');
  }

  /** Number of entries (for tests and diagnostics). */
  get size(): number {
    return this.cache.size;
  }

  /** One request to the cloud; never throws. */
  async attempt(sn: string, salt: Uint8Array, keyVersion?: number): Promise<SubkeyOutcome> {
    const token = (this.deps.token() ?? '').trim();
    if (!token) return { ok: false, code: 'NO_TOKEN', message: '未登录，无法派生子密钥', retryable: false };
    const fields: Record<string, unknown> = { sn, app_install_id: this.deps.appInstallId(), salt: toBase64Url(salt) };
    // The field is left out rather than sent as a non-number: NaN would turn into null in JSON.
    if (typeof keyVersion === 'number' && Number.isFinite(keyVersion)) fields.key_version = keyVersion;
    const url = `${this.deps.apiBase().replace(/\/+$/, '')}${SUBKEY_PATH}`;
    const doFetch: FetchLike = this.deps.fetch ?? (globalThis.fetch as unknown as FetchLike);
    // sealed outside the network guard: a broken envelope key is a configuration error
    const body = sealRequest(fields);

    let res: Awaited<ReturnType<FetchLike>>;
    let text: string;
    try {
      res = await doFetch(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${token}`,
          'X-Request-Id': randomUUID(),
          'request-t': 'true',
        },
        body,
        // a cloud that stops answering must fail the attempt (and let the retries run), not hold the connect for minutes
        signal: AbortSignal.timeout(this.deps.requestTimeoutMs ?? SUBKEY_REQUEST_TIMEOUT_MS),
      });
      // Reading the body stays inside the guard, so a connection that breaks or times out after
      // the headers is also a retryable network failure.
      text = await res.text();
    } catch (e) {
      return {
        ok: false,
        code: 'NETWORK',
        message: `子密钥请求网络失败：${errorText(e)}${causeText(e)}（URL：${url}）`,
        retryable: true,
      };
    }
    const httpStatus = res.status;
    // Decided before the body is looked at, so a 401 with an empty or unreadable body still
    // reports an expired login.
    if (httpStatus === 401) return { ok: false, code: 'AUTH_EXPIRED', message: AUTH_EXPIRED_MESSAGE, httpStatus, retryable: false };

    let answer: unknown = undefined;
    if (text) {
      try {
        answer = JSON.parse(text);
      } catch {
        answer = undefined;
      }
    }
    // Empty text, broken JSON and JSON that is not an object all end as an empty object, so the
    // lookups below need no further checks.
    const obj = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    const c = obj.code;
    const rawCode = typeof c === 'number' ? c : undefined;
    // `message` wins when it is a non-empty string, otherwise `msg` is used. An empty result lets
    // the default texts apply.
    const m = typeof obj.message === 'string' && obj.message ? obj.message : typeof obj.msg === 'string' ? obj.msg : '';

    // Code 1002 counts at any HTTP status, but the message text is consulted only on a failed
    // status, so a successful answer is not rejected for its wording.
    if (c === 1002 || (!res.ok && isTokenExpiredMessage(m))) {
      return { ok: false, code: 'AUTH_EXPIRED', message: AUTH_EXPIRED_MESSAGE, rawCode, httpStatus, retryable: false };
    }

    const parsed = answer !== undefined && answer !== null;
    // The HTTP status is not consulted here: a 500 with code 77 is read as a success answer and
    // fails on its absent fields, without a retry.
    if (parsed && !(typeof c === 'number' && LISTED.has(c))) return this.readSuccess(obj, rawCode, httpStatus);

    if (typeof c === 'number') {
      const row = CLOUD_CODES[c];
      if (!row) return { ok: false, code: 'UNKNOWN', message: m || `子密钥派生失败（code=${c}）`, rawCode, httpStatus, retryable: false };
      const out: SubkeyOutcome = { ok: false, code: row.code, message: m || row.message, rawCode, httpStatus, retryable: row.retryable };
      if (row.code === 'RATE_LIMITED') {
        // A missing header becomes NaN, and so does the date form of Retry-After. Both leave
        // `retryAfterSec` unset, and the fixed waits apply.
        const ra = Number(res.headers.get('retry-after') ?? NaN);
        if (Number.isFinite(ra) && ra !== 0) out.retryAfterSec = ra;
      }
      return out;
    }
    return { ok: false, code: 'UNKNOWN', message: m || '子密钥派生失败', rawCode, httpStatus, retryable: false };
  }

  /**
   * Checks and unpacks the data of an answer without a listed failure code. Problems with the
   * fields come back as UNKNOWN and not retryable.
   */
  private readSuccess(obj: Record<string, unknown>, rawCode: number | undefined, httpStatus: number): SubkeyOutcome {
    let data: unknown = obj.data;
    if (typeof data === 'string' && data) data = openData(data);
    // Anything but a plain object becomes an empty one, so data that did not open to an object is
    // reported as missing fields.
    const d = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    const account = d.account_id ?? d.accountId;
    const kv = d.key_version ?? d.keyVersion;
    const sub = d.subkey;
    const accountId = account === undefined || account === null ? '' : String(account);
    if (!accountId || typeof kv !== 'number' || !Number.isFinite(kv) || typeof sub !== 'string') {
      const names = Object.keys(d);
      return {
        ok: false,
        code: 'UNKNOWN',
        message: `子密钥响应缺少 account_id / key_version / subkey 字段（实际字段：${names.length ? names.join(', ') : '无'}）`,
        rawCode,
        httpStatus,
        retryable: false,
      };
    }
    const bytes = fromBase64Url(sub);
    // Node's base64url decoder skips invalid characters instead of throwing, so the length check
    // is what catches damaged text. The wrong-sized bytes are wiped before they are dropped.
    if (bytes.length !== 32) {
      const n = bytes.length;
      bytes.fill(0);
      return { ok: false, code: 'UNKNOWN', message: `subkey 长度异常（${n} 字节，应为 32）`, rawCode, httpStatus, retryable: false };
    }
    // A view on the decoded bytes, not a copy, so zeroing it later clears them. The offset is
    // needed because small Buffers may share a pool.
    return { ok: true, accountId, keyVersion: kv, subkey: new Uint8Array(bytes.buffer, bytes.byteOffset, 32), rawCode, httpStatus };
  }

  /** A subkey for (sn, salt, key version): from the cache when fresh, else from the cloud with retries. */
  async fetch(sn: string, salt: Uint8Array, keyVersion?: number): Promise<SubkeyAnswer> {
    // Normalised as in `attempt`, so NaN and an omitted version share one cache key as well as one
    // request form.
    const kv = typeof keyVersion === 'number' && Number.isFinite(keyVersion) ? keyVersion : undefined;
    const key = SubkeyClient.cacheKey(sn, toBase64Url(salt), kv);
    const hit = this.cache.get(key);
    // An entry aged 299,999 ms is a hit, one aged 300,000 ms is not. The stale entry stays in
    // place, so a failed refresh does not remove it.
    if (hit && timers.now() - hit.at < SUBKEY_CACHE_TTL_MS) {
      return { subkey: hit.subkey, accountId: hit.accountId, keyVersion: hit.keyVersion };
    }
    // a clear while the request is out (sign-out, a cleared robot) must not be undone by its late answer:
    // the next account would be handed this one's subkey from the cache
    const generation = this.generation;
    let last: SubkeyOutcome = { ok: false, code: 'UNKNOWN', message: '子密钥派生失败' };
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      last = await this.attempt(sn, salt, kv);
      if (last.ok && last.subkey) {
        if (generation === this.generation)
          this.store(key, { subkey: last.subkey, accountId: last.accountId!, keyVersion: last.keyVersion!, at: timers.now() });
        return { subkey: last.subkey, accountId: last.accountId!, keyVersion: last.keyVersion! };
      }
      if (!last.retryable) throw new SubkeyError(last);
      // Leaves before the wait, so the last failure is raised without another delay: four
      // attempts, three waits.
      if (attempt === MAX_ATTEMPTS) break;
      // With `retryAfterSec` 7 the wait is 7000 ms whatever the attempt. Otherwise attempts 1, 2
      // and 3 are followed by 1000, 2000 and 5000 ms.
      const wait =
        last.code === 'RATE_LIMITED' && last.retryAfterSec !== undefined ? last.retryAfterSec * 1000 : RETRY_DELAYS_MS[attempt - 1];
      this.deps.log?.warn(`[subkey] 第 ${attempt} 次请求失败（${last.code}），${wait}ms 后重试：SN=${sn}`);
      await sleep(wait);
    }
    throw new SubkeyError(last);
  }

  private store(key: string, entry: CacheEntry): void {
    // Tested before the insert and with `>`, so the cache can hold 65 entries. From then on each
    // store drops one first.
    if (this.cache.size > SUBKEY_CACHE_MAX) {
      let oldestKey: string | undefined;
      let oldestAt = Infinity;
      for (const [k, e] of this.cache) {
        // Strictly less, so among entries of equal age the one the Map lists first is evicted.
        if (e.at < oldestAt) {
          oldestAt = e.at;
          oldestKey = k;
        }
      }
      if (oldestKey !== undefined) {
        this.cache.get(oldestKey)!.subkey.fill(0);
        this.cache.delete(oldestKey);
      }
    }
    // callers copy the bytes synchronously on receipt, so a replaced entry can be zeroed
    const previous = this.cache.get(key);
    // The identity check keeps the bytes about to be stored from being wiped if the same array is
    // stored again.
    if (previous && previous.subkey !== entry.subkey) previous.subkey.fill(0);
    this.cache.set(key, entry);
  }

  /** Zeroes every cached subkey and empties the cache. */
  clear(): void {
    // Any `fetch` still waiting now holds an older number and will return its answer without
    // storing it.
    this.generation += 1;
    for (const e of this.cache.values()) e.subkey.fill(0);
    this.cache.clear();
  }
}
