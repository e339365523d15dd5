// Maps a package's motion and expression references onto the preset action index of one robot
// type and onto the built-in catalogues. The result, one item per reference at most, is the
// simulation queue: what the 3D model plays and what is sent to the robot.
import type { MotionRef } from '../package/motion-refs';

/** One entry of a preset action index, as far as matching reads it. */
export interface IndexAction {
  /**
   * The one field an entry must have: entries whose id is not a string are filtered out before any
   * lookup is built.
   */
  id: string;
  /**
   * A second exact key beside the id. The containment search does not look at it.
   */
  familyCode?: string | null;
  displayName?: string;
  category?: string;
  group?: string;
  /**
   * Read on G5 alone, and there just in the containment step.
   */
  tags?: string[];
  durationS?: number;
  /**
   * 'console', 'mc-action' and 'full-body' steer the matching. An entry with another role or none
   * counts as a library recording on K7 and as a preset on G5.
   */
  role?: string;
  /**
   * Paths of a K7 library recording, modern tried before legacy. The other routes read csv.
   */
  files?: { modern?: string | null; legacy?: string | null } | null;
  csv?: string;
  /**
   * Values are unknown, so code, sdk_name and profile are type-checked on reading and a wrong type
   * counts as absent.
   */
  meta?: Record<string, unknown> | null;
}

export interface PresetIndexLike {
  robotModel?: string;
  /**
   * Order matters in two opposite ways: the last entry wins an exact name or code, the first one
   * wins by containment.
   */
  actions: IndexAction[];
}

export interface CatalogueEntry {
  id: number;
  label: string;
}

/** The built-in lists that name motions and expressions. */
export interface MatchCatalogues {
  /** The K7 action table (built-in motions skills call). */
  k7Actions: readonly CatalogueEntry[];
  /** The K7 preset motion labels. */
  k7PresetLabels: readonly CatalogueEntry[];
  /** The complete expression tables. */
  k7Expressions: readonly CatalogueEntry[];
  g5Expressions: readonly CatalogueEntry[];
}

export interface MatchContext {
  catalogues: MatchCatalogues;
  /** An index-relative resource path → the URL to fetch it from. */
  resolveUrl(path: string): string;
}

export type MatchSource = 'drag-teach' | 'builtin-motion' | 'builtin-emotion' | 'preset-motion' | 'mc-action' | 'unmatched';
export type MatchModel = 'k7' | 'g5';

export interface MatchedPresetAction {
  /**
   * Identity within a queue. The prefix tells the route that made the item, such as dt for a
   * library recording or bm for a K7 catalogue entry, so equal ids from different routes do not
   * collide.
   */
  key: string;
  name: string;
  group: string;
  category?: string;
  source: MatchSource;
  /**
   * For an expression this is the list that named it, so a K7 queue can hold a g5 item.
   */
  robotModel: MatchModel;
  /**
   * Null when no length is known. G5 items built from an index entry fall back to
   * DEFAULT_G5_DURATION_S instead.
   */
  durationS: number | null;
  numericId?: number;
  motionId?: string;
  profile?: string;
  /**
   * Present for an mc-action entry with an sdk name and for a bare descriptor constant; full-body
   * items go without it.
   */
  actionDesc?: string;
  /**
   * Null means a path was looked for and none was usable; the field is absent on routes that look
   * for no path.
   */
  file?: string | null;
  ref: MotionRef;
  /**
   * Does not promise a file: K7 catalogue items and G5 presets are simulatable even when file is
   * null.
   */
  simulatable: boolean;
}

export const SOURCE_LABELS: Record<MatchSource, string> = {
  'drag-teach': '拖拽示教',
  'builtin-motion': '内置动作',
  'builtin-emotion': '内置表情',
  'preset-motion': '预设动作',
  'mc-action': '姿态动作',
  unmatched: '仅真机展示',
};

export const DEFAULT_G5_DURATION_S = 3.2;

