// The built-in catalogues the matcher names motions and expressions with: the K7 action table,
// the K7 preset labels and the complete expression tables of robot control.
import { EXPRESSION_TABLES, K7_ACTION_TABLE, K7_PRESET_LABELS } from '../../control/catalogues';
import type { MatchCatalogues } from './matcher';

let shipped: MatchCatalogues | null = null;

export function shippedCatalogues(): MatchCatalogues {
  shipped ??= {
    k7Actions: K7_ACTION_TABLE.map((a) => ({ id: a.id, label: a.label })),
    k7PresetLabels: [...K7_PRESET_LABELS].map(([id, label]) => ({ id, label })),
    k7Expressions: EXPRESSION_TABLES.k7.map((e) => ({ id: e.id, label: e.label })),
    g5Expressions: EXPRESSION_TABLES.g5.map((e) => ({ id: e.id, label: e.label })),
  };
  return shipped;
}
