// The video screens' environment from the console's stores and the host: what the home page
// provides to its player box and album.
import { storeToRefs } from 'pinia';
import { ensureDeviceTokenTolerant } from '../../core/connection/cert-steps';
import { defaultCertStepEnv } from '../../core/connection/env';
import { resolveAppFolder } from '../../core/api/cloud';
import { hostBridge } from '../../core/facade';
import { useConsoleStore } from '../../core/stores/console';
import { useOrvaneStore } from '../../core/stores/orvane';
import { useOrvaneMotionStore } from '../../control/motion-store';
import type { VideoEnv } from '../video-env';

/**
 * Needs an active Pinia, because the stores are looked up at once. Link, connection info and robot
 * type are handed out as functions that read the store on each call, so a caller sees the present
 * value and not the one from creation time.
 */
export function createVideoEnv(): VideoEnv {
  const consoleStore = useConsoleStore();
  const orvane = useOrvaneStore();
  const motion = useOrvaneMotionStore();
  // Plain destructuring would copy the present values and lose reactivity; storeToRefs gives refs
  // that stay tied to the store.
  const { photoList, photoLoading, photoDetail, photoDetailLoading } = storeToRefs(motion);
  return {
    linkUp: () => orvane.connected,
    connectionInfo: () => consoleStore.connectionInfo,
    robotType: () => consoleStore.robotType,
    toast: (text) => consoleStore.showToast(text),
    log: (tag, text, colour) => consoleStore.addConnectionLog(tag, text, colour),
    bridge: hostBridge,
    // The certificate environment is built anew for each call, so none is kept between two token
    // requests.
    ensureDeviceToken: (sn) => ensureDeviceTokenTolerant(sn, defaultCertStepEnv()),
    storageFolder: () => resolveAppFolder('storage'),
    pictures: {
      photoList,
      photoLoading,
      photoDetail,
      photoDetailLoading,
      fetchPictureList: (request) => motion.fetchPictureList(request),
      fetchPicture: (item) => motion.fetchPicture(item),
    },
    playPhoto: () => motion.playPhoto(),
    refreshTelemetry: () => motion.refreshTelemetry(),
  };
}
