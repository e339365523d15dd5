// Receiving one relay over WebRTC: a receive-only peer connection whose offer goes to the
// media server's WHEP endpoint through the host (the page may not post to it itself).
import type { PlayerLogLevel, PlayerStatus } from './types';
import type { VideoSurface } from './video-stats';

/** The part of RTCPeerConnection the receiver uses. */
export interface PeerConnectionLike {
  readonly connectionState: string;
  onconnectionstatechange: ((this: unknown, ev: Event) => unknown) | null;
  ontrack: ((this: unknown, ev: { streams: readonly MediaStream[]; track: MediaStreamTrack }) => unknown) | null;
  addTransceiver(kind: string, init: { direction: 'recvonly' }): unknown;
  createOffer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(desc: { type: string; sdp?: string }): Promise<void>;
  readonly localDescription: { type: string; sdp: string } | null;
  setRemoteDescription(desc: { type: 'answer'; sdp: string }): Promise<void>;
  getStats(): Promise<{ forEach(cb: (s: Record<string, unknown>) => void): void }>;
  close(): void;
}

export type PeerConnectionFactory = () => PeerConnectionLike;

export const browserPeerConnection: PeerConnectionFactory = () =>
  new RTCPeerConnection({ iceServers: [] }) as unknown as PeerConnectionLike;

export interface WebrtcHooks {
  setStatus(status: PlayerStatus, detail: string): void;
  log(text: string, level?: PlayerLogLevel): void;
  /** Whether `pc` is still the player's current connection. */
  isCurrent(pc: PeerConnectionLike): boolean;
  /** The connection failed after it was set up; the player falls back to HLS. */
  onFailed(pc: PeerConnectionLike): void;
  /** Posts the offer to the WHEP endpoint and answers the server's SDP. */
  whep(webrtcUrl: string, offerSdp: string): Promise<string>;
  /** Called with the new connection before negotiation, so callbacks can tell it is current. */
  adopt(pc: PeerConnectionLike): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Negotiates WebRTC for `webrtcUrl`: the connection on success (negotiation done, frames
 * may still be on their way), or null after logging why and closing the connection.
 */
export async function startWebrtc(
  webrtcUrl: string,
  video: VideoSurface,
  hooks: WebrtcHooks,
  create: PeerConnectionFactory = browserPeerConnection,
): Promise<PeerConnectionLike | null> {
  let pc: PeerConnectionLike | null = null;
  try {
    const conn = create();
    pc = conn;
    hooks.adopt(conn);
    conn.addTransceiver('video', { direction: 'recvonly' });
    conn.addTransceiver('audio', { direction: 'recvonly' });
    conn.onconnectionstatechange = () => {
      const state = conn.connectionState;
      hooks.log(`WebRTC 连接状态：${state}`);
      if (state === 'failed' && hooks.isCurrent(conn)) {
        hooks.log('WebRTC 连接失败，将回退 HLS', 'warn');
        hooks.onFailed(conn);
      }
    };
    conn.ontrack = (ev) => {
      if (!hooks.isCurrent(conn)) return;
      hooks.log('WebRTC 收到媒体轨道');
      const stream = ev.streams[0] ?? new MediaStream([ev.track]);
      if (video.srcObject === stream) return;
      video.srcObject = stream;
      video.addEventListener(
        'loadedmetadata',
        () => {
          if (!hooks.isCurrent(conn)) return;
          hooks.setStatus('playing', 'WebRTC 播放中');
          video.play().catch(() => undefined);
        },
        { once: true },
      );
    };
    const offer = await conn.createOffer();
    await conn.setLocalDescription(offer);
    const sdp = conn.localDescription?.sdp ?? offer.sdp ?? '';
    const answer = await hooks.whep(webrtcUrl, sdp);
    if (typeof answer !== 'string' || !answer.trim()) throw new Error('WHEP 应答为空');
    await conn.setRemoteDescription({ type: 'answer', sdp: answer });
    hooks.log('WebRTC 协商完成，等待首帧…');
    return conn;
  } catch (err) {
    hooks.log(`WebRTC 建立失败，回退 HLS：${messageOf(err)}`, 'warn');
    try {
      pc?.close();
    } catch {
      // already closed
    }
    return null;
  }
}
