// The steps every connect control runs before the console store links to a robot: the SN
// check with the cloud, then claim, device token and certificate, then `connect` with the
// log carried over. The connection dialog, the device list and the add dialog all call these,
// so none of them can drift from the others (or drop the release on a failed certificate, or
// the claim check after the credentials). The caller runs them inside `exclusiveConnectionFlow`.
import { certFailureUserMessage, ensureDeviceCert, ensureDeviceTokenTolerant } from './cert-steps';
import { indentJson, isRecord, messageOf, type LogColour } from './log-format';
import { hasIpv4Form } from './robot-profile';
import type { CarriedLog, ConnectionCloud } from './ports';
import type { ConnectionWorkflow } from './workflow';

export interface Notices {
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

export interface ConnectionStepsEnv {
  workflow: Pick<
    ConnectionWorkflow,
    'acquireConnectionGuard' | 'releaseConnection' | 'holdsClaim' | 'readInstallId' | 'certEnv' | 'connectStep' | 'connect'
  >;
  cloud: Pick<ConnectionCloud, 'fullInfo'>;
  log(tag: string, text: string, colour?: LogColour): void;
  clearLogs(): void;
  /** The connection log as it stands, oldest first. */
  logEntries(): readonly unknown[];
  notices: Notices;
  clearTtsMessages?(): void;
  /** Whether the link is up to this robot now (asked once `connect` has returned). */
  linkedTo?(sn: string): boolean;
}

export const SN_CHECK_FAILED = 'SN 校验未通过';
export const NO_ROBOT_IP = '未能获取设备 IP，请检查设备是否已联网';

/** A log entry as carried into the new connection: tag without brackets, text, colour. */
export function toCarriedLog(entry: unknown): CarriedLog | null {
  let tag: unknown;
  let text: unknown;
  let colour: unknown;
  if (Array.isArray(entry)) [, tag, text, colour] = entry;
  else if (isRecord(entry)) ({ tag, text, colour } = entry as { tag?: unknown; text?: unknown; colour?: unknown });
  else return null;
  const bare = String(tag ?? '').replace(/^\[(.*)\]$/, '$1');
  const c = colour === 'green' || colour === 'red' ? colour : 'normal';
  return { tag: bare, text: String(text ?? ''), colour: c };
}

/** The SN check record: the reply's data, or the reply itself when it has none. */
export function checkRecordOf(reply: unknown): Record<string, unknown> | null {
  if (!isRecord(reply)) return null;
  const data = reply.data;
  if (data === undefined || data === null) return reply;
  return isRecord(data) ? data : null;
}

export type SnCheckResult =
  | { kind: 'passed'; record: Record<string, unknown>; text: string }
  | { kind: 'refused'; record: Record<string, unknown> | null; text: string; message: string }
  /** The request itself failed; the request layer has shown its own notice. */
  | { kind: 'error'; message: string };

/** A new flow starts with an empty connection log and speech list. */
export function beginConnectionFlow(env: Pick<ConnectionStepsEnv, 'clearLogs' | 'clearTtsMessages'>): void {
  env.clearLogs();
  try {
    env.clearTtsMessages?.();
  } catch {
    // The speech list is a nicety; connecting goes on without it.
  }
}

/** Sends the SN check and builds its text for the log; writes nothing itself. */
export async function requestSnCheck(sn: string, env: Pick<ConnectionStepsEnv, 'workflow' | 'cloud'>): Promise<SnCheckResult> {
  const installId = await env.workflow.readInstallId();
  let reply: unknown;
  try {
    reply = await env.cloud.fullInfo(installId ? { sn, appInstallId: installId } : { sn });
  } catch (err) {
    return { kind: 'error', message: messageOf(err) || 'SN 校验接口调用失败' };
  }
  const record = checkRecordOf(reply);
  const query = `sn=${sn}${installId ? `&appInstallId=${installId}` : ''}`;
  const text = `请求: GET /content-server/daxelbot/device/fullInfo?${query}\n返回: ${indentJson(record)}`;
  if (!record || record.allPassed !== true) {
    const message = (record && typeof record.message === 'string' && record.message) || SN_CHECK_FAILED;
    return { kind: 'refused', record, text, message };
  }
  return { kind: 'passed', record, text };
}

/** The log lines and the notice of a refused SN check. */
export function reportSnRefusal(env: Pick<ConnectionStepsEnv, 'log' | 'notices'>, refusal: { text: string; message: string }): void {
  env.log('CONN', `${SN_CHECK_FAILED}：${refusal.message}`, 'red');
  env.log('FULLINFO', refusal.text, 'red');
  env.notices.error(refusal.message);
}

/** The SN check of the dialog and the list: refusals and failures are reported here; null when it did not pass. */
export async function checkSn(sn: string, env: ConnectionStepsEnv): Promise<{ record: Record<string, unknown>; text: string } | null> {
  env.workflow.connectStep.value = 'sn';
  const result = await requestSnCheck(sn, env);
  if (result.kind === 'error') {
    // no second notice: the request layer has shown the failure already
    env.log('CONN', `SN 校验接口异常：${result.message}`, 'red');
    return null;
  }
  if (result.kind === 'refused') {
    reportSnRefusal(env, result);
    return null;
  }
  env.log('FULLINFO', result.text);
  return { record: result.record, text: result.text };
}

export interface ConnectionStepsInput {
  sn: string;
  /** Shown in the log and the toast; the caller supplies the label when the robot has no name. */
  name: string;
  ip: string;
  robotType: string;
  record: Record<string, unknown> | null;
  recordText: string;
  /**
   * The steps begin the connection log and the speech list afresh once the address holds (the
   * device list and the add dialog, whose SN check wrote to the log as it stood). The connection
   * dialog began them before its own SN check, whose lines it carries into the link.
   */
  beginsFlow?: boolean;
}

/** How far the steps went: stopped before the link (the user was told why), or the link's outcome. */
export type ConnectionStepsOutcome = 'stopped' | 'connected' | 'not-connected';

/** Claim, device token, certificate, then `connect`. Never throws; everything is reported here. */
export async function runConnectionSteps(input: ConnectionStepsInput, env: ConnectionStepsEnv): Promise<ConnectionStepsOutcome> {
  const sn = input.sn.trim();
  const ip = input.ip.trim();
  const step = env.workflow.connectStep;
  try {
    if (!hasIpv4Form(ip)) {
      env.notices.error(NO_ROBOT_IP);
      env.log('CONN', `SN=${sn} ${NO_ROBOT_IP}`, 'red');
      return 'stopped';
    }
    if (input.beginsFlow) beginConnectionFlow(env);
    step.value = 'claim';
    if (!(await env.workflow.acquireConnectionGuard(sn))) return 'stopped';

    step.value = 'cert';
    await ensureDeviceTokenTolerant(sn, env.workflow.certEnv);
    try {
      await ensureDeviceCert(sn, env.workflow.certEnv);
    } catch (err) {
      // Named, so a claim that is no longer this flow's (a sign-out meanwhile) is not the one released.
      await env.workflow.releaseConnection(sn).catch(() => undefined);
      env.notices.error(certFailureUserMessage(err));
      return 'stopped';
    }
    // The claim went while the credentials were being fetched (sign-out, an expired sign-in
    // stopping the heartbeat): linking now would hold a robot nobody has claimed.
    if (!env.workflow.holdsClaim(sn)) {
      env.log('CONN', '连接已中止：连接独占已被释放（退出登录或登录失效），未建立 MQTT 连接', 'red');
      return 'stopped';
    }

    const carried = env
      .logEntries()
      .map(toCarriedLog)
      .filter((e): e is CarriedLog => e !== null);
    await env.workflow.connect(input.name, ip, input.robotType, sn, input.record, input.recordText, carried);
    return env.linkedTo?.(sn) === false ? 'not-connected' : 'connected';
  } finally {
    step.value = '';
  }
}
