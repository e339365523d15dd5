// What a page that shows the control panels has to keep going: the lists for the robot's
// model when the link comes up or the model changes, and while connected the G5 form and the
// telemetry every 3 s. A page starts these when it shows and stops them when it goes.
import { watch } from 'vue';
import { timers } from '../../common/timers';
import { useOrvaneStore } from '../core/stores/orvane';
import { FORM_SYNC_MS, TELEMETRY_MS, useOrvaneMotionStore } from './motion-store';

export interface DutyOptions {
  /** False when the page polls the telemetry itself (the home page's player box does). */
  telemetry?: boolean;
}

export function startControlDuties(options: DutyOptions = {}): () => void {
  const telemetry = options.telemetry !== false;
  const motion = useOrvaneMotionStore();
  const orvane = useOrvaneStore();
  let formTimer: unknown = null;
  let telemetryTimer: unknown = null;

  const stopTimers = () => {
    if (formTimer !== null) timers.clearInterval(formTimer);
    if (telemetryTimer !== null) timers.clearInterval(telemetryTimer);
    formTimer = telemetryTimer = null;
  };
  const startTimers = () => {
    stopTimers();
    formTimer = timers.setInterval(() => void motion.syncG5Form(), FORM_SYNC_MS);
    if (telemetry) telemetryTimer = timers.setInterval(() => void motion.refreshTelemetry(), TELEMETRY_MS);
  };

  const stopWatch = watch(
    () => [orvane.connected, motion.motionType] as const,
    ([connected], old) => {
      if (!connected) {
        stopTimers();
        return;
      }
      const [wasConnected, oldType] = old ?? [false, null];
      if (!wasConnected || oldType !== motion.motionType) {
        motion.loadAssets();
        void motion.syncG5Form();
        if (telemetry) void motion.refreshTelemetry();
      }
      if (formTimer === null) startTimers();
    },
    { immediate: true },
  );

  return () => {
    stopWatch();
    stopTimers();
  };
}
