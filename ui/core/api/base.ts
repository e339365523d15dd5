// Where the cloud lives. The configured base ends in "/app-api"; registration alone
// uses the older "/api" interface next to it.
import { getConfig } from '../../../common/config';

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export function configuredApiBase(): string {
  return trimSlash(getConfig().apiBase);
}

export function defaultBase(apiBase: string = configuredApiBase()): string {
  return `${trimSlash(apiBase).replace(/\/app-api$/, '')}/api`;
}

/** The base made absolute: an http(s) address unchanged, anything else after the page origin. */
export function absoluteApiBase(apiBase: string = getConfig().apiBase, origin: string = pageOrigin()): string {
  if (/^https?:\/\//i.test(apiBase)) return apiBase;
  return `${origin}${apiBase}`;
}

function pageOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : '';
}

export function joinUrl(base: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  return `${trimSlash(base)}${path.startsWith('/') ? path : `/${path}`}`;
}
