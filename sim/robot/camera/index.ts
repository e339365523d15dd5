// The cameras of a simulated robot, as the console plays them: K7's head camera sends H.264,
// G5's left head camera MPEG-TS in RTP with a dynamic payload type.
import type { RobotModel } from '../state';
import type { CameraSpec } from './camera';

export { SimCamera, CameraSession, DEFAULT_SWITCHES } from './camera';
export type { CameraSpec, CameraSwitches, CameraStats } from './camera';
export { SimRtspServer, DEFAULT_RTSP_PORT } from './rtsp-server';
export type { RtspServerOptions } from './rtsp-server';
export { COUNTER_BITS, COUNTER_BOX, counterFilters } from './source';

export const K7_CAMERA = 'head_monocular_centra';
export const G5_CAMERA = 'head_stereo_left';

export function defaultCameras(model: RobotModel): CameraSpec[] {
  return model === 'g5' ? [{ name: G5_CAMERA, codec: 'mp2t' }] : [{ name: K7_CAMERA, codec: 'h264' }];
}
