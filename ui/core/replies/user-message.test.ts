/*
 * Holds the message lookup to its order of trial, using real table texts as expected values.
 * Single values go through `userMessage`, which tries exact lookups, then the part after the last
 * colon, then a search in free text. The later cases call the inner stages directly, to show which
 * of them makes a match.
 */
import { describe, expect, it } from 'vitest';
import { codeLikeMessage, freeTextMessage, userMessage, userMessageOr, NAMED_MESSAGES, REASONS } from './index';

describe('userMessage', () => {
  // Rows with undefined mark the limits. 1001 lies above the range for reasons, and -1006 is a
  // posture value, which has a lookup of its own. 'code=4010' and 'E401x' show that 401 must stand
  // alone, while a hyphen or an equals sign before it is allowed.
  it.each([
    [19, '我需要先调整到合适的形态，才能执行这个任务哦'],
    ['19', '我需要先调整到合适的形态，才能执行这个任务哦'],
    [1001, undefined],
    [3346448, '电量不足，升级前请确保电量在 50% 以上'],
    [54, '这个名称已经用过啦，换一个名字试试吧'],
    [0, undefined],
    [-1006, undefined],
    ['ota_3342337', '没能读到机器人型号，请稍后重试'],
    ['OTA-3342337', '没能读到机器人型号，请稍后重试'],
    ['ota3342337', '没能读到机器人型号，请稍后重试'],
    ['REASON_OBSTACLE_FORWAD', '前面好像有东西挡着，我先停一下哦'],
    ['reason_obstacle_forward', '前面好像有东西挡着，我先停一下哦'],
    ['MM_SIT_MARKER_LOST', '请确认专座二维码未被遮挡，并保持周围环境光线充足'],
    ['hds_app_pause', '我累了，请让我休息几分钟后再使用'],
    ['hds_app_fault_report_left_leg', '我左腿感觉不舒服，请联系客服报修'],
    ['姿态不匹配', '我现在的姿态不太对，调整后再试试吧'],
    ['HDS故障', '我的运动状态不太对，我先停下来啦'],
    ['规划器报告无可用动作转换路径（重试无效）', '我现在没法顺利切换到这个动作，换一个试试吧'],
    ['publish_fail', '指令没能发出去，请检查网络后重试'],
    ['status 503', '服务器暂时不可用，请稍后重试'],
    ['HTTP 状态码 502', '服务器暂时不可用，请稍后重试'],
    ['status 404', '请求被拒绝了，请确认账号权限或稍后重试'],
    ['Request failed with status code 401', '登录已过期，请重新登录'],
    ['code=4010', undefined],
    ['status=401', '登录已过期，请重新登录'],
    ['错误 -401', '登录已过期，请重新登录'],
    ['E401x', undefined],
    ['MQTT 连接超时（10s）', '连接机器人超时，请检查机器人和电脑是否在同一网络'],
    ['connect timed out', '连接机器人超时，请检查机器人和电脑是否在同一网络'],
    ['MQTT client not initialized', '和机器人的连接不太稳定，请检查网络后重试'],
    ['安装状态轮询超时', '安装进度查询超时，请到机器人上确认是否已安装成功'],
    ['request timeout', '等待机器人响应超时了，请检查网络后重试'],
    ['robot not connected', '我还没连上，请先连接机器人再试'],
    ['token 已失效', '登录已过期，请重新登录'],
    ['Failed to fetch', '网络好像有问题，请检查网络后重试'],
    ['decrypt error', '机器人返回的数据没能解析，请重试；若反复出现请联系技术支持'],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    [{ code: 5 }, undefined],
    ['完全无关的文字', undefined],
  ])('%j → %j', (value, expected) => {
    expect(userMessage(value)).toBe(expected);
  });

  // In the first row an error pattern already matches the whole text, so the message replaces it,
  // prefix included. The other three match nothing as a whole; they are split at the last colon,
  // and spaces after it are dropped.
  it.each([
    ['连接失败：MQTT 连接超时（10s）', '连接机器人超时，请检查机器人和电脑是否在同一网络'],
    ['调用失败：MM_SIT_MARKER_LOST', '调用失败：请确认专座二维码未被遮挡，并保持周围环境光线充足'],
    ['调用失败:  hds_app_restart', '调用失败:我有点不舒服，请尝试重启；若重启后故障仍在，请联系客服报修'],
    ['升级失败：3342369', '升级失败：电量不足，请充电后重试'],
  ])('keeps the prefix only for tails that exact lookups recognise: %s', (value, expected) => {
    expect(userMessage(value)).toBe(expected);
  });

  it('finds the longest phrase first and the phrase of the table before equally long aliases', () => {
    // "当前动作在黑名单中…" contains the shorter alias "前动作在黑名单中…"; both are reason 21.
    expect(freeTextMessage('提示：当前动作在黑名单中，无法执行动画')).toBe(REASONS[20].message);
    // Reason 22 lists this wording as both phrase and alias, so either entry leads to the same
    // text.
    expect(codeLikeMessage('无可用动作转换路径')).toBe(NAMED_MESSAGES.noPosturePath);
  });

  // In the first text an underscore follows the general key, so it is no whole word there and the
  // arm report is found. In the second a space follows, and the general report counts.
  it('matches a fault report inside free text by whole key', () => {
    expect(freeTextMessage('detected hds_app_fault_report_arm now')).toBe('我手臂感觉不舒服，请联系客服报修');
    expect(freeTextMessage('detected hds_app_fault_report now')).toBe('我病倒了，请联系客服报修');
  });

  it('falls back to the given or the default text', () => {
    expect(userMessageOr('???')).toBe('操作没有成功，请稍后再试');
    expect(userMessageOr('???', '自定义')).toBe('自定义');
  });
});
