// Our two robot models, drawn from primitives: the K7 humanoid and the G5 four-legged body.
// URDF frames: z up, x forward, y left; every joint has rpy 0; the child of a joint
// "X_joint" is the link "X_link". The lowest frame of each model is the sole, so the
// viewer's frame-based ground placement stands the meshes on the grid.
import { box, capsule, cylinder, limb, type Triangle, type Vec3 } from './mesh';

/**
 * Red, green, blue and alpha in the order the URDF rgba attribute takes them, as fractions from 0
 * to 1. urdfText prints the tuple as it stands.
 */
export type Rgba = readonly [number, number, number, number];

/**
 * The shapes are given in the link's own frame, so moving a joint origin carries the drawing with
 * it. The material must be a key of the robot's materials, because urdfText writes just its name
 * into the link.
 */
export interface LinkDef {
  name: string;
  material: string;
  shapes: Triangle[];
}

/**
 * Parent and child are link names, and the origin is measured in the parent's frame. Axis and
 * limit are optional for the sake of fixed joints; a revolute joint needs both, and jointLimits
 * asserts its limit without checking.
 */
export interface JointDef {
  name: string;
  type: 'revolute' | 'fixed';
  parent: string;
  child: string;
  origin: Vec3;
  axis?: Vec3;
  limit?: readonly [lower: number, upper: number];
}

export interface RobotDef {
  robotName: string;
  /** Resource folder and URDF file inside it. */
  folder: string;
  urdfFile: string;
  materials: Readonly<Record<string, Rgba>>;
  links: LinkDef[];
  joints: JointDef[];
}

/**
 * By the right-hand rule, positive pitch swings a hanging limb backward (from -z toward -x) and
 * positive roll swings it to the left (toward +y). The signs of the joint limits below follow from
 * this.
 */
const PITCH: Vec3 = [0, 1, 0];
const ROLL: Vec3 = [1, 0, 0];
const YAW: Vec3 = [0, 0, 1];

/**
 * The sign multiplies y offsets. Since y points left, the left side gets 1 and the right side -1.
 */
const SIDES = [
  ['left', 1],
  ['right', -1],
] as const;

