// What answers a request for one of the UI's own files, in either shell: the resolver picks
// the file, the file is read, and the UI's pages carry the console's security policy.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { mimeTypeOf, readAppFile, resolveAppRequest } from '../../app/app-protocol';
import { APP_CONTENT_SECURITY_POLICY } from '../../app/content-policy';

export type AppFileResponse =
  | { status: 200; headers: Record<string, string>; body: Uint8Array<ArrayBuffer> }
  | { status: 403 | 404; headers: Record<string, never>; body: null }
  /**
   * The build has no readable index.html: `body` is a page that says so. It is answered as a page
   * that loaded, so the window shows it and the log holds the one line of the missing build.
   */
  | { status: 200; missingBuild: true; file: string; headers: Record<string, string>; body: Uint8Array<ArrayBuffer>; error: Error };

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page shown in the window when the UI has not been built. */
export function missingBuildPage(indexPath: string): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8"><title>DaxelConsole</title>',
    '<style>body{font:15px/1.7 system-ui,sans-serif;background:#10161f;color:#d8e2ee;margin:0;display:grid;place-items:center;height:100vh}',
    'main{max-width:640px;padding:32px}h1{font-size:20px;color:#ff8a80}code{background:#1b2634;padding:2px 6px;border-radius:4px;word-break:break-all}</style>',
    '</head><body><main>',
    '<h1>界面文件缺失，控制台无法显示</h1>',
    `<p>没有找到界面的构建产物：<code>${escapeHtml(indexPath)}</code></p>`,
    '<p>请在项目目录运行 <code>npm run build</code> 构建界面，然后关闭此窗口并重新启动控制台。</p>',
    '</main></body></html>',
  ].join('\n');
}

function missingBuild(index: string, error: Error): AppFileResponse {
  return {
    status: 200,
    missingBuild: true,
    file: index,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': APP_CONTENT_SECURITY_POLICY },
    body: Buffer.from(missingBuildPage(index), 'utf8'),
    error,
  };
}

/**
 * The answer to one request. Without a readable index.html there is no UI to show, so every
 * request inside the build folder gets the page that says so, whatever file it names.
 */
export async function appFileResponse(distRoot: string, url: string): Promise<AppFileResponse> {
  const index = path.join(path.resolve(distRoot), 'index.html');
  const r = resolveAppRequest(distRoot, url);
  if (r.status === 403) return { status: 403, headers: {}, body: null };
  if (!fs.statSync(index, { throwIfNoEntry: false })?.isFile()) return missingBuild(index, new Error(`ENOENT: ${index}`));
  if (r.status === 404) return { status: 404, headers: {}, body: null };
  try {
    const { file, body } = await readAppFile(distRoot, r.file);
    const headers: Record<string, string> = { 'content-type': mimeTypeOf(file) };
    if (file.endsWith('.html')) headers['content-security-policy'] = APP_CONTENT_SECURITY_POLICY;
    return { status: 200, headers, body };
  } catch (err) {
    return missingBuild(index, err instanceof Error ? err : new Error(String(err)));
  }
}
