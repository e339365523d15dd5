/*
 * Holds the fixed lists to literal ids, orders and sizes, so adding, dropping or moving a row
 * there has to be repeated here. It also checks what ties the lists together: equal labels for
 * shared ids, unique keys, and the postures offered per model.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPRESSION_TABLES,
  HOME_EXPRESSIONS,
  K7_ACTION_TABLE,
  K7_PRESET_LABELS,
  motionEntries,
  POSTURE_CATALOGUE,
  posturesFor,
} from './catalogues';

describe('catalogues', () => {
  it('lists the home expressions in their own order, the K7 list without 3000, 3021 and 3022', () => {
    expect(HOME_EXPRESSIONS.k7.map((x) => x.id)).toEqual([3002, 3003, 3004, 3005, 3006, 3007, 3008, 3009, 3011, 3012, 3013, 3020]);
    expect(HOME_EXPRESSIONS.g5.map((x) => x.id)).toEqual([10, 11, 12, 13, 14, 15, 90, 16, 17, 102, 18, 19, 240, 60, 130, 230, 20, 21]);
    expect(EXPRESSION_TABLES.k7.map((x) => x.id)).toEqual(expect.arrayContaining([3000, 3021, 3022]));
    expect([EXPRESSION_TABLES.k7.length, EXPRESSION_TABLES.g5.length]).toEqual([15, 36]);
    // every home expression is named the same in its model's complete table; only 3007 of the K7 table has its own icon
    for (const model of ['k7', 'g5'] as const) {
      for (const x of HOME_EXPRESSIONS[model]) {
        // An id missing from the complete table gives undefined here and fails too, so this also
        // checks that the home list is a subset.
        expect(EXPRESSION_TABLES[model].find((t) => t.id === x.id)?.label).toBe(x.label);
        expect(x.icon).toBe('happy');
      }
    }
    expect(EXPRESSION_TABLES.k7.filter((x) => x.icon !== 'happy').map((x) => x.id)).toEqual([3007]);
  });

  it('gives each motion list entry a key, telling apart the G5 ids of both forms', () => {
    // K7 animations carry no uid, so their key falls back to the id as text, such as '3001'.
    expect(motionEntries('k7').map((m) => m.uid ?? String(m.id))).toEqual([
      'k7-pose-stand_up',
      'k7-pose-lie_down',
      '3001',
      '3002',
      '3003',
      '3007',
      '3008',
      '3010',
    ]);
    const g5 = motionEntries('g5');
    expect(g5).toHaveLength(14);
    expect(g5.slice(0, 3).map((m) => m.uid)).toEqual(['g5-pose-stand_up', 'g5-pose-transform', 'g5-pose-get_down']);
    // 3 pose macros, 6 biped and 5 quadruped animations make 14; with bare ids, 1 and 2 would each
    // occur twice.
    expect(new Set(g5.map((m) => m.uid)).size).toBe(14);
    expect(g5.filter((m) => m.id === 1).map((m) => [m.uid, m.form])).toEqual([
      ['g5-biped-1', 'biped'],
      ['g5-quad-1', 'quadruped'],
    ]);
  });

  it('shows the named postures per model and has the K7 tables for skill packages', () => {
    expect(posturesFor('k7').map((p) => p.label)).toEqual(['站起', '躺下']);
    expect(posturesFor('g5').map((p) => p.label)).toEqual(['站起', '坐下', '躺下', '四肢站立', '双腿站立']);
    // prone is in the catalogue but names no models, which is why neither list above has it.
    expect(POSTURE_CATALOGUE.map((p) => p.id)).toEqual(['stand_up', 'sit_down', 'lie_down', 'prone', 'quad_stand', 'biped_stand']);
    expect(K7_ACTION_TABLE).toHaveLength(24);
    // The table is an array and could repeat an id unnoticed; the label map below can't, so its
    // size is enough.
    expect(new Set(K7_ACTION_TABLE.map((x) => x.id)).size).toBe(24);
    expect(K7_PRESET_LABELS.size).toBe(17);
    expect(K7_PRESET_LABELS.get(0)).toBe('恢复默认姿态');
  });
});