function k7(): RobotDef {
  const links: LinkDef[] = [];
  const joints: JointDef[] = [];
  // Each primitive returns its own triangle array; flat() joins them, so one link becomes one mesh
  // in one material.
  const link = (name: string, material: string, ...shapes: Triangle[][]) => links.push({ name, material, shapes: shapes.flat() });
  const rev = (name: string, parent: string, child: string, origin: Vec3, axis: Vec3, limit: readonly [number, number]) =>
    joints.push({ name, type: 'revolute', parent, child, origin, axis, limit });
  const fixed = (name: string, parent: string, child: string, origin: Vec3) => joints.push({ name, type: 'fixed', parent, child, origin });

  link('pelvis', 'k7_shell', box([0.06, 0.1, 0.032], [0, 0, -0.006]), cylinder(0.012, 0.03, 'x', [0, 0, 0.012]));
  link('waist_roll_link', 'k7_joint', cylinder(0.016, 0.04, 'x', [0, 0, 0.002]));
  link(
    'torso_link',
    'k7_shell',
    box([0.062, 0.116, 0.072], [0, 0, 0.05]),
    box([0.052, 0.09, 0.026], [0, 0, 0.013]),
    box([0.006, 0.06, 0.03], [0.033, 0, 0.058]),
    cylinder(0.012, 0.014, 'z', [0, 0, 0.093]),
  );
  link(
    'head_link',
    'k7_shell',
    box([0.055, 0.055, 0.05], [0, 0, 0.025]),
    box([0.012, 0.016, 0.012], [0.0335, 0, 0.022]),
    box([0.006, 0.04, 0.012], [0.0305, 0, 0.035]),
  );
  // Heights add up from the pelvis at 0: the waist roll frame lies at 0.025, the torso at 0.025 +
  // 0.01 = 0.035 and the head at 0.035 + 0.1 = 0.135.
  rev('waist_roll_joint', 'pelvis', 'waist_roll_link', [0, 0, 0.025], ROLL, [-0.5, 0.5]);
  // The child is torso_link, not a link named after the joint. Code that needs a joint's child
  // must therefore read the child field and not build the name from the joint's.
  rev('waist_yaw_joint', 'waist_roll_link', 'torso_link', [0, 0, 0.01], YAW, [-1.2, 1.2]);
  fixed('head_joint', 'torso_link', 'head_link', [0, 0, 0.1]);

  for (const [s, sign] of SIDES) {
    link(`${s}_shoulder_pitch_link`, 'k7_joint', cylinder(0.017, 0.022, 'y', [0, sign * 0.004, 0]));
    link(`${s}_shoulder_roll_link`, 'k7_joint', cylinder(0.014, 0.03, 'x', [0, 0, -0.004]));
    link(`${s}_shoulder_yaw_link`, 'k7_shell', limb(0.0145, 'z', 0.004, -0.054));
    link(`${s}_elbow_link`, 'k7_shell', cylinder(0.0135, 0.026, 'y', [0, 0, 0]), limb(0.0125, 'z', -0.004, -0.048));
    link(`${s}_wrist_yaw_link`, 'k7_hand', box([0.026, 0.018, 0.032], [0, 0, -0.02]), box([0.008, 0.008, 0.016], [0.014, 0, -0.014]));
    const shoulder: readonly [number, number] = [-3.1, 1.2];
    // Outward is positive roll on the left and negative on the right, so the right range is the
    // left one negated with its ends swapped: [-0.6, 2.2] becomes [-2.2, 0.6]. Pitch and yaw
    // ranges need no such mirroring.
    const roll: readonly [number, number] = s === 'left' ? [-0.6, 2.2] : [-2.2, 0.6];
    rev(`${s}_shoulder_pitch_joint`, 'torso_link', `${s}_shoulder_pitch_link`, [0, sign * 0.072, 0.085], PITCH, shoulder);
    rev(`${s}_shoulder_roll_joint`, `${s}_shoulder_pitch_link`, `${s}_shoulder_roll_link`, [0, sign * 0.012, 0], ROLL, roll);
    rev(`${s}_shoulder_yaw_joint`, `${s}_shoulder_roll_link`, `${s}_shoulder_yaw_link`, [0, 0, -0.012], YAW, [-1.6, 1.6]);
    // The negative end bends the forearm forward. In the zero pose the arm hangs straight:
    // shoulder at 0.12, yaw at 0.108, elbow at 0.053, wrist at 0.003.
    rev(`${s}_elbow_joint`, `${s}_shoulder_yaw_link`, `${s}_elbow_link`, [0, 0, -0.055], PITCH, [-2.0, 1.5]);
    rev(`${s}_wrist_yaw_joint`, `${s}_elbow_link`, `${s}_wrist_yaw_link`, [0, 0, -0.05], YAW, [-1.6, 1.6]);
  }

  for (const [s, sign] of SIDES) {
    link(`${s}_hip_pitch_link`, 'k7_joint', cylinder(0.017, 0.03, 'y', [0, sign * 0.004, 0]));
    link(`${s}_hip_roll_link`, 'k7_joint', cylinder(0.015, 0.028, 'x', [0, 0, -0.002]));
    link(`${s}_hip_yaw_link`, 'k7_shell', limb(0.019, 'z', 0.002, -0.062));
    link(`${s}_knee_link`, 'k7_shell', cylinder(0.017, 0.03, 'y', [0, 0, 0]), limb(0.016, 'z', -0.004, -0.06));
    link(`${s}_ankle_pitch_link`, 'k7_joint', cylinder(0.012, 0.026, 'y', [0, 0, 0]));
    link(`${s}_ankle_roll_link`, 'k7_shell', box([0.07, 0.035, 0.014], [0.005, 0, -0.008]));
    // The box is 0.005 high and centred at 0.0025, so its underside lies on the sole frame. Its
    // top is at -0.02 + 0.005 = -0.015 in the ankle roll frame, just where the foot box above ends
    // (-0.008 - 0.007).
    link(`${s}_sole_link`, 'k7_hand', box([0.07, 0.035, 0.005], [0.005, 0, 0.0025]));
    rev(`${s}_hip_pitch_joint`, 'pelvis', `${s}_hip_pitch_link`, [0, sign * 0.03, -0.025], PITCH, [-1.8, 1.8]);
    // A zero origin puts hip pitch and hip roll at the same point, so both turn about one centre.
    // The ankle pair does the same.
    rev(`${s}_hip_roll_joint`, `${s}_hip_pitch_link`, `${s}_hip_roll_link`, [0, 0, 0], ROLL, [-0.6, 0.6]);
    rev(`${s}_hip_yaw_joint`, `${s}_hip_roll_link`, `${s}_hip_yaw_link`, [0, 0, -0.01], YAW, [-0.9, 0.9]);
    // Positive pitch folds the shank backward, so the knee has a wide positive range and just 0.2
    // the other way.
    rev(`${s}_knee_joint`, `${s}_hip_yaw_link`, `${s}_knee_link`, [0, 0, -0.065], PITCH, [-0.2, 2.5]);
    rev(`${s}_ankle_pitch_joint`, `${s}_knee_link`, `${s}_ankle_pitch_link`, [0, 0, -0.065], PITCH, [-0.9, 0.9]);
    rev(`${s}_ankle_roll_joint`, `${s}_ankle_pitch_link`, `${s}_ankle_roll_link`, [0, 0, 0], ROLL, [-0.5, 0.5]);
    // With all joints at 0 the sole frame is at -0.025 - 0.01 - 0.065 - 0.065 - 0.02 = -0.185
    // below the pelvis. Changing a leg offset or the foot thickness means checking this joint
    // again, since ground placement depends on it.
    fixed(`${s}_sole_joint`, `${s}_ankle_roll_link`, `${s}_sole_link`, [0, 0, -0.02]);
  }

  return {
    robotName: 'k7_v2',
    folder: 'k7_v2',
    urdfFile: 'urdf/k7_v2.urdf',
    materials: { k7_shell: [0.24, 0.28, 0.34, 1], k7_joint: [0.16, 0.47, 0.95, 1], k7_hand: [0.12, 0.13, 0.15, 1] },
    links,
    joints,
  };
}

