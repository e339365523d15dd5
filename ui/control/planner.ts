// The posture planner: which posture may be commanded next from which, per model, and the
// shortest sequence of commands from the current posture to a target, each paired with the
// posture to observe afterwards. For the G5 it also plans the three pose macros through
// their waypoints. Pure computation: it sends nothing and keeps nothing between calls.
import type { PoseMacro } from './catalogues';
import { currentActionOf } from './commands';

export { currentActionOf };

export interface Transition {
  /** The posture name sent with SetMcAction. */
  command: string;
  /** The posture the current action should show afterwards. */
  expected: string;
}

export interface PostureGraph {
  /** Per current posture, the postures that may be commanded next, in order. */
  rules: ReadonlyMap<string, readonly string[]>;
  /** Never commanded as an intermediate step; they may be a plan's target. */
  bridges: ReadonlySet<string>;
  /** Postures the robot leaves by itself, to the posture named. */
  followUps: ReadonlyMap<string, string>;
}

export const PASSIVE = 'PASSIVE_DEFAULT';
export const DAMPING = 'DAMPING_DEFAULT';

/** The key that blocks one transition when re-planning: "{from}>{command}". */
export const transitionKey = (from: string, command: string): string => `${from}>${command}`;

function graph(rules: Record<string, string[]>, bridges: string[], followUps: Record<string, string>): PostureGraph {
  return {
    rules: new Map(Object.entries(rules).map(([k, v]) => [k, Object.freeze([...v])])),
    bridges: new Set(bridges),
    followUps: new Map(Object.entries(followUps)),
  };
}

export const K7_GRAPH: PostureGraph = graph(
  {
    PASSIVE_DEFAULT: [
      'BIPED_STAND_DEFAULT',
      'LYING_DEFAULT',
      'STAND_UP',
      'STORE_DEFAULT',
      'BIPED_GROUND_POSE',
      'LIE_FACE_DOWN',
      'LIE_FACE_UP',
    ],
    DAMPING_DEFAULT: ['PASSIVE_DEFAULT'],
    BIPED_STAND_DEFAULT: ['BIPED_WALK_RUN', 'BIPED_WALK_RUN_DEFAULT', 'STORE_DEFAULT', 'BIPED_BLIND_TERRAIN'],
    BIPED_WHOLE_BODY_CTRL: [
      'BIPED_STAND_DEFAULT',
      'BIPED_WALK_RUN',
      'BIPED_WALK_RUN_DEFAULT',
      'BIPED_BLIND_TERRAIN',
      'LIE_FACE_UP',
      'LIE_FACE_DOWN',
      'STORE_DEFAULT',
      'BIPED_RECORD_UPPER',
    ],
    BIPED_CUSTOM_UPPER: ['BIPED_STAND_DEFAULT', 'BIPED_WALK_RUN'],
    STORE_DEFAULT: ['BIPED_GROUND_POSE', 'LIE_FACE_DOWN', 'LIE_FACE_UP'],
    BIPED_WALK_RUN: [
      'BIPED_WHOLE_BODY_CTRL',
      'BIPED_STAND_DEFAULT',
      'BIPED_WALK_RUN_DEFAULT',
      'LIE_FACE_UP',
      'LIE_FACE_DOWN',
      'BIPED_BLIND_TERRAIN',
      'STORE_DEFAULT',
      'BIPED_RECORD_UPPER',
      'BIPED_CUSTOM_UPPER',
    ],
    BIPED_WALK_RUN_DEFAULT: ['BIPED_STAND_DEFAULT', 'BIPED_WHOLE_BODY_CTRL', 'BIPED_WALK_RUN'],
    BIPED_BLIND_TERRAIN: ['BIPED_WALK_RUN'],
    LYING_DEFAULT: ['STORE_DEFAULT'],
    LIE_FACE_UP: ['LYING_DEFAULT'],
    LIE_FACE_DOWN: ['LYING_DEFAULT'],
    STAND_UP: ['BIPED_WALK_RUN', 'BIPED_BLIND_TERRAIN'],
    BIPED_GROUND_POSE: ['STAND_UP', 'STORE_DEFAULT'],
    BIPED_RECORD_UPPER: ['BIPED_WHOLE_BODY_CTRL', 'BIPED_BLIND_TERRAIN', 'BIPED_WALK_RUN', 'BIPED_WALK_RUN_DEFAULT'],
  },
  [
    'PASSIVE_DEFAULT',
    'DAMPING_DEFAULT',
    'BIPED_WALK_RUN',
    'BIPED_WALK_RUN_DEFAULT',
    'BIPED_BLIND_TERRAIN',
    'BIPED_WHOLE_BODY_CTRL',
    'BIPED_CUSTOM_UPPER',
    'BIPED_RECORD_UPPER',
  ],
  { STAND_UP: 'BIPED_WALK_RUN' },
);

