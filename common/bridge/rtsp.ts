// Video relay operations and their log event.

export interface StreamRecord {
  id: string;
  rtspUrl: string;
  webrtcUrl: string;
  hlsUrl: string;
}

export type RtspBackend = 'mediamtx' | 'ffmpeg';

/**
 * Same shape as OrvaneOperations. `robotType` is an optional trailing tuple element, so
 * `rtsp.start` may be called with the URL alone.
 */
export interface RtspOperations {
  'rtsp.start': { args: [rtspUrl: string, robotType?: string]; result: StreamRecord };
  'rtsp.stop': { args: [id: string]; result: true };
  'rtsp.cancelPending': { args: []; result: number };
  'rtsp.stopAll': { args: []; result: true };
  'rtsp.whep': { args: [webrtcUrl: string, sdpOffer: string]; result: string };
  'rtsp.getBackend': { args: []; result: RtspBackend };
  'rtsp.setBackend': { args: [backend: RtspBackend]; result: RtspBackend };
}

export interface RtspLogRecord {
  /**
   * The union with `string` widens to plain `string`, so a switch over the level needs a default
   * branch.
   */
  level: 'info' | 'warn' | 'error' | string;
  msg: string;
}

export interface RtspEvents {
  'rtsp.log': RtspLogRecord;
}
