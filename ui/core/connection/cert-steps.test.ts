/*
 * Drives the certificate and device token steps with a faked host and mocked cloud requests.
 * setup() gives each test its own environment in which everything succeeds; a test then spoils one
 * host operation or one reply and checks the result or error, the calls made and the log lines.
 * The certificate path runs from preparing a request, through clearing and preparing again when
 * the stored credential is unusable, to applying and saving. The token path checks the stored
 * token, reads the installation id, asks the cloud and stores the answer. The message tests at the
 * top need no environment, as they map error texts to user messages and yes/no decisions.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CertError,
  DeviceTokenError,
  certFailureUserMessage,
  clearDeviceCert,
  ensureDeviceCert,
  ensureDeviceToken,
  ensureDeviceTokenTolerant,
  isCertCause,
  isUnusableCredential,
  subkeyMessage,
  type CertStepEnv,
} from './cert-steps';
import { fakeDerBase64, fakeHost, fakeJwt, fakePem, recordingLog } from './test/fakes';

const SN = 'K7SIM0001';

/**
 * Both replies default to success, so a test passes just the one it wants to differ. The host fake
 * is returned as well, so that single operations can be overridden, mostly with a Once mock that
 * falls back to the default on the next call.
 */
function setup(opts: { applyReply?: unknown; tokenReply?: unknown } = {}) {
  const host = fakeHost();
  const log = recordingLog();
  const applyCert = vi.fn(async () => opts.applyReply ?? { code: 1000, msg: 'ok', data: { certificate: fakePem() } });
  const requestDeviceToken = vi.fn(async () => opts.tokenReply ?? { code: 1000, data: { token: fakeJwt() } });
  // The clock is fixed, so what the steps take as the current time does not move with the day the
  // tests run.
  const env: CertStepEnv = { bridge: () => host.bridge, log: log.log, applyCert, requestDeviceToken, now: () => Date.UTC(2029, 5, 1) };
  return { host, log, env, applyCert, requestDeviceToken };
}

/**
 * Returns the error itself, so that a test can check both the technical message and userMessage. A
 * promise that resolves becomes null here and fails the instance check, so an unexpected success
 * cannot pass unnoticed.
 */
async function certErrorOf(p: Promise<unknown>): Promise<CertError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CertError);
  return err as CertError;
}

