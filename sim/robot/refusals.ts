// How the robot words a refusal. Robot firmware does not agree on one layout, so a refusal can
// come in several shapes: a reason in the header, in `status` or as `reason_code`, a message
// without a reason (a phrase or a reason name), a negative posture-transition state with code
// 0, or `success: false` with code 0. Tests pick the shape to see the console read each one.
import type { ServiceReply } from './services';

/** The robot's own phrases for the reasons the simulated robot gives. */
export const PHRASES: Readonly<Record<number, string>> = {
  4: '当前形态不匹配',
  5: '当前电量过低，无法执行动作',
  10: '前方存在障碍物',
  11: '后方存在障碍物',
  12: '左侧存在障碍物',
  13: '右侧存在障碍物',
  15: '任务运行中，请稍后再试',
  16: '机器人已是目标状态',
  17: '动作未找到',
  20: '当前动作不匹配，无法执行动画',
  21: '当前动作在黑名单中，无法执行动画',
  22: '无可用动作转换路径',
  28: '当前动作不可打断',
  38: '请求参数非法',
  42: '当前有动作任务正在执行，无法执行动作',
  44: '姿态不匹配',
  52: '系统处于急停中，无法执行',
};

export const STATE_PHRASES: Readonly<Record<number, string>> = {
  [-1001]: '无法一步切换到目标状态',
  [-1006]: '两个状态之间无法直接切换',
  [-10001]: '状态切换进行中，请求过于频繁',
};

export type Refusal =
  /** code (500 by default) with `header.status.reason`, the reason's phrase as message. */
  | { shape: 'header'; reason: number; message?: string; code?: number }
  /** `status.reason` at the top of the data. */
  | { shape: 'status'; reason: number; message?: string; code?: number }
  /** `reason_code` at the top of the data. */
  | { shape: 'reason-code'; reason: number; code?: number }
  /** A message only (a robot phrase, a reason name or free text), no reason number. */
  | { shape: 'message'; message: string; code?: number }
  /** Code 0 with a negative `state.value`. */
  | { shape: 'state'; value: number; message?: string }
  /** Code 0 and `success: false`, nothing else. */
  | { shape: 'success-false'; message?: string }
  /** Any reply, given whole. */
  | { shape: 'reply'; reply: ServiceReply };

export function refusalReply(r: Refusal): ServiceReply {
  switch (r.shape) {
    case 'header':
      return {
        code: r.code ?? 500,
        data: { header: { status: { reason: r.reason, message: r.message ?? PHRASES[r.reason] ?? '' } }, success: false },
      };
    case 'status':
      return { code: r.code ?? 500, data: { status: { reason: r.reason, message: r.message ?? PHRASES[r.reason] ?? '' }, success: false } };
    case 'reason-code':
      return { code: r.code ?? 500, data: { reason_code: r.reason, success: false } };
    case 'message':
      return { code: r.code ?? 500, data: { header: { status: { message: r.message } }, success: false } };
    case 'state':
      return {
        code: 0,
        data: {
          header: { status: { reason: 0, message: '' } },
          state: { value: r.value, message: r.message ?? STATE_PHRASES[r.value] ?? '' },
        },
      };
    case 'success-false':
      return { code: 0, data: { success: false, ...(r.message ? { message: r.message } : {}) } };
    case 'reply':
      return r.reply;
  }
}

/** The usual refusal of the robot: its reason and phrase in the header. */
export const refused = (reason: number, message?: string): ServiceReply => refusalReply({ shape: 'header', reason, message });
