// The UI's shared record of the robot and the 3D view: toast line, connection log,
// current connection, robot type and the viewer's playback and walking settings.
import { defineStore } from 'pinia';
import { markRaw, ref, shallowRef } from 'vue';
import type { OrvaneReply } from '../../../common/bridge';
import type { RobotModel } from '../../../common/robot';
import { timers } from '../../../common/timers';
import type { LogColour } from '../connection/log-format';
import type { ConnectionInfo } from '../connection/ports';
import { userMessage } from '../replies';
import { hostBridge } from '../facade';
import { connectionCloud } from '../api/connection-cloud';
import { createConnectionWorkflow } from '../connection/workflow';
import { useOrvaneStore } from './orvane';

/** Local time "HH:MM:SS", "[TAG]", text, colour. */
export type ConnectionLogEntry = [time: string, tag: string, text: string, colour: LogColour];
/**
 * 'error' sends the text through userMessage before it is shown; 'info' shows it unchanged.
 */
export type ToastKind = 'info' | 'error';

export interface ViewerPose {
  x: number;
  z: number;
  yaw: number;
  zoom: number;
  focus: string;
}

export const CONNECTION_LOG_LIMIT = 200;
export const TOAST_MS = 2400;

const two = (n: number) => String(n).padStart(2, '0');
/**
 * The default is evaluated on each call and reads the shared timers, so a faked clock also sets
 * the log stamps. A single digit is padded, so 3:4:5 becomes "03:04:05".
 */