describe('message tests', () => {
  // Codes that ask the same of the user share a text, as NO_TOKEN and AUTH_EXPIRED do. An unknown
  // SUBKEY code gets the general text, but a message without a code gives null, which leaves the
  // choice of wording to the caller.
  it.each([
    ['[SUBKEY:NO_TOKEN] 未登录', '登录已过期，请重新登录'],
    ['[SUBKEY:AUTH_EXPIRED] x', '登录已过期，请重新登录'],
    ['[SUBKEY:ACCOUNT_DISABLED] x', '账号已被停用，请联系管理员'],
    ['[SUBKEY:SECRET_RESET] x', '本机安全凭据已失效，正在重新申请'],
    ['[SUBKEY:VERSION_AHEAD] x', '本机安全凭据已失效，正在重新申请'],
    ['[SUBKEY:RATE_LIMITED] x', '操作过于频繁，请稍后再试'],
    ['[SUBKEY:SERVER_ERROR] x', '安全服务暂时不可用，请稍后重试'],
    ['[SUBKEY:NETWORK] x', '网络异常，无法获取安全凭据'],
    ['[SUBKEY:SOMETHING_NEW] x', '安全凭据获取失败，请尝试重新连接'],
    ['no code here', null],
  ])('subkey message of %s', (message, expected) => {
    expect(subkeyMessage(message)).toBe(expected);
  });

  // A true here makes ensureDeviceCert delete the local certificate and key and start again.
  // Network trouble or a full disk must therefore give false, or a usable credential would be
  // thrown away. Some messages are recognised by their code, others by their wording.
  it.each([
    ['无法解密本机私钥', true],
    ['凭据损坏', true],
    ['AES decrypt failed', true],
    ['[SUBKEY:SECRET_RESET] 重置', true],
    ['[SUBKEY:VERSION_AHEAD] 版本', true],
    ['[CERT:CERT_LEGACY_BLOB] 旧版', true],
    ['[SUBKEY:NETWORK] 网络', false],
    ['[CERT:CERT_DECRYPT_FAILED] 未找到可用的本机私钥', true],
    ['不支持的 KDF 标识（kdf=9）', true],
    ['不支持的 AEAD 标识（aead=7）', true],
    ['[CERT:CERT_KEY_MISMATCH] SN=K7 的本机证书与私钥不匹配（来自另一次申请），需要清除本机凭据后重新申请', true],
    ['磁盘已满', false],
  ])('unusable local credential: %s → %s', (message, expected) => {
    expect(isUnusableCredential(message)).toBe(expected);
  });

  // The rows show which text is chosen: a CertError's own user message or its default, then the
  // text for a SUBKEY code, then the message with its [CERT:…] prefix removed. An empty message or
  // no error at all gives 证书获取失败.
  it.each([
    [new CertError('x', '证书签发环境不匹配，请联系后端重新签发'), '证书签发环境不匹配，请联系后端重新签发'],
    [new CertError('x'), '证书错误，请尝试重新连接'],
    [new Error('[SUBKEY:RATE_LIMITED] too many'), '操作过于频繁，请稍后再试'],
    [
      new Error('[CERT:CERT_DECRYPT_FAILED] 未找到可用的本机私钥，请清除本机凭据后重新申请'),
      '未找到可用的本机私钥，请清除本机凭据后重新申请',
    ],
    [new Error(''), '证书获取失败'],
    [null, '证书获取失败'],
  ])('user message of %o', (err, expected) => {
    expect(certFailureUserMessage(err)).toBe(expected);
  });

  // Certificate causes are found by code or by wording. Timeouts count in three spellings, 超时,
  // Timeout and timed out, and so does an SN that differs from the one entered. A refused or reset
  // connection does not count.
  it.each([
    [Object.assign(new Error('x'), { code: 'CERT_ISSUER_ENV_MISMATCH' }), true],
    [Object.assign(new Error('x'), { code: 'CERT_APP_INSTALL_MISMATCH' }), true],
    [Object.assign(new Error('x'), { code: 'CERT_LEGACY_BLOB' }), true],
    [new Error('MQTT 连接超时（10s）'), true],
    [new Error('connect Timeout'), true],
    [new Error('socket timed out'), true],
    [new Error('证书 SN(A) 与输入的 SN(B) 不一致'), true],
    [new Error('ECONNREFUSED 127.0.0.1:8884'), false],
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), false],
  ])('certificate cause of %o → %s', (err, expected) => {
    expect(isCertCause(err)).toBe(expected);
  });
});

describe('clearDeviceCert', () => {
  // The log line names the folder and the removed files as the host reports them, so a user can
  // see what is gone and that the next connection applies again.
  it('logs the removed files and answers true', async () => {
    const { env, log } = setup();
    await expect(clearDeviceCert(SN, env)).resolves.toBe(true);
    expect(log.lines).toEqual([
      { tag: 'CERT', text: '已删除本机证书（/u/cer/SN）：device_cert.cer, device_private_key.bin，下次连接将重新申请', colour: 'green' },
    ]);
  });

  it('says so when there was nothing to remove', async () => {
    const { env, log, host } = setup();
    // An empty removal list still answers true: what matters to the caller is that no certificate
    // is left.
    host.orvane.clearCert.mockResolvedValueOnce({ ok: true, dir: '', removed: [] });
    await expect(clearDeviceCert(SN, env)).resolves.toBe(true);
    expect(log.lines[0]).toEqual({ tag: 'CERT', text: `SN=${SN} 本机没有可删除的证书（目录不存在）`, colour: 'green' });
  });

  // The host's reason must appear twice, in the red log line and in the raised error. Answering
  // false would make it look like a host that lacks the operation, as tested next.
  it('raises a CertError when the host cannot remove them', async () => {
    const { env, log, host } = setup();
    host.orvane.clearCert.mockRejectedValueOnce(new Error('EPERM'));
    const err = await certErrorOf(clearDeviceCert(SN, env));
    expect(err.message).toBe('证书删除失败：EPERM');
    expect(log.find('CERT', '删除证书失败：EPERM')?.colour).toBe('red');
  });
});

