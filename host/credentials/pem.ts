// PEM and certificate helpers the link needs of the credentials: the text TLS wants, and the
// installation a certificate was issued for (its client identifier at the broker).
import { X509Certificate } from 'node:crypto';

const PEM_HEAD = /-----BEGIN[^-]*-----/;

/** PEM text as it is, anything else wrapped as base64 between BEGIN/END lines of `label`. */
export function normalizePem(value: string | Uint8Array, label: string): string {
  const head = typeof value === 'string' ? value.slice(0, 32) : Buffer.from(value.subarray(0, 32)).toString('latin1');
  if (PEM_HEAD.test(head)) return typeof value === 'string' ? value : Buffer.from(value).toString('latin1');
  const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  const b64 = bytes.toString('base64');
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

const APP_INSTALL_URN = /(?:^|[\s,])URI:urn:selvarn:app-install:([A-Za-z0-9_-]+)/;

/** The installation identifier a certificate was issued for, or null. */
export function appInstallIdOf(certPem: string): string | null {
  try {
    const san = new X509Certificate(certPem).subjectAltName ?? '';
    const m = APP_INSTALL_URN.exec(san);
    return m ? m[1] : null;
  } catch {
    return null;
  }
}
