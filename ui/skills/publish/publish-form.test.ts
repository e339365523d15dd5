/*
 * Checks the pure functions behind the publish dialog, with no component mounted and no request
 * sent. A small stored dictionary is turned into options once, and the record and search tests
 * share them without changing them. The cases follow the order of use: what the upload status
 * allows, which fields are still empty, then how the chosen ids become a record and that record a
 * request. The last table checks how many chosen values fit in a narrow selector.
 */
import { describe, expect, it } from 'vitest';
import {
  codesOf,
  dictOptions,
  displayKind,
  emptyForm,
  fieldError,
  foldCount,
  formErrors,
  missingFileNotice,
  publishRequest,
  searchOptions,
  submittedRecord,
} from './publish-form';

/**
 * Item 405 has no itemValue, so its option carries no code; the record test relies on that gap.
 */
const stored = {
  category: [
    { id: 401, itemValue: 'dance', itemText: '舞蹈' },
    { id: 405, itemText: '其他' },
  ],
  tag: [
    { id: 501, itemValue: 'motion', itemText: '动作' },
    { id: 502, itemValue: 'speech', itemText: '语音' },
  ],
  robotModel: [{ id: 101, itemValue: 'k7', itemText: 'K7 人形' }],
};
const options = {
  category: dictOptions('category', stored),
  tag: dictOptions('tag', stored),
  robotModel: dictOptions('robotModel', stored),
};

describe('publish form', () => {
  it.each([
    [{ uploading: false, progress: 0, error: 'x' }, 'u', 'error'],
    [{ uploading: true, progress: 40, error: '' }, 'u', 'uploading'],
    [{ uploading: false, progress: 100, error: '' }, 'u', 'ready'],
    [{ uploading: false, progress: 0, error: '' }, '', 'idle'],
  ])('status %j with file %j is %s', (status, url, kind) => {
    // An error wins over the other states, and a running upload wins over a file URL already
    // present, so 'ready' needs both to be clear.
    expect(displayKind(status, url)).toBe(kind);
  });

  it.each([
    [
      { uploading: true, progress: 40, error: '' },
      { type: 'warning', text: '技能包正在上传（40%），请等待上传完成后再发布。' },
    ],
    [
      { uploading: false, progress: 0, error: '请求体过大' },
      { type: 'error', text: '技能包上传失败：请求体过大。请回到技能页重新导入后再发布。' },
    ],
    [
      { uploading: false, progress: 0, error: '' },
      { type: 'error', text: '请先在技能页导入 .rpk 并等待后台文件上传完成。' },
    ],
  ])('submitting without a file: %j', (status, notice) => {
    expect(missingFileNotice(status, '')).toEqual(notice);
    // A URL is enough to let publishing go on, even while the status still holds an error or a
    // running upload.
    expect(missingFileNotice(status, 'http://h/a.rpk')).toBeNull();
  });

  it('requires every field but the version', () => {
    expect(formErrors(emptyForm())).toEqual({
      name: '请输入技能名称',
      shortDescription: '请输入简短描述',
      category: '请选择分类',
      tags: '请选择标签',
      robotType: '请选择机器人类型',
      icons: '请选择图标',
    });
    // Text is trimmed before the check, so a name of blanks counts as missing.
    expect(fieldError({ ...emptyForm(), name: '  ' }, 'name')).toBe('请输入技能名称');
    expect(fieldError(emptyForm(), 'version')).toBe('');
  });

  it('sends the ids, the codes in the order chosen (an id without a code only among the ids) and the first icon', () => {
    const form = {
      name: '迎宾',
      version: '2.0.0',
      shortDescription: '见客问好',
      category: [405, 401],
      tags: [502, 501],
      robotType: [101],
      icons: ['skill-icon-star.svg'],
    };
    const record = submittedRecord(form, 'http://h/f.rpk', options);
    expect(record).toMatchObject({
      fileUrl: 'http://h/f.rpk',
      categoryCodeList: ['dance'],
      tagsCodeList: ['speech', 'motion'],
      robotModelCodeList: ['k7'],
    });
    expect(publishRequest(record)).toEqual({
      packageUrl: 'http://h/f.rpk',
      skillName: '迎宾',
      version: '2.0.0',
      skillDesc: '见客问好',
      categoryIds: [405, 401],
      tagsIds: [502, 501],
      robotModelIds: [101],
      categoryCodeList: ['dance'],
      tagsCodeList: ['speech', 'motion'],
      robotModelCodeList: ['k7'],
      iconUrl: 'skill-icon-star.svg',
    });
    // An empty icon list must drop the key itself; toEqual would also accept a key set to
    // undefined.
    expect(publishRequest({ ...record, icons: [] })).not.toHaveProperty('iconUrl');
    // Ids are compared as strings, so '401' finds the option whose value is the number 401.
    expect(codesOf(['401'], options.category)).toEqual(['dance']);
  });

  it('searches labels and values, numbers too', () => {
    expect(searchOptions(options.tag, ' 50').map((o) => o.value)).toEqual([501, 502]);
    expect(searchOptions(options.tag, '语').map((o) => o.value)).toEqual([502]);
    expect(searchOptions(options.tag, '')).toHaveLength(2);
  });

  // Each width is taken with its spacing. In 100 with spacing 4, 44 and 88 fit but 132 does not,
  // giving 2. With spacing 8 the sums are 48, 96 and 144, so 2 fit and the one-fewer rule leaves
  // 1; two widths of 40 end at 96, all fit, and nothing is taken off.
  it.each([
    [[40, 40, 40], 150, 4, false, 3],
    [[40, 40, 40], 100, 4, false, 2],
    [[200, 40], 100, 4, false, 1],
    [[40, 40, 40], 100, 8, true, 1],
    [[40, 40], 100, 8, true, 2],
    [[], 100, 4, false, 0],
  ])('folding %j in %i (spacing %i, one fewer %s) shows %i', (widths, available, spacing, oneFewer, shown) => {
    expect(foldCount(widths, available, spacing, oneFewer)).toBe(shown);
  });
});
