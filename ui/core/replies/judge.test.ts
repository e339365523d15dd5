import { describe, expect, it, vi } from 'vitest';
import { createReplyJudge, replyFailureMessage, replyFailureSummary, replyReason, replyStateValue, replyMessage } from './index';
import type { OrvaneReply } from '../../../common/bridge';

/**
 * Reason and message disagree on purpose: the phrase belongs to reason 4 while the number is 44.
 * The tests below expect the text of 44, which proves that the number is tried before the message.
 */
const status44 = { header: { status: { reason: 44, message: '当前形态不匹配' } } };

describe('reply fields', () => {
  it.each([
    [{ header: { status: { reason: 7 } } }, 7],
    [{ status: { reason: '' }, reason: '12' }, 12],
    [{ reason_code: ' 3 ' }, 3],
    [{ reason: 'x12' }, undefined],
    [{ reason: null, reasonCode: 5 }, 5],
    [null, undefined],
  ])('reason of %j is %j', (data, expected) => {
    expect(replyReason(data)).toBe(expected);
  });

  // A blank `message` still counts as present, so the search stops there and `msg` is not read.
  // Inside an `error` object, by contrast, a blank entry is skipped and the next key is tried.
  it.each([
    [{ header: { message: '  hi ' } }, 'hi'],
    [{ error: { description: 'desc' } }, 'desc'],
    [{ error: { msg: '  ', description: 'd2' } }, 'd2'],
    [{ message: '   ', msg: 'next' }, undefined],
    ['plain text data', undefined],
  ])('message of %j is %j', (data, expected) => {
    expect(replyMessage(data)).toBe(expected);
  });

  it.each([
    [{ response: { state: { value: -1006 } } }, -1006],
    [{ state: { value: '-3' } }, -3],
    [{ response: { header: { state: { value: 2 } } } }, 2],
    [{}, undefined],
  ])('state value of %j is %j', (data, expected) => {
    expect(replyStateValue(data)).toBe(expected);
  });

  // The rows step down the order of trial: a known reason, then a known message, then the code.
  // Reason 999 has no text and comes without a code, so the general failure text is left.
  it.each([
    [status44, 500, '我现在的姿态不太对，调整后再试试吧'],
    [{ message: 'MM_SIT_PATH_BLOCKED' }, 500, '前方存在障碍物，请先清理障碍物后再继续自主回座'],
    [{}, 3342369, '电量不足，请充电后重试'],
    [null, 77, '机器人没有响应（错误码 77），请稍后再试'],
    [{ reason: 0, message: 'nothing known' }, 0, '机器人没有执行成功，请稍后再试'],
    [{ reason: 999 }, undefined, '机器人没有执行成功，请稍后再试'],
  ])('failure message of %j with code %j', (data, code, expected) => {
    expect(replyFailureMessage(data, code)).toBe(expected);
  });

  it.each([
    [status44, 500, 'reason=44 · message="当前形态不匹配" · code=500'],
    [{ msg: 'a"b' }, undefined, 'message="a\\"b"'],
    [{}, undefined, '（响应无 reason / message 字段）'],
  ])('failure summary of %j with code %j', (data, code, expected) => {
    expect(replyFailureSummary(data, code)).toBe(expected);
  });
});

describe('createReplyJudge', () => {
  // Each call builds a fresh judge, so `lastError` and `lastResult` can't leak from one test into
  // the next.
  const setup = (connected = true) => {
    const log = vi.fn();
    const toast = vi.fn();
    const judge = createReplyJudge({ isConnected: () => connected, log, toast });
    return { judge, log, toast };
  };
  const reply =
    (code: number, data: unknown): (() => Promise<OrvaneReply>) =>
    async () => ({ code, data });

  it('refuses to send while the link is down, even when silent', async () => {
    const { judge, toast } = setup(false);
    const command = vi.fn(reply(0, null));
    expect(await judge.run(command, { silent: true })).toBe(false);
    expect(command).not.toHaveBeenCalled();
    expect(judge.lastError).toBe('机器人未连接，请先连接机器人');
    expect(toast).toHaveBeenCalledWith('机器人未连接，请先连接机器人');
  });

  // Code 0 with `status44` passes because a reason alone does not make a reply fail. What does is
  // a code other than 0 or 1000, `success: false`, or a negative state value. The value -1 fails
  // as well but has no posture text, hence the general message.
  it.each([
    [0, status44, true, ''],
    [1000, null, true, ''],
    [500, status44, false, '我现在的姿态不太对，调整后再试试吧'],
    [0, { success: false }, false, '机器人没有执行成功，请稍后再试'],
    [0, { state: { value: -1006 } }, false, '这两个状态之间我没法直接切换哦'],
    [0, { state: { value: -1 } }, false, '机器人没有执行成功，请稍后再试'],
  ])('code %j with %j → %j', async (code, data, ok, lastError) => {
    const { judge, toast, log } = setup();
    expect(await judge.run(reply(code, data))).toBe(ok);
    expect(judge.lastError).toBe(lastError);
    // The reply is kept for refused commands too, so a caller can inspect why one failed.
    expect(judge.lastResult).toEqual({ code, data });
    if (ok) {
      expect(toast).not.toHaveBeenCalled();
    } else {
      expect(toast).toHaveBeenCalledWith(lastError);
      expect(log.mock.calls[0][0]).toBe('ERR');
      expect(log.mock.calls[0][1]).toMatch(/^调用被拒：/);
      expect(log.mock.calls[0][2]).toBe('red');
    }
  });

  // The user sees only the posture text, so the raw value has to reach the log to stay traceable.
  it('adds the negative state value to the log summary', async () => {
    const { judge, log } = setup();
    await judge.run(reply(0, { state: { value: -1006 } }));
    expect(log).toHaveBeenCalledWith('ERR', '调用被拒：code=0 · state.value=-1006', 'red');
  });

  it('turns a thrown error into a user message or a prefixed text', async () => {
    const { judge, log, toast } = setup();
    // The log keeps the technical text, while the user gets the message of the timeout pattern. A
    // text that no table knows is shown behind a prefix instead.
    expect(await judge.run(async () => Promise.reject(new Error('RPC timeout after 10000ms')))).toBe(false);
    expect(judge.lastError).toBe('等待机器人响应超时了，请检查网络后重试');
    expect(log).toHaveBeenCalledWith('ERR', '调用异常：RPC timeout after 10000ms', 'red');
    expect(await judge.run(async () => Promise.reject(new Error('奇怪')))).toBe(false);
    expect(judge.lastError).toBe('调用失败：奇怪');
    expect(toast).toHaveBeenLastCalledWith('调用失败：奇怪');
  });

  it('stays quiet when silent but still records the error', async () => {
    const { judge, log, toast } = setup();
    expect(await judge.run(reply(500, status44), { silent: true })).toBe(false);
    expect(judge.lastError).toBe('我现在的姿态不太对，调整后再试试吧');
    expect(log).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});