describe('a host without the operations', () => {
  // Without a bridge the steps do not raise, and their answers differ. The true from
  // ensureDeviceCert does not mean that a certificate exists, as nothing could be stored.
  it.each<[string, (env: CertStepEnv) => Promise<boolean>, boolean]>([
    ['clearing the certificate answers false', (env) => clearDeviceCert(SN, env), false],
    ['ensuring the certificate answers true', (env) => ensureDeviceCert(SN, env), true],
    ['ensuring the device token answers false', (env) => ensureDeviceToken(SN, false, env), false],
  ])('%s and asks the cloud nothing', async (_label, step, answer) => {
    const { env, applyCert, requestDeviceToken } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Replaces the bridge alone, so the cloud mocks stay in place and can show that they were not
    // called.
    await expect(step({ ...env, bridge: () => undefined })).resolves.toBe(answer);
    expect(applyCert).not.toHaveBeenCalled();
    expect(requestDeviceToken).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('ensureDeviceCert', () => {
  it('applies, saves the certificate and answers true', async () => {
    const { env, host, applyCert, log } = setup();
    await expect(ensureDeviceCert(SN, env)).resolves.toBe(true);
    // All three values come from the host's preparation step and have to be passed on unchanged.
    expect(applyCert).toHaveBeenCalledWith({
      csr: 'MII' + 'A'.repeat(100),
      requestId: 'req-1',
      appInstallId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427',
    });
    // The certificate is trimmed before it is saved, so blank space around it in the reply does
    // not reach the file.
    expect(host.orvane.saveCert).toHaveBeenCalledWith(SN, fakePem().trim());
    const ok = log.find('CERT', '证书申请并保存成功（/u/cer/SN/device_cert.cer）');
    expect(ok?.colour).toBe('green');
    // The CSR has 3 + 100 = 103 characters, of which the log shows the first 64: MII and 61 times
    // A. A run of 70 would appear only if more than that were written, which the next check rules
    // out.
    expect(ok?.text).toContain(`csr(Base64 DER, 截断)=${('MII' + 'A'.repeat(100)).slice(0, 64)}…`);
    expect(ok?.text).not.toContain('A'.repeat(70));
  });

  it('saves Base64 DER from data.certBase64 in PEM form with 64-character lines', async () => {
    const der = fakeDerBase64();
    const { env, host } = setup({ applyReply: { code: 1000, data: { certBase64: der } } });
    await ensureDeviceCert(SN, env);
    const saved = host.orvane.saveCert.mock.calls[0][1] as string;
    const lines = saved.trimEnd().split('\n');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    // slice(1, -2) leaves out the header, the footer and the last body line, which may be shorter
    // than 64. The check after it takes in that last line as well: the joined body must equal the
    // input, so wrapping loses and adds nothing.
    expect(lines.slice(1, -2).every((l) => l.length === 64)).toBe(true);
    expect(lines.slice(1, -1).join('')).toBe(der);
  });

  // Two answers are needed before the apply is skipped: prepareCert reports a stored certificate
  // and certStatus confirms that it can be read. The next test has the same first answer and a
  // failing second one.
  it('skips the apply when a readable certificate is stored', async () => {
    const { env, host, applyCert, log } = setup();
    host.orvane.prepareCert.mockResolvedValueOnce({ csrB64Der: 'x', requestId: 'r', appInstallId: 'i', hasCert: true, salt: '' });
    host.orvane.certStatus.mockResolvedValueOnce({ hasCert: true, issuerCn: 'selvarn-prod-line-ca', issuerEnvMismatch: false, path: 'p' });
    await expect(ensureDeviceCert(SN, env)).resolves.toBe(true);
    expect(applyCert).not.toHaveBeenCalled();
    expect(log.lines).toEqual([{ tag: 'CERT', text: `SN=${SN} 本地已存在 mTLS 证书，跳过申请`, colour: 'green' }]);
  });

  it('clears a damaged certificate file and applies again', async () => {
    const { env, host, applyCert, log } = setup();
    host.orvane.prepareCert.mockResolvedValueOnce({ csrB64Der: 'x', requestId: 'r', appInstallId: 'i', hasCert: true, salt: '' });
    host.orvane.certStatus.mockResolvedValueOnce({ hasCert: false, issuerCn: '', issuerEnvMismatch: false, path: 'p', error: 'bad DER' });
    await expect(ensureDeviceCert(SN, env)).resolves.toBe(true);
    expect(log.find('CERT', '本地证书无法解析（已损坏：bad DER），已清除并将重新申请')?.colour).toBe('red');
    expect(host.orvane.clearCert).toHaveBeenCalledTimes(1);
    // Clearing removes the private key too, so the first CSR no longer has a key to go with it. A
    // second preparation has to come before the apply.
    expect(host.orvane.prepareCert).toHaveBeenCalledTimes(2);
    expect(applyCert).toHaveBeenCalledTimes(1);
  });

  // The rejection is permanent here, so the counts prove the limit: two preparations with one
  // clearing between them, then an error. Without that limit a lasting fault would make the step
  // clear and prepare without end.
  it('clears an unusable credential and retries once; a second failure carries the subkey message', async () => {
    const { env, host, log, applyCert } = setup();
    host.orvane.prepareCert.mockRejectedValue(new Error('[SUBKEY:SECRET_RESET] 本机密钥已重置'));
    const err = await certErrorOf(ensureDeviceCert(SN, env));
    expect(host.orvane.prepareCert).toHaveBeenCalledTimes(2);
    expect(host.orvane.clearCert).toHaveBeenCalledTimes(1);
    expect(log.find('CERT', '本机证书凭据不可用，已清除证书与私钥，正在重新生成并申请...')).toBeTruthy();
    expect(err.message).toBe('证书准备失败：[SUBKEY:SECRET_RESET] 本机密钥已重置');
    expect(err.userMessage).toBe('本机安全凭据已失效，正在重新申请');
    expect(applyCert).not.toHaveBeenCalled();
  });

  it('recovers when the retry after clearing succeeds', async () => {
    const { env, host } = setup();
    // Rejects once, so the second preparation gets the fake's normal reply and the run goes on to
    // a saved certificate.
    host.orvane.prepareCert.mockRejectedValueOnce(new Error('[CERT:CERT_LEGACY_BLOB] 本机证书为旧版格式，需要重新申请'));
    await expect(ensureDeviceCert(SN, env)).resolves.toBe(true);
    expect(host.orvane.saveCert).toHaveBeenCalledTimes(1);
  });

  // One preparation call means no retry, since clearing the credential would not help here. A
  // known SUBKEY code still brings its own user text; the full disk has none and gets the general
  // one.
  it.each([
    ['[SUBKEY:RATE_LIMITED] slow down', '操作过于频繁，请稍后再试'],
    ['磁盘已满', '证书错误，请尝试重新连接'],
  ])('does not retry a preparation failure that is not about the credential: %s', async (message, userMessage) => {
    const { env, host } = setup();
    host.orvane.prepareCert.mockRejectedValue(new Error(message));
    const err = await certErrorOf(ensureDeviceCert(SN, env));
    expect(host.orvane.prepareCert).toHaveBeenCalledTimes(1);
    expect(err.message).toBe(`证书准备失败：${message}`);
    expect(err.userMessage).toBe(userMessage);
  });

  // The error carries the server's message if there is one and a fixed text if not. The log line
  // describes the shape of the reply and names the request, and nothing may be saved.
  it.each([
    ['no certificate and no message', { code: 1000, data: { foo: 1 } }, '证书申请失败：返回未包含证书'],
    ['the server message', { code: 500, msg: '签发服务繁忙' }, '证书申请失败：签发服务繁忙'],
  ])('fails the apply with %s and logs the reply outline', async (_name, reply, message) => {
    const { env, host, log } = setup({ applyReply: reply });
    const err = await certErrorOf(ensureDeviceCert(SN, env));
    expect(err.message).toBe(message);
    const line = log.find('CERT', '证书申请失败（返回无 cert 字段）。响应结构：resp = object{ keys:');
    expect(line?.colour).toBe('red');
    expect(line?.text).toContain('请求: POST /content-server/api/v1/cert/apply');
    expect(host.orvane.saveCert).not.toHaveBeenCalled();
  });

  // A request that raises is worded differently from a reply without a certificate: 证书获取失败 here,
  // 证书申请失败 in the test above.
  it('reports a failing apply request', async () => {
    const { env, applyCert, log } = setup();
    applyCert.mockRejectedValueOnce(new Error('Network Error'));
    const err = await certErrorOf(ensureDeviceCert(SN, env));
    expect(err.message).toBe('证书获取失败：Network Error');
    expect(log.find('CERT', '证书申请异常：Network Error')?.colour).toBe('red');
  });

  // Saving can fail after something has already been written. It is cleared so that the next
  // attempt does not come upon a half-finished certificate and take it for a stored one.
  it('removes what was stored when saving fails', async () => {
    const { env, host, log } = setup();
    host.orvane.saveCert.mockRejectedValueOnce(new Error('证书落盘后校验失败（DER 格式异常）：bad'));
    const err = await certErrorOf(ensureDeviceCert(SN, env));
    expect(err.message).toBe('证书保存失败：证书落盘后校验失败（DER 格式异常）：bad');
    expect(host.orvane.clearCert).toHaveBeenCalledWith(SN);
    expect(log.find('CERT', '证书保存异常：')?.colour).toBe('red');
  });

  // Saving succeeds here, yet the issuer belongs to another line, so the step raises an error.
  // Unlike after a failed save, the file stays. The user gets the short text, while the message
  // also names the issuer.
  it('keeps a certificate of another issuing line on disk but refuses it', async () => {
    const { env, host, log } = setup();
    host.orvane.saveCert.mockResolvedValueOnce({
      ok: true,
      path: 'p',
      subject: '',
      san: [],
      issuerCn: 'selvarn-test-line-ca',
      issuerEnvMismatch: true,
    });
    const err = await certErrorOf(ensureDeviceCert(SN, env));
    expect(err.userMessage).toBe('证书签发环境不匹配，请联系后端重新签发');
    expect(err.message).toBe(
      '证书签发环境不匹配（selvarn-test-line-ca）：机器人只信任 prod 线证书，连接会被拒绝。请联系后端按与机器人一致的环境重新签发。',
    );
    expect(log.find('CERT', '⚠️ 证书签发环境异常：Issuer CN=selvarn-test-line-ca（非 prod 线）')?.colour).toBe('red');
    expect(host.orvane.clearCert).not.toHaveBeenCalled();
  });
});

describe('ensureDeviceToken', () => {
  // The searched text stops right before the expiry time, so the check does not depend on how that
  // time is written out.
  it('asks the cloud nothing while the stored token is valid', async () => {
    const { env, host, requestDeviceToken, log } = setup();
    host.orvane.deviceTokenStatus.mockResolvedValueOnce({ hasToken: true, expired: false, expiresAt: Date.UTC(2030, 0, 1) });
    await expect(ensureDeviceToken(SN, false, env)).resolves.toBe(true);
    expect(requestDeviceToken).not.toHaveBeenCalled();
    expect(log.find('DTOKEN', `SN=${SN} 本机已有可用设备 token（有效期至 `)?.colour).toBe('green');
  });

  // This reply is awkward on purpose: data is a JSON string, and the token sits under result
  // inside it. The step has to parse the string and look further down to find it.
  it('renews an expired token and stores it, logging it masked', async () => {
    const jwt = fakeJwt();
    const { env, host, requestDeviceToken, log } = setup({ tokenReply: { code: 1000, data: JSON.stringify({ result: { token: jwt } }) } });
    host.orvane.deviceTokenStatus.mockResolvedValueOnce({ hasToken: true, expired: true, expiresAt: 1 });
    await expect(ensureDeviceToken(SN, false, env)).resolves.toBe(true);
    expect(requestDeviceToken).toHaveBeenCalledWith({ clientId: '1b4e28ba-2fa1-41d2-883f-0016d3cca427', sn: SN });
    expect(host.orvane.setDeviceToken).toHaveBeenCalledWith(SN, jwt);
    expect(log.find('DTOKEN', `SN=${SN} 本机设备 token 已过期，重新申请`)).toBeTruthy();
    const ok = log.find('DTOKEN', '设备 token 获取成功（');
    expect(ok?.colour).toBe('green');
    // The log may show the first ten and last six characters and the length, enough to tell two
    // tokens apart. The check after it makes sure that the whole token is in no line.
    expect(ok?.text).toContain(`${jwt.slice(0, 10)}***${jwt.slice(-6)}（len=${jwt.length}）`);
    expect(log.texts().join('\n')).not.toContain(jwt);
  });

  // With force set, even a token that is still valid is replaced, so its status is not read at
  // all.
  it('skips the stored-token check when forced', async () => {
    const { env, host, requestDeviceToken } = setup();
    await ensureDeviceToken(SN, true, env);
    expect(host.orvane.deviceTokenStatus).not.toHaveBeenCalled();
    expect(requestDeviceToken).toHaveBeenCalledTimes(1);
  });

  // Blanks count as empty. The step answers false without raising and before it asks the cloud.
  it('answers false for an empty SN', async () => {
    const { env, requestDeviceToken } = setup();
    await expect(ensureDeviceToken('  ', false, env)).resolves.toBe(false);
    expect(requestDeviceToken).not.toHaveBeenCalled();
  });

  // The outline in the log lists the key names code and data but not their values, which shows
  // what came back without copying the reply.
  it('fails without a token in the reply and logs its outline', async () => {
    const { env, host, log } = setup({ tokenReply: { code: 1000, data: { expires: 3600 } } });
    await expect(ensureDeviceToken(SN, false, env)).rejects.toThrow(new DeviceTokenError('设备凭证获取失败：返回未包含 token'));
    expect(log.find('DTOKEN', '设备 token 申请失败（返回中无 token）。响应结构：\n  resp = object{ keys: [code, data] }')?.colour).toBe(
      'red',
    );
    expect(host.orvane.setDeviceToken).not.toHaveBeenCalled();
  });

  // Each reply holds a token in a place where the search may miss it. The step may succeed or
  // raise, so the outcome is swallowed and the log alone is judged.
  it.each<[string, unknown]>([
    ['inside a longer text', { code: 1000, data: { auth: `Bearer ${fakeJwt()}` } }],
    ['as a text reply that is not JSON', `jwt=${fakeJwt()}`],
    ['deeper than the search goes', { code: 1000, data: { a: { b: { c: { d: { e: { f: { g: { token: fakeJwt() } } } } } } } } }],
  ])('never logs a token it could not take: %s', async (_name, tokenReply) => {
    const { env, log } = setup({ tokenReply });
    await ensureDeviceToken(SN, false, env).catch(() => undefined);
    const all = log.texts().join('\n');
    // Makes sure that something was logged, as an empty log would pass the two checks below. They
    // compare with a new fakeJwt(), so it has to return the same text on each call. The last one
    // looks for the middle part alone, in case a token was cut up.
    expect(all).toContain('DTOKEN');
    expect(all).not.toContain(fakeJwt());
    expect(all).not.toContain(fakeJwt().split('.')[1]);
  });

  // A read that raises and an empty id both stop the step, with separate messages, so the two can
  // be told apart in a report.
  it.each([
    ['reading the installation id raises', () => Promise.reject(new Error('io')), '设备凭证获取失败：无法读取本机安装 ID'],
    ['the installation id is empty', () => Promise.resolve(''), '设备凭证获取失败：本机安装 ID 为空'],
  ])('fails when %s', async (_name, impl, message) => {
    const { env, host } = setup();
    host.orvane.getAppInstallId.mockImplementation(impl);
    await expect(ensureDeviceToken(SN, false, env)).rejects.toThrow(message);
  });

  // The raised errors start with the same words whichever side fails; the red log line is what
  // tells a failed request from a failed save.
  it.each([
    ['the request', 'request', '设备 token 申请异常：timeout', '设备凭证获取失败：timeout'],
    ['saving', 'save', '设备 token 保存异常：disk', '设备凭证获取失败：disk'],
  ])('reports a failure of %s', async (_name, where, line, message) => {
    const { env, host, requestDeviceToken, log } = setup();
    if (where === 'request') requestDeviceToken.mockRejectedValueOnce(new Error('timeout'));
    else host.orvane.setDeviceToken.mockRejectedValueOnce(new Error('disk'));
    await expect(ensureDeviceToken(SN, false, env)).rejects.toThrow(message);
    expect(log.find('DTOKEN', line)?.colour).toBe('red');
  });

  // ensureDeviceToken logs its own red line before it raises, so the tolerant step's line is
  // looked for at the end of the log. It turns the error into false, so a caller can go on without
  // camera and video.
  it('the tolerant step logs the failure and answers false', async () => {
    const { env, requestDeviceToken, log } = setup();
    requestDeviceToken.mockRejectedValueOnce(new Error('boom'));
    await expect(ensureDeviceTokenTolerant(SN, env)).resolves.toBe(false);
    expect(log.lines.at(-1)).toEqual({
      tag: 'DTOKEN',
      text: '设备 token 获取失败（不影响 MQTT 控制，拍照与实时视频将不可用）：设备凭证获取失败：boom',
      colour: 'red',
    });
  });
});
