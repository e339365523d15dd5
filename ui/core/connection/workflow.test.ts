import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudReply, ConnectionInfo } from './ports';
import { claimAllowed, showsExpiredSignIn } from './workflow';
import { INSTALL, SN, workflowHarness as harness } from './test/workflow-harness';

// The fake clock has to be in place before the workflow sets its timers; otherwise the 30 s
// heartbeat and the 10 s link timeout would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('claim decision', () => {
  // A boolean in the reply outranks the code: data true is allowed even with code 500, and data
  // false is refused with code 1000. Inside an object, `connected` and `status` each decide before
  // `allow`. Fields that are not booleans are passed over, so { connected: 'yes', status: 1 }
  // falls back to code 1000 and is allowed.
  it.each<[string, CloudReply, boolean]>([
    ['data true', { code: 1000, data: true }, true],
    ['data false with code 1000', { code: 1000, data: false }, false],
    ['no data with code 1000', { code: 1000 }, true],
    ['no data with code 500', { code: 500, msg: 'x' }, false],
    ['connected false before allow true', { code: 1000, data: { connected: false, allow: true } }, false],
    ['status true', { code: 1000, data: { status: true, allow: false } }, true],
    ['only success false', { code: 1000, data: { success: false } }, false],
    ['non-boolean fields, code 1000', { code: 1000, data: { connected: 'yes', status: 1 } }, true],
    ['data true even with a failing code', { code: 500, data: true }, true],
  ])('%s → %s', (_name, reply, allowed) => {
    expect(claimAllowed(reply)).toBe(allowed);
  });
});

describe('acquireConnectionGuard', () => {
  it('claims, starts the heartbeat at once and then every 30 s', async () => {
    const h = harness();
    await expect(h.wf.acquireConnectionGuard(SN)).resolves.toBe(true);
    // Status 1 claims the robot; the same call with status 0 gives it back.
    expect(h.cloud.connectStatus).toHaveBeenCalledWith({ sn: SN, appInstallId: INSTALL, status: 1 });
    expect(h.log.find('CONNGUARD', `发起连接独占校验 connectStatus status=1 sn=${SN} appInstallId=${INSTALL}`)).toBeTruthy();
    expect(h.log.find('CONNGUARD', 'connectStatus 返回 true：允许连接，开始心跳')?.colour).toBe('green');
    expect(h.cloud.heartbeat).toHaveBeenCalledTimes(1);
    expect(h.cloud.heartbeat).toHaveBeenLastCalledWith({ sn: SN, appInstallId: INSTALL });
    // Beats fall at 0, 30, 60 and 90 s: one before the clock moves, two after the first 30 s, four
    // after another 60 s. Once stopped, a further 60 s must leave the count at four.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.cloud.heartbeat).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.cloud.heartbeat).toHaveBeenCalledTimes(4);
    h.wf.stopHeartbeat();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.cloud.heartbeat).toHaveBeenCalledTimes(4);
    expect(h.log.find('HEARTBEAT', `已停止连接心跳（sn=${SN}）`)).toBeTruthy();
  });

  // A claim held by another client is a normal answer and gets an info toast, while a failing code
  // or request gets an error toast. The cloud's own message is shown when there is one; without
  // it, the toast is built from the code. All four cases are logged in red.
  it.each<[string, () => Promise<CloudReply>, { text: string; kind: string }, string]>([
    [
      'a claim held elsewhere',
      async () => ({ code: 1000, data: false }),
      { text: '该机器已处于连接状态，无法连接', kind: 'info' },
      'connectStatus 返回 false：该设备已被其他客户端连接',
    ],
    [
      'a cloud error with its message',
      async () => ({ code: 500, msg: '服务繁忙' }),
      { text: '服务繁忙', kind: 'error' },
      'connectStatus 接口异常：code=500 msg=服务繁忙',
    ],
    [
      'a cloud error without message',
      async () => ({ code: 503 }),
      { text: 'connectStatus 接口异常（code=503）', kind: 'error' },
      'connectStatus 接口异常：code=503',
    ],
    [
      'a failing request',
      async () => Promise.reject(new Error('Network Error')),
      { text: '连接校验失败：Network Error', kind: 'error' },
      'connectStatus 接口异常：Network Error',
    ],
  ])('refuses %s and claims nothing', async (_name, reply, toast, line) => {
    const h = harness();
    // Only the first claim gets this answer; later calls would fall back to the granting default.
    h.cloud.connectStatus.mockImplementationOnce(reply);
    await expect(h.wf.acquireConnectionGuard(SN)).resolves.toBe(false);
    expect(h.toasts).toEqual([toast]);
    expect(h.log.find('CONNGUARD', line)?.colour).toBe('red');
    expect(h.cloud.heartbeat).not.toHaveBeenCalled();
    // An empty heartbeat SN matters beyond the timer: releaseConnection falls back to it, so a
    // leftover value would release a claim that was never granted.
    expect(h.wf.heartbeatSn.value).toBe('');
  });

  it('leaves out the installation id when the host has none', async () => {
    const h = harness();
    h.host.orvane.getAppInstallId.mockResolvedValue('');
    await h.wf.acquireConnectionGuard(SN);
    // This matcher treats a key set to undefined like an absent one, so what it rules out here is
    // sending the id as an empty string.
    expect(h.cloud.connectStatus).toHaveBeenCalledWith({ sn: SN, status: 1 });
    expect(h.cloud.heartbeat).toHaveBeenCalledWith({ sn: SN });
  });

  it('switching to another robot releases the old claim and closes the old link first', async () => {
    const h = harness();
    // The old robot is recorded but has no heartbeat, so its release takes the SN from this record
    // and the installation id from the host.
    h.connectionInfo.value = { name: '老K7', ip: '10.0.0.2', robotType: 'k7', sn: 'OLD1' };
    h.link.connected = true;
    await h.wf.acquireConnectionGuard(SN);
    expect(h.releases()).toEqual([{ sn: 'OLD1', appInstallId: INSTALL, status: 0 }]);
    expect(h.link.disconnect).toHaveBeenCalled();
    // The guard clears the old record but does not write the new one; that is left to connect.
    expect(h.connectionInfo.value).toBeNull();
    expect(h.log.texts()).toContain('[CONNGUARD] 切换设备：正在释放旧连接独占并断开（老K7）...');
    expect(h.log.texts()).toContain('[CONNGUARD] 旧连接已释放并断开');
  });
});

