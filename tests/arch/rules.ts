// The house rules on imports, checked over a whole tree: no cycles, product code free of
// test code, the UI features in their order and the host in its layers.
import { findCycles, type ImportEdge, type ImportGraph } from './import-graph';

export interface Violation {
  rule: 'cycle' | 'test-code' | 'ui-order' | 'host-layer' | 'common';
  file: string;
  detail: string;
}

/** The Pinia pair that may call each other inside actions (the composing-stores pattern). */
export const ALLOWED_CYCLE_PAIRS: ReadonlyArray<readonly [string, string]> = [['ui/core/stores/console.ts', 'ui/core/stores/orvane.ts']];

/** Where product code lives; everything else (tests, bench, configuration) may use test code. */
const PRODUCT_TOP = new Set(['common', 'host', 'ui', 'sim', 'tools', 'src']);
const TEST_PACKAGES = /^(vitest|@vitest\/|@vue\/test-utils|fast-check|happy-dom)(\/|$)/;

export function isTestCode(file: string): boolean {
  const parts = file.split('/');
  if (parts[0] === 'tests' || parts[0] === 'bench') return true;
  if (parts.slice(0, -1).includes('test')) return true;
  return /\.(test|spec|fixture)\.(ts|mts)$/.test(file);
}

export function isProductCode(file: string): boolean {
  return PRODUCT_TOP.has(file.split('/')[0]) && file.includes('/') && !isTestCode(file);
}

/**
 * The UI features in their order: a folder may import one of a lower rank and its own, never a
 * higher one nor another of the same rank. Files at the top of ui/ are the composition root.
 */
export const UI_FEATURE_RANK: Readonly<Record<string, number>> = { core: 0, control: 1, sim: 2, video: 3, skills: 3, settings: 3 };

/**
 * The host layers and what each may import besides itself. `fs` sits below the base layer `app`;
 * video is built on the base alone; the composition root (files at the top of host/) sits above
 * every module, and the shells above it.
 */
export const HOST_LAYERS: Readonly<Record<string, readonly string[]>> = {
  fs: [],
  app: ['fs'],
  credentials: ['fs', 'app'],
  link: ['fs', 'app', 'credentials'],
  video: ['fs', 'app'],
  root: ['fs', 'app', 'credentials', 'link', 'video'],
  shell: ['fs', 'app', 'credentials', 'link', 'video', 'root'],
};

function uiFeature(file: string): string | null | undefined {
  const parts = file.split('/');
  if (parts[0] !== 'ui') return undefined;
  return parts.length === 2 ? null : parts[1];
}

function hostLayer(file: string): string | undefined {
  const parts = file.split('/');
  if (parts[0] !== 'host') return undefined;
  return parts.length === 2 ? 'root' : parts[1];
}

function checkUi(file: string, edge: ImportEdge, out: Violation[]): void {
  const from = uiFeature(file);
  if (from === undefined || from === null) return;
  const to = uiFeature(edge.target);
  if (to === undefined) return;
  if (to === null) {
    out.push({ rule: 'ui-order', file, detail: `${edge.target}: the UI's composition root is imported by no feature` });
    return;
  }
  if (to === from) return;
  const a = UI_FEATURE_RANK[from];
  const b = UI_FEATURE_RANK[to];
  if (a === undefined || b === undefined) {
    const unknown = a === undefined ? from : to;
    out.push({ rule: 'ui-order', file, detail: `${edge.target}: ui/${unknown} has no place in the feature order` });
  } else if (b >= a) {
    out.push({ rule: 'ui-order', file, detail: `${edge.target}: ui/${from} may not import ui/${to}` });
  }
}

function checkHost(file: string, edge: ImportEdge, out: Violation[]): void {
  const from = hostLayer(file);
  const to = hostLayer(edge.target);
  if (from === undefined || to === undefined) return;
  const allowed = HOST_LAYERS[from];
  if (!allowed) {
    out.push({ rule: 'host-layer', file, detail: `host/${from} has no place in the host layers` });
    return;
  }
  if (to === from) {
    // the two shells share only what is in shell/common
    const [, , a] = file.split('/');
    const [, , b] = edge.target.split('/');
    if (from === 'shell' && a !== b && b !== 'common')
      out.push({ rule: 'host-layer', file, detail: `${edge.target}: one shell may not import the other` });
    return;
  }
  if (!HOST_LAYERS[to]) {
    out.push({ rule: 'host-layer', file, detail: `${edge.target}: host/${to} has no place in the host layers` });
  } else if (!allowed.includes(to)) {
    out.push({
      rule: 'host-layer',
      file,
      detail: `${edge.target}: host/${from === 'root' ? '*.ts' : from} may not import host/${to === 'root' ? '*.ts' : to}`,
    });
  }
}

export function checkImports(graph: ImportGraph): Violation[] {
  const out: Violation[] = [];
  for (const cycle of findCycles(graph, ALLOWED_CYCLE_PAIRS)) out.push({ rule: 'cycle', file: cycle[0], detail: cycle.join(' → ') });
  for (const [file, edges] of graph) {
    const product = isProductCode(file);
    for (const edge of edges) {
      if (product && !edge.local && TEST_PACKAGES.test(edge.target)) {
        out.push({ rule: 'test-code', file, detail: `imports the test package ${edge.target}` });
      }
      if (product && edge.local && isTestCode(edge.target)) {
        out.push({ rule: 'test-code', file, detail: `imports the test helper ${edge.target}` });
      }
      if (file.startsWith('common/') && edge.local && !edge.target.startsWith('common/')) {
        out.push({ rule: 'common', file, detail: `${edge.target}: common imports nothing of ours outside common` });
      }
      if (!edge.local) continue;
      checkUi(file, edge, out);
      if (product) checkHost(file, edge, out);
    }
  }
  return out;
}
