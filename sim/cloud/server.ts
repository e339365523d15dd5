// The simulated Daxel cloud: one plain-HTTP server on the loopback address that answers the
// console's endpoints under "{url}/app-api" (registration under "{url}/api"), sealed in the
// cloud envelope, plus a control surface under "{url}/__sim/" for tests and operators:
//   GET  /__sim/sms/{mobile}       the current SMS code ({ mobile, code, expiresAt }), 404 when none
//   GET  /__sim/state              accounts, robots with their claims, key version, switches
//   GET  /__sim/switches           the switches
//   POST /__sim/switches           JSON with any of: issuerLine "prod"|"test", signInExpired,
//                                  expireAllSessions, subkeyFailure {code, msg?, httpStatus?,
//                                  retryAfterSec?, times?} or a code, rateLimit {retryAfterSec,
//                                  times?, scope?}, endpointFailures {path: failure},
//                                  endpointDelays {path: ms}, rotateKeyVersion, resetSecret,
//                                  disableAccount {mobile, disabled?}, hubDownload {bytesPerSec?,
//                                  cutAfterBytes?, disposition? "none"|"plain", times?} | null,
//                                  hubUpload {emptyFileUrl?, bytesPerSec?, times?} | null, clear
//   POST /__sim/profiles           {mobile, profiles: [...]}: the account's robot profiles,
//                                  kept exactly as given (the account is made when missing)
//   POST /__sim/robots             {robots: [{sn, robotType?, ...flags}]}: adds robots (cloud
//                                  only, no gateway) or changes the SN check flags of known ones
//   GET  /__sim/device-token-key   the public JWK (ES256) that verifies device tokens
// Agreement texts are served as pages under "{url}/agreements/{id}.html".
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type * as jose from 'jose';
import { envelopeKeys, openDataStrict, sealValue, type EnvelopeKeys } from '../../common/cloud';
import { createPki, type Pki } from '../pki';
import { Accounts, AGREEMENTS, maskSecret, type Account } from './accounts';
import { CloudSecrets, issueCertificate, type DeviceTokenClaims, type IssuerLine } from './credentials';
import { DICTIONARIES } from './dictionaries';
import { HttpError, JSON_LIMIT, contentDisposition, corsHeaders, parseMultipart, readBody, sendBytes, sendJson } from './http-util';
import { CLAIM_TIMEOUT_MS, Robots, defaultRobots, type ClaimView, type SeededProfile, type SimRobot, type SimRobotInput } from './robots';
import { MAX_UPLOAD_BYTES, SkillHub, type SkillHubOptions } from './skill-hub';
import { dispositionFor, sendFile, throttleRequest, type HubDownloadMode, type HubUploadMode } from './hub-transfer';
import { folderStore, memoryStore, type DocumentStore } from './store';
import { RateLimiter, consume, initialSwitches, type ForcedFailure, type RateLimitSwitch, type SwitchState } from './switches';
import { sleep } from '../../common/timers';

/**
 * Durations here come in two units: the names ending in Ms are milliseconds, while
 * deviceTokenTtlSec counts seconds. Two simulators given the same dataDir would share one
 * persisted state.
 */
export interface CloudSimOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Bind address; loopback by default. */
  host?: string;
  /** Folder for persisted state; everything stays in memory without one. */
  dataDir?: string;
  /** The robots of the cloud; default: a K7 and a G5 at the addresses below. */
  robots?: SimRobotInput[];
  /** Addresses of the default robots (K7 127.0.0.1, G5 127.0.0.2). */
  robotAddresses?: { k7?: string; g5?: string };
  /** The PKI whose issuing lines sign console certificates; a fresh one when absent. */
  pki?: Pki;
  /** Envelope key and IV; from common/config.ts (and its environment overrides) when absent. */
  envelopeKeys?: EnvelopeKeys;
  smsTtlMs?: number;
  /** Minimum time between two SMS codes for one number (60 s; 0 turns it off). */
  smsResendIntervalMs?: number;
  sessionTtlMs?: number;
  /** A claim lapses when no heartbeat came for this long (90 s). */
  claimTimeoutMs?: number;
  /**
   * Used for tokens issued while no setDeviceTokenTtl override is active; without it the lifetime
   * is 12 * 3600 = 43200 seconds.
   */
  deviceTokenTtlSec?: number;
  /** Subkey derivations allowed per account and minute before 42901 (60; 0 turns it off). */
  subkeyRatePerMinute?: number;
  /** Seeds of the skill hub (a fresh data folder or memory only). */
  hub?: SkillHubOptions;
  /** Log sink; console.log by default. */
  log?: (line: string) => void;
  /** Logs one line per request. */
  logRequests?: boolean;
}

/**
 * The control surface changes the simulator through these same methods, so a test calling them in
 * process and an operator posting to /__sim/switches get identical effects.
 */
