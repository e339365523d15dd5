// The picture of a simulated camera: a test pattern encoded by ffmpeg, with a 16-bit frame
// counter drawn as a row of boxes (white = 1, lowest bit on the left) so a player's frame can be
// matched to the moment the camera sent it. ffmpeg writes to its standard output, a pipe: when
// the simulator goes, however it goes, the next write fails and ffmpeg ends with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { frameClockFilter } from '../../../common/frame-clock';
import { timers } from '../../../common/timers';
import { AccessUnitAssembler, AnnexBSplitter, NAL_PPS, NAL_SPS, nalType } from '../../media/h264';

export type CameraCodec = 'h264' | 'mp2t';

export interface SourceOptions {
  codec: CameraCodec;
  /** Frames between key frames (25: one a second; 250: a slow key frame). */
  gop: number;
  bitrateKbps?: number;
  width?: number;
  height?: number;
  fps?: number;
  ffmpegPath?: string;
}

export const COUNTER_BITS = 16;
export const COUNTER_BOX = { x: 8, y: 8, size: 16, gap: 4 };

/** The drawbox filters of the frame counter; bit k is lit when floor(n / 2^k) is odd. */
export function counterFilters(): string {
  const { x, y, size, gap } = COUNTER_BOX;
  const parts = [`drawbox=x=${x - gap}:y=${y - gap}:w=${COUNTER_BITS * (size + gap) + gap}:h=${size + 2 * gap}:color=black:t=fill`];
  for (let k = 0; k < COUNTER_BITS; k++) {
    parts.push(`drawbox=x=${x + k * (size + gap)}:y=${y}:w=${size}:h=${size}:color=white:t=fill:enable='eq(mod(floor(n/${2 ** k}),2),1)'`);
  }
  return parts.join(',');
}

export function sourceArgs(o: SourceOptions): string[] {
  const w = o.width ?? 640;
  const h = o.height ?? 360;
  const fps = o.fps ?? 25;
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-re',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${w}x${h}:rate=${fps},${counterFilters()}`,
    // the wall clock of each frame, below the counter: players read their glass-to-glass delay off it
    '-vf',
    frameClockFilter(w, fps),
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-g',
    String(o.gop),
    '-bf',
    '0',
    '-pix_fmt',
    'yuv420p',
    ...(o.bitrateKbps ? ['-b:v', `${o.bitrateKbps}k`, '-maxrate', `${o.bitrateKbps}k`, '-bufsize', `${o.bitrateKbps}k`] : []),
    '-x264-params',
    'aud=1:repeat-headers=1',
    '-flush_packets',
    '1',
    '-f',
    o.codec === 'h264' ? 'h264' : 'mpegts',
    'pipe:1',
  ];
}

export interface SourceEvents {
  /** H.264: one access unit (NAL units without start codes); `index` counts frames from 0. */
  unit?: (nals: Buffer[], index: number) => void;
  /** MPEG-TS: whole 188-byte packets. */
  ts?: (bytes: Buffer) => void;
  /** ffmpeg is gone (missing, failed or stopped). */
  end?: (reason: string) => void;
}

export class CameraSource {
  private proc: ChildProcess | null = null;
  private sps: Buffer | null = null;
  private pps: Buffer | null = null;
  private frames = 0;
  private readonly waiters = new Set<() => void>();
  private stderr = '';
  private flowing = false;

  constructor(
    private readonly options: SourceOptions,
    private readonly events: SourceEvents,
  ) {}

  get running(): boolean {
    return this.proc !== null;
  }

  get pid(): number | undefined {
    return this.proc?.pid;
  }

  /** The parameter sets of the H.264 stream, once seen. */
  parameterSets(): { sps: Buffer; pps: Buffer } | null {
    return this.sps && this.pps ? { sps: this.sps, pps: this.pps } : null;
  }

  start(): void {
    if (this.proc) return;
    this.sps = this.pps = null;
    this.frames = 0;
    this.stderr = '';
    this.flowing = false;
    const proc = spawn(this.options.ffmpegPath ?? 'ffmpeg', sourceArgs(this.options), { stdio: ['ignore', 'pipe', 'pipe'] });
    this.proc = proc;
    const splitter = new AnnexBSplitter();
    const assembler = new AccessUnitAssembler();
    let tsRest: Buffer = Buffer.alloc(0);
    proc.stdout!.on('data', (chunk: Buffer) => {
      if (this.options.codec === 'h264') {
        for (const nal of splitter.push(chunk)) {
          const t = nalType(nal);
          if (t === NAL_SPS) this.sps ??= nal;
          if (t === NAL_PPS) this.pps ??= nal;
          const unit = assembler.push(nal);
          if (unit) {
            this.flowing = true;
            this.wake();
            this.events.unit?.(unit, this.frames++);
          }
        }
      } else {
        const buf = tsRest.length ? Buffer.concat([tsRest, chunk]) : chunk;
        const whole = buf.length - (buf.length % 188);
        tsRest = Buffer.from(buf.subarray(whole));
        if (whole > 0) {
          this.flowing = true;
          this.wake();
          this.events.ts?.(buf.subarray(0, whole));
        }
      }
    });
    proc.stderr!.on('data', (d: Buffer) => {
      this.stderr = (this.stderr + d.toString()).slice(-2000);
    });
    const finish = (reason: string) => {
      if (this.proc !== proc) return;
      this.proc = null;
      this.wake();
      this.events.end?.(reason);
    };
    proc.on('error', (err) => finish(`ffmpeg 无法启动：${err.message}`));
    proc.on('exit', (code, signal) => finish(`ffmpeg 退出 code=${code} signal=${signal} ${this.stderr.trim()}`.trim()));
  }

  /** Resolves once media flows (true) or the source has ended (false), at most after `ms`. */
  async ready(ms: number): Promise<boolean> {
    const ok = () => this.flowing && (this.options.codec !== 'h264' || this.parameterSets() !== null);
    if (ok()) return true;
    if (!this.proc) return false;
    await new Promise<void>((resolve) => {
      const done = () => {
        timers.clearTimeout(timer);
        this.waiters.delete(done);
        resolve();
      };
      const timer = timers.setTimeout(done, ms);
      this.waiters.add(done);
    });
    return ok();
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  stop(): void {
    const proc = this.proc;
    if (!proc) return;
    this.proc = null;
    proc.kill('SIGKILL');
    this.wake();
  }
}
