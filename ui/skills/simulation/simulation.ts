// Simulation and deployment of the selected skill: the queue of matched motions played on the
// 3D model (and, when a robot is connected, sent to it one after the other), and the upload of
// the package followed to the end of its installation. Everything the page shows is state here;
// the viewer, the robot, the cloud and the toasts come in as dependencies.
import { ref, shallowRef, type Ref } from 'vue';
import { createRunScope, type Run } from '../../../common/run-scope';
import { timers, withinMs } from '../../../common/timers';
import type { MatchedPresetAction, PresetIndexLike } from '../matching/matcher';
import type { MotionRef } from '../package/motion-refs';
import type { SkillPackageSummary } from '../package/reader';

export const DEFAULT_STEP_S = 2.4;
export const MIN_STEP_S = 1;
export const MAX_STEP_S = 12;
export const DEFAULT_G5_PRESET_S = 3.2;
/** The viewer's placeholder animation for presets it has no trajectory of. */
export const PLACEHOLDER_MOTION = 3001;
export const MAX_REPORTS = 10;

export const INSTALL_FAILED_FALLBACK = '机器人安装失败，请重试或改用其他技能包';

/** The part of the 3D viewer's interface the skill page drives; every call is optional. */
export interface SkillViewerApi {
  stopCsv?(): void;
  playCsvUrl?(url: string): void;
  playBuiltinMotion?(id: number): void;
  playG5PresetSequence?(items: Array<{ profile: string; name: string; durationMs: number }>): void;
  reset?(): void;
}

/** The motion store's commands; each carries its own checks and messages. */
export interface SkillMotionCommands {
  runMotion(entry: { id: number; label: string; icon: string }): Promise<unknown>;
  setMcPresetMotion(id: number): Promise<unknown>;
  setMcAction(actionDesc: string): Promise<unknown>;
  playEmotion(id: number): Promise<unknown>;
}

export interface InstallResult {
  status: string;
  message?: unknown;
}

export interface SkillDeployLink {
  uploadRpk(options: { data: Uint8Array; filename: string }): Promise<string>;
  pollInstall(sessionId: string): Promise<InstallResult>;
}

/** The package file as the page holds it (a File in the page, anything with bytes in tests). */
export interface PackageFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface SelectedPackage {
  file: PackageFile;
  parsed: SkillPackageSummary;
}

export interface ValidationReport {
  id: string;
  name: string;
  source: 'robot';
  version: string;
  time: string;
  status: 'success' | 'error';
  message?: string;
}

export interface SimulationDeps {
  robotType(): string;
  connected(): boolean;
  selected(): SelectedPackage | null;
  loadIndex(robotType: string): Promise<PresetIndexLike>;
  emptyIndex(robotType: string): PresetIndexLike;
  match(refs: readonly MotionRef[], index: PresetIndexLike, robotType: string): MatchedPresetAction[];
  viewer(): SkillViewerApi | null;
  motion(): SkillMotionCommands;
  link(): SkillDeployLink;
  /** The user's words for a robot or link message, when there are better ones. */
  userMessage(text: unknown): string | undefined;
  toast(text: string): void;
  setPose(pose: { x: number; z: number; yaw: number; zoom: number; focus: string }): void;
  /** Asked before a deployment goes ahead; false stops it (the pre-flight check). */
  confirmDeploy?(): Promise<boolean>;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2026/3/7 09:05:02": month and day without leading zeros, time parts two digits each. */
export function reportTime(d: Date = new Date(timers.now())): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The current time in milliseconds, "_" and six random base-36 characters. */
export function entryId(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  let tail = '';
  for (const b of bytes) tail += (b % 36).toString(36);
  return `${timers.now()}_${tail}`;
}

export const stepSeconds = (durationS: number | null | undefined) =>
  Math.min(MAX_STEP_S, Math.max(MIN_STEP_S, typeof durationS === 'number' && Number.isFinite(durationS) ? durationS : DEFAULT_STEP_S));

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));

export function reportNameOf(pkg: SelectedPackage): string {
  return pkg.parsed.packageName || pkg.file.name.replace(/\.(rpk|pskill)$/i, '');
}

export interface SkillSimulation {
  queue: Ref<MatchedPresetAction[]>;
  indexError: Ref<string>;
  running: Ref<boolean>;
  stopRequested: Ref<boolean>;
  finished: Ref<boolean>;
  currentIndex: Ref<number>;
  currentItem: Ref<MatchedPresetAction | null>;
  /** How many items the current (or last) run plays, for the progress line. */
  playTotal: Ref<number>;
  /** Played items of the last finished run. */
  playedCount: Ref<number>;
  deploying: Ref<boolean>;
  deployStatus: Ref<string>;
  reports: Ref<ValidationReport[]>;
  refreshMatches(): Promise<void>;
  runSimulation(): Promise<void>;
  stopSimulation(): void;
  resetSimulation(): void;
  deployToRobot(): Promise<void>;
  addValidationReport(status: ValidationReport['status'], name: string, version: string, message?: string): void;
  /** Leaving the page: every run and wait ends at once, late answers change nothing. */
  dispose(): void;
}

