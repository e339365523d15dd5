// The run-time PKI of the credential and link tests: the simulators' own (sim/pki.ts), so one
// PKI serves every test, with the issuing lines the console's certificates are checked against.
import type * as x509 from '@peculiar/x509';
import { createPki, type CaBundle, type Pki } from '../../../sim/pki';

export interface TestCa {
  cn: string;
  /** The CA certificate as PEM text. */
  pem: string;
  cert: x509.X509Certificate;
  bundle: CaBundle;
}

export interface TestPki {
  /** The line the robots trust. */
  prodLine: TestCa;
  /** Another issuing line, whose certificates the console refuses. */
  testLine: TestCa;
  /** The application's trust anchor for the robots' broker and file service. */
  anchor: TestCa;
  /** A CA nobody here trusts. */
  stranger: TestCa;
  /** Signs a request the way the cloud does: its subject and SAN as asked, unless `uris` replaces the SAN. */
  issueFromCsr(ca: TestCa, csrB64Der: string, uris?: string[]): Promise<x509.X509Certificate>;
  /** A server certificate for 127.0.0.1 with its PKCS#8 PEM key. */
  issueServer(ca: TestCa): Promise<{ certPem: string; keyPem: string }>;
}

const caOf = (bundle: CaBundle): TestCa => ({ cn: bundle.cn, pem: bundle.certPem, cert: bundle.cert, bundle });

export async function createTestPki(): Promise<TestPki> {
  const [pki, other]: Pki[] = await Promise.all([createPki(), createPki()]);
  return {
    prodLine: caOf(pki.prodLine),
    testLine: caOf(pki.testLine),
    anchor: caOf(pki.anchor),
    stranger: caOf(other.anchor),
    issueFromCsr: async (ca, csrB64Der, uris) =>
      (await pki.issueClientCertFromCsr(Buffer.from(csrB64Der, 'base64'), { line: ca.bundle, uris, keepRequestNames: true })).cert,
    issueServer: async (ca) => {
      const issued = await pki.issueServerCert({ ca: ca.bundle });
      return { certPem: issued.certPem, keyPem: issued.keyPem! };
    },
  };
}
