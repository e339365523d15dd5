/*
 * Tests the view controls as a calculation first and then through mounted components. A view
 * action turns the current zoom and robot model into a pose patch, and clicking a button must
 * leave the matching pose in the console store. The scene and viewer are mounted where no 3D view
 * can be created, so what is tested there is the fallback text and the untouched store. The card
 * tests cover which optional parts get rendered.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { useConsoleStore } from '../core/stores/console';
import Card from './Card.vue';
import RobotViewer from './RobotViewer.vue';
import Scene from './Scene.vue';
import ViewControls from './ViewControls.vue';
import { viewAction } from './view-actions';

/**
 * Stands in for the globally registered icon; declaring both props keeps them from falling through
 * as attributes on the rendered element.
 */
const SvgIcon = defineComponent({
  props: { iconClass: { type: String, default: '' }, size: { type: String, default: '' } },
  render: () => h('i'),
});
const global = { components: { SvgIcon } };

// The mounts below install no Pinia plugin, so components and tests meet in this active instance;
// a new one per test keeps poses from carrying over.
beforeEach(() => setActivePinia(createPinia()));

describe('view buttons', () => {
  // Zoom moves by 0.1 and stays within 0.5 to 3.5, so 3.45 ends at 3.5, and NaN counts as 1,
  // giving 0.9. The comparison is exact: plain 1.2 - 0.1 is 1.0999999999999999 in floating point,
  // so that row also demands a rounded result.
  it.each([
    ['zoomIn', 1, 'k7', { zoom: 1.1 }],
    ['zoomIn', 3.45, 'k7', { zoom: 3.5 }],
    ['zoomIn', 3.5, 'g5', { zoom: 3.5 }],
    ['zoomOut', 0.5, 'k7', { zoom: 0.5 }],
    ['zoomOut', 1.2, 'k7', { zoom: 1.1 }],
    ['zoomOut', NaN, 'k7', { zoom: 0.9 }],
    ['fit', 2, 'k7', { x: 0, z: 0, yaw: 0, zoom: 3.5, focus: 'upper' }],
    ['fit', 2, 'g5', { x: 0, z: 0, yaw: 0, zoom: 1.2, focus: 'full' }],
    ['reset', 2, 'g5', { x: 0, z: 0, yaw: 0, zoom: 1, focus: 'full' }],
  ] as const)('%s from zoom %s on %s sets %j', (action, zoom, model, patch) => {
    expect(viewAction(action, { zoom }, model)).toEqual(patch);
  });

  it('shows four buttons with their tooltips and changes the pose on a click', async () => {
    const store = useConsoleStore();
    // The type decides what fit does: g5 gets the full body at 1.2, where k7 would get the upper
    // body at 3.5.
    store.setRobotType('g5');
    const w = mount(ViewControls, { global });
    expect(w.findAll('button').map((b) => b.attributes('aria-label'))).toEqual([
      '放大',
      '适应（K 型聚焦上半身 / G 型全身展示）',
      '复位视角',
      '缩小',
    ]);
    // Moves the pose away from its resting values so that fit has something to undo; the zoom
    // click afterwards starts from fit's 1.2 and reaches 1.3.
    store.setPose({ x: 30, zoom: 2 });
    await w.get('[data-testid="view-fit"]').trigger('click');
    expect(store.pose).toEqual({ x: 0, z: 0, yaw: 0, zoom: 1.2, focus: 'full' });
    await w.get('[data-testid="view-zoomIn"]').trigger('click');
    expect(store.pose.zoom).toBe(1.3);
  });
});

describe('scene, viewer and card', () => {
  it('frames the viewer in a scene of its mode with the page’s overlays, and says so where WebGL is missing', async () => {
    // Silences the expected failure and also records it for the assertion on the logged message
    // further down.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = mount(Scene, { props: { mode: 'ai' }, slots: { default: '<b class="overlay">x</b>' }, global });
    // The fallback text is read only after Vue has had a tick to render the state left by the
    // failed start.
    await nextTick();
    expect(w.get('section').classes()).toEqual(['scene', 'scene-ai']);
    const viewer = w.get('.robot-viewer');
    expect(viewer.attributes('aria-label')).toBe('3D 机器人查看器');
    expect(viewer.text()).toBe('当前环境无法显示 3D 视图');
    expect(w.find('.overlay').exists()).toBe(true);
    expect(error).toHaveBeenCalledWith('[RobotViewer] 无法创建 3D 视图：', expect.anything());
    // nothing was published for a viewer that could not start
    expect(useConsoleStore().robotApi).toBeNull();
    w.unmount();
    error.mockRestore();
  });

  it('mounts the viewer alone as a block filling its container', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const w = mount(RobotViewer, { global });
    expect(w.get('div').classes()).toContain('robot-viewer');
    w.unmount();
    // Puts the real console.error back, so that later tests do not lose their error output.
    vi.restoreAllMocks();
  });

  it('lays out a card with its title, optional subtitle and actions', () => {
    // Leaves out the subtitle and the actions slot to show that their elements are absent
    // altogether, not merely empty.
    const bare = mount(Card, { props: { title: '模型 Provider' }, slots: { default: 'body' } });
    expect(bare.get('.card-title').text()).toBe('模型 Provider');
    expect(bare.find('.card-subtitle').exists()).toBe(false);
    expect(bare.find('.card-actions').exists()).toBe(false);
    const full = mount(Card, {
      props: { title: '连接配置', subtitle: '算力桥接、IoT 与 NAS 均属于 AI 家庭中心' },
      slots: { default: 'body', actions: '<button>保存</button>' },
    });
    expect(full.get('.card-subtitle').text()).toBe('算力桥接、IoT 与 NAS 均属于 AI 家庭中心');
    expect(full.get('.card-actions button').text()).toBe('保存');
    expect(full.get('.card-body').text()).toBe('body');
  });
});
