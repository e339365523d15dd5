// The robot link as the UI sees it. The connection workflow extends this store with
// the service facade; the shell needs only the link flag and a way to drop the link.
import { defineStore } from 'pinia';
import { ref } from 'vue';

export const useOrvaneStore = defineStore('orvane', () => {
  const connected = ref(false);

  function setConnected(v: boolean) {
    connected.value = v;
  }

  async function disconnect(): Promise<void> {
    try {
      const ops = typeof window !== 'undefined' ? window.HostBridge?.orvane : undefined;
      if (ops && typeof ops.disconnect === 'function') await ops.disconnect();
    } finally {
      connected.value = false;
    }
  }

  return { connected, setConnected, disconnect };
});
