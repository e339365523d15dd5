// The preset action index of a robot type ("preset-actions-{type}/index.json"): loaded from
// the console's own resource folder first, then from the public resource base, once per
// type for the life of the UI. Paths inside an index are turned into URLs against the
// place that type's index came from.
import { localResourceAddress, remoteResourceAddress } from '../control/resources';

export interface PresetActionFiles {
  modern: string | null;
  legacy: string | null;
}

export interface PresetActionMeta {
  code?: unknown;
  profile?: unknown;
  sdk_name?: unknown;
  [field: string]: unknown;
}

export interface PresetAction {
  id: string;
  familyCode: string | null;
  displayName: string;
  category: string;
  group: string;
  tags: string[];
  scope?: string | null;
  primaryEmotion?: string | null;
  description?: string;
  version?: number | null;
  variantIndex?: number | null;
  durationS?: number;
  fps?: number;
  role?: string;
  files: PresetActionFiles;
  csv?: string;
  metaPath?: string;
  meta: PresetActionMeta;
}

export interface PresetIndex {
  version: number;
  generatedAt: string;
  source: string;
  robotModel: string;
  count: number;
  categories: Record<string, number>;
  groups: Record<string, number>;
  actions: PresetAction[];
}

export type IndexSource = 'local' | 'remote';

/** What a consumer goes on with when the index cannot be loaded. */
export function emptyPresetIndex(robotType: string): PresetIndex {
  return { version: 0, generatedAt: '', source: '', robotModel: robotType, count: 0, categories: {}, groups: {}, actions: [] };
}

/** An action's console code, only when it is a number. */
export function actionCode(action: Pick<PresetAction, 'meta'>): number | null {
  const code = action.meta?.code;
  return typeof code === 'number' && Number.isFinite(code) ? code : null;
}

/** The G5 gesture profile of an action: "hold" unless its metadata names one. */
export function actionProfile(action: Pick<PresetAction, 'meta'>): string {
  const p = action.meta?.profile;
  return typeof p === 'string' && p ? p : 'hold';
}

/** Seconds; 3.2 when the entry gives none. */
export function actionDuration(action: Pick<PresetAction, 'durationS'>): number {
  const d = action.durationS;
  return typeof d === 'number' && Number.isFinite(d) && d >= 0 ? d : 3.2;
}

export const indexPath = (type: string) => `preset-actions-${type}/index.json`;

export class PresetIndexError extends Error {
  constructor(detail: string) {
    super(`加载预设动作索引失败: ${detail}`);
    this.name = 'PresetIndexError';
  }
}

/** An index body is usable when it is an object with a list of actions. */
function usableIndex(body: unknown): body is PresetIndex {
  return !!body && typeof body === 'object' && !Array.isArray(body) && Array.isArray((body as { actions?: unknown }).actions);
}

type FetchFn = (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'text'>>;

export interface PresetIndexLoaderDeps {
  fetch?: FetchFn;
  local?: (path: string) => string;
  remote?: (path: string) => string;
}

export interface PresetIndexLoader {
  load(robotType?: string): Promise<PresetIndex>;
  /** The URL of a path inside an index, from where that type's index came. */
  resourceUrl(path: string): string;
  /** Where the index of a type was loaded from, if it was. */
  sourceOf(robotType: string): IndexSource | null;
  /** For tests: forget every cached index. */
  reset(): void;
}

export function createPresetIndexLoader(deps: PresetIndexLoaderDeps = {}): PresetIndexLoader {
  const doFetch: FetchFn = deps.fetch ?? ((url) => globalThis.fetch(url));
  const local = deps.local ?? localResourceAddress;
  const remote = deps.remote ?? ((p: string) => remoteResourceAddress(p));
  const cache = new Map<string, Promise<PresetIndex>>();
  // Per type: a K7 index from the local folder and a G5 one from the public base each keep
  // their own URLs. The last success overall serves paths that name no type.
  const sources = new Map<string, IndexSource>();
  let lastSource: IndexSource | null = null;

  async function fetchIndex(type: string): Promise<PresetIndex> {
    const path = indexPath(type);
    try {
      const res = await doFetch(local(path));
      if (res.ok) {
        const body = JSON.parse(await res.text()) as unknown;
        // a success answer that is no index (a page instead of the file) counts as no answer
        if (usableIndex(body)) {
          sources.set(type, 'local');
          lastSource = 'local';
          return body;
        }
      }
    } catch {
      // the local copy is optional: fall through to the public one
    }
    let res: Awaited<ReturnType<FetchFn>>;
    try {
      res = await doFetch(remote(path));
    } catch (err) {
      throw new PresetIndexError(err instanceof Error ? err.message : String(err));
    }
    if (!res.ok) throw new PresetIndexError(`HTTP ${res.status}`);
    let body: unknown;
    try {
      body = JSON.parse(await res.text());
    } catch {
      throw new PresetIndexError('索引不是有效的 JSON');
    }
    if (!usableIndex(body)) throw new PresetIndexError('索引缺少动作列表');
    sources.set(type, 'remote');
    lastSource = 'remote';
    return body;
  }

  return {
    load(robotType = 'k7') {
      const type = String(robotType ?? 'k7')
        .trim()
        .toLowerCase();
      const cached = cache.get(type);
      if (cached) return cached;
      // stored before it settles, so concurrent callers share one request; a failure is
      // dropped once it has been delivered, so a later call tries again
      const pending = fetchIndex(type);
      cache.set(type, pending);
      pending.catch(() => {
        if (cache.get(type) === pending) cache.delete(type);
      });
      return pending;
    },
    resourceUrl(path) {
      const m = /^\/*preset-actions-([^/]+)\//.exec(String(path ?? ''));
      const source = (m ? sources.get(m[1].toLowerCase()) : undefined) ?? lastSource;
      return source === 'local' ? local(path) : remote(path);
    },
    sourceOf(robotType) {
      return sources.get(robotType) ?? null;
    },
    reset() {
      cache.clear();
      sources.clear();
      lastSource = null;
    },
  };
}

const shared = createPresetIndexLoader();

/** The index of a robot type ("k7" by default), shared by every page. */
export function loadPresetIndex(robotType: string = 'k7'): Promise<PresetIndex> {
  return shared.load(robotType);
}

export function indexResourceUrl(path: string): string {
  return shared.resourceUrl(path);
}
