import { describe, expect, it } from 'vitest';
import { cameraScript, ffconcatQuote, ffmpegArgs } from './hls-bridge';

describe('the camera script ffmpeg reads the camera from', () => {
  it.each([
    ['rtsp://10.0.0.2:2554/live_k7', "'rtsp://10.0.0.2:2554/live_k7'"],
    ["pw'd", "'pw'\\''d'"],
    ["''", "''\\'''\\'''"],
    ['back\\slash #not-a-comment', "'back\\slash #not-a-comment'"],
  ])('quotes %j as one word', (text, quoted) => {
    expect(ffconcatQuote(text)).toBe(quoted);
  });

  it.each(['a\nfile /etc/passwd', 'a\rb', 'a\u0000b'])('refuses %j, which would end the directive', (text) => {
    expect(() => cameraScript('rtsp://h/x', text)).toThrow('摄像头地址或 User-Agent 含换行或空字符');
  });

  it('names the camera and its User-Agent in the script, never in the arguments', () => {
    const ua = 'DaxelConsole/1.0 jwt=eyJhbGciOiJFUzI1NiJ9.x.y';
    expect(cameraScript('rtsp://u:p@h:2554/live_k7', ua)).toBe(
      `ffconcat version 1.0\nfile 'rtsp://u:p@h:2554/live_k7'\noption rtsp_transport tcp\noption user_agent '${ua}'\n`,
    );
    const args = ffmpegArgs('rtsp', '/data/rtsp-hls/cam_1-1');
    expect(args.slice(0, 12)).toEqual([
      '-loglevel',
      'info',
      '-fflags',
      'nobuffer+genpts',
      '-f',
      'concat',
      '-safe',
      '0',
      '-protocol_whitelist',
      'pipe,tcp',
      '-i',
      'pipe:0',
    ]);
    expect(args.join(' ')).not.toMatch(/rtsp:|jwt|user_agent/);
  });
});
