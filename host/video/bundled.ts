// Where the console finds a tool it may ship beside itself (ffmpeg, MediaMTX): the path a
// variable names, then a copy under the resources for this platform and architecture, then one
// for any platform, then the app's own resources folder.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** What the search looks at: the folders of an installed console and its environment. */
export interface BundleLocation {
  env: NodeJS.ProcessEnv;
  resources: string;
  appPath: string;
  platform: NodeJS.Platform;
  arch?: string;
}

const PLATFORM_DIR: Partial<Record<NodeJS.Platform, string>> = { win32: 'win', darwin: 'mac', linux: 'linux' };

/** The executable's file name on this platform. */
export function executableName(tool: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${tool}.exe` : tool;
}

/**
 * The first of the places that holds the tool as a file, as it was named (a relative path stays
 * relative), or null. `extraFolders` are searched last, each as a resources folder of its own.
 */
export function findBundled(tool: string, variable: string, o: BundleLocation, extraFolders: string[] = []): string | null {
  const exe = executableName(tool, o.platform);
  const sub = `${PLATFORM_DIR[o.platform] ?? o.platform}-${o.arch ?? process.arch}`;
  const explicit = (o.env[variable] ?? '').trim();
  const candidates = [
    ...(explicit ? [explicit] : []),
    path.join(o.resources, tool, sub, exe),
    path.join(o.resources, tool, exe),
    path.join(o.appPath, 'resources', tool, sub, exe),
    ...extraFolders.map((dir) => path.join(dir, tool, sub, exe)),
  ];
  for (const c of candidates) {
    try {
      if (fs.statSync(c).isFile()) return c;
    } catch {
      // next place
    }
  }
  return null;
}
