// The host core as both shells run it, for the parts that drive it through its operations. The
// one import of the host's composition root, so a move of it touches one line here.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHost, type Host } from '../../host/host';
import { createLogger } from '../../host/app/logger';

export type { Host };

export interface SoakHost {
  host: Host;
  userDataDir: string;
  /** Every host log line, for the secret checks. */
  lines: string[];
  call(op: string, ...args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

export function startHost(options: { env?: NodeJS.ProcessEnv; userDataDir?: string; prefix?: string } = {}): SoakHost {
  const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? 'soak-host-'));
  const lines: string[] = [];
  const host = createHost({
    userDataDir,
    downloadsDir: path.join(userDataDir, 'Downloads'),
    env: { ...process.env, ...options.env },
    log: createLogger({
      sink: (_level, line) => {
        lines.push(line);
        // seen by a test run's secret watch, when one is installed
        (globalThis as { __daxelWatchLog?: (l: string) => void }).__daxelWatchLog?.(line);
      },
      console: false,
    }),
  });
  return {
    host,
    userDataDir,
    lines,
    call: (op, ...args) => host.ctx.registry.invoke(op, args),
    close: () => host.runExitHooks(),
  };
}
