/*
 * Exercises the simulated PKI by using its certificates, not just by reading their fields. The
 * handshake helper runs a real mutual-TLS connection on the loopback interface and reports whether
 * the server accepted the client. The tests use it to tell the two client lines apart and to show
 * that a certificate made from a request works with the requester's own key. The last one stores a
 * PKI in a temporary folder and checks that the reloaded copy still signs with the same CA keys.
 */
import { describe, expect, it } from 'vitest';
import { connect, createServer, type TLSSocket } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCsr, createPki, loadPki, PROD_LINE_CA_CN, TEST_LINE_CA_CN, type Pki } from './pki';

async function handshake(
  pki: Pki,
  client: { cert?: string; key?: string },
  serverCa = pki.prodLine.certPem,
): Promise<{ ok: boolean; error?: string; peerCn?: string }> {
  const server = await pki.issueServerCert({ ips: ['127.0.0.1'] });
  const srv = createServer(
    { cert: server.certPem, key: server.keyPem, ca: serverCa, requestCert: true, rejectUnauthorized: true, minVersion: 'TLSv1.3' },
    (s) => {
      // Sent only once the server has accepted the client. In TLS 1.3 the client finishes its side
      // before the server has judged its certificate, so receiving this data, not merely being
      // connected, is the proof of success.
      s.end('hi');
    },
  );
  // Refused clients are expected here; the outcome is read on the client's side.
  srv.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free one, which is read back below.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  try {
    return await new Promise((resolve) => {
      const sock: TLSSocket = connect({
        host: '127.0.0.1',
        port,
        ca: pki.anchor.certPem,
        cert: client.cert,
        key: client.key,
        // Skips just the host name comparison; the server's chain is still verified against the
        // anchor.
        checkServerIdentity: () => undefined,
        minVersion: 'TLSv1.3',
      });
      sock.on('data', () => {
        resolve({ ok: true, peerCn: sock.getPeerCertificate().subject.CN as string });
        sock.destroy();
      });
      sock.on('error', (e) => resolve({ ok: false, error: e.message }));
      // Covers a connection that ends with neither data nor an error. After either of those the
      // promise is settled and this call changes nothing.
      sock.on('close', () => resolve({ ok: false, error: 'closed' }));
    });
  } finally {
    await new Promise((r) => srv.close(r));
  }
}

describe('simulated PKI', () => {
  it('issues chains that a mutual-TLS server accepts only from the production line', async () => {
    const pki = await createPki();
    const prod = await pki.issueClientCert({ uris: ['urn:selvarn:app-install:abc-1', 'urn:selvarn:robot:K7X'] });
    const other = await pki.issueClientCert({ line: 'test' });
    expect(new X509Certificate(prod.certPem).issuer).toContain(PROD_LINE_CA_CN);
    expect(new X509Certificate(other.certPem).issuer).toContain(TEST_LINE_CA_CN);
    expect(new X509Certificate(prod.certPem).subjectAltName).toContain('URI:urn:selvarn:app-install:abc-1');
    expect((await handshake(pki, { cert: prod.certPem, key: prod.keyPem })).ok).toBe(true);
    // This client's certificate comes from the same PKI but from the test line, so the refusal
    // shows that the server tells the lines apart.
    expect((await handshake(pki, { cert: other.certPem, key: other.keyPem })).ok).toBe(false);
    expect((await handshake(pki, {})).ok).toBe(false);
  });

  it('issues from a certificate request, keeping the requester key', async () => {
    const pki = await createPki();
    const csr = await createCsr({ cn: 'console' });
    const fromPem = await pki.issueClientCertFromCsr(csr.csrPem, { uris: ['urn:selvarn:robot:G5A'] });
    const fromDer = await pki.issueClientCertFromCsr(csr.csrDer);
    // The private key stays with the requester, so there is none to return; the handshake below
    // uses the key from the request.
    expect(fromPem.keyPem).toBeUndefined();
    const x = new X509Certificate(fromPem.certPem);
    expect(x.subject).toContain('CN=console');
    // Both encodings of one request must lead to the same public key.
    expect(x.publicKey.export({ format: 'der', type: 'spki' })).toEqual(
      new X509Certificate(fromDer.certDer).publicKey.export({ format: 'der', type: 'spki' }),
    );
    expect(x.verify(new X509Certificate(pki.prodLine.certPem).publicKey)).toBe(true);
    expect((await handshake(pki, { cert: fromPem.certPem, key: csr.keyPem })).ok).toBe(true);
    const tampered = Uint8Array.from(csr.csrDer);
    // The signature is the last element of a DER request, so flipping a byte near the end spoils
    // it and the issuer has to reject the request.
    tampered[tampered.length - 5] ^= 0xff;
    await expect(pki.issueClientCertFromCsr(tampered)).rejects.toThrow();
  });

  it('writes to a folder and reads back a PKI that still issues for the same CAs', async () => {
    const pki = await createPki();
    const dir = await mkdtemp(join(tmpdir(), 'pki-'));
    try {
      const paths = await pki.writeTo(dir);
      // Masks the group and other permission bits: 0600 gives 0, while 0644 would leave 044 and
      // fail.
      expect((await stat(paths.prodLineKey)).mode & 0o077).toBe(0);
      const again = await loadPki(dir);
      expect(again.anchor.certPem).toBe(pki.anchor.certPem);
      const c = await again.issueClientCert({ keyKind: 'ec' });
      // Verified against the CA held in memory before the reload, which proves that the stored key
      // is the same one and not a new one under an equal name.
      expect(new X509Certificate(c.certPem).verify(new X509Certificate(pki.prodLine.certPem).publicKey)).toBe(true);
      const s = await again.issueServerCert();
      // Server certificates are signed by the anchor directly, client certificates by a line CA.
      expect(new X509Certificate(s.certPem).verify(new X509Certificate(pki.anchor.certPem).publicKey)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
