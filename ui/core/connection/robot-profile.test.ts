/*
 * Checks how the connection dialog's model names, masked SNs, addresses and profile lists are
 * derived from raw storage text and cloud replies. The dictionary entry passes through
 * buildDictInfo, JSON text and a storage stub before loadModelNames reads it, so the writing and
 * the reading side are tested against each other. The other cases feed plain values straight to
 * pure functions.
 */
import { describe, expect, it } from 'vitest';
import { buildDictInfo } from '../stores/auth';
import { ipOfCheckRecord, loadModelNames, maskSn, modelLabel, profilesFromReply } from './robot-profile';

/**
 * Answers for the one key the loader reads; for another key it gives null, which loads as no
 * names.
 */
const storageWith = (raw: string | null) => ({ getItem: (key: string) => (key === 'dictInfo' ? raw : null) });

describe('robot model names', () => {
  // The entry exactly as sign-in stores it after the dictionary request.
  const signedIn = JSON.stringify(
    buildDictInfo([
      { dictCode: 'languageType', itemList: [{ id: 1, itemValue: 'zh', itemText: '中文' }] },
      {
        dictCode: 'robotModel',
        itemList: [
          { id: 7, itemValue: 'G5', itemText: 'G5 四足' },
          { id: 8, itemValue: 'k', itemText: 'K7 人形' },
        ],
      },
    ]),
  );

  it.each<[string, string | null, string[]]>([
    ['the entry sign-in writes', signedIn, ['G5 四足', 'K7 人形']],
    [
      'the cloud list of dictionaries',
      JSON.stringify([{ dictCode: 'robotModel', itemList: [{ itemValue: 'g5', itemText: 'G5 四足' }] }]),
      ['G5 四足'],
    ],
    ['an empty dictionary object', '{}', []],
    ['text that is not JSON', '{oops', []],
    ['no entry', null, []],
  ])('%s', (_name, raw, labels) => {
    expect(loadModelNames(storageWith(raw)).map((n) => n.label)).toEqual(labels);
  });

  it.each<[string, string]>([
    ['G', 'G5 四足'],
    [' k7 ', 'K7 人形'],
    ['', '未知机型'],
    ['x9', 'X9'],
  ])('model label of %j is %s', (type, label) => {
    // Both sides are normalised before they are compared: "G" and the stored "G5" both become g5,
    // " k7 " and the stored "k" both become k7. An empty type returns before the lookup.
    expect(modelLabel(type, loadModelNames(storageWith(signedIn)))).toBe(label);
  });
});

describe('profile texts', () => {
  it.each<[string, string]>([
    ['', ''],
    ['G5S01', 'G****'],
    ['K7SIM0001', 'K7****001'],
  ])('masked SN of %j is %s', (sn, masked) => {
    // Up to five characters only the first one stays; from six on, the first two and the last
    // three do.
    expect(maskSn(sn)).toBe(masked);
  });

  it.each<[string, unknown, string]>([
    ['its own ip', { ip: '10.0.0.5', deviceInfo: { deviceMeta: { ipaddr: '10.0.0.6' } } }, '10.0.0.5'],
    ['device meta as JSON text', { ip: '', deviceInfo: { deviceMeta: '{"ipaddr":"10.0.0.6"}' } }, '10.0.0.6'],
    ['device meta as object', { deviceInfo: { deviceMeta: { ipaddr: '10.0.0.7' } } }, '10.0.0.7'],
    ['broken device meta', { deviceInfo: { deviceMeta: '{' } }, ''],
    ['nothing', {}, ''],
  ])('IP of a check record with %s', (_name, record, ip) => {
    expect(ipOfCheckRecord(record)).toBe(ip);
  });

  it('reads the profile list as data, data.list or the reply itself', () => {
    const raw = [{ id: 3, profileName: 'A', robotType: 'G', robotIp: ' 10.0.0.2 ', sn: ' SN1 ' }];
    const expected = [{ id: '3', profileName: 'A', robotType: 'g5', robotIp: '10.0.0.2', sn: 'SN1' }];
    expect(profilesFromReply({ code: 1000, data: raw })).toEqual(expected);
    expect(profilesFromReply({ code: 1000, data: { list: raw } })).toEqual(expected);
    expect(profilesFromReply(raw)).toEqual(expected);
    // With no data the reply itself is the body, and since it holds no list the result is empty.
    expect(profilesFromReply({ code: 500, msg: 'x' })).toEqual([]);
  });
});
