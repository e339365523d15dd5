// The stream manager: one camera stream live at a time, relayed through ffmpeg (local HLS) or
// the media server (WebRTC and HLS). It picks the path, names the relay, stops older relays,
// releases the converters when nothing plays, and relays the WHEP handshake for the player.
import { createHash } from 'node:crypto';
import type { RtspBackend, StreamRecord } from '../../common/bridge';
import type { SettingsStore } from '../app/context';
import { HostError } from '../app/registry';
import type { HlsBridge } from './hls-bridge';
import type { MediaMtxBridge, MediaMtxEndpoints } from './mediamtx';
import type { CodecCache } from './probe';
import { checkCameraUrl } from './rtsp-wire';
import type { VideoLog } from './video-log';

/**
 * What a start needs to present itself to the camera. userAgent is the real header value; masked
 * is the form that goes into the log.
 */
export interface StreamCredential {
  token: string | null;
  source: string;
  userAgent: string;
  masked: string;
}

export interface StreamManagerOptions {
  settings: SettingsStore;
  log: VideoLog;
  hls: HlsBridge;
  mediamtx: MediaMtxBridge;
  codecs: CodecCache;
  /**
   * A function, not a value, so that a start uses the token held at that moment.
   */
  credential(): StreamCredential;
}

/** An offer is an SDP text of a few kilobytes; anything else is refused before it is posted. */
const MAX_OFFER_BYTES = 256 * 1024;

/**
 * Twelve hex digits of the URL's SHA-256, then the counter in base 36 (36 becomes "10"). The id
 * ends up in relay URLs, so the camera URL itself does not show there, and starting the same URL
 * twice gives two ids.
 */
