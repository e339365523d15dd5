// The console's robot link against the simulated robot, over real mutual TLS on loopback.
import { request } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type IClientOptions } from 'mqtt';
import { encodeChannelFrame, UPLOAD_DOWN_CHANNEL } from '../../host/link/envelope';
import { encodeUploadDown } from '../../host/link/schema';
import { createPki, type IssuedCert, type Pki } from '../pki';
import { startRobotSim, type RobotSimHandle, type SimRobot } from './index';
import { JPEG_SIGNATURE } from './jpeg';
import { tracedClient, waitFor, type TracedClient } from './test/harness';
import { fixture } from '../../tools/rpk';

/**
 * These fixtures are set once in beforeAll and shared by the tests below, so the robots carry
 * state from one test into the next. That is why several tests take a count first and compare
 * against it rather than expecting an empty list.
 */
let pki: Pki;
let sim: RobotSimHandle;
let k7: SimRobot;
let g5: SimRobot;
let cert: IssuedCert;
/**
 * Clients for afterEach to disconnect. connectTo adds its own; a client made directly with
 * tracedClient must be pushed here by hand or be left to reach its end inside the test.
 */
const open: TracedClient[] = [];

/**
 * Device tokens mapped to the serial number they stand for. Having one for each robot lets the
 * file service test tell an unknown token (401) from a known token of another robot (403).
 */
const TOKENS: Record<string, string> = { 'good-k7': 'K7T1', 'good-g5': 'G5T1' };

beforeAll(async () => {
  pki = await createPki();
  // Port 0 asks for any free port, so the numbers are known only after the start and must be read
  // from the robot handles (mqttPort, filePort).
  sim = await startRobotSim({
    pki,
    robots: [
      { sn: 'K7T1', model: 'k7', host: '127.0.0.1', mqttPort: 0, filePort: 0 },
      { sn: 'G5T1', model: 'g5', host: '127.0.0.1', mqttPort: 0, filePort: 0 },
    ],
    // An unknown token has to throw here; returning normally would mean it was recognised.
    verifyToken: async (t) => {
      const sn = TOKENS[t];
      if (!sn) throw new Error('bad token');
      return { sn };
    },
  });
  k7 = sim.robot('K7T1');
  g5 = sim.robot('G5T1');
  // The UUID in the app-install URI is what the client is expected to take as its client id, so
  // the connection test repeats the same value.
  cert = await pki.issueClientCert({ uris: ['urn:selvarn:robot:K7T1', 'urn:selvarn:app-install:3f6c1a2e-9d7b-4c1e-8a55-0b9d2f7e4a10'] });
});

afterAll(async () => {
  // The optional call matters when beforeAll failed before sim was assigned: without it a second
  // error would come on top of the real one.
  await sim?.close();
});

afterEach(async () => {
  // splice(0) empties the list while handing back its items, so the next test starts with none.
  // Some of these clients have already ended by then, so disconnect() must bear being called
  // again.
  for (const t of open.splice(0)) t.client.disconnect();
  // Brings back a broker that a test stopped, even if the test failed before restarting it. It
  // also runs after tests that stopped nothing, so it must be harmless on a running broker.
  await sim.startBroker();
});

/**
 * Connects with the shared certificate and registers the client for clean-up. opts is spread last
 * and so overrides the default credentials; internals carries settings such as a shorter
 * reconnectPeriod. Call it only inside a test, since cert and pki are unset until beforeAll has
 * run.
 */
function connectTo(
  robot: SimRobot,
  opts: Partial<Parameters<typeof tracedClient>[0]> = {},
  internals: Parameters<typeof tracedClient>[2] = {},
) {
  const t = tracedClient(
    { host: robot.host, cert: cert.certPem, key: cert.keyPem!, ca: pki.anchor.certPem, ...opts },
    robot.mqttPort,
    internals,
  );
  open.push(t);
  return t;
}