/**
 * Name prefix, then the sign for x (1 front, -1 rear) and the sign for y (1 left, -1 right). The
 * signs place one leg description at four corners.
 */
const G5_LEGS = [
  ['FL', 1, 1],
  ['FR', 1, -1],
  ['RL', -1, 1],
  ['RR', -1, -1],
] as const;

function g5(): RobotDef {
  const links: LinkDef[] = [];
  const joints: JointDef[] = [];
  const link = (name: string, material: string, ...shapes: Triangle[][]) => links.push({ name, material, shapes: shapes.flat() });

  link(
    'base_Link',
    'g5_shell',
    box([0.4, 0.18, 0.12], [0, 0, 0]),
    box([0.3, 0.14, 0.02], [-0.01, 0, 0.068]),
    box([0.03, 0.12, 0.06], [0.2, 0, 0.02]),
  );
  link(
    'HEAD_Link',
    'g5_shell',
    box([0.05, 0.06, 0.05], [-0.02, 0, 0.01]),
    box([0.11, 0.12, 0.1], [-0.01, 0, 0.085]),
    box([0.01, 0.09, 0.06], [0.05, 0, 0.085]),
    box([0.03, 0.01, 0.04], [-0.02, 0.065, 0.1]),
    box([0.03, 0.01, 0.04], [-0.02, -0.065, 0.1]),
  );
  joints.push({ name: 'HEAD_Joint', type: 'fixed', parent: 'base_Link', child: 'HEAD_Link', origin: [0.19, 0, 0.1] });

  for (const [leg, fx, sy] of G5_LEGS) {
    link(`${leg}_HIP_PITCH_Link`, 'g5_leg', cylinder(0.032, 0.04, 'y', [0, sy * 0.01, 0]));
    link(`${leg}_HIP_ROLL_Link`, 'g5_leg', limb(0.026, 'z', 0.01, -0.165));
    link(`${leg}_KNEE_Link`, 'g5_leg', cylinder(0.024, 0.04, 'y', [0, 0, 0]), limb(0.02, 'z', -0.005, -0.16));
    link(`${leg}_FOOT_Link`, 'g5_foot', capsule(0.02, 0, 'y', [0, 0, -0.008]), box([0.05, 0.045, 0.012], [0.006, 0, -0.024]));
    link(`${leg}_SOLE_Link`, 'g5_foot', box([0.05, 0.045, 0.005], [0.006, 0, 0.0025]));
    // The joint and its child link both get their names from the same part, so a link with that
    // exact name must have been added above. The sole joint is fixed and is pushed separately.
    const j = (part: string, parent: string, origin: Vec3, axis: Vec3, limit: readonly [number, number]) =>
      joints.push({ name: `${leg}_${part}_Joint`, type: 'revolute', parent, child: `${leg}_${part}_Link`, origin, axis, limit });
    j('HIP_PITCH', 'base_Link', [fx * 0.15, sy * 0.09, -0.03], PITCH, [-2.0, 2.0]);
    // The range is symmetric, so unlike the K7 shoulder roll it serves left and right legs without
    // mirroring.
    j('HIP_ROLL', `${leg}_HIP_PITCH_Link`, [0, sy * 0.02, 0], ROLL, [-0.8, 0.8]);
    j('KNEE', `${leg}_HIP_ROLL_Link`, [0, 0, -0.16], PITCH, [-2.4, 2.4]);
    j('FOOT', `${leg}_KNEE_Link`, [0, 0, -0.16], PITCH, [-1.0, 1.0]);
    // The sole frame ends up at -0.03 - 0.16 - 0.16 - 0.03 = -0.38 below the base, level with the
    // underside of the foot box (-0.024 - 0.006).
    joints.push({ name: `${leg}_SOLE_Joint`, type: 'fixed', parent: `${leg}_FOOT_Link`, child: `${leg}_SOLE_Link`, origin: [0, 0, -0.03] });
  }

  return {
    robotName: 'G5-V2',
    folder: 'g5',
    urdfFile: 'urdf/G5-V2.urdf',
    materials: { g5_shell: [0.93, 0.55, 0.16, 1], g5_leg: [0.22, 0.25, 0.3, 1], g5_foot: [0.1, 0.11, 0.13, 1] },
    links,
    joints,
  };
}