describe('heartbeat', () => {
  // "token" counts only when the expiry word follows closely: "is" may stand between them, the ten
  // digits may not. A 401 must stand by itself between spaces or text ends, which lets "HTTP 401"
  // through but not "4010", "status=401" or "401abc".
  it.each([
    ['token 已失效', true],
    ['TOKEN不存在', true],
    ['token is 过期', true],
    ['token 0123456789 过期', false],
    ['请重新登录', true],
    ['HTTP 401', true],
    ['code 4010', false],
    ['status=401', false],
    ['x-401', false],
    ['401abc', false],
    ['服务繁忙', false],
  ])('expired sign-in in %s → %s', (text, expected) => {
    expect(showsExpiredSignIn(text)).toBe(expected);
  });

  // Expiry can arrive as a code, as message text or as a rejected request, and all three must end
  // the heartbeat the same way.
  it.each<[string, () => Promise<CloudReply>]>([
    ['code 1002', async () => ({ code: 1002, msg: '' })],
    ['a msg showing expiry', async () => ({ code: 500, msg: 'token 已失效' })],
    ['a failing request showing expiry', async () => Promise.reject(new Error('Request failed with status code 401'))],
  ])('stops on %s', async (_name, reply) => {
    const h = harness();
    h.wf.startHeartbeat(SN, INSTALL);
    // Lets the first beat finish with the default good answer, so the override set next is used by
    // the beat at 30 s. That makes two calls in all, and the following 90 s must add none.
    await vi.advanceTimersByTimeAsync(0);
    h.cloud.heartbeat.mockImplementationOnce(reply);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.log.find('HEARTBEAT', '心跳失败（登录态失效），已停止心跳')?.colour).toBe('red');
    expect(h.wf.heartbeatSn.value).toBe('');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(h.cloud.heartbeat).toHaveBeenCalledTimes(2);
  });

  // A beat may be answered after its heartbeat is gone. If nothing replaced it, the reason is
  // still logged, since the user was signed out. If another robot's heartbeat has taken over, the
  // late answer belongs to the old SN and must neither log nor stop the new one.
  it.each<[string, () => string | undefined, boolean]>([
    ['stopped meanwhile by the forced sign-out: still says why', () => undefined, true],
    ['moved to another robot meanwhile: the new heartbeat runs on', () => 'OTHER', false],
  ])('an expired beat that comes back after the heartbeat was %s', async (_name, next, logged) => {
    const h = harness();
    let answer!: (r: CloudReply) => void;
    // Holds the first beat open until the test answers it. Nothing is awaited between
    // startHeartbeat and answer(), so the test depends on the first beat being sent synchronously;
    // otherwise answer would still be unset.
    h.cloud.heartbeat.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    h.wf.startHeartbeat(SN, INSTALL);
    const other = next();
    if (other) h.wf.startHeartbeat(other, INSTALL);
    else h.wf.stopHeartbeat();
    answer({ code: 1002, msg: 'token 已失效' });
    await vi.advanceTimersByTimeAsync(0);
    expect(!!h.log.find('HEARTBEAT', '心跳失败（登录态失效），已停止心跳')).toBe(logged);
    expect(h.wf.heartbeatSn.value).toBe(other ?? '');
    h.wf.stopHeartbeat();
  });

  it('keeps beating through other failures', async () => {
    const h = harness();
    h.wf.startHeartbeat(SN, INSTALL);
    // The first beat has already gone out with the default answer, so the failing code meets the
    // beat at 30 s and the rejection the one at 60 s. Neither shows an expired sign-in, hence
    // three calls and a heartbeat still running.
    h.cloud.heartbeat.mockResolvedValueOnce({ code: 500, msg: '服务繁忙' }).mockRejectedValueOnce(new Error('Network Error'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.cloud.heartbeat).toHaveBeenCalledTimes(3);
    expect(h.wf.heartbeatSn.value).toBe(SN);
    h.wf.stopHeartbeat();
  });
});

