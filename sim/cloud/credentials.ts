// What the cloud issues for a console and a robot: client certificates from the console's
// PKCS#10 request, device tokens (signed JWTs) for the robot's media services, and subkeys
// derived from a server secret.
import { hkdfSync, randomBytes, type webcrypto } from 'node:crypto';
import * as jose from 'jose';
// The PKI module installs the crypto provider that @peculiar/x509 parses with.
import '../pki';
import * as x509 from '@peculiar/x509';
import type { Pki } from '../pki';
import { timers } from '../../common/timers';
import { HttpError } from './http-util';
import type { Account } from './accounts';
import type { Robots } from './robots';
import type { DocumentStore } from './store';

export type IssuerLine = 'prod' | 'test';

export const ROBOT_URN = 'urn:selvarn:robot:';
export const INSTALL_URN = 'urn:selvarn:app-install:';

// --- certificates -----------------------------------------------------------------------

export interface IssuedCertificate {
  cert: string;
  serialNumber: string;
  issuerCn: string;
  notAfter: string;
  sn: string;
  appInstallId: string;
}

function decodeBase64Der(text: unknown): Uint8Array {
  if (typeof text !== 'string' || !text.trim()) throw new HttpError(200, 40001, 'csr 不能为空');
  const trimmed = text.trim();
  if (trimmed.includes('-----BEGIN')) {
    const body = trimmed.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
    return new Uint8Array(Buffer.from(body, 'base64'));
  }
  const compact = trimmed.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) throw new HttpError(200, 60001, '证书请求格式错误（应为 Base64 DER）');
  return new Uint8Array(Buffer.from(compact, 'base64'));
}

export function expectedCommonName(installId: string): string {
  return `selvarn-app-${installId.replace(/-/g, '').slice(0, 8)}`;
}

export async function issueCertificate(
  pki: Pki,
  line: IssuerLine,
  robots: Robots,
  account: Account,
  body: { csr?: unknown; appInstallId?: unknown },
): Promise<IssuedCertificate> {
  const der = decodeBase64Der(body.csr);
  const installId = typeof body.appInstallId === 'string' ? body.appInstallId.trim() : '';
  if (!installId) throw new HttpError(200, 40001, 'appInstallId 不能为空');
  let req: x509.Pkcs10CertificateRequest;
  try {
    req = new x509.Pkcs10CertificateRequest(new Uint8Array(der).buffer);
  } catch (err) {
    throw new HttpError(200, 60001, `证书请求无法解析：${(err as Error).message}`);
  }
  let signatureOk = false;
  try {
    signatureOk = await req.verify();
  } catch {
    signatureOk = false;
  }
  if (!signatureOk) throw new HttpError(200, 60002, '证书请求签名校验失败');
  const alg = req.publicKey.algorithm as webcrypto.RsaHashedKeyAlgorithm & webcrypto.EcKeyAlgorithm;
  if (alg.name === 'RSASSA-PKCS1-v1_5' || alg.name === 'RSA-PSS' || alg.name === 'RSA-OAEP') {
    if (typeof alg.modulusLength === 'number' && alg.modulusLength < 2048) {
      throw new HttpError(200, 60005, `证书请求密钥强度不足（RSA ${alg.modulusLength} 位，至少 2048 位）`);
    }
  }
  const sanExt = req.extensions.find((e) => e.type === '2.5.29.17');
  const san = sanExt
    ? sanExt instanceof x509.SubjectAlternativeNameExtension
      ? sanExt
      : new x509.SubjectAlternativeNameExtension(sanExt.rawData)
    : null;
  const uris = (san?.names.items ?? []).filter((n) => n.type === 'url').map((n) => n.value);
  const robotUris = uris.filter((u) => u.startsWith(ROBOT_URN));
  const installUris = uris.filter((u) => u.startsWith(INSTALL_URN));
  if (robotUris.length !== 1 || installUris.length !== 1) {
    throw new HttpError(200, 60003, '证书请求 SAN 不合法：须各含一个机器人 SN 与安装标识 URI');
  }
  const sn = robotUris[0].slice(ROBOT_URN.length);
  const robot = robots.bySn(sn);
  if (!robot || !robots.isOwner(robot, account)) {
    throw new HttpError(200, 60003, `证书请求中的机器人 SN 与账号设备不一致：${sn}`);
  }
  const csrInstall = installUris[0].slice(INSTALL_URN.length);
  if (csrInstall !== installId) {
    throw new HttpError(200, 60004, '证书请求中的安装标识与请求参数不一致');
  }
  const cn = req.subjectName.getField('CN')[0] ?? '';
  if (cn !== expectedCommonName(installId)) {
    throw new HttpError(200, 60004, `证书请求主题与安装标识不一致（CN=${cn}）`);
  }
  const issued = await pki.issueClientCertFromCsr(der, { line, cn, uris: [`${ROBOT_URN}${sn}`, `${INSTALL_URN}${installId}`] });
  return {
    cert: issued.certPem,
    serialNumber: issued.cert.serialNumber,
    issuerCn: issued.cert.issuerName.getField('CN')[0] ?? '',
    notAfter: issued.cert.notAfter.toISOString(),
    sn,
    appInstallId: installId,
  };
}

