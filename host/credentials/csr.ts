// The PKCS#10 request for a robot's client certificate, signed with SHA-256 by an RSA key.
import { createPrivateKey, createPublicKey, webcrypto } from 'node:crypto';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

// the library is typed against the DOM's Crypto; Node's implementation is the same interface
x509.cryptoProvider.set(webcrypto as unknown as ReturnType<typeof x509.cryptoProvider.get>);

const ALG = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

export function commonNameFor(installId: string): string {
  return `selvarn-app-${installId.replace(/-/g, '').slice(0, 8)}`;
}

export function sanUrisFor(sn: string, installId: string): string[] {
  return [`urn:selvarn:robot:${sn}`, `urn:selvarn:app-install:${installId}`];
}

/** Builds and signs the request; answers its DER in standard base64. */
export async function buildCsr(pkcs8Der: Uint8Array, sn: string, installId: string): Promise<string> {
  const subtle = webcrypto.subtle;
  const copy = Buffer.from(pkcs8Der);
  let spki: Buffer;
  try {
    spki = createPublicKey(createPrivateKey({ key: copy, format: 'der', type: 'pkcs8' })).export({ format: 'der', type: 'spki' });
  } finally {
    copy.fill(0);
  }
  const privateKey = await subtle.importKey('pkcs8', pkcs8Der as webcrypto.BufferSource, ALG, false, ['sign']);
  const publicKey = await subtle.importKey('spki', spki as webcrypto.BufferSource, ALG, true, ['verify']);
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({
    name: [{ C: ['CN'] }, { O: ['DaxelBot'] }, { CN: [commonNameFor(installId)] }],
    keys: { privateKey, publicKey },
    signingAlgorithm: ALG,
    extensions: [new x509.SubjectAlternativeNameExtension(sanUrisFor(sn, installId).map((value) => ({ type: 'url' as const, value })))],
  });
  return Buffer.from(csr.rawData).toString('base64');
}
