// The one way video lines leave the host: to the console under "[media-server]" and to every
// window as `rtsp.log`. Every line passes the mask first, so a token that a template, a URL or
// ffmpeg's own output put into a line never leaves whole. ffmpeg's progress report (a line every
// half second) stays out of the windows: it would push everything else out of the connection log.
import type { RtspLogRecord } from '../../common/bridge';
import { timers } from '../../common/timers';
import type { HostLogger } from '../app/context';
import { maskText, maskUrlUserinfo } from './credential';

export type VideoLogLevel = 'info' | 'warn' | 'error';

/** How often a progress line may reach the console. */
export const PROGRESS_EVERY_MS = 10_000;
/** Tokens remembered for masking; a run sees one or two. */
const SECRETS_KEPT = 16;

export class VideoLog {
  private readonly secrets: string[] = [];
  private lastProgressAt = -Infinity;

  constructor(
    private readonly host: HostLogger,
    private readonly emit: (record: RtspLogRecord) => void,
  ) {}

  /** A secret that lines must not show whole from now on. */
  remember(secret: string | null | undefined): void {
    if (!secret || this.secrets.includes(secret)) return;
    this.secrets.push(secret);
    if (this.secrets.length > SECRETS_KEPT) this.secrets.shift();
  }

  mask(text: string): string {
    return maskUrlUserinfo(maskText(text, this.secrets));
  }

  info(msg: string): void {
    this.write('info', msg);
  }

  warn(msg: string): void {
    this.write('warn', msg);
  }

  error(msg: string): void {
    this.write('error', msg);
  }

  write(level: VideoLogLevel, msg: string): void {
    const text = this.mask(String(msg).trim());
    if (!text) return;
    const line = `[media-server] ${text}`;
    if (level === 'error') this.host.error(line);
    else if (level === 'warn') this.host.warn(line);
    else this.host.info(line);
    this.emit({ level, msg: text });
  }

  /** A progress report: console only, at most one every PROGRESS_EVERY_MS. */
  progress(msg: string): void {
    const now = timers.now();
    if (now - this.lastProgressAt < PROGRESS_EVERY_MS) return;
    this.lastProgressAt = now;
    const text = this.mask(msg.trim());
    if (text) this.host.info(`[media-server] ${text}`);
  }
}

/**
 * ffmpeg's periodic chatter: its progress report ("frame=  120 fps= 25 …", "size=  1024kB time=…")
 * and the HLS muxer opening each new segment and playlist ("[hls @ …] Opening '…' for writing").
 */
export function isProgressLine(line: string): boolean {
  return /^\s*(frame|size)=/.test(line) || /\bOpening '[^']*' for writing\s*$/.test(line);
}

/** The longest unfinished line held back. */
export const LINE_LIMIT = 16 * 1024;

/**
 * Joins a child's output into whole lines. ffmpeg writes a line's context prefix ("[hls @ 0x…] ")
 * and its text in separate writes, which a pipe may hand over in separate chunks: read chunk by
 * chunk, the prefix would pass every filter alone and the text be judged without it. `onLines`
 * gets the whole lines of each chunk at once; the unfinished rest waits for the next chunk, or
 * for `end`.
 */
export function lineReader(onLines: (lines: string[]) => void): { push(chunk: string): void; end(): void } {
  let rest = '';
  return {
    push(chunk) {
      const parts = (rest + chunk).split(/\r\n|\r|\n/);
      rest = parts.pop() ?? '';
      // output that never ends a line is passed on in pieces rather than held without bound
      if (rest.length > LINE_LIMIT) {
        parts.push(rest);
        rest = '';
      }
      if (parts.length) onLines(parts);
    },
    end() {
      const last = rest;
      rest = '';
      if (last) onLines([last]);
    },
  };
}
