/*
 * Pins down the rules of the settings record with plain values and no mounted page. The reply test
 * applies several answers to one record in turn, so its later assertions build on the earlier
 * ones. The saver test holds its sends open by hand, which makes overlapping saves repeatable.
 * Tables cover the skills folder and the tracked section, with rows placed right at the limits.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAppReply,
  applySkillReply,
  defaultExportUrl,
  emptySettings,
  pathSeparator,
  saveBody,
  savedId,
  serialSaver,
  trackedSection,
} from './settings-record';

describe('the settings record', () => {
  it('reads both replies, numbers sent back as text included, and ignores refusals', () => {
    const r = emptySettings();
    applyAppReply(r, { code: 1000, data: { id: 7, languageType: 'zh-CN', primaryMode: 'dark', downloadUrl: '/d', storageUrl: null } });
    applySkillReply(r, { code: 1000, data: { id: '8', exportUrl: '/e', skillProcessWay: '2', isAutoInstall: '2' } });
    expect(r).toEqual({
      appId: '7',
      skillId: '8',
      languageType: 'zh-CN',
      primaryMode: 'dark',
      downloadUrl: '/d',
      storageUrl: '',
      exportUrl: '/e',
      skillProcessWay: 2,
      isAutoInstall: 2,
    });
    // 9 is not one of the options, so the way goes back to '', and the missing isAutoInstall falls
    // back to 2.
    applySkillReply(r, { code: 1000, data: { id: 8, skillProcessWay: 9 } });
    expect([r.skillProcessWay, r.isAutoInstall]).toEqual(['', 2]);
    applySkillReply(r, { code: 1000, data: { id: 8, isAutoInstall: 1, skillProcessWay: 3 } });
    expect([r.skillProcessWay, r.isAutoInstall]).toEqual([3, 1]);
    // Neither answer yields a record, one for its code and one for its null data, so the id 7 read
    // earlier has to survive both.
    applyAppReply(r, { code: 50001, msg: '服务繁忙' });
    applyAppReply(r, { code: 1000, data: null });
    expect(r.appId).toBe('7');
  });

  // The MacIntel path already ends in the separator, so only the folder name is added; an empty
  // app path stays empty instead of becoming "/skills".
  it.each([
    ['Win32', 'C:\\Program Files\\DaxelConsole', 'C:\\Program Files\\DaxelConsole\\skills'],
    ['Linux x86_64', '/opt/daxel', '/opt/daxel/skills'],
    ['MacIntel', '/Applications/DaxelConsole.app/Contents/MacOS/', '/Applications/DaxelConsole.app/Contents/MacOS/skills'],
    ['Linux x86_64', '', ''],
  ])('on a page of %s the skills folder of %j is %j', (platform, appPath, expected) => {
    expect(defaultExportUrl(appPath, pathSeparator(platform))).toBe(expected);
  });

  it('sends the whole record with the id of the section, and reads the id a save made', () => {
    // Without `as const` the spread literal would widen 2 to number, which the record's type does
    // not accept.
    const r = { ...emptySettings(), appId: '1', skillId: '2', primaryMode: 'dark', skillProcessWay: 2 as const };
    expect(saveBody(r, 'app')).toEqual({ ...r, id: '1' });
    expect(saveBody(r, 'skill')).toEqual({ ...r, id: '2' });
    expect(savedId({ code: 1000, data: { id: 41 } })).toBe('41');
    expect(savedId({ code: 1000, data: true })).toBe('');
  });

  it('saves one at a time and sends the newest state once after the one in flight', async () => {
    let state = 'a';
    const sent: string[] = [];
    const releases: (() => void)[] = [];
    // The send reads `state` when it starts, not when it was requested, so 'b' is overwritten by
    // 'c' before the second send looks.
    const saver = serialSaver(async () => {
      sent.push(state);
      await new Promise<void>((r) => releases.push(r));
    });
    const first = saver.request();
    state = 'b';
    void saver.request();
    state = 'c';
    void saver.request();
    expect(sent).toEqual(['a']);
    releases.shift()!();
    // A timer runs after the pending promise callbacks, giving the saver's loop time to start its
    // second send.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual(['a', 'c']);
    releases.shift()!();
    // All three requests share one promise, which settles only after the repeat send has been
    // released too.
    await first;
    expect(sent).toEqual(['a', 'c']);
  });

  // The end rule wins over the tops: 497 + 400 = 897 reaches 900 - 4 = 896, so 'b' is chosen
  // although its top is at 300.
  it.each([
    ['no shown section', [], { scrollTop: 0, scrollHeight: 900, clientHeight: 400 }, null],
    ['an area that cannot scroll', [{ id: 'a', top: 0 }], { scrollTop: 0, scrollHeight: 400, clientHeight: 400 }, null],
    ['the one shown section', [{ id: 'a', top: -300 }], { scrollTop: 300, scrollHeight: 900, clientHeight: 400 }, 'a'],
    [
      'the last one within 40 px of the top',
      [
        { id: 'a', top: -200 },
        { id: 'b', top: 40 },
        { id: 'c', top: 41 },
      ],
      { scrollTop: 200, scrollHeight: 2000, clientHeight: 400 },
      'b',
    ],
    [
      'the last one near the end',
      [
        { id: 'a', top: -200 },
        { id: 'b', top: 300 },
      ],
      { scrollTop: 497, scrollHeight: 900, clientHeight: 400 },
      'b',
    ],
  ])('the tracker with %s', (_name, sections, area, expected) => {
    expect(trackedSection(sections, area)).toBe(expected);
  });
});
