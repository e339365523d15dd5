// The motion controller's own view of its postures: which posture it accepts as the next one
// from which, the postures it leaves by itself, its forms and levels. Written here in the
// robot's terms and independently of the console's planner, so a planner that asks for a
// transition the robot does not have is refused as a real robot would refuse it.
import type { RobotModel } from './state';

/** Rows "FROM: TO TO …" — the postures the controller accepts next from FROM. */
const K7_TABLE = `
PASSIVE_DEFAULT: BIPED_STAND_DEFAULT LYING_DEFAULT STAND_UP STORE_DEFAULT BIPED_GROUND_POSE LIE_FACE_DOWN LIE_FACE_UP
DAMPING_DEFAULT: PASSIVE_DEFAULT
BIPED_STAND_DEFAULT: BIPED_WALK_RUN BIPED_WALK_RUN_DEFAULT STORE_DEFAULT BIPED_BLIND_TERRAIN
BIPED_WHOLE_BODY_CTRL: BIPED_STAND_DEFAULT BIPED_WALK_RUN BIPED_WALK_RUN_DEFAULT BIPED_BLIND_TERRAIN LIE_FACE_UP LIE_FACE_DOWN STORE_DEFAULT BIPED_RECORD_UPPER
BIPED_CUSTOM_UPPER: BIPED_STAND_DEFAULT BIPED_WALK_RUN
STORE_DEFAULT: BIPED_GROUND_POSE LIE_FACE_DOWN LIE_FACE_UP
BIPED_WALK_RUN: BIPED_WHOLE_BODY_CTRL BIPED_STAND_DEFAULT BIPED_WALK_RUN_DEFAULT LIE_FACE_UP LIE_FACE_DOWN BIPED_BLIND_TERRAIN STORE_DEFAULT BIPED_RECORD_UPPER BIPED_CUSTOM_UPPER
BIPED_WALK_RUN_DEFAULT: BIPED_STAND_DEFAULT BIPED_WHOLE_BODY_CTRL BIPED_WALK_RUN
BIPED_BLIND_TERRAIN: BIPED_WALK_RUN
LYING_DEFAULT: STORE_DEFAULT
LIE_FACE_UP: LYING_DEFAULT
LIE_FACE_DOWN: LYING_DEFAULT
STAND_UP: BIPED_WALK_RUN BIPED_BLIND_TERRAIN
BIPED_GROUND_POSE: STAND_UP STORE_DEFAULT
BIPED_RECORD_UPPER: BIPED_WHOLE_BODY_CTRL BIPED_BLIND_TERRAIN BIPED_WALK_RUN BIPED_WALK_RUN_DEFAULT
`;

const LOCO_EXITS =
  'QUADRUPED_TO_BIPED QUADRUPED_TO_BIPED_ROTATE QUADRUPED_TO_BIPED_FRONTFLIP QUADRUPED_LOCOMOTION_FRONTFLIP ' +
  'QUADRUPED_LOCOMOTION_BACKFLIP QUADRUPED_LOCOMOTION_STEP QUADRUPED_LOCOMOTION_PRIDE QUADRUPED_LOCOMOTION_HANDSHAKE ' +
  'QUADRUPED_LOCOMOTION_STRETCH QUADRUPED_LOCOMOTION_DANCE QUADRUPED_PUSH_UP QUADRUPED_STAND_DEFAULT ' +
  'QUADRUPED_GET_DOWN_DEFAULT QUADRUPED_SIT_DOWN_DEFAULT';

