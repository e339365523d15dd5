// The skill page's wiring: the console, link and motion stores, the cloud hub and the host
// meet the page's own modules (packages, simulation and deployment, uploads, pre-flight) here,
// and everything that lives with the page is released when it goes.
import { computed, inject, onBeforeUnmount, onMounted, ref, shallowRef, watch } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-message-box.css';
import { commandModelOf, type RobotModel } from '../../../common/robot';
import { createRunScope } from '../../../common/run-scope';
import { timers } from '../../../common/timers';
import { resourceCandidates } from '../../control/resources';
import { useOrvaneMotionStore } from '../../control/motion-store';
import { userMessage } from '../../core/replies';
import type { OrvaneReply } from '../../../common/bridge';
import { useConsoleStore } from '../../core/stores/console';
import { useOrvaneStore } from '../../core/stores/orvane';
import { modelFor } from '../../sim/models';
import { robotApiOf } from '../../sim/robot-api';
import { emptyPresetIndex, indexResourceUrl, loadPresetIndex } from '../../sim/preset-index';
import { parseTrajectory } from '../../sim/trajectory';
import { HUB_DEPS, defaultHubDeps } from '../hub-deps';
import type { ImportEvent } from '../import/import-event';
import { shippedCatalogues } from '../matching/catalogues';
import { matchPresetActions } from '../matching/matcher';
import { readSkillPackage } from '../package/reader';
import { postureNames } from '../preflight/postures';
import { failConfirmText, runPreflight, urdfJointLimits, type JointLimit, type PreflightReport } from '../preflight/preflight';
import { publishRequest, type SubmittedRecord, type UploadStatus } from '../publish/publish-form';
import { createBackgroundUploads, uploadSkillFile } from '../publish/uploads';
import { createSkillSimulation, type SkillMotionCommands, type SkillViewerApi } from '../simulation/simulation';
import { importFromHub } from './hub-file';
import { createSkillPackages } from './packages';

/**
 * Percentages of the work area's height; dragSheet clamps to min and max, and sceneShare starts at
 * initial.
 */
export const SCENE_SHARE = { min: 22, max: 70, initial: 36 };
/**
 * sequencePlaying compares the start of the console's trajectoryName with these, so a sequence
 * named any other way does not run the seconds counter.
 */
const SEQUENCE_PREFIXES = ['G5 预设', 'K7 预设'];

const notices = {
  warning: (message: string) => void ElMessage({ type: 'warning', message }),
  success: (message: string) => void ElMessage({ type: 'success', message }),
};

/**
 * Tries the candidates in order and returns the first body that came with an ok status. A refused
 * status and a network error both move on to the next URL, and the last failure is the one
 * reported: a 404 followed by a 500 rejects with "HTTP 500".
 */
async function fetchText(candidates: string[]): Promise<string> {
  let last: unknown = null;
  for (const url of candidates) {
    try {
      const res = await fetch(url);
      if (res.ok) return await res.text();
      last = new Error(`HTTP ${res.status}`);
    } catch (err) {
      last = err;
    }
  }
  throw last instanceof Error ? last : new Error(String(last));
}

/**
 * Call it synchronously from a component's setup: inject, the lifecycle hooks and the watchers
 * bind to the current component instance. Except for what lives in the stores, each call has its
 * own state.
 */
