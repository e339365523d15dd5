import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useConsoleStore } from '../core/stores/console';
import RobotViewer from './RobotViewer.vue';

// The viewer's wiring of the store to its engine, with the engine (WebGL) replaced.
const calls = vi.hoisted(() => ({ focus: 0, pose: 0, load: [] as string[], dispose: 0 }));
vi.mock('./viewer/engine', () => ({
  RobotViewerEngine: class {
    playback = { playFile: () => undefined };
    load(type: string) {
      calls.load.push(type);
    }
    applyPose() {
      calls.pose++;
    }
    applyFocus() {
      calls.focus++;
    }
    applyTool() {}
    releaseKeys() {}
    dispose() {
      calls.dispose++;
    }
  },
}));

// The counters are reset in place because the mocked class holds on to this same object; a fresh
// pinia drops the pose left by an earlier test.
beforeEach(() => {
  setActivePinia(createPinia());
  Object.assign(calls, { focus: 0, pose: 0, load: [], dispose: 0 });
});

describe('RobotViewer', () => {
  it('refocuses the camera on a change of zoom or focus only, not on every step of the pose', async () => {
    const store = useConsoleStore();
    const w = mount(RobotViewer);
    // walking writes the ground position every frame; the user's own dolly must survive it
    for (let i = 1; i <= 5; i++) {
      store.setPose({ x: i, yaw: i * 3 });
      // Watchers run in batches, so without a flush per step the five changes would collapse into
      // fewer pose calls.
      await nextTick();
    }
    expect([calls.pose, calls.focus]).toEqual([5, 0]);
    store.setPose({ zoom: 2 });
    await nextTick();
    store.setPose({ focus: 'upper' });
    await nextTick();
    // Zoom and focus repeat their current values and only x is new, so the focus count must stay
    // at 2.
    store.setPose({ zoom: 2, focus: 'upper', x: 9 });
    await nextTick();
    expect(calls.focus).toBe(2);
    store.setRobotType('g5');
    await nextTick();
    expect(calls.load).toEqual(['g5']);
    w.unmount();
    expect(calls.dispose).toBe(1);
  });
});
