// WHEP sessions of the stand-in: the browser's offer is answered by a werift peer that sends the
// camera's H.264 RTP as it comes (no re-encoding), starting at a key frame.
import { timers } from '../../common/timers';
import { randomUUID } from 'node:crypto';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters } from 'werift';
import type { Reader, StreamPath } from './paths';

/**
 * Upper limit for collecting ICE candidates; when it runs out, the answer goes out with those
 * found so far.
 */
const GATHER_LIMIT_MS = 3000;

/** Whether an H.264 RTP payload starts a key frame (parameter sets or an IDR slice). */
export function startsKeyFrame(payload: Buffer): boolean {
  if (!payload.length) return false;
  // The low five bits of the first byte are the NAL unit type: 0x65 gives 5 (IDR slice), 0x67
  // gives 7 (SPS), 0x41 gives 1, which is no key frame.
  const type = payload[0] & 0x1f;
  if (type === 5 || type === 7) return true;
  // Type 28 (FU-A) is a fragment. Its second byte holds the start bit and the real type: 0x85
  // begins an IDR slice, while 0x05 is a later piece of one and doesn't count.
  if (type === 28 && payload.length > 1) return (payload[1] & 0x80) !== 0 && ((payload[1] & 0x1f) === 5 || (payload[1] & 0x1f) === 7);
  // Type 24 (STAP-A) packs several units. After its own header byte and a 2-byte size, the first
  // unit's header is at index 3; just that unit is looked at.
  if (type === 24 && payload.length > 3) return [5, 7].includes(payload[3] & 0x1f);
  return false;
}

function rtpPayloadStart(packet: Buffer): Buffer {
  // 12 fixed bytes plus 4 for each CSRC entry. With the extension bit set, 4 more and the
  // extension's length in 32-bit words follow: no CSRC and a one-word extension put the payload at
  // 20.
  let at = 12 + 4 * (packet[0] & 0x0f);
  if (packet[0] & 0x10 && packet.length >= at + 4) at += 4 + 4 * packet.readUInt16BE(at + 2);
  return packet.subarray(Math.min(at, packet.length));
}

export class WhepSession {
  readonly id = randomUUID();
  private readonly pc: RTCPeerConnection;
  private readonly track = new MediaStreamTrack({ kind: 'video' });
  private keyed = false;
  private closed = false;
  private readonly reader: Reader;

  constructor(
    private readonly path: StreamPath,
    private readonly onClose: (s: WhepSession) => void,
  ) {
    this.pc = new RTCPeerConnection({
      codecs: {
        video: [
          new RTCRtpCodecParameters({
            mimeType: 'video/H264',
            clockRate: 90000,
            rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
            parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
          }),
        ],
        audio: [],
      },
      iceAdditionalHostAddresses: ['127.0.0.1'],
    });
    this.reader = {
      rtp: (packet) => {
        if (this.closed) return;
        if (!this.keyed) {
          // Packets before the first key frame are dropped, since a decoder can't start in the
          // middle of a picture group. After that everything passes through.
          if (!startsKeyFrame(rtpPayloadStart(packet))) return;
          this.keyed = true;
        }
        this.track.writeRtp(packet);
      },
      ended: () => this.close(),
    };
    this.pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed' || state === 'disconnected') this.close();
    });
  }

  async answer(offer: string): Promise<string> {
    try {
      return await this.negotiate(offer);
    } catch (err) {
      // A failed negotiation must still leave the path, or its reader would keep the camera
      // pulled.
      this.close();
      throw err;
    }
  }

  private async negotiate(offer: string): Promise<string> {
    // Waits for the camera first, so a source that doesn't start fails the offer instead of
    // yielding a session without video.
    await this.path.read(this.reader);
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer });
    const video = this.pc.getTransceivers().find((t) => t.kind === 'video');
    if (!video) throw new Error('offer has no video section');
    video.setDirection('sendonly');
    await video.sender.replaceTrack(this.track);
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    // non-trickle: the answer carries its candidates
    if (this.pc.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) => {
        const t = timers.setTimeout(resolve, GATHER_LIMIT_MS);
        this.pc.iceGatheringStateChange.subscribe((s) => {
          if (s === 'complete') {
            timers.clearTimeout(t);
            resolve();
          }
        });
      });
    }
    return this.pc.localDescription!.sdp;
  }

  close(): void {
    if (this.closed) return;
    // Set before the calls below, because closing the peer connection can report "closed" and lead
    // back here.
    this.closed = true;
    this.path.leave(this.reader);
    void this.pc.close().catch(() => undefined);
    this.onClose(this);
  }
}
