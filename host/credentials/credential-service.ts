// Per-robot credentials: key pair and request, issued certificate, the sealed private
// key, status, clearing, and what a connection needs. The host makes one service and hands
// it to the modules that need it.
import { generateKeyPairSync, createPrivateKey, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, unlinkSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CertStatusResult, ClearCertResult, PrepareCertResult, SaveCertResult } from '../../common/bridge';
import { removeStaleWriteCopies } from '../fs/atomic-file';
import { CloudApiBase } from './api-base';
import {
  CERT_FILE,
  certTextToDer,
  describeCert,
  KEY_FILE,
  keyContradictsCert,
  keyMismatch,
  LEGACY_KEY_FILE,
  type CertSummary,
} from './certificates';
import {
  writeCredentialFile,
  deriveKek,
  isLegacyBlob,
  PendingKeys,
  readContainer,
  storeContainer,
  type OpenKeyMaterial,
} from './container';
import { buildCsr } from './csr';
import { DeviceTokenStore } from './device-tokens';
import { certError, CERT_DECRYPT_FAILED, CERT_LEGACY_BLOB } from './errors';
import { hideFile, restrictFolder, type ProtectOptions } from './file-protect';
import { readLocalSecret } from './local-secret';
import { fromBase64Url, SubkeyClient, toBase64Url, type FetchLike } from './subkey';

export interface CredentialDeps {
  userData: string;
  appPath: string;
  /** The built UI folder, when it is not "dist" under the app path. */
  distRoot?: string;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** The signed-in user's cloud token. */
  token(): string | undefined;
  /** Settings key `trustAnchorPath`. */
  trustAnchorSetting(): string | undefined;
  appInstallId(): string;
  log: { info(line: string): void; warn(line: string): void };
  fetch?: FetchLike;
}

export interface ConnectionCredentials {
  cert: Buffer;
  /** PKCS#8 DER from a container, or PEM bytes from a shipped file. */
  key: Buffer;
  ca: string;
  source: 'userData' | 'public' | 'dist';
  certPath: string;
  keyPath: string;
}

/** Names that earlier builds gave the temporary copies of credential writes. */
const EARLIER_WRITE_COPIES = [/^\.[0-9a-z]+-[0-9a-f]{8}\.tmp$/, /^\.local-\d+-[0-9a-f]{8}\.tmp$/];

/**
 * Removes what writes cut off by a kill left in the credential folders: a copy of the local
 * secret is the secret itself. Run once at start, before anything writes there.
 */
export function removeStaleCredentialCopies(userData: string, options: { olderThanMs?: number; now?: number } = {}): void {
  const sweep = (dir: string) => removeStaleWriteCopies(dir, { ...options, earlier: EARLIER_WRITE_COPIES });
  sweep(join(userData, 'secret'));
  const robots = join(userData, 'cer');
  let names: string[] = [];
  try {
    names = readdirSync(robots);
  } catch {
    return;
  }
  for (const sn of names) sweep(join(robots, sn));
}

export class CredentialService {
  readonly apiBase: CloudApiBase;
  readonly subkeys: SubkeyClient;
  readonly pending = new PendingKeys();
  readonly deviceTokens = new DeviceTokenStore();
  /** The serial number of the robot the link is connected to; "" when none. */
  private connectedSn = '';
  private readonly protect: ProtectOptions;

  constructor(private readonly deps: CredentialDeps) {
    this.apiBase = new CloudApiBase(deps.env);
    this.protect = { platform: deps.platform, env: deps.env };
    this.subkeys = new SubkeyClient({
      token: deps.token,
      appInstallId: deps.appInstallId,
      apiBase: () => this.apiBase.effective(),
      fetch: deps.fetch,
      log: deps.log,
    });
  }

  robotDir(sn: string): string {
    if (!sn || sn === '.' || sn === '..' || /[/\\\0]/.test(sn)) throw new Error(`机器人 SN 不合法：${JSON.stringify(sn)}`);
    return join(this.deps.userData, 'cer', sn);
  }

  localSecret(): Uint8Array {
    return readLocalSecret(this.deps.userData, this.protect);
  }

  /** Key material for a new container: the cloud picks the current key version. */
  async newKeyMaterial(sn: string, salt: Uint8Array): Promise<{ kek: Buffer; accountId: string; keyVersion: number; installId: string }> {
    const installId = this.deps.appInstallId();
    const localSecret = this.localSecret();
    let subkey: Uint8Array | undefined;
    try {
      const answer = await this.subkeys.fetch(sn, salt);
      subkey = Uint8Array.from(answer.subkey);
      // the container keeps the version in 32 bits; another value would seal a key that
      // the same version can never open again
      if (!Number.isInteger(answer.keyVersion) || answer.keyVersion < 0 || answer.keyVersion > 0xffffffff) {
        throw new Error(`子密钥响应的 key_version 无法写入本机凭据（${answer.keyVersion}，应为 0–4294967295 的整数）`);
      }
      const kek = deriveKek({ subkey, localSecret, salt, accountId: answer.accountId, installId, keyVersion: answer.keyVersion });
      return { kek, accountId: answer.accountId, keyVersion: answer.keyVersion, installId };
    } finally {
      subkey?.fill(0);
      localSecret.fill(0);
    }
  }

