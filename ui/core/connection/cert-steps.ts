// The certificate and device-token steps the console runs before it links to a robot:
// the host makes keys and requests and keeps the results, the cloud issues, and these
// steps drive the exchange, clean up unusable credentials and explain failures.
import type { HostBridge, PrepareCertResult } from '../../../common/bridge';
import { indentJson, localDateTime, messageOf } from './log-format';
import type { CertStepEnv, CloudReply } from './ports';
import {
  findCertificate,
  findDeviceToken,
  maskReply,
  maskToken,
  maskTokensInText,
  outlineCertReply,
  outlineTokenReply,
} from './reply-search';

export const DEFAULT_CERT_USER_MESSAGE = '证书错误，请尝试重新连接';

export class CertError extends Error {
  readonly userMessage: string;
  constructor(message: string, userMessage: string = DEFAULT_CERT_USER_MESSAGE) {
    super(message);
    this.name = 'CertError';
    this.userMessage = userMessage;
  }
}

export class DeviceTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceTokenError';
  }
}

export type { CertStepEnv };

const SUBKEY_MESSAGES: Record<string, string> = {
  NO_TOKEN: '登录已过期，请重新登录',
  AUTH_EXPIRED: '登录已过期，请重新登录',
  ACCOUNT_DISABLED: '账号已被停用，请联系管理员',
  SECRET_RESET: '本机安全凭据已失效，正在重新申请',
  VERSION_AHEAD: '本机安全凭据已失效，正在重新申请',
  RATE_LIMITED: '操作过于频繁，请稍后再试',
  SERVER_ERROR: '安全服务暂时不可用，请稍后重试',
  NETWORK: '网络异常，无法获取安全凭据',
};
const SUBKEY_FALLBACK = '安全凭据获取失败，请尝试重新连接';
const SUBKEY_CODE_RE = /\[SUBKEY:([^\]\s]+)\]/;
const ANY_CODE_RE = /\[(?:SUBKEY|CERT):[^\]\s]+\]\s*/g;

function subkeyCode(message: string): string | null {
  const m = SUBKEY_CODE_RE.exec(message);
  return m ? m[1] : null;
}

/** The user's text for a subkey failure carried in a host message, or null when it carries none. */
export function subkeyMessage(message: string): string | null {
  const code = subkeyCode(message);
  if (code === null) return null;
  return SUBKEY_MESSAGES[code] ?? SUBKEY_FALLBACK;
}

/** A local credential the host cannot use any more: clearing it and preparing again is the cure. */
export function isUnusableCredential(message: string): boolean {
  // the header's algorithm bytes name no 凭据 in their texts, but are as damaged as the rest
  if (/无法解密|凭据|DECRYPT|私钥|不支持的 (?:KDF|AEAD) 标识/i.test(message)) return true;
  const code = subkeyCode(message);
  if (code === 'SECRET_RESET' || code === 'VERSION_AHEAD') return true;
  return message.includes('[CERT:CERT_LEGACY_BLOB]');
}

/** What the user is told when a certificate step failed. */
export function certFailureUserMessage(err: unknown): string {
  if (err instanceof CertError) return err.userMessage;
  const m = messageOf(err);
  if (!m) return '证书获取失败';
  return subkeyMessage(m) ?? m.replace(ANY_CODE_RE, '');
}

const CERT_CAUSE_CODES = new Set(['CERT_ISSUER_ENV_MISMATCH', 'CERT_APP_INSTALL_MISMATCH', 'CERT_DECRYPT_FAILED', 'CERT_LEGACY_BLOB']);

/**
 * Whether a failed link may be the certificate's fault. A broker that does not trust
 * the issuer drops the TLS handshake, which the link reports as a time-out, so time-outs count.
 */
export function isCertCause(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && CERT_CAUSE_CODES.has(code)) return true;
  return /证书|不一致|凭据|无法解密|私钥|超时|timeout|timed out/i.test(messageOf(err));
}

function replyCode(reply: unknown): number | undefined {
  if (typeof reply === 'object' && reply !== null) {
    const c = (reply as CloudReply).code;
    return typeof c === 'number' ? c : undefined;
  }
  return undefined;
}

function replyBody(reply: unknown): unknown {
  return replyCode(reply) === 1000 ? (reply as CloudReply).data : reply;
}

