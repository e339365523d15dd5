import { afterAll } from 'vitest';
import { installSecretWatch, takeLeaks } from './secret-watch';

installSecretWatch();

afterAll(() => {
  const leaks = takeLeaks();
  if (leaks.length === 0) return;
  const shown = leaks.slice(0, 10).map((l) => `  ${l.kind}: ${l.excerpt}`);
  throw new Error(`secrets appeared whole in ${leaks.length} log line(s) of this file:\n${shown.join('\n')}`);
});
