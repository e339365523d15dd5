/*
 * Tests the posture planner in two ways. Tables of worked examples pin exact plans, including
 * which of several equally short ones is chosen, for single targets and for the pose macros.
 * Property checks then compare planTransitions with a second, simpler search written here, over
 * both graphs and with transitions blocked. That search shares the graph data with the planner but
 * not its queue or candidate order, so it can confirm a plan's length and legality, not its
 * tie-breaking.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DAMPING,
  G5_GRAPH,
  graphFor,
  K7_GRAPH,
  PASSIVE,
  planMacro,
  planTransitions,
  postureLevel,
  transitionKey,
  type PostureGraph,
  type Transition,
} from './planner';

/**
 * Shortens a plan for comparison: a step whose posture is the one commanded prints as its name,
 * any other shows where it ends, as in STAND_UP(→BIPED_WALK_RUN).
 */
const steps = (plan: Transition[]) => plan.map((t) => (t.command === t.expected ? t.command : `${t.command}(→${t.expected})`));

describe('planning transitions', () => {
  // A block applies to one starting posture, not to the command everywhere. With both lying
  // commands blocked from BIPED_WALK_RUN, the plan goes through STORE_DEFAULT, from which
  // LIE_FACE_DOWN is still allowed. STAND_UP as a target gives an empty plan because the robot
  // moves on to BIPED_WALK_RUN by itself. DAMPING_DEFAULT is reached in one step although the row
  // of BIPED_STAND_DEFAULT does not list it.
  it.each([
    ['k7', 'BIPED_WALK_RUN', 'LYING_DEFAULT', [], ['LIE_FACE_UP', 'LYING_DEFAULT']],
    ['k7', 'BIPED_STAND_DEFAULT', 'STAND_UP', [], []],
    ['k7', 'BIPED_STAND_DEFAULT', 'DAMPING_DEFAULT', [], ['DAMPING_DEFAULT']],
    ['k7', 'DAMPING_DEFAULT', 'DAMPING_DEFAULT', [], []],
    ['k7', 'BIPED_GROUND_POSE', 'BIPED_WALK_RUN', [], ['STAND_UP(→BIPED_WALK_RUN)']],
    ['k7', 'BIPED_WALK_RUN', 'LYING_DEFAULT', ['BIPED_WALK_RUN>LIE_FACE_UP'], ['LIE_FACE_DOWN', 'LYING_DEFAULT']],
    [
      'k7',
      'BIPED_WALK_RUN',
      'LYING_DEFAULT',
      ['BIPED_WALK_RUN>LIE_FACE_UP', 'BIPED_WALK_RUN>LIE_FACE_DOWN'],
      ['STORE_DEFAULT', 'LIE_FACE_DOWN', 'LYING_DEFAULT'],
    ],
    ['k7', 'NOT_A_POSTURE', 'LYING_DEFAULT', [], []],
    ['k7', '', 'LYING_DEFAULT', [], []],
    ['k7', 'BIPED_WALK_RUN', '', [], []],
    ['g5', 'QUADRUPED_STAND_DEFAULT', 'BIPED_LOCOMOTION_WBC', [], []],
    ['g5', 'QUADRUPED_STAND_DEFAULT', 'QUADRUPED_LOCOMOTION_DEFAULT', [], ['QUADRUPED_LOCOMOTION_DEFAULT']],
    ['g5', 'QUADRUPED_LOCOMOTION_DEFAULT', 'BIPED_LOCOMOTION_WBC', [], ['QUADRUPED_TO_BIPED(→BIPED_LOCOMOTION_WBC)']],
    ['g5', 'QUADRUPED_LOCOMOTION_DEFAULT', 'BIPED_LOCOMOTION_WBC', ['QUADRUPED_LOCOMOTION_DEFAULT>QUADRUPED_TO_BIPED'], []],
    [
      'g5',
      'BIPED_LOCOMOTION_WBC',
      'QUADRUPED_STAND_DEFAULT',
      [],
      ['BIPED_TO_QUADRUPED(→QUADRUPED_LOCOMOTION_DEFAULT)', 'QUADRUPED_STAND_DEFAULT'],
    ],
    ['g5', 'QUADRUPED_STAND_DEFAULT', 'QUADRUPED_TO_BIPED', [], []],
    ['g5', 'QUAD_LIE_DOWN', 'QUADRUPED_STAND_DEFAULT', [], ['PASSIVE_DEFAULT', 'QUADRUPED_RECOVERY(→QUADRUPED_STAND_DEFAULT)']],
    // any model name other than "g5" plans with the K7 graph
    ['x9', 'BIPED_WALK_RUN', 'LYING_DEFAULT', [], ['LIE_FACE_UP', 'LYING_DEFAULT']],
  ])('%s %s → %s (blocked %j)', (type, current, target, blocked, expected) => {
    expect(steps(planTransitions(type, current, target, new Set(blocked)))).toEqual(expected);
  });

  // The prefix decides the last cases: BIPED_TO_QUADRUPED starts with "BIPED_" and so has level 2,
  // while QUADRUPED_TO_BIPED matches neither the level-0 list nor a prefix and gets null.
  it('gives levels in order, the level-0 list first', () => {
    expect(
      ['STORE_DEFAULT', 'QUADRUPED_STAND_DEFAULT', 'QUADRUPED_LOCOMOTION_DANCE', 'BIPED_TO_QUADRUPED', 'QUADRUPED_TO_BIPED', ''].map(
        postureLevel,
      ),
    ).toEqual([0, 1, 1, 2, null, null]);
  });
});

