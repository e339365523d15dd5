// What the window's requests are answered with: the UI's own files on the private origin, and
// embedded pages with their frame-ancestors directive dropped.
import type { Route } from 'playwright-core';
import type { HostLogger } from '../../app/context';
import { isEmbedUrl, rewriteEmbedHeaders, type HeaderMap } from '../../app/embed-headers';
import { appFileResponse } from '../common/app-file';

// Any scheme, any host, "embed" somewhere after the host.
export const EMBED_PATTERN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+[/?].*embed/i;

function flattenHeaders(headers: HeaderMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k] = Array.isArray(v) ? v.join(k.toLowerCase() === 'set-cookie' ? '\n' : ', ') : v;
  return out;
}

function headerMapOf(list: { name: string; value: string }[]): HeaderMap {
  const out: Record<string, string[]> = {};
  for (const { name, value } of list) (out[name] ??= []).push(value);
  return out;
}

export interface AppServing {
  distRoot: string;
  log: HostLogger;
  /** The missing build was logged at start: the window's page says the rest. */
  buildMissingAtStart: boolean;
}

export async function serveApp(route: Route, serving: AppServing): Promise<void> {
  const answer = await appFileResponse(serving.distRoot, route.request().url());
  if (answer.body === null) {
    await route.fulfill({
      status: answer.status,
      contentType: 'text/plain; charset=utf-8',
      body: answer.status === 403 ? 'Forbidden' : 'Not Found',
    });
    return;
  }
  if ('missingBuild' in answer) {
    // a build that went after the start is news; one missing from the start was logged then
    if (!serving.buildMissingAtStart) serving.log.error(`[app-protocol] 读取失败: ${answer.file}`, answer.error.message);
    await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body) });
    return;
  }
  await route.fulfill({ status: 200, headers: { ...answer.headers, 'cache-control': 'no-cache' }, body: Buffer.from(answer.body) });
}

export async function serveEmbed(route: Route, appOrigin: string, log: HostLogger): Promise<void> {
  const url = route.request().url();
  if (url.startsWith(`${appOrigin}/`) || !isEmbedUrl(url)) {
    await route.fallback();
    return;
  }
  let response;
  try {
    // a redirect goes to the frame as it is, so the page it leads to loads under its own address
    response = await route.fetch({ maxRedirects: 0 });
  } catch (err) {
    log.warn(`[csp] 嵌入页面请求失败: ${url}`, (err as Error).message);
    await route.abort('failed').catch(() => undefined);
    return;
  }
  const headers = rewriteEmbedHeaders(url, headerMapOf(await response.headersArray()));
  await route.fulfill({ response, headers: flattenHeaders(headers) });
}
