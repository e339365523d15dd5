// Writes the generated "appres-pro" tree into public/ when a build or the dev server
// starts, so a fresh clone ships the models without a separate step. Files whose bytes
// are unchanged are left alone, which keeps their times and the staleness check quiet.
import * as path from 'node:path';
import type { Plugin } from 'vite';
import { writeAssetTree } from './generate';

export function generatedAssets(): Plugin {
  let publicDir = '';
  return {
    name: 'daxel-generated-assets',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      if (!publicDir) return;
      const { written, removed } = writeAssetTree(path.join(publicDir, 'appres-pro'));
      if (written.length || removed.length) this.info?.(`[gen-assets] ${written.length} 个文件已写入，${removed.length} 个旧文件已删除`);
    },
  };
}
