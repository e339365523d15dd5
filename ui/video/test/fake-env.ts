// A video environment for component tests: a linked K7, the host's rtsp operations as
// fakes, and album operations over a robot that answers from a list.
import { vi } from 'vitest';
import { ref } from 'vue';
import type { HostBridge, OrvaneReply } from '../../../common/bridge';
import { createPictureOps } from '../../control/pictures/picture-ops';
import { fakeRtsp } from '../player/test/fakes';
import type { VideoEnv } from '../video-env';

/**
 * Returns the env together with the handles that steer and observe it: a test flips `link`,
 * changes `album`, puts bytes in `files`, and reads `toasts` and `logs`. Everything is created per
 * call, so cases share no state.
 */
export function fakeVideoEnv(pictures: Array<Record<string, unknown>> = []) {
  const rtsp = fakeRtsp();
  const saveDownloadedFile = vi.fn(async (name: string) => ({ ok: true, path: `/store/${name}` }));
  const bridge = { ...rtsp.bridge, saveDownloadedFile } as unknown as HostBridge;
  const link = ref(true);
  const toasts: string[] = [];
  const logs: string[] = [];
  // A copy, so a test that adds a picture leaves the caller's array alone. The listing reads this
  // same array at call time, so a picture put in later shows up in the next listing.
  const album = [...pictures];
  const files = new Map<string, Uint8Array>();
  const picturesOps = createPictureOps({
    listPictures: async (): Promise<OrvaneReply> => ({ code: 0, data: { picture_list: album } }),
    getPicture: async () => ({ code: 0, data: {} }),
    httpFetch: async (path) => {
      // A path that was never put in `files` answers 404, which is how a test gets a failed
      // download.
      const data = files.get(path);
      return data ? { ok: true, status: 200, data, url: `https://robot${path}` } : { ok: false, status: 404, error: 'HTTP 404' };
    },
    deviceTokenStatus: async () => null,
    renewDeviceToken: async () => true,
    serialNumber: () => 'K7SIM0001',
    log: (tag, text) => logs.push(`[${tag}] ${text}`),
    setLastError: () => undefined,
  });
  const playPhoto = vi.fn(async () => true);
  const env: VideoEnv = {
    linkUp: () => link.value,
    connectionInfo: () => ({ ip: '10.0.0.5', sn: 'K7SIM0001', name: '演示 K7' }),
    robotType: () => 'k7',
    toast: (t) => toasts.push(t),
    // Goes to the same list as the album operations' log, so `logs` keeps both in call order.
    log: (tag, text) => logs.push(`[${tag}] ${text}`),
    bridge: () => bridge,
    ensureDeviceToken: async () => true,
    storageFolder: async () => '/store',
    pictures: picturesOps,
    playPhoto,
    refreshTelemetry: vi.fn(async () => undefined),
  };
  return { env, rtsp, link, toasts, logs, album, files, playPhoto, saveDownloadedFile };
}
