// SvgIcon draws nothing for a name the sprite lacks, and no error shows: every icon the
// catalogues hand out and every one the panels name must exist.
import { describe, expect, it } from 'vitest';
import { iconNames } from '../core/shell/sprite';
import {
  CATALOGUE_ICONS,
  EXPRESSION_TABLES,
  G5_BIPED_ANIMATIONS,
  G5_POSE_MACROS,
  G5_QUADRUPED_ANIMATIONS,
  HOME_EXPRESSIONS,
  K7_ACTION_TABLE,
  K7_ANIMATIONS,
  K7_POSTURE_ACTIONS,
  POSTURE_CATALOGUE,
} from './catalogues';

const panels = import.meta.glob('./*.vue', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;

/** Icon names written literally in a component: `icon-class="…"`, `icon="…"` (not bound) and `icon: '…'`. */
function namedIn(source: string): string[] {
  const names = new Set<string>();
  for (const m of source.matchAll(/(?<![:\w-])(?:icon-class|icon)="([a-z][\w-]*)"/g)) names.add(m[1]);
  // every literal of a bound name (`:icon-class="a ? 'x' : 'y'"`)
  for (const m of source.matchAll(/:icon-class="([^"]*)"/g)) for (const q of m[1].matchAll(/'([a-z][\w-]*)'/g)) names.add(q[1]);
  for (const m of source.matchAll(/\bicon(?:Class)?:\s*'([a-z][\w-]*)'/g)) names.add(m[1]);
  return [...names];
}

describe('icons', () => {
  const sprite = new Set(iconNames());

  it('has every icon the catalogues name', () => {
    const used = [
      ...CATALOGUE_ICONS,
      ...[
        ...Object.values(HOME_EXPRESSIONS).flat(),
        ...Object.values(EXPRESSION_TABLES).flat(),
        ...K7_POSTURE_ACTIONS,
        ...K7_ANIMATIONS,
        ...G5_POSE_MACROS,
        ...G5_BIPED_ANIMATIONS,
        ...G5_QUADRUPED_ANIMATIONS,
        ...K7_ACTION_TABLE,
        ...POSTURE_CATALOGUE,
      ].map((x) => x.icon),
    ];
    expect(used.filter((n) => !sprite.has(n))).toEqual([]);
  });

  it('has every icon the panels name', () => {
    const used = Object.values(panels).flatMap(namedIn);
    expect(used.filter((n) => !sprite.has(n))).toEqual([]);
  });
});
