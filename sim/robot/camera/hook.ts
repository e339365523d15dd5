// How a simulated robot gets its RTSP server: one call at robot start, closed with the robot.
import type { DeviceTokenVerifier } from '../file-service';
import type { RobotModel } from '../state';
import type { CameraSpec } from './camera';
import { defaultCameras } from './index';
import { DEFAULT_RTSP_PORT, SimRtspServer } from './rtsp-server';

export type { SimRtspServer } from './rtsp-server';

export interface CameraOptions {
  /** 2554 by default; 0 picks a free port. A robot on free ports (MQTT port 0) gets a free one too. */
  port?: number;
  /** The model's own cameras by default. */
  cameras?: CameraSpec[];
  ffmpegPath?: string;
}

export async function startCameras(
  spec: { sn: string; model: RobotModel; mqttPort?: number; cameras?: CameraOptions | false },
  host: string,
  options: { verifyToken?: DeviceTokenVerifier; log?: (line: string) => void },
): Promise<SimRtspServer | null> {
  if (spec.cameras === false) return null;
  const o = spec.cameras ?? {};
  const server = new SimRtspServer({
    sn: spec.sn,
    host,
    port: o.port ?? (spec.mqttPort === 0 ? 0 : DEFAULT_RTSP_PORT),
    cameras: o.cameras ?? defaultCameras(spec.model),
    verifyToken: options.verifyToken,
    ffmpegPath: o.ffmpegPath,
    log: options.log,
  });
  await server.start();
  return server;
}