describe('connection', () => {
  // The credentials are wrapped in functions because it.each builds its table while the tests are
  // being collected, before beforeAll has assigned cert and pki.
  it.each([
    ['PEM', () => ({ cert: cert.certPem, key: cert.keyPem! })],
    ['DER', () => ({ cert: cert.certDer, key: cert.keyDer!, ca: new Uint8Array(pki.anchor.cert.rawData) })],
  ])('connects with %s credentials, taking the client id from the certificate', async (_n, creds) => {
    // The accepted list keeps growing across tests, so the slice from this count holds just the
    // connections made from here on.
    const before = k7.gateway.accepted.length;
    const t = connectTo(k7, creds());
    await t.client.waitConnected(5000);
    expect(t.client.clientId).toBe('3f6c1a2e-9d7b-4c1e-8a55-0b9d2f7e4a10');
    await expect(t.client.callOrvane('orvane.health')).resolves.toEqual({
      code: 200,
      data: { status: 'ok', time: expect.any(String), sn: 'K7T1', model: 'k7' },
    });
    // Exactly one new entry is expected: a silent reconnect under the same id would add a second
    // and fail here.
    expect(k7.gateway.accepted.slice(before)).toEqual([expect.objectContaining({ clientId: '3f6c1a2e-9d7b-4c1e-8a55-0b9d2f7e4a10' })]);
    expect(t.events().slice(0, 2)).toEqual(['init', 'connect']);
  });

  it('uses the generated client id when the certificate names no installation', async () => {
    // Issued without URIs, so there is no installation to read an id from and the client must fall
    // back to the generated form, a fixed prefix with eight hex digits.
    const plain = await pki.issueClientCert({ keyKind: 'ec' });
    const t = connectTo(k7, { cert: plain.certPem, key: plain.keyPem! });
    await t.client.waitConnected(5000);
    expect(t.client.clientId).toMatch(/^app_proxy_client_[0-9a-f]{8}$/);
    // Compares the broker's view with the client's, which shows that the generated id is the one
    // really sent.
    expect(k7.gateway.accepted.at(-1)!.clientId).toBe(t.client.clientId);
  });

  it('is refused by the broker without a client certificate', async () => {
    const before = k7.gateway.accepted.length;
    // A bare mqtt client with neither cert nor key. A reconnectPeriod of 0 turns off its automatic
    // retries, so a single attempt decides the outcome.
    const bare = mqtt.connect(`mqtts://127.0.0.1:${k7.mqttPort}`, {
      ca: pki.anchor.certPem,
      // Returning undefined skips the host name check, while the chain is still verified against
      // ca. The refusal therefore can't be blamed on a name mismatch.
      checkServerIdentity: () => undefined,
      reconnectPeriod: 0,
      connectTimeout: 3000,
    } as IClientOptions);
    // Whichever event fires first settles the promise and later ones have no effect. Both an error
    // and a plain close count as a refusal, as the order between them isn't fixed.
    const outcome = await new Promise<string>((resolve) => {
      bare.on('connect', () => resolve('connected'));
      bare.on('error', (e) => resolve(`error: ${e.message}`));
      bare.on('close', () => resolve('closed'));
    });
    bare.end(true);
    expect(outcome).not.toBe('connected');
    expect(k7.gateway.accepted.length).toBe(before);
  });

  it.each([['a client certificate from another issuing line', async () => ({ client: await pki.issueClientCert({ line: 'test' }) })]])(
    'is refused with %s, reporting errors and closes until it gives up',
    async (_n, make) => {
      // Issued inside the test for the same reason as the credentials above: pki does not exist
      // yet when the table is built.
      const { client } = await make();
      const before = k7.gateway.accepted.length;
      // The short period keeps the retries up to the give-up well within the 15 s wait.
      const t = connectTo(k7, { cert: client.certPem, key: client.keyPem! }, { reconnectPeriod: 100 });
      await waitFor(() => t.events().includes('end'), 15_000, 'give-up');
      // Four closes are the first attempt and three reconnects; the fourth close triggers the
      // single give-up.
      expect(t.events().filter((e) => e === 'close')).toHaveLength(4);
      expect(t.events().filter((e) => e === 'giveup')).toHaveLength(1);
      expect(t.events()).not.toContain('connect');
      // TLS 1.3 lets the client finish its side before the broker judges the certificate, so the
      // refusal shows as a close of a session that was never established
      expect(t.logs.find((l) => l.event === 'close')!.message).toMatch(/^第 1 次断开 · 本次会话存活 未建立 · (断开前错误：|无 error)/);
      expect(k7.gateway.accepted.length).toBe(before);
    },
  );

  it('refuses a broker whose certificate does not chain to the trust anchor', async () => {
    // A separate simulator whose server certificate comes from the test line, while the client
    // below trusts the usual anchor.
    const rogue = await startRobotSim({
      pki,
      serverCa: pki.testLine,
      robots: [{ sn: 'ROGUE', model: 'k7', host: '127.0.0.1', mqttPort: 0, fileService: false }],
    });
    // afterAll knows nothing of this extra simulator, so the finally block has to close it even
    // when an expectation fails.
    try {
      const t = tracedClient(
        { host: '127.0.0.1', cert: cert.certPem, key: cert.keyPem!, ca: pki.anchor.certPem },
        rogue.robots[0].mqttPort,
        { reconnectPeriod: 100 },
      );
      await waitFor(() => t.events().includes('end'), 15_000, 'give-up');
      // Here the client itself rejects the server, so the reason appears in its own error log. The
      // pattern takes either the error code or the wording of the message.
      const err = t.logs.find((l) => l.event === 'error')!;
      expect(err.message).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE|unable to verify/i);
      expect(t.events()).not.toContain('connect');
      expect(rogue.robots[0].gateway.accepted).toHaveLength(0);
    } finally {
      await rogue.close();
    }
  });

  it('refuses a broker that offers only TLS 1.2', async () => {
    // Minimum and maximum are both pinned, leaving no TLS 1.3 to negotiate. The certificate
    // settings match the main simulator's, so the protocol version is what makes the handshake
    // fail.
    const old = await startRobotSim({
      pki,
      tlsMinVersion: 'TLSv1.2',
      tlsMaxVersion: 'TLSv1.2',
      robots: [{ sn: 'OLD', model: 'g5', host: '127.0.0.1', mqttPort: 0, fileService: false }],
    });
    try {
      const t = tracedClient({ host: '127.0.0.1', cert: cert.certPem, key: cert.keyPem!, ca: pki.anchor.certPem }, old.robots[0].mqttPort, {
        reconnectPeriod: 100,
      });
      await waitFor(() => t.events().includes('end'), 15_000, 'give-up');
      expect(t.logs.find((l) => l.event === 'error')!.message).toMatch(/protocol version|unsupported protocol|ERR_SSL/i);
      expect(t.events()).not.toContain('connect');
      expect(old.robots[0].gateway.accepted).toHaveLength(0);
    } finally {
      await old.close();
    }
  });
});