// --- server secrets -----------------------------------------------------------------------

interface SecretsDoc {
  currentKeyVersion: number;
  /** Versions below this were revoked by a secret reset. */
  revokedBelow: number;
  /** Per-version secrets, base64. */
  keyVersions: Record<string, string>;
  deviceTokenKey: { privateJwk: jose.JWK; publicJwk: jose.JWK };
}

export const DEVICE_TOKEN_ISSUER = 'selvarn-sim-cloud';
export const DEVICE_TOKEN_AUDIENCE = 'orvane-device';

export interface DeviceTokenClaims {
  sn: string;
  appInstallId: string;
  accountId: string;
  exp: number;
  iat: number;
}

/** A verifier the robot's file service can hold: only the public key crosses over. */
export function createDeviceTokenVerifier(publicJwk: jose.JWK) {
  let key: Promise<webcrypto.CryptoKey | Uint8Array> | null = null;
  return async (token: string, expect: { sn?: string } = {}): Promise<DeviceTokenClaims> => {
    key ??= jose.importJWK(publicJwk, 'ES256') as Promise<webcrypto.CryptoKey | Uint8Array>;
    const { payload } = await jose.jwtVerify(token, await key, {
      issuer: DEVICE_TOKEN_ISSUER,
      audience: DEVICE_TOKEN_AUDIENCE,
      algorithms: ['ES256'],
      currentDate: new Date(timers.now()),
    });
    const claims = {
      sn: String(payload.sn ?? ''),
      appInstallId: String(payload.appInstallId ?? ''),
      accountId: String(payload.accountId ?? ''),
      exp: Number(payload.exp),
      iat: Number(payload.iat),
    };
    if (expect.sn !== undefined && claims.sn !== expect.sn) throw new Error(`device token is for another robot (${claims.sn})`);
    return claims;
  };
}

export interface SubkeyResult {
  account_id: string;
  key_version: number;
  subkey: string;
}

const SALT_PATTERN = /^[A-Za-z0-9_-]+$/;

export class CloudSecrets {
  private doc!: SecretsDoc;
  private signingKey: webcrypto.CryptoKey | Uint8Array | null = null;
  verifyDeviceToken!: ReturnType<typeof createDeviceTokenVerifier>;

  private constructor(private readonly store: DocumentStore) {}

  static async open(store: DocumentStore): Promise<CloudSecrets> {
    const secrets = new CloudSecrets(store);
    const doc = store.read<SecretsDoc>('secrets');
    if (doc) {
      secrets.doc = doc;
    } else {
      const { privateKey, publicKey } = await jose.generateKeyPair('ES256', { extractable: true });
      secrets.doc = {
        currentKeyVersion: 1,
        revokedBelow: 1,
        keyVersions: { '1': randomBytes(32).toString('base64') },
        deviceTokenKey: { privateJwk: await jose.exportJWK(privateKey), publicJwk: await jose.exportJWK(publicKey) },
      };
      secrets.save();
    }
    secrets.verifyDeviceToken = createDeviceTokenVerifier(secrets.deviceTokenPublicJwk);
    return secrets;
  }

  private save(): void {
    this.store.write('secrets', this.doc, true);
  }