export interface CloudSimHandle {
  /** "http://127.0.0.1:{port}" */
  url: string;
  /** "{url}/app-api", the configured cloud API base for the console. */
  apiBase: string;
  /**
   * The port really bound, read back from the socket, so it is useful even when the option was 0.
   */
  port: number;
  /**
   * The PKI passed in the options, or the one created at start; a test needs it to check the
   * certificates that cert/apply hands out.
   */
  pki: Pki;
  close(): Promise<void>;
  lastSmsCode(mobile: string): string | null;
  /** Switches: each returns the handle's current switch state. */
  setIssuerLine(line: IssuerLine): void;
  setSignInExpired(expired: boolean): void;
  /** Lifetime of the device tokens issued from now on (null: the configured one). */
  setDeviceTokenTtl(seconds: number | null): void;
  /** Ends every sign-in session for good (the next request answers 1002 / HTTP 401). */
  expireAllSessions(): void;
  failSubkey(failure: ForcedFailure | number | null): void;
  setRateLimit(limit: RateLimitSwitch | null): void;
  /**
   * The path is the one after "/app-api", for example "/sso-server/sso/login"; only registration
   * keeps its full "/api/v1/auth/register". The same spelling applies to delayEndpoint,
   * holdEndpoint and requestCount.
   */
  failEndpoint(path: string, failure: ForcedFailure | null): void;
  /** Trouble for the hub's next package downloads or uploads (slow, cut, nameless, no address). */
  setHubDownload(mode: HubDownloadMode | null): void;
  setHubUpload(mode: HubUploadMode | null): void;
  /** Every request to the path waits this long before it is handled; null ends the delay. */
  delayEndpoint(path: string, ms: number | null): void;
  /**
   * Holds every request to the path (the ones already waiting and the ones to come) until the
   * returned function is called: for tests that must act while a request is under way.
   */
  holdEndpoint(path: string): () => void;
  /** Requests to the path answered so far (any outcome), for "nothing was sent" tests. */
  requestCount(path: string): number;
  /** The account's robot profiles, replaced by exactly these. */
  seedProfiles(mobile: string, profiles: SeededProfile[]): void;
  /** Adds a robot (cloud only) or changes the flags of a known one. */
  upsertRobot(robot: Partial<SimRobot> & { sn: string }): SimRobot;
  /** How many settings records of each kind the account has. */
  settingsCount(mobile: string): { app: number; skill: number };
  rotateKeyVersion(): number;
  resetSecret(): number;
  setAccountDisabled(mobile: string, disabled: boolean): void;
  clearSwitches(): void;
  /**
   * Read this afresh each time instead of keeping the object: clearSwitches puts a new object in
   * place, and an old reference no longer follows later changes.
   */
  readonly switches: Readonly<SwitchState>;
  /** Device tokens: the public key (JWK, ES256) and a verifier for the robot's file service. */
  deviceTokenPublicJwk: jose.JWK;
  verifyDeviceToken(token: string, expect?: { sn?: string }): Promise<DeviceTokenClaims>;
  state: {
    accounts: Accounts;
    robots: Robots;
    hub: SkillHub;
    secrets: CloudSecrets;
    claimOf(sn: string): ClaimView | null;
    readonly keyVersion: number;
  };
}

/**
 * What the pipeline in handle() has prepared for a handler. The fields are already unsealed,
 * except on multipart routes, where they are an empty object and the body is still unread. The
 * account is null on routes without auth.
 */
interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  fields: Record<string, unknown>;
  account: Account | null;
}

/**
 * A handler returns the plain value to be sealed as the answer's data, with null or undefined
 * giving data null, and reports a refusal by throwing HttpError. A raw route's return value is
 * ignored.
 */
type Handler = (ctx: RequestContext) => Promise<unknown> | unknown;

interface Route {
  method: 'GET' | 'POST';
  auth: boolean;
  /** multipart: not sealed; raw: the handler writes the response itself. */
  kind?: 'multipart' | 'raw';
  handler: Handler;
}

/**
 * Shared by the route table and the rate limit check, which must agree on the path for the
 * narrower limit scope to hit the right endpoint.
 */
const SUBKEY_PATH = '/content-server/api/v1/key/subkey';

/**
 * Texts by business code. They serve the route's own refusals (41002 and 42901) and also any
 * forced failure with a listed code and no msg of its own.
 */
const SUBKEY_MESSAGES: Record<number, string> = {
  40001: '子密钥请求参数非法',
  40005: '登录已过期，请重新登录',
  41002: '账号已被停用，禁止派生子密钥',
  41003: '云端口令已轮换，本机凭据不可解，将重建',
  41004: '本机凭据版本超前，将重建',
  41005: 'salt 不合法（须为 32 字节 base64url）',
  42901: '子密钥派生被限流',
  50004: '子密钥服务暂时不可用',
};

/**
 * Most business errors travel in a 200 answer, with the code in the body. Only two codes get their
 * own HTTP status: 42901 becomes 429 and 50004 becomes 503, whereas 41003, for instance, stays
 * 200.
 */
function statusFor(code: number): number {
  if (code === 42901) return 429;
  if (code === 50004) return 503;
  return 200;
}

/**
 * Accepts plain JSON objects only. Arrays need their own test because typeof reports them as
 * objects too; null, strings and numbers are refused with the same 400. Both unsealed envelopes
 * and control bodies pass through here.
 */
function objectFields(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  throw new HttpError(400, 40001, '请求参数格式错误');
}

/**
 * Builds the state and the route table first, then listens, and only then fills in publicBase and
 * the handle. The promise resolves once the port accepts connections and rejects when binding
 * fails, for example because the port is taken.
 */