/** Lower case, without whitespace, "·", "_", "." and "-"; no text gives the empty text. */
export function normalizeMotionName(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .toLowerCase()
    .replace(/[\s·_.-]/g, '');
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * A code of null, as on K7-console-welcome, gives undefined, which keeps the entry out of the
 * by-code maps.
 */
const codeOf = (a: IndexAction): number | undefined => (typeof a.meta?.code === 'number' ? a.meta.code : undefined);
const sdkNameOf = (a: IndexAction) => text(a.meta?.sdk_name);

/** Name → action; a later action of the same name wins; empty names are never keys. */
function nameMap(actions: IndexAction[], names: (a: IndexAction) => Array<string | null | undefined>): Map<string, IndexAction> {
  const map = new Map<string, IndexAction>();
  for (const a of actions) {
    for (const n of names(a)) {
      const key = normalizeMotionName(n);
      if (key) map.set(key, a);
    }
  }
  return map;
}

/**
 * Works in both directions, so the value may be longer or shorter than the field. An empty field
 * must be ruled out because every string contains the empty one; for the same reason callers pass
 * a non-empty, normalized value.
 */
const overlaps = (value: string, field: unknown) => {
  const f = normalizeMotionName(field);
  return f !== '' && (value.includes(f) || f.includes(value));
};

/**
 * Tested on the raw text, since normalizing would remove the underscores. Digits are not allowed,
 * so 'BIPED_2' does not pass.
 */
const DESCRIPTOR_CONSTANT = /^(QUADRUPED|BIPED)_[A-Z_]+$/;

interface K7CatalogueEntry {
  id: number;
  label: string;
  source: 'builtin-motion' | 'preset-motion';
}

export function matchPresetActions(
  refs: readonly MotionRef[] | null | undefined,
  index: PresetIndexLike,
  robotType: string = 'k7',
  context: MatchContext,
): MatchedPresetAction[] {
  const type: MatchModel = robotType === 'k7' ? 'k7' : 'g5';
  const { catalogues } = context;
  const actions = Array.isArray(index?.actions) ? index.actions.filter((a) => a && typeof a.id === 'string') : [];
  const resolve = (path: unknown): string | null => {
    if (typeof path !== 'string' || !path) return null;
    try {
      return context.resolveUrl(path);
    } catch {
      // a path that would leave the resource tree plays nothing
      return null;
    }
  };

  // K7 motion catalogue: the action table, then the preset labels it does not have
  const k7ById = new Map<number, K7CatalogueEntry>();
  const k7ByLabel = new Map<string, K7CatalogueEntry>();
  if (type === 'k7') {
    const add = (e: CatalogueEntry, source: K7CatalogueEntry['source']) => {
      // The first entry of an id wins, so the order of the two loops below decides the source:
      // 3001 stands in both lists and stays 'builtin-motion', while 3012 is found in the preset
      // labels alone and becomes 'preset-motion'.
      if (k7ById.has(e.id)) return;
      const entry = { id: e.id, label: e.label, source };
      k7ById.set(e.id, entry);
      const n = normalizeMotionName(e.label);
      if (n && !k7ByLabel.has(n)) k7ByLabel.set(n, entry);
    };
    for (const e of catalogues.k7Actions) add(e, 'builtin-motion');
    for (const e of catalogues.k7PresetLabels) add(e, 'preset-motion');
  }
  // Built for both robot types because the G5 number route falls back to these labels.
  const k7PresetLabel = new Map(catalogues.k7PresetLabels.map((e) => [e.id, e.label]));
  const k7Expression = new Map(catalogues.k7Expressions.map((e) => [e.id, e.label]));
  const g5Expression = new Map(catalogues.g5Expressions.map((e) => [e.id, e.label]));

  const isConsole = (a: IndexAction) => a.role === 'console';
  const consoleActions = actions.filter(isConsole);
  // Console entries are kept apart so that by name they are asked last, after library recordings
  // and catalogue labels.
  const otherActions = actions.filter((a) => !isConsole(a));
  const consoleByCode = new Map<number, IndexAction>();
  for (const a of consoleActions) {
    const c = codeOf(a);
    if (c !== undefined) consoleByCode.set(c, a);
  }
  const consoleIdFamily = nameMap(consoleActions, (a) => [a.id, a.familyCode]);
  const consoleName = nameMap(consoleActions, (a) => [a.displayName]);
  const otherIdFamily = nameMap(otherActions, (a) => [a.id, a.familyCode]);
  const otherName = nameMap(otherActions, (a) => [a.displayName]);

  const g5ByCode = new Map<number, IndexAction>();
  for (const a of actions) {
    const c = codeOf(a);
    // Without the role test a console entry with code 3018 would be taken for a G5 preset of that
    // id.
    if (c !== undefined && a.role !== 'console' && a.role !== 'mc-action' && a.role !== 'full-body') g5ByCode.set(c, a);
  }
  // Unlike the map by code, this one takes entries of every role; g5ActionItem sorts the roles out
  // afterwards.
  const g5Names = nameMap(actions, (a) => [a.id, a.familyCode, sdkNameOf(a)]);
  const g5DisplayNames = nameMap(actions, (a) => [a.displayName]);

  const indexed = (a: IndexAction) => ({ name: a.displayName ?? a.id, group: a.group ?? '', category: a.category });

  const k7CatalogueItem = (entry: K7CatalogueEntry, ref: MotionRef): MatchedPresetAction => {
    const action = consoleByCode.get(entry.id);
    return {
      key: `bm:${entry.id}`,
      name: entry.label,
      group: entry.source === 'preset-motion' ? '预设动作' : '内置动作',
      source: entry.source,
      robotModel: 'k7',
      durationS: typeof action?.durationS === 'number' ? action.durationS : null,
      numericId: entry.id,
      file: action ? resolve(action.csv) : null,
      ref,
      simulatable: true,
    };
  };

  // The number route passes the id it looked up; a hit by name falls back to the entry's own code,
  // and numericId is left out when there is none.
  const g5PresetItem = (a: IndexAction, ref: MotionRef, numericId = codeOf(a)): MatchedPresetAction => ({
    key: `g5p:${a.id}`,
    ...indexed(a),
    source: 'preset-motion',
    robotModel: 'g5',
    durationS: typeof a.durationS === 'number' ? a.durationS : DEFAULT_G5_DURATION_S,
    ...(numericId !== undefined ? { numericId } : {}),
    profile: text(a.meta?.profile) ?? 'hold',
    file: resolve(a.csv),
    ref,
    simulatable: true,
  });

  const g5ActionItem = (a: IndexAction, ref: MotionRef): MatchedPresetAction => {
    if (a.role !== 'mc-action' && a.role !== 'full-body') return g5PresetItem(a, ref);
    const sdk = sdkNameOf(a);
    // Resolved before the item is built because simulatable depends on it: the stand entry with a
    // csv is simulatable, the sit entry without one is not.
    const file = resolve(a.csv);
    return {
      key: `mca:${sdk ?? a.id}`,
      ...indexed(a),
      source: 'mc-action',
      robotModel: 'g5',
      durationS: typeof a.durationS === 'number' ? a.durationS : DEFAULT_G5_DURATION_S,
      ...(a.role === 'mc-action' && sdk ? { actionDesc: sdk } : {}),
      file,
      ref,
      simulatable: file !== null,
    };
  };

  // The kind is part of the key, so motion 77 and emotion 77 remain two items.
  const unmatched = (ref: MotionRef): MatchedPresetAction => ({
    key: `unmatched:${ref.kind}:${String(ref.value)}`,
    name: String(ref.value),
    group: '未匹配',
    source: 'unmatched',
    robotModel: type,
    durationS: null,
    ref,
    simulatable: false,
  });

  // Exact id or family code comes first, then the exact display name, then the first list entry
  // that overlaps. A loose hit can therefore never displace an exact one.
  const byNameThenContained = (
    value: string,
    idFamily: Map<string, IndexAction>,
    names: Map<string, IndexAction>,
    list: IndexAction[],
    fields: (a: IndexAction) => unknown[],
  ) => idFamily.get(value) ?? names.get(value) ?? list.find((a) => fields(a).some((f) => overlaps(value, f)));

  // Null drops the reference from the queue, whereas unmatched() keeps it visible.
  const matchOne = (ref: MotionRef): MatchedPresetAction | null => {
    if (ref.kind === 'emotion') {
      // A numeric text such as '3003' is accepted; other text becomes NaN, finds no label and ends
      // as unmatched.
      const id = typeof ref.value === 'number' ? ref.value : Number(ref.value);
      const k7 = k7Expression.get(id);
      const g5 = k7 === undefined ? g5Expression.get(id) : undefined;
      const label = k7 ?? g5;
      if (label === undefined) return unmatched(ref);
      const model: MatchModel = k7 !== undefined ? 'k7' : 'g5';
      return {
        key: `be:${id}:${model}`,
        name: label,
        group: '表情',
        source: 'builtin-emotion',
        robotModel: model,
        durationS: null,
        numericId: id,
        ref,
        simulatable: false,
      };
    }

    // Numbers are settled entirely in this block and never reach the name search or the constant
    // test.
    if (typeof ref.value === 'number') {
      const id = ref.value;
      if (type === 'k7') {
        const entry = k7ById.get(id);
        return entry ? k7CatalogueItem(entry, ref) : unmatched(ref);
      }
      const coded = g5ByCode.get(id);
      if (coded) return g5PresetItem(coded, ref, id);
      const label = k7PresetLabel.get(id);
      if (label !== undefined) {
        return {
          key: `g5sp:${id}`,
          name: label,
          group: '预设动作',
          source: 'preset-motion',
          robotModel: 'g5',
          durationS: null,
          numericId: id,
          ref,
          simulatable: false,
        };
      }
      return unmatched(ref);
    }

    const value = normalizeMotionName(ref.value);
    // A value made up of stripped characters, such as '--', is empty here and must skip the
    // containment search.
    if (value) {
      if (type === 'g5') {
        const a =
          g5Names.get(value) ??
          g5DisplayNames.get(value) ??
          actions.find((x) =>
            [x.id, sdkNameOf(x), x.displayName, ...(Array.isArray(x.tags) ? x.tags : [])].some((f) => overlaps(value, f)),
          );
        if (a) return g5ActionItem(a, ref);
      } else {
        // Library recordings are asked before the catalogue, so a name both of them have gives a
        // dt item. Its file is the modern path if that resolves, otherwise the legacy one.
        const dragged = byNameThenContained(value, otherIdFamily, otherName, otherActions, (a) => [a.id, a.displayName]);
        if (dragged) {
          return {
            key: `dt:${dragged.id}`,
            ...indexed(dragged),
            source: 'drag-teach',
            robotModel: 'k7',
            durationS: typeof dragged.durationS === 'number' ? dragged.durationS : null,
            motionId: dragged.id,
            file: resolve(dragged.files?.modern) ?? resolve(dragged.files?.legacy),
            ref,
            simulatable: true,
          };
        }
        const entry = k7ByLabel.get(value);
        if (entry) return k7CatalogueItem(entry, ref);
        const con = byNameThenContained(value, consoleIdFamily, consoleName, consoleActions, (a) => [a.displayName]);
        // a console action without a trajectory has nothing to show for a name
        const file = con ? resolve(con.csv) : null;
        if (con && file) {
          return {
            key: `kc:${con.id}`,
            ...indexed(con),
            source: 'drag-teach',
            robotModel: 'k7',
            durationS: typeof con.durationS === 'number' ? con.durationS : null,
            motionId: con.id,
            file,
            ref,
            simulatable: true,
          };
        }
      }
    }

    const constant = String(ref.value);
    if (DESCRIPTOR_CONSTANT.test(constant)) {
      const model: MatchModel = constant.startsWith('BIPED_') ? 'k7' : 'g5';
      // A constant of the other model is dropped instead of shown: BIPED_STAND on G5 gives no
      // item.
      if (model !== type) return null;
      return {
        key: `mca:${constant}`,
        name: constant,
        group: '姿态动作',
        source: 'mc-action',
        robotModel: model,
        durationS: null,
        actionDesc: constant,
        ref,
        simulatable: false,
      };
    }
    return unmatched(ref);
  };

  const out: MatchedPresetAction[] = [];
  const keys = new Set<string>();
  for (const ref of refs ?? []) {
    const item = matchOne(ref);
    // The first reference of a key keeps its place; later ones are skipped together with their own
    // ref.
    if (!item || keys.has(item.key)) continue;
    keys.add(item.key);
    out.push(item);
  }
  return out;
}
