// Runs inside a page: reads the frame clock off every frame a video element presents and
// keeps how old each frame was when it reached the screen. Bundled into one script by the
// bench and added to the page under test, so both sides measure the same way.
import { clockAgeMs, clockStrip, readFrameClock } from '../../../common/frame-clock';

interface SamplerState {
  samples: number[];
  unreadable: number;
  playingAt: number | null;
}

declare global {
  interface Window {
    __g2g?: SamplerState;
    __g2gWatch?: (selector: string) => void;
  }
}

function watch(selector: string): void {
  const state: SamplerState = (window.__g2g ??= { samples: [], unreadable: 0, playingAt: null });
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  let bound: HTMLVideoElement | null = null;

  const onFrame = (video: HTMLVideoElement) => (_now: number, meta: VideoFrameCallbackMetadata) => {
    if (video !== bound) return;
    const width = meta.width || video.videoWidth;
    if (width) {
      const s = clockStrip(width);
      const w = s.x + s.w;
      const h = s.y + s.h;
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
      ctx.drawImage(video, 0, 0, w, h, 0, 0, w, h);
      const px = ctx.getImageData(0, 0, w, h).data;
      const value = readFrameClock(width, (x, y) => {
        const i = (y * w + x) * 4;
        return 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
      });
      // the moment the frame is shown, on the wall clock the camera drew with
      const shownAt = performance.timeOrigin + meta.expectedDisplayTime;
      if (value === null) state.unreadable++;
      else state.samples.push(clockAgeMs(value, shownAt));
    }
    video.requestVideoFrameCallback(onFrame(video));
  };

  const bind = () => {
    const v = document.querySelector<HTMLVideoElement>(selector);
    if (!v || v === bound) return;
    bound = v;
    v.addEventListener('playing', () => (state.playingAt ??= performance.now()));
    v.requestVideoFrameCallback(onFrame(v));
  };
  bind();
  new MutationObserver(bind).observe(document.documentElement, { subtree: true, childList: true });
}

window.__g2gWatch = watch;
