// Playing motions on the model: the current trajectory and its clock, CSV fetches, K7 arm
// motions, G5 gesture profiles and preset sequences. Free of 3D code: the viewer hands in
// the model as three operations, so every rule here runs under unit tests.
//
// Every start, stop, drag and model change begins a new run of the fetch scope, so a CSV
// that arrives after the user moved on is dropped instead of playing over the newer choice.
import { createRunScope, type Run } from '../../common/run-scope';
import { resourceAddress } from '../control/resources';
import { builtinArmMotion, gestureProfile, PROFILE_DURATION_S, PROFILE_MAX_S, type ProfileRootFrame } from './motions';
import type { PresetSequenceItem } from './robot-api';
import { parseTrajectory, sampleJoints, sampleRoot, type JointTrajectory } from './trajectory';

export interface PlaybackModel {
  applyJoints(values: Record<string, number>): void;
  /** Rotation of the robot node about its own x, y and z axes. */
  setRootRotation(roll: number, tilt: number, yaw: number): void;
  /** Back to the position and rotation the node had right after placement. */
  restoreBasePose(): void;
}

export interface PlaybackStore {
  readonly playing: boolean;
  readonly loop: boolean;
  readonly speed: number;
  setPlaying(v: boolean): void;
  setProgress(v: number): void;
  setTrajectoryName(name: string | null): void;
  showToast(text: string): void;
}

export interface PlaybackDeps {
  store: PlaybackStore;
  model(): PlaybackModel | null;
  /** Resource folder and file of the current model's motion folder. */
  trajectoryDir(): readonly [string, string];
  /** The body of a URL; a status other than 2xx fails with "HTTP {status}". */
  fetchText?(url: string, signal: AbortSignal): Promise<string>;
  log?: Pick<Console, 'warn' | 'error'>;
}

export const SEQUENCE_PREFIX = { g5: 'G5 预设', k7: 'K7 预设' } as const;
export const DEFAULT_ITEM_MS = 3200;

/** Our own sequence labels; a name set from outside that looks like one is not a file. */
export function isSequenceLabel(name: string): boolean {
  return name.startsWith(SEQUENCE_PREFIX.g5) || name.startsWith(SEQUENCE_PREFIX.k7);
}

/** "http://", "https://" (any case) and "/" stay as they are; anything else is relative to the page. */
export function csvAddress(url: string): string {
  return /^(https?:\/\/|\/)/i.test(url) ? url : `./${url}`;
}

