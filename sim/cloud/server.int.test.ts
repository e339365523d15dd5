// The PKI module first: it installs what @peculiar/x509 needs before that loads.
import { sharedPki, type Pki } from '../pki';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { unzipSync } from 'fflate';
import { setTimerSource, type TimerSource } from '../../common/timers';
import { TOKEN_EXPIRY_PATTERN, sealFields } from '../../common/cloud';
import { startCloudSim, type CloudSimHandle, type CloudSimOptions } from './server';
import { createDeviceTokenVerifier, expectedCommonName } from './credentials';
import { DEFAULT_G5_SN, DEFAULT_K7_SN } from './robots';
import { TestCloudClient } from './test/test-client';

const subtle = webcrypto.subtle;

/** A clock the test moves by hand; timers fire as it passes them. */
class ManualClock implements TimerSource {
  /**
   * Starts at the real time and then moves only inside advance, so now() stands still while real
   * HTTP requests are under way. A test therefore knows exactly how much simulated time lies
   * between two requests.
   */
  private t = Date.now();
  /**
   * Incremented before use, so the first handle is 1. Timeouts and intervals draw from the same
   * counter, which keeps every handle unique within `pending`.
   */
  private seq = 0;
  /**
   * `at` is an absolute time on this clock, not a remaining delay. `every` is set only by
   * setInterval and is how advance tells a repeating timer from one that fires once.
   */
  private readonly pending = new Map<number, { at: number; fn: () => void; every?: number }>();
  setTimeout(fn: () => void, ms: number) {
    const id = ++this.seq;
    this.pending.set(id, { at: this.t + ms, fn });
    return id;
  }
  /**
   * Deleting a handle that is not in the map does nothing. Robots.arm depends on that: it clears
   * claim.timer before setting a new one, and on a new claim that field is still null.
   */
  clearTimeout(h: unknown) {
    this.pending.delete(h as number);
  }
  setInterval(fn: () => void, ms: number) {
    const id = ++this.seq;
    this.pending.set(id, { at: this.t + ms, fn, every: ms });
    return id;
  }
  clearInterval(h: unknown) {
    this.pending.delete(h as number);
  }
  now() {
    return this.t;
  }
  /**
   * Moves the clock forward by `ms` and runs every timer that falls due on the way, earliest
   * first. With a timer due at +90_001, advance(89_000) leaves it pending and a following
   * advance(2_000) runs it with now() reading +90_001, then ends at +91_000.
   */
  advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      // The due list is rebuilt on every pass because the previous callback may have added,
      // re-armed or cleared timers. `<=` makes a timer due exactly at the end fire too. The sort
      // is stable, so timers with equal times run in the order in which they entered the map.
      const next = [...this.pending.entries()].filter(([, p]) => p.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      const [id, p] = next;
      // The clock has to stand at the timer's own due time before its callback runs. The callback
      // then reads that time from now(), and a timer it sets counts from there, so a short one can
      // still fire within this same advance.
      this.t = p.at;
      // Done before the callback, so that a callback which clears its own interval really ends it,
      // and one which throws does not leave a spent timeout behind to fire again.
      if (p.every) p.at += p.every;
      else this.pending.delete(id);
      // Called synchronously and not awaited. Promises or network replies that the callback sets
      // off finish only after advance has returned, so the tests wait for them separately in real
      // time.
      p.fn();
    }
    // Without this the clock would stop at the last timer that fired, or not move at all when none
    // was due.
    this.t = end;
  }
}

const MOBILE = '13800138000';
/**
 * Robots list their owners by mobile number. A robot whose `owners` holds only this number is
 * therefore a foreign one to a client signed in as MOBILE.
 */
const OTHER_MOBILE = '13900139000';

/**
 * Filled in beforeAll, so start may only be called from tests and their hooks. Every simulator
 * here issues from this one PKI, which is what lets the certificate tests check signatures against
 * pki.prodLine and pki.testLine.
 */
let pki: Pki;
/**
 * Every simulator that start brought up and afterEach has not yet closed. Keeping the handles here
 * means that a test which fails halfway still gets its servers closed.
 */
const started: CloudSimHandle[] = [];
/**
 * Shared by all simulators of a test. It is emptied in place rather than replaced, because the log
 * callbacks passed to startCloudSim push into this very array.
 */
const logs: string[] = [];

/**
 * Starts a simulator with the shared PKI and no resend interval, so a test may ask for several
 * codes in a row. `opts` is spread last and can override any of this, as the resend test does with
 * 60_000. Tests that use a ManualClock install it before calling start, so that the simulator is
 * on that clock from the beginning.
 */
async function start(opts: CloudSimOptions = {}): Promise<CloudSimHandle> {
  const sim = await startCloudSim({ pki, log: (l) => logs.push(l), smsResendIntervalMs: 0, ...opts });
  started.push(sim);
  return sim;
}

/**
 * Runs the whole SMS sign-in, reading the code straight from the simulator through the callback.
 * Each call gives a separate client with its own token, so two accounts can be used side by side
 * in one test.
 */
async function signedIn(sim: CloudSimHandle, mobile = MOBILE): Promise<TestCloudClient> {
  const client = new TestCloudClient(sim.apiBase);
  await client.signIn(mobile, (m) => sim.lastSmsCode(m));
  return client;
}

/**
 * Builds a PKCS#10 request with a fresh key pair and returns its DER as base64, without PEM header
 * lines. The options exist to produce one defect at a time: no SAN, a wrong subject, a short key
 * or a broken signature.
 */
async function buildCsr(opts: { uris: string[]; cn: string; tamper?: boolean; bits?: number }): Promise<string> {
  const keys = (await subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: opts.bits ?? 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  )) as webcrypto.CryptoKeyPair;
  // With no URIs the extension is left out altogether instead of being added empty, which is what
  // the "no SAN" case needs.
  const req = await x509.Pkcs10CertificateRequestGenerator.create({
    name: `C=CN, O=DaxelBot, CN=${opts.cn}`,
    keys,
    signingAlgorithm: { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    extensions: opts.uris.length
      ? [new x509.SubjectAlternativeNameExtension(opts.uris.map((value) => ({ type: 'url' as const, value })))]
      : [],
  });
  // In a PKCS#10 request the signature is the last element, so flipping the final byte touches
  // nothing but the signature. Subject, key and SAN still parse, and the refusal is 60002
  // (signature) rather than 60001 (not a request).
  const der = Buffer.from(req.rawData);
  if (opts.tamper) der[der.length - 1] ^= 0xff; // breaks the signature, keeps the structure
  return der.toString('base64');
}

/**
 * A request as it should be for this robot and installation. `extra` is spread last so a case can
 * spoil a single part: passing a random installation together with the `cn` of the real one makes
 * the SAN the only thing that disagrees.
 */
const csrFor = (sn: string, install: string, extra: Partial<Parameters<typeof buildCsr>[0]> = {}) =>
  buildCsr({ uris: [`urn:selvarn:robot:${sn}`, `urn:selvarn:app-install:${install}`], cn: expectedCommonName(install), ...extra });

/**
 * 32 bytes become 43 base64url characters without padding. The subkey endpoint refuses 31 bytes
 * and refuses padded text, so both the length and the encoding matter. It is a function because
 * each call must give a different salt.
 */
const salt = () => randomBytes(32).toString('base64url');

beforeAll(async () => {
  pki = await sharedPki();
});

