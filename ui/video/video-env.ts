// What the video screens need from the rest of the console, gathered in one record that
// the home page provides and the player box and album inject: tests provide their own.
import { inject, type InjectionKey } from 'vue';
import type { HostBridge } from '../../common/bridge';
import type { LogColour } from '../core/connection/log-format';
import type { PictureOps } from '../control/pictures/picture-ops';
import type { ConnectionInfoLike } from './player-box/player-box-state';

export interface VideoEnv {
  linkUp(): boolean;
  connectionInfo(): ConnectionInfoLike | null;
  robotType(): string;
  toast(text: string): void;
  log(tag: string, text: string, colour?: LogColour): void;
  bridge(): HostBridge | undefined;
  /** Makes sure the robot's device token is stored before a camera is opened. */
  ensureDeviceToken(sn: string): Promise<unknown>;
  /** The folder resolved for stored files ("" when none is set). */
  storageFolder(): Promise<string>;
  pictures: PictureOps;
  playPhoto(): Promise<boolean>;
  refreshTelemetry(): Promise<unknown>;
}

export const VIDEO_ENV: InjectionKey<VideoEnv> = Symbol('video-env');

export function useVideoEnv(): VideoEnv {
  const env = inject(VIDEO_ENV, null);
  if (!env) throw new Error('视频组件缺少运行环境（需放在首页内）');
  return env;
}
