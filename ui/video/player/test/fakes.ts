// Stand-ins for the video player's tests: the host's rtsp operations, an hls.js that the
// test drives event by event, a peer connection, and a video element with a settable buffer.
import { vi, type Mock } from 'vitest';
import type { HostBridge, RtspLogRecord, StreamRecord } from '../../../../common/bridge';
import type { HlsConfig, HlsInstance, HlsLibrary } from '../hls-playback';
import type { VideoSurface } from '../video-stats';
import type { PeerConnectionLike } from '../webrtc-receiver';

export function record(n: number, opts: { webrtc?: boolean } = {}): StreamRecord {
  const id = `cam_0123456789ab-${n}`;
  return {
    id,
    rtspUrl: 'rtsp://10.0.0.5:2554/live_head_monocular_centra',
    webrtcUrl: opts.webrtc ? `http://127.0.0.1:8889/${id}/whep` : '',
    hlsUrl: `http://127.0.0.1:8900/${id}/index.m3u8`,
  };
}

export interface FakeRtsp {
  bridge: Pick<HostBridge, 'rtsp'>;
  start: Mock<(url: string, type?: string) => Promise<StreamRecord>>;
  stop: Mock<(id: string) => Promise<true>>;
  cancelPending: Mock<() => Promise<number>>;
  whep: Mock<(url: string, sdp: string) => Promise<string>>;
  emitLog(r: RtspLogRecord): void;
  /** Live subscriptions to the host's video log. */
  subscribers(): number;
}

export function fakeRtsp(): FakeRtsp {
  // Counted per fake, so ids are predictable: the first start returns one ending in -1, the second
  // in -2.
  let n = 0;
  const listeners = new Set<(r: RtspLogRecord) => void>();
  // By default records carry no WebRTC address; a test that wants one can override this mock with
  // record(n, { webrtc: true }).
  const start = vi.fn(async (_url: string, _type?: string) => record(++n));
  const stop = vi.fn(async (_id: string) => true as const);
  const cancelPending = vi.fn(async () => 0);
  const whep = vi.fn(async (_url: string, _sdp: string) => 'v=0\r\nanswer\r\n');
  const rtsp = {
    start,
    stop,
    cancelPending,
    whep,
    stopAll: vi.fn(async () => true),
    getBackend: vi.fn(async () => 'ffmpeg'),
    setBackend: vi.fn(async (b: string) => b),
    onLog: (cb: (r: RtspLogRecord) => void) => {
      listeners.add(cb);
      // Returns the unsubscribe function, which lets subscribers() show whether a listener was
      // left behind.
      return () => listeners.delete(cb);
    },
  } as unknown as HostBridge['rtsp'];
  return {
    bridge: { rtsp },
    start,
    stop,
    cancelPending,
    whep,
    emitLog: (r) => listeners.forEach((cb) => cb(r)),
    subscribers: () => listeners.size,
  };
}

/**
 * Attaching media or loading a source fires nothing by itself. To walk through playHls, a test
 * emits the media-attached, manifest and fragment events in turn.
 */
export class FakeHls implements HlsInstance {
  readonly handlers = new Map<string, Array<(e: string, d: unknown) => void>>();
  media: unknown = null;
  /**
   * Keeps every URL in order, so a reload after a manifest error appears as a second entry.
   */
  sources: string[] = [];
  startLoads = 0;
  stopLoads = 0;
  recoveries = 0;
  destroyed = false;
  levels: Array<{ width?: number; height?: number }> = [{ width: 640, height: 360 }];
  currentLevel = 0;
  liveSyncPosition: number | null = null;

  constructor(readonly config: HlsConfig) {}

  attachMedia(media: HTMLMediaElement) {
    this.media = media;
  }
  loadSource(url: string) {
    this.sources.push(url);
  }
  startLoad() {
    this.startLoads++;
  }
  stopLoad() {
    this.stopLoads++;
  }
  recoverMediaError() {
    this.recoveries++;
  }
  destroy() {
    // Only sets the flag and keeps the handlers, so a test can emit late events and check that a
    // destroyed session ignores them.
    this.destroyed = true;
  }
  on(event: string, listener: (e: string, d: unknown) => void) {
    const list = this.handlers.get(event) ?? [];
    list.push(listener);
    this.handlers.set(event, list);
  }
  emit(event: string, data: unknown = {}) {
    for (const h of this.handlers.get(event) ?? []) h(event, data);
  }
}

