// What a press on the connection dialog's connect button does: SN check, claim, device
// token and certificate before the console store links to the robot.
import { certFailureUserMessage, ensureDeviceCert, ensureDeviceTokenTolerant } from './cert-steps';
import { indentJson, isRecord, messageOf, type LogColour } from './log-format';
import { hasIpv4Form, ipOfCheckRecord, type RobotProfile } from './robot-profile';
import type { CarriedLog, ConnectionCloud } from './ports';
import type { ConnectionWorkflow } from './workflow';

export interface Notices {
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

export interface ConnectPressEnv {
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
  /** Whether this profile's robot is the one connected now. */
  isConnected(profile: RobotProfile): boolean;
  closeDialog(): void;
  /** The label to show when the profile has no name. */
  modelLabel(profile: RobotProfile): string;
}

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
function checkRecord(reply: unknown): Record<string, unknown> | null {
  if (!isRecord(reply)) return null;
  const data = reply.data;
  if (data === undefined || data === null) return reply;
  return isRecord(data) ? data : null;
}

/**
 * Runs the press. The caller holds the busy flag; everything here reports to the user itself
 * and never throws.
 */
export async function runConnectPress(profile: RobotProfile, env: ConnectPressEnv): Promise<void> {
  if (env.isConnected(profile)) {
    env.notices.info('该设备已连接，无需重复连接');
    env.closeDialog();
    return;
  }
  env.clearLogs();
  try {
    env.clearTtsMessages?.();
  } catch {
    // The speech list is a nicety; connecting goes on without it.
  }

  let robotIp = profile.robotIp;
  const sn = profile.sn.trim();
  let record: Record<string, unknown> | null = null;
  let recordText = '';
  const step = env.workflow.connectStep;

  try {
    if (sn) {
      step.value = 'sn';
      const installId = await env.workflow.readInstallId();
      let reply: unknown;
      try {
        reply = await env.cloud.fullInfo(installId ? { sn, appInstallId: installId } : { sn });
      } catch (err) {
        // The request layer has already shown its own notice for a failed request.
        env.log('CONN', `SN 校验未通过：${messageOf(err) || 'SN 校验未通过'}`, 'red');
        return;
      }
      record = checkRecord(reply);
      const query = `sn=${sn}${installId ? `&appInstallId=${installId}` : ''}`;
      recordText = `请求: GET /content-server/daxelbot/device/fullInfo?${query}\n返回: ${indentJson(record)}`;
      if (!record || record.allPassed !== true) {
        const message = (record && typeof record.message === 'string' && record.message) || 'SN 校验未通过';
        env.log('CONN', `SN 校验未通过：${message}`, 'red');
        env.log('FULLINFO', recordText, 'red');
        env.notices.error(message);
        return;
      }
      env.log('FULLINFO', recordText);
      const checkedIp = ipOfCheckRecord(record);
      if (checkedIp && hasIpv4Form(checkedIp)) robotIp = checkedIp.trim();

      step.value = 'claim';
      if (!(await env.workflow.acquireConnectionGuard(sn))) return;

      step.value = 'cert';
      await ensureDeviceTokenTolerant(sn, env.workflow.certEnv);
      try {
        await ensureDeviceCert(sn, env.workflow.certEnv);
      } catch (err) {
        // Named, so a claim that is no longer this press's (a sign-out meanwhile) is not the one released.
        await env.workflow.releaseConnection(sn).catch(() => undefined);
        env.notices.error(certFailureUserMessage(err));
        return;
      }
      // The claim went while the credentials were being fetched (sign-out, an expired sign-in
      // stopping the heartbeat): linking now would hold a robot nobody has claimed.
      if (!env.workflow.holdsClaim(sn)) {
        env.log('CONN', '连接已中止：连接独占已被释放（退出登录或登录失效），未建立 MQTT 连接', 'red');
        return;
      }
    } else if (!hasIpv4Form(robotIp)) {
      env.notices.warning('该设备缺少有效 IP 或 SN，请在「设置 → 机器人配置」中完善档案');
      return;
    }

    const carried = env
      .logEntries()
      .map(toCarriedLog)
      .filter((e): e is CarriedLog => e !== null);
    await env.workflow.connect(profile.profileName || env.modelLabel(profile), robotIp, profile.robotType, sn, record, recordText, carried);
    env.closeDialog();
  } finally {
    step.value = '';
  }
}
