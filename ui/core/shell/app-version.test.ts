/*
 * Checks that the host is asked once, that callers share the trimmed answer, and that a missing,
 * failing or non-text answer leaves the value empty. The version and its asked flag are module
 * state, so they are reset before each case.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import type { HostBridge } from '../../../common/bridge';
import { resetAppVersionForTests, useAppVersion } from './app-version';

/**
 * A zero timer fires after the pending promise callbacks, so the host's answer has been handled
 * once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('application version', () => {
  beforeEach(() => resetAppVersionForTests());

  it('asks the host once and shares the answer', async () => {
    const getAppVersion = vi.fn(async () => ' 1.4.2\n');
    const bridge = () => ({ getAppVersion }) as unknown as HostBridge;
    const a = useAppVersion(bridge);
    const b = useAppVersion(bridge);
    await flush();
    expect(a.value).toBe('1.4.2');
    expect(b.value).toBe('1.4.2');
    expect(getAppVersion).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no host', () => undefined],
    ['a failing host', () => ({ getAppVersion: async () => Promise.reject(new Error('gone')) }) as unknown as HostBridge],
    ['a non-text answer', () => ({ getAppVersion: async () => 42 }) as unknown as HostBridge],
  ])('stays empty with %s', async (_name, bridge) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const v = useAppVersion(bridge);
    await flush();
    expect(v.value).toBe('');
    warn.mockRestore();
  });
});
