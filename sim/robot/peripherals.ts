// The simulated robot's speech, camera shutter and telemetry. Speech can fail in the engine
// while the call itself succeeds (as the real engine reports it); a photo appears in the
// album a moment after PlayPhoto, or never; telemetry changes as the robot lives (battery,
// posture, movement, settings).
import { timers } from '../../common/timers';
import type { Locomotion } from './locomotion';
import type { MotionController } from './motion-controller';
import { refused } from './refusals';
import { sdkOk, type ServiceHandler } from './services';
import { addPicture, type RobotState } from './state';

export interface SpeechRecord {
  text: string;
  domain: string;
  at: number;
  spoken: boolean;
}

export interface PeripheralOptions {
  /** Time from PlayPhoto to the picture in the album (default 400 ms). */
  photoDelayMs?: number;
  /** One percent of battery per this much time (default 60 s). */
  batteryDrainMs?: number;
}

export class Peripherals {
  readonly speech: SpeechRecord[] = [];
  /** When set, the speech engine fails with this message (the gateway call still succeeds). */
  ttsFailure: string | null = null;
  /** When true, PlayPhoto is accepted but no picture ever appears. */
  photosNeverAppear = false;
  photoDelayMs: number;
  private readonly drainMs: number;
  private readonly photoTimers = new Set<unknown>();
  private readonly bornAt = timers.now();
  private drainedAt = timers.now();

  constructor(
    private readonly robot: RobotState,
    private readonly motion: MotionController,
    private readonly legs: Locomotion,
    options: PeripheralOptions = {},
  ) {
    this.photoDelayMs = options.photoDelayMs ?? 400;
    this.drainMs = options.batteryDrainMs ?? 60_000;
  }

  failTts(message: string | null = '语音引擎合成失败'): this {
    this.ttsFailure = message;
    return this;
  }

  dispose(): void {
    for (const t of this.photoTimers) timers.clearTimeout(t);
    this.photoTimers.clear();
  }

  private drain(): void {
    const steps = Math.floor((timers.now() - this.drainedAt) / this.drainMs);
    if (steps <= 0) return;
    this.drainedAt += steps * this.drainMs;
    if (!this.robot.charging) this.robot.battery = Math.max(1, this.robot.battery - steps);
  }

  telemetry(): Record<string, unknown> {
    this.drain();
    const r = this.robot;
    const aliveS = (timers.now() - this.bornAt) / 1000;
    return {
      sn: r.sn,
      model: r.model,
      battery: { level: r.battery, charging: r.charging },
      posture: r.posture,
      posture_status: r.postureStatus,
      posture_changing: this.motion.changing,
      moving: this.legs.moving,
      emergency_stop: this.motion.emergency,
      mode: r.mode,
      audio_volume: r.volume,
      speed_level: r.speed,
      avoidance: r.avoidance,
      cameras: r.profile.cameras,
      temperature: { cpu: Math.round((46 + 3 * Math.sin(aliveS / 30) + (this.legs.moving ? 2 : 0)) * 10) / 10, motor_max: 41 },
      network: { wifi_rssi: -52 + Math.round(2 * Math.sin(aliveS / 7)) },
      uptime_s: Math.floor(aliveS),
    };
  }

  handlers(): Record<string, ServiceHandler> {
    return {
      PlayTts: ({ payload }) => {
        const req = payload.tts_req as Record<string, unknown> | undefined;
        const text = typeof req?.text === 'string' ? req.text : '';
        const domain = typeof req?.domain === 'string' ? req.domain : this.robot.profile.voice;
        if (!text.trim()) return sdkOk({ tts_resp: { is_success: false, error_message: 'empty text' } });
        const failure = this.ttsFailure;
        this.speech.push({ text, domain, at: timers.now(), spoken: failure === null });
        if (failure !== null) return sdkOk({ tts_resp: { is_success: false, error_message: failure } });
        this.robot.lastTts = { text, domain };
        return sdkOk({ tts_resp: { is_success: true, error_message: '' } });
      },
      PlayPhoto: ({ payload }) => {
        if (payload.control_type !== 1 || payload.task_type !== 2) return refused(38, '请求参数非法：control_type / task_type');
        if (!this.photosNeverAppear) {
          const t = timers.setTimeout(() => {
            this.photoTimers.delete(t);
            addPicture(this.robot, timers.now());
          }, this.photoDelayMs);
          this.photoTimers.add(t);
        }
        return sdkOk({ accepted: true });
      },
      GetRobotState: () => sdkOk(this.telemetry()),
      GetHeartbeatData: ({ payload }) =>
        sdkOk({ ...this.telemetry(), heartbeat_mode: typeof payload.mode === 'number' ? payload.mode : 3, timestamp: timers.now() }),
    };
  }
}
