// Certificates on their own: what an issued certificate says (subject, SAN, issuer line), the
// text the cloud sends turned into DER, whether a key belongs to a certificate, and the identity
// checks a certificate must pass before the link uses it.
import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import type { HostLogger } from '../app/context';
import { HostError } from '../app/registry';
import { certError, CERT_APP_INSTALL_MISMATCH, CERT_ISSUER_ENV_MISMATCH, CERT_KEY_MISMATCH } from './errors';

export const CERT_FILE = 'device_cert.cer';
export const KEY_FILE = 'device_private_key.bin';
export const LEGACY_KEY_FILE = 'device_private_key.pem';

/** A common name of the form "selvarn-{env}-line…" naming a line other than prod. */
export function issuerEnvMismatch(issuerCn: string): boolean {
  return /^selvarn-(?!prod\b)[a-z]+-line/i.test(issuerCn);
}

function firstCn(name: x509.Name): string {
  return name.getField('CN')[0] ?? '';
}

export interface CertSummary {
  subject: string;
  san: string[];
  issuerCn: string;
  issuerEnvMismatch: boolean;
  validTo: string;
  /** The URI names only, for identity checks. */
  sanUris: string[];
}

export function describeCert(der: Uint8Array): CertSummary {
  const cert = new x509.X509Certificate(der as ConstructorParameters<typeof x509.X509Certificate>[0]);
  const ext = cert.getExtension(x509.SubjectAlternativeNameExtension);
  const names = ext ? ext.names.items : [];
  const label: Record<string, string> = {
    url: 'URI',
    dns: 'DNS',
    ip: 'IP',
    email: 'email',
    dn: 'DirName',
    guid: 'GUID',
    upn: 'UPN',
    id: 'RID',
  };
  const issuerCn = firstCn(cert.issuerName);
  return {
    subject: cert.subject,
    san: names.map((n) => `${label[n.type] ?? n.type}:${n.value}`),
    sanUris: names.filter((n) => n.type === 'url').map((n) => n.value),
    issuerCn,
    issuerEnvMismatch: issuerEnvMismatch(issuerCn),
    validTo: cert.notAfter.toISOString(),
  };
}

const BEGIN = '-----BEGIN CERTIFICATE-----';
const PEM_CERT = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/;

function pemToDer(text: string): Buffer {
  const m = PEM_CERT.exec(text);
  if (!m) throw new Error('证书 PEM 格式异常：缺少 END CERTIFICATE');
  return Buffer.from(m[1].replace(/\s+/g, ''), 'base64');
}

/** Turns the certificate text the cloud issued (PEM, base64 of PEM, base64 of DER) into DER. */
export function certTextToDer(text: string): Buffer {
  const t = text.trim();
  if (!t) throw new Error('证书内容为空');
  if (t.includes(BEGIN)) return pemToDer(t);
  if (/^[A-Za-z0-9+/=\s]+$/.test(t)) {
    const decoded = Buffer.from(t.replace(/\s+/g, ''), 'base64');
    const asText = decoded.toString('utf8');
    if (asText.includes(BEGIN)) return pemToDer(asText);
    return decoded;
  }
  return Buffer.from(t, 'latin1');
}

export function keyMismatch(sn: string) {
  return certError(CERT_KEY_MISMATCH, `SN=${sn} 的本机证书与私钥不匹配（来自另一次申请），需要清除本机凭据后重新申请`);
}

/**
 * Whether certificate and key are readable and plainly not a pair. Input that cannot be read gives no
 * verdict: such files are handed on as they are, and TLS reports on them.
 */
export function keyContradictsCert(cert: Uint8Array, key: Uint8Array, keyFormat: 'der' | 'pem'): boolean {
  let fromCert: Buffer;
  let fromKey: Buffer;
  try {
    fromCert = Buffer.from(new X509Certificate(Buffer.from(cert)).publicKey.export({ type: 'spki', format: 'der' }));
    const priv =
      keyFormat === 'der'
        ? createPrivateKey({ key: Buffer.from(key), format: 'der', type: 'pkcs8' })
        : createPrivateKey({ key: Buffer.from(key), format: 'pem' });
    fromKey = Buffer.from(createPublicKey(priv).export({ type: 'spki', format: 'der' }));
  } catch {
    return false;
  }
  return !fromCert.equals(fromKey);
}

const ROBOT_URN = /^urn:selvarn:robot:([A-Za-z0-9_-]+)/;
const INSTALL_URN = /^urn:selvarn:app-install:([A-Za-z0-9_-]+)/;
const ISSUER_LINE = /^selvarn-([a-z]+)-line/i;

/** The identity checks of a certificate against the robot asked for; throws on a mismatch. */
export function checkCertificateFor(certBytes: Uint8Array, sn: string, installId: string, log: Pick<HostLogger, 'warn'>): void {
  let summary: CertSummary;
  try {
    summary = describeCert(certBytes);
  } catch (e) {
    log.warn(`[orvane-bridge] 解析证书 SAN 失败（已跳过 SN 校验）：${(e as Error).message}`);
    return;
  }
  for (const uri of summary.sanUris) {
    const m = ROBOT_URN.exec(uri);
    if (m && m[1] !== sn) throw new HostError(`证书 SN(${m[1]}) 与输入的 SN(${sn}) 不一致，请确认 SN 与证书目录匹配`);
  }
  for (const uri of summary.sanUris) {
    const m = INSTALL_URN.exec(uri);
    if (m && m[1] !== installId) throw new HostError('本机私钥凭据的安装标识与当前客户端不匹配，连接已拒绝', CERT_APP_INSTALL_MISMATCH);
  }
  const env = ISSUER_LINE.exec(summary.issuerCn);
  if (env && env[1].toLowerCase() !== 'prod') {
    throw new HostError(
      `证书签发环境不匹配：当前证书由 ${summary.issuerCn} 签发（非 prod 线），机器人只信任 prod 线证书，连接会被 broker 拒绝（表现为超时）。请让后端为「与机器人同一环境」重新签发，或改连对应环境的机器人。`,
      CERT_ISSUER_ENV_MISMATCH,
    );
  }
}
