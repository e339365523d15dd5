// The `orvaneMotion` store: where every robot command of the console's screens is issued.
// Each command goes through the judged call (the robot's refusal becomes the user's message)
// and into the connection log with its request and its own outcome; posture changes are
// planned, watched and re-planned around a failing step; motions and expressions are checked
// against the model, posture and form before anything is sent.
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, watch } from 'vue';
import type { OrvaneReply } from '../../common/bridge';
import { commandModelOf, isSuccessCode, type RobotModel } from '../../common/robot';
import { createRunScope } from '../../common/run-scope';
import { timers } from '../../common/timers';
import * as facade from '../core/facade';
import { ensureDeviceToken } from '../core/connection/cert-steps';
import { defaultCertStepEnv } from '../core/connection/env';
import { shortenForLog, type LogColour } from '../core/connection/log-format';
import { createReplyJudge, MSG_LINK_DOWN, MSG_ROBOT_FAILED, NAMED_MESSAGES } from '../core/replies';
import { clockTime, useConsoleStore } from '../core/stores/console';
import { useOrvaneStore } from '../core/stores/orvane';
import {
  EXPRESSION_TABLES,
  G5_BIPED_ANIMATIONS,
  G5_POSE_MACROS,
  G5_QUADRUPED_ANIMATIONS,
  HOME_EXPRESSIONS,
  K7_ANIMATIONS,
  K7_POSTURE_ACTIONS,
  motionEntries,
  postureRow,
  type CatalogueEntry,
  type MotionEntry,
  type PoseMacro,
  type RobotForm,
} from './catalogues';
import {
  actionRuns,
  currentActionOf,
  MoveDirection,
  RobotCommands,
  speedOf,
  ttsVerdictOf,
  voiceFor,
  volumeOf,
  type MoveExtras,
} from './commands';
import { createRttTracker } from './link-rtt';
import { createPictureOps, createPictureState } from './pictures/picture-ops';
import { onNewConnection } from './new-connection';
import { MACRO_FALLBACKS, MACRO_LABELS, planMacro, planTransitions, postureLevel } from './planner';
import { planCommands, runSteps, waitForRunning, type PostureRun } from './posture-run';

export const TTS_LIMIT = 300;
export const FORM_SYNC_MS = 3000;

export type TtsStatus = 'sending' | 'success' | 'error';
export interface TtsMessage {
  id: string;
  text: string;
  time: string;
  status: TtsStatus;
}

/**
 * While `source` is 'unknown', or `ids` is empty, isEmotionSupported lets every id through.
 * loadAssets sets 'model' with the ids of the current robot type, and from then on the list
 * decides.
 */
export interface EmotionSupport {
  source: 'unknown' | 'model';
  ids: number[];
}

/** The outcome of one judged call: its own error and reply, whatever other calls do meanwhile. */
export interface CallOutcome {
  /**
   * `error` is null when the judge left no message, and `reply` is null when the judge holds no
   * reply. Callers read these rather than the store's lastError and lastResult, which the next
   * call may already have overwritten.
   */
  ok: boolean;
  error: string | null;
  reply: OrvaneReply | null;
}

/**
 * `payload` is only written to the log and is not what gets sent. The command closure passed
 * beside it carries the real arguments, so a changed argument has to be changed in both places.
 */
export interface LoggedCallOptions {
  payload?: unknown;
  note?: string;
  /** No log lines and no toast for a refusal (telemetry). */
  silent?: boolean;
}

/** K7 postures in which animations are played. */
export const K7_MOTION_READY: ReadonlySet<string> = new Set([
  'BIPED_WALK_RUN',
  'BIPED_WALK_RUN_DEFAULT',
  'BIPED_WHOLE_BODY_CTRL',
  'BIPED_BLIND_TERRAIN',
  'BIPED_CUSTOM_UPPER',
  'BIPED_RECORD_UPPER',
]);

/**
 * QUADRUPED_TO_BIPED is named on its own because its prefix would otherwise class it as
 * four-legged. Everything else without the BIPED_ prefix gives 'quadruped', an empty string
 * included, so callers test for an unread action before they call this.
 */
export function formOf(posture: string): RobotForm {
  return posture.startsWith('BIPED_') || posture === 'QUADRUPED_TO_BIPED' ? 'biped' : 'quadruped';
}
export const FORM_TEXT: Readonly<Record<RobotForm, string>> = { biped: '双腿站立（双足）', quadruped: '四肢站立（四足）' };
const FORM_LOG: Readonly<Record<RobotForm, string>> = { biped: '人形站立', quadruped: '四足形态' };

const MSG_NO_MOTION_STATE = '机器人没能进入运控状态，动作已停止播放，请稍后重试';

/**
 * Adds one base-36 digit per pass, so the result has exactly n characters. It only keeps message
 * ids apart.
 */
