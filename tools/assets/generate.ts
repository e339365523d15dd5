// The shipped "appres-pro" tree: both robot models (URDF + one binary STL per link), the
// motions and the preset action indexes. The tree is built in memory and written file by
// file, each only when its bytes changed (temporary name, then rename), so a second run
// touches nothing and a build that runs beside another never sees half a file.
//
//   npx tsx tools/assets/generate.ts [--out DIR]       (default public/appres-pro)
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encodeStl } from './mesh';
import { G5_PRESETS, K7_PRESETS, type PresetSet } from './presets';
import { meshFileOf, ROBOTS, urdfText } from './robots';

export const ASSET_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'public', 'appres-pro');

export type AssetTree = Map<string, Uint8Array>;

/** The folders of "appres-pro" that this generator owns. */
export const GENERATED_FOLDERS = ['k7_v2', 'g5', 'preset-actions-k7', 'preset-actions-g5'] as const;

const utf8 = (text: string) => new TextEncoder().encode(text);

function addPresets(tree: AssetTree, set: PresetSet, type: string): void {
  for (const [p, text] of set.files) tree.set(p, utf8(text));
  tree.set(`preset-actions-${type}/index.json`, utf8(JSON.stringify(set.index, null, 2) + '\n'));
}

/** Every file of the tree, by its path inside "appres-pro". */
export function buildAssetTree(): AssetTree {
  const tree: AssetTree = new Map();
  for (const robot of Object.values(ROBOTS)) {
    tree.set(`${robot.folder}/${robot.urdfFile}`, utf8(urdfText(robot)));
    for (const link of robot.links) tree.set(`${robot.folder}/meshes/${meshFileOf(link.name)}`, encodeStl(link.name, link.shapes));
  }
  addPresets(tree, K7_PRESETS, 'k7');
  addPresets(tree, G5_PRESETS, 'g5');
  // The models' own motion folders hold copies of the console files: K7 by source, G5 flat.
  for (const [p, text] of K7_PRESETS.files) {
    const m = /^preset-actions-k7\/motions\/console\/(system|linkcraft|drag)\/([^/]+\.csv)$/.exec(p);
    if (m) tree.set(`k7_v2/motions/${m[1]}/${m[2]}`, utf8(text));
  }
  for (const [p, text] of G5_PRESETS.files) if (p.endsWith('.csv')) tree.set(`g5/motions/${path.posix.basename(p)}`, utf8(text));
  return tree;
}

function sameBytes(file: string, bytes: Uint8Array): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size !== bytes.length) return false;
    return Buffer.compare(fs.readFileSync(file), bytes) === 0;
  } catch {
    return false;
  }
}

export interface WriteResult {
  written: string[];
  removed: string[];
}

/**
 * Writes the tree under `root`. Files whose bytes are already there are left alone; files
 * in the generated folders that the tree no longer holds are removed, so a renamed motion
 * leaves no stale copy behind. Anything else under `root` is not ours and stays.
 */
export function writeAssetTree(root: string, tree: AssetTree = buildAssetTree()): WriteResult {
  const written: string[] = [];
  for (const [rel, bytes] of tree) {
    const file = path.join(root, ...rel.split('/'));
    if (sameBytes(file, bytes)) continue;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, file);
    written.push(rel);
  }
  const removed: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      const child = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(child, childRel);
        if (fs.readdirSync(child).length === 0) fs.rmdirSync(child);
      } else if (!tree.has(childRel) && !entry.name.endsWith('.tmp')) {
        fs.rmSync(child, { force: true });
        removed.push(childRel);
      }
    }
  };
  for (const top of GENERATED_FOLDERS) if (fs.existsSync(path.join(root, top))) walk(path.join(root, top), top);
  return { written, removed };
}

function main(argv: string[]): void {
  const at = argv.indexOf('--out');
  const root = at >= 0 && argv[at + 1] ? path.resolve(argv[at + 1]) : ASSET_ROOT;
  const t0 = performance.now();
  const { written, removed } = writeAssetTree(root);
  console.log(
    `[gen-assets] ${root}: ${written.length} 个文件已写入，${removed.length} 个旧文件已删除（${(performance.now() - t0).toFixed(0)} ms）`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));
