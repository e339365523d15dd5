// The camera's filter with real ffmpeg and x264: the strip survives encoding and reads back
// as the time the frame was made.
import { spawn, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { clockAgeMs, frameClockFilter, readFrameClock } from '../../common/frame-clock';

const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
const W = 640;
const H = 360;

describe.skipIf(!hasFfmpeg)('frame clock through ffmpeg', () => {
  it('reads the capture time back from H.264-encoded frames', async () => {
    // encode at the pace of the source, then decode to grey pixels as a player would
    const cmd =
      `ffmpeg -hide_banner -loglevel error -re -f lavfi -i testsrc2=size=${W}x${H}:rate=25 -vf "${frameClockFilter(W, 25)}" ` +
      `-frames:v 25 -c:v libx264 -preset ultrafast -tune zerolatency -pix_fmt yuv420p -f h264 pipe:1 | ` +
      `ffmpeg -hide_banner -loglevel error -f h264 -i pipe:0 -f rawvideo -pix_fmt gray pipe:1`;
    const p = spawn('sh', ['-c', cmd]);
    const ages: number[] = [];
    let buf = Buffer.alloc(0);
    p.stdout.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      while (buf.length >= W * H) {
        const frame = buf.subarray(0, W * H);
        buf = buf.subarray(W * H);
        const value = readFrameClock(W, (x, y) => frame[y * W + x]);
        ages.push(value === null ? -1 : clockAgeMs(value, Date.now()));
      }
    });
    await new Promise((resolve) => p.on('close', resolve));
    expect(ages).toHaveLength(25);
    expect(ages.every((a) => a >= 0 && a < 2000)).toBe(true);
  });
});
