// The connection workflow of the console store: claim and heartbeat in the cloud,
// the link with its wait for "connected", the health check, and every way out of a
// connection (disconnect, give-up, quit). The console store owns one instance.
import { ref, toRaw, watch } from 'vue';
import { isRobotModel, ORVANE_PORT } from '../../../common/robot';
import { createRunScope, type Run } from '../../../common/run-scope';
import { timers, withinMs } from '../../../common/timers';
import { clearDeviceCert, isCertCause } from './cert-steps';
import { indentJson, isRecord, messageOf } from './log-format';
import type { CarriedLog, CertStepEnv, CloudReply, ConnectionInfo, ConnectStep, OrvaneLink, WorkflowEnv } from './ports';
import { normaliseRobotType } from './robot-profile';

export const MQTT_PROTOCOL = 'mqtts';
export const LINK_WAIT_MS = 10_000;
export const HEARTBEAT_MS = 30_000;
/** Longest wait for the cloud to take the release while quitting; the host gives the page 2.5 s. */
export const QUIT_RELEASE_WAIT_MS = 2_000;
const GAVE_UP_TEXT = '建立过程中与机器人的连接已放弃重连，连接占用已释放';
// names the certificate as a possible cause: a robot that refuses it closes the link every time
const GAVE_UP_WHILE_LINKING = '机器人多次拒绝连接，自动重连 3 次均失败（可能是证书不被机器人信任，或机器人服务未就绪）';

export type ConnectionWorkflow = ReturnType<typeof createConnectionWorkflow>;

// "token" then within eight characters a word for gone/expired; a request to sign in again;
// or 401 standing as a number of its own (not part of 4010, not "code=401").
const EXPIRED_SIGN_IN_RE = /token[\s\S]{0,8}?(不存在|失效|过期)|请重新登录|(?<![A-Za-z0-9_=-])401(?![A-Za-z0-9_])/i;

export function showsExpiredSignIn(text: string): boolean {
  return EXPIRED_SIGN_IN_RE.test(text);
}

/**
 * Whether a connectStatus reply grants the claim: a boolean `data` decides; else the first
 * boolean among `connected`, `status`, `allow`, `success`; else a 1000 code allows.
 */
export function claimAllowed(reply: CloudReply | null | undefined): boolean {
  if (!reply) return false;
  const v = reply.data !== undefined && reply.data !== null ? reply.data : reply;
  if (typeof v === 'boolean') return v;
  if (isRecord(v)) {
    for (const key of ['connected', 'status', 'allow', 'success']) {
      if (typeof v[key] === 'boolean') return v[key] as boolean;
    }
  }
  return reply.code === 1000;
}

/**
 * The text after "连接失败：" in the toast. The host's refusal of a certificate from another
 * issuing line explains that the broker would show it as a time-out, and the message lookup
 * would then tell the user to check the network; name the real cause instead.
 */
export function linkFailureText(err: unknown, message: string): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'CERT_ISSUER_ENV_MISMATCH' ? '证书签发环境不匹配，请联系后端重新签发' : message;
}

/** The link being waited for was closed by someone else (sign-out, a disconnect). */
class LinkAbandoned extends Error {
  constructor() {
    super('连接已中止');
    this.name = 'LinkAbandoned';
  }
}

