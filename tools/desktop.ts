// `npm run desktop`: bundles the Electron main and preload scripts and starts the
// desktop app where an Electron binary exists. Never downloads one.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { REPO_ROOT, ensureUiBuild } from './ui-build';

export const OUT_DIR = path.join(REPO_ROOT, 'out', 'desktop');

/** The Electron executable, or null. Reads the package's own record instead of requiring it (that would download). */
export function findElectronBinary(env: NodeJS.ProcessEnv = process.env): string | null {
  // Candidates are in order of preference: the explicit path, the override folder, then the
  // installed package. One that doesn't exist is passed over in favour of the next.
  const candidates: string[] = [];
  if (env.ELECTRON_PATH) candidates.push(env.ELECTRON_PATH);
  const pkgDir = path.join(REPO_ROOT, 'node_modules', 'electron');
  const pathFile = path.join(pkgDir, 'path.txt');
  // path.txt names the executable relative to the dist folder. Without it rel is empty and the
  // package contributes no candidate.
  const rel = fs.existsSync(pathFile) ? fs.readFileSync(pathFile, 'utf8').trim() : '';
  if (env.ELECTRON_OVERRIDE_DIST_PATH) candidates.push(path.join(env.ELECTRON_OVERRIDE_DIST_PATH, rel || 'electron'));
  if (rel) candidates.push(path.join(pkgDir, 'dist', rel));
  // existsSync comes first because statSync throws on a missing path; isFile rejects a folder.
  return candidates.find((c) => fs.existsSync(c) && fs.statSync(c).isFile()) ?? null;
}

export async function bundleDesktop(): Promise<{ main: string; preload: string }> {
  // esbuild comes with the toolchain (tsx and vite depend on it)
  const esbuild = await import('esbuild');
  // electron stays external because the running Electron supplies that module itself.
  const common = {
    bundle: true,
    platform: 'node' as const,
    format: 'cjs' as const,
    target: 'node20',
    external: ['electron'],
    sourcemap: true,
    logLevel: 'warning' as const,
  };
  const main = path.join(OUT_DIR, 'main.cjs');
  const preload = path.join(OUT_DIR, 'preload.cjs');
  // CommonJS output has no import.meta.url, so define swaps it for a variable that the banner sets
  // from the bundle's own path. The repository root is baked in as a string, which ties the bundle
  // to this checkout.
  await esbuild.build({
    ...common,
    entryPoints: [path.join(REPO_ROOT, 'host/shell/electron/entry.ts')],
    outfile: main,
    define: { __DAXEL_APP_ROOT__: JSON.stringify(REPO_ROOT), 'import.meta.url': 'import_meta_url' },
    banner: { js: 'const import_meta_url = require("url").pathToFileURL(__filename).href;' },
  });
  // Built without the define and banner, so preload code cannot rely on either.
  await esbuild.build({ ...common, entryPoints: [path.join(REPO_ROOT, 'host/shell/electron/preload.ts')], outfile: preload });
  return { main, preload };
}

async function main(): Promise<number> {
  const bundleOnly = process.argv.includes('--bundle-only');
  const binary = findElectronBinary();
  // Checked before any building, so a missing binary is reported at once.
  if (!binary && !bundleOnly) {
    console.error(
      '[desktop] 没有找到 Electron 可执行文件（node_modules/electron 只带了类型）。' +
        '请安装 Electron 二进制，或用环境变量 ELECTRON_PATH 指向它；浏览器窗口版本请用 npm start。',
    );
    return 1;
  }
  ensureUiBuild();
  const out = await bundleDesktop();
  // A missing binary gets this far just with --bundle-only; testing it again narrows the type for
  // spawn.
  if (bundleOnly || !binary) {
    console.log(`[desktop] 已打包: ${out.main}, ${out.preload}`);
    return 0;
  }
  const child = spawn(binary, [out.main], { stdio: 'inherit', cwd: REPO_ROOT });
  return await new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 0)));
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error('[desktop] 启动失败:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
