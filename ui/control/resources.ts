// Where the shipped resources (models, meshes, motions, indexes) are found: beside the
// pages under "appres-pro", or the same tree under the public resource base.
import { getConfig } from '../../common/config';

export const RESOURCE_FOLDER = 'appres-pro';

/** A path that would leave the resource tree ("..", also percent-encoded or with backslashes). */
export class ResourcePathError extends Error {
  constructor(path: string) {
    super(`资源路径无效：${path}`);
    this.name = 'ResourcePathError';
  }
}

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The path's segments without empty and "." ones, each encoded. A ".." anywhere is refused
 * rather than resolved: a package-supplied motion path must never climb out of the resource
 * folder, and browsers resolve "%2e%2e" as ".." too. Encoding keeps a "?" or "#" in a name
 * part of the name, not the start of a query or fragment of the address.
 */
function cleanSegments(path: string): string[] {
  const segments = String(path ?? '').split(/[/\\]+/);
  const out: string[] = [];
  for (const segment of segments) {
    const decoded = decodedSegment(segment);
    const plain = decoded.trim();
    if (plain === '' || plain === '.') continue;
    if (plain === '..' || plain.includes('/') || plain.includes('\\')) throw new ResourcePathError(path);
    out.push(encodeURIComponent(decoded));
  }
  return out;
}

export function localResourceAddress(path: string): string {
  return `./${RESOURCE_FOLDER}/${cleanSegments(path).join('/')}`;
}

export function remoteResourceAddress(path: string, base: string = getConfig().resourceBase): string {
  return `${base.replace(/\/+$/, '')}/${RESOURCE_FOLDER}/${cleanSegments(path).join('/')}`;
}

/** The page is served by the console itself (its app scheme, or http/https in a shell or dev server). */
export function servedLocally(protocol: string = globalThis.location?.protocol ?? ''): boolean {
  return protocol === 'http:' || protocol === 'https:' || protocol === 'app:';
}

export function resourcePath(folder: string, file: string): string {
  return [...cleanSegments(folder), ...cleanSegments(file)].join('/');
}

/** The address of a file of a resource folder, local when the console serves the page. */
export function resourceAddress(folder: string, file: string, protocol?: string): string {
  const path = resourcePath(folder, file);
  return servedLocally(protocol) ? localResourceAddress(path) : remoteResourceAddress(path);
}

/** Both addresses in the order to try them: the local copy, then the public one. */
export function resourceCandidates(folder: string, file: string): string[] {
  const path = resourcePath(folder, file);
  return [localResourceAddress(path), remoteResourceAddress(path)];
}