/**
 * Both models are built once, when the module loads, and importers share the same arrays. Treat
 * them as read-only.
 */
export const K7_ROBOT = k7();
export const G5_ROBOT = g5();
export const ROBOTS = { k7: K7_ROBOT, g5: G5_ROBOT } as const;

/** Numbers as URDF attributes: shortest exact decimal, no "-0". */
const num = (v: number) => (Object.is(v, -0) ? '0' : String(v));
const tuple = (v: readonly number[]) => v.map(num).join(' ');

/**
 * The URDF refers to meshes by this name, so whatever writes the mesh files has to use it too,
 * including the upper-case extension.
 */
export function meshFileOf(link: string): string {
  return `${link}.STL`;
}

/**
 * Names go into the attributes as they are, so they must not contain quotes, ampersands or angle
 * brackets. The triangles are not written here; the text just points at mesh files.
 */
export function urdfText(robot: RobotDef): string {
  const out: string[] = ['<?xml version="1.0" encoding="utf-8"?>', `<robot name="${robot.robotName}">`];
  // Materials are declared with their colour at robot level first, which lets the links below
  // refer to them by name alone.
  for (const [name, rgba] of Object.entries(robot.materials))
    out.push(`  <material name="${name}">`, `    <color rgba="${tuple(rgba)}"/>`, '  </material>');
  // The mesh path climbs one folder because the URDF sits in the model's urdf/ subfolder, beside
  // meshes/.
  for (const link of robot.links) {
    out.push(
      `  <link name="${link.name}">`,
      '    <visual>',
      '      <origin xyz="0 0 0" rpy="0 0 0"/>',
      '      <geometry>',
      `        <mesh filename="../meshes/${meshFileOf(link.name)}"/>`,
      '      </geometry>',
      `      <material name="${link.material}"/>`,
      '    </visual>',
      '  </link>',
    );
  }
  for (const j of robot.joints) {
    out.push(
      `  <joint name="${j.name}" type="${j.type}">`,
      `    <origin xyz="${tuple(j.origin)}" rpy="0 0 0"/>`,
      `    <parent link="${j.parent}"/>`,
      `    <child link="${j.child}"/>`,
    );
    if (j.axis) out.push(`    <axis xyz="${tuple(j.axis)}"/>`);
    // URDF requires a limit element with effort and velocity on a revolute joint. The angles are
    // radians; effort and velocity are the same for every joint.
    if (j.limit) out.push(`    <limit lower="${num(j.limit[0])}" upper="${num(j.limit[1])}" effort="30" velocity="8"/>`);
    out.push('  </joint>');
  }
  // The empty last item makes the joined text end with a newline.
  out.push('</robot>', '');
  return out.join('\n');
}

/** Revolute joint name → [lower, upper]. */
export function jointLimits(robot: RobotDef): Map<string, readonly [number, number]> {
  return new Map(robot.joints.filter((j) => j.type === 'revolute').map((j) => [j.name, j.limit!]));
}

/** Each link frame's position in the robot frame with every joint at 0 (all rpy are 0). */
export function zeroPoseFrames(robot: RobotDef): Map<string, Vec3> {
  // Holds joint names as well as link names, so a caller can look up either. A joint and its child
  // share one position array, so don't change it in place.
  const pos = new Map<string, Vec3>();
  // The root is the first link that is no joint's child: pelvis for the K7, base_Link for the G5.
  // A model without such a link, for instance one with a closed loop, would fail on the next line.
  const root = robot.links.find((l) => !robot.joints.some((j) => j.child === l.name))!;
  pos.set(root.name, [0, 0, 0]);
  let grew = true;
  // Passes repeat until one adds nothing, so joints may be listed in any order. Both models list
  // parents first, so the first pass places everything and the second ends the loop. Joints not
  // connected to the root are left out of the map.
  while (grew) {
    grew = false;
    for (const j of robot.joints) {
      const p = pos.get(j.parent);
      if (!p || pos.has(j.child)) continue;
      // Adding offsets is enough because no frame is rotated in the zero pose. With a non-zero rpy
      // the child offset would first have to be turned into the robot frame.
      const at: Vec3 = [p[0] + j.origin[0], p[1] + j.origin[1], p[2] + j.origin[2]];
      pos.set(j.name, at);
      pos.set(j.child, at);
      grew = true;
    }
  }
  return pos;
}