/** Removes this installation's certificate and key for the SN; true also when nothing was there. */
export async function clearDeviceCert(sn: string, env: CertStepEnv): Promise<boolean> {
  const ops = env.bridge()?.orvane;
  if (!ops || typeof ops.clearCert !== 'function') {
    console.warn('[cert] HostBridge 缺少 orvane.clearCert，跳过删除证书');
    return false;
  }
  let result: Awaited<ReturnType<typeof ops.clearCert>>;
  try {
    result = await ops.clearCert(sn);
  } catch (err) {
    const m = messageOf(err) || '删除证书异常';
    env.log('CERT', `删除证书失败：${m}`, 'red');
    throw new CertError(`证书删除失败：${m}`);
  }
  // The host lists the removed file names; an older host answered a flag only.
  const removed: unknown = (result as { removed?: unknown } | undefined)?.removed;
  const names = Array.isArray(removed) ? removed.map(String) : [];
  const dir = (result as { dir?: unknown } | undefined)?.dir;
  const dirText = typeof dir === 'string' && dir ? dir : '';
  if (names.length > 0 || removed === true) {
    env.log('CERT', `已删除本机证书（${dirText}）：${names.join(', ')}，下次连接将重新申请`, 'green');
  } else {
    env.log('CERT', `SN=${sn} 本机没有可删除的证书（${dirText || '目录不存在'}）`, 'green');
  }
  return true;
}

async function prepareWithRetry(sn: string, env: CertStepEnv, ops: HostBridge['orvane']): Promise<PrepareCertResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await ops.prepareCert(sn);
    } catch (err) {
      const m = messageOf(err) || '证书准备异常';
      env.log('CERT', `证书准备异常：${m}`, 'red');
      if (attempt === 1 && isUnusableCredential(m)) {
        await clearDeviceCert(sn, env).catch(() => undefined);
        env.log('CERT', '本机证书凭据不可用，已清除证书与私钥，正在重新生成并申请...');
        continue;
      }
      throw new CertError(`证书准备失败：${m}`, subkeyMessage(m) ?? DEFAULT_CERT_USER_MESSAGE);
    }
  }
}

async function certStatusOf(sn: string, ops: HostBridge['orvane']) {
  if (typeof ops.certStatus !== 'function') return null;
  try {
    return await ops.certStatus(sn);
  } catch {
    // A failing status counts as no certificate on record.
    return { hasCert: false, issuerCn: '', issuerEnvMismatch: false, path: '' };
  }
}

/**
 * Makes sure a usable client certificate for this installation and robot exists:
 * true when one exists afterwards, CertError otherwise.
 */
export async function ensureDeviceCert(sn: string, env: CertStepEnv): Promise<boolean> {
  const ops = env.bridge()?.orvane;
  if (!ops || typeof ops.prepareCert !== 'function') {
    console.warn('[cert] HostBridge 缺少 orvane.prepareCert，跳过证书检查');
    return true;
  }

  let prep = await prepareWithRetry(sn, env, ops);
  if (prep.hasCert) {
    const status = await certStatusOf(sn, ops);
    if (!status || status.hasCert || !status.error) {
      env.log('CERT', `SN=${sn} 本地已存在 mTLS 证书，跳过申请`, 'green');
      return true;
    }
    env.log('CERT', `SN=${sn} 本地证书无法解析（已损坏：${status.error}），已清除并将重新申请`, 'red');
    await clearDeviceCert(sn, env).catch(() => undefined);
    prep = await prepareWithRetry(sn, env, ops);
    if (prep.hasCert) {
      // The clean-up did not take: applying again would pair a new certificate with a broken file.
      throw new CertError(`证书准备失败：本地证书已损坏且无法清除（${status.error}）`);
    }
  }

  const body = { csr: prep.csrB64Der, requestId: prep.requestId, appInstallId: prep.appInstallId };
  let reply: unknown;
  try {
    reply = await env.applyCert(body);
  } catch (err) {
    const m = messageOf(err) || '证书申请异常';
    env.log('CERT', `证书申请异常：${m}`, 'red');
    throw new CertError(`证书获取失败：${m}`);
  }
  const shown = replyBody(reply);
  const requestText = [
    '请求: POST /content-server/api/v1/cert/apply',
    `  csr(Base64 DER, 截断)=${String(prep.csrB64Der ?? '').slice(0, 64)}…`,
    `  requestId=${prep.requestId}`,
    `  appInstallId=${prep.appInstallId}`,
    `返回: ${indentJson(shown)}`,
  ].join('\n');
  const cert = findCertificate(reply);
  const serverMsg =
    typeof shown === 'object' && shown !== null && typeof (shown as CloudReply).msg === 'string'
      ? ((shown as CloudReply).msg as string)
      : '';
  if (!cert) {
    env.log('CERT', `证书申请失败（返回无 cert 字段）。响应结构：${outlineCertReply(reply)}\n${requestText}`, 'red');
    throw new CertError(serverMsg ? `证书申请失败：${serverMsg}` : '证书申请失败：返回未包含证书');
  }

  let saved: Awaited<ReturnType<HostBridge['orvane']['saveCert']>>;
  try {
    if (typeof ops.saveCert !== 'function') throw new Error('HostBridge 缺少 orvane.saveCert');
    saved = await ops.saveCert(sn, cert);
  } catch (err) {
    const m = messageOf(err) || '证书保存异常';
    env.log('CERT', `证书保存异常：${m}`, 'red');
    await clearDeviceCert(sn, env).catch(() => undefined);
    throw new CertError(`证书保存失败：${m}`);
  }
  env.log('CERT', `证书申请并保存成功（${saved?.path || '本地已落盘'}）：${requestText}`, 'green');
  if (saved?.issuerEnvMismatch) {
    const issuer = saved.issuerCn || '未知 CA';
    env.log(
      'CERT',
      `⚠️ 证书签发环境异常：Issuer CN=${issuer}（非 prod 线）。机器人 broker 只信任 prod 线证书，连接会被拒（表现为超时）。请让后端按「与机器人同一环境」重新签发。`,
      'red',
    );
    throw new CertError(
      `证书签发环境不匹配（${issuer}）：机器人只信任 prod 线证书，连接会被拒绝。请联系后端按与机器人一致的环境重新签发。`,
      '证书签发环境不匹配，请联系后端重新签发',
    );
  }
  return true;
}

