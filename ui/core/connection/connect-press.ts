// What a press on the connection dialog's connect button does: the shared connection steps
// (SN check, claim, device token, certificate, link) for the chosen profile.
import { beginConnectionFlow, checkSn, runConnectionSteps, type ConnectionStepsEnv } from './connection-steps';
import { hasIpv4Form, ipOfCheckRecord, type RobotProfile } from './robot-profile';

export { toCarriedLog, type Notices } from './connection-steps';

export interface ConnectPressEnv extends ConnectionStepsEnv {
  /** Whether this profile's robot is the one connected now. */
  isConnected(profile: RobotProfile): boolean;
  closeDialog(): void;
  /** The label to show when the profile has no name. */
  modelLabel(profile: RobotProfile): string;
}

/**
 * Runs the press. The caller holds the connection flow (exclusiveConnectionFlow); everything
 * here reports to the user itself and never throws.
 */
export async function runConnectPress(profile: RobotProfile, env: ConnectPressEnv): Promise<void> {
  if (env.isConnected(profile)) {
    env.notices.info('该设备已连接，无需重复连接');
    env.closeDialog();
    return;
  }
  beginConnectionFlow(env);
  const sn = profile.sn.trim();
  const name = profile.profileName || env.modelLabel(profile);

  try {
    if (!sn) {
      if (!hasIpv4Form(profile.robotIp)) {
        env.notices.warning('该设备缺少有效 IP 或 SN，请在「设置 → 机器人配置」中完善档案');
        return;
      }
      // the link step refuses a robot without an SN, and says so in the log
      await env.workflow.connect(name, profile.robotIp, profile.robotType, '', null, '', []);
      env.closeDialog();
      return;
    }
    const checked = await checkSn(sn, env);
    if (!checked) return;
    const checkedIp = ipOfCheckRecord(checked.record);
    const ip = checkedIp && hasIpv4Form(checkedIp) ? checkedIp.trim() : profile.robotIp;
    const outcome = await runConnectionSteps(
      { sn, name, ip, robotType: profile.robotType, record: checked.record, recordText: checked.text },
      env,
    );
    if (outcome !== 'stopped') env.closeDialog();
  } finally {
    env.workflow.connectStep.value = '';
  }
}
