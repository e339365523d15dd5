// The simulated robot's legs: walking and turning (PlayMove), stopped by direction 255 or on
// its own a moment after the last move, refused where the robot cannot walk (lying, sitting,
// limp), by an obstacle while avoidance is on, by a running motion task that AmCancel clears,
// and by the emergency latch. Every move is applied on arrival, so moves and the stop take
// effect in the order they came, however late their replies go out.
import { timers } from '../../common/timers';
import type { MotionController } from './motion-controller';
import { refused } from './refusals';
import { sdkOk, type ServiceHandler } from './services';
import type { RobotState } from './state';

export type ObstacleSide = 'forward' | 'backward' | 'left' | 'right';

const DIRECTIONS = new Set([0, 1, 2, 3, 4, 5, 255]);
/** The side a direction walks into, with the robot's reason for an obstacle there. */
const SIDES: Record<number, [ObstacleSide, number]> = { 0: ['forward', 10], 1: ['backward', 11], 2: ['left', 12], 3: ['right', 13] };

export interface MoveRecord {
  direction: number;
  distance?: unknown;
  angle?: unknown;
  step?: unknown;
  at: number;
  /** Whether the robot took it (a refused move is recorded too). */
  accepted: boolean;
}

export interface LocomotionOptions {
  /** The robot stops by itself this long after the last move (default 1000 ms). */
  moveTimeoutMs?: number;
}

export class Locomotion {
  readonly moves: MoveRecord[] = [];
  readonly obstacles: Record<ObstacleSide, boolean> = { forward: false, backward: false, left: false, right: false };
  /** A motion task the robot runs on its own; moves wait for AmCancel. */
  amTask = false;
  moving = false;
  private stopTimer: unknown = null;
  private readonly timeoutMs: number;

  constructor(
    private readonly robot: RobotState,
    private readonly motion: MotionController,
    options: LocomotionOptions = {},
  ) {
    this.timeoutMs = options.moveTimeoutMs ?? 1000;
  }

  setObstacle(side: ObstacleSide, on = true): this {
    this.obstacles[side] = on;
    return this;
  }
  setEmergency(on: boolean): this {
    this.motion.emergency = on;
    if (on) this.halt();
    return this;
  }
  startAmTask(): this {
    this.amTask = true;
    return this;
  }

  dispose(): void {
    this.halt();
  }

  private halt(): void {
    if (this.stopTimer !== null) timers.clearTimeout(this.stopTimer);
    this.stopTimer = null;
    this.moving = false;
  }

  private record(payload: Record<string, unknown>, direction: number, accepted: boolean): void {
    const { distance, angle, step } = payload;
    this.moves.push({
      direction,
      at: timers.now(),
      accepted,
      ...(distance !== undefined ? { distance } : {}),
      ...(angle !== undefined ? { angle } : {}),
      ...(step !== undefined ? { step } : {}),
    });
    if (this.moves.length > 2000) this.moves.splice(0, this.moves.length - 2000);
  }

  handlers(): Record<string, ServiceHandler> {
    return {
      PlayMove: ({ payload }) => {
        const direction = payload.direction;
        if (typeof direction !== 'number' || !DIRECTIONS.has(direction)) return refused(38, '请求参数非法：direction');
        this.robot.lastMove = payload;
        if (direction === 255) {
          this.halt();
          this.record(payload, direction, true);
          return sdkOk({ direction });
        }
        const side = SIDES[direction];
        const refusal = this.motion.emergency
          ? refused(52)
          : this.amTask
            ? refused(42)
            : !this.motion.postures.movable(this.robot.posture)
              ? refused(44)
              : side && this.robot.avoidance && this.obstacles[side[0]]
                ? refused(side[1])
                : null;
        this.record(payload, direction, refusal === null);
        if (refusal) return refusal;
        this.moving = true;
        if (this.stopTimer !== null) timers.clearTimeout(this.stopTimer);
        this.stopTimer = timers.setTimeout(() => {
          this.stopTimer = null;
          this.moving = false;
        }, this.timeoutMs);
        return sdkOk({ direction });
      },
      AmCancel: ({ payload }) => {
        if (payload.am_mode !== 4) return refused(38, '请求参数非法：am_mode');
        if (typeof payload.cancel_reason !== 'string' || !payload.cancel_reason.trim()) return refused(38, '请求参数非法：cancel_reason');
        this.amTask = false;
        this.halt();
        return sdkOk({ am_mode: 4 });
      },
    };
  }
}
