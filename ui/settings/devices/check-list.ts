// What the add dialog makes of an SN check record: the six checks with their states, the
// result panel, and the robot's type, address and label.
import { isRecord } from '../../core/connection/log-format';
import { normaliseRobotType } from '../../core/connection/robot-profile';

export type CheckState = 'pending' | 'pass' | 'fail';

export const CHECK_LABELS = [
  'SN 是否已被其他设备连接',
  'SN 是否已登记',
  '是否已由Selvarn机器人激活',
  '是否已分配到当前组织 / 用户',
  '是否被风控或解绑',
  '开发者模式是否生效',
] as const;

export interface ResultPanel {
  kind: 'error' | 'success';
  title: string;
  message: string;
  steps?: readonly string[];
}

/** The panels of checks 2 to 6, by check number. */
const FAILED_CHECK_PANELS: Record<number, Omit<ResultPanel, 'kind'>> = {
  2: {
    title: '未找到该设备资产',
    message: 'Selvarn机器人中没有该 SN 的登记记录，本地扫描或手工输入均不能绕过Selvarn机器人登记。',
    steps: ['核对机身铭牌上的 SN 是否输入正确', '确认设备已在Selvarn机器人中完成首次激活', '激活后等待资产同步至Selvarn机器人，再重新校验'],
  },
  3: {
    title: '设备尚未激活',
    message: '该 SN 已登记，但未由Selvarn机器人完成首次激活与近场配网。',
    steps: ['打开Selvarn机器人，靠近目标机器人', '按提示完成首次激活与网络配置', '返回 DaxelConsole 重新校验'],
  },
  4: {
    title: '设备未分配给你',
    message: '该设备已激活，但尚未分配到当前组织 / 用户。提交申请后由管理员在Selvarn机器人审批分配。',
  },
  5: {
    title: '设备已被安全阻断',
    message: '该设备处于风控或已解绑状态，无法请求连接授权。请联系管理员处理。',
  },
  6: {
    title: '开发者模式未生效',
    message: '设备已分配，但二次开发能力尚未开启。',
    steps: [
      '在Selvarn机器人连接同一台目标机',
      '进入 设置 → 开发者功能，阅读二级告知',
      '选择基础 / 高级开发层级并保存',
      '让机器人重新上电后，点击「重新查询」',
    ],
  },
};

export const errorPanel = (message: string): ResultPanel => ({ kind: 'error', title: '发生错误', message });

type Verdict = 'pass' | 'fail' | 'undecided';

/** Each check's own verdict: a check fails only on an explicit false. */
function verdicts(record: Record<string, unknown>): Verdict[] {
  const flag = (v: unknown): Verdict => (v === false ? 'fail' : 'pass');
  const activated = record.snActivated;
  const check3: Verdict =
    typeof activated === 'boolean'
      ? activated
        ? 'pass'
        : 'fail'
      : record.customDevInfo !== undefined && record.customDevInfo !== null
        ? 'pass'
        : 'undecided';
  return [flag(record.linked), flag(record.snRegistered), check3, flag(record.assignedToOrg), 'pass', flag(record.devModeActive)];
}

/** The number (1 to 6) of the first failing check, or 0 when none fails. */
export function firstFailingCheck(record: Record<string, unknown>): number {
  return verdicts(record).indexOf('fail') + 1;
}

/** Checks before the first failing one pass, it fails, those after it are pending; none failing: all pass. */
export function checkStates(record: Record<string, unknown>): CheckState[] {
  const failing = firstFailingCheck(record);
  return CHECK_LABELS.map((_, i) => (failing === 0 || i + 1 < failing ? 'pass' : i + 1 === failing ? 'fail' : 'pending'));
}

export const pendingStates = (): CheckState[] => CHECK_LABELS.map(() => 'pending');

/** The panel of a record that did not pass: the failing check's own (2 to 6), else the message. */
export function refusalPanel(record: Record<string, unknown>, message: string): ResultPanel {
  const failing = firstFailingCheck(record);
  const own = FAILED_CHECK_PANELS[failing];
  return own ? { kind: 'error', ...own } : errorPanel(message);
}

function deviceInfoOf(record: Record<string, unknown>): Record<string, unknown> {
  return isRecord(record.deviceInfo) ? record.deviceInfo : {};
}

const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * The robot type of a record. Device platforms often give an opaque product key, which would
 * pick the wrong picture and model: the first of `productKey` and `skuName` that names one of
 * the two models wins; otherwise the normalised product key, else the SKU name.
 */
export function robotTypeOfCheck(record: Record<string, unknown>): string {
  const info = deviceInfoOf(record);
  const candidates = [normaliseRobotType(textOf(info.productKey)), normaliseRobotType(textOf(info.skuName))];
  return candidates.find((t) => t === 'k7' || t === 'g5') ?? (candidates[0] || candidates[1] || '');
}

/** "G5 · {device name}", or whichever of the two is present. */
export function checkLabel(record: Record<string, unknown>, robotType: string, sn: string): string {
  const model = robotType === 'k7' ? 'K7' : robotType === 'g5' ? 'G5' : '';
  const custom = isRecord(record.customDevInfo) ? textOf(record.customDevInfo.name) : '';
  const name = custom || textOf(deviceInfoOf(record).skuName) || sn;
  return model && name && model !== name ? `${model} · ${name}` : model || name;
}

export function successPanel(label: string): ResultPanel {
  return { kind: 'success', title: '校验通过', message: `${label} 已激活并分配给你，开发者模式已生效，可以进入连接流程。` };
}

/** The name the add dialog connects with: the SN as registered, else the one typed. */
export function registeredSn(record: Record<string, unknown>, typed: string): string {
  return textOf(deviceInfoOf(record).sn) || typed;
}

export const SN_FORMAT = /^[A-Za-z0-9_-]+$/;

/** The SN input test: null when it may be checked, else the panel's message. */
export function snInputProblem(sn: string): string | null {
  if (!sn) return '请输入机器人 SN 码';
  if (!SN_FORMAT.test(sn)) return 'SN 只能包含字母、数字、下划线、连字符';
  return null;
}