// splice(0) empties the list while handing over its handles, so the next test does not close them
// again. The restart tests close a simulator themselves and it is closed here once more, so close
// has to bear a second call.
afterEach(async () => {
  setTimerSource(null);
  await Promise.all(started.splice(0).map((s) => s.close()));
  logs.length = 0;
});

describe('sign-in', () => {
  it('sends a code, prints it, signs in with it once, and answers the user context', async () => {
    const sim = await start();
    const client = new TestCloudClient(sim.apiBase);
    const sent = await client.post('/sso-server/sso/sendMessage', { userAccount: MOBILE, accountType: 'mobile' });
    expect(sent).toMatchObject({ status: 200, code: 1000, data: 'success' });
    const code = sim.lastSmsCode(MOBILE)!;
    expect(code).toMatch(/^\d{6}$/);
    // `logs` is an array, so toContain asks for one entry equal to this whole line, not for a part
    // of some entry.
    expect(logs).toContain(`[sim-cloud] 短信验证码 ${MOBILE}: ${code}（5 分钟内有效）`);
    const viaHttp = (await (await fetch(`${sim.url}/__sim/sms/${MOBILE}`)).json()) as { code: string };
    expect(viaHttp.code).toBe(code);

    // The wrong code is picked by looking at the real one. If the real code happens to be 000000,
    // 111111 is sent instead, so the two can never coincide. The correct login further down also
    // shows that one wrong attempt does not use up the code.
    const wrong = await client.post('/sso-server/sso/login', {
      userAccount: MOBILE,
      smsCode: code === '000000' ? '111111' : '000000',
      accountType: 'mobile',
    });
    expect(wrong.code).not.toBe(1000);
    expect(wrong.msg).toBe('验证码错误');

    const login = await client.post('/sso-server/sso/login', { userAccount: MOBILE, smsCode: code, accountType: 'mobile' });
    expect(login.code).toBe(1000);
    expect(typeof login.data).toBe('string');
    client.token = login.data as string;
    // The code is meant to be printed, the session token is not. The lines are joined so that the
    // token is found even as a part of a longer line.
    expect(logs.join('\n')).not.toContain(client.token);

    const user = await client.get('/sso-server/sso/getContextUser');
    expect(user.code).toBe(1000);
    expect(user.data).toMatchObject({ mobile: MOBILE, accountType: 'mobile' });

    // The code was still within its five minutes, so this refusal comes from its having been used
    // once already.
    const again = await client.post('/sso-server/sso/login', { userAccount: MOBILE, smsCode: code, accountType: 'mobile' });
    expect(again.code).not.toBe(1000);
  });

  it('lets a code expire after five minutes', async () => {
    const clock = new ManualClock();
    setTimerSource(clock);
    const sim = await start();
    const client = new TestCloudClient(sim.apiBase);
    await client.post('/sso-server/sso/sendMessage', { userAccount: MOBILE, accountType: 'mobile' });
    const code = sim.lastSmsCode(MOBILE)!;
    // Five minutes are 300_000 ms; the extra millisecond steps just past the limit instead of
    // landing on it.
    clock.advance(5 * 60_000 + 1);
    expect(sim.lastSmsCode(MOBILE)).toBeNull();
    const login = await client.post('/sso-server/sso/login', { userAccount: MOBILE, smsCode: code, accountType: 'mobile' });
    expect(login.msg).toBe('验证码已过期，请重新获取');
    // Replies about an ended session do match this pattern. The text for an expired SMS code must
    // not, or a reader going by the text would take a failed login for a lost session.
    expect(TOKEN_EXPIRY_PATTERN.test(login.msg)).toBe(false);
  });

  // In order: ten digits instead of eleven, eleven digits that begin with 2, and no number at all.
  it.each([['1380013800'], ['23800138000'], ['']])('refuses the mobile number %j', async (mobile) => {
    const sim = await start();
    const reply = await new TestCloudClient(sim.apiBase).post('/sso-server/sso/sendMessage', {
      userAccount: mobile,
      accountType: 'mobile',
    });
    expect(reply.code).toBe(40001);
    expect(sim.lastSmsCode(mobile)).toBeNull();
  });

  it('answers a resend within the interval with a text instead of success', async () => {
    const sim = await start({ smsResendIntervalMs: 60_000 });
    const client = new TestCloudClient(sim.apiBase);
    await client.post('/sso-server/sso/sendMessage', { userAccount: MOBILE, accountType: 'mobile' });
    const first = sim.lastSmsCode(MOBILE);
    const again = await client.post('/sso-server/sso/sendMessage', { userAccount: MOBILE, accountType: 'mobile' });
    expect(again.code).toBe(1000);
    // A refused resend still carries code 1000, so the code alone does not show whether an SMS
    // went out. Only `data` does: "success" for a sent one, this text otherwise.
    expect(again.data).toMatch(/频繁/);
    // The first code stays in force. Replacing it on a refused resend would invalidate the one the
    // user already received.
    expect(sim.lastSmsCode(MOBILE)).toBe(first);
  });

  it('keeps agreements per pseudo user id until confirmed', async () => {
    const sim = await start();
    const client = new TestCloudClient(sim.apiBase);
    // Any text will do here. No sign-in takes place in this test, so agreements have to work from
    // this id alone, before there is an account.
    const userId = 'Ab3dEf9h1700000000000';
    const list = async () =>
      (
        (await client.post('/sso-server/agreement/getAgreementRequirements', { userId, loginSource: 'console' })).data as {
          agreements: { agreementId: number; accepted: boolean; contents: { previewUrl: string }[] }[];
        }
      ).agreements;
    const before = await list();
    // At least two agreements are needed, or the later check that confirming one leaves the others
    // open would prove nothing.
    expect(before.length).toBeGreaterThan(1);
    expect(before.every((a) => !a.accepted)).toBe(true);
    // The id arrives as a number and is sent back as text, so the endpoint has to match it across
    // the two types.
    const confirm = await client.post('/sso-server/agreement/confirmAgreement', {
      userId,
      loginSource: 'console',
      agreementIds: [String(before[0].agreementId)],
    });
    expect(confirm.code).toBe(1000);
    const after = await list();
    expect(after.map((a) => a.accepted)).toEqual([true, ...before.slice(1).map(() => false)]);
    // Fetched without a token, since the page must be readable before anyone has signed in.
    const page = await fetch(after[0].contents[0].previewUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<h1>');
    const bad = await client.post('/sso-server/agreement/confirmAgreement', { userId, loginSource: 'console', agreementIds: ['424242'] });
    expect(bad.code).toBe(40001);
  });

  it('serves the dictionaries the console reads', async () => {
    const sim = await start();
    const reply = await new TestCloudClient(sim.apiBase).post('/content-server/dict/getDictList', {});
    const codes = (reply.data as { dictCode: string; itemList: unknown[] }[]).map((d) => d.dictCode);
    // arrayContaining allows further dictionaries. The robot models below are compared exactly, so
    // their values and their order are both fixed.
    expect(codes).toEqual(expect.arrayContaining(['robotModel', 'languageType', 'primaryMode', 'category', 'tag']));
    const models = (reply.data as { dictCode: string; itemList: { itemValue: string }[] }[]).find((d) => d.dictCode === 'robotModel')!;
    expect(models.itemList.map((i) => i.itemValue)).toEqual(['k7', 'g5']);
  });
});

describe('expired sign-in and the envelope', () => {
  it.each([
    ['the switch', (sim: CloudSimHandle) => sim.setSignInExpired(true)],
    ['ended sessions', (sim: CloudSimHandle) => sim.expireAllSessions()],
  ])('answers HTTP 401 with code 1002 after %s', async (_name, expire) => {
    const sim = await start();
    const client = await signedIn(sim);
    // Shows that the token worked before `expire` ran, so the 401 afterwards can only come from
    // it.
    expect((await client.post('/content-server/robot/config/queryList')).code).toBe(1000);
    expire(sim);
    const reply = await client.post('/content-server/robot/config/queryList');
    expect(reply.status).toBe(401);
    expect(reply.code).toBe(1002);
    expect(TOKEN_EXPIRY_PATTERN.test(reply.msg)).toBe(true);
  });

  it('answers a session that ran out with 1002', async () => {
    const clock = new ManualClock();
    setTimerSource(clock);
    const sim = await start({ sessionTtlMs: 60_000 });
    const client = await signedIn(sim);
    // One millisecond beyond the 60_000 ms session lifetime set above.
    clock.advance(60_001);
    const reply = await client.get('/sso-server/sso/getContextUser');
    expect([reply.status, reply.code]).toEqual([401, 1002]);
  });

  // The client signs in first so that both requests carry a valid token and are refused for their
  // body alone. The first has no request-t header; the second claims to be sealed but its data
  // cannot be opened.
  it('refuses requests that are not sealed or cannot be opened', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    const plain = await fetch(`${sim.apiBase}/content-server/robot/config/queryList`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${client.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({}),
    });
    expect(plain.status).toBe(400);
    const garbage = await fetch(`${sim.apiBase}/content-server/robot/config/queryList`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${client.token}`, 'Content-Type': 'application/json', 'request-t': 'true' },
      body: JSON.stringify({ data: 'abcdef0123456789abcdef0123456789' }),
    });
    expect(garbage.status).toBe(400);
    expect(((await garbage.json()) as { msg: string }).msg).toBe('请求解密失败');
  });

  it('answers CORS preflights and exposes the download headers', async () => {
    const sim = await start();
    // A browser sends preflights without the Authorization header itself, so they must be answered
    // without asking for a sign-in. request-t has to be among the allowed headers, or the browser
    // would block every sealed request.
    const res = await fetch(`${sim.apiBase}/content-server/file/download`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'app://daxel',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,request-t,x-request-id',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('request-t');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Checked on an ordinary reply because browsers read the exposed headers from the actual
    // response, not from the preflight. Without the entry a script could not read the file name of
    // a download.
    const reply = await new TestCloudClient(sim.apiBase).post('/content-server/dict/getDictList');
    expect(reply.headers.get('access-control-expose-headers')).toContain('Content-Disposition');
  });
});

describe('robots and the connection claim', () => {
  it('checks SNs with fullInfo', async () => {
    const sim = await start({
      robots: [
        { sn: DEFAULT_K7_SN, robotType: 'k7', ip: '127.0.0.1' },
        { sn: 'K7FOREIGN1', robotType: 'k7', ip: '127.0.0.9', owners: [OTHER_MOBILE] },
        { sn: 'G5NOTACTIVE', robotType: 'g5', ip: '127.0.0.8', snActivated: false },
      ],
    });
    const client = await signedIn(sim);
    const check = async (sn: string) =>
      (await client.get('/content-server/daxelbot/device/fullInfo', { sn, appInstallId: randomUUID() })).data as Record<string, unknown>;
    const ok = await check(DEFAULT_K7_SN);
    expect(ok).toMatchObject({
      allPassed: true,
      ip: '127.0.0.1',
      snRegistered: true,
      assignedToOrg: true,
      snActivated: true,
      devModeActive: true,
    });
    // The address travels twice: as `ip` and inside deviceMeta, which is itself a JSON string and
    // needs its own parse. fullInfo fills both from the same robot.
    expect(JSON.parse((ok.deviceInfo as { deviceMeta: string }).deviceMeta)).toMatchObject({ ipaddr: '127.0.0.1' });
    // An unknown SN is an answer with failing flags, not an error reply, so `data` is still a
    // record here.
    expect(await check('NOSUCHSN')).toMatchObject({ allPassed: false, snRegistered: false });
    // The robot exists, but fullInfo gives its address only to an account it is assigned to.
    expect(await check('K7FOREIGN1')).toMatchObject({ allPassed: false, assignedToOrg: false, ip: '' });
    expect(await check('G5NOTACTIVE')).toMatchObject({ allPassed: false, snActivated: false });
  });

  it('lists and deletes robot profiles', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    const list = async () =>
      (await client.post('/content-server/robot/config/queryList')).data as {
        id: number;
        sn: string;
        robotIp: string;
        robotType: string;
      }[];
    const profiles = await list();
    // No profile was created beforehand. The first request for the list makes one for each
    // registered robot the account owns, in the order of the robots, and both default robots
    // belong to everyone.
    expect(profiles.map((p) => [p.sn, p.robotType, p.robotIp])).toEqual([
      [DEFAULT_K7_SN, 'k7', '127.0.0.1'],
      [DEFAULT_G5_SN, 'g5', '127.0.0.2'],
    ]);
    expect((await client.post('/content-server/robot/config/delete', { id: profiles[0].id })).code).toBe(1000);
    // The deleted profile stays away because the list is built from the robots only when the
    // account has none yet. A list that exists is kept as it is, even if it is empty.
    expect((await list()).map((p) => p.sn)).toEqual([DEFAULT_G5_SN]);
    expect((await client.post('/content-server/robot/config/delete', { id: profiles[0].id })).code).not.toBe(1000);
  });

  it('refuses a claim held by another installation until released by 0', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    const a = randomUUID();
    const b = randomUUID();
    const claim = (install: string, status: number) =>
      client.post('/content-server/daxelbot/device/connectStatus', { sn: DEFAULT_K7_SN, appInstallId: install, status });
    // Claim, repeat, refusal and release run against one robot, so each line depends on the state
    // the previous one left. The repeat finds the live claim under the same holder, renews its
    // beat and re-arms its timer instead of making a second one.
    expect((await claim(a, 1)).data).toBe(true);
    expect((await claim(a, 1)).data).toBe(true); // the holder may claim again
    expect((await claim(b, 1)).data).toBe(false);
    expect((await claim(b, 0)).data).toBe(false); // only the holder releases
    // A heartbeat from an installation that is not the holder is an error reply, unlike the
    // refused claim and release above, which succeed as requests and answer false.
    const beat = await client.post('/content-server/daxelbot/device/heartbeat', { sn: DEFAULT_K7_SN, appInstallId: b });
    expect(beat.code).not.toBe(1000);
    expect((await claim(a, 0)).data).toBe(true);
    expect((await claim(b, 1)).data).toBe(true);
    // Read from the simulator's state, to show that the robot changed hands and the reply was not
    // merely true.
    expect(sim.state.claimOf(DEFAULT_K7_SN)?.installId).toBe(b);
  });

  it('keeps the claim while heartbeats come and lets it lapse when they stop', async () => {
    const clock = new ManualClock();
    setTimerSource(clock);
    const sim = await start();
    const client = await signedIn(sim);
    const a = randomUUID();
    const b = randomUUID();
    const claim = (install: string) =>
      client.post('/content-server/daxelbot/device/connectStatus', { sn: DEFAULT_G5_SN, appInstallId: install, status: 1 });
    const beat = (install: string) =>
      client.post('/content-server/daxelbot/device/heartbeat', { sn: DEFAULT_G5_SN, appInstallId: install });
    expect((await claim(a)).data).toBe(true);
    // Four beats 30_000 ms apart cover 120_000 ms, more than the 90_000 ms of CLAIM_TIMEOUT_MS.
    // The claim survives only because each beat sets lastBeat anew and pushes the timer back.
    for (let i = 0; i < 4; i++) {
      clock.advance(30_000);
      expect((await beat(a)).code).toBe(1000);
    }
    expect((await claim(b)).data).toBe(false);
    // Counted from the last beat of `a`: 89_000 ms is still within 90_000, and the next step
    // brings it to 91_000. The refused attempts of `b` in between return before lastBeat is
    // touched, so they do not prolong the claim of `a`.
    clock.advance(89_000);
    expect((await claim(b)).data).toBe(false);
    clock.advance(2_000);
    expect(sim.state.claimOf(DEFAULT_G5_SN)).toBeNull();
    // The timer armed for 90_001 ms after the last beat fires during the advance and logs this.
    // claimOf would also drop a stale claim when asked.
    expect(logs.some((l) => l.includes('心跳超时') && l.includes(DEFAULT_G5_SN))).toBe(true);
    // A late heartbeat does not bring the claim back. The former holder has to claim again, and by
    // then another installation may be first.
    expect((await beat(a)).code).not.toBe(1000);
    expect((await claim(b)).data).toBe(true);
  });

  it('refuses claims on robots of other accounts', async () => {
    const sim = await start({ robots: [{ sn: 'K7FOREIGN1', robotType: 'k7', ip: '127.0.0.9', owners: [OTHER_MOBILE] }] });
    const client = await signedIn(sim);
    const reply = await client.post('/content-server/daxelbot/device/connectStatus', {
      sn: 'K7FOREIGN1',
      appInstallId: randomUUID(),
      status: 1,
    });
    expect(reply.code).not.toBe(1000);
    // Ownership is checked before the claims are looked at, so a refused account leaves no trace
    // in them.
    expect(sim.state.claimOf('K7FOREIGN1')).toBeNull();
  });

  // Each case sets one flag on an otherwise usable robot and names the fields that must follow.
  // "pending" passes because only an exact false counts as not activated. A blocked robot has no
  // field of its own, so every listed flag stays true and only allPassed shows it.
  it.each([
    [
      'a usable robot',
      {},
      { allPassed: true, linked: true, snRegistered: true, snActivated: true, assignedToOrg: true, devModeActive: true },
    ],
    ['an SN bound to another device', { linked: false }, { allPassed: false, linked: false, snRegistered: true }],
    ['an unregistered SN', { snRegistered: false }, { allPassed: false, linked: true, snRegistered: false }],
    ['a robot not activated', { snActivated: false }, { allPassed: false, snActivated: false }],
    ['an undecided activation', { snActivated: 'pending' }, { allPassed: true, snActivated: 'pending' }],
    ['a robot of another account', { owners: [OTHER_MOBILE] }, { allPassed: false, assignedToOrg: false, ip: '' }],
    ['a blocked robot', { blocked: true }, { allPassed: false, linked: true, snActivated: true, assignedToOrg: true, devModeActive: true }],
    ['developer mode off', { devModeActive: false }, { allPassed: false, devModeActive: false }],
  ])('the SN check follows the robot flags: %s', async (_name, flags, expected) => {
    const sim = await start({ robots: [{ sn: 'G5CLOUD01', robotType: 'g5', ip: '127.0.0.7', profileName: '仓库 G5', ...flags }] });
    const client = await signedIn(sim);
    const record = (await client.get('/content-server/daxelbot/device/fullInfo', { sn: 'G5CLOUD01' })).data as Record<string, unknown>;
    expect(record).toMatchObject(expected);
    // An unregistered SN gets deviceInfo and customDevInfo as null, so these checks apply only to
    // the cases that report a device.
    if (record.deviceInfo) {
      expect(record.deviceInfo).toMatchObject({ sn: 'G5CLOUD01', productKey: 'G5' });
      expect(record.customDevInfo).toMatchObject({ name: '仓库 G5' });
    }
  });

  it('leaves snActivated out when the robot has none, and customDevInfo out by flag', async () => {
    // The explicit undefined matters. completeRobot spreads the input over its defaults, so a key
    // that is present with undefined replaces the default true, while leaving the key out would
    // keep the robot activated.
    const sim = await start({
      robots: [{ sn: 'K7NOACT', robotType: 'k7', ip: '127.0.0.1', snActivated: undefined, customDevInfo: false }],
    });
    const client = await signedIn(sim);
    const record = (await client.get('/content-server/daxelbot/device/fullInfo', { sn: 'K7NOACT' })).data as Record<string, unknown>;
    expect(record).not.toHaveProperty('snActivated');
    expect(record.customDevInfo).toBeNull();
  });

  it('makes a profile when a robot of the account without one is claimed, and only then', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    const list = async () =>
      ((await client.post('/content-server/robot/config/queryList')).data as { id: number; sn: string }[]).map((p) => p.sn);
    const g5 = ((await client.post('/content-server/robot/config/queryList')).data as { id: number; sn: string }[]).find(
      (p) => p.sn === DEFAULT_G5_SN,
    )!;
    await client.post('/content-server/robot/config/delete', { id: g5.id });
    expect(await list()).toEqual([DEFAULT_K7_SN]);
    const install = randomUUID();
    // The control half of the test: this robot still has its profile, so the claim must not add a
    // second one.
    await client.post('/content-server/daxelbot/device/connectStatus', { sn: DEFAULT_K7_SN, appInstallId: install, status: 1 });
    expect(await list()).toEqual([DEFAULT_K7_SN]);
    // The deleted profile is made again by the claim and appended to the end of the list, with a
    // new id. The order matches the original only because the G5 was last before.
    await client.post('/content-server/daxelbot/device/connectStatus', { sn: DEFAULT_G5_SN, appInstallId: install, status: 1 });
    expect(await list()).toEqual([DEFAULT_K7_SN, DEFAULT_G5_SN]);
  });

  it('seeds profiles exactly as given (also over HTTP) and deletes them by any id', async () => {
    const sim = await start();
    // Shapes a client may have to cope with: a text id, the id 0, empty and missing fields, and
    // two entries on one address. The last uses the SN of a real robot with a different address,
    // to show that seeded entries do not follow the robot's current one.
    const odd = [
      { id: 'p-1', profileName: '<img src=x onerror=alert(1)>', robotType: 'K', robotIp: '10.0.0', sn: 'K7A1' },
      { id: 0, profileName: '', robotType: '', robotIp: '192.168.1.20', sn: '' },
      { id: 7, profileName: '重复地址', robotType: 'g5', robotIp: '192.168.1.20', sn: DEFAULT_G5_SN },
    ];
    // Seeded before the first sign-in, by mobile number. The account then already has a list, so
    // the default profiles are not generated on top of it. The control endpoints under /__sim take
    // plain JSON and no token.
    const seeded = await fetch(`${sim.url}/__sim/profiles`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: MOBILE, profiles: odd }),
    });
    expect(seeded.status).toBe(200);
    const client = await signedIn(sim);
    const list = async () => (await client.post('/content-server/robot/config/queryList')).data;
    // Compared with toEqual, so the internal __seeded mark must have been stripped from the
    // answer.
    expect(await list()).toEqual(odd);
    expect((await client.post('/content-server/robot/config/delete', { id: 'p-1' })).code).toBe(1000);
    // 0 is a real id. deleteProfile turns away only undefined, null and blank text as missing; a
    // plain falsy test there would break this case.
    expect((await client.post('/content-server/robot/config/delete', { id: 0 })).code).toBe(1000);
    expect((await client.post('/content-server/robot/config/delete', { id: 'nope' })).code).toBe(30004);
    expect(await list()).toEqual([odd[2]]);

    // Seeding replaces the list instead of adding to it: one entry was left, and the count below
    // is 500, not 501.
    sim.seedProfiles(
      MOBILE,
      Array.from({ length: 500 }, (_, i) => ({ id: i + 1, profileName: `机器人 ${i}`, robotType: 'k7', sn: `K7B${i}` })),
    );
    expect(((await list()) as unknown[]).length).toBe(500);
  });

  it('adds cloud-only robots and changes flags at run time over HTTP', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    const post = (robots: unknown[]) =>
      fetch(`${sim.url}/__sim/robots`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ robots }),
      });
    expect((await post([{ sn: 'G5CLOUD02', robotType: 'g5', ip: '127.0.0.9', devModeActive: false }])).status).toBe(200);
    expect((await client.get('/content-server/daxelbot/device/fullInfo', { sn: 'G5CLOUD02' })).data).toMatchObject({
      allPassed: false,
      devModeActive: false,
    });
    // For a known SN only the given fields change, so neither type nor address has to be repeated.
    // A new SN needs a robotType of k7 or g5, which is why the x9 robot below gets a 400.
    await post([{ sn: 'G5CLOUD02', devModeActive: true }]);
    expect((await client.get('/content-server/daxelbot/device/fullInfo', { sn: 'G5CLOUD02' })).data).toMatchObject({ allPassed: true });
    expect((await post([{ sn: 'X1', robotType: 'x9' }])).status).toBe(400);
  });
});

describe('endpoint timing switches', () => {
  const PATH = '/content-server/robot/config/queryList';

  it('holds requests to a path until released, and counts every request', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    const release = sim.holdEndpoint(PATH);
    let answered = false;
    // The comma expression records that the reply has arrived and still passes it on, so the test
    // can look at the flag without awaiting the request.
    const pending = client.post(PATH).then((r) => ((answered = true), r));
    // Waits until the request has really reached the simulator; it is counted although it is held.
    // Without this, "not answered" could just mean "not yet arrived".
    await expect.poll(() => sim.requestCount(PATH)).toBe(1);
    // Real time, to give a reply that was wrongly let through the chance to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    release();
    expect((await pending).code).toBe(1000);
    expect((await client.post(PATH)).code).toBe(1000);
    expect(sim.requestCount(PATH)).toBe(2);
  });

  it('delays a path by switch over HTTP, on the shared clock', async () => {
    const clock = new ManualClock();
    setTimerSource(clock);
    const sim = await start();
    const client = await signedIn(sim);
    await fetch(`${sim.url}/__sim/switches`, { method: 'POST', body: JSON.stringify({ endpointDelays: { [PATH]: 5_000 } }) });
    let answered = false;
    const pending = client.post(PATH).then((r) => ((answered = true), r));
    // The request must have arrived before the clock moves. A delay that began only after the
    // advances would run from the later time, and the 5_000 ms below would not cover it.
    await expect.poll(() => sim.requestCount(PATH)).toBe(1);
    clock.advance(4_000);
    // The global setTimeout stays real; ManualClock replaces only the source behind `timers`.
    await new Promise((r) => setTimeout(r, 30));
    expect(answered).toBe(false);
    // 4_000 and 1_000 add up to exactly the 5_000 ms delay, which is enough because advance also
    // runs timers due at its end time.
    clock.advance(1_000);
    expect((await pending).code).toBe(1000);
    expect(
      (await fetch(`${sim.url}/__sim/switches`, { method: 'POST', body: JSON.stringify({ endpointDelays: { [PATH]: -1 } }) })).status,
    ).toBe(400);
  });
});

describe('certificates', () => {
  const apply = (client: TestCloudClient, csr: string, install: string) =>
    client.post('/content-server/api/v1/cert/apply', { csr, requestId: randomUUID(), appInstallId: install });

  it('issues from the console request on the prod line, or the test line with the switch', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    const install = randomUUID();
    const reply = await apply(client, await csrFor(DEFAULT_K7_SN, install), install);
    expect(reply.code).toBe(1000);
    const cert = new x509.X509Certificate((reply.data as { cert: string }).cert);
    expect(cert.issuerName.getField('CN')).toEqual(['selvarn-prod-line-ca']);
    // signatureOnly leaves the validity dates out, so the check says only that this line's key
    // signed the certificate.
    expect(await cert.verify({ publicKey: pki.prodLine.cert.publicKey, signatureOnly: true })).toBe(true);
    const san = cert.getExtension(x509.SubjectAlternativeNameExtension)!;
    // Both URIs of the request must reach the certificate, since they are what ties it to one
    // robot and one installation.
    expect(san.names.items.map((n) => n.value)).toEqual([`urn:selvarn:robot:${DEFAULT_K7_SN}`, `urn:selvarn:app-install:${install}`]);
    expect(cert.getExtension(x509.ExtendedKeyUsageExtension)!.usages).toContain(x509.ExtendedKeyUsage.clientAuth);

    // The switch takes effect with the next request, and the certificate issued before it is not
    // affected.
    sim.setIssuerLine('test');
    const other = await apply(client, await csrFor(DEFAULT_K7_SN, install), install);
    const testCert = new x509.X509Certificate((other.data as { cert: string }).cert);
    expect(testCert.issuerName.getField('CN')).toEqual(['selvarn-test-line-ca']);
    expect(await testCert.verify({ publicKey: pki.testLine.cert.publicKey, signatureOnly: true })).toBe(true);
  });

  // Each entry spoils one thing and names the code for it. A robot of another account and an
  // unknown one share 60003, so the reply does not reveal whether an SN exists. In the fourth and
  // fifth cases the `cn` and the SAN are varied separately, as both have to name the calling
  // installation.
  it.each([
    ['a robot of another account', async (i: string) => csrFor('K7FOREIGN1', i), 60003],
    ['an unknown robot', async (i: string) => csrFor('NOSUCHSN', i), 60003],
    ['another installation in the SAN', async (i: string) => csrFor(DEFAULT_K7_SN, randomUUID(), { cn: expectedCommonName(i) }), 60004],
    ['no SAN', async (i: string) => buildCsr({ uris: [], cn: expectedCommonName(i) }), 60003],
    ['a subject that names another installation', async (i: string) => csrFor(DEFAULT_K7_SN, i, { cn: 'selvarn-app-00000000' }), 60004],
    ['a broken signature', async (i: string) => csrFor(DEFAULT_K7_SN, i, { tamper: true }), 60002],
    ['a key that is too short', async (i: string) => csrFor(DEFAULT_K7_SN, i, { bits: 1024 }), 60005],
    ['text that is no request', async () => Buffer.from('not a request').toString('base64'), 60001],
  ])('refuses a request with %s', async (_name, make, code) => {
    const sim = await start({
      robots: [
        { sn: DEFAULT_K7_SN, robotType: 'k7', ip: '127.0.0.1' },
        { sn: 'K7FOREIGN1', robotType: 'k7', ip: '127.0.0.9', owners: [OTHER_MOBILE] },
      ],
    });
    const client = await signedIn(sim);
    const install = randomUUID();
    const reply = await apply(client, await make(install), install);
    expect(reply.code).toBe(code);
    expect(reply.data).toBeNull();
  });
});

describe('device tokens', () => {
  it('issues ES256 tokens the robot side verifies with the public key alone', async () => {
    const clock = new ManualClock();
    setTimerSource(clock);
    const sim = await start({ deviceTokenTtlSec: 3600 });
    const client = await signedIn(sim);
    const install = randomUUID();
    const reply = await client.post('/content-server/api/v1/device/token', { clientId: install, sn: DEFAULT_G5_SN });
    expect(reply.code).toBe(1000);
    const { token, expiresAt } = reply.data as { token: string; expiresAt: number };
    expect(token.split('.')).toHaveLength(3);
    // The expiry is counted from the whole second. If the clock reads 1_700_000_000_123, the token
    // is issued at 1_700_000_000_000 and expiresAt is 1_700_003_600_000.
    expect(expiresAt).toBe(Math.floor(clock.now() / 1000) * 1000 + 3_600_000);

    const jwk = (await (await fetch(`${sim.url}/__sim/device-token-key`)).json()) as Parameters<typeof createDeviceTokenVerifier>[0];
    // `d` is the private part of an EC key in JWK form. The endpoint may publish only the public
    // half.
    expect(jwk).not.toHaveProperty('d');
    const verify = createDeviceTokenVerifier(jwk);
    await expect(verify(token, { sn: DEFAULT_G5_SN })).resolves.toMatchObject({ sn: DEFAULT_G5_SN, appInstallId: install });
    await expect(verify(token, { sn: DEFAULT_K7_SN })).rejects.toThrow(/another robot/);
    // Three characters are replaced because the last one of a 64-byte signature in base64url
    // carries only two meaningful bits, so changing it alone might decode to the same bytes. The
    // replacement depends on the present ending so that it always differs.
    await expect(sim.verifyDeviceToken(token.slice(0, -3) + (token.endsWith('AAA') ? 'BBB' : 'AAA'))).rejects.toThrow();
    // One millisecond past the lifetime of 3600 s. The same token that verified above must now
    // fail on its expiry.
    clock.advance(3_600_001);
    await expect(verify(token)).rejects.toThrow(/exp/);
  });

  it("refuses a token for a robot that is not the account's", async () => {
    const sim = await start({ robots: [{ sn: 'K7FOREIGN1', robotType: 'k7', ip: '127.0.0.9', owners: [OTHER_MOBILE] }] });
    const client = await signedIn(sim);
    const reply = await client.post('/content-server/api/v1/device/token', { clientId: randomUUID(), sn: 'K7FOREIGN1' });
    expect(reply.code).not.toBe(1000);
  });
});

describe('subkeys', () => {
  const SUBKEY = '/content-server/api/v1/key/subkey';
  type Sub = { account_id: string; key_version: number; subkey: string };

  it('derives the same subkey for the same inputs and another for any other input', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    const other = await signedIn(sim, OTHER_MOBILE);
    const install = randomUUID();
    const s = salt();
    // Every call starts from the same SN, installation and salt, and `fields` replaces just the
    // named input. A different subkey can then be traced to that one change.
    const ask = async (c: TestCloudClient, fields: Record<string, unknown>) => {
      const reply = await c.post(SUBKEY, { sn: DEFAULT_K7_SN, app_install_id: install, salt: s, ...fields });
      expect(reply.code).toBe(1000);
      return reply.data as Sub;
    };
    const first = await ask(client, {});
    expect(Buffer.from(first.subkey, 'base64url')).toHaveLength(32);
    expect(first.key_version).toBe(1);
    expect(await ask(client, {})).toEqual(first);
    // Naming the current version must give the same result as leaving it out.
    expect(await ask(client, { key_version: 1 })).toEqual(first);
    // Each entry changes a single input; the last changes only the account. Both accounts may ask
    // about this SN because the default robots belong to everyone.
    const variants = [
      await ask(client, { salt: salt() }),
      await ask(client, { app_install_id: randomUUID() }),
      await ask(client, { sn: DEFAULT_G5_SN }),
      await ask(other, {}),
    ];
    for (const v of variants) expect(v.subkey).not.toBe(first.subkey);
    expect(variants[3].account_id).not.toBe(first.account_id);
  });

  it('keeps the same subkeys across a restart with a data folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sim-cloud-'));
    try {
      const fields = { sn: DEFAULT_K7_SN, app_install_id: randomUUID(), salt: salt() };
      const one = await start({ dataDir: dir });
      const c1 = await signedIn(one);
      const before = (await c1.post(SUBKEY, fields)).data;
      // The first simulator is closed before the second opens the same folder, so that the two
      // never work on its files at once.
      await one.close();
      const two = await start({ dataDir: dir });
      const c2 = new TestCloudClient(two.apiBase);
      c2.token = c1.token; // the session survives too
      expect((await c2.post(SUBKEY, fields)).data).toEqual(before);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // The version goes from 1 to 2 by rotation, and 1 still derives its old subkey. 3 does not exist
  // yet and gives 41004. The reset then makes 3 the current version, and 2 answers 41003, so "not
  // yet" and "no longer" can be told apart.
  it('rotates key versions: old versions still derive until the secret is reset', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    const fields = { sn: DEFAULT_K7_SN, app_install_id: randomUUID(), salt: salt() };
    const v1 = (await client.post(SUBKEY, fields)).data as Sub;
    expect(sim.rotateKeyVersion()).toBe(2);
    const v2 = (await client.post(SUBKEY, fields)).data as Sub;
    expect(v2.key_version).toBe(2);
    expect(v2.subkey).not.toBe(v1.subkey);
    expect(((await client.post(SUBKEY, { ...fields, key_version: 1 })).data as Sub).subkey).toBe(v1.subkey);
    expect((await client.post(SUBKEY, { ...fields, key_version: 3 })).code).toBe(41004);
    expect(sim.resetSecret()).toBe(3);
    expect((await client.post(SUBKEY, { ...fields, key_version: 2 })).code).toBe(41003);
    expect(((await client.post(SUBKEY, fields)).data as Sub).key_version).toBe(3);
  });

  // The padded case starts from 32 bytes, whose standard base64 already ends in "=", so its length
  // in bytes is right and only the encoding is at fault. An undefined installation id disappears
  // from the JSON body, which makes it a missing field.
  it.each([
    ['a salt of 31 bytes', { salt: randomBytes(31).toString('base64url') }, 41005],
    ['a padded salt', { salt: randomBytes(32).toString('base64') + '=' }, 41005],
    ['no serial number', { sn: '' }, 40001],
    ['no installation id', { app_install_id: undefined }, 40001],
    ['a robot of another account', { sn: 'K7FOREIGN1' }, 40001],
  ])('refuses %s', async (_name, fields, code) => {
    const sim = await start({
      robots: [
        { sn: DEFAULT_K7_SN, robotType: 'k7', ip: '127.0.0.1' },
        { sn: 'K7FOREIGN1', robotType: 'k7', ip: '127.0.0.9', owners: [OTHER_MOBILE] },
      ],
    });
    const client = await signedIn(sim);
    const reply = await client.post(SUBKEY, { sn: DEFAULT_K7_SN, app_install_id: randomUUID(), salt: salt(), ...fields });
    expect(reply.code).toBe(code);
  });

  // Most of these codes come with HTTP 200, so a caller has to read the code in the body. Only the
  // rate limit and the unavailable service also show in the status.
  it.each([
    [40001, 200],
    [40005, 200],
    [41002, 200],
    [41003, 200],
    [41004, 200],
    [41005, 200],
    [42901, 429],
    [50004, 503],
  ])('answers the forced code %i (HTTP %i) once, then derives again', async (code, status) => {
    const sim = await start();
    const client = await signedIn(sim);
    const fields = { sn: DEFAULT_K7_SN, app_install_id: randomUUID(), salt: salt() };
    // `times: 1` limits the failure to a single request, and the second request shows that nothing
    // of it remains.
    sim.failSubkey({ code, times: 1 });
    const failed = await client.post(SUBKEY, fields);
    expect([failed.status, failed.code]).toEqual([status, code]);
    expect(failed.msg).toBeTruthy();
    expect((await client.post(SUBKEY, fields)).code).toBe(1000);
  });

  it('takes switches over the control endpoint', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    const fields = { sn: DEFAULT_K7_SN, app_install_id: randomUUID(), salt: salt() };
    const set = (body: unknown) => fetch(`${sim.url}/__sim/switches`, { method: 'POST', body: JSON.stringify(body) });
    expect((await set({ subkeyFailure: { code: 41003 }, issuerLine: 'test' })).status).toBe(200);
    expect(sim.switches.issuerLine).toBe('test');
    expect((await client.post(SUBKEY, fields)).code).toBe(41003);
    expect((await client.post(SUBKEY, fields)).code).toBe(41003); // unlimited until cleared
    // One body may clear the switches and rotate the key. The answer with version 2 shows that
    // both took effect.
    await set({ clear: true, rotateKeyVersion: true });
    expect(((await client.post(SUBKEY, fields)).data as Sub).key_version).toBe(2);
    await set({ signInExpired: true });
    expect((await client.post(SUBKEY, fields)).code).toBe(1002);
    expect((await set({ issuerLine: 'staging' })).status).toBe(400);
    // The expired sign-in has to be cleared here, otherwise the next request would still answer
    // 1002 and never get as far as the disabled account.
    await set({ clear: true, disableAccount: { mobile: MOBILE } });
    expect((await client.post(SUBKEY, fields)).code).toBe(41002);
  });

  it('rate limits with Retry-After, by switch and by count', async () => {
    const sim = await start({ subkeyRatePerMinute: 2 });
    const client = await signedIn(sim);
    const fields = { sn: DEFAULT_K7_SN, app_install_id: randomUUID(), salt: salt() };
    // The forced refusal does not use up the count: after it two requests still pass, as
    // subkeyRatePerMinute allows, and the third is limited.
    sim.setRateLimit({ retryAfterSec: 7, times: 1 });
    const forced = await client.post(SUBKEY, fields);
    expect([forced.status, forced.code, forced.headers.get('retry-after')]).toEqual([429, 42901, '7']);
    expect((await client.post(SUBKEY, fields)).code).toBe(1000);
    expect((await client.post(SUBKEY, fields)).code).toBe(1000);
    const limited = await client.post(SUBKEY, fields);
    expect([limited.status, limited.code]).toEqual([429, 42901]);
    const wait = Number(limited.headers.get('retry-after'));
    // The wait is what remains of a one-minute window, so its exact value depends on how fast the
    // test ran and only the range is fixed.
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
  });
});

describe('skill hub and settings', () => {
  it('uploads, publishes, lists, searches and downloads a package', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    // Random bytes, compared one by one after the download, reveal any place where the content was
    // treated as text.
    const bytes = randomBytes(70_000);
    const up = await client.upload('/content-server/file/upload', '巡检技能.rpk', bytes);
    expect(up.code).toBe(1000);
    const fileUrl = (up.data as { fileUrl: string }).fileUrl;
    expect(fileUrl.startsWith(sim.url)).toBe(true);

    const mine = await client.download('/content-server/file/download', { fileUrl });
    expect(mine.status).toBe(200);
    expect(Buffer.from(mine.bytes).equals(bytes)).toBe(true);
    // HTTP headers cannot carry these characters directly, so the name goes out in the extended
    // filename* form: UTF-8, percent-encoded.
    expect(mine.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent('巡检技能.rpk')}`);

    const stranger = await signedIn(sim, OTHER_MOBILE);
    // The file is uploaded but not yet published, so it still belongs to its uploader alone.
    // Publishing below opens it to others.
    expect((await stranger.download('/content-server/file/download', { fileUrl })).status).toBe(403);

    const published = await client.post('/content-server/skillCenter/publishSkill', {
      packageUrl: fileUrl,
      skillName: '夜间巡检',
      version: '2.0.1',
      skillDesc: '夜里绕场一周',
      categoryIds: [404],
      tagsIds: [501, 503],
      robotModelIds: [102],
      categoryCodeList: ['security'],
      tagsCodeList: ['motion', 'vision'],
      robotModelCodeList: ['g5'],
    });
    expect(published.code).toBe(1000);
    const skillId = (published.data as { skillId: number }).skillId;

    // Asked by the other account on purpose, so each hit also shows that the skill is visible to
    // people who did not publish it.
    const query = async (fields: Record<string, unknown>) =>
      (await stranger.post('/search-server/portal/querySkillList', { queryType: 1, page: 1, rows: 8, ...fields })).data as {
        records: { id: number; skillName: string; packageUrl: string; downloadCount: number; robotModels: string[]; tagNames: string[] }[];
        total: number;
      };
    const found = await query({ keywords: '巡检' });
    expect(found.records.map((r) => r.skillName)).toContain('夜间巡检');
    const record = found.records.find((r) => r.id === skillId)!;
    // The publication sent ids and the listing answers with names: model 102 and the tags 501 and
    // 503 come back as the texts expected here.
    expect(record).toMatchObject({ packageUrl: fileUrl, robotModels: ['G5 四足'], tagNames: ['动作', '视觉'] });
    expect((await query({ robotModels: [101], keywords: '夜间' })).total).toBe(0);
    // The skill has two tags and the filter names one of them, which is enough for a match.
    expect((await query({ categoryIds: [404], tagsIds: [503] })).records.some((r) => r.id === skillId)).toBe(true);
    const all = await query({ rows: 2 });
    expect(all.records).toHaveLength(2);
    // `total` counts all matches, not the two records on this page.
    expect(all.total).toBeGreaterThan(2);

    // once published, anybody signed in may download it
    const theirs = await stranger.download('/content-server/file/download', { fileUrl: record.packageUrl, skillId: String(skillId) });
    expect(Buffer.from(theirs.bytes).equals(bytes)).toBe(true);
    // The count rises through this request. The other account has already downloaded the file
    // above, yet the result is 1, so the download itself adds nothing.
    await stranger.post('/content-server/skillCenter/saveUserInteractionRequest', { skillId, interactionType: 'download' });
    expect((await query({ keywords: '夜间巡检' })).records[0].downloadCount).toBe(1);
  });

  it('serves seeded packages as ZIP archives with a manifest', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    const list = (await client.post('/search-server/portal/querySkillList', { queryType: 2, page: 1, rows: 8 })).data as {
      records: { packageUrl: string }[];
    };
    expect(list.records.length).toBeGreaterThan(0);
    const file = await client.download('/content-server/file/download', { fileUrl: list.records[0].packageUrl });
    // A ZIP archive opens with the bytes "PK", 3 and 4, which read as a little-endian number give
    // this value.
    expect(Buffer.from(file.bytes.subarray(0, 4)).readUInt32LE(0)).toBe(0x04034b50);
    expect(Buffer.from(unzipSync(file.bytes)['cfg/pkg.yaml']).toString('utf8')).toContain('package_name:');
  });

  it('refuses a publication of a file that was never uploaded, and unknown files', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    // An address of the right form on this very simulator, so both refusals are about the file
    // being unknown and not about a foreign URL.
    const bogus = `${sim.url}/files/${'0'.repeat(32)}/x.rpk`;
    expect((await client.post('/content-server/skillCenter/publishSkill', { packageUrl: bogus, skillName: 'x' })).code).toBe(40001);
    expect((await client.download('/content-server/file/download', { fileUrl: bogus })).status).toBe(404);
  });

  it('saves and reads back application and skill settings, persisted in a data folder', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sim-cloud-'));
    try {
      const sim = await start({ dataDir: dir });
      const client = await signedIn(sim);
      expect((await client.post('/content-server/app/setting/queryObject')).data).toBeNull();
      // The same form goes to both endpoints. Each must keep the fields that are its own, which is
      // why skillProcessWay may not turn up in the application settings.
      const form = {
        languageType: 'zh-CN',
        primaryMode: 'dark',
        downloadUrl: '/home/op/下载',
        storageUrl: '/home/op/相册',
        exportUrl: '/opt/daxel/skills',
        skillProcessWay: 2,
        isAutoInstall: 1,
      };
      expect((await client.post('/content-server/app/setting/saveOrUpdate', form)).code).toBe(1000);
      expect((await client.post('/content-server/skill/setting/saveOrUpdate', form)).code).toBe(1000);
      const app = (await client.post('/content-server/app/setting/queryObject')).data as Record<string, unknown>;
      expect(app).toMatchObject({ languageType: 'zh-CN', primaryMode: 'dark', downloadUrl: '/home/op/下载', storageUrl: '/home/op/相册' });
      expect(app).not.toHaveProperty('skillProcessWay');
      const skill = (await client.post('/content-server/skill/setting/queryObject')).data as Record<string, unknown>;
      expect(skill).toMatchObject({ exportUrl: '/opt/daxel/skills', skillProcessWay: 2, isAutoInstall: 1 });

      // Carries the id of the stored record and so changes that record. The counts below stay at
      // one each.
      const update = await client.post('/content-server/skill/setting/saveOrUpdate', {
        ...form,
        id: skill.id,
        skillProcessWay: 3,
        isAutoInstall: 2,
      });
      expect(update.code).toBe(1000);
      expect(sim.settingsCount(MOBILE)).toEqual({ app: 1, skill: 1 });
      expect((await client.post('/content-server/skill/setting/saveOrUpdate', { ...form, skillProcessWay: 7 })).code).toBe(40001);
      // An id that matches no record is an error of its own; it must not lead to a new record.
      expect((await client.post('/content-server/app/setting/saveOrUpdate', { ...form, id: 99999 })).code).toBe(40401);
      expect((await client.post('/content-server/app/setting/saveOrUpdate', { ...form, languageType: 'xx' })).code).toBe(40001);

      await sim.close();
      const again = await start({ dataDir: dir });
      const reread = new TestCloudClient(again.apiBase);
      // The old token is used again after the restart, so both the session and the settings must
      // have come from the data folder.
      reread.token = client.token;
      expect((await reread.post('/content-server/skill/setting/queryObject')).data).toMatchObject({
        id: skill.id,
        skillProcessWay: 3,
        isAutoInstall: 2,
      });
      // another account sees nothing of it
      const other = await signedIn(again, OTHER_MOBILE);
      expect((await other.post('/content-server/app/setting/queryObject')).data).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps records by id: a save without one makes another record, which the query does not answer', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    const first = await client.post('/content-server/app/setting/saveOrUpdate', { primaryMode: 'dark', languageType: 'zh-CN' });
    const id = (first.data as { id: number }).id;
    await client.post('/content-server/app/setting/saveOrUpdate', { id, primaryMode: 'light' });
    expect(sim.settingsCount(MOBILE).app).toBe(1);
    // An empty id counts as none, so this save makes a second record. The query below still
    // answers the first one, not the newest.
    await client.post('/content-server/app/setting/saveOrUpdate', { id: '', primaryMode: 'system' });
    expect(sim.settingsCount(MOBILE).app).toBe(2);
    expect((await client.post('/content-server/app/setting/queryObject')).data).toMatchObject({ id, primaryMode: 'light' });
    const state = (await (await fetch(`${sim.url}/__sim/state`)).json()) as { settings: Record<string, unknown> };
    expect(state.settings[MOBILE]).toEqual({ app: 2, skill: 0 });
  });

  // toMatchObject does not convert types, so "2" sent as text must come back as text and 3 as a
  // number.
  it.each([[{ skillProcessWay: '2', isAutoInstall: '1' }], [{ skillProcessWay: 3, isAutoInstall: 2 }]])(
    'reads skill settings back as they were sent: %j',
    async (fields) => {
      const sim = await start();
      const client = await signedIn(sim);
      expect((await client.post('/content-server/skill/setting/saveOrUpdate', { exportUrl: 'C:\\skills', ...fields })).code).toBe(1000);
      expect((await client.post('/content-server/skill/setting/queryObject')).data).toMatchObject({ exportUrl: 'C:\\skills', ...fields });
    },
  );

  it('fails a chosen endpoint by switch, a limited number of times', async () => {
    const sim = await start();
    const client = await signedIn(sim);
    // The HTTP status and the code in the body are set separately. `times` covers two requests,
    // and the third must be served normally again.
    sim.failEndpoint('/content-server/robot/config/queryList', { code: 50001, msg: '服务繁忙', httpStatus: 500, times: 2 });
    for (let i = 0; i < 2; i++) {
      const reply = await client.post('/content-server/robot/config/queryList');
      expect([reply.status, reply.code, reply.msg]).toEqual([500, 50001, '服务繁忙']);
    }
    expect((await client.post('/content-server/robot/config/queryList')).code).toBe(1000);
  });
});

describe('registration on the /api base', () => {
  let sim: CloudSimHandle;
  beforeEach(async () => {
    sim = await start();
  });
  it('signs in with the SMS code like the login', async () => {
    const client = new TestCloudClient(sim.apiBase);
    await client.post('/sso-server/sso/sendMessage', { userAccount: OTHER_MOBILE, accountType: 'mobile' });
    // Sealed by hand because this route lies under sim.url and not under the apiBase that the test
    // client is given. The request-t header marks the body as sealed.
    const res = await fetch(`${sim.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'request-t': 'true' },
      body: JSON.stringify(sealFields({ userAccount: OTHER_MOBILE, smsCode: sim.lastSmsCode(OTHER_MOBILE) })),
    });
    const body = (await res.json()) as { code: number; data: string };
    expect(body.code).toBe(1000);
    expect(body.data).toMatch(/^[0-9a-f]+$/);
  });
});

afterAll(() => setTimerSource(null));