  /** Key material to open a container with the header's salt and key version. */
  async openKeyMaterial(sn: string, saltB64u: string, keyVersion: number): Promise<OpenKeyMaterial> {
    const salt = fromBase64Url(saltB64u);
    const answer = await this.subkeys.fetch(sn, salt, keyVersion);
    // copied at once: the cache owns its bytes, the reader zeroes these
    const subkey = Uint8Array.from(answer.subkey);
    try {
      return { subkey, localSecret: this.localSecret(), installId: this.deps.appInstallId(), accountId: answer.accountId };
    } catch (e) {
      subkey.fill(0);
      throw e;
    }
  }

  readKey(sn: string, path: string) {
    return readContainer(path, (salt, kv) => this.openKeyMaterial(sn, salt, kv));
  }

  async prepare(sn: string): Promise<PrepareCertResult> {
    const dir = this.robotDir(sn);
    const hasCert = existsSync(join(dir, CERT_FILE)) && existsSync(join(dir, KEY_FILE));
    let der: Buffer | undefined;
    let fresh: { salt: Buffer; kek: Buffer; accountId: string; keyVersion: number } | undefined;
    if (hasCert) {
      der = (await this.readKey(sn, join(dir, KEY_FILE))).der;
    } else {
      const salt = randomBytes(32);
      const km = await this.newKeyMaterial(sn, salt);
      try {
        const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 0x10001 });
        der = privateKey.export({ format: 'der', type: 'pkcs8' });
        createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
      } catch (e) {
        der?.fill(0);
        km.kek.fill(0);
        throw new Error(`私钥生成或编码校验失败：${(e as Error).message}`);
      }
      try {
        unlinkSync(join(dir, LEGACY_KEY_FILE));
      } catch {
        // absent, or not removable: a container always wins over it
      }
      fresh = { salt, kek: km.kek, accountId: km.accountId, keyVersion: km.keyVersion };
    }
    if (!der || der.length === 0) throw certError(CERT_DECRYPT_FAILED, '未找到可用的本机私钥，请清除本机凭据后重新申请');
    const installId = this.deps.appInstallId();
    let csrB64Der: string;
    try {
      csrB64Der = await buildCsr(der, sn, installId);
    } catch (e) {
      der.fill(0);
      fresh?.kek.fill(0);
      throw e;
    }
    const result: PrepareCertResult = { csrB64Der, requestId: randomUUID(), appInstallId: installId, hasCert };
    if (fresh) {
      this.pending.put(sn, { pkcs8Der: der, ...fresh });
      result.salt = toBase64Url(fresh.salt);
    } else {
      der.fill(0);
    }
    return result;
  }

  async save(sn: string, text: string): Promise<SaveCertResult> {
    const dir = this.robotDir(sn);
    // "cer" too, not only the robot's folder: every folder made for credentials is the user's alone
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    restrictFolder(dir, this.protect);
    if (typeof text !== 'string' || !text.trim()) throw new Error('证书内容为空');
    const der = certTextToDer(text);
    const pending = this.pending.get(sn);
    // Two requests for one robot overlapping (a second window, a retry) leave only the newer key
    // pending: the older request's certificate must not be paired with it, or the robot could never
    // be reached with what is on disk. That certificate is refused and the newer request goes on.
    if (pending && keyContradictsCert(der, pending.pkcs8Der, 'der')) throw keyMismatch(sn);
    const certPath = join(dir, CERT_FILE);
    writeCredentialFile(certPath, der, this.protect);
    hideFile(certPath, this.protect);
    if (pending) {
      try {
        storeContainer(
          join(dir, KEY_FILE),
          {
            der: pending.pkcs8Der,
            kek: pending.kek,
            salt: pending.salt,
            accountId: pending.accountId,
            installId: this.deps.appInstallId(),
            keyVersion: pending.keyVersion,
          },
          this.protect,
        );
        this.deps.log.info(`[orvane-bridge] 私钥已封装落盘：SN=${sn} · fmt=DCKEY v1 · keyVersion=${pending.keyVersion}`);
      } finally {
        this.pending.drop(sn);
      }
    }
    let summary: CertSummary;
    try {
      summary = describeCert(der);
    } catch (e) {
      throw new Error(`证书落盘后校验失败（DER 格式异常）：${(e as Error).message}`);
    }
    return {
      ok: true,
      path: certPath,
      subject: summary.subject,
      san: summary.san,
      issuerCn: summary.issuerCn,
      issuerEnvMismatch: summary.issuerEnvMismatch,
    };
  }

  status(sn: string): CertStatusResult {
    const certPath = join(this.robotDir(sn), CERT_FILE);
    if (!existsSync(certPath)) return { hasCert: false, issuerCn: '', issuerEnvMismatch: false, path: '' };
    try {
      const bytes = readFileSync(certPath);
      if (isLegacyBlob(bytes)) throw certError(CERT_LEGACY_BLOB, '本机证书为旧版格式，需要重新申请');
      const s = describeCert(bytes);
      return {
        hasCert: true,
        issuerCn: s.issuerCn,
        issuerEnvMismatch: s.issuerEnvMismatch,
        path: certPath,
        subject: s.subject,
        san: s.san,
        validTo: s.validTo,
      };
    } catch (e) {
      return { hasCert: false, issuerCn: '', issuerEnvMismatch: false, path: certPath, error: (e as Error).message };
    }
  }

  clear(sn: string): ClearCertResult {
    const dir = this.robotDir(sn);
    const removed: string[] = [];
    try {
      for (const name of [CERT_FILE, KEY_FILE, LEGACY_KEY_FILE]) {
        const p = join(dir, name);
        if (!existsSync(p)) continue;
        unlinkSync(p);
        removed.push(name);
      }
    } finally {
      // the secrets in memory go even when a file could not be deleted
      this.pending.drop(sn);
      this.subkeys.clear();
    }
    return { ok: true, dir, removed };
  }

  /** The trust anchor: env ORVANE_CA_PATH, the `trustAnchorPath` setting, then the shipped files. */
  trustAnchorPath(): string | undefined {
    const candidates: string[] = [];
    const fromEnv = (this.deps.env.ORVANE_CA_PATH ?? '').trim();
    if (fromEnv) candidates.push(fromEnv);
    const fromSettings = (this.deps.trustAnchorSetting() ?? '').trim();
    if (fromSettings) candidates.push(fromSettings);
    candidates.push(join(this.deps.appPath, 'public', 'ssl', 'app_ca.pem'), join(this.deps.appPath, 'dist', 'ssl', 'app_ca.pem'));
    if (this.deps.distRoot) candidates.push(join(this.deps.distRoot, 'ssl', 'app_ca.pem'));
    return candidates.find((p) => existsSync(p));
  }

  private firstExisting(list: [string, ConnectionCredentials['source']][]): [string, ConnectionCredentials['source']] | undefined {
    return list.find(([p]) => existsSync(p));
  }

  /**
   * `checkCert` runs on the certificate bytes before the key is unsealed, so a certificate
   * that will be refused anyway costs no request for key material.
   */
  async loadConnectionCredentials(sn: string, checkCert?: (cert: Buffer) => void): Promise<ConnectionCredentials> {
    const dir = this.robotDir(sn);
    const app = this.deps.appPath;
    const cert = this.firstExisting([
      [join(dir, CERT_FILE), 'userData'],
      [join(app, 'public', 'cer', sn, CERT_FILE), 'public'],
      [join(app, 'dist', 'cer', sn, CERT_FILE), 'dist'],
    ]);
    const key = this.firstExisting([
      [join(dir, KEY_FILE), 'userData'],
      [join(dir, LEGACY_KEY_FILE), 'userData'],
      [join(app, 'public', 'cer', sn, LEGACY_KEY_FILE), 'public'],
      [join(app, 'dist', 'cer', sn, LEGACY_KEY_FILE), 'dist'],
    ]);
    const ca = this.trustAnchorPath();
    const missing: string[] = [];
    if (!cert) missing.push(`userData/cer/${sn}/device_cert.cer 或 public/cer/${sn}/device_cert.cer`);
    if (!key) missing.push(`userData/cer/${sn}/device_private_key.bin 或 public/cer/${sn}/device_private_key.pem`);
    if (!ca) missing.push('public/ssl/app_ca.pem');
    if (!cert || !key || !ca) {
      throw new Error(`SN=${sn} 的 mTLS 证书缺失：${missing.join('、')}（请确认证书目录已放置，或重新发起 SN 连接以在线申请）`);
    }
    const certBytes = readFileSync(cert[0]);
    if (isLegacyBlob(certBytes)) throw certError(CERT_LEGACY_BLOB, '本机证书为旧版格式，需要重新申请');
    checkCert?.(certBytes);
    const keyBytes = key[1] === 'userData' ? (await this.readKey(sn, key[0])).der : readFileSync(key[0]);
    // a pair that cannot work (a key left from another request) is named as such, so it is cleared
    if (keyContradictsCert(certBytes, keyBytes, key[1] === 'userData' ? 'der' : 'pem')) {
      if (key[1] === 'userData') keyBytes.fill(0);
      throw keyMismatch(sn);
    }
    return { cert: certBytes, key: keyBytes, ca, source: key[1], certPath: cert[0], keyPath: key[0] };
  }

  /** The link names the robot it is connected to, or null once it is not. */
  setConnectedRobot(sn: string | null): void {
    this.connectedSn = sn ?? '';
  }

  /** The serial number of the robot the link is connected to, or null. */
  connectedRobot(): string | null {
    return this.connectedSn || null;
  }

  /** The stored device token of the connected robot, or undefined. */
  connectedDeviceToken(): string | undefined {
    return this.connectedSn ? this.deviceTokens.get(this.connectedSn)?.token : undefined;
  }
}
