/*
 * Checks the exact wording of the records built for closes, connects, broker disconnects and
 * errors. The builders take the time as an argument, so the cases need neither a fake clock nor a
 * broker. The table cases compare event, level and message; the first error case pins the whole
 * record, data included.
 */
import { describe, expect, it } from 'vitest';
import { brokerDisconnectRecord, closeRecord, connectRecord, errorRecord } from './link-diagnostics';

describe('link diagnostics wording', () => {
  // With now fixed at 100000, connectedAt 87700 gives 12300 ms, shown as 12.3s. An error at 99000
  // is 1000 ms old and is named; one at 90000 is 10000 ms old, past RECENT_ERROR_MS, so the close
  // reads as having no error.
  it.each([
    [
      'a session never made, no error',
      { connectedAt: null, lastError: null, reconnectPeriod: 3000 },
      '第 2 次断开 · 本次会话存活 未建立 · 无 error（对端主动关闭 TCP 或网络中断） · 3000ms 后自动重连',
    ],
    [
      'a session of 12.3 s ended by a recent error',
      { connectedAt: 87_700, lastError: { at: 99_000, text: '[ECONNRESET] read' }, reconnectPeriod: 3000 },
      '第 2 次断开 · 本次会话存活 12.3s · 断开前错误：[ECONNRESET] read · 3000ms 后自动重连',
    ],
    [
      'an old error is no cause, and no reconnect',
      { connectedAt: 99_000, lastError: { at: 90_000, text: 'old' }, reconnectPeriod: 0 },
      '第 2 次断开 · 本次会话存活 1.0s · 无 error（对端主动关闭 TCP 或网络中断） · 不会自动重连',
    ],
  ])('close: %s', (_label, facts, message) => {
    expect(closeRecord({ now: 100_000, dropCount: 2, ...facts })).toMatchObject({ event: 'close', level: 'warn', message });
  });

  // The first row has no reasonCode, so returnCode is used; the second lacks sessionPresent, which
  // shows as a question mark.
  it.each([
    [{ returnCode: 0, sessionPresent: false }, null, 'info', '第 1 次连接成功 · CONNACK reasonCode=0(accepted) · sessionPresent=false'],
    [{ reasonCode: 135 }, 40, 'error', '第 1 次连接成功 · CONNACK reasonCode=135(非 0：被拒绝！) · sessionPresent=? · 距上次断开仅 40ms'],
  ] as const)('connect: %j after %s ms', (connack, sinceCloseMs, level, message) => {
    expect(connectRecord({ connack, sessionSeq: 1, sinceCloseMs })).toMatchObject({ event: 'connect', level, message });
  });

  it.each([
    [
      142,
      'broker 主动断开连接 · reasonCode=142（0x8E Session taken over：同一 clientId 的连接被顶掉 —— 检查是否有第二个客户端实例在用同一份证书连接）',
    ],
    [135, 'broker 主动断开连接 · reasonCode=135（0x87 Not authorized：鉴权失败）'],
    [undefined, 'broker 主动断开连接 · reasonCode=?'],
  ])('broker disconnect %s', (reasonCode, message) => {
    expect(brokerDisconnectRecord({ reasonCode })).toMatchObject({ event: 'disconnect', level: 'error', message });
  });

  it('names an error with its code when it has one', () => {
    expect(errorRecord(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), false)).toEqual({
      event: 'error',
      level: 'error',
      message: 'MQTT 错误：[ECONNREFUSED] refused（connected=false）',
      data: { code: 'ECONNREFUSED', message: 'refused' },
    });
    expect(errorRecord(new Error('x'), true).message).toBe('MQTT 错误：x（connected=true）');
  });
});