  get deviceTokenPublicJwk(): jose.JWK {
    const { kty, crv, x, y } = this.doc.deviceTokenKey.publicJwk;
    return { kty, crv, x, y };
  }

  get currentKeyVersion(): number {
    return this.doc.currentKeyVersion;
  }

  /** A new key version; older versions still derive (a device keeps opening its old keys). */
  rotateKeyVersion(): number {
    const next = this.doc.currentKeyVersion + 1;
    this.doc.keyVersions[String(next)] = randomBytes(32).toString('base64');
    this.doc.currentKeyVersion = next;
    this.save();
    return next;
  }

  /** The cloud's secret is replaced: every earlier version is gone for good. */
  resetSecret(): number {
    const next = this.rotateKeyVersion();
    for (const v of Object.keys(this.doc.keyVersions)) {
      if (Number(v) < next) {
        Buffer.from(this.doc.keyVersions[v], 'base64').fill(0);
        delete this.doc.keyVersions[v];
      }
    }
    this.doc.revokedBelow = next;
    this.save();
    return next;
  }

  deriveSubkey(account: Account, robots: Robots, body: Record<string, unknown>): SubkeyResult {
    const sn = typeof body.sn === 'string' ? body.sn.trim() : '';
    const installId = typeof body.app_install_id === 'string' ? body.app_install_id.trim() : '';
    if (!sn || !installId) throw new HttpError(200, 40001, '子密钥请求参数非法');
    try {
      robots.ownedRobot(sn, account);
    } catch (err) {
      // The subkey client knows only its own codes; a foreign robot is a bad request.
      throw new HttpError(200, 40001, `子密钥请求参数非法：${(err as Error).message}`);
    }
    const saltText = typeof body.salt === 'string' ? body.salt : '';
    const salt = SALT_PATTERN.test(saltText) ? Buffer.from(saltText, 'base64url') : Buffer.alloc(0);
    if (salt.length !== 32 || salt.toString('base64url') !== saltText) {
      throw new HttpError(200, 41005, 'salt 不合法（须为 32 字节 base64url）');
    }
    let version = this.doc.currentKeyVersion;
    if (body.key_version !== undefined && body.key_version !== null) {
      const asked = body.key_version;
      if (typeof asked !== 'number' || !Number.isInteger(asked) || asked < 1) throw new HttpError(200, 40001, 'key_version 不合法');
      if (asked > this.doc.currentKeyVersion) throw new HttpError(200, 41004, '本机凭据版本超前，将重建');
      if (asked < this.doc.revokedBelow || !this.doc.keyVersions[String(asked)]) {
        throw new HttpError(200, 41003, '云端口令已轮换，本机凭据不可解，将重建');
      }
      version = asked;
    }
    const secret = Buffer.from(this.doc.keyVersions[String(version)], 'base64');
    const info = Buffer.from(`selvarn-subkey/v1|${account.id}|${sn}|${installId}|${version}`, 'utf8');
    const subkey = Buffer.from(hkdfSync('sha256', secret, salt, info, 32));
    secret.fill(0);
    const text = subkey.toString('base64url');
    subkey.fill(0);
    return { account_id: account.id, key_version: version, subkey: text };
  }

  async issueDeviceToken(account: Account, robots: Robots, body: Record<string, unknown>, ttlSec: number) {
    const installId = typeof body.clientId === 'string' ? body.clientId.trim() : '';
    if (!installId) throw new HttpError(200, 40001, 'clientId 不能为空');
    const robot = robots.ownedRobot(body.sn, account);
    this.signingKey ??= await jose.importJWK(this.doc.deviceTokenKey.privateJwk, 'ES256');
    const iat = Math.floor(timers.now() / 1000);
    const exp = iat + ttlSec;
    const token = await new jose.SignJWT({ sn: robot.sn, appInstallId: installId, clientId: installId, accountId: account.id })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT' })
      .setIssuer(DEVICE_TOKEN_ISSUER)
      .setAudience(DEVICE_TOKEN_AUDIENCE)
      .setSubject(robot.sn)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .setJti(randomBytes(12).toString('base64url'))
      .sign(this.signingKey);
    return { token, sn: robot.sn, expiresAt: exp * 1000, issuedAt: iat * 1000 };
  }
}
