// A page of its own for the viewer's end-to-end checks and benchmarks: the real
// `RobotViewer` with the real console store, filling the window, and a read-only probe on
// `window.__viewer`. Built only by the tests and the bench, never into the app.
import { createPinia } from 'pinia';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import 'element-plus/theme-chalk/base.css';
import { useConsoleStore } from '../../../ui/core/stores/console';
import RobotViewer from '../../../ui/sim/RobotViewer.vue';
import { parseTrajectory, sampleJoints } from '../../../ui/sim/trajectory';
import type { RobotViewerEngine } from '../../../ui/sim/viewer/engine';
import { createProbe } from './probe';

const shown = ref(true);
const size = ref<{ width: number; height: number } | null>(null);
const viewer = ref<{ engine(): RobotViewerEngine | null } | null>(null);

const Harness = defineComponent({
  setup() {
    return () =>
      h('div', { style: 'position:relative;width:100%;height:100%' }, [
        shown.value
          ? h('div', { style: size.value ? `width:${size.value.width}px;height:${size.value.height}px` : 'width:100%;height:100%' }, [
              h(RobotViewer, { ref: viewer }),
            ])
          : null,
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

const harness = {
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
  /** The viewer's box in pixels, or the whole window with no size. */
  async resize(width?: number, height?: number) {
    size.value = width && height ? { width, height } : null;
    await nextTick();
  },
  /** A new viewer over a store back at its defaults (the shell allows no reload of the page). */
  async reset() {
    shown.value = false;
    size.value = null;
    await nextTick();
    store.setRobotType('k7');
    store.setPose({ x: 0, z: 0, yaw: 0, zoom: 1, focus: 'full' });
    store.setInteractionTool('joint');
    store.setSpeed(1);
    store.setLoop(false);
    store.setTrajectoryName(null);
    store.setMoveSpeed(0.48);
    store.toast = '';
    shown.value = true;
    await nextTick();
  },
  /** The page's own trajectory reader, for timing it in the browser. */
  parseTrajectory,
  sampleJoints,
  /** Kept across an unmount, for the checks of what it released. */
  kept: null as RobotViewerEngine | null,
};

export type ViewerHarness = typeof harness;
/** The page's window, as the checks see it. */
export type HarnessWindow = Window & { __viewer: ViewerHarness };

(window as unknown as HarnessWindow).__viewer = harness;