describe('drops, reconnects and give-up', () => {
  it('resumes when the broker comes back before the fourth close, with the real 3 s reconnect', async () => {
    // No reconnectPeriod is passed, so the default applies, and the close message below must name
    // it as 3000ms.
    const t = connectTo(g5);
    await t.client.waitConnected(5000);
    await g5.stopBroker();
    // The close must be seen before the broker is started again, as the next check reads the
    // message of that first close.
    await waitFor(() => t.events().includes('close'), 5000, 'close');
    // This session had been up, so the message gives its lifetime in seconds, where a session that
    // never came up says 未建立 instead.
    expect(t.logs.find((l) => l.event === 'close')!.message).toMatch(/^第 1 次断开 · 本次会话存活 \d+\.\ds · .* · 3000ms 后自动重连$/);
    await g5.startBroker();
    await waitFor(() => t.events().filter((e) => e === 'connect').length === 2, 10_000, 'reconnect');
    expect(t.logs.filter((l) => l.event === 'connect')[1].message).toMatch(
      /^第 2 次连接成功 · CONNACK reasonCode=0\(accepted\) · sessionPresent=false · 距上次断开仅 \d+ms$/,
    );
    // A successful call shows that the new session carries both the request and its reply, which a
    // connect event alone would not.
    await expect(t.client.callOrvane('/vezad_5Fmsgs/srv/GetMcAction')).resolves.toMatchObject({
      code: 0,
      data: { info: { action_desc: 'QUADRUPED_STAND_DEFAULT' } },
    });
    // The close seen earlier was passive, so a zero here means that the successful reconnect
    // cleared the count.
    expect(t.client.diagnostics().passiveCloses).toBe(0);
  });

  it('gives up after the fourth passive close, then ends; a broker back in time restarts the count', async () => {
    const t = connectTo(k7, {}, { reconnectPeriod: 150 });
    await t.client.waitConnected(5000);
    await k7.stopBroker();
    // Uses up at least two of the four closes before the broker returns, so that a count which
    // failed to restart would give up too early in the second half.
    await waitFor(() => t.events().filter((e) => e === 'close').length >= 2, 10_000, 'two closes');
    await k7.startBroker();
    await waitFor(() => t.events().filter((e) => e === 'connect').length === 2, 10_000, 'reconnect');
    await expect(t.client.callOrvane('orvane.health')).resolves.toMatchObject({ code: 200 });
    await k7.stopBroker();
    await waitFor(() => t.events().includes('end'), 10_000, 'give-up');
    // Looks only at events from the last connect onwards. With at least two closes before it and
    // four after, the total is six or more, yet there is one give-up.
    const afterResume = t.events().slice(t.events().lastIndexOf('connect'));
    expect(afterResume.filter((e) => e === 'close')).toHaveLength(4);
    expect(t.events().filter((e) => e === 'giveup')).toHaveLength(1);
    expect(t.events().indexOf('giveup')).toBeLessThan(t.events().indexOf('end'));
    const closes = t.events().filter((e) => e === 'close').length;
    // The broker is reachable again, and 500 ms spans three reconnect periods of 150 ms, so a
    // client still retrying would show a new connect or close.
    await k7.startBroker();
    await new Promise((r) => setTimeout(r, 500));
    expect(t.events().filter((e) => e === 'close').length).toBe(closes);
    expect(t.events().filter((e) => e === 'connect')).toHaveLength(2);
  });

  it('does not count disconnect() towards the give-up', async () => {
    const t = connectTo(k7, {}, { reconnectPeriod: 100 });
    await t.client.waitConnected(5000);
    t.client.disconnect();
    await waitFor(() => t.events().includes('end'), 5000, 'end');
    // The close still happens on a wanted disconnect, but it goes straight to end and leaves the
    // passive count at zero.
    expect(t.events().slice(-2)).toEqual(['close', 'end']);
    expect(t.client.diagnostics().passiveCloses).toBe(0);
    expect(t.events()).not.toContain('giveup');
  });
});

