// Run-time PKI for tests and simulated runs. Nothing here is ever written to the repository:
// every run makes its own keys.
//
// Layout (all CAs are self-signed roots, so a TLS peer given one of them as its only `ca`
// verifies a chain without needing OpenSSL's partial-chain mode):
//   - application trust anchor "daxel-app-ca": signs the robots' broker and file-service
//     certificates; the console pins it (public/ssl/app_ca.pem in a shipped build).
//   - cloud issuing line "selvarn-prod-line-ca": signs the console's client certificates that
//     robots accept.
//   - cloud issuing line "selvarn-test-line-ca": another line, for the issuer mismatch case;
//     robots refuse its certificates.
// CAs and server certificates use ECDSA P-256 (fast to make); client keys made here are RSA 2048
// like the ones the console makes, unless asked otherwise.
import { webcrypto, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../host/fs/atomic-file';
// @peculiar/x509 resolves its services through tsyringe, which needs the Reflect metadata API.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);

const subtle = webcrypto.subtle;

export const ANCHOR_CA_CN = 'daxel-app-ca';
export const PROD_LINE_CA_CN = 'selvarn-prod-line-ca';
export const TEST_LINE_CA_CN = 'selvarn-test-line-ca';

const EC_ALG: webcrypto.EcKeyGenParams & webcrypto.EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const RSA_ALG: webcrypto.RsaHashedKeyGenParams = {
  name: 'RSASSA-PKCS1-v1_5',
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

export type KeyKind = 'ec' | 'rsa';

export interface CaBundle {
  cn: string;
  certPem: string;
  keyPem: string;
  cert: x509.X509Certificate;
  keys: webcrypto.CryptoKeyPair;
}

export interface IssuedCert {
  certPem: string;
  certDer: Uint8Array;
  /** PKCS#8 PEM; absent when the certificate was issued from a request (the key stays with the requester). */
  keyPem?: string;
  keyDer?: Uint8Array;
  cert: x509.X509Certificate;
}

export interface ServerCertOptions {
  cn?: string;
  ips?: string[];
  dns?: string[];
  /** Defaults to the trust anchor; another CA makes a certificate the console must refuse. */
  ca?: CaBundle;
  days?: number;
}

export interface ClientCertOptions {
  /** "prod" (default), "test", or any CA bundle. */
  line?: 'prod' | 'test' | CaBundle;
  cn?: string;
  /** SAN URIs, e.g. "urn:selvarn:robot:{sn}", "urn:selvarn:app-install:{id}". */
  uris?: string[];
  /**
   * From a request: its subject as it is and, unless `uris` is given, its own SAN, as a cloud that
   * signs what the console asked for does. Otherwise the subject is `cn` and the SAN `uris`.
   */
  keepRequestNames?: boolean;
  days?: number;
  /** Key made when no request is given. */
  keyKind?: KeyKind;
  notBefore?: Date;
  notAfter?: Date;
}

export interface Pki {
  anchor: CaBundle;
  prodLine: CaBundle;
  testLine: CaBundle;
  issueServerCert(opts?: ServerCertOptions): Promise<IssuedCert>;
  /** Issues from a PKCS#10 request (PEM text or DER bytes); the request's signature is checked. */
  issueClientCertFromCsr(csr: string | Uint8Array, opts?: ClientCertOptions): Promise<IssuedCert>;
  /** Makes a key and issues a certificate for it. */
  issueClientCert(opts?: ClientCertOptions): Promise<IssuedCert>;
  /** Writes the CAs (and their keys, user-readable only) into `dir`; returns the file paths. */
  writeTo(dir: string): Promise<PkiPaths>;
}

export interface PkiPaths {
  dir: string;
  anchorCert: string;
  anchorKey: string;
  prodLineCert: string;
  prodLineKey: string;
  testLineCert: string;
  testLineKey: string;
}

export const PKI_FILES = {
  anchorCert: 'app_ca.pem',
  anchorKey: 'app_ca.key',
  prodLineCert: 'selvarn-prod-line-ca.pem',
  prodLineKey: 'selvarn-prod-line-ca.key',
  testLineCert: 'selvarn-test-line-ca.pem',
  testLineKey: 'selvarn-test-line-ca.key',
} as const;

const DAY_MS = 86_400_000;

function serial(): string {
  const b = randomBytes(16);
  b[0] &= 0x7f; // positive INTEGER
  if (b[0] === 0) b[0] = 1;
  return b.toString('hex');
}

function pem(label: string, der: ArrayBuffer | Uint8Array): string {
  const b64 = Buffer.from(der instanceof Uint8Array ? der : new Uint8Array(der)).toString('base64');
  return `-----BEGIN ${label}-----\n${b64.match(/.{1,64}/g)!.join('\n')}\n-----END ${label}-----\n`;
}

function pemBody(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
  return new Uint8Array(Buffer.from(b64, 'base64'));
}

export async function generateKeys(kind: KeyKind = 'ec'): Promise<webcrypto.CryptoKeyPair> {
  return (await subtle.generateKey(kind === 'ec' ? EC_ALG : RSA_ALG, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
}

export async function exportPkcs8(key: webcrypto.CryptoKey): Promise<Uint8Array> {
  return new Uint8Array(await subtle.exportKey('pkcs8', key));
}

function signingAlgOf(keys: webcrypto.CryptoKeyPair): webcrypto.Algorithm | webcrypto.EcdsaParams {
  return keys.privateKey.algorithm.name === 'ECDSA' ? ({ name: 'ECDSA', hash: 'SHA-256' } as webcrypto.EcdsaParams) : RSA_ALG;
}

async function makeCa(cn: string, days = 3650): Promise<CaBundle> {
  const keys = await generateKeys('ec');
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${cn}, O=Selvarn Simulated PKI`,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + days * DAY_MS),
    signingAlgorithm: EC_ALG,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cn, cert, keys, certPem: cert.toString('pem') + '\n', keyPem: pem('PRIVATE KEY', await exportPkcs8(keys.privateKey)) };
}

async function issue(
  ca: CaBundle,
  subject: string,
  publicKey: webcrypto.CryptoKey | x509.PublicKey,
  extensions: x509.Extension[],
  notBefore: Date,
  notAfter: Date,
): Promise<x509.X509Certificate> {
  return x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject,
    issuer: ca.cert.subject,
    notBefore,
    notAfter,
    signingAlgorithm: signingAlgOf(ca.keys),
    publicKey,
    signingKey: ca.keys.privateKey,
    extensions: [
      ...extensions,
      await x509.SubjectKeyIdentifierExtension.create(publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca.keys.publicKey),
    ],
  });
}

function escapeRdn(v: string): string {
  return v.replace(/([,+"\\<>;=])/g, '\\$1');
}

export async function createPki(): Promise<Pki> {
  const [anchor, prodLine, testLine] = await Promise.all([makeCa(ANCHOR_CA_CN), makeCa(PROD_LINE_CA_CN), makeCa(TEST_LINE_CA_CN)]);
  return buildPki(anchor, prodLine, testLine);
}

function buildPki(anchor: CaBundle, prodLine: CaBundle, testLine: CaBundle): Pki {
  const lineOf = (line: ClientCertOptions['line']): CaBundle =>
    line === 'test' ? testLine : line === undefined || line === 'prod' ? prodLine : line;

  const clientExtensions = (uris: string[]): x509.Extension[] => {
    const ext: x509.Extension[] = [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.clientAuth]),
    ];
    if (uris.length) ext.push(new x509.SubjectAlternativeNameExtension(uris.map((value) => ({ type: 'url' as const, value }))));
    return ext;
  };

  const validity = (opts: ClientCertOptions): [Date, Date] => {
    const now = Date.now();
    return [opts.notBefore ?? new Date(now - 60_000), opts.notAfter ?? new Date(now + (opts.days ?? 365) * DAY_MS)];
  };

  return {
    anchor,
    prodLine,
    testLine,

    async issueServerCert(opts = {}) {
      const ca = opts.ca ?? anchor;
      const keys = await generateKeys('ec');
      const ips = opts.ips ?? ['127.0.0.1'];
      const dns = opts.dns ?? ['localhost'];
      const now = Date.now();
      const cert = await issue(
        ca,
        `CN=${escapeRdn(opts.cn ?? 'orvane-gateway')}`,
        keys.publicKey,
        [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
          new x509.SubjectAlternativeNameExtension([
            ...ips.map((value) => ({ type: 'ip' as const, value })),
            ...dns.map((value) => ({ type: 'dns' as const, value })),
          ]),
        ],
        new Date(now - 60_000),
        new Date(now + (opts.days ?? 825) * DAY_MS),
      );
      const keyDer = await exportPkcs8(keys.privateKey);
      return {
        cert,
        certPem: cert.toString('pem') + '\n',
        certDer: new Uint8Array(cert.rawData),
        keyDer,
        keyPem: pem('PRIVATE KEY', keyDer),
      };
    },

    async issueClientCertFromCsr(csr, opts = {}) {
      const req = new x509.Pkcs10CertificateRequest(typeof csr === 'string' ? pemBody(csr) : new Uint8Array(csr));
      if (!(await req.verify())) throw new Error('[pki] certificate request signature does not verify');
      const [nb, na] = validity(opts);
      const cn = opts.cn ?? req.subjectName.getField('CN')[0] ?? 'daxel-console';
      const asked = req.extensions.find(
        (e): e is x509.SubjectAlternativeNameExtension => e instanceof x509.SubjectAlternativeNameExtension,
      );
      const uris =
        opts.uris ?? (opts.keepRequestNames && asked ? asked.names.items.filter((n) => n.type === 'url').map((n) => n.value) : []);
      const subject = opts.keepRequestNames ? req.subject : `CN=${escapeRdn(cn)}`;
      const cert = await issue(lineOf(opts.line), subject, req.publicKey, clientExtensions(uris), nb, na);
      return { cert, certPem: cert.toString('pem') + '\n', certDer: new Uint8Array(cert.rawData) };
    },

    async issueClientCert(opts = {}) {
      const keys = await generateKeys(opts.keyKind ?? 'rsa');
      const [nb, na] = validity(opts);
      const cert = await issue(
        lineOf(opts.line),
        `CN=${escapeRdn(opts.cn ?? 'daxel-console')}`,
        keys.publicKey,
        clientExtensions(opts.uris ?? []),
        nb,
        na,
      );
      const keyDer = await exportPkcs8(keys.privateKey);
      return {
        cert,
        certPem: cert.toString('pem') + '\n',
        certDer: new Uint8Array(cert.rawData),
        keyDer,
        keyPem: pem('PRIVATE KEY', keyDer),
      };
    },

    async writeTo(dir) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const paths: PkiPaths = {
        dir,
        anchorCert: join(dir, PKI_FILES.anchorCert),
        anchorKey: join(dir, PKI_FILES.anchorKey),
        prodLineCert: join(dir, PKI_FILES.prodLineCert),
        prodLineKey: join(dir, PKI_FILES.prodLineKey),
        testLineCert: join(dir, PKI_FILES.testLineCert),
        testLineKey: join(dir, PKI_FILES.testLineKey),
      };
      const put = (path: string, text: string, mode: number) => writeFileAtomic(path, text, { mode });
      put(paths.anchorCert, anchor.certPem, 0o644);
      put(paths.anchorKey, anchor.keyPem, 0o600);
      put(paths.prodLineCert, prodLine.certPem, 0o644);
      put(paths.prodLineKey, prodLine.keyPem, 0o600);
      put(paths.testLineCert, testLine.certPem, 0o644);
      put(paths.testLineKey, testLine.keyPem, 0o600);
      return paths;
    },
  };
}

async function importCa(certPem: string, keyPem: string): Promise<CaBundle> {
  const cert = new x509.X509Certificate(certPem);
  const alg = cert.publicKey.algorithm;
  const importAlg = alg.name === 'ECDSA' ? EC_ALG : RSA_ALG;
  const privateKey = await subtle.importKey('pkcs8', pemBody(keyPem), importAlg, true, ['sign']);
  const publicKey = await cert.publicKey.export(importAlg, ['verify']);
  return { cn: cert.subjectName.getField('CN')[0] ?? '', cert, certPem, keyPem, keys: { privateKey, publicKey } };
}

/** Reads a PKI written by `writeTo` (for a simulated run that is given a folder). */
export async function loadPki(dir: string): Promise<Pki> {
  const read = (name: string) => readFile(join(dir, name), 'utf8');
  const [anchor, prodLine, testLine] = await Promise.all([
    importCa(await read(PKI_FILES.anchorCert), await read(PKI_FILES.anchorKey)),
    importCa(await read(PKI_FILES.prodLineCert), await read(PKI_FILES.prodLineKey)),
    importCa(await read(PKI_FILES.testLineCert), await read(PKI_FILES.testLineKey)),
  ]);
  return buildPki(anchor, prodLine, testLine);
}

let shared: Promise<Pki> | null = null;

/** One PKI per process, for tests that only need some valid chain. */
export function sharedPki(): Promise<Pki> {
  shared ??= createPki();
  return shared;
}

/** Builds a PKCS#10 request, e.g. to stand in for the console's own request in a test. */
export async function createCsr(
  opts: { cn?: string; keyKind?: KeyKind } = {},
): Promise<{ csrPem: string; csrDer: Uint8Array; keyPem: string; keyDer: Uint8Array }> {
  const keys = await generateKeys(opts.keyKind ?? 'rsa');
  const req = await x509.Pkcs10CertificateRequestGenerator.create({
    name: `CN=${escapeRdn(opts.cn ?? 'daxel-console')}`,
    keys,
    signingAlgorithm: signingAlgOf(keys),
  });
  const keyDer = await exportPkcs8(keys.privateKey);
  return { csrPem: req.toString('pem') + '\n', csrDer: new Uint8Array(req.rawData), keyDer, keyPem: pem('PRIVATE KEY', keyDer) };
}
