/*
 * Checks that only non-empty variables with a known name pass from the host's environment to the
 * page.
 */
import { describe, expect, it } from 'vitest';
import { forwardedPageEnv } from './page-config';

describe('page config', () => {
  it('forwards the variables that configure the UI, and nothing else', () => {
    const env = {
      DAXEL_API_BASE: 'http://127.0.0.1:9/app-api',
      DAXEL_ENVELOPE_KEY: 'k',
      DAXEL_ENVELOPE_IV: 'i',
      DAXEL_ENVELOPE_MOVES: '[[1,2]]',
      DAXEL_RESOURCE_BASE: 'http://127.0.0.1:9/res',
      DAXEL_ENVELOPE_OTHER: 'x',
      HOME: '/home/u',
      DAXEL_E2E_DIST: '',
    };
    // `DAXEL_ENVELOPE_OTHER` is dropped although it shares a prefix with forwarded names: the
    // match is on the whole name.
    expect(forwardedPageEnv(env)).toEqual({
      DAXEL_API_BASE: 'http://127.0.0.1:9/app-api',
      DAXEL_ENVELOPE_KEY: 'k',
      DAXEL_ENVELOPE_IV: 'i',
      DAXEL_ENVELOPE_MOVES: '[[1,2]]',
      DAXEL_RESOURCE_BASE: 'http://127.0.0.1:9/res',
    });
  });
});
