// What the view buttons do to the pose.
import type { RobotModel } from '../../common/robot';
import type { ViewerPose } from '../core/stores/console';

export type ViewAction = 'zoomIn' | 'zoomOut' | 'fit' | 'reset';

export const ZOOM_STEP = 0.1;
export const ZOOM_MAX = 3.5;
export const ZOOM_MIN = 0.5;

const zoomOf = (pose: { zoom?: unknown }) => (typeof pose.zoom === 'number' && Number.isFinite(pose.zoom) && pose.zoom > 0 ? pose.zoom : 1);
// a tenth added ten times is not exactly one: keep zoom steps on the tenths
const tenths = (v: number) => Math.round(v * 10) / 10;

/** The pose fields a view button sets. */
export function viewAction(action: ViewAction, pose: { zoom?: unknown }, model: RobotModel): Partial<ViewerPose> {
  switch (action) {
    case 'zoomIn':
      return { zoom: Math.min(ZOOM_MAX, tenths(zoomOf(pose) + ZOOM_STEP)) };
    case 'zoomOut':
      return { zoom: Math.max(ZOOM_MIN, tenths(zoomOf(pose) - ZOOM_STEP)) };
    case 'fit':
      return model === 'g5' ? { x: 0, z: 0, yaw: 0, zoom: 1.2, focus: 'full' } : { x: 0, z: 0, yaw: 0, zoom: 3.5, focus: 'upper' };
    case 'reset':
      return { x: 0, z: 0, yaw: 0, zoom: 1, focus: 'full' };
  }
}
