// The stand-in's stream paths: each pulls its RTSP source when a reader comes and closes it a
// while after the last one leaves, as MediaMTX does with sourceOnDemand.
import { timers } from '../../common/timers';
import { RtspPull } from './pull';

/**
 * The two time fields stay as text such as "10s" and are parsed by duration() when they are
 * needed, so a value it can't read falls back there and is not refused here.
 */
export interface PathConf {
  name: string;
  source: string;
  sourceOnDemand: boolean;
  sourceOnDemandStartTimeout: string;
  sourceOnDemandCloseAfter: string;
}

export interface Reader {
  rtp(packet: Buffer): void;
  /** The source went away; the reader ends. */
  ended?(): void;
}

/** "10s", "500ms", "1m" → milliseconds. */
export function duration(text: string, fallback: number): number {
  // "1.5s" gives 1500, "500ms" gives 500 and "2m" gives 120000. A number without a unit, a
  // negative one or an unlisted unit such as "1h" doesn't match and yields the fallback.
  const m = /^(\d+(?:\.\d+)?)(ms|s|m)$/.exec(text.trim());
  if (!m) return fallback;
  const n = Number(m[1]);
  return m[2] === 'ms' ? n : m[2] === 's' ? n * 1000 : n * 60_000;
}

export class StreamPath {
  private pull: RtspPull | null = null;
  private readonly readers = new Set<Reader>();
  /**
   * Shared by all readers that arrive while the source starts or plays, so they wait on one pull
   * and get the same SDP. It is null when the next reader has to open a new pull.
   */
  private ready: Promise<string> | null = null;
  private closeTimer: unknown | null = null;
  /** Times the source was pulled, for tests. */
  pulls = 0;

  constructor(
    readonly conf: PathConf,
    private readonly log: (line: string) => void,
  ) {}

  get readerCount(): number {
    return this.readers.size;
  }

  get sourceReady(): boolean {
    return this.pull !== null;
  }

  /** Adds a reader once the source plays; fails when it does not within the start time-out. */
  async read(reader: Reader): Promise<string> {
    // A reader arriving within the close delay keeps the running source: the pending stop is
    // cancelled and startSource() returns the promise it already has.
    if (this.closeTimer) timers.clearTimeout(this.closeTimer);
    this.closeTimer = null;
    const sdp = await this.startSource();
    this.readers.add(reader);
    return sdp;
  }

  leave(reader: Reader): void {
    // delete() is false for a reader that never joined or has already left, so leaving twice can't
    // arm a second timer.
    if (!this.readers.delete(reader) || this.readers.size > 0) return;
    const after = duration(this.conf.sourceOnDemandCloseAfter, 10_000);
    this.closeTimer = timers.setTimeout(() => {
      this.closeTimer = null;
      if (this.readers.size === 0) this.stopSource();
    }, after);
  }

  close(): void {
    if (this.closeTimer) timers.clearTimeout(this.closeTimer);
    this.closeTimer = null;
    for (const r of this.readers) r.ended?.();
    this.readers.clear();
    this.stopSource();
  }

  private stopSource(): void {
    if (!this.pull) return;
    this.log(`INF [path ${this.conf.name}] [RTSP source] stopped`);
    const p = this.pull;
    // The field is cleared before close(), because RtspPull calls its end event synchronously.
    // That handler then sees a pull that is no longer current and leaves the readers alone.
    this.pull = null;
    this.ready = null;
    p.close();
  }

  private startSource(): Promise<string> {
    if (this.ready) return this.ready;
    const timeout = duration(this.conf.sourceOnDemandStartTimeout, 10_000);
    this.pulls++;
    this.log(`INF [path ${this.conf.name}] [RTSP source] started`);
    const ready = new Promise<string>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        reject(new Error('source of path is not ready (timed out)'));
        this.stopSource();
      }, timeout);
      const pull = new RtspPull(this.conf.source, {
        rtp: (packet) => {
          for (const r of this.readers) r.rtp(packet);
        },
        playing: (sdp) => {
          timers.clearTimeout(timer);
          this.log(`INF [path ${this.conf.name}] [RTSP source] ready: 1 track (H264)`);
          resolve(sdp);
        },
        end: (error) => {
          timers.clearTimeout(timer);
          // Only the current pull may reset the path. One that was already stopped must not clear
          // the state of a successor.
          if (this.pull === pull) {
            this.pull = null;
            this.ready = null;
            // Iterates over a copy, since a reader's ended() may call leave() and change the set.
            for (const r of [...this.readers]) r.ended?.();
            this.readers.clear();
          }
          if (error) {
            this.log(`ERR [path ${this.conf.name}] [RTSP source] ${error}`);
            reject(new Error(error));
          }
        },
      });
      this.pull = pull;
    });
    // a failed start leaves nothing to reuse
    ready.catch(() => {
      // Compared by identity, so a late failure can't discard the promise of a newer start.
      if (this.ready === ready) this.ready = null;
    });
    this.ready = ready;
    return ready;
  }
}