const LOCO_TRICKS = [
  'QUADRUPED_TO_BIPED',
  'QUADRUPED_TO_BIPED_ROTATE',
  'QUADRUPED_TO_BIPED_FRONTFLIP',
  'QUADRUPED_LOCOMOTION_FRONTFLIP',
  'QUADRUPED_LOCOMOTION_BACKFLIP',
  'QUADRUPED_LOCOMOTION_STEP',
  'QUADRUPED_LOCOMOTION_PRIDE',
  'QUADRUPED_LOCOMOTION_HANDSHAKE',
  'QUADRUPED_LOCOMOTION_STRETCH',
  'QUADRUPED_LOCOMOTION_DANCE',
  'QUADRUPED_PUSH_UP',
  'QUADRUPED_STAND_DEFAULT',
  'QUADRUPED_GET_DOWN_DEFAULT',
  'QUADRUPED_SIT_DOWN_DEFAULT',
];

export const G5_GRAPH: PostureGraph = graph(
  {
    QUADRUPED_STAND_DEFAULT: [
      'QUADRUPED_GET_DOWN_DEFAULT',
      'QUADRUPED_SIT_DOWN_DEFAULT',
      'QUAD_LIE_DOWN',
      'STORE_DEFAULT',
      'QUADRUPED_LOCOMOTION_DEFAULT',
      'DAMPING_DEFAULT',
    ],
    QUADRUPED_GET_DOWN_DEFAULT: ['QUADRUPED_STAND_DEFAULT', 'QUADRUPED_SIT_DOWN_DEFAULT'],
    QUADRUPED_SIT_DOWN_DEFAULT: ['QUADRUPED_STAND_DEFAULT', 'QUADRUPED_GET_DOWN_DEFAULT', 'QUAD_LIE_DOWN', 'DAMPING_DEFAULT'],
    QUAD_LIE_DOWN: ['PASSIVE_DEFAULT', 'DAMPING_DEFAULT'],
    DAMPING_DEFAULT: ['PASSIVE_DEFAULT'],
    PASSIVE_DEFAULT: ['QUADRUPED_RECOVERY', 'QUADRUPED_STAND_DEFAULT', 'QUADRUPED_SIT_DOWN_DEFAULT', 'QUADRUPED_GET_DOWN_DEFAULT'],
    QUADRUPED_RECOVERY: ['QUADRUPED_STAND_DEFAULT', 'QUADRUPED_LOCOMOTION_DEFAULT', 'DAMPING_DEFAULT'],
    STORE_DEFAULT: ['DAMPING_DEFAULT'],
    QUADRUPED_TO_BIPED: ['BIPED_LOCOMOTION_WBC'],
    QUADRUPED_TO_BIPED_ROTATE: ['BIPED_LOCOMOTION_WBC'],
    QUADRUPED_TO_BIPED_FRONTFLIP: ['BIPED_LOCOMOTION_WBC'],
    BIPED_LOCOMOTION_WBC: ['BIPED_TO_QUADRUPED', 'DAMPING_DEFAULT'],
    BIPED_TO_QUADRUPED: ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_STAND_DEFAULT'],
    QUADRUPED_LOCOMOTION_DEFAULT: [
      'QUADRUPED_STAND_DEFAULT',
      'QUADRUPED_GET_DOWN_DEFAULT',
      'QUADRUPED_SIT_DOWN_DEFAULT',
      'QUADRUPED_TO_BIPED',
      'DAMPING_DEFAULT',
    ],
    QUADRUPED_LOCOMOTION_TERRAIN: [
      'QUADRUPED_LOCOMOTION_DEFAULT',
      'QUADRUPED_LOCOMOTION_BIONIC',
      'QUADRUPED_LOCOMOTION_RUN',
      ...LOCO_TRICKS,
    ],
    QUADRUPED_LOCOMOTION_RUN: [
      'QUADRUPED_LOCOMOTION_DEFAULT',
      'QUADRUPED_LOCOMOTION_TERRAIN',
      'QUADRUPED_LOCOMOTION_BIONIC',
      ...LOCO_TRICKS,
    ],
    QUADRUPED_LOCOMOTION_STEP: ['QUADRUPED_LOCOMOTION_DEFAULT'],
    QUADRUPED_LOCOMOTION_BIONIC: ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_LOCOMOTION_TERRAIN', 'QUADRUPED_LOCOMOTION_RUN'],
    QUADRUPED_LOCOMOTION_PRIDE: ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_LOCOMOTION_PLEASURE'],
    QUADRUPED_LOCOMOTION_PLEASURE: ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_LOCOMOTION_PRIDE'],
    QUADRUPED_LOCOMOTION_JUMP: ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_STAND_DEFAULT'],
    QUADRUPED_LOCOMOTION_HANDSHAKE: ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_STAND_DEFAULT'],
    QUADRUPED_LOCOMOTION_STRETCH: ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_STAND_DEFAULT'],
    QUADRUPED_LOCOMOTION_DANCE: ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_STAND_DEFAULT'],
    QUADRUPED_PUSH_UP: ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_STAND_DEFAULT'],
    QUADRUPED_LOCOMOTION_FRONTFLIP: ['QUADRUPED_LOCOMOTION_DEFAULT'],
    QUADRUPED_LOCOMOTION_BACKFLIP: ['QUADRUPED_LOCOMOTION_DEFAULT'],
    BIPED_LOCOMOTION_ANIMATION: ['BIPED_TO_QUADRUPED', 'BIPED_LOCOMOTION_WBC'],
    BIPED_LOCOMOTION_DEFAULT: ['BIPED_LOCOMOTION_TERRAIN', 'BIPED_LOCOMOTION_WBC', 'BIPED_LOCOMOTION_RUN'],
    BIPED_LOCOMOTION_RUN: ['BIPED_LOCOMOTION_WBC', 'BIPED_TO_QUADRUPED_ROTATE'],
    BIPED_LOCOMOTION_TERRAIN: ['BIPED_LOCOMOTION_WBC'],
    BIPED_LOCOMOTION_ROTATE_LOCAL: ['BIPED_LOCOMOTION_WBC'],
    BIPED_LOCOMOTION_BACKBEND: ['BIPED_LOCOMOTION_WBC'],
    BIPED_LOCOMOTION_MOONWALK: ['BIPED_LOCOMOTION_WBC'],
    BIPED_YUZURU: ['BIPED_LOCOMOTION_WBC'],
    BIPED_SPLIT: ['BIPED_LOCOMOTION_WBC'],
    BIPED_STAND_DEFAULT: ['BIPED_LOCOMOTION_WBC'],
    BIPED_CUSTOM_UPPER: ['BIPED_LOCOMOTION_WBC'],
    BIPED_RECORD_UPPER: ['BIPED_LOCOMOTION_WBC'],
  },
  ['QUADRUPED_LOCOMOTION_DEFAULT', 'BIPED_LOCOMOTION_WBC'],
  {
    QUADRUPED_RECOVERY: 'QUADRUPED_STAND_DEFAULT',
    QUADRUPED_TO_BIPED: 'BIPED_LOCOMOTION_WBC',
    BIPED_TO_QUADRUPED: 'QUADRUPED_LOCOMOTION_DEFAULT',
  },
);