describe('releaseConnection', () => {
  // The SN to release is chosen in this order: the one given, the heartbeat's, the recorded
  // connection's. With none of them, no call is made.
  it.each<[string, string | undefined, string, ConnectionInfo | null, string | null, boolean]>([
    ['the given SN', 'GIVEN1', SN, null, 'GIVEN1', false],
    ['the heartbeat SN when none is given', undefined, SN, { name: 'x', ip: '1.2.3.4', robotType: 'k7', sn: 'REC1' }, SN, true],
    [
      'the recorded connection SN without a heartbeat',
      undefined,
      '',
      { name: 'x', ip: '1.2.3.4', robotType: 'k7', sn: 'REC1' },
      'REC1',
      false,
    ],
    ['nothing without any SN', undefined, '', null, null, false],
    ['the heartbeat SN given explicitly', SN, SN, null, SN, true],
  ])('names %s', async (_name, given, heartbeat, recorded, released, stopsHeartbeat) => {
    const h = harness();
    if (heartbeat) h.wf.startHeartbeat(heartbeat, 'HB-INSTALL');
    h.connectionInfo.value = recorded;
    await h.wf.releaseConnection(given);
    await vi.advanceTimersByTimeAsync(0);
    // A running heartbeat also supplies the installation id it was started with; without one, the
    // host is asked. Releasing GIVEN1 while SN is beating therefore still sends HB-INSTALL.
    const expected = released ? [{ sn: released, appInstallId: heartbeat ? 'HB-INSTALL' : INSTALL, status: 0 }] : [];
    expect(h.releases()).toEqual(expected);
    // Releasing a different SN by name must leave the heartbeat alone: GIVEN1 keeps SN beating,
    // while giving SN itself, or nothing at all, stops it.
    if (heartbeat) expect(h.wf.heartbeatSn.value === '').toBe(stopsHeartbeat || given === undefined);
    h.wf.stopHeartbeat();
  });

  it('does not wait for the cloud, and a failing release is ignored', async () => {
    const h = harness();
    // This promise never settles, so the test would hang if releaseConnection awaited the cloud's
    // answer.
    h.cloud.connectStatus.mockImplementation(() => new Promise(() => {}));
    h.connectionInfo.value = { name: 'x', ip: '1.2.3.4', robotType: 'k7', sn: 'REC1' };
    await expect(h.wf.releaseConnection()).resolves.toBeUndefined();
    h.cloud.connectStatus.mockRejectedValue(new Error('down'));
    await expect(h.wf.releaseConnection('REC1')).resolves.toBeUndefined();
  });
});