export function createSkillSimulation(deps: SimulationDeps): SkillSimulation {
  const queue = shallowRef<MatchedPresetAction[]>([]);
  const indexError = ref('');
  const running = ref(false);
  const stopRequested = ref(false);
  const finished = ref(false);
  const currentIndex = ref(-1);
  const currentItem = shallowRef<MatchedPresetAction | null>(null);
  const playTotal = ref(0);
  const playedCount = ref(0);
  const deploying = ref(false);
  const deployStatus = ref('');
  const reports = ref<ValidationReport[]>([]);

  const runs = createRunScope();
  const matching = createRunScope();
  const deployments = createRunScope();
  // ends every wait at once when the page goes
  const page = new AbortController();
  let latest: Run | null = null;

  const viewer = () => deps.viewer();

  function requestStop(): void {
    stopRequested.value = true;
    runs.abortAll('stopped');
  }

  async function refreshMatches(): Promise<void> {
    const r = matching.begin();
    requestStop();
    running.value = false;
    finished.value = false;
    currentIndex.value = -1;
    currentItem.value = null;
    queue.value = [];
    indexError.value = '';
    const pkg = deps.selected();
    if (!pkg) return r.finish();
    const type = deps.robotType();
    try {
      let index: PresetIndexLike;
      try {
        index = await deps.loadIndex(type);
      } catch (err) {
        if (!r.isCurrent()) return;
        indexError.value = messageOf(err);
        index = deps.emptyIndex(type);
      }
      // an index that arrives for a package or robot type no longer shown is dropped
      if (!r.isCurrent()) return;
      queue.value = deps.match(pkg.parsed.motionRefs ?? [], index, type);
    } catch (err) {
      if (!r.isCurrent()) return;
      indexError.value = messageOf(err);
      deps.toast(`预设动作匹配失败：${indexError.value}`);
    }
    r.finish();
  }

  function playOnModel(item: MatchedPresetAction): void {
    if (!item.simulatable) return;
    const v = viewer();
    if (!v) return;
    if (item.file) v.playCsvUrl?.(item.file);
    else if (item.source === 'builtin-motion' && item.numericId !== undefined) v.playBuiltinMotion?.(item.numericId);
    else if (item.source === 'preset-motion' && item.robotModel === 'g5' && item.profile) {
      if (typeof v.playG5PresetSequence === 'function') {
        v.playG5PresetSequence([{ profile: item.profile, name: item.name, durationMs: (item.durationS ?? DEFAULT_G5_PRESET_S) * 1000 }]);
      }
    } else if (item.source === 'preset-motion') v.playBuiltinMotion?.(PLACEHOLDER_MOTION);
  }

  async function sendToRobot(item: MatchedPresetAction): Promise<void> {
    if (!deps.connected() || item.robotModel !== deps.robotType()) return;
    const motion = deps.motion();
    try {
      if (item.source === 'builtin-motion' && item.numericId !== undefined) {
        await motion.runMotion({ id: item.numericId, label: item.name, icon: 'motion' });
      } else if (item.source === 'preset-motion' && item.numericId !== undefined) {
        if (item.robotModel === 'k7') await motion.runMotion({ id: item.numericId, label: item.name, icon: 'motion' });
        else await motion.setMcPresetMotion(item.numericId);
      } else if (item.source === 'mc-action' && item.actionDesc) {
        await motion.setMcAction(item.actionDesc);
      } else if (item.source === 'builtin-emotion' && item.numericId !== undefined) {
        await motion.playEmotion(item.numericId);
      }
    } catch (err) {
      console.warn('[skill-sim] 真机下发失败：', item.key, err);
    }
  }

  /** Waits a step out; only leaving the page cuts it short (a stop waits for the step's end). */
  const wait = (ms: number) => withinMs(new Promise<never>(() => undefined), ms, page.signal);

  async function runSimulation(): Promise<void> {
    if (running.value) return stopSimulation();
    const all = queue.value;
    if (all.length === 0) return deps.toast('未匹配到可播放的预设动作');
    const connected = deps.connected();
    const play = connected ? all : all.filter((i) => i.simulatable);
    const anySimulatable = all.some((i) => i.simulatable);
    if (!anySimulatable) {
      deps.toast(connected ? '无预设动作，当前仅进行真机展示' : '无预设动作，仅能真机展示');
      if (play.length === 0) return;
    }
    viewer()?.stopCsv?.();
    const run = runs.begin();
    latest = run;
    running.value = true;
    finished.value = false;
    stopRequested.value = false;
    currentIndex.value = -1;
    currentItem.value = null;
    playTotal.value = play.length;
    if (anySimulatable) {
      deps.toast(
        connected
          ? `开始模拟仿真：本地驱动模型 + 真机下发 ${play.length} 个动作`
          : `开始模拟仿真：本地驱动模型 ${play.length} 个动作（未连真机）`,
      );
    }
    let played = 0;
    for (let i = 0; i < play.length && run.isCurrent(); i++) {
      const item = play[i];
      currentIndex.value = i;
      currentItem.value = item;
      if (item.source === 'unmatched') continue;
      played++;
      playOnModel(item);
      await sendToRobot(item);
      if (latest !== run) break;
      await wait(stepSeconds(item.durationS) * 1000);
      if (page.signal.aborted) return;
    }
    // a newer run owns the page and the viewer now
    if (latest !== run) return;
    const stopped = !run.isCurrent();
    run.finish();
    running.value = false;
    currentItem.value = null;
    viewer()?.stopCsv?.();
    if (stopped) {
      finished.value = false;
      currentIndex.value = -1;
      deps.toast('已停止模拟仿真');
    } else if (played === 0) {
      finished.value = true;
      playedCount.value = 0;
      deps.toast('技能包动作均无法本地仿真或真机下发，请检查动作引用');
    } else {
      finished.value = true;
      playedCount.value = played;
      deps.toast(`仿真播放完成（共 ${played} 个动作）`);
    }
  }

  function stopSimulation(): void {
    requestStop();
    viewer()?.stopCsv?.();
  }

  function resetSimulation(): void {
    requestStop();
    running.value = false;
    finished.value = false;
    currentIndex.value = -1;
    currentItem.value = null;
    viewer()?.reset?.();
    deps.setPose({ x: 0, z: 0, yaw: 0, zoom: 1, focus: 'full' });
    deps.toast('仿真状态已复位');
  }

  function addValidationReport(status: ValidationReport['status'], name: string, version: string, message?: string): void {
    const report: ValidationReport = { id: entryId(), name, source: 'robot', version, time: reportTime(), status };
    if (message !== undefined) report.message = message;
    reports.value = [report, ...reports.value].slice(0, MAX_REPORTS);
  }

  async function deployToRobot(): Promise<void> {
    if (deploying.value) return;
    const pkg = deps.selected();
    if (!pkg) return deps.toast('请先导入技能包后再部署');
    if (!deps.connected()) return deps.toast('请先连接机器人后再部署');
    if (deps.confirmDeploy && !(await deps.confirmDeploy())) return;
    const run = deployments.begin();
    const fileName = pkg.file.name;
    const name = reportNameOf(pkg);
    const version = pkg.parsed.version || '-';
    deploying.value = true;
    deployStatus.value = `正在上传 ${fileName} …`;
    const fail = (prefix: string, message: string) => {
      deps.toast(`${prefix}${message}`);
      deployStatus.value = `${prefix}${message}`;
      addValidationReport('error', name, version, message);
    };
    try {
      const data = new Uint8Array(await pkg.file.arrayBuffer());
      const link = deps.link();
      const sessionId = await link.uploadRpk({ data, filename: fileName });
      if (!run.isCurrent()) return;
      deployStatus.value = '上传完成，等待安装…';
      const result = await link.pollInstall(sessionId);
      if (!run.isCurrent()) return;
      if (result?.status === 'done') {
        deps.toast(`部署成功：${fileName}`);
        deployStatus.value = '安装完成';
        addValidationReport('success', name, version);
      } else {
        // the robot's own words when the replies table has no better ones
        const own = typeof result?.message === 'string' && result.message.trim() ? result.message.trim() : '';
        fail('安装失败：', deps.userMessage(result?.message) ?? (own || INSTALL_FAILED_FALLBACK));
      }
    } catch (err) {
      if (!run.isCurrent()) return;
      const text = messageOf(err);
      fail('部署失败：', deps.userMessage(text) ?? text);
    } finally {
      if (run.isCurrent()) {
        run.finish();
        deploying.value = false;
      }
    }
  }

  function dispose(): void {
    page.abort();
    runs.abortAll('left');
    matching.abortAll('left');
    deployments.abortAll('left');
    latest = null;
  }

  return {
    queue,
    indexError,
    running,
    stopRequested,
    finished,
    currentIndex,
    currentItem,
    playTotal,
    playedCount,
    deploying,
    deployStatus,
    reports,
    refreshMatches,
    runSimulation,
    stopSimulation,
    resetSimulation,
    deployToRobot,
    addValidationReport,
    dispose,
  };
}
