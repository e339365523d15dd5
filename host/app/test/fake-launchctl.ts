// A stand-in for /bin/launchctl: a small executable that appends each call's arguments to a
// file and answers with the exit code (and stderr text) chosen per verb. Used by the watchdog's
// registration tests and by the watchdog script's tests.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface FakeLaunchctlBehaviour {
  /** Exit code per verb ("bootout", "bootstrap", "load"); 0 for a verb not named. */
  exit?: Record<string, number>;
  /** Text written to stderr per verb. */
  stderr?: Record<string, string>;
}

export interface FakeLaunchctl {
  path: string;
  /** One entry per call, its arguments. */
  calls(): string[][];
  /** Changes what the next calls answer. */
  behave(b: FakeLaunchctlBehaviour): void;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export function makeFakeLaunchctl(dir: string, behaviour: FakeLaunchctlBehaviour = {}): FakeLaunchctl {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'launchctl');
  const log = path.join(dir, 'launchctl.calls');
  fs.writeFileSync(log, '');
  const behave = (b: FakeLaunchctlBehaviour) => {
    const verbs = new Set([...Object.keys(b.exit ?? {}), ...Object.keys(b.stderr ?? {})]);
    const cases = [...verbs]
      .map((v) => {
        const err = b.stderr?.[v] ? `printf '%s\\n' ${quote(b.stderr[v])} >&2; ` : '';
        return `  ${quote(v)}) ${err}exit ${b.exit?.[v] ?? 0} ;;`;
      })
      .join('\n');
    // arguments joined by a unit separator, one call per line
    const script = `#!/bin/sh\n(IFS=$(printf '\\037'); printf '%s\\n' "$*") >> ${quote(log)}\ncase $1 in\n${cases}\n  *) exit 0 ;;\nesac\n`;
    fs.writeFileSync(file, script, { mode: 0o755 });
  };
  behave(behaviour);
  return {
    path: file,
    calls: () =>
      fs
        .readFileSync(log, 'utf8')
        .split('\n')
        .filter((l) => l.length > 0)
        .map((l) => l.split('\u001f')),
    behave,
  };
}