describe('connect', () => {
  it('links, checks health and tells the user', async () => {
    const h = harness();
    h.linkComesUp();
    // connect clears the log first and only then writes the carried lines. In the reverse order
    // the guard's lines, handed over to survive the clearing, would be lost with this stale one.
    h.log.log('FULLINFO', 'stale line');
    await h.wf.connect(
      ' 演示K7 ',
      '127.0.0.1',
      'K',
      SN,
      { snRegistered: true, assignedToOrg: true, devModeActive: false, ip: '127.0.0.1' },
      'check text',
      [{ tag: 'CONNGUARD', text: 'carried', colour: 'green' }],
    );
    expect(h.link.subscribeStatus).toHaveBeenCalled();
    expect(h.link.connect).toHaveBeenCalledWith({ host: '127.0.0.1', port: 8884, protocol: 'mqtts', sn: SN });
    // The name is trimmed and "K" is normalised to k7 before the record is written.
    expect(h.connectionInfo.value).toEqual({ name: '演示K7', ip: '127.0.0.1', robotType: 'k7', sn: SN });
    expect(h.lastHealth.value).toEqual({ code: 200, data: { status: 'ok', time: '2029-01-01T00:00:00Z' } });
    expect(h.toasts).toEqual([{ text: '演示K7 · 127.0.0.1 已连接', kind: 'info' }]);
    expect(h.connecting.value).toBe(false);
    expect(h.connectOpen.value).toBe(false);
    expect(h.log.texts().slice(0, 6)).toEqual([
      '[CONNGUARD] carried',
      '[CONN] 开始连接 演示K7 · 127.0.0.1',
      '[CONN] SN 预校验通过（snRegistered=true · assignedToOrg=true · devModeActive=false · 使用返回 IP=127.0.0.1）',
      '[FULLINFO] check text',
      `[CONN] MQTT 参数：host=127.0.0.1 · port=8884 · protocol=mqtts · [mTLS] SN=${SN}`,
      '[CONN] 正在建立 MQTT 连接...',
    ]);
    expect(h.log.find('HEALTH', 'health.status=ok · time=2029-01-01T00:00:00Z')?.colour).toBe('green');
  });

  it('counts the robot connected but not ready when health fails', async () => {
    const h = harness();
    h.linkComesUp();
    // The link itself is up, so a failing health check neither closes it nor drops the record;
    // only the toast tells the user to wait.
    h.link.health.mockResolvedValueOnce({ code: 503, data: { status: 'booting' } });
    await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
    expect(h.toasts).toEqual([{ text: 'K7 · 127.0.0.1 已连接（机器人服务未就绪，请稍后重试）', kind: 'info' }]);
    expect(h.log.find('HEALTH', '健康检查失败：code=503 · {"status":"booting"}')?.colour).toBe('red');
    expect(h.connectionInfo.value?.sn).toBe(SN);
  });

  it('a link that never comes up fails after 10 s, closes the link and releases the claim', async () => {
    const h = harness();
    await h.wf.acquireConnectionGuard(SN);
    // linkComesUp is not called: the host accepts the connect request, but `connected` stays
    // false. At 9,999 ms the run is still waiting, and one more millisecond ends it with the
    // timeout. The run is not awaited here because the clock has to be moved first.
    const run = h.wf.connect('K7', '127.0.0.1', 'k7', SN);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.connecting.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(h.toasts.at(-1)).toEqual({ text: '连接失败：MQTT 连接超时（10s）', kind: 'error' });
    expect(h.link.disconnect).toHaveBeenCalled();
    // A failed connect must give back the claim made before it, or the robot would stay taken in
    // the cloud with no link to it.
    expect(h.releases()).toEqual([{ sn: SN, appInstallId: INSTALL, status: 0 }]);
    expect(h.wf.heartbeatSn.value).toBe('');
    expect(h.connectionInfo.value).toBeNull();
    expect(h.log.find('CONN', '错误详情：')?.text).toContain('"message": "MQTT 连接超时（10s）"');
    expect(h.connecting.value).toBe(false);
  });

  // runs whose link someone else closed while they waited: overtaken.test.ts

  it('fails at once with the host error when the connect call raises', async () => {
    const h = harness();
    // A rejected call ends the run without waiting for the link, which is why the clock is never
    // advanced here.
    h.link.connect.mockRejectedValueOnce(new Error('SN=K7SIM0001 的 mTLS 证书缺失'));
    await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
    expect(h.toasts.at(-1)).toEqual({ text: '连接失败：SN=K7SIM0001 的 mTLS 证书缺失', kind: 'error' });
  });

  it('clears a stored certificate once per run after a suspicious failure', async () => {
    const h = harness();
    h.host.orvane.certStatus.mockResolvedValue({ hasCert: true, issuerCn: 'selvarn-test-line-ca', issuerEnvMismatch: true, path: 'p' });
    const mismatch = Object.assign(new Error('证书签发环境不匹配：当前证书由 selvarn-test-line-ca 签发'), {
      code: 'CERT_ISSUER_ENV_MISMATCH',
    });
    // Every connect in this test fails this way, so the number of clearCert calls depends only on
    // the workflow's own limit. The toast carries a short advice text, while the log keeps the
    // full message with the issuer.
    h.link.connect.mockRejectedValue(mismatch);
    await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
    expect(h.host.orvane.clearCert).toHaveBeenCalledTimes(1);
    expect(h.toasts.at(-1)).toEqual({ text: '连接失败：证书签发环境不匹配，请联系后端重新签发', kind: 'error' });
    expect(h.log.find('CONN', '连接失败：证书签发环境不匹配：当前证书由 selvarn-test-line-ca 签发')?.colour).toBe('red');
    expect(h.log.find('CERT', '连接失败疑似证书原因，正在自动清除本地证书...')).toBeTruthy();
    expect(h.log.find('CONN', '本地证书已清除，请重新连接')).toBeTruthy();

    // The same SN fails again: the limit leaves the certificate in place and only logs that it was
    // already cleared, so a lasting fault cannot cause a clean-up on each attempt.
    await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
    expect(h.host.orvane.clearCert).toHaveBeenCalledTimes(1);
    expect(h.log.find('CERT', '本次会话已自动清理过一次本地证书')).toBeTruthy();

    // Another robot has its own once.
    await h.wf.connect('K7b', '127.0.0.2', 'k7', 'OTHER');
    expect(h.host.orvane.clearCert).toHaveBeenCalledTimes(2);
  });

  // Clearing takes both a failure that points at the certificate and a stored certificate. The
  // first row has the certificate but a plain network error; the second has nothing stored to
  // clear.
  it.each([
    ['a failure that is not about the certificate', new Error('ECONNREFUSED'), { hasCert: true }, 0],
    ['no stored certificate', new Error('MQTT 连接超时（10s）'), { hasCert: false }, 0],
  ])('does not clear for %s', async (_name, err, status, clears) => {
    const h = harness();
    h.host.orvane.certStatus.mockResolvedValue({ issuerCn: '', issuerEnvMismatch: false, path: '', ...status });
    h.link.connect.mockRejectedValue(err);
    await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
    expect(h.host.orvane.clearCert).toHaveBeenCalledTimes(clears);
  });

  it('logs a failed automatic clean-up in red', async () => {
    const h = harness();
    h.host.orvane.certStatus.mockResolvedValue({ hasCert: true, issuerCn: '', issuerEnvMismatch: false, path: '' });
    // The clean-up is a side step of a connect that has already failed: its own error is logged,
    // and connect still resolves.
    h.host.orvane.clearCert.mockRejectedValue(new Error('EBUSY'));
    h.link.connect.mockRejectedValue(new Error('私钥无法解密'));
    await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
    expect(h.log.find('CERT', '自动清除本地证书失败：证书删除失败：EBUSY')?.colour).toBe('red');
  });

  it.each<[string, (h: ReturnType<typeof harness>) => Promise<void>, (h: ReturnType<typeof harness>) => void]>([
    [
      'reconnecting the same robot',
      async (h) => {
        await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
        await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
      },
      (h) => {
        expect(h.log.find('CONN', '同一设备重连：保留已声明的连接占位，仅重置 MQTT')).toBeTruthy();
        expect(h.link.connect).toHaveBeenCalledTimes(2);
      },
    ],
    [
      'a live link with nothing recorded',
      async (h) => {
        // The link is up but no connection is recorded, so the workflow cannot tell whose link it
        // is. It must close it once without releasing the claim on SN that was granted just
        // before.
        h.link.connected = true;
        await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
      },
      (h) => expect(h.link.disconnect).toHaveBeenCalledTimes(1),
    ],
  ])('%s keeps the claim just granted for the same robot and its heartbeat', async (_label, run, more) => {
    const h = harness();
    h.linkComesUp();
    await h.wf.acquireConnectionGuard(SN);
    await run(h);
    // A release here would hand the robot back right after it was claimed, and other clients could
    // take it while this one links.
    expect(h.releases()).toEqual([]);
    expect(h.wf.heartbeatSn.value).toBe(SN);
    more(h);
    h.wf.stopHeartbeat();
  });

  it('connecting another robot releases the recorded one', async () => {
    const h = harness();
    h.linkComesUp();
    // No guard runs in this test, so the release of OLD1 comes from connect itself, which finds
    // another robot recorded.
    await h.wf.connect('K7', '127.0.0.1', 'k7', 'OLD1');
    await h.wf.connect('G5', '127.0.0.2', 'g', SN);
    expect(h.releases().map((r) => r.sn)).toEqual(['OLD1']);
    expect(h.log.find('CONN', '正在断开旧连接（K7）...')).toBeTruthy();
    expect(h.robotType.value).toBe('g5');
  });

  it('a second connect while one runs returns at once', async () => {
    const h = harness();
    const first = h.wf.connect('K7', '127.0.0.1', 'k7', SN);
    await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
    expect(h.link.connect).toHaveBeenCalledTimes(1);
    // The link never comes up, so the first run only ends through its 10 s timeout; without this
    // step, awaiting it would hang.
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
  });

  it('refuses to link without an SN and keeps the connection recorded', async () => {
    const h = harness();
    // Blanks count as no SN. The record is written before this check, so it stays even though no
    // link is attempted.
    await h.wf.connect('K7', '127.0.0.1', 'k7', '  ');
    expect(h.link.connect).not.toHaveBeenCalled();
    expect(h.log.find('CONN', '未填写机器人 SN：当前仅支持 8884 mTLS 加密连接，必须带 SN 选取本机证书')?.colour).toBe('red');
    expect(h.connectionInfo.value?.ip).toBe('127.0.0.1');
    expect(h.connecting.value).toBe(false);
  });
});

