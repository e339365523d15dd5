// The stand-in's HLS output of a path: the camera's H.264, depacketized, fed to ffmpeg's
// standard input and copied into segments. ffmpeg ends at the end of its input, so it cannot
// outlive the stand-in.
import { timers } from '../../common/timers';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { H264Depacketizer } from '../media/h264';
import { parseRtp } from '../media/rtp';
import type { Reader, StreamPath } from './paths';
import { startsKeyFrame } from './webrtc';

/** A muxer nobody asks for this long is closed, and the path's source with it. */
export const HLS_IDLE_MS = 10_000;

export class HlsMuxer {
  private proc: ChildProcess | null = null;
  private readonly reader: Reader;
  private readonly depack = new H264Depacketizer();
  /**
   * Turns true at the first key frame and stays true for the life of the muxer.
   */
  private keyed = false;
  private idleTimer: unknown | null = null;
  private lastAsked = Date.now();
  private closed = false;

  constructor(
    private readonly streamPath: StreamPath,
    readonly dir: string,
    private readonly onClose: (m: HlsMuxer) => void,
  ) {
    this.reader = {
      rtp: (packet) => {
        const p = parseRtp(packet);
        // Drops unparsable packets, and those that arrive before ffmpeg is spawned or after
        // close() has cleared proc.
        if (!p || !this.proc?.stdin?.writable) return;
        if (!this.keyed) {
          // Earlier packets never reach the depacketizer, so ffmpeg's input begins at a picture
          // that can be decoded without preceding ones.
          if (!startsKeyFrame(p.payload)) return;
          this.keyed = true;
        }
        // Most packets of a large frame return null here; the whole access unit comes out at the
        // marker or when the timestamp changes.
        const au = this.depack.push(p.payload, p.header.timestamp, p.header.marker ?? false);
        if (au) this.proc.stdin.write(au);
      },
      ended: () => this.close(),
    };
  }

  async start(): Promise<void> {
    fs.mkdirSync(this.dir, { recursive: true });
    // Awaited before the spawn, so if the path can't be read, start() rejects without having
    // launched a process.
    await this.streamPath.read(this.reader);
    const proc = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-use_wallclock_as_timestamps',
        '1',
        '-f',
        'h264',
        '-i',
        'pipe:0',
        '-c',
        'copy',
        '-f',
        'hls',
        '-hls_time',
        '1',
        '-hls_list_size',
        '6',
        '-hls_flags',
        'delete_segments',
        '-hls_segment_filename',
        path.join(this.dir, 'seg_%05d.ts'),
        path.join(this.dir, 'index.m3u8'),
      ],
      { stdio: ['pipe', 'ignore', 'ignore'] },
    );
    // A write can fail when ffmpeg dies first; without a listener that stream error would be
    // thrown as uncaught. The exit handler does the cleanup.
    proc.stdin.on('error', () => undefined);
    proc.on('error', () => this.close());
    proc.on('exit', () => this.close());
    this.proc = proc;
    this.idleTimer = timers.setInterval(() => {
      // Checked once a second, so a muxer last touched at 0 s closes shortly after 10 s, at about
      // 11 s at the latest if the timer runs on time.
      if (Date.now() - this.lastAsked > HLS_IDLE_MS) this.close();
    }, 1000);
  }

  touch(): void {
    this.lastAsked = Date.now();
  }

  close(): void {
    if (this.closed) return;
    // Set before any teardown, because the kill below triggers the exit handler, which calls
    // close() again.
    this.closed = true;
    if (this.idleTimer) timers.clearInterval(this.idleTimer);
    this.streamPath.leave(this.reader);
    const p = this.proc;
    this.proc = null;
    // Both are null while the process is still running; after an exit or a fatal signal one of
    // them is set and no kill is needed.
    if (p && p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    fs.rmSync(this.dir, { recursive: true, force: true });
    this.onClose(this);
  }
}