function randomBase36(n: number): string {
  let s = '';
  while (s.length < n) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

/**
 * Without `n` the whole list is written out; with it, only the first n entries. Two entries
 * labelled A and B with ids 3 and 7 give "A#3、B#7".
 */
const labelIds = (list: readonly CatalogueEntry[], n = list.length) =>
  list
    .slice(0, n)
    .map((e) => `${e.label}#${e.id}`)
    .join('、');

/** The form an entry needs: its own, from its key, or from the one G5 list that holds its id. */
export function neededForm(entry: MotionEntry): RobotForm | null {
  // The order matters: an explicit form wins, then the uid prefix, and the id lookup comes last
  // because an id alone may stand in both G5 lists.
  if (entry.form) return entry.form;
  if (entry.uid?.startsWith('g5-biped-')) return 'biped';
  if (entry.uid?.startsWith('g5-quad-')) return 'quadruped';
  const biped = G5_BIPED_ANIMATIONS.some((e) => e.id === entry.id);
  const quad = G5_QUADRUPED_ANIMATIONS.some((e) => e.id === entry.id);
  // An id found in both lists or in neither is ambiguous and gives null, which runMotion takes as
  // "no form needed". Found only in the biped list, biped=true and quad=false give 'biped'.
  return biped === quad ? null : biped ? 'biped' : 'quadruped';
}

export const useOrvaneMotionStore = defineStore('orvaneMotion', () => {
  const consoleStore = useConsoleStore();
  const orvane = useOrvaneStore();
  const commands = new RobotCommands((path, payload) => facade.callOrvane(path, payload));

  // Shallow, so watchers react when a reply is replaced as a whole and not when something inside
  // it is changed.
  const lastResult = shallowRef<OrvaneReply | null>(null);
  const lastError = ref<string | null>(null);
  // The lists start out with the K7 entries; loadAssets replaces them with those of the actual
  // robot type.
  const motionAssets = ref<MotionEntry[]>(motionEntries('k7'));
  const emotionAssets = ref<CatalogueEntry[]>([...EXPRESSION_TABLES.k7]);
  const emotionSupport = ref<EmotionSupport>({ source: 'unknown', ids: [] });
  const loadingMotionList = ref(false);
  const motionListReal = ref(false);
  const currentForm = ref<RobotForm | null>(null);
  const robotState = shallowRef<unknown>(null);
  const heartbeat = shallowRef<unknown>(null);
  const telemetryLoading = ref(false);
  const ttsMessages = ref<TtsMessage[]>([]);
  // Goes up on every change to ttsMessages: a message added, a status set, the list cleared. A
  // watcher can follow this number instead of watching the list deeply.
  const ttsSeq = ref(0);
  const ttsInputText = ref('');
  const currentVolume = ref<number | null>(null);
  const currentSpeed = ref<number | null>(null);
  const currentAvoidance = ref<unknown>(null);
  // Picture state of the album; its operations are below (pictures/picture-ops.ts).
  const pictureState = createPictureState();
  const { photoList, photoLoading, photoDetail, photoDetailLoading } = pictureState;

  // A new connection of another type is what the commands are for; the console's own type
  // field is left as it was for types it does not know.
  const motionType = computed<RobotModel>(() => commandModelOf(consoleStore.connectionInfo?.robotType ?? consoleStore.robotType));
  const voice = computed(() => voiceFor(motionType.value));
  /** Which link and robot a read began on: an answer of another is not this robot's. */
  const linkKey = () => `${orvane.linkEpoch}|${consoleStore.connectionInfo?.sn ?? ''}|${orvane.connected}`;

  // ---- link round trip -------------------------------------------------------------------
  const rtt = createRttTracker();
  // Median over the tracker's records, recalculated as each call record arrives and set to null
  // when the link drops.
  const linkRttMs = ref<number | null>(null);
  let rttSubscribed = false;
  // Gives up quietly when the bridge or its onCallRecord is absent, and linkRttMs then stays null.
  function subscribeRtt() {
    if (rttSubscribed) return;
    const ops = facade.hostBridge()?.orvane;
    if (!ops || typeof ops.onCallRecord !== 'function') return;
    ops.onCallRecord((record) => {
      rtt.add(record);
      linkRttMs.value = rtt.median();
    });
    // Set only after the subscription went through, so an attempt that found no bridge does not
    // block a later one, while a second listener that would count each record twice is ruled out.
    rttSubscribed = true;
  }
  subscribeRtt();

  // ---- logged judged call ------------------------------------------------------------------
  function log(tag: string, text: string, colour: LogColour = 'normal') {
    consoleStore.addConnectionLog(tag, text, colour);
  }
  function toast(text: string) {
    // judge and store texts are user texts already: shown as they are
    consoleStore.showToast(text);
  }
  // isConnected is a function so that the judge sees the link as it is when it asks, not as it was
  // when the store was created.
  const judgeDeps = { isConnected: () => orvane.connected, log, toast };

  /** A run that reads the robot before it commands anything first needs the link. */
  function linkUp(): boolean {
    if (orvane.connected) return true;
    lastError.value = MSG_LINK_DOWN;
    toast(MSG_LINK_DOWN);
    return false;
  }

  // The path shared by nearly all commands: log the request, run the command through a fresh
  // judge, store reply and error for the screens, log the outcome and hand it back. `tag` and
  // `name` only label the log lines; what is sent is up to `command`.
  async function judged(
    tag: string,
    name: string,
    command: () => Promise<OrvaneReply>,
    options: LoggedCallOptions = {},
  ): Promise<CallOutcome> {
    const silent = options.silent === true;
    if (!silent) {
      const payload = options.payload === undefined ? '' : ` payload=${shortenForLog(options.payload)}`;
      log(tag, `${name} 请求${payload}${options.note ? ` ${options.note}` : ''}`);
    }
    // A judge of its own per call: an overlapping call (a telemetry read every 3 s) can neither
    // clear nor replace this call's error and reply.
    const judge = createReplyJudge(judgeDeps);
    const ok = await judge.run(command, { silent });
    const reply = judge.lastResult;
    const error = judge.lastError || null;
    // The last reply survives a call that brought none, whereas lastError is overwritten each time
    // and becomes null on success.
    if (reply) lastResult.value = reply;
    lastError.value = error;
    if (!silent) {
      const data = reply?.data;
      log(
        tag,
        `${name} 返回 ${ok ? 'OK' : 'FAIL'} code=${reply?.code ?? '-'}${error ? ` · ${error}` : ''} response=${data == null ? 'null' : shortenForLog(data)}`,
        ok ? 'green' : 'red',
      );
    }
    return { ok, error, reply };
  }
  /** The logged judged call of the connection log, for callers beside this store (the album). */
  const runLogged = judged;

  // ---- album -------------------------------------------------------------------------------
  const { fetchPictureList, fetchPicture } = createPictureOps(
    {
      // A refusal is turned into null here, so the picture code does not have to look at reply
      // codes for the list; the user has had the message from the judged call by then.
      listPictures: async (request) => {
        const r = await judged('PHOTO', 'GetPictureList(MQTT)', () => commands.getPictureList(request), { payload: request });
        return r.ok ? r.reply : null;
      },
      // Handed over unjudged: unlike the list read, this call writes no log lines here and leaves
      // lastResult and lastError alone.
      getPicture: (request) => commands.getPicture(request),
      httpFetch: (path) => facade.httpFetch(path),
      // Both a missing bridge and a missing method end in null, so the picture code has one value
      // to test for "no status".
      deviceTokenStatus: async (sn) => (await facade.hostBridge()?.orvane?.deviceTokenStatus?.(sn)) ?? null,
      renewDeviceToken: (sn) => ensureDeviceToken(sn, true, defaultCertStepEnv()),
      serialNumber: () => consoleStore.connectionInfo?.sn,
      log,
      setLastError: (text) => (lastError.value = text),
    },
    pictureState,
  );
  // A function, because the model has to be read when a command is issued; a robot of another type
  // may have connected since the store was created.
  const note = () => `model=${motionType.value}`;

  // ---- plain commands ----------------------------------------------------------------------
  const playMove = async (direction: number, extras: MoveExtras = {}) =>
    (await judged('MOVE', 'PlayMove', () => commands.playMove(direction, extras), { payload: { direction, ...extras }, note: note() })).ok;
  // Stopping is a move like any other on the wire: the same playMove command with the STOP_WALK
  // direction, logged under a name of its own.
  const stopWalk = async () =>
    (
      await judged('MOVE', 'StopWalk', () => commands.playMove(MoveDirection.STOP_WALK), {
        payload: { direction: MoveDirection.STOP_WALK },
        note: note(),
      })
    ).ok;
  const amCancel = async (mode = 4, reason = 'user_cancel') =>
    (
      await judged('RESET', 'AmCancel', () => commands.amCancel(mode, reason), {
        payload: { am_mode: mode, cancel_reason: reason },
        note: note(),
      })
    ).ok;
  // Sends at once, with no look at posture or form. runMotion makes those checks and then ends
  // here, so code that calls this directly goes without them.
  const playAnimation = async (id: number, interrupt = true, label?: string) =>
    (
      await judged('MOTION', 'PlayAnimation', () => commands.playAnimation(id, interrupt), {
        payload: { animation_id: id, interrupt },
        note: label ? `label=${label}` : undefined,
      })
    ).ok;
  // the whole outcome, for the speech panel, which also reads the speech engine's own verdict
  const speak = (text: string) =>
    judged('TTS', 'PlayTts', () => commands.playTts(text, voice.value), { payload: { text, domain: voice.value } });
  // Tells only whether the call was accepted and adds nothing to ttsMessages. sendTts is the one
  // that also weighs the speech engine's verdict.
  const playTts = async (text: string) => (await speak(text)).ok;
  const playLight = async (color: unknown, mode: unknown, priority: unknown = 0) =>
    (await judged('LIGHT', 'PlayLight', () => commands.playLight(color, mode, priority), { payload: { color, mode, priority } })).ok;
  const setMode = async (mode: number) => (await judged('MODE', 'SetMode', () => commands.setMode(mode), { payload: { mode } })).ok;

  // Shared by the setter and the getter. The volume shown comes from the robot's reply, not from
  // the value asked for, so a refusal or a reply without a volume leaves the earlier number
  // standing.
  async function volumeCall(name: string, command: () => Promise<OrvaneReply>, payload?: unknown) {
    const r = await judged('VOLUME', name, command, { payload });
    const v = r.ok ? volumeOf(r.reply?.data) : undefined;
    if (v !== undefined) currentVolume.value = v;
    return r.ok;
  }
  const setVolume = (volume: number) => volumeCall('SetVolume', () => commands.setVolume(volume), { audio_volume: volume });
  const getVolume = () => volumeCall('GetVolume', () => commands.getVolume());

  // Works as volumeCall does: only a speed found in an accepted reply replaces currentSpeed.
  async function speedCall(name: string, command: () => Promise<OrvaneReply>, payload?: unknown) {
    const r = await judged('SPEED', name, command, { payload });
    const v = r.ok ? speedOf(r.reply?.data) : undefined;
    if (v !== undefined) currentSpeed.value = v;
    return r.ok;
  }
  const setRobotSpeed = (speed: number) => speedCall('SetRobotSpeed', () => commands.setRobotSpeed(speed), { speed });
  const getRobotSpeed = () => speedCall('GetRobotSpeed', () => commands.getRobotSpeed());

  async function setAvoidance(trigger: unknown) {
    const r = await judged('AVOID', 'SetAvoidance', () => commands.setAvoidance(trigger), { payload: { trigger } });
    // Here the requested value itself is kept, since the reply is not searched for one. It
    // therefore has to wait for an accepted call, or a refused switch would show as done.
    if (r.ok) currentAvoidance.value = trigger;
    return r.ok;
  }
  const controlTask = async (payload: Record<string, unknown>) =>
    (await judged('TASK', 'ControlTask', () => commands.controlTask(payload), { payload })).ok;
  const setMcPresetMotion = async (motion: number | string, area: unknown = 0, interrupt = true) =>
    (
      await judged('MOTION', 'SetMcPresetMotion', () => commands.setMcPresetMotion(motion, area, interrupt), {
        payload: { motion, area, interrupt },
      })
    ).ok;
  const neckLight = async (on: boolean) => (await judged('LIGHT', 'NeckLight', () => commands.neckLight(on), { payload: { on } })).ok;
  const moveCamera = async (cmdType: unknown, distance?: number | null, speed?: number | null) =>
    (
      await judged('CAMERA', 'MoveCamera', () => commands.moveCamera(cmdType, distance, speed), {
        payload: { cmd_type: cmdType, distance, speed },
      })
    ).ok;
  const playPhoto = async () => (await judged('PHOTO', 'PlayPhoto', () => commands.playPhoto())).ok;
  // Returns only whether the read was accepted; the action itself lands in lastResult. Posture
  // code uses readMcAction and readAction instead, which return the data.
  const getMcAction = async () => (await judged('STATE', 'GetMcAction', () => commands.getMcAction())).ok;
  const interactWithId = async (id: unknown, type = 2) =>
    (await judged('INTERACT', 'InteractWithId', () => commands.interactWithId(id, type), { payload: { interaction_id: id, type } })).ok;

  // A read answered after a disconnect or from another robot would show that robot as this one.
  async function getRobotState(verbose = false) {
    // Taken before the call and compared after it. With the epoch gone from 4 to 5 in between, the
    // keys differ and the late answer is dropped without touching the field; on an unchanged link
    // a failed read clears it to null.
    const key = linkKey();
    const r = await judged('TELEMETRY', 'GetRobotState', () => commands.getRobotState(), { silent: !verbose });
    if (linkKey() === key) robotState.value = r.ok ? (r.reply?.data ?? null) : null;
    return r.ok;
  }
  async function getHeartbeatData(mode = 3, verbose = false) {
    const key = linkKey();
    const r = await judged('TELEMETRY', 'GetHeartbeatData', () => commands.getHeartbeatData(mode), { payload: { mode }, silent: !verbose });
    if (linkKey() === key) heartbeat.value = r.ok ? (r.reply?.data ?? null) : null;
    return r.ok;
  }

  // Holds the link key of the running read rather than a plain flag, so a read still hanging on an
  // earlier link does not hold up the first read on the new one.
  let telemetryInFlight: string | null = null;
  /** Both reads together; a read that fails clears its field; skipped while one of this link is on its way. */
  async function refreshTelemetry(verbose = false): Promise<void> {
    const key = linkKey();
    if (telemetryInFlight === key || !orvane.connected) return;
    telemetryInFlight = key;
    telemetryLoading.value = true;
    try {
      await Promise.all([getRobotState(verbose), getHeartbeatData(3, verbose)]);
    } finally {
      // Only the read that still owns the key may reset it. If a read of epoch 4 ends after one of
      // epoch 5 began, the key no longer matches and the loading sign stays on for the newer read.
      if (telemetryInFlight === key) {
        telemetryInFlight = null;
        telemetryLoading.value = false;
      }
    }
  }

  // ---- reading the robot -----------------------------------------------------------------
  async function readMcAction(): Promise<unknown> {
    const reply = await commands.getMcAction();
    return isSuccessCode(reply?.code) ? reply.data : null;
  }
  // An empty string means "could not be read" throughout the posture code: switchPosture and the
  // macro then fall back to a single direct step, and the form is left as it was.
  async function readAction(): Promise<string> {
    try {
      return currentActionOf(await readMcAction());
    } catch {
      return '';
    }
  }

  // Repeated reads of the same form stop here, so the log gets a line only when the form really
  // changes.
  function setForm(form: RobotForm) {
    if (currentForm.value === form) return;
    currentForm.value = form;
    log('MOTION', `G5 形态切换为 ${FORM_LOG[form]}`);
  }
  // An unread action must not reach formOf, which would answer 'quadruped' for it; a K7 keeps no
  // form at all.
  function setFormFrom(action: string) {
    if (action && motionType.value === 'g5') setForm(formOf(action));
  }

  // The key decides whether a second caller may share the running read; after a change of link or
  // robot it no longer matches and a new read is started.
  let formInFlight: { key: string; done?: Promise<void> } | null = null;
  /** Reads the current action and keeps the G5 form; one read at a time per link and robot. */
  function syncG5Form(): Promise<void> {
    if (motionType.value !== 'g5' || !orvane.connected) return Promise.resolve();
    const key = linkKey();
    if (formInFlight?.key === key && formInFlight.done) return formInFlight.done;
    // The object exists before its promise so that the `finally` below can recognise its own read.
    // The body always waits for readAction first, so that `finally` cannot run before formInFlight
    // is assigned.
    const read: { key: string; done?: Promise<void> } = { key };
    read.done = (async () => {
      try {
        const action = await readAction();
        // a read that began before a disconnect or on another robot says nothing of this one
        if (action && motionType.value === 'g5' && linkKey() === key) setForm(formOf(action));
      } finally {
        // Compared by identity: an older read that ends late must not clear the entry of the newer
        // one that replaced it.
        if (formInFlight === read) formInFlight = null;
      }
    })();
    formInFlight = read;
    return read.done;
  }

  // ---- posture runs ------------------------------------------------------------------------
  // One posture run at a time: a newer one overtakes the older, and a disconnect, a dropped
  // link or another robot end it, so its next step is never sent to a robot it was not planned for.
  const postureRuns = createRunScope();
  watch(
    () => [orvane.linkEpoch, orvane.connected, consoleStore.connectionInfo?.sn] as const,
    () => postureRuns.abortAll('disconnected'),
    // at once: a run that begins right after a change must not be ended by it later
    { flush: 'sync' },
  );

  // Telemetry and a round trip of a link that is gone would read as current.
  watch(
    () => orvane.connected,
    (up) => {
      // Only a dropped link clears these; on coming up, they are filled again by fresh reads and
      // records.
      if (up) return;
      robotState.value = null;
      heartbeat.value = null;
      rtt.clear();
      linkRttMs.value = null;
    },
  );

  // Overtakes any run in progress and returns the handle through which the new one sends, reads
  // and logs. Link epoch, serial number and model are fixed here and define the robot the run
  // belongs to. Each caller has to finish the run in a `finally`.
  function beginPostureRun(tag: string): PostureRun & { error: string | null } {
    const run = postureRuns.begin();
    const epoch = orvane.linkEpoch;
    const sn = consoleStore.connectionInfo?.sn ?? null;
    const model = motionType.value;
    // alive() may be asked many times after a run has ended; this keeps the reason to one log
    // line.
    let reportedEnd = false;
    const p: PostureRun & { error: string | null } = {
      run,
      model,
      error: null,
      // To be asked after each wait and before the next command, because the link, the robot or
      // the run may have changed meanwhile. The first "no" also logs the reason and finishes the
      // run.
      alive() {
        const same = orvane.linkEpoch === epoch && (consoleStore.connectionInfo?.sn ?? null) === sn && orvane.connected;
        if (same && run.isCurrent()) return true;
        if (!reportedEnd) {
          reportedEnd = true;
          const why = run.endReason() === 'overtaken' ? '已被新的姿态指令取代' : '连接已断开或已更换机器人';
          log(tag, `${why}，停止后续步骤`, 'red');
          run.finish();
        }
        return false;
      },
      log: (text, colour) => log(tag, text, colour),
      // Steps go through the judged call under the run's tag, so each one has its own request and
      // outcome lines in the log.
      async send(command) {
        const r = await judged(tag, 'SetMcAction', () => commands.setMcAction(command), { payload: command });
        // the run's error is that of its latest step: a refusal it went round is no longer its error
        p.error = r.ok ? null : r.error;
        return r.ok;
      },
      readAction,
      // Returns null for both a refusal and a thrown failure, so a waiting loop can tell "no
      // answer" from an answer that names an action which is not running yet.
      async readRunning() {
        try {
          const data = await readMcAction();
          return data === null ? null : { action: currentActionOf(data), runs: actionRuns(data) };
        } catch {
          return null;
        }
      },
      // For failures found by the run itself rather than by a refused call: nothing else would
      // tell the user, so error field, store error and toast are all set here.
      fail(message) {
        p.error = message;
        lastError.value = message;
        toast(message);
      },
    };
    return p;
  }

  /** The posture switch inside a run: plan, run the steps, read where the robot ended up. */
  async function switchPosture(p: PostureRun & { error: string | null }, target: string, tag: string): Promise<boolean> {
    // The model fixed at the start of the run, not the present motionType, so the plan uses the
    // state machine of the robot the run was begun for.
    const T = p.model;
    const current = await readAction();
    if (!p.alive()) return false;
    p.log(`switchMcAction target=${target}(${T}) current=${current || '?'}`);
    // Without a starting point there is nothing to plan from, so the target is sent directly. The
    // result then says only that the robot accepted the command, not that it arrived.
    if (!current) {
      p.log(`无法读取当前动作，退化为单跳直达 ${target}`);
      return p.send(target);
    }
    if (current === target) {
      p.log(`已在目标动作 ${target}，无需切换`, 'green');
      return true;
    }
    const plan = planTransitions(T, current, target);
    if (plan.length === 0) {
      p.log(`无 ${T} state-machine 路径 ${current}→${target}，退化为单跳直达`);
      return p.send(target);
    }
    p.log(`规划 ${plan.length} 跳: ${planCommands(plan)}`);
    if (!(await runSteps(p, plan, target, current, new Set()))) return false;
    // Accepted steps do not prove arrival, so the robot is asked once more. If every step went
    // through on the way to BIPED_WALK_RUN but this reads BIPED_STAND_DEFAULT, or nothing, the
    // switch counts as not done.
    const final = await readAction();
    setFormFrom(final);
    const done = final === target;
    log(tag, `完成 current=${final || '?'} target=${target} → ${done ? 'OK' : '未达终态'}`, done ? 'green' : 'red');
    return done;
  }

  /** Posture switch with planning to `target` (a posture or motion-controller name). */
  async function setMcAction(target: string): Promise<boolean> {
    const tag = 'POSTURE[switch]';
    const name = String(target ?? '').trim();
    if (!name) {
      // nothing to send: an empty action_desc would reach the robot as a command without a target
      log(tag, '目标动作为空，未下发指令', 'red');
      return false;
    }
    if (!linkUp()) return false;
    const p = beginPostureRun(tag);
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and finish
      // the run while its steps are still under way.
      return await switchPosture(p, name, tag);
    } finally {
      p.run.finish();
    }
  }

  // Translates a catalogue posture into the action name of the current model and then switches as
  // setMcAction does. A posture the catalogue lacks and one this model lacks are both refused
  // before anything is sent, with different log lines.
  async function applyPosture(id: string): Promise<boolean> {
    const row = postureRow(id);
    const T = motionType.value;
    const action = row?.actions[T] ?? '';
    if (!row || !action) {
      lastError.value = `未知姿态：${id}`;
      log('POSTURE', row ? `${lastError.value}（${T} 无此姿态，未下发指令）` : lastError.value, 'red');
      return false;
    }
    lastError.value = null;
    if (!linkUp()) return false;
    const tag = 'POSTURE[switch]';
    const p = beginPostureRun(tag);
    let ok = false;
    try {
      ok = await switchPosture(p, action, tag);
    } finally {
      p.run.finish();
    }
    // Written after the run is finished; `p` still holds the error of the latest step, which is
    // added when there is one.
    log(
      'POSTURE',
      `applyPosture(${row.label}) → ${ok ? 'OK' : 'FAIL'} action=${action}(${T})${p.error ? ` · ${p.error}` : ''}`,
      ok ? 'green' : 'red',
    );
    return ok;
  }

  // `message` is what the user sees, `line` the fuller text for the log. The return type is the
  // literal false, so a check can refuse and leave in one statement.
  function refuse(tag: string, message: string, line: string): false {
    lastError.value = message;
    toast(message);
    log(tag, line, 'red');
    return false;
  }

  // Moves a G5 to a macro's target level through waypoints. All checks, and the whole plan, come
  // before the first command, so a macro that cannot be completed on paper leaves the robot where
  // it stands.
  async function runG5PoseMacro(macro: PoseMacro): Promise<boolean> {
    const label = MACRO_LABELS[macro];
    const tag = `POSTURE[macro:${macro}]`;
    if (motionType.value !== 'g5') {
      return refuse(
        tag,
        NAMED_MESSAGES.postureMismatch,
        `已拦截姿态宏「${label}」：仅 G5 支持（当前机型 ${motionType.value}），未下发指令`,
      );
    }
    lastError.value = null;
    if (!linkUp()) return false;
    const p = beginPostureRun(tag);
    try {
      const current = await readAction();
      if (!p.alive()) return false;
      const plan = planMacro(macro, current);
      p.log(
        `${label}：current=${current || '?'} 层级=${postureLevel(current) ?? '?'} → 目标层级=${plan.targetLevel} 路标=[${plan.waypoints.join(' → ') || '无'}]`,
      );
      // Handled before the plan's other fields are looked at, since a plan without a known start
      // has no route to judge.
      if (plan.unknownCurrent) {
        const fallback = MACRO_FALLBACKS[macro];
        p.log(`读不到当前姿态（current=${current || '空'}），退化为单跳直达 ${fallback}`);
        const ok = await p.send(fallback);
        // The form is read back only after an accepted command on a run that is still alive;
        // otherwise the answer might belong to another robot.
        if (ok && p.alive()) setFormFrom(await readAction());
        p.log(`${label}（退化单跳）→ ${ok ? 'OK' : 'FAIL'}`, ok ? 'green' : 'red');
        return ok;
      }
      // A targetLevel of -1 is the planner's sign that the robot is already there. It counts as
      // success although lastError carries the notice for the user.
      if (plan.targetLevel === -1) {
        lastError.value = NAMED_MESSAGES.alreadyAtTarget;
        toast(lastError.value);
        p.log(`已在${label}的目标姿态（current=${current}），未下发任何指令`, 'green');
        return true;
      }
      if (plan.unreachable || plan.path.length === 0) {
        return refuse(
          tag,
          NAMED_MESSAGES.noPosturePath,
          `状态机无可用路径到 ${plan.unreachable ?? '目标'}（current=${current}），未下发任何指令`,
        );
      }
      p.log(`规划 ${plan.path.length} 跳：${planCommands(plan.path)}`);
      // One set for the whole macro, so what runSteps puts into it in one segment is still known
      // in the next. switchPosture has a single plan and passes a fresh set.
      const blocked = new Set<string>();
      let from = current;
      let ok = true;
      // segments and waypoints run in parallel: segment i leads to waypoint i. With waypoints [A,
      // B], segment 0 goes from the current action to A and segment 1 from A to B. The first
      // segment that fails ends the loop.
      for (let i = 0; i < plan.segments.length && ok; i++) {
        const segment = plan.segments[i];
        if (segment.length) ok = await runSteps(p, segment, plan.waypoints[i], from, blocked);
        // Moves on even when the segment was empty, because the robot then already stands at that
        // waypoint and the next segment starts there.
        from = plan.waypoints[i];
      }
      if (!p.alive()) return false;
      const final = await readAction();
      // Done after a failed macro too: the robot may have stopped halfway, in a form other than
      // the one it began in.
      setFormFrom(final);
      p.log(`${label} → ${ok ? 'OK' : 'FAIL'} current=${final || '?'}`, ok ? 'green' : 'red');
      return ok;
    } finally {
      p.run.finish();
    }
  }

  // The order of the branches decides which checks apply: posture entries are sent as plain
  // animations, macro entries need only a G5, a K7 is checked by posture, and a G5 by form.
  async function runMotion(entry: MotionEntry): Promise<boolean> {
    if (entry.postureId) return playAnimation(entry.id, true, entry.label);
    if (entry.poseMacro) {
      if (motionType.value !== 'g5') {
        return refuse(
          'MOTION',
          NAMED_MESSAGES.postureMismatch,
          `已拦截姿态动作「${entry.label}」：仅 G5 支持（当前机型 ${motionType.value}），未下发指令`,
        );
      }
      return playAnimation(entry.id, true, entry.label);
    }
    if (motionType.value === 'k7') {
      if (!linkUp()) return false;
      // Held even when no switch turns out to be needed. It ends a posture change still in
      // progress, and a newer posture command ends this one before the animation is sent.
      const p = beginPostureRun('POSTURE[switch]');
      try {
        const current = await readAction();
        if (!p.alive()) return false;
        // An action that could not be read does not block the motion; the robot is left to accept
        // or refuse it.
        if (current && !K7_MOTION_READY.has(current)) {
          // BIPED_STAND_DEFAULT is the one posture left automatically, since the robot is standing
          // already. From any other posture outside the ready set the user has to switch by hand.
          if (current !== 'BIPED_STAND_DEFAULT') {
            return refuse(
              'MOTION',
              NAMED_MESSAGES.postureNotReady,
              `已拦截动作 ${entry.id}（${entry.label}）：当前 ${current} 非运控态（需先站起），不自动切姿态；已提示用户手动切换`,
            );
          }
          log('MOTION', `K7 播放动作 ${entry.id}：位控态 BIPED_STAND_DEFAULT → BIPED_WALK_RUN（同为站立，1 跳原地进运控）`);
          const switched = await switchPosture(p, 'BIPED_WALK_RUN', 'POSTURE[switch]');
          if (!p.alive()) return false;
          if (!switched) {
            // p.error is null when the steps were accepted but the robot did not end up in the
            // target, so the general message stands in for it.
            return refuse('MOTION', p.error ?? MSG_NO_MOTION_STATE, p.error ?? MSG_NO_MOTION_STATE);
          }
          // False has two meanings here, a run that ended or a wait that ran out, and alive()
          // tells them apart. Only the second goes on to try the animation.
          if (!(await waitForRunning(p, 'BIPED_WALK_RUN'))) {
            if (!p.alive()) return false;
            log('MOTION', 'BIPED_WALK_RUN 未在 6s 内进入 RUNNING，仍尝试播放（存在被拒风险）');
          }
        }
        return await playAnimation(entry.id, true, entry.label);
      } finally {
        p.run.finish();
      }
    }
    // the form read may take a while on a slow link: a motion asked of one robot is never
    // played on another connected meanwhile
    const key = linkKey();
    // Refreshes currentForm before it is compared. When the read fails, the form known last stays
    // and is used for the check.
    await syncG5Form();
    if (linkKey() !== key) {
      log('MOTION', `动作 ${entry.id}（${entry.label}）未下发：连接已断开或已更换机器人`, 'red');
      return false;
    }
    const needed = neededForm(entry);
    const form = currentForm.value;
    // Blocks only when both sides are known. An entry for 'biped' is refused while the form is
    // 'quadruped', but sent when the form is still null or the entry has no clear form.
    if (needed && form && needed !== form) {
      return refuse(
        'MOTION',
        NAMED_MESSAGES.formMismatch,
        `已拦截动作 ${entry.id}（${entry.label}）：需要 ${FORM_TEXT[needed]}，当前 ${FORM_TEXT[form]}，不自动切形态；已提示用户手动切换`,
      );
    }
    return playAnimation(entry.id, true, entry.label);
  }

  // ---- lists -----------------------------------------------------------------------------
  function loadAssets(): void {
    const T = motionType.value;
    // Copied, so that the list held by the store is not the shared catalogue array itself.
    const emotions = [...HOME_EXPRESSIONS[T]];
    emotionAssets.value = emotions;
    emotionSupport.value = { source: 'model', ids: emotions.map((e) => e.id) };
    log('EMOTION', `表情固定数据 ${T.toUpperCase()}：${emotions.length} 项：${labelIds(emotions, 8)}`);
    motionListReal.value = false;
    loadingMotionList.value = true;
    // The form known so far may belong to another robot, so it is forgotten until the next read
    // sets it.
    currentForm.value = null;
    try {
      const list = motionEntries(T);
      motionAssets.value = list;
      if (T === 'k7') {
        log(
          'MOTION',
          `动作固定数据 K7：${list.length} 项（姿态动作 ${K7_POSTURE_ACTIONS.length} + 动画 ${K7_ANIMATIONS.length}）`,
          'green',
        );
        log('MOTION', `动作样本：${labelIds(list, 6)}`);
        log('MOTION', `姿态动作置顶（第 1 页，走 play_animation）：${labelIds(K7_POSTURE_ACTIONS)}`);
      } else {
        const animations = G5_BIPED_ANIMATIONS.length + G5_QUADRUPED_ANIMATIONS.length;
        log(
          'MOTION',
          `动作固定数据 G5（人形站立 + 四足形态合并）：${list.length} 项（动画 ${animations} + 姿态动作 ${G5_POSE_MACROS.length}）`,
          'green',
        );
        log('MOTION', `动作样本：${labelIds(list, 6)}`);
        log('MOTION', `姿态动作置顶（第 1 页，走 play_animation）：${labelIds(G5_POSE_MACROS)}`);
      }
    } finally {
      loadingMotionList.value = false;
    }
  }

  // An empty id list is treated as "not known" rather than "nothing supported". With ids [1, 2]
  // from the model, 2 passes and 5 does not.
  function isEmotionSupported(id: number): boolean {
    const s = emotionSupport.value;
    return s.source === 'unknown' || s.ids.length === 0 || s.ids.includes(id);
  }

  async function playEmotion(id: number, priority = 0): Promise<boolean> {
    if (!isEmotionSupported(id)) {
      // Stopped before any request. The reason goes to lastError and the log, without a toast, so
      // a caller has to show lastError itself.
      lastError.value = `该表情不在当前机型（${motionType.value}）支持列表（来源 ${emotionSupport.value.source}），未发送请求`;
      log('EMOTION', `playEmotion(${id}) 已拦截：${lastError.value}`, 'red');
      return false;
    }
    // Built for the log only; playEmotion gets the same values as arguments, including the loop
    // count of 1.
    const payload = { type: 'emotion', play_type: 'emotion', emotion_ids: [id], priority, loop_count: 1 };
    return (await judged('EMOTION', 'PlayEmotion', () => commands.playEmotion(id, priority, 1), { payload })).ok;
  }

  // ---- speech ------------------------------------------------------------------------------
  function setTtsStatus(id: string, status: TtsStatus) {
    // Looked up by id through the ref, which yields the reactive entry; changing the plain object
    // that sendTts created would not update the screen.
    const m = ttsMessages.value.find((x) => x.id === id);
    // The message may be gone by the time its answer arrives, pushed out by the limit or removed
    // by clearTtsMessages.
    if (!m) return;
    m.status = status;
    ttsSeq.value += 1;
  }

  // The message is shown as 'sending' before the call starts and gets its final status afterwards.
  // Blank text returns false without a message or a request.
  async function sendTts(text: string): Promise<boolean> {
    const t = String(text ?? '').trim();
    if (!t) return false;
    // The time alone could repeat for two messages sent in the same millisecond; the random part
    // keeps their ids apart, which setTtsStatus relies on.
    const message: TtsMessage = { id: `${timers.now()}-${randomBase36(6)}`, text: t, time: clockTime(), status: 'sending' };
    const list = [...ttsMessages.value, message];
    // The oldest messages go first: at 301 entries, slice(1) drops one and leaves 300.
    ttsMessages.value = list.length > TTS_LIMIT ? list.slice(list.length - TTS_LIMIT) : list;
    ttsSeq.value += 1;
    const r = await speak(t);
    const verdict = ttsVerdictOf(r.reply?.data);
    // the gateway may take the call while the speech engine fails it: that is no success
    const ok = r.ok && verdict.isSuccess !== false;
    // Only for the engine's own failure. When the gateway itself refused, the judged call has
    // already dealt with the message and a second toast would cover it.
    if (r.ok && !ok) {
      lastError.value = MSG_ROBOT_FAILED;
      toast(MSG_ROBOT_FAILED);
    }
    setTtsStatus(message.id, ok ? 'success' : 'error');
    const engine = verdict.errorMessage ? ` error_message=${JSON.stringify(verdict.errorMessage)}` : '';
    log('TTS', `sendTts → 网关 ${r.ok ? 'OK' : 'FAIL'} · 引擎 is_success=${verdict.isSuccess ?? '?'}${engine}`, ok ? 'green' : 'red');
    return ok;
  }

  function clearTtsMessages() {
    ttsMessages.value = [];
    ttsSeq.value += 1;
  }
  // A new connection starts with an empty conversation; answers still on their way for old
  // messages then find no entry and change nothing.
  onNewConnection(clearTtsMessages);

  return {
    lastResult,
    lastError,
    motionAssets,
    emotionAssets,
    emotionSupport,
    loadingMotionList,
    motionListReal,
    currentForm,
    robotState,
    heartbeat,
    telemetryLoading,
    ttsMessages,
    ttsSeq,
    ttsInputText,
    currentVolume,
    currentSpeed,
    currentAvoidance,
    photoList,
    photoLoading,
    photoDetail,
    photoDetailLoading,
    motionType,
    voice,
    linkRttMs,
    commands,
    runLogged,
    playMove,
    stopWalk,
    amCancel,
    playAnimation,
    playEmotion,
    playTts,
    playLight,
    setMode,
    setVolume,
    getVolume,
    setRobotSpeed,
    getRobotSpeed,
    setAvoidance,
    controlTask,
    setMcPresetMotion,
    neckLight,
    moveCamera,
    playPhoto,
    getMcAction,
    interactWithId,
    getRobotState,
    getHeartbeatData,
    refreshTelemetry,
    loadAssets,
    syncG5Form,
    setMcAction,
    applyPosture,
    runG5PoseMacro,
    runMotion,
    isEmotionSupported,
    sendTts,
    clearTtsMessages,
    fetchPictureList,
    fetchPicture,
  };
});