describe('ways out', () => {
  it('disconnect releases, closes the link and clears the record', async () => {
    const h = harness();
    h.linkComesUp();
    await h.wf.acquireConnectionGuard(SN);
    await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
    await h.wf.disconnect();
    // Exactly one release is expected, although the SN is known both from the heartbeat and from
    // the record.
    expect(h.releases()).toEqual([{ sn: SN, appInstallId: INSTALL, status: 0 }]);
    expect(h.link.connected).toBe(false);
    expect(h.connectionInfo.value).toBeNull();
    expect(h.lastHealth.value).toBeNull();
    expect(h.toasts.at(-1)).toEqual({ text: '已断开连接', kind: 'info' });
  });

  it('disconnect with nothing connected says so', async () => {
    const h = harness();
    await h.wf.disconnect();
    // Comparing the whole list shows that this notice is the only one and no "disconnected" toast
    // follows it.
    expect(h.toasts).toEqual([{ text: '当前未连接机器人', kind: 'info' }]);
  });

  it('the give-up releases the claim and tells the user', async () => {
    const h = harness();
    h.linkComesUp();
    await h.wf.acquireConnectionGuard(SN);
    await h.wf.connect('K7', '127.0.0.1', 'k7', SN);
    // Ends in the same state as a disconnect by the user, but the toast is an error, because the
    // user did not ask for it.
    await h.wf.handleReconnectGiveUp();
    expect(h.releases()).toEqual([{ sn: SN, appInstallId: INSTALL, status: 0 }]);
    expect(h.wf.heartbeatSn.value).toBe('');
    expect(h.connectionInfo.value).toBeNull();
    expect(h.toasts.at(-1)).toEqual({ text: '与机器人的连接已断开（自动重连失败），已释放连接占用', kind: 'error' });
  });

  it('releaseOnQuit waits for the release to leave, but never long', async () => {
    const h = harness();
    await h.wf.acquireConnectionGuard(SN);
    let answer: (v: CloudReply) => void = () => {};
    // Set after the claim, so the open answer is met by the release. At 500 ms the release has
    // been sent and quitting still waits; answering it lets the quit finish.
    h.cloud.connectStatus.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    let done = false;
    const quit = h.wf.releaseOnQuit().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(500);
    expect(h.releases()).toEqual([{ sn: SN, appInstallId: INSTALL, status: 0 }]);
    expect(done).toBe(false);
    answer({ code: 1000 });
    await quit;

    const h2 = harness();
    h2.connectionInfo.value = { name: 'x', ip: '1.2.3.4', robotType: 'k7', sn: 'REC1' };
    // The cloud never answers here. The quit must still finish within 2 s, so an unreachable cloud
    // cannot keep the application open.
    h2.cloud.connectStatus.mockImplementation(() => new Promise(() => {}));
    const quit2 = h2.wf.releaseOnQuit();
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(quit2).resolves.toBeUndefined();
    expect(h2.releases().map((r) => r.sn)).toEqual(['REC1']);
  });
});