describe('ending the link with a call in flight', () => {
  it('fails the call at once on disconnect() instead of at its time-out, and ignores the answer that comes later', async () => {
    // Starts as a no-op and is replaced by the resolver of the service's promise once the gateway
    // runs the service.
    let answer: (r: { code: number }) => void = () => {};
    k7.services.set('test.slow', () => new Promise((r) => (answer = r)));
    try {
      const t = connectTo(k7);
      await t.client.waitConnected(5000);
      // With a time-out of ten minutes, a rejection within the test can come only from ending the
      // link.
      const call = t.client.callOrvane('test.slow', {}, 600_000);
      // Without this wait the disconnect could overtake the request, and answer would still be the
      // no-op, so no late reply would be tried.
      await waitFor(() => k7.state.calls.some((c) => c.service === 'test.slow'), 5000, 'the call to reach the gateway');
      t.client.disconnect();
      await expect(call).rejects.toThrow('MQTT 连接已结束，不再重连：RPC test.slow 未收到回复');
      // The caller has already been rejected. The single entry in t.calls below shows that this
      // reply adds no second outcome.
      answer({ code: 0 });
      await waitFor(() => t.events().includes('end'), 5000, 'end');
      expect(t.calls.map((c) => c.error)).toEqual(['RPC test.slow 未收到回复：MQTT 连接已结束，不再重连']);
      expect(t.client.pendingCount).toBe(0);
    } finally {
      // k7 is shared, so the added service must not stay behind for later tests.
      k7.services.delete('test.slow');
    }
  });
});

