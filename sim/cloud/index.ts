// The simulated Daxel cloud: `startCloudSim(options)` and what a robot simulator needs to
// check the cloud's device tokens.
export { startCloudSim, type CloudSimHandle, type CloudSimOptions } from './server';
export {
  createDeviceTokenVerifier,
  DEVICE_TOKEN_AUDIENCE,
  DEVICE_TOKEN_ISSUER,
  type DeviceTokenClaims,
  type IssuerLine,
} from './credentials';
export { defaultRobots, DEFAULT_G5_SN, DEFAULT_K7_SN, type SimRobot, type SimRobotInput } from './robots';
export type { ForcedFailure, RateLimitSwitch, SwitchState } from './switches';