const G5_TABLE = `
QUADRUPED_STAND_DEFAULT: QUADRUPED_GET_DOWN_DEFAULT QUADRUPED_SIT_DOWN_DEFAULT QUAD_LIE_DOWN STORE_DEFAULT QUADRUPED_LOCOMOTION_DEFAULT DAMPING_DEFAULT
QUADRUPED_GET_DOWN_DEFAULT: QUADRUPED_STAND_DEFAULT QUADRUPED_SIT_DOWN_DEFAULT
QUADRUPED_SIT_DOWN_DEFAULT: QUADRUPED_STAND_DEFAULT QUADRUPED_GET_DOWN_DEFAULT QUAD_LIE_DOWN DAMPING_DEFAULT
QUAD_LIE_DOWN: PASSIVE_DEFAULT DAMPING_DEFAULT
DAMPING_DEFAULT: PASSIVE_DEFAULT
PASSIVE_DEFAULT: QUADRUPED_RECOVERY QUADRUPED_STAND_DEFAULT QUADRUPED_SIT_DOWN_DEFAULT QUADRUPED_GET_DOWN_DEFAULT
QUADRUPED_RECOVERY: QUADRUPED_STAND_DEFAULT QUADRUPED_LOCOMOTION_DEFAULT DAMPING_DEFAULT
STORE_DEFAULT: DAMPING_DEFAULT
QUADRUPED_TO_BIPED: BIPED_LOCOMOTION_WBC
QUADRUPED_TO_BIPED_ROTATE: BIPED_LOCOMOTION_WBC
QUADRUPED_TO_BIPED_FRONTFLIP: BIPED_LOCOMOTION_WBC
BIPED_LOCOMOTION_WBC: BIPED_TO_QUADRUPED DAMPING_DEFAULT
BIPED_TO_QUADRUPED: QUADRUPED_LOCOMOTION_DEFAULT QUADRUPED_STAND_DEFAULT
QUADRUPED_LOCOMOTION_DEFAULT: QUADRUPED_STAND_DEFAULT QUADRUPED_GET_DOWN_DEFAULT QUADRUPED_SIT_DOWN_DEFAULT QUADRUPED_TO_BIPED DAMPING_DEFAULT
QUADRUPED_LOCOMOTION_TERRAIN: QUADRUPED_LOCOMOTION_DEFAULT QUADRUPED_LOCOMOTION_BIONIC QUADRUPED_LOCOMOTION_RUN ${LOCO_EXITS}
QUADRUPED_LOCOMOTION_RUN: QUADRUPED_LOCOMOTION_DEFAULT QUADRUPED_LOCOMOTION_TERRAIN QUADRUPED_LOCOMOTION_BIONIC ${LOCO_EXITS}
QUADRUPED_LOCOMOTION_STEP: QUADRUPED_LOCOMOTION_DEFAULT
QUADRUPED_LOCOMOTION_BIONIC: QUADRUPED_LOCOMOTION_DEFAULT QUADRUPED_LOCOMOTION_TERRAIN QUADRUPED_LOCOMOTION_RUN
QUADRUPED_LOCOMOTION_PRIDE: QUADRUPED_LOCOMOTION_DEFAULT QUADRUPED_LOCOMOTION_PLEASURE
QUADRUPED_LOCOMOTION_PLEASURE: QUADRUPED_LOCOMOTION_DEFAULT QUADRUPED_LOCOMOTION_PRIDE
QUADRUPED_LOCOMOTION_JUMP: QUADRUPED_LOCOMOTION_DEFAULT QUADRUPED_STAND_DEFAULT
QUADRUPED_LOCOMOTION_HANDSHAKE: QUADRUPED_LOCOMOTION_DEFAULT QUADRUPED_STAND_DEFAULT
QUADRUPED_LOCOMOTION_STRETCH: QUADRUPED_LOCOMOTION_DEFAULT QUADRUPED_STAND_DEFAULT
QUADRUPED_LOCOMOTION_DANCE: QUADRUPED_LOCOMOTION_DEFAULT QUADRUPED_STAND_DEFAULT
QUADRUPED_PUSH_UP: QUADRUPED_LOCOMOTION_DEFAULT QUADRUPED_STAND_DEFAULT
QUADRUPED_LOCOMOTION_FRONTFLIP: QUADRUPED_LOCOMOTION_DEFAULT
QUADRUPED_LOCOMOTION_BACKFLIP: QUADRUPED_LOCOMOTION_DEFAULT
BIPED_LOCOMOTION_ANIMATION: BIPED_TO_QUADRUPED BIPED_LOCOMOTION_WBC
BIPED_LOCOMOTION_DEFAULT: BIPED_LOCOMOTION_TERRAIN BIPED_LOCOMOTION_WBC BIPED_LOCOMOTION_RUN
BIPED_LOCOMOTION_RUN: BIPED_LOCOMOTION_WBC BIPED_TO_QUADRUPED_ROTATE
BIPED_LOCOMOTION_TERRAIN: BIPED_LOCOMOTION_WBC
BIPED_LOCOMOTION_ROTATE_LOCAL: BIPED_LOCOMOTION_WBC
BIPED_LOCOMOTION_BACKBEND: BIPED_LOCOMOTION_WBC
BIPED_LOCOMOTION_MOONWALK: BIPED_LOCOMOTION_WBC
BIPED_YUZURU: BIPED_LOCOMOTION_WBC
BIPED_SPLIT: BIPED_LOCOMOTION_WBC
BIPED_STAND_DEFAULT: BIPED_LOCOMOTION_WBC
BIPED_CUSTOM_UPPER: BIPED_LOCOMOTION_WBC
BIPED_RECORD_UPPER: BIPED_LOCOMOTION_WBC
`;

function parse(table: string): Map<string, Set<string>> {
  const rows = new Map<string, Set<string>>();
  for (const line of table.split('\n')) {
    const m = /^(\w+):\s*(.*)$/.exec(line.trim());
    if (m) rows.set(m[1], new Set(m[2].split(/\s+/).filter(Boolean)));
  }
  return rows;
}