export function graphFor(type: string): PostureGraph {
  return type === 'g5' ? G5_GRAPH : K7_GRAPH;
}

// The candidate order of each row, bridges after the rest (stable), worked out once:
// the planner runs on every posture step and re-plan.
const orderedRows = new WeakMap<PostureGraph, Map<string, readonly string[]>>();

function bridgesLast(g: PostureGraph, list: readonly string[]): string[] {
  return [...list.filter((c) => !g.bridges.has(c)), ...list.filter((c) => g.bridges.has(c))];
}

function orderedRow(g: PostureGraph, posture: string): readonly string[] {
  let rows = orderedRows.get(g);
  if (!rows) {
    rows = new Map([...g.rules].map(([k, v]) => [k, bridgesLast(g, v)]));
    orderedRows.set(g, rows);
  }
  return rows.get(posture) ?? [];
}

/**
 * The shortest plan from `current` to `target` (breadth first; ties go to queue order and
 * candidate order). Empty when there is nothing to do or no path. A target the robot
 * leaves by itself is never observed, so no plan reaches it.
 */
export function planTransitions(type: string, current: string, target: string, blocked: ReadonlySet<string> = new Set()): Transition[] {
  const g = graphFor(type);
  if (!current || !target || current === target || !g.rules.has(current)) return [];
  const safety = target === PASSIVE || target === DAMPING;
  const reachedBy = new Map<string, { from: string; step: Transition }>();
  const visited = new Set<string>([current]);
  const queue: string[] = [current];
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head];
    const candidates = safety ? bridgesLast(g, [...(g.rules.get(node) ?? []), target]) : orderedRow(g, node);
    for (const command of candidates) {
      if (blocked.size && blocked.has(transitionKey(node, command))) continue;
      let expected: string;
      const follow = g.followUps.get(command);
      if (command === target) expected = follow ?? command;
      else if (follow !== undefined) expected = follow;
      else if (!g.bridges.has(command)) expected = command;
      else continue;
      if (visited.has(expected)) continue;
      visited.add(expected);
      reachedBy.set(expected, { from: node, step: { command, expected } });
      if (expected === target) {
        const plan: Transition[] = [];
        for (let at = target; at !== current;) {
          const r = reachedBy.get(at)!;
          plan.push(r.step);
          at = r.from;
        }
        return plan.reverse();
      }
      queue.push(expected);
    }
  }
  return [];
}