export function streamIdOf(url: string, counter: number): string {
  return `cam_${createHash('sha256').update(url, 'utf8').digest('hex').slice(0, 12)}-${counter.toString(36)}`;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Holds which streams are live and on which backend. A start stops older relays, probes the codec
 * and then brings up one of the two backends; stop, ended and a failed ffmpeg start finish in
 * releaseIdle, which shuts the converters once nothing is left.
 */
export class StreamManager {
  /**
   * Not reset by stopAll, so an id is not reused within one manager.
   */
  private counter = 0;
  /**
   * Covers both backends, and its size decides whether releaseIdle may close anything.
   */
  private readonly backends = new Map<string, RtspBackend>();
  /**
   * Ids with a path on the media server; ffmpeg streams are not listed here.
   */
  private readonly paths = new Set<string>();
  /** WHEP endpoints this manager handed out, for the streams still live. */
  private readonly whepUrls = new Map<string, string>();

  constructor(private readonly o: StreamManagerOptions) {}

  /** Stream ids started and not stopped, with their backend. */
  live(): ReadonlyMap<string, RtspBackend> {
    return this.backends;
  }

  /**
   * A missing or unknown setting is replaced by "mediamtx" and written back, so the stored value
   * is valid from then on.
   */
  getBackend(): RtspBackend {
    const v = this.o.settings.get('rtspBackend');
    if (v === 'mediamtx' || v === 'ffmpeg') return v;
    this.o.settings.set('rtspBackend', 'mediamtx');
    return 'mediamtx';
  }

  setBackend(value: unknown): RtspBackend {
    if (value !== 'mediamtx' && value !== 'ffmpeg') throw new HostError(`未知 RTSP 后端：${String(value)}（期望 'mediamtx' | 'ffmpeg'）`);
    this.o.settings.set('rtspBackend', value);
    this.o.log.info(`K 型 RTSP 后端偏好已切换为 ${value}（G 型固定 ffmpeg，不受影响；下次新增 K 型流生效）`);
    return value;
  }

  async start(rtspUrl: string, robotType: string): Promise<StreamRecord> {
    const log = this.o.log;
    try {
      checkCameraUrl(rtspUrl);
    } catch (err) {
      // The message quotes the URL, so it is masked before it reaches the UI.
      throw new HostError(log.mask(errorText(err)));
    }
    const g5 = robotType.trim().toLowerCase() === 'g5';
    let backend: RtspBackend = g5 ? 'ffmpeg' : this.getBackend();
    const id = streamIdOf(rtspUrl, ++this.counter);
    log.info(`startStream 入参 rtspUrl=${rtspUrl} robotType="${robotType}" backend=${backend} path=${id}`);
    const cred = this.o.credential();
    log.remember(cred.token);
    log.info(`RTSP User-Agent=${cred.masked}（jwt 来源=${cred.source}）`);
    // A token must travel in the User-Agent, which the media server cannot send, so the stored
    // preference gives way for this start.
    if (backend === 'mediamtx' && cred.token && !g5) {
      backend = 'ffmpeg';
      log.warn('当前 RTSP 需要 jwt，MediaMTX 无法携带 User-Agent jwt，已自动切换为 ffmpeg-HLS（延迟会高于 WebRTC）');
    }

    const stopped: string[] = [];
    for (const p of [...this.paths]) {
      if (p === id) continue;
      this.paths.delete(p);
      this.backends.delete(p);
      this.whepUrls.delete(p);
      stopped.push(p);
      // Not awaited: the new stream does not wait for old paths to go. The local entries are
      // already removed by then.
      if (this.o.mediamtx.known) void this.o.mediamtx.deletePath(this.o.mediamtx.known.api, p);
    }
    for (const s of this.o.hls.cancelAllExcept(id)) {
      this.backends.delete(s);
      if (!stopped.includes(s)) stopped.push(s);
    }
    if (stopped.length) log.info(`兜底清理：起新流前已停掉 ${stopped.length} 路旧的中转（${stopped.join(', ')}）`);

    // Comes after the old relays are stopped. A camera that never answers costs two probes of 1.5
    // s and a 0.5 s pause, 3.5 s in all, and then reads as "unknown".
    const codec = await this.o.codecs.get(rtspUrl);
    let mpegTs = false;
    if (codec === 'mp2t') {
      // The container outranks both robot type and preference, since the reassembly channel exists
      // on the ffmpeg side only.
      backend = 'ffmpeg';
      mpegTs = true;
      log.info(
        '推流封装探测：MPEG-TS over RTP —— MediaMTX 与 ffmpeg 直拉均不支持该格式，已自动启用主进程内置 MP2T 重组通道（VLC 同款兼容处理）',
      );
    } else {
      log.info(`推流封装探测：${codec === 'h264' ? 'H.264 over RTP' : '未知（回退默认路由）'}，按机型默认路由走后端 ${backend}`);
    }

    if (backend === 'ffmpeg') {
      // Recorded before the first wait, so that a stop of another stream running meanwhile finds
      // the map non-empty in releaseIdle and leaves the HLS server up.
      this.backends.set(id, 'ffmpeg');
      try {
        const base = await this.o.hls.ensureServer();
        await this.o.hls.start(id, rtspUrl, mpegTs);
        // the server may have been released and come back on another port meanwhile
        const now = this.o.hls.server.base ?? base;
        return { id, rtspUrl, webrtcUrl: '', hlsUrl: `${now}/${id}/index.m3u8` };
      } catch (err) {
        // The entry has to go before releaseIdle, which returns at once while any backend is
        // recorded.
        this.backends.delete(id);
        this.o.hls.stop(id);
        await this.releaseIdle();
        throw new HostError(`启动 ffmpeg-HLS 路径失败：${log.mask(errorText(err))}`);
      }
    }

    let ep: MediaMtxEndpoints;
    try {
      ep = await this.o.mediamtx.ensure();
      await this.o.mediamtx.deletePath(ep.api, id);
      try {
        await this.o.mediamtx.addPath(ep.api, id, rtspUrl);
      } catch (err) {
        // a server that went away (connection refused) is forgotten and brought up once more
        if (!(err instanceof TypeError)) throw err;
        log.warn(`MediaMTX 控制接口无法连接（${errorText(err)}），重新拉起后再试一次`);
        // Without forgetting the old endpoints first, ensure could hand back the server that just
        // refused. A second failure is not retried: it leaves through the outer catch.
        this.o.mediamtx.forget();
        ep = await this.o.mediamtx.ensure();
        await this.o.mediamtx.addPath(ep.api, id, rtspUrl);
      }
    } catch (err) {
      throw new HostError(log.mask(errorText(err)));
    }
    log.info(`K7 / 缺省 走 RTSP source 直拉，path=${id}`);
    // Registered once the path exists, so a failed start leaves nothing behind in these maps.
    this.paths.add(id);
    this.backends.set(id, 'mediamtx');
    const webrtcUrl = `${ep.webrtc}/${id}/whep`;
    this.whepUrls.set(id, webrtcUrl);
    return { id, rtspUrl, webrtcUrl, hlsUrl: `${ep.hls}/${id}/index.m3u8` };
  }

  async stop(id: string): Promise<true> {
    // Read before the entry is deleted. For an id no longer recorded the preferred backend stands
    // in, so a media server path of that name may still be removed.
    const backend = this.backends.get(id) ?? this.getBackend();
    this.backends.delete(id);
    this.o.hls.stop(id);
    if (backend === 'mediamtx') {
      this.paths.delete(id);
      this.whepUrls.delete(id);
      const known = this.o.mediamtx.known;
      if (known) await this.o.mediamtx.deletePath(known.api, id);
    }
    await this.releaseIdle();
    return true;
  }

  /** A conversion that ended on its own (the camera went): nothing plays it any more. */
  async ended(id: string): Promise<void> {
    // An id that was stopped or replaced in the meantime has no entry left, and its late exit is
    // ignored.
    if (this.backends.get(id) !== 'ffmpeg') return;
    this.backends.delete(id);
    this.o.log.warn(`[ffmpeg-hls ${id}] 转码进程已自行退出，该路中转已失效`);
    await this.releaseIdle();
  }

  private async releaseIdle(): Promise<void> {
    // Both conditions are needed: the map knows the recorded streams, the bridge knows its own
    // conversions.
    if (this.backends.size > 0 || !this.o.hls.idle()) return;
    const mtx = this.o.mediamtx;
    // Taken before the shutdown, so the message appears only when something was there to release.
    const was = this.o.hls.server.running || mtx.hasChild || mtx.known !== null;
    await this.o.hls.closeServer();
    mtx.killChild();
    if (was) this.o.log.info('已无活跃视频流，已释放本地转码服务以腾出端口（下次起流惰性重建）');
  }

  /**
   * Keeps no id, unlike the cancel inside start. Returns how many were cancelled, 0 when none was
   * pending.
   */
  cancelPending(): number {
    const ids = this.o.hls.cancelAllExcept();
    if (ids.length) this.o.log.info(`已取消 ${ids.length} 路进行中的起流（${ids.join(', ')}）`);
    return ids.length;
  }

  async stopAll(): Promise<true> {
    this.o.hls.cancelAllExcept();
    const mtx = this.o.mediamtx;
    const known = mtx.known;
    // Paths are deleted while the server can still answer, before killChild. The host calls
    // stopAll at the quit request and again at exit; the second time the set is normally empty.
    if (known) await Promise.all([...this.paths].map((p) => mtx.deletePath(known.api, p)));
    this.paths.clear();
    this.backends.clear();
    this.whepUrls.clear();
    mtx.killChild();
    await this.o.hls.closeServer();
    return true;
  }

  /**
   * Posts the player's offer and returns the answer SDP. An empty URL is what an ffmpeg stream
   * reports as webrtcUrl, hence its own message.
   */
  async whep(url: unknown, offer: unknown): Promise<string> {
    if (typeof url !== 'string' || url === '') throw new HostError('webrtcUrl 为空（当前后端为 ffmpeg，无 WebRTC 通道）');
    // the offer is posted only to an endpoint this manager handed out, never to any address asked for
    if (![...this.whepUrls.values()].includes(url)) throw new HostError(`WHEP 地址不是当前中转的 WebRTC 地址：${url}`);
    // The offer must begin with "v=0", have a line starting with "m=", and stay within 262,144
    // bytes, counted as UTF-8 and not as characters.
    if (typeof offer !== 'string' || !/^v=0\r?\n/.test(offer) || !/^m=/m.test(offer) || Buffer.byteLength(offer) > MAX_OFFER_BYTES)
      throw new HostError('SDP offer 格式不正确（应为以 v=0 开头、含 m= 媒体行的 SDP 文本）');
    let r: Response;
    try {
      r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/sdp' }, body: offer });
    } catch (err) {
      throw new HostError(`WHEP 信令失败：${errorText(err)}`);
    }
    // Read before the status check, so a refusal can carry the server's own text. fetch rejects on
    // network failure but not on an HTTP error status.
    const text = await r.text();
    if (!r.ok) throw new HostError(`WHEP 信令失败 HTTP ${r.status}: ${text}`);
    return text;
  }
}