/**
 * Makes sure a valid device token for the robot's media services is stored: true when one
 * is stored afterwards, false when there is nothing to do, DeviceTokenError otherwise.
 */
export async function ensureDeviceToken(sn: string, force = false, env: CertStepEnv): Promise<boolean> {
  const theSn = (sn ?? '').trim();
  if (!theSn) return false;
  const ops = env.bridge()?.orvane;
  if (!ops || typeof ops.setDeviceToken !== 'function' || typeof ops.getAppInstallId !== 'function') {
    console.warn('[dtoken] HostBridge 缺少设备 token 操作，跳过设备 token');
    return false;
  }

  if (!force && typeof ops.deviceTokenStatus === 'function') {
    const status = await ops.deviceTokenStatus(theSn).catch(() => null);
    if (status?.hasToken && !status.expired) {
      const until = status.expiresAt != null ? localDateTime(status.expiresAt) : '-';
      env.log('DTOKEN', `SN=${theSn} 本机已有可用设备 token（有效期至 ${until}），跳过申请`, 'green');
      return true;
    }
    if (status?.hasToken && status.expired) {
      env.log('DTOKEN', `SN=${theSn} 本机设备 token 已过期，重新申请`);
    }
  }

  let clientId: string;
  try {
    clientId = String((await ops.getAppInstallId()) ?? '').trim();
  } catch (err) {
    env.log('DTOKEN', `读取本机安装 ID 失败：${messageOf(err)}`, 'red');
    throw new DeviceTokenError('设备凭证获取失败：无法读取本机安装 ID');
  }
  if (!clientId) throw new DeviceTokenError('设备凭证获取失败：本机安装 ID 为空');

  let reply: unknown;
  try {
    reply = await env.requestDeviceToken({ clientId, sn: theSn });
  } catch (err) {
    const m = messageOf(err) || '设备 token 接口调用失败';
    env.log('DTOKEN', `设备 token 申请异常：${m}`, 'red');
    throw new DeviceTokenError(`设备凭证获取失败：${m}`);
  }
  const token = findDeviceToken(reply);
  let requestText = [
    '请求: POST /content-server/api/v1/device/token',
    `  clientId=${clientId}`,
    `  sn=${theSn}`,
    `返回: ${indentJson(maskReply(replyBody(reply)))}`,
  ].join('\n');
  // Whatever shape or depth the token came in, it never reaches the log whole.
  requestText = maskTokensInText(token ? requestText.split(token).join(maskToken(token)) : requestText);
  if (!token) {
    env.log('DTOKEN', `设备 token 申请失败（返回中无 token）。响应结构：\n  ${outlineTokenReply(reply)}\n${requestText}`, 'red');
    throw new DeviceTokenError('设备凭证获取失败：返回未包含 token');
  }

  let expiresAt: number | null | undefined;
  try {
    expiresAt = (await ops.setDeviceToken(theSn, token))?.expiresAt;
  } catch (err) {
    const m = messageOf(err) || '设备 token 保存异常';
    env.log('DTOKEN', `设备 token 保存异常：${m}`, 'red');
    throw new DeviceTokenError(`设备凭证获取失败：${m}`);
  }
  const until = localDateTime(typeof expiresAt === 'number' ? expiresAt : env.now());
  env.log('DTOKEN', `设备 token 获取成功（${maskToken(token)}，有效期至 ${until}）：${requestText}`, 'green');
  return true;
}

/** The device-token step as the connect sequence runs it: a failure is logged and never stops the sequence. */
export async function ensureDeviceTokenTolerant(sn: string, env: CertStepEnv): Promise<boolean> {
  try {
    return await ensureDeviceToken(sn, false, env);
  } catch (err) {
    env.log('DTOKEN', `设备 token 获取失败（不影响 MQTT 控制，拍照与实时视频将不可用）：${messageOf(err)}`, 'red');
    return false;
  }
}
