/*
 * Runs the add dialog's check functions and the device list's record functions on plain objects,
 * without a component or a request. The first group turns an SN check record into six states, a
 * panel, a robot type and a label. The second feeds one configuration reply through
 * devicesFromReply and uses the resulting rows for naming, masking and searching.
 */
import { describe, expect, it } from 'vitest';
import { checkLabel, checkStates, refusalPanel, registeredSn, robotTypeOfCheck, snInputProblem, successPanel } from './check-list';
import { devicesFromReply, deviceName, filterDevices } from './device-record';
import { maskSn } from '../../core/connection/robot-profile';

const P = 'pass';
const F = 'fail';
const _ = 'pending';
/**
 * A record that passes the checks. Rows below override single fields, and an explicit undefined in
 * a row replaces the true given here.
 */
const usable = { allPassed: true, linked: true, snRegistered: true, snActivated: true, assignedToOrg: true, devModeActive: true };

describe('check list states and panels from the SN check record', () => {
  // The first explicit false decides, and the checks after it stay pending. A missing activation
  // flag without device info is undecided, which does not count as failing, so a later false is
  // still found. Check 5 has no field of its own in the record, so a risk control refusal shows
  // six passes and the general error panel.
  it.each([
    ['linked false', { linked: false }, [F, _, _, _, _, _], '发生错误'],
    ['not registered', { snRegistered: false }, [P, F, _, _, _, _], '未找到该设备资产'],
    ['not activated', { snActivated: false }, [P, P, F, _, _, _], '设备尚未激活'],
    ['not assigned', { assignedToOrg: false }, [P, P, P, F, _, _], '设备未分配给你'],
    ['developer mode off', { devModeActive: false }, [P, P, P, P, P, F], '开发者模式未生效'],
    ['refused with no failing check (risk control)', {}, [P, P, P, P, P, P], '发生错误'],
    ['activation missing, device info present', { snActivated: undefined, customDevInfo: { name: 'x' } }, [P, P, P, P, P, P], '发生错误'],
    [
      'activation and device info missing: the next failing check decides',
      { snActivated: undefined, customDevInfo: undefined, devModeActive: false },
      [P, P, P, P, P, F],
      '开发者模式未生效',
    ],
    ['activation as text with device info', { snActivated: 'yes', customDevInfo: {} }, [P, P, P, P, P, P], '发生错误'],
    ['the text "false" is no refusal of a check', { assignedToOrg: 'false' }, [P, P, P, P, P, P], '发生错误'],
  ])('%s', (_name, fields, states, title) => {
    const record = { ...usable, allPassed: false, message: '云端说明', ...fields };
    expect(checkStates(record)).toEqual(states);
    const panel = refusalPanel(record, '云端说明');
    expect(panel.kind).toBe('error');
    expect(panel.title).toBe(title);
    // The general panel carries the cloud's message, while the panels for single checks have their
    // own text.
    if (title === '发生错误') expect(panel.message).toBe('云端说明');
  });

  // Fields absent from these short records count as passed, so the one false field picks the
  // panel. Check 4 has no steps.
  it('gives the steps of checks 2, 3 and 6, numbered by the view', () => {
    expect(refusalPanel({ snRegistered: false }, '').steps).toHaveLength(3);
    expect(refusalPanel({ snActivated: false }, '').steps?.[0]).toBe('打开Selvarn机器人，靠近目标机器人');
    expect(refusalPanel({ devModeActive: false }, '').steps?.at(-1)).toBe('让机器人重新上电后，点击「重新查询」');
    expect(refusalPanel({ assignedToOrg: false }, '').steps).toBeUndefined();
  });

  // A known model in either field beats an opaque product key, which is used when neither names
  // one.
  it.each([
    ['a model key', { productKey: 'G5', skuName: 'x' }, 'g5'],
    ['an opaque key and a model SKU', { productKey: 'pk-8f3a', skuName: 'k7' }, 'k7'],
    ['an opaque key only', { productKey: 'PK-8F3A' }, 'pk-8f3a'],
    ['a SKU only', { skuName: 'G' }, 'g5'],
    ['nothing', {}, ''],
  ])('takes the robot type from %s', (_name, deviceInfo, type) => {
    expect(robotTypeOfCheck({ deviceInfo })).toBe(type);
  });

  // The custom name goes before the SKU name, and that before the SN. A name equal to the model is
  // not written twice, and an unknown type such as x9 adds no prefix.
  it.each([
    [{ customDevInfo: { name: '演示 G5' } }, 'g5', 'G5 · 演示 G5'],
    [{ deviceInfo: { skuName: 'G5 四足 开发版' } }, 'g5', 'G5 · G5 四足 开发版'],
    [{}, 'g5', 'G5 · G5SIM0001'],
    [{ customDevInfo: { name: 'G5' } }, 'g5', 'G5'],
    [{ customDevInfo: { name: '仓库机' } }, 'x9', '仓库机'],
  ])('labels %j of type %s as %s', (record, type, label) => {
    expect(checkLabel(record, type, 'G5SIM0001')).toBe(label);
  });

  it('says in the success panel what was checked, and connects under the registered SN', () => {
    expect(successPanel('G5 · 演示 G5')).toEqual({
      kind: 'success',
      title: '校验通过',
      message: 'G5 · 演示 G5 已激活并分配给你，开发者模式已生效，可以进入连接流程。',
    });
    // The typed SN differs in case here, and the registered spelling wins.
    expect(registeredSn({ deviceInfo: { sn: 'G5SIM0001' } }, 'g5sim0001')).toBe('G5SIM0001');
    expect(registeredSn({}, 'G5SIM0001')).toBe('G5SIM0001');
  });

  // The empty input has its own message, so it is tested before the pattern. The pattern sets no
  // upper length, which the 5000 letters show.
  it.each([
    ['', '请输入机器人 SN 码'],
    ['G5 2024', 'SN 只能包含字母、数字、下划线、连字符'],
    ['G5-2024-0052', null],
    ['K7_SIM_01', null],
    ['机器人', 'SN 只能包含字母、数字、下划线、连字符'],
    ['A'.repeat(5000), null],
  ])('the SN input %j: %s', (sn, problem) => {
    expect(snInputProblem(sn)).toBe(problem);
  });
});

