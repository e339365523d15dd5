import { readonly, ref, type Ref } from 'vue';
import type { HostBridge } from '../../../common/bridge';
import { pageBridge } from './startup';

const version = ref('');
let asked = false;

/**
 * The application's version as the host reports it, asked once per page. Empty until the host answers,
 * and stays empty when it cannot: the version is a courtesy to the operator, never a reason to fail.
 */
export function useAppVersion(bridge: () => HostBridge | undefined = pageBridge): Readonly<Ref<string>> {
  if (!asked) {
    asked = true;
    const host = bridge();
    // a host without the operation is skipped like any other missing one
    if (typeof host?.getAppVersion === 'function') {
      host.getAppVersion().then(
        (v) => {
          if (typeof v === 'string') version.value = v.trim();
        },
        (err) => console.warn('[app] 读取应用版本失败', err),
      );
    }
  }
  return readonly(version);
}

/** Forgets the cached answer (tests start every case from a fresh page). */
export function resetAppVersionForTests(): void {
  asked = false;
  version.value = '';
}
