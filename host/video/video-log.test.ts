import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RtspLogRecord } from '../../common/bridge';
import { portFromEnv } from './hls-bridge';
import { streamIdOf } from './stream-manager';
import { isProgressLine, LINE_LIMIT, lineReader, PROGRESS_EVERY_MS, VideoLog } from './video-log';

function setup() {
  const consoleLines: string[] = [];
  const records: RtspLogRecord[] = [];
  const log = new VideoLog(
    {
      info: (l) => consoleLines.push(`info ${l}`),
      warn: (l) => consoleLines.push(`warn ${l}`),
      error: (l) => consoleLines.push(`error ${l}`),
    },
    (r) => records.push(r),
  );
  return { log, consoleLines, records };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the video log', () => {
  it('masks remembered tokens and URL passwords in every line, to the console and the windows alike', () => {
    const { log, consoleLines, records } = setup();
    const token = 'tok_0123456789abcdefghij';
    log.remember(token);
    log.error(`  [ffmpeg-hls x] rtsp://admin:pw@10.0.0.2/live: UA=Bot token=${token}  `);
    log.info('   ');
    expect(records).toEqual([{ level: 'error', msg: '[ffmpeg-hls x] rtsp://admin:***@10.0.0.2/live: UA=Bot token=tok_0123***ghij' }]);
    expect(consoleLines).toEqual([`error [media-server] ${records[0].msg}`]);
  });

  it('keeps ffmpeg’s periodic chatter out of the windows and on the console at most once per period', () => {
    vi.useFakeTimers();
    const { log, consoleLines, records } = setup();
    const lines = [
      'frame=  250 fps= 25 q=-1.0 size=N/A time=00:00:10.00 bitrate=N/A speed=   1x',
      "[hls @ 0x55d0] Opening '/u/rtsp-hls/cam_x-1/seg_00003.ts' for writing",
      'size=    1024kB time=00:00:04.00',
    ];
    expect(lines.every(isProgressLine)).toBe(true);
    expect(isProgressLine('[rtsp @ 0x1] method DESCRIBE failed: 401 Unauthorized')).toBe(false);
    for (let i = 0; i < 40; i++) {
      log.progress(lines[i % 3]);
      vi.advanceTimersByTime(500);
    }
    expect(records).toEqual([]);
    expect(consoleLines.length).toBe(Math.ceil((40 * 500) / PROGRESS_EVERY_MS));
  });
});

describe('the line reader of a child’s output', () => {
  it('judges whole lines however the pipe cut them: a segment opened stays out of the windows', () => {
    const { log, records } = setup();
    const reader = lineReader((lines) => {
      for (const line of lines) if (line.trim() && !isProgressLine(line)) log.info(`[ffmpeg-hls x] ${line.trim()}`);
    });
    // ffmpeg writes the context prefix and the text of one line apart
    for (const chunk of [
      '[hls @ 0x55d0] ',
      "Opening '/u/rtsp-hls/cam_x-1/seg_00003.ts' for writing\n[hls @ 0x55d0] ",
      "Opening '/u/rtsp-hls/cam_x-1/index.m3u8.tmp' for writing\r",
      '\nframe=  250 fps= 25 q=-1.0 size=N/A time=00:00:10.00\r[mpegts @ 0x1] Packet corrupt',
      ' (stream = 0, dts = 1018800).\n[rtsp @ 0x2] unfinished at exit',
    ])
      reader.push(chunk);
    expect(records.map((r) => r.msg)).toEqual(['[ffmpeg-hls x] [mpegts @ 0x1] Packet corrupt (stream = 0, dts = 1018800).']);
    reader.end();
    expect(records.at(-1)?.msg).toBe('[ffmpeg-hls x] [rtsp @ 0x2] unfinished at exit');
  });

  it('passes on output that never ends a line instead of holding it without bound', () => {
    const got: string[] = [];
    const reader = lineReader((lines) => got.push(...lines));
    reader.push('x'.repeat(LINE_LIMIT + 1));
    expect(got).toEqual(['x'.repeat(LINE_LIMIT + 1)]);
  });
});

describe('stream ids', () => {
  it('are the URL’s hash and the run’s counter in base 36', () => {
    const url = 'rtsp://127.0.0.1:2554/live_head_monocular_centra';
    expect(streamIdOf(url, 1)).toMatch(/^cam_[0-9a-f]{12}-1$/);
    expect(streamIdOf(url, 10)).toBe(streamIdOf(url, 1).replace(/-1$/, '-a'));
    expect(streamIdOf(`${url}/`, 1)).not.toBe(streamIdOf(url, 1));
  });
});

describe('ports from the environment', () => {
  it.each([
    ['', 8900, null],
    [' 9100 ', 9100, null],
    ['0', 0, null],
    ['89OO', 8900, '[media-server] FFMPEG_HLS_PORT=89OO 不是合法端口，改用 8900'],
    ['70000', 8900, '[media-server] FFMPEG_HLS_PORT=70000 不是合法端口，改用 8900'],
  ])('reads %j as %i, saying so once when it is not a port', (value, port, line) => {
    const { log, consoleLines } = setup();
    expect(portFromEnv({ FFMPEG_HLS_PORT: value }, 'FFMPEG_HLS_PORT', 8900, log)).toBe(port);
    expect(consoleLines).toEqual(line ? [`warn ${line}`] : []);
  });
});