describe('robot services', () => {
  it('answers SDK services from the robot state of its model', async () => {
    const t = connectTo(g5);
    await t.client.waitConnected(5000);
    const call = (name: string, payload?: unknown) => t.client.callOrvane(`/vezad_5Fmsgs/srv/${name}`, payload);
    // The robot limits the volume instead of refusing it: 150 is answered with 90, and the read
    // that follows shows that 90 was stored.
    await expect(call('SetVolume', { audio_volume: 150 })).resolves.toMatchObject({ code: 0, data: { audio_volume: 90 } });
    await expect(call('GetVolume')).resolves.toMatchObject({ data: { audio_volume: 90 } });
    await expect(call('SetRobotSpeed', { target_speed: 2 })).resolves.toMatchObject({ data: { target_speed: 2 } });
    // The same call shape is refused in two ways: this one with code 500 and reason 16, the next
    // with reason 4. The third action is accepted, so the service itself works.
    await expect(call('SetMcAction', { command: { action_desc: 'QUADRUPED_STAND_DEFAULT' }, source: 'app_proxy' })).resolves.toMatchObject({
      code: 500,
      data: { header: { status: { reason: 16 } } },
    });
    await expect(call('SetMcAction', { command: { action_desc: 'BIPED_SIT_DOWN' } })).resolves.toMatchObject({
      data: { header: { status: { reason: 4 } } },
    });
    await expect(call('SetMcAction', { command: { action_desc: 'QUAD_LIE_DOWN' } })).resolves.toMatchObject({ code: 0 });
    // the robot takes a moment to lie down, then reports the posture as running
    await expect
      .poll(async () => (await call('GetMcAction')).data)
      .toMatchObject({ info: { action_desc: 'QUAD_LIE_DOWN', status: { value: 100 } } });
    await expect(call('PlayTts', { tts_req: { text: '你好', domain: 'DavedaGo' } })).resolves.toMatchObject({
      data: { tts_resp: { is_success: true } },
    });
    await expect(call('GetRobotState')).resolves.toMatchObject({ data: { model: 'g5', sn: 'G5T1' } });
    await expect(t.client.callOrvane('/vezad_5Fmsgs/srv/NoSuchThing')).resolves.toMatchObject({ code: 404 });
    // Reads the simulator's state directly, to show that text and domain arrived unchanged and not
    // just that the call succeeded.
    expect(g5.state.lastTts).toEqual({ text: '你好', domain: 'DavedaGo' });
  });

  it('lists pictures newest first and serves them through the file service with a device token', async () => {
    const t = connectTo(k7);
    await t.client.waitConnected(5000);
    const before = k7.state.pictures.length;
    await t.client.callOrvane('/vezad_5Fmsgs/srv/PlayPhoto', { control_type: 1, task_type: 2 });
    // the picture lands in the album a moment after the shutter
    await expect.poll(() => k7.state.pictures.length).toBe(before + 1);
    // With a page size of 1, the first page holds just the newest picture. The album itself
    // appends, so that is its last element, compared by id below.
    const list = await t.client.callOrvane('/vezad_5Fmsgs/srv/GetPictureList', { page: 0, page_size: 1 });
    const items = (list.data as { picture_list: Array<{ picture_id: string; picture_path: string }> }).picture_list;
    expect(items).toHaveLength(1);
    expect(items[0].picture_id).toBe(k7.state.pictures.at(-1)!.id);
    const pic = await t.client.callOrvane('/vezad_5Fmsgs/srv/GetPicture', { request_picture_id: items[0].picture_id });
    expect(Buffer.from((pic.data as { picture_data: string }).picture_data, 'base64').subarray(0, 3)).toEqual(Buffer.from(JPEG_SIGNATURE));

    // Resolves with whatever status the server gives and rejects only on a transport error, so
    // refusals can be checked as plain values. Leaving out token sends no jwt-token header at all.
    const get = (path: string, token?: string) =>
      new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: k7.filePort!,
            path,
            ca: pki.anchor.certPem,
            // As with the bare mqtt client, only the name check is skipped; the chain must still
            // lead to the anchor.
            checkServerIdentity: () => undefined,
            headers: token ? { 'jwt-token': token } : {},
          },
          (res) => {
            const parts: Buffer[] = [];
            res.on('data', (b: Buffer) => parts.push(b));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
          },
        );
        req.on('error', reject);
        req.end();
      });
    expect((await get(items[0].picture_path)).status).toBe(401);
    expect((await get(items[0].picture_path, 'forged')).status).toBe(401);
    // This token passes the verifier but yields G5T1, while the file belongs to K7T1, hence 403
    // and not 401.
    expect((await get(items[0].picture_path, 'good-g5')).status).toBe(403);
    const ok = await get(items[0].picture_path, 'good-k7');
    expect(ok.status).toBe(200);
    expect(ok.body.subarray(0, 3)).toEqual(Buffer.from(JPEG_SIGNATURE));
    // The path option is sent as written, without the URL parsing that would fold the '..' parts,
    // so the server really receives them.
    expect((await get('/photos/../../etc/passwd', 'good-k7')).status).toBe(404);
  });
});

