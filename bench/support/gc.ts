// A collection before each memory baseline keeps earlier garbage out of the figures; when node
// was not started with --expose-gc, the flag is turned on here and gc taken from a fresh context.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export const gc: (() => void) | undefined = (() => {
  const own = (globalThis as { gc?: () => void }).gc;
  if (own) return own;
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
})();
