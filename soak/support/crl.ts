// A certificate revocation list (RFC 5280) of one of the run-time CAs, for brokers that check one.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import type { CaBundle } from '../../sim/pki';

export async function revocationList(ca: CaBundle, serials: string[]): Promise<string> {
  const now = Date.now();
  const crl = await x509.X509CrlGenerator.create({
    issuer: ca.cert.subject,
    thisUpdate: new Date(now - 60_000),
    nextUpdate: new Date(now + 86_400_000),
    signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' } as EcdsaParams,
    signingKey: ca.keys.privateKey,
    entries: serials.map((serialNumber) => ({ serialNumber, revocationDate: new Date(now - 60_000) })),
  });
  // OpenSSL and Node read the label "X509 CRL" only
  const b64 = Buffer.from(crl.rawData).toString('base64');
  return `-----BEGIN X509 CRL-----\n${b64.match(/.{1,64}/g)!.join('\n')}\n-----END X509 CRL-----\n`;
}