export async function startCloudSim(options: CloudSimOptions = {}): Promise<CloudSimHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  // One key pair opens requests and seals answers, so a client must be configured with the same
  // envelope keys.
  const keys = options.envelopeKeys ?? envelopeKeys();
  // A single store is shared by the accounts, robots, hub and secrets, so they persist together or
  // not at all.
  const store: DocumentStore = options.dataDir ? folderStore(options.dataDir) : memoryStore();
  const pki = options.pki ?? (await createPki());
  // Unknown until the server listens, because the port may be picked then. The hub therefore gets
  // a function that reads it late, and the agreement route passes the value at request time.
  let publicBase = '';

  const accounts = new Accounts(store, {
    smsTtlMs: options.smsTtlMs,
    smsResendIntervalMs: options.smsResendIntervalMs,
    sessionTtlMs: options.sessionTtlMs,
    log,
  });
  const robots = new Robots(
    options.robots ?? defaultRobots(options.robotAddresses),
    store,
    options.claimTimeoutMs ?? CLAIM_TIMEOUT_MS,
    log,
  );
  const hub = new SkillHub(store, () => publicBase, options.hub);
  const secrets = await CloudSecrets.open(store);
  // The window is 60,000 ms, and each account is counted separately since take() is called with
  // the account id.
  const subkeyLimiter = new RateLimiter(options.subkeyRatePerMinute ?? 60, 60_000);
  let deviceTokenTtl = options.deviceTokenTtlSec ?? 12 * 3600;
  // Deliberately reassignable: clearSwitches swaps the whole object. Code below must go through
  // this variable at each use and not hold on to the object across an await.
  let switches = initialSwitches();
  // One entry per held path; a path is held exactly as long as its entry is in the map.
  const holds = new Map<string, { promise: Promise<void>; release: () => void }>();
  const requestCounts = new Map<string, number>();

  // On routes with auth the pipeline has already set the account, so this mainly narrows the type.
  // If a route calling it were registered without auth, the caller would get 1001 instead of a
  // crash on null.
  const need = (ctx: RequestContext): Account => {
    if (!ctx.account) throw new HttpError(401, 1001, '未登录，请先登录');
    return ctx.account;
  };

  // --- endpoints under the API base -----------------------------------------------------
  const routes = new Map<string, Route>();
  // Sign-in is required unless the registration passes false, so a new endpoint that forgets the
  // argument is closed and not open. Registering a path twice keeps the later route, even across
  // GET and POST, because the map is keyed by path alone.
  const post = (path: string, handler: Handler, auth = true, kind?: Route['kind']) =>
    routes.set(path, { method: 'POST', auth, handler, kind });
  const get = (path: string, handler: Handler, auth = true) => routes.set(path, { method: 'GET', auth, handler });

  // Sign-in
  post(
    '/sso-server/sso/sendMessage',
    ({ fields }) => {
      // A missing accountType counts as mobile; only a different explicit value is refused. The
      // refusal is HTTP 200 with 40001 in the body, the usual form for business errors here.
      if (fields.accountType !== undefined && fields.accountType !== 'mobile') throw new HttpError(200, 40001, '不支持的账号类型');
      return accounts.sendSms(fields.userAccount);
    },
    false,
  );
  post(
    '/sso-server/sso/login',
    ({ fields }) => {
      if (fields.accountType !== undefined && fields.accountType !== 'mobile') throw new HttpError(200, 40001, '不支持的账号类型');
      return accounts.login(fields.userAccount, fields.smsCode).token;
    },
    false,
  );
  get('/sso-server/sso/getContextUser', (ctx) => {
    const a = need(ctx);
    return {
      userId: a.id,
      id: a.id,
      userAccount: a.mobile,
      mobile: a.mobile,
      accountType: 'mobile',
      nickName: a.nickName,
      avatar: '',
      createTime: new Date(a.createdAt).toISOString(),
    };
  });
  post(
    '/sso-server/agreement/getAgreementRequirements',
    ({ fields }) => {
      // This route has no session, so the user comes from the request. A userId that is not a
      // string is treated like an empty one and refused.
      const userId = typeof fields.userId === 'string' ? fields.userId.trim() : '';
      if (!userId) throw new HttpError(200, 40001, 'userId 不能为空');
      return { agreements: accounts.agreementsFor(userId, publicBase) };
    },
    false,
  );
  post(
    '/sso-server/agreement/confirmAgreement',
    ({ fields }) => {
      accounts.confirmAgreements(fields.userId, fields.agreementIds);
      return true;
    },
    false,
  );
  // Open without sign-in, but the request must still carry a sealed object, as on every route that
  // goes through openFields without being multipart.
  post('/content-server/dict/getDictList', () => DICTIONARIES, false);

  // Robots
  get('/content-server/daxelbot/device/fullInfo', (ctx) => robots.fullInfo(ctx.fields.sn, need(ctx)));
  post('/content-server/robot/config/queryList', (ctx) => robots.profilesOf(need(ctx)));
  post('/content-server/robot/config/delete', (ctx) => {
    robots.deleteProfile(need(ctx), ctx.fields.id);
    return true;
  });
  post('/content-server/daxelbot/device/connectStatus', (ctx) => {
    const f = ctx.fields;
    const allowed = robots.connectStatus(need(ctx), f.sn, f.appInstallId, f.status);
    return allowed;
  });
  post('/content-server/daxelbot/device/heartbeat', (ctx) => {
    robots.heartbeat(need(ctx), ctx.fields.sn, ctx.fields.appInstallId);
    return true;
  });

  // Credentials
  post('/content-server/api/v1/cert/apply', async (ctx) => {
    const account = need(ctx);
    // The issuer line is read at request time, so switching it affects the next certificate
    // without a restart; certificates already issued stay as they are.
    const issued = await issueCertificate(pki, switches.issuerLine, robots, account, ctx.fields);
    log(`[sim-cloud] 已签发证书 sn=${issued.sn} issuer=${issued.issuerCn} serial=${issued.serialNumber}`);
    // The caller's requestId is echoed so it can match the answer to its request; a value that is
    // not a string is not passed through.
    return { ...issued, requestId: typeof ctx.fields.requestId === 'string' ? ctx.fields.requestId : '' };
  });
  post('/content-server/api/v1/device/token', async (ctx) => {
    const issued = await secrets.issueDeviceToken(need(ctx), robots, ctx.fields, deviceTokenTtl);
    // The token is masked before it reaches the log, since whoever reads the full text could use
    // it.
    log(`[sim-cloud] 已签发设备 token sn=${issued.sn} token=${maskSecret(issued.token)}`);
    return issued;
  });
  // The checks run in a fixed order: forced failure, disabled account, rate limit, derivation. A
  // request refused by the first two therefore takes nothing from the account's per-minute
  // allowance, and a forced failure shows even for a disabled account.
  post(SUBKEY_PATH, (ctx) => {
    const account = need(ctx);
    const forced = switches.subkeyFailure;
    if (consume(forced, () => (switches.subkeyFailure = null))) throw failureError(forced);
    if (account.disabled) throw new HttpError(200, 41002, SUBKEY_MESSAGES[41002]);
    const wait = subkeyLimiter.take(account.id);
    // take() gives null when the request may proceed and otherwise the wait, which is sent as
    // Retry-After so the client knows when to try again.
    if (wait !== null) throw new HttpError(429, 42901, SUBKEY_MESSAGES[42901], { 'Retry-After': String(wait) });
    return secrets.deriveSubkey(account, robots, ctx.fields);
  });

  // Skill hub
  post('/search-server/portal/querySkillList', ({ fields }) => hub.query(fields));
  post('/content-server/skillCenter/publishSkill', (ctx) => {
    const skill = hub.publish(need(ctx), ctx.fields);
    log(`[sim-cloud] 技能已发布 id=${skill.id} name=${skill.skillName}`);
    return { skillId: skill.id };
  });
  post('/content-server/skillCenter/saveUserInteractionRequest', ({ fields }) => {
    hub.recordInteraction(fields);
    return true;
  });
  post(
    '/content-server/file/upload',
    async (ctx) => {
      const account = need(ctx);
      const type = String(ctx.req.headers['content-type'] ?? '');
      if (!/^multipart\/form-data/i.test(type)) throw new HttpError(400, 40001, '上传须为 multipart/form-data');
      // Taken only after the content type check, so a request of the wrong type does not use up a
      // limited upload mode. The local copy is needed because the callback may clear
      // hub.uploadMode while this request still has to follow it.
      const asked = hub.uploadMode;
      const mode = consume(asked, () => (hub.uploadMode = null)) ? asked : null;
      // Must come before readBody, which drains the request; slowing it afterwards would have no
      // effect.
      if (mode?.bytesPerSec) throttleRequest(ctx.req, mode.bytesPerSec);
      const body = await readBody(ctx.req, MAX_UPLOAD_BYTES);
      // Only the part named "file" is used; other form fields are ignored.
      const part = parseMultipart(body, type).find((p) => p.name === 'file');
      if (!part) throw new HttpError(200, 40001, '缺少上传字段 file');
      const result = hub.upload(account, part.fileName, part.contentType, part.data);
      log(`[sim-cloud] 文件已上传 ${result.fileName}（${result.size} 字节）`);
      // The trouble touches only the answer: the upload has been handled in full by then, so the
      // hub's state is the same as after a normal upload.
      return mode?.emptyFileUrl ? { ...result, fileUrl: '' } : result;
    },
    true,
    'multipart',
  );
  post(
    '/content-server/file/download',
    async (ctx) => {
      // Looked up before the mode is consumed, so a download refused here leaves the planned
      // trouble for a later request. The file either has real bytes or only a virtualSize, and
      // both branches below must handle both kinds.
      const { file, bytes } = hub.download(need(ctx), ctx.fields.fileUrl);
      const mode = hub.downloadMode;
      if (consume(mode, () => (hub.downloadMode = null))) {
        const disposition = dispositionFor(file.fileName, mode);
        const headers: Record<string, string> = { 'Content-Type': file.contentType || 'application/octet-stream' };
        // The header is left out entirely when no disposition is given, which is how a nameless
        // download is produced.
        if (disposition) headers['Content-Disposition'] = disposition;
        await sendFile(ctx.req, ctx.res, bytes ? { bytes } : { virtualSize: file.virtualSize ?? 0 }, headers, mode);
        return undefined;
      }
      const headers = {
        'Content-Type': file.contentType || 'application/octet-stream',
        'Content-Disposition': contentDisposition(file.fileName),
      };
      // Without a download mode real bytes go out directly; a file that has only a size still
      // needs sendFile, called with null so that no trouble is applied.
      if (bytes) sendBytes(ctx.req, ctx.res, bytes, headers);
      else await sendFile(ctx.req, ctx.res, { virtualSize: file.virtualSize ?? 0 }, headers, null);
      return undefined;
    },
    true,
    'raw',
  );

  // Settings
  post('/content-server/app/setting/queryObject', (ctx) => hub.appSettingsOf(need(ctx)));
  post('/content-server/app/setting/saveOrUpdate', (ctx) => ({ id: hub.saveAppSettings(need(ctx), ctx.fields).id }));
  post('/content-server/skill/setting/queryObject', (ctx) => hub.skillSettingsOf(need(ctx)));
  post('/content-server/skill/setting/saveOrUpdate', (ctx) => ({ id: hub.saveSkillSettings(need(ctx), ctx.fields).id }));

  // Registration lives on the "/api" base; it signs in like the SMS login.
  const register: Route = {
    method: 'POST',
    auth: false,
    // Accepts either pair of field names, with userAccount and smsCode winning over mobile and
    // code when both are present.
    handler: ({ fields }) => accounts.login(fields.userAccount ?? fields.mobile, fields.smsCode ?? fields.code).token,
  };

  // Turns a switch setting into the error to throw, with explicit values first. For example {code:
  // 50004, retryAfterSec: 3} gives HTTP 503, the table's text and "Retry-After: 3"; an unlisted
  // code gives 200 and a generic text, unless httpStatus or msg say otherwise.
  function failureError(f: ForcedFailure): HttpError {
    const headers: Record<string, string> = {};
    if (f.retryAfterSec !== undefined) headers['Retry-After'] = String(f.retryAfterSec);
    return new HttpError(
      f.httpStatus ?? statusFor(f.code),
      f.code,
      f.msg ?? SUBKEY_MESSAGES[f.code] ?? `模拟故障（code=${f.code}）`,
      headers,
    );
  }

  // --- request pipeline -----------------------------------------------------------------
  async function openFields(req: IncomingMessage, url: URL, route: Route): Promise<Record<string, unknown>> {
    // The body is left untouched for the handler, which reads it under the upload limit and not
    // under JSON_LIMIT.
    if (route.kind === 'multipart') return {};
    let sealed: unknown;
    if (route.method === 'GET') {
      // A GET has no body, so its sealed fields travel in the "data" query parameter; a POST sends
      // them as {"data": "..."}.
      sealed = url.searchParams.get('data');
    } else {
      const body = await readBody(req, JSON_LIMIT);
      if (body.length === 0) throw new HttpError(400, 40001, '请求参数未加密');
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        throw new HttpError(400, 40001, '请求体不是合法的 JSON');
      }
      // The optional access covers the body "null", which is valid JSON; it yields undefined and
      // is refused by the check below, like a missing data field.
      sealed = (parsed as { data?: unknown } | null)?.data;
    }
    if (typeof sealed !== 'string' || !sealed) throw new HttpError(400, 40001, '请求参数未加密');
    let opened: unknown;
    try {
      // Any failure to open the envelope, such as a wrong key or damaged text, ends in the same
      // 400, so the caller does not learn which step failed.
      opened = openDataStrict(sealed, keys);
    } catch {
      throw new HttpError(400, 40001, '请求解密失败');
    }
    // The unsealed value must itself be an object; an endpoint without parameters still expects a
    // sealed {}.
    return objectFields(opened);
  }

  // Order matters: routing, counting, delay, hold, forced failure, sign-in, rate limit, unsealing,
  // handler. Each stage may throw, and the server callback turns the error into an answer, so
  // later stages are skipped and their switches not used up.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request target is normally just a path, and URL needs a base to parse it. The host is a
    // placeholder; only the path and the query are read.
    const url = new URL(req.url ?? '/', 'http://sim.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    // Answers browser preflights for any path before routing, so they need no route or sign-in and
    // do not appear in the request counts.
    if (method === 'OPTIONS') {
      res.writeHead(204, corsHeaders(req));
      res.end();
      return;
    }
    const path = url.pathname;
    if (path.startsWith('/__sim/')) return simControl(req, res, url, method);
    if (method === 'GET' && /^\/agreements\/\d+\.html$/.test(path)) return agreementPage(req, res, path);

    let route: Route | undefined;
    let apiPath = path;
    if (path.startsWith('/app-api/')) {
      // Strips the prefix but keeps the slash: "/app-api/sso-server/sso/login" becomes
      // "/sso-server/sso/login", the key used for routes, switches, holds and counts.
      apiPath = path.slice('/app-api'.length);
      route = routes.get(apiPath);
    } else if (path === '/api/v1/auth/register') {
      route = register;
    }
    if (!route) throw new HttpError(404, 40400, `接口不存在：${path}`);
    if (route.method !== method) throw new HttpError(405, 40500, `不支持的请求方法：${method}`);

    // Counted on arrival, before the delay and the hold, so a test can see that a held request has
    // come in. Unknown paths and wrong methods have thrown already and are not counted.
    requestCounts.set(apiPath, (requestCounts.get(apiPath) ?? 0) + 1);
    const delay = switches.endpointDelays[apiPath];
    if (delay > 0) await sleep(delay);
    // A loop and not a single wait: if the path is held again by the time a released request
    // resumes, the request must wait for the new hold too.
    while (holds.has(apiPath)) await holds.get(apiPath)!.promise;

    const forced = switches.endpointFailures[apiPath];
    // Comes before sign-in, so it hits callers without a session as well. For the subkey path this
    // differs from subkeyFailure, which applies only after sign-in, rate limit and unsealing.
    if (consume(forced, () => delete switches.endpointFailures[apiPath])) throw failureError(forced);

    let account: Account | null = null;
    if (route.auth) {
      account = accounts.authenticate(req.headers.authorization, switches.signInExpired);
      const limit = switches.rateLimit;
      // consume stands last so that requests outside the limit's scope do not use up its count.
      // With scope "all" every route with auth is limited; otherwise just the subkey path is.
      // Public routes never get here.
      if (limit && (limit.scope === 'all' || apiPath === SUBKEY_PATH) && consume(limit, () => (switches.rateLimit = null))) {
        const msg = apiPath === SUBKEY_PATH ? SUBKEY_MESSAGES[42901] : '请求过于频繁，请稍后再试';
        throw new HttpError(429, 42901, msg, { 'Retry-After': String(limit.retryAfterSec) });
      }
    }
    const fields = await openFields(req, url, route);
    const result = await route.handler({ req, res, path: apiPath, fields, account });
    // A raw handler has already written the response, and a second one must not follow. These
    // requests therefore also skip the success log line.
    if (route.kind === 'raw') return;
    // Only null and undefined give an unsealed null; false is a real answer and is sealed like any
    // other value.
    const data = result === null || result === undefined ? null : sealValue(result, keys);
    sendJson(req, res, 200, { code: 1000, msg: 'success', data });
    if (options.logRequests) log(`[sim-cloud] ${method} ${apiPath} → 1000`);
  }

  function agreementPage(req: IncomingMessage, res: ServerResponse, path: string): void {
    // The caller has matched the path against digits, so the pattern cannot miss;
    // "/agreements/12.html" gives 12.
    const id = Number(/(\d+)/.exec(path)![1]);
    const a = AGREEMENTS.find((x) => x.agreementId === id);
    if (!a) throw new HttpError(404, 40400, '协议不存在');
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${a.contentTitle}</title></head><body><h1>${a.contentTitle}</h1><p>${a.body}</p></body></html>`;
    sendBytes(req, res, Buffer.from(html, 'utf8'), { 'Content-Type': 'text/html; charset=utf-8' });
  }

  // --- control surface ------------------------------------------------------------------
  async function simControl(req: IncomingMessage, res: ServerResponse, url: URL, method: string): Promise<void> {
    // Leaves the slash in place: "/__sim/state" becomes "/state".
    const path = url.pathname.slice('/__sim'.length);
    const sms = /^\/sms\/([^/]+)$/.exec(path);
    if (method === 'GET' && sms) {
      const mobile = decodeURIComponent(sms[1]);
      const code = accounts.lastSmsCode(mobile);
      if (!code) throw new HttpError(404, 40401, `没有有效的验证码：${mobile}`);
      return sendJson(req, res, 200, { mobile, code, expiresAt: accounts.smsEntry(mobile)?.expiresAt ?? null });
    }
    if (method === 'GET' && path === '/switches') return sendJson(req, res, 200, switches);
    if (method === 'GET' && path === '/device-token-key') return sendJson(req, res, 200, secrets.deviceTokenPublicJwk);
    if (method === 'GET' && path === '/state') {
      return sendJson(req, res, 200, {
        keyVersion: secrets.currentKeyVersion,
        accounts: accounts.list().map((a) => ({ userId: a.id, mobile: a.mobile, disabled: a.disabled })),
        robots: robots.robots.map((r) => ({ sn: r.sn, robotType: r.robotType, ip: r.ip, claim: robots.claimOf(r.sn) })),
        settings: Object.fromEntries(accounts.list().map((a) => [a.mobile, hub.settingsCount(a)])),
        switches,
      });
    }
    if (method === 'POST' && (path === '/profiles' || path === '/robots')) {
      const body = objectFields(await jsonBody(req));
      if (path === '/profiles') {
        if (typeof body.mobile !== 'string' || !Array.isArray(body.profiles))
          throw new HttpError(400, 40001, '须含 mobile 与 profiles 列表');
        // Every profile is checked to be an object before the first is stored, so a malformed list
        // leaves the account's present profiles alone.
        handle_.seedProfiles(body.mobile, body.profiles.map(objectFields));
        return sendJson(req, res, 200, { ok: true, count: body.profiles.length });
      }
      if (!Array.isArray(body.robots)) throw new HttpError(400, 40001, '须含 robots 列表');
      const changed = body.robots.map(objectFields).map((r) => {
        if (typeof r.sn !== 'string' || !r.sn) throw new HttpError(400, 40001, '机器人须含 sn');
        return handle_.upsertRobot(r as Partial<SimRobot> & { sn: string });
      });
      return sendJson(req, res, 200, { ok: true, robots: changed.map((r) => r.sn) });
    }
    if (method === 'POST' && path === '/switches') {
      const body = objectFields(await jsonBody(req));
      applySwitches(body);
      // Read after applySwitches, since a body with clear replaces the switches object.
      return sendJson(req, res, 200, { ok: true, switches, keyVersion: secrets.currentKeyVersion });
    }
    throw new HttpError(404, 40400, `未知的模拟控制接口：${url.pathname}`);
  }

  async function jsonBody(req: IncomingMessage): Promise<unknown> {
    try {
      // An empty body counts as {}, so a bare POST to /switches changes nothing and just reports
      // the current state.
      return JSON.parse((await readBody(req, JSON_LIMIT)).toString('utf8') || '{}');
    } catch {
      throw new HttpError(400, 40001, '请求体不是合法的 JSON');
    }
  }

  // Applies only the keys present in the body; an absent key leaves its switch alone, while null
  // ends a failure, limit or hub mode. Settings are applied in order, so those ahead of a refused
  // value stay in effect.
  function applySwitches(body: Record<string, unknown>): void {
    // Runs first so one request can reset and set anew: {"clear": true, "signInExpired": true}
    // ends with only the expired sign-in switched on.
    if (body.clear === true) handle_.clearSwitches();
    if (body.issuerLine !== undefined) {
      if (body.issuerLine !== 'prod' && body.issuerLine !== 'test') throw new HttpError(400, 40001, 'issuerLine 只能为 prod 或 test');
      handle_.setIssuerLine(body.issuerLine);
    }
    if (body.signInExpired !== undefined) handle_.setSignInExpired(body.signInExpired === true);
    if (body.expireAllSessions === true) handle_.expireAllSessions();
    if (body.subkeyFailure !== undefined) handle_.failSubkey(checkFailure(body.subkeyFailure));
    if (body.rateLimit !== undefined) {
      const r = body.rateLimit as RateLimitSwitch | null;
      if (r !== null && !(typeof r === 'object' && Number.isFinite(r.retryAfterSec)))
        throw new HttpError(400, 40001, 'rateLimit 须含 retryAfterSec');
      handle_.setRateLimit(r);
    }
    if (body.endpointFailures !== undefined) {
      const map = objectFields(body.endpointFailures);
      // Merges into the existing failures path by path: a null removes that one path, and paths
      // not named keep theirs.
      for (const [p, f] of Object.entries(map)) handle_.failEndpoint(p, checkFailure(f));
    }
    if (body.hubDownload !== undefined)
      handle_.setHubDownload(body.hubDownload === null ? null : (objectFields(body.hubDownload) as HubDownloadMode));
    if (body.hubUpload !== undefined)
      handle_.setHubUpload(body.hubUpload === null ? null : (objectFields(body.hubUpload) as HubUploadMode));
    if (body.endpointDelays !== undefined) {
      const map = objectFields(body.endpointDelays);
      for (const [p, ms] of Object.entries(map)) {
        // Zero passes the check and, like null, removes the delay.
        if (ms !== null && !(typeof ms === 'number' && Number.isFinite(ms) && ms >= 0))
          throw new HttpError(400, 40001, '延迟须为非负毫秒数或 null');
        handle_.delayEndpoint(p, ms as number | null);
      }
    }
    if (body.rotateKeyVersion === true) handle_.rotateKeyVersion();
    if (body.resetSecret === true) handle_.resetSecret();
    if (body.disableAccount !== undefined) {
      const d = objectFields(body.disableAccount);
      if (typeof d.mobile !== 'string') throw new HttpError(400, 40001, 'disableAccount 须含 mobile');
      // Naming just the mobile disables the account; it takes an explicit "disabled": false to
      // enable it again.
      handle_.setAccountDisabled(d.mobile, d.disabled !== false);
    }
  }

  // Accepts null to end a failure, a bare number as shorthand (41003 becomes {code: 41003}), or a
  // full object, of which only the code is checked.
  function checkFailure(value: unknown): ForcedFailure | null {
    if (value === null) return null;
    if (typeof value === 'number') return { code: value };
    const f = objectFields(value);
    if (typeof f.code !== 'number') throw new HttpError(400, 40001, '故障须含数字 code');
    return f as unknown as ForcedFailure;
  }

  // --- server ---------------------------------------------------------------------------
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof HttpError) {
        // Errors go out unsealed, with data null, so a client can read them without opening an
        // envelope. The text is given under both msg and message.
        sendJson(req, res, err.status, { code: err.code, msg: err.message, message: err.message, data: null }, err.headers);
        if (options.logRequests) log(`[sim-cloud] ${req.method} ${req.url?.split('?')[0]} → ${err.code} ${err.message}`);
        return;
      }
      // Anything but an HttpError is unexpected: the stack goes to the log, while the client gets
      // a fixed text. The query is cut from the logged address because a GET carries its sealed
      // fields there.
      log(`[sim-cloud] 内部错误 ${req.method} ${req.url?.split('?')[0]}: ${(err as Error)?.stack ?? String(err)}`);
      sendJson(req, res, 500, { code: 50000, msg: '模拟云服务内部错误', data: null });
    });
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      // The listener exists only to fail the start. Left in place, it would quietly swallow a
      // later server error, as the promise is settled by then.
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  // No await may come between listening and the end of this setup: requests run in later turns of
  // the event loop and rely on publicBase and handle_ being set.
  publicBase = `http://${hostText}:${address.port}`;

  let closed = false;
  const handle_: CloudSimHandle = {
    url: publicBase,
    apiBase: `${publicBase}/app-api`,
    port: address.port,
    pki,
    async close() {
      // A second call returns at once, without waiting for the first to finish.
      if (closed) return;
      closed = true;
      robots.releaseAll();
      // Lets held requests run on instead of waiting forever. The values are copied first because
      // each release deletes its entry from the map.
      for (const hold of [...holds.values()]) hold.release();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() by itself waits for open connections, so a client with a kept-alive socket or a
        // slow download could delay it; this cuts them.
        server.closeAllConnections();
      });
    },
    lastSmsCode: (mobile: string) => accounts.lastSmsCode(mobile),
    setIssuerLine(line: IssuerLine) {
      switches.issuerLine = line;
      log(`[sim-cloud] 证书签发线切换为 ${line}`);
    },
    setSignInExpired(expired: boolean) {
      switches.signInExpired = expired;
    },
    setDeviceTokenTtl(seconds: number | null) {
      // With null it falls back to the option and then to 12 hours. The value is read when a token
      // is issued, so existing tokens keep their lifetime.
      deviceTokenTtl = seconds ?? options.deviceTokenTtlSec ?? 12 * 3600;
    },
    expireAllSessions() {
      accounts.expireAllSessions();
    },
    failSubkey(failure: ForcedFailure | number | null) {
      // A number is shorthand for a failure with just that code. The copy below keeps the caller's
      // object apart from the live switch state.
      const f = typeof failure === 'number' ? { code: failure } : failure;
      switches.subkeyFailure = f ? { ...f } : null;
    },
    setRateLimit(limit: RateLimitSwitch | null) {
      switches.rateLimit = limit ? { ...limit } : null;
    },
    failEndpoint(path: string, failure: ForcedFailure | null) {
      if (failure) switches.endpointFailures[path] = { ...failure };
      else delete switches.endpointFailures[path];
    },
    setHubDownload(mode: HubDownloadMode | null) {
      // Hub modes live on the hub and not in the switches object, so GET /__sim/switches does not
      // show them.
      hub.downloadMode = mode ? { ...mode } : null;
    },
    setHubUpload(mode: HubUploadMode | null) {
      hub.uploadMode = mode ? { ...mode } : null;
    },
    delayEndpoint(path: string, ms: number | null) {
      if (ms && ms > 0) switches.endpointDelays[path] = ms;
      else delete switches.endpointDelays[path];
    },
    holdEndpoint(path: string) {
      const existing = holds.get(path);
      // Holding a path twice shares one hold: both callers get the same function, and the first
      // call to it lets the requests go.
      if (existing) return existing.release;
      let release!: () => void;
      const promise = new Promise<void>((resolve) => {
        release = () => {
          // Guards against a late second call: if the path has been held anew since, the old
          // function must not remove the new entry.
          if (holds.get(path)?.promise === promise) holds.delete(path);
          resolve();
        };
      });
      // The promise's executor runs synchronously, so release is assigned by now and can be stored
      // and returned.
      holds.set(path, { promise, release });
      return release;
    },
    requestCount: (path: string) => requestCounts.get(path) ?? 0,
    seedProfiles(mobile: string, profiles: SeededProfile[]) {
      robots.seedProfiles(accounts.ensureAccount(mobile), profiles);
    },
    upsertRobot: (robot) => robots.upsertRobot(robot),
    settingsCount(mobile: string) {
      // Only looks the account up, unlike seedProfiles, which creates a missing one; an unknown
      // mobile reports zeros.
      const account = accounts.byMobile(mobile);
      return account ? hub.settingsCount(account) : { app: 0, skill: 0 };
    },
    rotateKeyVersion() {
      const v = secrets.rotateKeyVersion();
      log(`[sim-cloud] 密钥版本轮换为 ${v}`);
      return v;
    },
    resetSecret() {
      const v = secrets.resetSecret();
      log(`[sim-cloud] 云端口令已重置，当前密钥版本 ${v}`);
      return v;
    },
    setAccountDisabled(mobile: string, disabled: boolean) {
      accounts.setDisabled(mobile, disabled);
    },
    // Resets the switches and hub modes only. Holds, a changed device token lifetime, disabled
    // accounts and rotated keys stay as they are.
    clearSwitches() {
      switches = initialSwitches();
      hub.downloadMode = null;
      hub.uploadMode = null;
    },
    // A getter, because a plain property would keep showing the object from the start after
    // clearSwitches has replaced it.
    get switches() {
      return switches;
    },
    deviceTokenPublicJwk: secrets.deviceTokenPublicJwk,
    verifyDeviceToken: (token: string, expect?: { sn?: string }) => secrets.verifyDeviceToken(token, expect),
    state: {
      accounts,
      robots,
      hub,
      secrets,
      claimOf: (sn: string) => robots.claimOf(sn),
      get keyVersion() {
        return secrets.currentKeyVersion;
      },
    },
  };
  log(`[sim-cloud] 模拟云服务已启动：${publicBase}/app-api`);
  return handle_;
}
