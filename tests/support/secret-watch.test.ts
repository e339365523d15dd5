import { generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodingsOf, findLeaks, installSecretWatch, knownSecretCount } from './secret-watch';
import { deriveKek } from '../../host/credentials/container';

describe('secret watch', () => {
  it('learns key material made through the named imports the product uses', () => {
    installSecretWatch(); // already installed by the run's setup: a second call changes nothing
    const before = knownSecretCount();
    hkdfSync('sha256', randomBytes(32), randomBytes(32), 'x', 32);
    const afterHkdf = knownSecretCount();
    expect(afterHkdf).toBeGreaterThan(before);
    generateKeyPairSync('rsa', { modulusLength: 1024 });
    expect(knownSecretCount()).toBeGreaterThan(afterHkdf);
  });

  it('sees a KEK derived by the credential code', () => {
    const before = knownSecretCount();
    deriveKek({
      subkey: randomBytes(32),
      localSecret: randomBytes(32),
      salt: randomBytes(32),
      installId: '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
      accountId: 'acct',
      keyVersion: 1,
    });
    expect(knownSecretCount()).toBeGreaterThan(before);
  });

  const secret = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 3);
  const known = new Map(encodingsOf(secret).map((e) => [e, 'subkey']));

  it.each([
    ['hex', Buffer.from(secret).toString('hex')],
    ['base64', Buffer.from(secret).toString('base64')],
    ['base64url', Buffer.from(secret).toString('base64url')],
    ['an inspected Buffer', `<Buffer ${[...secret].map((b) => b.toString(16).padStart(2, '0')).join(' ')}>`],
    ['an inspected Uint8Array', `Uint8Array(32) [ ${[...secret].join(', ')} ]`],
    ['a PEM private key', '-----BEGIN PRIVATE KEY-----\nMIIE…'],
    ['a JWT', 'token eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJLN1NJTTAwMDEifQ.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg'],
    ['a sign-in token', `token=sim.${Buffer.from(secret).toString('base64url')}`],
  ])('finds a secret printed as %s, without repeating it', (_name, text) => {
    const leaks = findLeaks([`[log] value ${text} end`], known);
    expect(leaks.length).toBeGreaterThan(0);
    for (const l of leaks) expect(l.excerpt).not.toContain(Buffer.from(secret).toString('hex'));
  });

  it.each([
    ['a masked token', 'token=sim.AbCd…(43)'],
    ['half of the secret', Buffer.from(secret).toString('hex').slice(0, 40)],
    ['a request hex dump', '0a0b0c0d'.repeat(16)],
  ])('lets %s pass', (_name, text) => {
    expect(findLeaks([text], known)).toEqual([]);
  });
});