// ---- G5 levels and pose macros ------------------------------------------------------------

export const GET_DOWN = 'QUADRUPED_GET_DOWN_DEFAULT';
export const STAND = 'QUADRUPED_STAND_DEFAULT';
export const LOCO = 'QUADRUPED_LOCOMOTION_DEFAULT';
export const WBC = 'BIPED_LOCOMOTION_WBC';

const LEVEL_0 = new Set([
  'QUADRUPED_GET_DOWN_DEFAULT',
  'QUADRUPED_SIT_DOWN_DEFAULT',
  'QUAD_LIE_DOWN',
  'DAMPING_DEFAULT',
  'PASSIVE_DEFAULT',
  'QUADRUPED_RECOVERY',
  'STORE_DEFAULT',
]);

export type PostureLevel = 0 | 1 | 2;

/** The G5 level of a posture (low, four legs, two legs), or null when it has none. */
export function postureLevel(name: string): PostureLevel | null {
  if (!name) return null;
  if (LEVEL_0.has(name)) return 0;
  if (name === STAND || name.startsWith('QUADRUPED_LOCOMOTION')) return 1;
  if (name.startsWith('BIPED_')) return 2;
  return null;
}

export const MACRO_LABELS: Readonly<Record<PoseMacro, string>> = { stand_up: '站起', transform: '变形', get_down: '趴下' };

/** What a macro sends when the current posture cannot be read (or has no level). */
export const MACRO_FALLBACKS: Readonly<Record<PoseMacro, string>> = {
  stand_up: STAND,
  transform: 'QUADRUPED_TO_BIPED',
  get_down: GET_DOWN,
};

export interface MacroPlan {
  /** -1 when nothing is to be done. */
  targetLevel: number;
  waypoints: string[];
  /** One plan per waypoint; empty when the robot already stands at that waypoint. */
  segments: Transition[][];
  path: Transition[];
  unknownCurrent: boolean;
  /** The first waypoint no path reaches, when there is one. */
  unreachable?: string;
}

const wayUpFrom = (p: string): string[] => (p.startsWith('QUADRUPED_LOCOMOTION') ? [WBC] : [LOCO, WBC]);

function planSegments(current: string, targetLevel: number, waypoints: string[], blocked: ReadonlySet<string>): MacroPlan {
  const segments: Transition[][] = [];
  let from = current;
  for (const waypoint of waypoints) {
    const segment = from === waypoint ? [] : planTransitions('g5', from, waypoint, blocked);
    if (from !== waypoint && segment.length === 0) {
      return { targetLevel, waypoints, segments, path: [], unknownCurrent: false, unreachable: waypoint };
    }
    segments.push(segment);
    from = waypoint;
  }
  return { targetLevel, waypoints, segments, path: segments.flat(), unknownCurrent: false };
}

/** The macro's plan from `current` through its waypoints (G5 graph). */
export function planMacro(macro: PoseMacro, current: string, blocked: ReadonlySet<string> = new Set()): MacroPlan {
  const level = postureLevel(current);
  if (level === null) return { targetLevel: -1, waypoints: [], segments: [], path: [], unknownCurrent: true };
  const downBefore = (list: string[]) => (current === WBC ? list : [WBC, ...list]);
  let targetLevel = -1;
  let waypoints: string[] = [];
  if (macro === 'stand_up') {
    if (level === 0) [targetLevel, waypoints] = [1, [STAND]];
    else if (level === 1) [targetLevel, waypoints] = [2, wayUpFrom(current)];
  } else if (macro === 'get_down') {
    if (current !== GET_DOWN) [targetLevel, waypoints] = [0, level === 2 ? downBefore([STAND, GET_DOWN]) : [GET_DOWN]];
  } else if (level === 2) {
    [targetLevel, waypoints] = [1, downBefore([STAND])];
  } else {
    [targetLevel, waypoints] = [2, level === 0 ? [STAND, ...wayUpFrom(STAND)] : wayUpFrom(current)];
  }
  if (targetLevel === -1) return { targetLevel, waypoints: [], segments: [], path: [], unknownCurrent: false };
  const plan = planSegments(current, targetLevel, waypoints, blocked);
  // The locomotion tricks (step, pride, flips …) leave only through the locomotion bridge, which
  // is never commanded on the way: from those, the macro goes through it as its first waypoint.
  if (plan.unreachable === waypoints[0] && level === 1 && current !== LOCO && waypoints[0] !== LOCO) {
    const through = planSegments(current, targetLevel, [LOCO, ...waypoints], blocked);
    if (!through.unreachable) return through;
  }
  return plan;
}