describe('planning pose macros', () => {
  // Columns are macro, current posture, target level, waypoints, path and unreachable waypoint.
  // Waypoints and steps need not match in number: getting down from BIPED_LOCOMOTION_RUN has three
  // waypoints but four steps, since going from BIPED_LOCOMOTION_WBC to standing on four legs takes
  // two. Level -1 means there is nothing to do.
  it.each([
    [
      'stand_up',
      'QUADRUPED_STAND_DEFAULT',
      2,
      ['QUADRUPED_LOCOMOTION_DEFAULT', 'BIPED_LOCOMOTION_WBC'],
      ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_TO_BIPED(→BIPED_LOCOMOTION_WBC)'],
      undefined,
    ],
    ['stand_up', 'QUADRUPED_GET_DOWN_DEFAULT', 1, ['QUADRUPED_STAND_DEFAULT'], ['QUADRUPED_STAND_DEFAULT'], undefined],
    ['stand_up', 'BIPED_LOCOMOTION_WBC', -1, [], [], undefined],
    [
      'transform',
      'BIPED_LOCOMOTION_WBC',
      1,
      ['QUADRUPED_STAND_DEFAULT'],
      ['BIPED_TO_QUADRUPED(→QUADRUPED_LOCOMOTION_DEFAULT)', 'QUADRUPED_STAND_DEFAULT'],
      undefined,
    ],
    [
      'transform',
      'QUADRUPED_SIT_DOWN_DEFAULT',
      2,
      ['QUADRUPED_STAND_DEFAULT', 'QUADRUPED_LOCOMOTION_DEFAULT', 'BIPED_LOCOMOTION_WBC'],
      ['QUADRUPED_STAND_DEFAULT', 'QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_TO_BIPED(→BIPED_LOCOMOTION_WBC)'],
      undefined,
    ],
    ['get_down', 'QUADRUPED_GET_DOWN_DEFAULT', -1, [], [], undefined],
    [
      'get_down',
      'BIPED_LOCOMOTION_RUN',
      0,
      ['BIPED_LOCOMOTION_WBC', 'QUADRUPED_STAND_DEFAULT', 'QUADRUPED_GET_DOWN_DEFAULT'],
      [
        'BIPED_LOCOMOTION_WBC',
        'BIPED_TO_QUADRUPED(→QUADRUPED_LOCOMOTION_DEFAULT)',
        'QUADRUPED_STAND_DEFAULT',
        'QUADRUPED_GET_DOWN_DEFAULT',
      ],
      undefined,
    ],
    // the locomotion tricks leave only through the locomotion bridge: it becomes the first waypoint
    [
      'stand_up',
      'QUADRUPED_LOCOMOTION_DANCE',
      2,
      ['QUADRUPED_LOCOMOTION_DEFAULT', 'BIPED_LOCOMOTION_WBC'],
      ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_TO_BIPED(→BIPED_LOCOMOTION_WBC)'],
      undefined,
    ],
    [
      'get_down',
      'QUADRUPED_LOCOMOTION_STEP',
      0,
      ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_GET_DOWN_DEFAULT'],
      ['QUADRUPED_LOCOMOTION_DEFAULT', 'QUADRUPED_GET_DOWN_DEFAULT'],
      undefined,
    ],
    // from terrain the way up needs no bridge, and stays as it was
    ['transform', 'QUADRUPED_LOCOMOTION_TERRAIN', 2, ['BIPED_LOCOMOTION_WBC'], ['QUADRUPED_TO_BIPED(→BIPED_LOCOMOTION_WBC)'], undefined],
    // BIPED_TO_QUADRUPED has level 2 and no row: nothing leads down from it
    [
      'get_down',
      'BIPED_TO_QUADRUPED',
      0,
      ['BIPED_LOCOMOTION_WBC', 'QUADRUPED_STAND_DEFAULT', 'QUADRUPED_GET_DOWN_DEFAULT'],
      [],
      'BIPED_LOCOMOTION_WBC',
    ],
  ] as const)('%s from %s', (macro, current, level, waypoints, path, unreachable) => {
    const plan = planMacro(macro, current);
    expect([plan.targetLevel, plan.waypoints, steps(plan.path), plan.unreachable, plan.unknownCurrent]).toEqual([
      level,
      waypoints,
      path,
      unreachable,
      false,
    ]);
  });

  it('reports a current posture without a level, and a blocked way as unreachable', () => {
    expect(planMacro('stand_up', 'QUADRUPED_TO_BIPED')).toEqual({
      targetLevel: -1,
      waypoints: [],
      segments: [],
      path: [],
      unknownCurrent: true,
    });
    // The first waypoint can still be reached, so its segment is kept. The second cannot, and path
    // stays empty so that a half-finished macro is not offered as a plan.
    const blocked = planMacro('stand_up', 'QUADRUPED_STAND_DEFAULT', new Set(['QUADRUPED_LOCOMOTION_DEFAULT>QUADRUPED_TO_BIPED']));
    expect(blocked).toMatchObject({
      unreachable: 'BIPED_LOCOMOTION_WBC',
      path: [],
      segments: [[{ command: 'QUADRUPED_LOCOMOTION_DEFAULT' }]],
    });
  });
});