export const PASSIVE = 'PASSIVE_DEFAULT';
export const DAMPING = 'DAMPING_DEFAULT';

export interface RobotPostures {
  model: RobotModel;
  rows: ReadonlyMap<string, ReadonlySet<string>>;
  /** Postures the controller moves on from by itself, to the posture named. */
  followUps: ReadonlyMap<string, string>;
  /** Every posture name the controller knows. */
  known: ReadonlySet<string>;
  /** Postures in which the robot may walk. */
  movable: (posture: string) => boolean;
}

function postures(model: RobotModel, table: string, followUps: Record<string, string>, extra: string[], movable: (p: string) => boolean) {
  const rows = parse(table);
  const known = new Set<string>([PASSIVE, DAMPING, ...extra]);
  for (const [from, to] of rows) [from, ...to].forEach((p) => known.add(p));
  for (const [a, b] of Object.entries(followUps)) [a, b].forEach((p) => known.add(p));
  return { model, rows, followUps: new Map(Object.entries(followUps)), known, movable } satisfies RobotPostures;
}

const K7_STILL = new Set([
  'LYING_DEFAULT',
  'LIE_FACE_UP',
  'LIE_FACE_DOWN',
  'STORE_DEFAULT',
  'BIPED_GROUND_POSE',
  'BIPED_SIT_DOWN',
  'STAND_UP',
  PASSIVE,
  DAMPING,
]);

/** The G5's low postures: lying, sitting, limp (the console's level 0). */
export const G5_LOW = new Set([
  'QUADRUPED_GET_DOWN_DEFAULT',
  'QUADRUPED_SIT_DOWN_DEFAULT',
  'QUAD_LIE_DOWN',
  DAMPING,
  PASSIVE,
  'QUADRUPED_RECOVERY',
  'STORE_DEFAULT',
]);

export const ROBOT_POSTURES: Readonly<Record<RobotModel, RobotPostures>> = {
  k7: postures('k7', K7_TABLE, { STAND_UP: 'BIPED_WALK_RUN' }, ['BIPED_QUIET_WALK', 'BIPED_SIT_DOWN'], (p) => !K7_STILL.has(p)),
  g5: postures(
    'g5',
    G5_TABLE,
    {
      QUADRUPED_RECOVERY: 'QUADRUPED_STAND_DEFAULT',
      QUADRUPED_TO_BIPED: 'BIPED_LOCOMOTION_WBC',
      BIPED_TO_QUADRUPED: 'QUADRUPED_LOCOMOTION_DEFAULT',
    },
    ['QUADRUPED_CROUCH_DEFAULT'],
    (p) => !G5_LOW.has(p) && p !== 'QUADRUPED_TO_BIPED' && p !== 'BIPED_TO_QUADRUPED' && p !== 'QUADRUPED_CROUCH_DEFAULT',
  ),
};

/** The controller takes `to` next from `from`; the limp and damped safety postures always. */
export function accepts(p: RobotPostures, from: string, to: string): boolean {
  return to === PASSIVE || to === DAMPING || (p.rows.get(from)?.has(to) ?? false);
}

/** The postures the robot passes through when commanded `to`: the posture, then its follow-up if any. */
export function hopsOf(p: RobotPostures, to: string): string[] {
  const follow = p.followUps.get(to);
  return follow ? [to, follow] : [to];
}

/** For a robot that routes itself: the commands that take it from `from` to `to`, fewest first. */
export function selfRoute(p: RobotPostures, from: string, to: string): string[] | null {
  const via = new Map<string, { prev: string; command: string }>();
  const back = (node: string): string[] => {
    const out: string[] = [];
    for (let n = node; n !== from; n = via.get(n)!.prev) out.unshift(via.get(n)!.command);
    return out;
  };
  const seen = new Set([from]);
  const queue = [from];
  for (let i = 0; i < queue.length; i++) {
    const at = queue[i];
    for (const command of p.rows.get(at) ?? []) {
      if (command === to) return [...back(at), command];
      const lands = p.followUps.get(command) ?? command;
      if (seen.has(lands)) continue;
      seen.add(lands);
      via.set(lands, { prev: at, command });
      if (lands === to) return back(lands);
      queue.push(lands);
    }
  }
  return null;
}

export function formOf(posture: string): 'biped' | 'quadruped' {
  return posture.startsWith('BIPED_') || posture === 'QUADRUPED_TO_BIPED' ? 'biped' : 'quadruped';
}

/** K7 postures in which the robot plays animations. */
export const K7_MOTION_READY = new Set([
  'BIPED_WALK_RUN',
  'BIPED_WALK_RUN_DEFAULT',
  'BIPED_WHOLE_BODY_CTRL',
  'BIPED_BLIND_TERRAIN',
  'BIPED_CUSTOM_UPPER',
  'BIPED_RECORD_UPPER',
]);
