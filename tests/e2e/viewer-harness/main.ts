// A page of its own for the viewer's end-to-end checks and benchmarks: the real
// `RobotViewer` with the real console store, filling the window, and a read-only probe on
// `window.__viewer`. Built only by the tests and the bench, never into the app.
import { createPinia } from 'pinia';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import 'element-plus/theme-chalk/base.css';
import { useConsoleStore } from '../../../ui/core/stores/console';
import RobotViewer from '../../../ui/sim/RobotViewer.vue';
import type { RobotViewerEngine } from '../../../ui/sim/viewer/engine';
import { createProbe } from './probe';

const shown = ref(true);
const viewer = ref<InstanceType<typeof RobotViewer> | null>(null);

const Harness = defineComponent({
  setup() {
    return () =>
      h('div', { style: 'position:relative;width:100%;height:100%' }, [
        shown.value ? h(RobotViewer, { ref: viewer }) : null,
        h('input', { 'data-testid': 'field', style: 'position:absolute;left:8px;top:8px;width:120px' }),
      ]);
  },
});

const app = createApp(Harness);
const pinia = createPinia();
app.use(pinia);
app.mount('#app');
const store = useConsoleStore(pinia);
const engine = (): RobotViewerEngine | null => viewer.value?.engine() ?? null;

Object.assign(window, {
  __viewer: {
    store,
    engine,
    probe: createProbe(engine),
    async mount() {
      shown.value = true;
      await nextTick();
    },
    async unmount() {
      shown.value = false;
      await nextTick();
    },
  },
});