/**
 * With supported = false, playHls skips hls.js and depends on the element's canPlayType answer.
 * Each created instance is kept in instances for the test to drive.
 */
export function fakeHlsLibrary(supported = true): HlsLibrary & { instances: FakeHls[] } {
  const instances: FakeHls[] = [];
  return {
    instances,
    isSupported: () => supported,
    create: (config) => {
      const h = new FakeHls(config);
      instances.push(h);
      return h;
    },
  };
}

export class FakeVideo implements VideoSurface {
  readyState = 0;
  /**
   * Starts paused because tryPlay returns early on an element that is already playing.
   */
  paused = true;
  currentTime = 0;
  playbackRate = 1;
  videoWidth = 0;
  videoHeight = 0;
  srcObject: MediaProvider | null = null;
  src = '';
  autoplay = true;
  muted = true;
  loads = 0;
  plays = 0;
  refusePlay: Error | null = null;
  /**
   * The answer given for the HLS type; a test sets "maybe", for example, to open the native path.
   */
  nativeHls = '';
  frames = 0;
  ranges: Array<[number, number]> = [];
  private readonly listeners = new Map<string, Set<() => void>>();

  get buffered() {
    const r = this.ranges;
    // Mimics TimeRanges: ranges of [[0, 4], [6, 9]] give length 2, start(1) = 6 and end(1) = 9.
    return { length: r.length, start: (i: number) => r[i][0], end: (i: number) => r[i][1] };
  }
  play() {
    // Counted before the refusal check, so rejected attempts show up too. A refused play leaves
    // paused true, and success does not dispatch 'playing'.
    this.plays++;
    if (this.refusePlay) return Promise.reject(this.refusePlay);
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  load() {
    this.loads++;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  canPlayType(type: string) {
    return type === 'application/vnd.apple.mpegurl' ? this.nativeHls : '';
  }
  getVideoPlaybackQuality() {
    return { totalVideoFrames: this.frames };
  }
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions) {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
    // Aborting the signal removes the listener, which is how playHls drops its handlers on
    // destroy. It is the only option read here.
    options?.signal?.addEventListener('abort', () => set.delete(listener));
  }
  dispatch(type: string) {
    // Iterates over a copy, so listeners added or removed during the dispatch do not alter this
    // round.
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
  /**
   * Useful for leak checks: playHls adds two listeners with hls.js and three on the native path,
   * and destroying the session brings the count back to 0.
   */
  listenerCount(): number {
    let n = 0;
    for (const s of this.listeners.values()) n += s.size;
    return n;
  }
}

export class FakePeerConnection implements PeerConnectionLike {
  connectionState = 'new';
  onconnectionstatechange: PeerConnectionLike['onconnectionstatechange'] = null;
  ontrack: PeerConnectionLike['ontrack'] = null;
  transceivers: Array<[string, string]> = [];
  localDescription: { type: string; sdp: string } | null = null;
  remote: string | null = null;
  closed = false;
  report: Array<Record<string, unknown>> = [];
  failOffer: Error | null = null;

  addTransceiver(kind: string, init: { direction: 'recvonly' }) {
    this.transceivers.push([kind, init.direction]);
    return {};
  }
  async createOffer() {
    if (this.failOffer) throw this.failOffer;
    return { type: 'offer', sdp: 'v=0\r\noffer\r\n' };
  }
  async setLocalDescription(desc: { type: string; sdp?: string }) {
    this.localDescription = { type: desc.type, sdp: desc.sdp ?? '' };
  }
  async setRemoteDescription(desc: { type: 'answer'; sdp: string }) {
    this.remote = desc.sdp;
  }
  async getStats() {
    // Takes the report array current at the time of the call; assigning a new one later affects
    // only later calls.
    const list = this.report;
    return { forEach: (cb: (s: Record<string, unknown>) => void) => list.forEach(cb) };
  }
  close() {
    this.closed = true;
    // Changes the state without calling the handler, as a real peer connection does when closed
    // locally.
    this.connectionState = 'closed';
  }
  setState(state: string) {
    // Updated before the handler runs, because handlers read the state from the connection rather
    // than from the event.
    this.connectionState = state;
    this.onconnectionstatechange?.call(this, new Event('connectionstatechange'));
  }
  deliverTrack(stream: MediaStream) {
    // The track is an empty placeholder, so a receiver under test can rely only on the stream.
    this.ontrack?.call(this, { streams: [stream], track: {} as MediaStreamTrack });
  }
}
