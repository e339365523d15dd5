/*
 * Checks the scene's geometry with plain numbers, without mounting a component. layoutNodes and
 * keepInside write left and top into the node objects they get, so those tests build nodes, call
 * the function and read them back. The other functions return a value that is compared directly.
 */
import { describe, expect, it } from 'vitest';
import {
  dragPosition,
  keepInside,
  layoutNodes,
  lineEnd,
  sceneShare,
  shortModelName,
  statusOf,
  type ConnectionNode,
  type Side,
} from './topology';

const node = (id: number, side: Side, over: Partial<ConnectionNode> = {}): ConnectionNode => ({
  id,
  side,
  top: 120,
  left: side === 'left' ? 22 : 600,
  title: `n${id}`,
  sub: '未配置端点',
  status: '已启用',
  icon: 'brain',
  dragging: false,
  offsetX: 0,
  offsetY: 0,
  ...over,
});

describe('layout', () => {
  // The fuller side sets the step for both sides. At height 600 the usable part is 600 - 82 - 92 =
  // 426, so two nodes on the left give a step of 142, and the single right node sits level with
  // the first left one at 234.
  it.each([
    // W, H, sides, expected [left, top] per node
    [1000, 600, ['left'], [[22, 305]]],
    [
      1000,
      600,
      ['left', 'right', 'left'],
      [
        [22, Math.round(92 + 426 / 3)],
        [816, Math.round(92 + 426 / 3)],
        [22, Math.round(92 + (2 * 426) / 3)],
      ],
    ],
    [
      800,
      474,
      ['left', 'right', 'left', 'right'],
      [
        [22, 192],
        [616, 192],
        [22, 292],
        [616, 292],
      ],
    ],
  ])('a %ix%i scene with %j', (width, height, sides, expected) => {
    // The start position 5, 5 is one no row expects, so a node the layout skipped would show.
    const nodes = (sides as Side[]).map((s, i) => node(i + 1, s, { top: 5, left: 5 }));
    layoutNodes(nodes, { width, height });
    expect(nodes.map((n) => [n.left, n.top])).toEqual(expected);
  });
});

describe('dragging and resizing', () => {
  const size = { width: 1000, height: 600 };
  // The limits follow from the size: left ends at 1000 - 162 = 838 and top at 600 - 40 = 560.
  it.each([
    ['inside', 300, 300, { left: 290, top: 295 }],
    ['to the very top', 300, -50, { left: 290, top: 80 }],
    ['past the left edge', -40, 300, { left: 0, top: 295 }],
    ['past the right edge', 5000, 300, { left: 838, top: 295 }],
    ['past the bottom', 300, 5000, { left: 290, top: 560 }],
    ['to fractions', 300.6, 300.4, { left: 291, top: 295 }],
  ])('a node dragged %s', (_name, x, y, expected) => {
    expect(dragPosition({ offsetX: 10, offsetY: 5 }, x, y, size)).toEqual(expected);
  });

  // Here the upper bounds are -62 and 60, both below the lower bounds 0 and 80.
  it('the lower bound wins in a scene too small for a node', () => {
    expect(dragPosition({ offsetX: 0, offsetY: 0 }, 50, 50, { width: 100, height: 100 })).toEqual({ left: 0, top: 80 });
  });

  it('a shrunken scene takes every node back inside, the others where they were', () => {
    const nodes = [
      node(1, 'left', { left: 22, top: 300 }),
      node(2, 'right', { left: 816, top: 500 }),
      node(3, 'left', { left: 40, top: 100 }),
    ];
    keepInside(nodes, { width: 900, height: 240 });
    expect(nodes.map((n) => [n.left, n.top])).toEqual([
      [22, 200],
      [738, 200],
      [40, 100],
    ]);
  });
});

describe('lines, sheet and texts', () => {
  // The 180 wide row is capped at 162, giving x = 22 + 162, and its half height 60 is capped at
  // 41.
  it.each([
    ['left', 22, 200, 162, 60, { x: 184, y: 230 }],
    ['left', 22, 200, 180, 120, { x: 184, y: 241 }],
    ['right', 816, 200, 162, 60, { x: 816, y: 230 }],
  ])('a %s node at %i,%i sized %ix%i meets its line at %j', (side, left, top, w, h, expected) => {
    expect(lineEnd({ side: side as Side, left, top }, w, h)).toEqual(expected);
  });

  // The first row is 300 / 800 = 37.5 %, rounded to 38. A zero height would divide by zero, so it
  // gives the initial share.
  it.each([
    [400, 100, 800, 38],
    [0, 100, 800, 24],
    [900, 100, 800, 72],
    [300, 0, 0, 58],
  ])('a handle at %i over a work area from %i, %i high, gives the scene %i %%', (y, top, height, share) => {
    expect(sceneShare(y, top, height)).toBe(share);
  });

  // The camera has no entry in ICON_TYPES and shows the fallback status.
  it.each([
    ['robot', '在线'],
    ['network', '同步中'],
    ['database', '可连接'],
    ['brain', '已启用'],
    ['route', 'READY'],
    ['link', '运行'],
    ['camera', '已连接'],
  ])('the icon %s gives the status %s', (icon, status) => {
    expect(statusOf(icon)).toBe(status);
  });

  it('shortens the model name to its first two parts', () => {
    expect(shortModelName('qwen2.5-7b-instruct')).toBe('qwen2.5-7b');
  });
});
