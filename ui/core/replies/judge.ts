// Judging one robot command: was it sent, did the robot accept it, and what do we tell
// the user when it did not. The motion store runs every robot command through here.
import type { OrvaneReply } from '../../../common/bridge';
import { postureTransitionMessage } from './user-message';
import { userMessage } from './user-message';
import { replyFailureMessage, replyFailureSummary, replyStateValue } from './reply-fields';
import { MSG_ROBOT_FAILED } from './tables';

export const MSG_LINK_DOWN = '机器人未连接，请先连接机器人';

export interface JudgeDeps {
  isConnected(): boolean;
  log(tag: string, text: string, colour?: 'normal' | 'green' | 'red'): void;
  /** Shows a text that is already meant for the user. */
  toast(text: string): void;
}

export interface JudgeOptions {
  silent?: boolean;
}

export interface ReplyJudge {
  readonly lastError: string;
  readonly lastResult: OrvaneReply | null;
  run(command: () => Promise<OrvaneReply>, options?: JudgeOptions): Promise<boolean>;
}

export function isFailedReply(reply: OrvaneReply): boolean {
  if (reply.code !== 0 && reply.code !== 1000) return true;
  const data = reply.data as { success?: unknown } | null;
  if (data && typeof data === 'object' && data.success === false) return true;
  const state = replyStateValue(reply.data);
  return state !== undefined && state < 0;
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

export function createReplyJudge(deps: JudgeDeps): ReplyJudge {
  let lastError = '';
  let lastResult: OrvaneReply | null = null;

  async function run(command: () => Promise<OrvaneReply>, options: JudgeOptions = {}): Promise<boolean> {
    const silent = options.silent === true;
    lastError = '';
    if (!deps.isConnected()) {
      lastError = MSG_LINK_DOWN;
      // Shown even for silent commands: nothing was sent, and the user must know why.
      deps.toast(lastError);
      return false;
    }
    let reply: OrvaneReply;
    try {
      reply = await command();
    } catch (err) {
      const m = errorText(err);
      lastError = userMessage(m) ?? `调用失败：${m}`;
      if (!silent) {
        deps.log('ERR', `调用异常：${m}`, 'red');
        deps.toast(lastError);
      }
      return false;
    }
    lastResult = reply;
    if (!isFailedReply(reply)) return true;
    const state = replyStateValue(reply.data);
    const negative = state !== undefined && state < 0;
    let summary = replyFailureSummary(reply.data, reply.code);
    if (negative) summary += ` · state.value=${state}`;
    const message = negative ? (postureTransitionMessage(state) ?? MSG_ROBOT_FAILED) : replyFailureMessage(reply.data, reply.code);
    lastError = message;
    if (!silent) {
      deps.log('ERR', `调用被拒：${summary}`, 'red');
      deps.toast(message);
    }
    return false;
  }

  return {
    get lastError() {
      return lastError;
    },
    get lastResult() {
      return lastResult;
    },
    run,
  };
}