export async function fetchCsvText(url: string, signal: AbortSignal): Promise<string> {
  const res = await fetch(url, { signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.text();
}

/** An item's length in milliseconds: 3200 when it is not a number. */
function itemMs(item: PresetSequenceItem): number {
  const ms = item.durationMs;
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : DEFAULT_ITEM_MS;
}

interface Sequence {
  prefix: string;
  items: PresetSequenceItem[];
  index: number;
}

export class PlaybackController {
  private trajectory: JointTrajectory | null = null;
  private time = 0;
  private rootFrames: ProfileRootFrame[] | null = null;
  private sequence: Sequence | null = null;
  private readonly fetches = createRunScope();
  private readonly sample: Record<string, number> = {};
  private readonly fetchText: (url: string, signal: AbortSignal) => Promise<string>;
  private readonly log: Pick<Console, 'warn' | 'error'>;
  private ownName: { value: string | null } | null = null;

  constructor(private readonly deps: PlaybackDeps) {
    this.fetchText = deps.fetchText ?? fetchCsvText;
    this.log = deps.log ?? console;
  }

  get current(): JointTrajectory | null {
    return this.trajectory;
  }
  get clock(): number {
    return this.time;
  }
  get inSequence(): boolean {
    return this.sequence !== null;
  }

  /** True while the store's `trajectoryName` holds what this controller wrote there. */
  isOwnName(name: string | null): boolean {
    return this.ownName !== null && this.ownName.value === name;
  }

  private setName(name: string | null): void {
    this.ownName = { value: name };
    this.deps.store.setTrajectoryName(name);
  }

  private begin(trajectory: JointTrajectory, rootFrames: ProfileRootFrame[] | null = null): void {
    // a root-column file leaves the node turned: the next motion starts upright
    this.deps.model()?.restoreBasePose();
    this.trajectory = trajectory;
    this.rootFrames = rootFrames;
    this.time = 0;
    this.deps.store.setProgress(0);
    this.deps.store.setPlaying(true);
  }

  /** A motion from outside a sequence replaces the sequence, its root frames and its label. */
  private leaveSequence(): void {
    if (this.sequence && this.ownName?.value && isSequenceLabel(this.ownName.value)) this.setName(null);
    this.sequence = null;
    this.rootFrames = null;
  }

  playCsvUrl(url: string): Promise<boolean> {
    if (!this.deps.model()) return Promise.resolve(false);
    this.leaveSequence();
    const run = this.fetches.begin();
    return this.load(csvAddress(String(url ?? '')), run).then(
      (trajectory) => {
        if (!run.isCurrent() || !this.deps.model()) return false;
        run.finish();
        this.begin(trajectory);
        return true;
      },
      (err: unknown) => {
        if (!run.isCurrent()) return false;
        run.finish();
        this.log.error('[RobotViewer] preset csv load error', err);
        this.deps.store.showToast('预设动作轨迹加载失败');
        return false;
      },
    );
  }

  /** `trajectoryName` was set from outside. */
  playFile(name: string | null): void {
    if (this.isOwnName(name)) return;
    this.ownName = null;
    if (!name || !this.deps.model()) {
      this.fetches.abortAll('stopped');
      this.leaveSequence();
      if (this.trajectory) {
        // with the motion gone the store must not go on saying one plays
        this.deps.store.setPlaying(false);
        this.deps.store.setProgress(0);
      }
      this.trajectory = null;
      this.time = 0;
      return;
    }
    if (isSequenceLabel(name)) return;
    this.leaveSequence();
    const run = this.fetches.begin();
    let url: string;
    try {
      const [folder, dir] = this.deps.trajectoryDir();
      url = resourceAddress(folder, `${dir}/${name}`);
    } catch (err) {
      this.fileFailed(run, err);
      return;
    }
    this.load(url, run).then(
      (trajectory) => {
        if (!run.isCurrent() || !this.deps.model()) return;
        run.finish();
        this.begin(trajectory);
      },
      (err: unknown) => this.fileFailed(run, err),
    );
  }

  private fileFailed(run: Run, err: unknown): void {
    if (!run.isCurrent()) return;
    run.finish();
    this.log.error('[RobotViewer] trajectory load error', err);
    this.deps.store.showToast('轨迹加载失败');
  }

  playBuiltinMotion(id: number): void {
    if (!this.deps.model()) return;
    this.fetches.abortAll('overtaken');
    this.leaveSequence();
    this.begin(builtinArmMotion(id));
  }

  playSequence(prefix: string, items: readonly PresetSequenceItem[]): void {
    if (!this.deps.model()) return;
    this.stop();
    const list = Array.isArray(items) ? items.filter((i): i is PresetSequenceItem => !!i && typeof i === 'object') : [];
    this.sequence = { prefix, items: list.map((i) => ({ ...i, durationMs: itemMs(i) })), index: -1 };
    this.startItem(this.sequence, 0);
  }

  private startItem(seq: Sequence, i: number): void {
    for (; i < seq.items.length; i++) {
      const item = seq.items[i];
      if (item.csvUrl || item.profile) break;
    }
    if (this.sequence !== seq) return;
    if (i >= seq.items.length) {
      this.sequence = null;
      this.rootFrames = null;
      this.setName(null);
      this.deps.store.setProgress(0);
      this.deps.store.setPlaying(false);
      return;
    }
    seq.index = i;
    const item = seq.items[i];
    const label = `${seq.prefix} ${i + 1}/${seq.items.length} · ${item.name ?? ''}`;
    if (item.csvUrl) {
      const run = this.fetches.begin();
      this.load(csvAddress(String(item.csvUrl)), run).then(
        (trajectory) => {
          if (!run.isCurrent() || this.sequence !== seq) return;
          run.finish();
          this.begin(trajectory, null);
          this.setName(label);
        },
        (err: unknown) => {
          // an overtaken fetch was ended by us, not by the file
          if (run.signal.aborted) return;
          this.log.warn('[RobotViewer] G5 CSV 加载失败，跳过:', item.name, err);
          if (!run.isCurrent() || this.sequence !== seq) return;
          run.finish();
          this.startItem(seq, i + 1);
        },
      );
      return;
    }
    const seconds = Math.min(PROFILE_MAX_S, Math.max(1, (item.durationMs ?? DEFAULT_ITEM_MS) / 1000));
    const { trajectory, rootFrames } = gestureProfile(item.profile, Number.isFinite(seconds) ? seconds : PROFILE_DURATION_S);
    this.begin(trajectory, rootFrames);
    this.setName(label);
  }

  private async load(url: string, run: Run): Promise<JointTrajectory> {
    const text = await this.fetchText(url, run.signal);
    return parseTrajectory(text);
  }

  /** No sequence, no trajectory, the node back in its base pose. */
  stop(): void {
    this.fetches.abortAll('stopped');
    this.leaveSequence();
    this.trajectory = null;
    this.time = 0;
    this.deps.model()?.restoreBasePose();
    this.deps.store.setPlaying(false);
    this.deps.store.setProgress(0);
    this.setName(null);
  }

  /** A joint drag began: whatever played gives way to the hand. */
  dragStarted(): void {
    this.fetches.abortAll('stopped');
    this.leaveSequence();
    this.deps.model()?.restoreBasePose();
    this.deps.store.setPlaying(false);
    this.setName(null);
  }

  /** The model went away (a reload or the viewer leaving): drop everything quietly. */
  release(): void {
    this.fetches.abortAll('left');
    this.leaveSequence();
    this.trajectory = null;
    this.time = 0;
  }

  /** One frame; true when the model changed. */
  step(dt: number): boolean {
    const { store } = this.deps;
    const model = this.deps.model();
    const traj = this.trajectory;
    if (!store.playing || !traj || !model) return false;
    const speed = Number.isFinite(store.speed) ? Math.max(0, store.speed) : 1;
    this.time += (Number.isFinite(dt) ? Math.max(0, dt) : 0) * speed;
    const duration = traj.duration;
    if (this.time >= duration) {
      const seq = this.sequence;
      if (seq) {
        this.time = duration;
        store.setPlaying(false);
        this.startItem(seq, seq.index + 1);
        return false;
      }
      if (store.loop && duration > 0) this.time %= duration;
      else {
        this.time = duration;
        store.setPlaying(false);
      }
    }
    model.applyJoints(sampleJoints(traj, this.time, this.sample));
    const frames = this.sequence ? this.rootFrames : null;
    if (frames && frames.length) {
      const n = frames.length;
      const k = Math.min(n - 1, Math.max(0, Math.round(duration > 0 ? (this.time / duration) * (n - 1) : 0)));
      const [roll, tilt, yaw] = frames[k];
      model.setRootRotation(roll, tilt, yaw);
    } else {
      const root = sampleRoot(traj, this.time);
      if (root) model.setRootRotation(root[1], root[0], root[2]);
    }
    store.setProgress(duration > 0 ? this.time / duration : 0);
    return true;
  }
}