// ---- Properties over both graphs ------------------------------------------------------------

function postures(g: PostureGraph): string[] {
  // The two safety postures are added up front because they can be commanded from any posture with
  // a row. Sorting makes the order independent of how the graph was written.
  const all = new Set<string>([PASSIVE, DAMPING]);
  for (const [k, v] of g.rules) [k, ...v].forEach((p) => all.add(p));
  for (const [k, v] of g.followUps) [k, v].forEach((p) => all.add(p));
  return [...all].sort();
}

/** The steps the robot may take from `p` towards `target`, with the posture each leads to. */
function moves(g: PostureGraph, p: string, target: string, blocked: ReadonlySet<string>): Transition[] {
  // The row is copied because a safety target may be pushed onto it, and the graph's own rows are
  // frozen.
  const commands = [...(g.rules.get(p) ?? [])];
  if (target === PASSIVE || target === DAMPING) commands.push(target);
  const out: Transition[] = [];
  for (const command of commands) {
    if (blocked.has(transitionKey(p, command))) continue;
    // A bridge is skipped unless it is the target itself. Reaching one as the outcome of another
    // command stays allowed, since that command is not the bridge.
    if (command !== target && g.bridges.has(command) && !g.followUps.has(command)) continue;
    out.push({ command, expected: g.followUps.get(command) ?? command });
  }
  return out;
}

/** Shortest number of steps by relaxing every edge until nothing changes (no queue order involved). */
function bruteForceLength(g: PostureGraph, current: string, target: string, blocked: ReadonlySet<string>): number | null {
  // These are the planner's own early exits. They give null, not 0, so "no plan" covers both a
  // target already reached and one that cannot be reached.
  if (!current || !target || current === target || !g.rules.has(current)) return null;
  const dist = new Map<string, number>([[current, 0]]);
  for (let changed = true; changed;) {
    changed = false;
    // Iterates over a copy, so postures found in this pass wait for the next one. A distance read
    // here may be out of date by then, which the repeated passes correct. Distances only shrink,
    // so the loop ends.
    for (const [p, d] of [...dist]) {
      // the planner never enters the start again, nor leaves the target
      if (p === target) continue;
      for (const m of moves(g, p, target, blocked)) {
        if (m.expected === current) continue;
        if (!dist.has(m.expected) || dist.get(m.expected)! > d + 1) {
          dist.set(m.expected, d + 1);
          changed = true;
        }
      }
    }
  }
  return dist.get(target) ?? null;
}

function checkPlan(g: PostureGraph, type: string, current: string, target: string, blocked: ReadonlySet<string>) {
  const plan = planTransitions(type, current, target, blocked);
  const shortest = bruteForceLength(g, current, target, blocked);
  // A null length must match an empty plan. The search never returns 0, so no real plan is
  // confused with that case.
  expect(plan.length).toBe(shortest ?? 0);
  let at = current;
  for (const step of plan) {
    // Compares command and expected posture together, so a right command paired with a wrong
    // outcome fails as well.
    expect(moves(g, at, target, blocked)).toContainEqual(step);
    if (g.bridges.has(step.command)) expect(step.command).toBe(target);
    // The next step starts from the posture observed, not the one commanded: after STAND_UP the
    // walk continues from BIPED_WALK_RUN.
    at = step.expected;
  }
  if (plan.length) expect(at).toBe(target);
}

describe.each([
  ['k7', K7_GRAPH],
  ['g5', G5_GRAPH],
] as const)('every plan of the %s graph', (type, g) => {
  // The invented name has no row in either graph, so it exercises an unknown start and an unknown
  // target.
  const names = [...postures(g), 'NOT_A_POSTURE'];
  const edges = [...g.rules].flatMap(([p, row]) => row.map((c) => transitionKey(p, c)));

  it('is allowed step by step, commands no bridge but the target, ends at the target and is shortest', () => {
    // Checks identity, because checkPlan passes the graph to its own search but only the type name
    // to the planner. Both must work on the same graph.
    expect(graphFor(type)).toBe(g);
    for (const current of names) for (const target of names) checkPlan(g, type, current, target, new Set());
  });

  // Blocks up to 12 transitions taken from the rows. A safety command that no row lists is
  // therefore not among those blocked here.
  it('stays so with transitions blocked', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...names),
        fc.constantFrom(...names),
        fc.subarray(edges, { maxLength: 12 }),
        (current, target, blocked) => {
          checkPlan(g, type, current, target, new Set(blocked));
        },
      ),
      { numRuns: 400 },
    );
  });
});