describe('package upload', () => {
  // The sizes sit on the chunk boundary of 131072 bytes: exactly one full chunk, one byte more
  // that needs a second chunk, and an empty file that sends metadata and no chunk.
  it.each([
    [131072, 1],
    [131073, 2],
    [0, 0],
  ])('uploads %i bytes in %i chunks and follows the installation', async (size, chunks) => {
    const t = connectTo(k7);
    await t.client.waitConnected(5000);
    // A repeatable pattern that varies from byte to byte: index 1 gives 31, index 9 gives 279 &
    // 255 = 23.
    const data = Uint8Array.from({ length: size }, (_, i) => (i * 31) & 255);
    const sid = await t.client.uploadRpk({ data, filename: `s${size}.rpk` });
    expect(sid).toMatch(/^orv-/);
    // The trace also holds earlier uploads, so only the tail is taken: the metadata and the
    // chunks. For 131073 bytes that is the last three entries.
    const trace = k7.gateway.uploadTrace.slice(-(chunks + 1));
    expect(trace[0]).toMatchObject({ kind: 'metadata', size });
    expect(trace.slice(1).map((c) => [c.seq, c.size])).toEqual(
      chunks === 2
        ? [
            [0, 131072],
            [1, 1],
          ]
        : chunks === 1
          ? [[0, 131072]]
          : [],
    );
    const statuses: string[] = [];
    // Ten polls at most, so an installation that never settles fails the comparison below instead
    // of hanging. A 404 is recorded as a state of its own, as it is the first answer expected.
    for (let i = 0; i < 10; i++) {
      const r = await t.client.callOrvane('orvane.package.install.status', { session_id: sid });
      statuses.push(r.code === 404 ? '404' : String((r.data as { status: string }).status));
      if (statuses.at(-1) === 'done' || statuses.at(-1) === 'error') break;
    }
    // these bytes are no package: the robot checks what it receives and refuses them
    expect(statuses).toEqual(['404', 'running', 'running', 'error']);
    expect(t.uploads.map((u) => u.stage)).toContain('session-done');

    // no longer subscribed: a down message published now reaches another subscriber but not this client
    let seen = 0;
    // onRawMessage returns the function that removes the listener, kept here to be called once the
    // check is over.
    const off = t.client.onRawMessage((topic) => void (topic === UPLOAD_DOWN_CHANNEL && seen++));
    // The watcher needs its own client id. With the one from the certificate, the broker would
    // treat it as the same client and drop the first connection.
    const watcher = tracedClient(
      { host: k7.host, cert: cert.certPem, key: cert.keyPem!, ca: pki.anchor.certPem, clientId: `watch-${size}` },
      k7.mqttPort,
    );
    open.push(watcher);
    await watcher.client.waitConnected(5000);
    let watcherSeen = 0;
    watcher.client.onRawMessage((topic) => void (topic === UPLOAD_DOWN_CHANNEL && watcherSeen++));
    // The subscription must be in place before the publish, since a message that isn't retained
    // reaches current subscribers only.
    await watcher.client.subscribe(UPLOAD_DOWN_CHANNEL);
    watcher.client.publish(UPLOAD_DOWN_CHANNEL, encodeChannelFrame(encodeUploadDown({ session_id: 'late', frame: 'ready', ready: {} })));
    // Proves that the broker did deliver the frame; otherwise a count of zero on the first client
    // would mean nothing.
    await waitFor(() => watcherSeen >= 1, 5000, 'the watcher to see the late frame');
    // Delivery to the two clients isn't ordered, so the first one gets a little longer to show an
    // unwanted message.
    await new Promise((r) => setTimeout(r, 100));
    off();
    expect(seen).toBe(0);
  });

  it('installs a real package, and follows a plan for the next upload', async () => {
    const t = connectTo(k7);
    await t.client.waitConnected(5000);
    const data = fixture('k7-basic').build();
    const sid = await t.client.uploadRpk({ data, filename: 'k7-basic.rpk' });
    let last: { status?: string } = {};
    // Stops only on done. Any other final state uses up the ten polls and then fails the check
    // below.
    for (let i = 0; i < 10 && last.status !== 'done'; i++)
      last = (await t.client.callOrvane('orvane.package.install.status', { session_id: sid })).data as typeof last;
    expect(last).toMatchObject({ status: 'done' });
    expect([...k7.state.packages.values()].find((p) => p.name === 'welcome_wave')).toMatchObject({ version: '1.2.0', size: data.length });

    // Each plan is set just before the upload it governs: first an upload error, then a receipt
    // that names no session, which must still succeed, and last no receipt at all.
    k7.planInstall({ uploadError: '存储空间不足' });
    await expect(t.client.uploadRpk({ data, filename: 'again.rpk' })).rejects.toThrow('机器人网关(app_proxy)返回上传错误：存储空间不足');
    k7.planInstall({ receiptWithoutSession: true });
    await expect(t.client.uploadRpk({ data, filename: 'again.rpk' })).resolves.toMatch(/^orv-/);
    // Without a receipt the upload ends only through readyTimeout, so a small value keeps the test
    // short.
    k7.planInstall({ noReceipt: true });
    await expect(t.client.uploadRpk({ data, filename: 'again.rpk', readyTimeout: 0.3 })).rejects.toThrow('等待 Orvane 上传回执超时');
  });

  it('fails with the gateway error when the checksum does not match', async () => {
    const t = connectTo(k7);
    await t.client.waitConnected(5000);
    // The md5 is given explicitly and doesn't belong to these bytes, so the mismatch is found by
    // the gateway and comes back as its upload error.
    await expect(t.client.uploadRpk({ data: new Uint8Array(1000), filename: 'x.rpk', md5: '0'.repeat(32) })).rejects.toThrow(
      /^机器人网关\(app_proxy\)返回上传错误：md5 mismatch/,
    );
    expect(t.uploads.find((u) => u.stage === 'error')).toBeDefined();
  });
});

