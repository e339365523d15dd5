/*
 * Checks the pure helpers behind the hub list: mapping a record, page arithmetic, the query,
 * hashing and tag packing. The page cases rest on a page size of 8. Nothing is mounted or fetched,
 * so each expectation follows from the arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { canGoTo, grouped, hubSkillOf, listQuery, packTags, pageCount, rangeText, textHash } from './hub-browser';

describe('hub browser', () => {
  it('maps a list record, with defaults and the old package field', () => {
    // The numeric id becomes a string, while the 3 among the tags is dropped because that list
    // keeps strings only.
    expect(hubSkillOf({ id: 7, skillName: '迎宾', package_url: 'http://h/a.rpk', viewCount: 12, tagNames: ['动作', 3] })).toEqual({
      id: '7',
      title: '迎宾',
      avatar: '',
      tags: ['动作'],
      author: '',
      description: '',
      category: '',
      robotModels: [],
      views: 12,
      downloads: 0,
      likes: 0,
      updateDate: '',
      packageUrl: 'http://h/a.rpk',
    });
    expect(hubSkillOf(null).id).toBe('');
  });

  it.each([
    [0, 1, 1, '0-0'],
    [17, 1, 3, '1-8'],
    [17, 3, 3, '17-17'],
    [16, 2, 2, '9-16'],
  ])('total %i on page %i: %i pages, %s', (total, page, pages, range) => {
    expect([pageCount(total), rangeText(page, total)]).toEqual([pages, range]);
  });

  it('goes to a page only inside the pages and away from the current one', () => {
    expect([canGoTo(0, 1, 17), canGoTo(4, 1, 17), canGoTo(1, 1, 17), canGoTo(3, 1, 17)]).toEqual([false, false, false, true]);
  });

  it('builds the list query with the page size', () => {
    expect(listQuery('迎宾', { categoryIds: [401], tagsIds: [], robotModels: [101] }, 3, 2)).toEqual({
      keywords: '迎宾',
      categoryIds: [401],
      tagsIds: [],
      robotModels: [101],
      queryType: 3,
      page: 2,
      rows: 8,
    });
  });

  it('hashes texts like h·31 + unit in 32 bits, and groups digits', () => {
    expect(textHash('')).toBe(0);
    expect(textHash('a')).toBe(97);
    expect(textHash('ab')).toBe(97 * 31 + 98);
    // The absolute value of the lowest 32-bit integer is 2^31 itself, hence the + 1.
    expect(textHash('这是一段很长的标签文字用于测试溢出')).toBeLessThan(2 ** 31 + 1);
    expect(grouped(1234567)).toBe('1,234,567');
  });

  // In the fifth case 60 + 7 + 60 = 127 fits 130, so two lines hold four tags; the badge would
  // need 154, so one gives way and 3 remain. A zero width skips packing and shows all.
  it.each([
    [[30, 30, 30], 20, 100, 2, 7, 3],
    [[60, 60, 60], 20, 100, 2, 7, 2],
    [[60, 60, 60], 20, 130, 2, 7, 3],
    [[60, 60, 60], 20, 70, 2, 7, 1],
    [[60, 60, 60, 60, 60], 20, 130, 2, 7, 3],
    [[120], 20, 100, 1, 7, 0],
    [[30, 30], 20, 0, 2, 7, 2],
  ])('packs %j (badge %i) into %i px and %i lines: %i shown', (widths, badge, width, lines, gap, shown) => {
    expect(packTags(widths, badge, width, lines, gap)).toBe(shown);
  });
});
