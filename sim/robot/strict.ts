// The strict simulated robot: the motion controller, the legs, speech, camera shutter and
// telemetry, and the fault switches, installed over the lenient base services of a robot's
// table. Tests drive it in process through its parts:
//   robot.strict.motion     posture graph, settling, neverSettle / neverRunning / settlesAs,
//                           refuseTransition, placeAt, the animation/expression/preset records
//   robot.strict.legs       moves, setObstacle, setEmergency, startAmTask
//   robot.strict.devices    speech (failTts), photos (photoDelayMs, photosNeverAppear), telemetry
//   robot.strict.faults     refuseNext, delay, drop per service
import { FaultInjector } from './faults';
import { Locomotion, type LocomotionOptions } from './locomotion';
import { MotionController, type MotionOptions } from './motion-controller';
import { Peripherals, type PeripheralOptions } from './peripherals';
import { SDK_PREFIX, type ServiceTable } from './services';
import type { RobotState } from './state';

export type StrictOptions = MotionOptions & LocomotionOptions & PeripheralOptions;

export class StrictRobot {
  readonly motion: MotionController;
  readonly legs: Locomotion;
  readonly devices: Peripherals;
  readonly faults = new FaultInjector();

  constructor(
    readonly robot: RobotState,
    options: StrictOptions = {},
  ) {
    this.motion = new MotionController(robot, options);
    this.legs = new Locomotion(robot, this.motion, options);
    this.devices = new Peripherals(robot, this.motion, this.legs, options);
  }

  /** Puts the strict services in place of the lenient ones and switches the faults on. */
  install(table: ServiceTable): this {
    for (const part of [this.motion, this.legs, this.devices]) {
      for (const [name, handler] of Object.entries(part.handlers())) table.set(SDK_PREFIX + name, handler);
    }
    this.robot.faults = this.faults;
    return this;
  }

  /** Back to a robot with no switches on (the records stay). */
  reset(): void {
    this.faults.clear();
    this.devices.failTts(null);
    this.devices.photosNeverAppear = false;
    this.legs.setEmergency(false);
    this.legs.amTask = false;
    for (const side of ['forward', 'backward', 'left', 'right'] as const) this.legs.setObstacle(side, false);
  }

  dispose(): void {
    this.motion.dispose();
    this.legs.dispose();
    this.devices.dispose();
  }
}
