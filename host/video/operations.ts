// The video relay operations offered to the UI (`rtsp.*`) and the video bridge behind them,
// one per host. The bridge needs two things from the robot link: the device token of the robot
// connected now (the camera's credential) and its status (named when a camera refuses).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { optStr, str } from '../app/args';
import type { HostContext } from '../app/context';
import { HostError } from '../app/registry';
import { ChildKeeper } from './children';
import { maskUserAgent, rtspToken, userAgentFor } from './credential';
import { HlsBridge, type DeviceTokenStatus, type VideoChildOptions } from './hls-bridge';
import { MediaMtxBridge } from './mediamtx';
import { CodecCache } from './probe';
import { StreamManager, type StreamCredential } from './stream-manager';
import { VideoLog } from './video-log';

export interface VideoDeps {
  /** The device token the host holds for the robot connected now, if any. */
  deviceToken(): string | undefined;
  /** That robot's serial number and token status. */
  deviceTokenStatus(): DeviceTokenStatus;
}

export interface VideoOptions {
  /** The pause before each ffmpeg start (3 s). */
  settleMs?: number;
  /** How long a start waits for the first playlist (30 s). */
  playlistTimeoutMs?: number;
  /** How long a new media server may take to answer (8 s). */
  readyTimeoutMs?: number;
}

export interface VideoService {
  manager: StreamManager;
  hls: HlsBridge;
  mediamtx: MediaMtxBridge;
  keeper: ChildKeeper;
  log: VideoLog;
}

export function registerVideoOperations(ctx: HostContext, deps: VideoDeps, options: VideoOptions = {}): VideoService {
  const { env, paths } = ctx;
  const log = new VideoLog(ctx.log, (record) => ctx.events.emit('rtsp.log', record));
  const keeper = new ChildKeeper({ dir: path.join(paths.userData, 'video-children'), platform: ctx.platform, log: (l) => ctx.log.warn(l) });

  // What a killed host left: its children (only those provably its own) and its stream folders.
  const swept = keeper.sweep();
  for (const r of swept) log.info(`已结束上次运行遗留的 ${r.kind} 进程 pid=${r.pid}（${r.name}）`);
  if (!keeper.hasForeignRecords()) fs.rmSync(path.join(paths.userData, 'rtsp-hls'), { recursive: true, force: true });

  const credential = (): StreamCredential => {
    const t = rtspToken({ env, deviceToken: deps.deviceToken });
    const userAgent = userAgentFor(env, t.token);
    log.remember(t.token);
    return { token: t.token, source: t.source, userAgent, masked: maskUserAgent(userAgent, t.token) };
  };
  const trace = (label: string, request: string) => {
    if (!(env.RTSP_TRACE_REQUEST ?? '')) return;
    const c = credential();
    const shown = request.split(c.userAgent).join(c.masked).replace(/\r\n/g, '\\r\\n');
    log.info(`[rtsp-trace] ${label} → ${shown}`);
  };

  let manager: StreamManager | null = null;
  const child: VideoChildOptions = {
    userData: paths.userData,
    resources: paths.resources,
    appPath: paths.appPath,
    env,
    platform: ctx.platform,
    log,
    keeper,
  };
  const hls = new HlsBridge({
    ...child,
    credential,
    tokenStatus: deps.deviceTokenStatus,
    trace,
    onEnded: (id) => void manager?.ended(id),
    settleMs: options.settleMs,
    playlistTimeoutMs: options.playlistTimeoutMs,
  });
  const mediamtx = new MediaMtxBridge({
    ...child,
    readyTimeoutMs: options.readyTimeoutMs,
  });
  const codecs = new CodecCache({ userAgent: () => credential().userAgent, trace });
  manager = new StreamManager({ settings: ctx.settings, log, hls, mediamtx, codecs, credential });
  const m = manager;

  const fail = (err: unknown): never => {
    if (err instanceof HostError) throw err;
    throw new HostError(err instanceof Error ? err.message : String(err));
  };
  const r = ctx.registry;
  r.handle('rtsp.start', async (args) => {
    const url = str('rtsp.start', args, 0, 'rtspUrl');
    const type = optStr('rtsp.start', args, 1, 'robotType') ?? '';
    return m.start(url, type).catch(fail);
  });
  r.handle('rtsp.stop', (args) => m.stop(str('rtsp.stop', args, 0, 'id')));
  r.handle('rtsp.cancelPending', () => m.cancelPending());
  r.handle('rtsp.stopAll', () => m.stopAll());
  r.handle('rtsp.whep', (args) => m.whep(args[0], args[1]).catch(fail));
  r.handle('rtsp.getBackend', () => m.getBackend());
  r.handle('rtsp.setBackend', (args) => m.setBackend(args[0]));

  // Relays and children end with the host: at the quit request, and once more at the very end.
  const stopEverything = async () => {
    try {
      await m.stopAll();
      await hls.allExited(2000);
    } catch (err) {
      ctx.log.warn('[media-server] 退出时停止视频中转失败:', err instanceof Error ? err.message : err);
    }
  };
  ctx.onQuit(stopEverything);
  ctx.onExit(stopEverything);

  return { manager: m, hls, mediamtx, keeper, log };
}