describe('start-up failure', () => {
  it('refuses a taken port with the listener error and leaves no timer of its own running', async () => {
    // every long timer made while the start runs must be gone once it has failed
    const made: Array<{ _destroyed?: boolean }> = [];
    // The real functions are kept both to create the timers and to be put back in the finally
    // block.
    const realTimeout = globalThis.setTimeout;
    const realInterval = globalThis.setInterval;
    // Wraps a timer function so that handles with a delay of 1000 ms or more are noted: the 60,000
    // ms ready timer would be, a 100 ms one not. The real handle is returned, so clearing it works
    // as usual.
    const track = <T extends (...a: never[]) => unknown>(real: T) =>
      ((fn: () => void, ms?: number, ...rest: unknown[]) => {
        const h = (real as unknown as (...a: unknown[]) => { _destroyed?: boolean })(fn, ms, ...rest);
        if ((ms ?? 0) >= 1000) made.push(h);
        return h;
      }) as unknown as T;
    globalThis.setTimeout = track(realTimeout);
    globalThis.setInterval = track(realInterval);
    try {
      // The port belongs to the broker of k7, which is still running, so the broker listener of
      // the new robot fails.
      const start = () =>
        startRobotSim({
          pki,
          readyAfterMs: 60_000,
          robots: [{ sn: 'TAKEN', model: 'k7', host: '127.0.0.1', mqttPort: k7.mqttPort, fileService: false }],
        });
      await expect(start()).rejects.toThrow(/EADDRINUSE/);
      // Here the broker can get a free port and the collision is on the file service, so the
      // clean-up is tested for a failure in the other listener too.
      const files = () =>
        startRobotSim({
          pki,
          readyAfterMs: 60_000,
          robots: [{ sn: 'TAKEN2', model: 'g5', host: '127.0.0.1', mqttPort: 0, filePort: k7.filePort! }],
        });
      await expect(files()).rejects.toThrow(/EADDRINUSE/);
    } finally {
      // Must run even if an expectation fails, or later code in this process would go on using the
      // tracking wrappers.
      globalThis.setTimeout = realTimeout;
      globalThis.setInterval = realInterval;
    }
    // Guards the next check, which would pass on an empty list if the wrappers had caught nothing.
    expect(made.length).toBeGreaterThan(0);
    // Node sets _destroyed on a timer once it is cleared or has run out, so a handle without it is
    // still pending.
    expect(made.filter((h) => !h._destroyed)).toHaveLength(0);
  });
});
