import { readonly, ref, type Ref } from 'vue';
import type { HostBridge } from '../../../common/bridge';
import { pageBridge } from './startup';

const version = ref('');
let asked: Promise<void> | null = null;

/**
 * The application's version as the host reports it, asked once per page. Empty until the host answers,
 * and stays empty when it cannot: the version is a courtesy to the operator, never a reason to fail.
 */
export function useAppVersion(bridge: () => HostBridge | undefined = pageBridge): Readonly<Ref<string>> {
  if (!asked) {
    asked = (async () => {
      try {
        const v = await bridge()?.getAppVersion();
        if (typeof v === 'string') version.value = v.trim();
      } catch (err) {
        console.warn('[app] 读取应用版本失败', err);
      }
    })();
  }
  return readonly(version);
}

/** Forgets the cached answer (tests start every case from a fresh page). */
export function resetAppVersionForTests(): void {
  asked = null;
  version.value = '';
}
