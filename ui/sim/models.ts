// The robot model table: where each model's URDF and motions are, how tall it stands on
// the grid and the fixed scale that brings it there.
import { commandModelOf, MODEL_LABELS, type RobotModel } from '../../common/robot';

export interface ModelRecord {
  type: RobotModel;
  label: string;
  /** Resource folder and file of the URDF. */
  urdf: readonly [folder: string, file: string];
  /** Metres, after scaling. */
  targetHeight: number;
  trajectoryDir: readonly [folder: string, file: string];
  fallbackScale: number;
}

export const MODELS: Readonly<Record<RobotModel, ModelRecord>> = {
  k7: {
    type: 'k7',
    label: MODEL_LABELS.k7,
    urdf: ['k7_v2', 'urdf/k7_v2.urdf'],
    targetHeight: 0.7,
    trajectoryDir: ['k7_v2', 'motions'],
    fallbackScale: 1.893,
  },
  g5: {
    type: 'g5',
    label: MODEL_LABELS.g5,
    urdf: ['g5', 'urdf/G5-V2.urdf'],
    targetHeight: 0.75,
    trajectoryDir: ['g5', 'motions'],
    fallbackScale: 1.219,
  },
};

/** The model the viewer shows for a robot type: the G5 for "g"/"g5", the K7 for anything else (none included). */
export function modelFor(robotType: unknown): ModelRecord {
  return MODELS[commandModelOf(robotType)];
}