export function clockTime(d: Date = new Date(timers.now())): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export const useConsoleStore = defineStore('console', () => {
  const connectOpen = ref(true);
  const toast = ref('');
  const pose = ref<ViewerPose>({ x: 0, z: 0, yaw: 0, zoom: 1, focus: 'full' });
  const robotType = ref<RobotModel>('k7');
  const joints = ref<unknown[]>([]);
  const interactionTool = ref('joint');
  // The viewer's control object is held by reference: deep tracking would proxy a
  // whole scene graph.
  const robotApi = shallowRef<unknown>(null);
  const playing = ref(false);
  const loop = ref(false);
  const speed = ref(1);
  const progress = ref(0);
  const trajectoryName = ref<string | null>(null);
  const moveSpeed = ref(0.48);
  const moveDir = ref('静止');
  // A counter, not a flag: two requests in a row are two changes for a watcher, and nobody has to
  // reset it.
  const stopMovementRequest = ref(0);
  // Shallow, so only replacing the whole array is noticed. Pushing into the present one would
  // update no reader.
  const connectionLogs = shallowRef<ConnectionLogEntry[]>([]);
  // Once the log is full its length stays at 200 while lines keep coming; this number still moves
  // with each line and each clear.
  const connectionLogSeq = ref(0);
  const connectionInfo = ref<ConnectionInfo | null>(null);
  const lastHealth = ref<OrvaneReply | null>(null);
  const connecting = ref(false);

  function setPose(patch: Partial<ViewerPose>) {
    // Builds a new object, and keys left out of the patch keep their value: { zoom: 2 } changes
    // the zoom and leaves x, z, yaw and focus.
    pose.value = { ...pose.value, ...patch };
  }
  function setRobotType(type: RobotModel) {
    if (robotType.value !== type) robotType.value = type;
  }
  function setJoints(list: unknown[]) {
    joints.value = list;
  }
  function setInteractionTool(tool: string) {
    interactionTool.value = tool;
  }
  function setRobotApi(api: unknown) {
    // markRaw sets a flag on the object itself, so null and primitives have to bypass it. The flag
    // keeps Vue from proxying the object even if it is later placed in deep reactive state.
    robotApi.value = api && typeof api === 'object' ? markRaw(api as object) : api;
  }
  function setPlaying(v: boolean) {
    playing.value = v;
  }
  function setLoop(v: boolean) {
    loop.value = v;
  }
  function setSpeed(v: number) {
    speed.value = v;
  }
  function setProgress(v: number) {
    progress.value = v;
  }
  function setTrajectoryName(name: string | null) {
    trajectoryName.value = name;
  }
  function setMoveSpeed(v: number) {
    // NaN and both infinities become 0, and so does a negative speed: -3 is stored as 0.
    moveSpeed.value = Number.isFinite(v) ? Math.max(0, v) : 0;
  }
  function setMoveDir(dir: string) {
    moveDir.value = dir;
  }
  function requestStopMovement() {
    stopMovementRequest.value += 1;
  }

  function addConnectionLog(tag: string, text: string, colour: LogColour = 'normal') {
    const next = [...connectionLogs.value, [clockTime(), `[${tag}]`, text, colour] as ConnectionLogEntry];
    // Keeps the newest entries: the 201st line gives slice(1), which drops the oldest. Both
    // branches assign a new array, which the shallow ref needs.
    connectionLogs.value = next.length > CONNECTION_LOG_LIMIT ? next.slice(next.length - CONNECTION_LOG_LIMIT) : next;
    connectionLogSeq.value += 1;
  }
  function clearConnectionLogs() {
    connectionLogs.value = [];
    // Moves on instead of going back to 0, so a watcher sees the clear as one more change.
    connectionLogSeq.value += 1;
  }

  // The pending clear of the toast line, null when none is due. It is bookkeeping for showToast
  // and stays out of the returned state.
  let toastTimer: unknown = null;
  function showToast(text: string, kind: ToastKind = 'info') {
    // Where userMessage has no wording for the error, the raw text is shown.
    const shown = kind === 'error' ? (userMessage(text) ?? text) : text;
    // Without this the older timer would blank the newer text: with toasts at 0 and 1000 ms, the
    // line would empty at 2400 instead of 3400.
    if (toastTimer !== null) timers.clearTimeout(toastTimer);
    toast.value = shown;
    toastTimer = timers.setTimeout(() => {
      toastTimer = null;
      toast.value = '';
    }, TOAST_MS);
  }

  // ---- Connection workflow (ui/core/connection/workflow.ts) ----------------------
  const workflow = createConnectionWorkflow({
    connectionInfo,
    lastHealth,
    connecting,
    connectOpen,
    setRobotType,
    log: addConnectionLog,
    clearLogs: clearConnectionLogs,
    toast: showToast,
    // Looked up on call, not during setup: the two store modules import each other, and the link
    // store writes its log lines back through this one.
    orvane: () => useOrvaneStore(),
    cloud: connectionCloud(),
    bridge: hostBridge,
  });
  // Taken out one by one so that Pinia registers them as actions of this store, callable next to
  // the setters.
  const {
    connectStep,
    connect,
    disconnect,
    handleReconnectGiveUp,
    releaseConnection,
    releaseOnQuit,
    acquireConnectionGuard,
    startHeartbeat,
    stopHeartbeat,
  } = workflow;
  /** The connect steps the dialog runs before `connect`, sharing the workflow's state. */
  const connectionWorkflow = markRaw(workflow);

  // Refs returned here become store state, which Pinia unwraps: other code reads and assigns
  // `store.connectOpen` without `.value`.
  return {
    connectOpen,
    toast,
    pose,
    robotType,
    joints,
    interactionTool,
    robotApi,
    playing,
    loop,
    speed,
    progress,
    trajectoryName,
    moveSpeed,
    moveDir,
    stopMovementRequest,
    connectionLogs,
    connectionLogSeq,
    connectionInfo,
    lastHealth,
    connecting,
    connectStep,
    connectionWorkflow,
    setPose,
    setRobotType,
    setJoints,
    setInteractionTool,
    setRobotApi,
    setPlaying,
    setLoop,
    setSpeed,
    setProgress,
    setTrajectoryName,
    setMoveSpeed,
    setMoveDir,
    requestStopMovement,
    addConnectionLog,
    clearConnectionLogs,
    showToast,
    connect,
    disconnect,
    handleReconnectGiveUp,
    releaseConnection,
    releaseOnQuit,
    acquireConnectionGuard,
    startHeartbeat,
    stopHeartbeat,
  };
});
