// What a page that shows the control panels has to keep going: the lists for the robot's
// model when the link comes up or the model changes, and while connected the G5 form every
// 3 s. A page starts these when it shows and stops them when it goes. The telemetry
// is the player box's to poll.
import { watch } from 'vue';
import { timers } from '../../common/timers';
import { useOrvaneStore } from '../core/stores/orvane';
import { FORM_SYNC_MS, useOrvaneMotionStore } from './motion-store';

export function startControlDuties(): () => void {
  const motion = useOrvaneMotionStore();
  const orvane = useOrvaneStore();
  let formTimer: unknown = null;

  const stopTimer = () => {
    if (formTimer !== null) timers.clearInterval(formTimer);
    formTimer = null;
  };

  const stopWatch = watch(
    () => [orvane.connected, motion.motionType] as const,
    ([connected], old) => {
      if (!connected) {
        stopTimer();
        return;
      }
      const [wasConnected, oldType] = old ?? [false, null];
      if (!wasConnected || oldType !== motion.motionType) {
        motion.loadAssets();
        void motion.syncG5Form();
      }
      if (formTimer === null) formTimer = timers.setInterval(() => void motion.syncG5Form(), FORM_SYNC_MS);
    },
    { immediate: true },
  );

  return () => {
    stopWatch();
    stopTimer();
  };
}