export function createConnectionWorkflow(env: WorkflowEnv) {
  const heartbeatSn = ref('');
  const heartbeatInstallId = ref('');
  const connectStep = ref<ConnectStep>('');
  let heartbeatTimer: unknown = null;
  // SNs whose certificate was cleared automatically after a failed link, once per run.
  const autoClearedSns = new Set<string>();
  // Each `connect` is a run: a give-up while it runs has released the claim it relies on.
  const attempts = createRunScope();
  // Each claim request is a run: any release while it is out means nobody wants that claim any more.
  const claims = createRunScope();
  // The run whose link wait is under way (set by the wait itself): a give-up then is that run's
  // failure, reported by it.
  let linkWaitOf: Run | null = null;

  const certEnv: CertStepEnv = {
    bridge: env.bridge,
    log: env.log,
    applyCert: (body) => env.cloud.applyCert(body),
    requestDeviceToken: (body) => env.cloud.deviceToken(body),
    now: () => timers.now(),
  };

  async function readInstallId(): Promise<string> {
    const ops = env.bridge()?.orvane;
    if (!ops || typeof ops.getAppInstallId !== 'function') {
      console.warn('[conn] HostBridge 缺少 orvane.getAppInstallId');
      return '';
    }
    try {
      return String((await ops.getAppInstallId()) ?? '').trim();
    } catch {
      return '';
    }
  }

  function withInstallId<T extends { sn: string }>(body: T, installId: string): T & { appInstallId?: string } {
    return installId ? { ...body, appInstallId: installId } : body;
  }

  // ---- heartbeat -----------------------------------------------------------------

  async function beat(): Promise<void> {
    const sn = heartbeatSn.value;
    if (!sn) return;
    const movedOn = () => heartbeatSn.value !== '' && heartbeatSn.value !== sn;
    const expired = () => {
      env.log('HEARTBEAT', '心跳失败（登录态失效），已停止心跳', 'red');
      stopHeartbeat();
    };
    try {
      const reply = await env.cloud.heartbeat(withInstallId({ sn }, heartbeatInstallId.value));
      // A beat that comes back after the claim moved to another robot must not stop the new
      // heartbeat. One stopped meanwhile (the forced sign-out of the same expiry) still says why.
      if (movedOn()) return;
      if (reply && typeof reply.code === 'number' && reply.code !== 1000) {
        if (reply.code === 1002 || showsExpiredSignIn(String(reply.msg ?? ''))) expired();
      }
    } catch (err) {
      if (!movedOn() && showsExpiredSignIn(messageOf(err))) expired();
    }
  }

  function startHeartbeat(sn: string, installId: string): void {
    stopHeartbeat();
    heartbeatSn.value = sn;
    heartbeatInstallId.value = installId;
    void beat();
    heartbeatTimer = timers.setInterval(() => void beat(), HEARTBEAT_MS);
    env.log('HEARTBEAT', `已启动连接心跳（每 30s）sn=${sn}`);
  }

  function stopHeartbeat(): void {
    if (heartbeatTimer !== null) {
      timers.clearInterval(heartbeatTimer);
      heartbeatTimer = null;
      env.log('HEARTBEAT', `已停止连接心跳（sn=${heartbeatSn.value || '-'}）`);
    }
    heartbeatSn.value = '';
    heartbeatInstallId.value = '';
  }

  // ---- claim ----------------------------------------------------------------------

  /**
   * Releases the claim: the given SN, else the heartbeat's, else the recorded connection's.
   * Resolves once the release is sent and hands back the request itself, which is never awaited here.
   */
  async function releaseClaim(sn?: string): Promise<{ request: Promise<unknown> } | null> {
    // Decided before any wait, so a claim granted meanwhile is not caught by this release.
    const given = (sn ?? '').trim();
    const target = given || heartbeatSn.value || env.connectionInfo.value?.sn || '';
    const knownInstallId = heartbeatInstallId.value;
    claims.abortAll('released');
    if (!given || given === heartbeatSn.value) stopHeartbeat();
    if (!target) return null;
    const installId = knownInstallId || (await readInstallId());
    env.log('CONNGUARD', `释放连接独占 connectStatus status=0 sn=${target}`);
    const request = Promise.resolve()
      .then(() => env.cloud.connectStatus({ ...withInstallId({ sn: target }, installId), status: 0 }))
      .catch(() => undefined);
    // Wrapped, so awaiting this function does not wait for the cloud as well.
    return { request };
  }

  async function releaseConnection(sn?: string): Promise<void> {
    await releaseClaim(sn);
  }

  async function acquireConnectionGuard(sn: string): Promise<boolean> {
    const current = env.connectionInfo.value;
    if (current && current.sn && current.sn !== sn) {
      env.log('CONNGUARD', `切换设备：正在释放旧连接独占并断开（${current.name || current.sn}）...`);
      await releaseConnection(current.sn).catch(() => undefined);
      await env
        .orvane()
        .disconnect()
        .catch(() => undefined);
      env.connectionInfo.value = null;
      env.lastHealth.value = null;
      env.log('CONNGUARD', '旧连接已释放并断开');
    }
    const installId = await readInstallId();
    env.log('CONNGUARD', `发起连接独占校验 connectStatus status=1 sn=${sn}${installId ? ` appInstallId=${installId}` : ''}`);
    // a release while the request is out (sign-out, disconnect, quit, give-up) means nobody wants this claim any more
    const claim = claims.begin();
    let reply: CloudReply;
    try {
      reply = await env.cloud.connectStatus({ ...withInstallId({ sn }, installId), status: 1 });
    } catch (err) {
      claim.finish();
      const m = messageOf(err);
      env.log('CONNGUARD', `connectStatus 接口异常：${m}`, 'red');
      env.toast(`连接校验失败：${m}`, 'error');
      return false;
    }
    const stillWanted = claim.isCurrent();
    claim.finish();
    if (claimAllowed(reply) && !stillWanted) {
      // Not kept: no heartbeat, so the cloud lets it lapse. No release is sent either, since after
      // a sign-out it would go without a token.
      env.log('CONNGUARD', 'connectStatus 返回 true，但连接已在等待期间被释放（退出登录或断开）：不再占用、不开始心跳', 'red');
      return false;
    }
    if (claimAllowed(reply)) {
      env.log('CONNGUARD', 'connectStatus 返回 true：允许连接，开始心跳', 'green');
      startHeartbeat(sn, installId);
      return true;
    }
    if (reply && typeof reply.code === 'number' && reply.code !== 1000) {
      const message = reply.msg || `connectStatus 接口异常（code=${reply.code}）`;
      env.log('CONNGUARD', `connectStatus 接口异常：code=${reply.code} msg=${message}`, 'red');
      env.toast(message, 'error');
      return false;
    }
    env.log('CONNGUARD', 'connectStatus 返回 false：该设备已被其他客户端连接', 'red');
    env.toast('该机器已处于连接状态，无法连接');
    return false;
  }

  // ---- link ---------------------------------------------------------------------------

  /** Whether the claim for this SN is still held by this console (its heartbeat runs). */
  function holdsClaim(sn: string): boolean {
    return !!sn && heartbeatSn.value === sn.trim();
  }

  /**
   * Waits for the link to come up. The link run ends when someone else closes the link; the
   * attempt ends when the host gives up reconnecting (a give-up before the wait is the caller's).
   */
  function waitConnected(link: OrvaneLink, connectCall: Promise<unknown>, linkRun: Run, attempt: Run): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let stopWatch: (() => void) | null = null;
      linkWaitOf = attempt;
      const onClosed = () => finish(new LinkAbandoned());
      const onGaveUp = () => finish(new Error(GAVE_UP_WHILE_LINKING));
      const finish = (err?: unknown) => {
        if (settled) return;
        settled = true;
        if (linkWaitOf === attempt) linkWaitOf = null;
        timers.clearTimeout(timer);
        stopWatch?.();
        linkRun.signal.removeEventListener('abort', onClosed);
        attempt.signal.removeEventListener('abort', onGaveUp);
        if (err === undefined) resolve();
        else reject(err);
      };
      const timer = timers.setTimeout(() => finish(new Error('MQTT 连接超时（10s）')), LINK_WAIT_MS);
      linkRun.signal.addEventListener('abort', onClosed, { once: true });
      attempt.signal.addEventListener('abort', onGaveUp, { once: true });
      stopWatch = watch(
        () => link.connected,
        (up) => {
          if (up) finish();
        },
        { flush: 'sync' },
      );
      if (settled) stopWatch();
      if (!linkRun.isCurrent()) finish(new LinkAbandoned());
      else if (link.connected) finish();
      connectCall.catch((err) => finish(err ?? new Error('MQTT 连接失败')));
    });
  }

  async function runHealth(link: OrvaneLink): Promise<boolean> {
    connectStep.value = 'health';
    env.log('HEALTH', '正在执行健康检查...');
    try {
      const reply = await link.health();
      env.lastHealth.value = { code: reply.code, data: reply.data };
      if (reply.code === 200) {
        const data = isRecord(reply.data) ? reply.data : {};
        env.log('HEALTH', `health.status=${data.status ?? 'unknown'} · time=${data.time ?? '-'}`, 'green');
        env.log('HEALTH', `完整响应：${indentJson(reply.data)}`, 'green');
        return true;
      }
      env.log('HEALTH', `健康检查失败：code=${reply.code} · ${JSON.stringify(reply.data) ?? 'undefined'}`, 'red');
      env.log('HEALTH', `完整响应：${indentJson(reply)}`, 'red');
      return false;
    } catch (err) {
      env.log('HEALTH', `健康检查异常：${messageOf(err)}`, 'red');
      env.log('HEALTH', 'MQTT 仍在线，保持连接与独占；机器人内部服务可能刚开机未就绪，稍后重试即可');
      return false;
    }
  }

  async function autoClearAfterFailure(sn: string): Promise<void> {
    const ops = env.bridge()?.orvane;
    if (!ops || typeof ops.certStatus !== 'function') return;
    const status = await ops.certStatus(sn).catch(() => null);
    if (!status?.hasCert) return;
    if (autoClearedSns.has(sn)) {
      env.log(
        'CERT',
        '本次会话已自动清理过一次本地证书（清理后新申请的证书仍连接失败），不再重复清理。请排查网络/机器人状态，或联系后端确认签发逻辑。',
      );
      return;
    }
    autoClearedSns.add(sn);
    env.log('CERT', '连接失败疑似证书原因，正在自动清除本地证书...');
    try {
      await clearDeviceCert(sn, certEnv);
      env.log('CONN', '本地证书已清除，请重新连接：将自动向云端重新申请证书后再连机器人');
    } catch (err) {
      env.log('CERT', `自动清除本地证书失败：${messageOf(err)}`, 'red');
    }
  }

  /**
   * The link of this run was closed by someone else while it was being set up. Whoever closed
   * it has dealt with the claim (it may already be a newer one), so only this run's record goes.
   */
  function abandon(info: ConnectionInfo, why = '建立过程中链路已被断开（退出登录或断开连接）'): void {
    if (toRaw(env.connectionInfo.value) === info) {
      env.connectionInfo.value = null;
      env.lastHealth.value = null;
    }
    env.log('CONN', `连接已中止：${why}`);
  }

  async function connect(
    name: string,
    ip: string,
    robotType: string,
    sn: string,
    record: Record<string, unknown> | null = null,
    recordText = '',
    carriedLogs: readonly CarriedLog[] = [],
  ): Promise<void> {
    if (env.connecting.value) return;
    env.connecting.value = true;
    env.connectOpen.value = false;
    // a give-up while this run is under way has released the claim it relies on
    const attempt = attempts.begin();
    let linkRun: Run | null = null;
    try {
      const link = env.orvane();
      const theSn = (sn ?? '').trim();
      const previous = env.connectionInfo.value;
      if (link.connected || previous) {
        env.log('CONN', `正在断开旧连接${previous ? `（${previous.name}）` : ''}...`);
        const oldSn = previous?.sn || heartbeatSn.value;
        if (oldSn && oldSn === theSn) {
          env.log('CONN', '同一设备重连：保留已声明的连接占位，仅重置 MQTT');
        } else {
          await releaseConnection(previous?.sn || undefined).catch(() => undefined);
          env.log('CONN', '旧连接独占已释放、心跳已停止');
        }
        await link.disconnect().catch(() => undefined);
        env.log('CONN', '旧连接已断开');
        env.connectionInfo.value = null;
        env.lastHealth.value = null;
      }

      const type = normaliseRobotType(robotType);
      const info: ConnectionInfo = { name: (name ?? '').trim(), ip, robotType: type, sn: theSn };
      env.connectionInfo.value = info;
      if (isRobotModel(type)) env.setRobotType(type);

      env.clearLogs();
      for (const entry of carriedLogs) env.log(entry.tag, entry.text, entry.colour);

      env.log('CONN', `开始连接 ${info.name} · ${ip}`);
      if (record) {
        const v = (k: string) => (record[k] === undefined ? '-' : String(record[k]));
        const viaIp = typeof record.ip === 'string' && record.ip ? ` · 使用返回 IP=${record.ip}` : '';
        env.log(
          'CONN',
          `SN 预校验通过（snRegistered=${v('snRegistered')} · assignedToOrg=${v('assignedToOrg')} · devModeActive=${v('devModeActive')}${viaIp}）`,
          'green',
        );
      }
      if (recordText) env.log('FULLINFO', recordText, 'green');

      if (!theSn) {
        env.log('CONN', '未填写机器人 SN：当前仅支持 8884 mTLS 加密连接，必须带 SN 选取本机证书', 'red');
        return;
      }

      env.log('CONN', `MQTT 参数：host=${ip} · port=${ORVANE_PORT} · protocol=${MQTT_PROTOCOL} · [mTLS] SN=${theSn}`);
      link.subscribeStatus();
      env.log('CONN', '正在建立 MQTT 连接...');
      connectStep.value = 'link';
      // begun after this run's own closes of an old link: a close from now on is someone else's
      const thisLink = link.linkRuns.begin();
      linkRun = thisLink;
      let callSettled = false;
      const call = Promise.resolve()
        .then(() => link.connect({ host: ip, port: ORVANE_PORT, protocol: MQTT_PROTOCOL, sn: theSn }))
        .finally(() => (callSettled = true));
      try {
        await waitConnected(link, call, thisLink, attempt);
      } catch (err) {
        if (err instanceof LinkAbandoned) {
          abandon(info);
          // The host may still be setting up the link it was asked for; once it has, nobody owns
          // that link any more. Closing it is a run of its own: a newer connect or close ends it.
          if (!callSettled) {
            const lateLink = link.linkRuns.begin();
            call
              .then(() => {
                if (!lateLink.isCurrent()) return;
                lateLink.finish();
                return link.disconnect();
              })
              .catch(() => undefined);
          }
          return;
        }
        await link.disconnect().catch(() => undefined);
        // Release while the connection is still on record, so the claim is found even without a heartbeat.
        await releaseConnection().catch(() => undefined);
        env.connectionInfo.value = null;
        env.lastHealth.value = null;
        const m = messageOf(err);
        const e = err instanceof Error ? err : null;
        env.log('CONN', `连接失败：${m}`, 'red');
        env.log('CONN', `错误详情：${indentJson({ name: e?.name || 'Error', message: m, stack: e?.stack || '' })}`, 'red');
        if (isCertCause(err)) await autoClearAfterFailure(theSn);
        env.toast(`连接失败：${linkFailureText(err, m)}`, 'error');
        return;
      }

      if (!attempt.isCurrent()) {
        await link.disconnect().catch(() => undefined);
        abandon(info, GAVE_UP_TEXT);
        return;
      }
      env.log('CONN', 'MQTT 已连接', 'green');
      const ready = await runHealth(link);
      if (!thisLink.isCurrent()) {
        abandon(info);
        return;
      }
      if (!attempt.isCurrent()) {
        abandon(info, GAVE_UP_TEXT);
        return;
      }
      env.toast(ready ? `${info.name} · ${ip} 已连接` : `${info.name} · ${ip} 已连接（机器人服务未就绪，请稍后重试）`);
    } finally {
      attempt.finish();
      linkRun?.finish();
      env.connecting.value = false;
      connectStep.value = '';
    }
  }

  // ---- ways out -------------------------------------------------------------------------

  async function disconnect(): Promise<void> {
    const link = env.orvane();
    await releaseConnection().catch(() => undefined);
    if (!link.connected && !env.connectionInfo.value) {
      env.toast('当前未连接机器人');
      return;
    }
    env.log('CONN', '正在断开连接...');
    try {
      await link.disconnect();
      env.log('CONN', '已断开连接', 'red');
    } catch {
      env.log('CONN', '断开失败', 'red');
    }
    env.connectionInfo.value = null;
    env.lastHealth.value = null;
    env.toast('已断开连接');
  }

  async function handleReconnectGiveUp(): Promise<void> {
    const duringLinkWait = linkWaitOf !== null;
    attempts.abortAll('gave-up');
    env.log('CONN', '自动重连已达上限（3 次失败），停止重连并释放连接占用', 'red');
    await releaseConnection().catch(() => undefined);
    env.connectionInfo.value = null;
    env.lastHealth.value = null;
    // a connection never made is not "断开": the run waiting for it says why it failed
    if (!duringLinkWait) env.toast('与机器人的连接已断开（自动重连失败），已释放连接占用', 'error');
  }

  /**
   * Releases the claim while the application quits. The page may be gone right after this
   * resolves, so the release request is given a short, bounded wait to leave the machine.
   */
  async function releaseOnQuit(): Promise<void> {
    const sn = heartbeatSn.value || env.connectionInfo.value?.sn || '';
    if (!sn) return;
    try {
      const sent = await releaseClaim(sn);
      if (sent) await withinMs(sent.request, QUIT_RELEASE_WAIT_MS);
    } catch {
      // Quitting never fails because of the cloud.
    }
  }

  return {
    /** The cloud requests of this workflow, for the steps the dialog runs before `connect`. */
    cloud: env.cloud,
    connectStep,
    heartbeatSn,
    heartbeatInstallId,
    certEnv,
    autoClearedSns,
    readInstallId,
    holdsClaim,
    acquireConnectionGuard,
    releaseConnection,
    startHeartbeat,
    stopHeartbeat,
    connect,
    disconnect,
    handleReconnectGiveUp,
    releaseOnQuit,
  };
}
