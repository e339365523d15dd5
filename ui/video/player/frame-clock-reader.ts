// Reads the clock strip off the frame on screen, for the measured glass-to-glass latency.
// Only the strip's corner of the frame is copied, so a reading costs little.
import { clockAgeMs, clockStrip, readFrameClock } from '../../../common/frame-clock';
import { timers } from '../../../common/timers';

export interface FrameSource {
  readonly videoWidth: number;
  readonly videoHeight: number;
}

/** Glass-to-glass latency of the frame shown now, in ms, or null when the picture carries no clock. */
export function createFrameClockReader(now: () => number = () => timers.now()): (video: FrameSource) => number | null {
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  return (video) => {
    const width = video.videoWidth;
    if (!width || !video.videoHeight || typeof document === 'undefined') return null;
    const strip = clockStrip(width);
    const w = strip.x + strip.w;
    const h = strip.y + strip.h;
    if (!canvas) {
      canvas = document.createElement('canvas');
      ctx = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!ctx) return null;
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    try {
      ctx.drawImage(video as unknown as CanvasImageSource, 0, 0, w, h, 0, 0, w, h);
      const at = now();
      const px = ctx.getImageData(0, 0, w, h).data;
      const value = readFrameClock(width, (x, y) => {
        if (x < 0 || y < 0 || x >= w || y >= h) return 128;
        const i = (y * w + x) * 4;
        return 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
      });
      return value === null ? null : clockAgeMs(value, at);
    } catch {
      // a frame that cannot be read (not yet decoded, or from another origin)
      return null;
    }
  };
}
