// Which camera of the connected robot the player box shows, and where the robot serves it.

export const CAMERA_PORT = 2554;
export type CameraSelection = 'auto' | string;

const CAMERAS: Record<'k7' | 'g5', readonly string[]> = {
  k7: ['head_monocular_centra'],
  g5: ['head_stereo_left'],
};

const modelOf = (robotType: string): 'k7' | 'g5' => (robotType.trim().toLowerCase() === 'g5' ? 'g5' : 'k7');

/** The cameras the robot type offers; the first is its default. */
export function camerasFor(robotType: string): readonly string[] {
  return CAMERAS[modelOf(robotType)];
}

/** The camera a selection means for the robot type ("auto" and cameras it lacks give its default). */
export function cameraFor(robotType: string, selection: CameraSelection): string {
  const list = camerasFor(robotType);
  return selection !== 'auto' && list.includes(selection) ? selection : list[0];
}

/** "auto" when the selection names a camera the robot type does not offer. */
export function selectionFor(robotType: string, selection: CameraSelection): CameraSelection {
  return selection === 'auto' || camerasFor(robotType).includes(selection) ? selection : 'auto';
}

export function cameraUrl(ip: string, camera: string): string {
  // an IPv6 address goes in brackets in a URL
  const host = ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
  return `rtsp://${host}:${CAMERA_PORT}/live_${camera}`;
}
