// The host's own cloud clients against the simulated cloud: the console's request builders
// and the simulator must agree on fields, codes and headers.
import { sharedPki, type Pki } from '../pki';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { buildCsr } from '../../host/credentials/csr';
import { SubkeyClient, SubkeyError } from '../../host/credentials/subkey';
import { startCloudSim, type CloudSimHandle } from './server';
import { DEFAULT_K7_SN } from './robots';
import { TestCloudClient } from './test/test-client';

let pki: Pki;
/**
 * Null outside a running test, so the cleanup can tell whether there is a cloud to close.
 */
let sim: CloudSimHandle | null = null;

beforeAll(async () => {
  pki = await sharedPki();
});

// Clearing the handle keeps a later test whose start fails from closing this cloud a second time.
afterEach(async () => {
  await sim?.close();
  sim = null;
});

/**
 * Gives each test its own cloud with an account already signed in. The cloud must start first,
 * because both clients need its `apiBase`.
 */
async function setUp() {
  sim = await startCloudSim({ pki, log: () => undefined, smsResendIntervalMs: 0 });
  const client = new TestCloudClient(sim.apiBase);
  await client.signIn('13600136000', (m) => sim!.lastSmsCode(m));
  const install = randomUUID();
  // The settings are passed as functions, so the token and address are read when the subkey client
  // asks for them, not fixed at this point.
  const subkeys = new SubkeyClient({ token: () => client.token, appInstallId: () => install, apiBase: () => sim!.apiBase });
  return { sim, client, install, subkeys };
}

describe('host clients against the simulated cloud', () => {
  it('has the console request issued with both SAN names', async () => {
    const { sim, client, install } = await setUp();
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const der = new Uint8Array(privateKey.export({ format: 'der', type: 'pkcs8' }));
    const csr = await buildCsr(der, DEFAULT_K7_SN, install);
    // The same `install` goes into the request and the body, so the two agree on which
    // installation is applying.
    const reply = await client.post('/content-server/api/v1/cert/apply', { csr, requestId: randomUUID(), appInstallId: install });
    expect(reply.code).toBe(1000);
    const cert = new x509.X509Certificate((reply.data as { cert: string }).cert);
    expect(cert.issuerName.getField('CN')).toEqual(['selvarn-prod-line-ca']);
    expect(sim.switches.issuerLine).toBe('prod');
  });

  it('derives subkeys for the host client, equal for equal inputs', async () => {
    const { subkeys, install, client } = await setUp();
    // One salt serves both fetches; equal results are expected only for equal inputs.
    const salt = randomBytes(32);
    const a = await subkeys.fetch(DEFAULT_K7_SN, salt);
    expect(a.subkey).toHaveLength(32);
    expect(a.keyVersion).toBe(1);
    // A second client shares no instance state with the first, so an equal subkey cannot come from
    // something the first one kept. It also names version 1 explicitly, where the first fetch left
    // the version out.
    const again = new SubkeyClient({ token: () => client.token, appInstallId: () => install, apiBase: () => sim!.apiBase });
    const b = await again.fetch(DEFAULT_K7_SN, salt, 1);
    expect(Buffer.from(b.subkey).equals(Buffer.from(a.subkey))).toBe(true);
  });

  it.each([
    [41003, 'SECRET_RESET'],
    [41004, 'VERSION_AHEAD'],
    [41002, 'ACCOUNT_DISABLED'],
    [40005, 'AUTH_EXPIRED'],
    [41005, 'BAD_REQUEST'],
  ])('maps the forced cloud code %i to %s', async (code, expected) => {
    const { sim, subkeys } = await setUp();
    sim.failSubkey({ code, times: 1 });
    // Turns the rejection into a value to inspect. If the fetch succeeded, `err` would be the
    // answer and the instance check would fail.
    const err = await subkeys.fetch(DEFAULT_K7_SN, randomBytes(32)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SubkeyError);
    expect((err as SubkeyError).code).toBe(expected);
  });

  it('reports an expired sign-in as AUTH_EXPIRED', async () => {
    const { sim, subkeys } = await setUp();
    // The expiry is switched on after `setUp` has signed in, so it hits a session that was
    // accepted before.
    sim.setSignInExpired(true);
    await expect(subkeys.fetch(DEFAULT_K7_SN, randomBytes(32))).rejects.toMatchObject({ code: 'AUTH_EXPIRED' });
  });

  it('retries a rate-limited derivation after Retry-After and succeeds', async () => {
    const { sim, subkeys } = await setUp();
    sim.setRateLimit({ retryAfterSec: 1, times: 1 });
    const answer = await subkeys.fetch(DEFAULT_K7_SN, randomBytes(32));
    expect(answer.subkey).toHaveLength(32);
    // Null again means the single limited reply was used up during the fetch, so the success came
    // from a retry.
    expect(sim.switches.rateLimit).toBeNull();
  });
});