export function useSkillPage() {
  const consoleStore = useConsoleStore();
  const orvane = useOrvaneStore();
  const motion = useOrvaneMotionStore();
  // The explicit null default keeps Vue from warning when nothing was provided, and the default
  // hub is then built on the spot.
  const hub = inject(HUB_DEPS, null) ?? defaultHubDeps();
  const toast = (text: string) => consoleStore.showToast(text);
  const robotType = computed<RobotModel>(() => commandModelOf(consoleStore.robotType));

  const uploads = createBackgroundUploads({
    // uploads and packages refer to each other. This closure reads packages when it is called, so
    // it must not run before the const below is initialised.
    find: (id) => packages.find(id),
    upload: (file, onProgress) => uploadSkillFile(file as File, onProgress, { uploadFile: hub.uploadFile, notices }),
  });
  const packages = createSkillPackages({
    read: (file) => readSkillPackage(file),
    toast,
    // Not awaited: the upload goes on in the background, and its progress is read back from the
    // entry by uploadStatus.
    upload: (entry) => void uploads.uploadInBackground(entry),
  });

  const preflight = shallowRef<PreflightReport | null>(null);
  const preflightRunning = ref(false);
  const preflights = createRunScope();
  // The latest check as a promise, kept beside the preflight ref so that confirmDeploy can wait
  // for a check that is still running.
  let pendingPreflight: Promise<PreflightReport | null> = Promise.resolve(null);
  // Holds promises rather than results, so checks that overlap share one URDF download per model.
  const limitsCache = new Map<RobotModel, Promise<Map<string, JointLimit>>>();

  const motionCommands: SkillMotionCommands = {
    runMotion: (entry) => motion.runMotion({ id: entry.id, label: entry.label, icon: 'motion' }),
    setMcPresetMotion: (id) => motion.setMcPresetMotion(id),
    setMcAction: (desc) => motion.setMcAction(desc),
    playEmotion: (id) => motion.playEmotion(id),
  };

  const sim = createSkillSimulation({
    // State is passed as getters, so the simulation sees the model, link and selection of the
    // moment it asks, not those of setup time.
    robotType: () => robotType.value,
    connected: () => orvane.connected,
    selected: () => packages.selected.value,
    loadIndex: (type) => loadPresetIndex(type),
    emptyIndex: (type) => emptyPresetIndex(type),
    match: (refs, index, type) => matchPresetActions(refs, index, type, { catalogues: shippedCatalogues(), resolveUrl: indexResourceUrl }),
    viewer: (): SkillViewerApi | null => robotApiOf(consoleStore),
    motion: () => motionCommands,
    link: () => ({
      uploadRpk: (options) => orvane.uploadRpk(options),
      pollInstall: (sessionId) => orvane.pollInstall(sessionId),
    }),
    userMessage,
    toast,
    setPose: (pose) => consoleStore.setPose(pose),
    confirmDeploy: async () => {
      // Waiting here means that pressing deploy during a check does not get ahead of its result.
      const report = (await pendingPreflight) ?? preflight.value;
      // Only a fail asks the operator; pass and warn reports go straight on.
      if (!report || report.status !== 'fail') return true;
      try {
        await ElMessageBox.confirm(failConfirmText(report), '部署前预检', {
          confirmButtonText: '仍要部署',
          cancelButtonText: '取消',
          type: 'warning',
        });
        return true;
      } catch {
        // ElMessageBox.confirm rejects when the box is cancelled or closed, and both count as a
        // no.
        return false;
      }
    },
  });

  // Restarts the check for the current queue. The old report is cleared first, so the page does
  // not show a verdict about a queue that has been replaced.
  function checkQueue(): void {
    const run = preflights.begin();
    const queue = sim.queue.value;
    // Read once, so that the limits, postures and speed bound of this run belong to one model even
    // if the operator switches while it is loading.
    const model = robotType.value;
    preflight.value = null;
    if (queue.length === 0) {
      preflightRunning.value = false;
      pendingPreflight = Promise.resolve(null);
      return;
    }
    preflightRunning.value = true;
    pendingPreflight = runPreflight(queue, {
      robotType: model,
      limits: (m) => {
        let cached = limitsCache.get(m);
        if (!cached) {
          const [folder, file] = modelFor(m).urdf;
          cached = fetchText(resourceCandidates(folder, file)).then(urdfJointLimits);
          limitsCache.set(m, cached);
          // A failed load is dropped from the cache so that the next check tries again. The caller
          // still gets the rejection from cached itself, which runPreflight turns into a warning
          // on the item.
          cached.catch(() => limitsCache.delete(m));
        }
        return cached;
      },
      trajectory: async (url) => {
        const res = await fetch(url);
        // fetch resolves on a 404, so the status has to be thrown by hand; runPreflight catches it
        // and marks that one item as failed.
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return parseTrajectory(await res.text());
      },
      postures: postureNames,
    }).then(
      (report) => {
        // A run that has been replaced leaves both refs alone, since they now belong to the newer
        // run.
        if (!run.isCurrent()) return null;
        run.finish();
        preflight.value = report;
        preflightRunning.value = false;
        return report;
      },
      (err: unknown) => {
        // Limit and trajectory errors have already become findings inside runPreflight, so what
        // arrives here is something else, such as a throw from postureNames. Returning null keeps
        // pendingPreflight from rejecting inside confirmDeploy.
        console.warn('[skill-preflight] 预检失败：', err);
        if (run.isCurrent()) preflightRunning.value = false;
        return null;
      },
    );
  }
  // Fires when the queue is replaced, not when it is changed in place, and not for the queue
  // present at setup.
  watch(sim.queue, checkQueue);

  // ---- health --------------------------------------------------------------------------
  const health = shallowRef<OrvaneReply | null>(null);
  const healthLoading = ref(false);
  const healthRuns = createRunScope();
  async function refreshHealth(): Promise<void> {
    if (!orvane.connected) {
      health.value = null;
      return;
    }
    const run = healthRuns.begin();
    healthLoading.value = true;
    try {
      const reply = await orvane.health();
      if (run.isCurrent()) health.value = { code: reply.code, data: reply.data };
    } catch (err) {
      // A thrown error is given the shape of a reply, with code -1, so readers of health handle
      // one type.
      if (run.isCurrent()) health.value = { code: -1, data: { error: err instanceof Error ? err.message : String(err) } };
    } finally {
      // An older request that ends late must not clear the loading flag of the newer one.
      if (run.isCurrent()) {
        healthLoading.value = false;
        run.finish();
      }
    }
  }

  // ---- imports ---------------------------------------------------------------------------
  const chooser = ref<HTMLInputElement | null>(null);
  function onImport(event: ImportEvent): void {
    // Only opens the browser's file dialog; the chosen files arrive later through onChosen.
    if (event.source === 'local') chooser.value?.click();
    else if (event.source === 'quenlo') {
      void importFromHub(event.skill, {
        download: (url, skillId) => hub.downloadSkillFile(url, skillId),
        save: hub.saveToDownloads,
        read: (file) => packages.readPackage(file),
        toast,
      });
    }
    // the robot's own skills are not known to the console yet: there is nothing to import
  }
  async function onChosen(e: Event): Promise<void> {
    const input = e.target as HTMLInputElement;
    // Copied into an array before the input is emptied, because clearing the value also empties
    // its FileList.
    const files = input.files ? Array.from(input.files) : [];
    // emptied at once, so that choosing the same file again is a new import
    input.value = '';
    await packages.chooseLocal(files);
  }

  // ---- publishing ------------------------------------------------------------------------
  const uploadStatus = computed<UploadStatus>(() => {
    // Progress counts only while uploading: a done package shows 100 whatever its counter says,
    // and any other phase shows 0 even if uploadProgress still holds 60.
    const p = packages.selected.value;
    if (!p) return { uploading: false, progress: 0, error: '' };
    return {
      uploading: p.uploadPhase === 'uploading',
      progress: p.uploadPhase === 'done' ? 100 : p.uploadPhase === 'uploading' ? p.uploadProgress : 0,
      error: p.uploadError,
      packageName: p.parsed.packageName,
      version: p.parsed.version,
    };
  });
  async function publish(record: SubmittedRecord): Promise<void> {
    try {
      const reply = await hub.publishSkill(publishRequest(record));
      if (reply?.code === 1000) toast(`已发布至 DaxelHub：${record.name}`);
    } catch (err) {
      // the cloud client has shown what went wrong
      console.warn('[skill-publish] 发布失败：', err);
    }
  }

  // ---- robot model -----------------------------------------------------------------------
  function chooseModel(type: RobotModel): void {
    // Without this exit, choosing the current model again would reset the camera and show a toast
    // for no change.
    if (type === robotType.value) return;
    consoleStore.setRobotType(type);
    // The camera goes back to the origin but keeps the operator's zoom.
    consoleStore.setPose({ x: 0, z: 0, yaw: 0, zoom: consoleStore.pose.zoom, focus: 'full' });
    toast(type === 'k7' ? '已切换到 K7（k7_v2）仿真' : '已切换到 G5（四足）仿真');
  }

  // ---- the viewer's preset sequences -----------------------------------------------------
  const sequenceSeconds = ref(0);
  let sequenceTimer: unknown = null;
  const stopSequenceTimer = () => {
    // The null check makes a repeated stop harmless; both the watcher and the unmount hook call
    // this.
    if (sequenceTimer !== null) timers.clearInterval(sequenceTimer);
    sequenceTimer = null;
  };
  const sequencePlaying = computed(() => {
    const name = consoleStore.trajectoryName ?? '';
    return consoleStore.playing && SEQUENCE_PREFIXES.some((p) => name.startsWith(p));
  });
  // Counting starts from 0 each time playing turns true. After a stop the last count stays until
  // the next start.
  watch(sequencePlaying, (now) => {
    stopSequenceTimer();
    if (!now) return;
    sequenceSeconds.value = 0;
    sequenceTimer = timers.setInterval(() => (sequenceSeconds.value += 1), 1000);
  });

  // ---- the sheet -------------------------------------------------------------------------
  const sceneShare = ref(SCENE_SHARE.initial);
  let endDrag: (() => void) | null = null;
  // The listeners sit on window, so the drag goes on when the pointer leaves the handle.
  function dragSheet(start: PointerEvent, workArea: HTMLElement | null): void {
    if (!workArea) return;
    start.preventDefault();
    // Ends a drag that never saw its pointerup, which would otherwise leave two pairs of
    // listeners.
    endDrag?.();
    const move = (e: PointerEvent) => {
      const r = workArea.getBoundingClientRect();
      // A collapsed work area would mean dividing by zero.
      if (r.height <= 0) return;
      // With the area's top at 100 and a height of 800, a pointer at 500 gives (500 - 100) / 800,
      // a share of 50. A pointer at the top edge gives 0, which is clamped to 22.
      const share = Math.round(((e.clientY - r.top) / r.height) * 100);
      sceneShare.value = Math.min(SCENE_SHARE.max, Math.max(SCENE_SHARE.min, share));
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      endDrag = null;
    };
    endDrag = up;
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  }

  // ---- lifecycle -------------------------------------------------------------------------
  watch(packages.selectedId, () => void sim.refreshMatches());
  watch(robotType, () => void sim.refreshMatches());
  watch(
    () => orvane.connected,
    (up) => {
      // Only a link coming up with a package selected matches again; losing the link leaves the
      // matches as they are.
      if (up && packages.selected.value) void sim.refreshMatches();
    },
  );
  onMounted(() => {
    void refreshHealth();
    void sim.refreshMatches();
  });
  // Vue stops the watchers itself, but the interval and the window listeners would outlive the
  // component, and requests still under way could write to its refs.
  onBeforeUnmount(() => {
    sim.dispose();
    uploads.dispose();
    packages.dispose();
    preflights.abortAll('left');
    healthRuns.abortAll('left');
    stopSequenceTimer();
    endDrag?.();
  });

  return {
    consoleStore,
    orvane,
    robotType,
    packages,
    sim,
    uploads,
    preflight,
    preflightRunning,
    health,
    healthLoading,
    refreshHealth,
    chooser,
    onImport,
    onChosen,
    uploadStatus,
    publish,
    chooseModel,
    sequencePlaying,
    sequenceSeconds,
    sceneShare,
    dragSheet,
  };
}
