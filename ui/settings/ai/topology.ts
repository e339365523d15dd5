// The geometry of the AI home centre's scene: where connection nodes are laid out, how far a
// drag may take them, where their lines end, and how much of the page the scene takes.

export const NODE_WIDTH = 162;
export const SIDE_MARGIN = 22;
export const LAYOUT_TOP = 92;
export const LAYOUT_BOTTOM = 82;
/** A dragged node stays this far below the scene's top edge and above its bottom edge. */
export const DRAG_TOP = 80;
export const DRAG_BOTTOM = 40;
export const BASE_Z = 12;
export const SHEET_MIN = 24;
export const SHEET_MAX = 72;
/** Not given by the layout: the scene starts with a bit more than half of the page. */
export const INITIAL_SCENE_SHARE = 58;
export const RING_RADII = [32, 54, 78] as const;
/** How far down a node's line meets it at most (half the height of a two-line node). */
export const LINE_END_MAX = 41;

export type Side = 'left' | 'right';

export interface ConnectionNode {
  id: number;
  side: Side;
  top: number;
  left: number;
  title: string;
  sub: string;
  status: string;
  icon: string;
  dragging: boolean;
  /** The pointer's offset inside the node while dragged. */
  offsetX: number;
  offsetY: number;
}

export const ICON_TYPES: readonly { value: string; label: string; status: string }[] = [
  { value: 'robot', label: 'Robot Runtime', status: '在线' },
  { value: 'network', label: 'Network / Skill', status: '同步中' },
  { value: 'database', label: 'Database / Store', status: '可连接' },
  { value: 'brain', label: 'LLM / Brain', status: '已启用' },
  { value: 'route', label: 'Route / Gateway', status: 'READY' },
  { value: 'link', label: 'Link / Planner', status: '运行' },
];

export function statusOf(icon: string): string {
  return ICON_TYPES.find((t) => t.value === icon)?.status ?? '已连接';
}

export interface SceneSize {
  width: number;
  height: number;
}

/** Bounded to lo … hi; when the range is empty (a tiny scene) the lower bound wins. */
export function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(value, hi));
}

/** The automatic layout: each side's nodes spread evenly over the usable height, in the order added. */
export function layoutNodes(nodes: readonly ConnectionNode[], size: SceneSize): void {
  if (nodes.length === 0) return;
  const usable = size.height - LAYOUT_BOTTOM - LAYOUT_TOP;
  const left = nodes.filter((n) => n.side === 'left');
  const right = nodes.filter((n) => n.side === 'right');
  const step = usable / (Math.max(left.length, right.length) + 1);
  for (const [list, x] of [
    [left, SIDE_MARGIN],
    [right, size.width - SIDE_MARGIN - NODE_WIDTH],
  ] as const) {
    list.forEach((n, i) => {
      n.top = Math.round(LAYOUT_TOP + step * (i + 1));
      n.left = x;
    });
  }
}

/** Where a dragged node goes for a pointer at (x, y) inside the scene. */
export function dragPosition(node: Pick<ConnectionNode, 'offsetX' | 'offsetY'>, x: number, y: number, size: SceneSize) {
  return {
    left: Math.round(clamp(x - node.offsetX, 0, size.width - NODE_WIDTH)),
    top: Math.round(clamp(y - node.offsetY, DRAG_TOP, size.height - DRAG_BOTTOM)),
  };
}

/** After the scene changed size: every node back inside it, where it was otherwise. */
export function keepInside(nodes: readonly ConnectionNode[], size: SceneSize): void {
  for (const n of nodes) {
    n.left = Math.round(clamp(n.left, 0, size.width - NODE_WIDTH));
    n.top = Math.round(clamp(n.top, DRAG_TOP, size.height - DRAG_BOTTOM));
  }
}

export function centreOf(size: SceneSize): { x: number; y: number } {
  return { x: size.width / 2, y: size.height * 0.55 };
}

/** The point of a node's edge facing the robot, for a node of the given rendered size. */
export function lineEnd(node: Pick<ConnectionNode, 'side' | 'left' | 'top'>, width: number, height: number): { x: number; y: number } {
  return {
    x: node.side === 'left' ? node.left + Math.min(width, NODE_WIDTH) : node.left,
    y: node.top + Math.min(height / 2, LINE_END_MAX),
  };
}

/** The scene's share of the work area for a pointer at `y`, in whole percent within its bounds. */
export function sceneShare(pointerY: number, areaTop: number, areaHeight: number): number {
  if (!(areaHeight > 0)) return INITIAL_SCENE_SHARE;
  return clamp(Math.round(((pointerY - areaTop) / areaHeight) * 100), SHEET_MIN, SHEET_MAX);
}

/** "qwen2.5-7b-instruct" → "qwen2.5-7b". */
export function shortModelName(model: string): string {
  return model.split('-').slice(0, 2).join('-');
}
