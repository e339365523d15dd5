// What the connection pieces need from outside, as types only: the steps and the workflow
// take these as arguments, and `env.ts` (used by components and the shell) wires the real ones.
import type { Ref } from 'vue';
import type { HostBridge, OrvaneConnectOptions, OrvaneReply } from '../../../common/bridge';
import type { RobotModel } from '../../../common/robot';
import type { RunScope } from '../../../common/run-scope';
import type { CloudReply } from '../api/client';
import type { LogColour, LogSink } from './log-format';

export type { CloudReply };

/** What the certificate steps need: the host, the connection log and the two cloud requests. */
export interface CertStepEnv {
  bridge(): HostBridge | undefined;
  log: LogSink;
  applyCert(body: { csr: string; requestId: string; appInstallId: string }): Promise<unknown>;
  requestDeviceToken(body: { clientId: string; sn: string }): Promise<unknown>;
  now(): number;
}

/** The cloud requests the workflow makes; the console wires them to the API client. */
export interface ConnectionCloud {
  fullInfo(query: { sn: string; appInstallId?: string }): Promise<CloudReply>;
  connectStatus(body: { sn: string; appInstallId?: string; status: 0 | 1 }): Promise<CloudReply>;
  heartbeat(body: { sn: string; appInstallId?: string }): Promise<CloudReply>;
  robotConfigList(): Promise<unknown>;
  applyCert(body: { csr: string; requestId: string; appInstallId: string }): Promise<unknown>;
  deviceToken(body: { clientId: string; sn: string }): Promise<unknown>;
}

export interface ConnectionInfo {
  name: string;
  ip: string;
  robotType: string;
  sn: string;
}

export interface CarriedLog {
  tag: string;
  text: string;
  colour: LogColour;
}

export type ConnectStep = '' | 'sn' | 'claim' | 'cert' | 'link' | 'health';

/** What the workflow uses of the `orvane` store. */
export interface OrvaneLink {
  readonly connected: boolean;
  /**
   * Every close of the link (`disconnect`), whoever asked for it, ends the current run of this
   * scope: a run begun while waiting for the link learns that someone closed it.
   */
  readonly linkRuns: RunScope;
  subscribeStatus(): void;
  connect(options: OrvaneConnectOptions): Promise<unknown>;
  disconnect(): Promise<void>;
  health(): Promise<OrvaneReply>;
}

export interface WorkflowEnv {
  connectionInfo: Ref<ConnectionInfo | null>;
  lastHealth: Ref<OrvaneReply | null>;
  connecting: Ref<boolean>;
  connectOpen: Ref<boolean>;
  setRobotType(type: RobotModel): void;
  log: LogSink;
  clearLogs(): void;
  toast(text: string, kind?: 'info' | 'error'): void;
  orvane(): OrvaneLink;
  cloud: ConnectionCloud;
  bridge(): HostBridge | undefined;
  /** Empties the speech message list of the motion store, when there is one. */
  clearTtsMessages?(): void;
}
