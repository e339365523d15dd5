// Request state shared by every cloud call: a loading count, the last error and the
// flag that asks the App root to sign the user out.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';

export const useAppStateStore = defineStore('appState', () => {
  const pending = ref(0);
  const lastError = ref('');
  const unauthorized = ref(false);
  const loading = computed(() => pending.value > 0);

  function startLoading() {
    pending.value += 1;
  }
  function stopLoading() {
    pending.value = Math.max(0, pending.value - 1);
  }
  function setError(text: string) {
    lastError.value = text;
  }
  function setUnauthorized(flag: boolean) {
    unauthorized.value = flag;
  }

  return { pending, loading, lastError, unauthorized, startLoading, stopLoading, setError, setUnauthorized };
});