describe('device records', () => {
  // Two records share the id 5, one has the id 0 with empty texts, and the last entry is no record
  // and gives no row.
  const reply = {
    code: 1000,
    data: {
      list: [
        { id: 5, profileName: '演示 K7', robotType: 'K', robotIp: '192.168.1.20', sn: 'G5-2024-0052', softwareVersion: '1.4.2' },
        { id: 'p-2', profileName: '', robotType: 'g', robotIp: '192.168.1.21', sn: 'K7A1' },
        { id: 0, profileName: '', robotType: '', robotIp: '', sn: '' },
        { id: 5, profileName: '同一 id', robotType: 'k7', robotIp: '10.0.0.9', sn: 'X' },
        'not a record',
      ],
    },
  };

  it('maps the reply, keeping the id as given and every row apart', () => {
    const list = devicesFromReply(reply);
    expect(list.map((d) => [d.rawId, d.robotType, d.softwareVersion])).toEqual([
      [5, 'k7', '1.4.2'],
      ['p-2', 'g5', ''],
      [0, '', ''],
      [5, 'k7', ''],
    ]);
    // A key already seen gets its list index appended, so the second record with id 5 remains a
    // row of its own.
    expect(new Set(list.map((d) => d.key)).size).toBe(4);
    expect(devicesFromReply({ code: 1000, data: [] })).toEqual([]);
    expect(devicesFromReply(null)).toEqual([]);
  });

  it.each([
    [0, '演示 K7', 'G5****052'],
    [1, 'G5', 'K****'],
    [2, '未知机型', ''],
  ])('row %i is named %s with the SN %s (no dictionary)', (i, name, masked) => {
    // The empty dictionary leaves the built-in model label for rows without a profile name.
    const d = devicesFromReply(reply)[i];
    expect(deviceName(d, [])).toBe(name);
    expect(maskSn(d.sn)).toBe(masked);
  });

  it('names by the dictionary when there is one', () => {
    expect(deviceName(devicesFromReply(reply)[1], [{ value: 'g5', label: 'G5 四足' }])).toBe('G5 四足');
  });

  // "K7" finds the first row by its profile name and the second by its SN. The last row has the
  // type k7 but is not found, because the type is not searched. The blanks around "192.168" are
  // trimmed, and an empty search keeps the four rows.
  it.each([
    ['  192.168 ', ['G5-2024-0052', 'K7A1']],
    ['K7', ['G5-2024-0052', 'K7A1']],
    ['k7a', ['K7A1']],
    ['同一', ['X']],
    ['nothing like it', []],
    ['', ['G5-2024-0052', 'K7A1', '', 'X']],
  ])('the search %j finds %j', (search, sns) => {
    expect(filterDevices(devicesFromReply(reply), search).map((d) => d.sn)).toEqual(sns);
  });
});
