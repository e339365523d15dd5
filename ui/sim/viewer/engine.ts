// The 3D view itself: scene, camera, lights, grid and orbit camera; loading a robot model
// and standing it on the grid; hover light and joint dragging; keyboard walking; the frame
// loop; and the `robotApi` published into the console store. Three.js objects stay out of
// Vue's reactivity: only plain records go into the store.
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import URDFLoader, { type URDFJoint, type URDFRobot } from 'urdf-loader';
import { createRunScope, type Run } from '../../../common/run-scope';
import type { ViewerPose } from '../../core/stores/console';
import { resourceAddress } from '../../control/resources';
import { G5_LEG_JOINTS } from '../motions';
import { modelFor, type ModelRecord } from '../models';
import { PlaybackController, SEQUENCE_PREFIX, type PlaybackStore } from '../playback';
import type { JointEntry, PresetSequenceItem, RobotApi } from '../robot-api';
import { moveDirText, STILL, TRACKED_KEYS, typingTarget, walkStep, type WalkState } from '../walking';
import { JointDragControls } from './drag';
import { parseStl } from './stl';

/** The part of the console store the viewer reads and writes. */
export interface ViewerStore extends PlaybackStore {
  readonly robotType: string;
  readonly pose: ViewerPose;
  readonly interactionTool: string;
  readonly moveSpeed: number;
  /**
   * Compared by identity to tell whose operations the store holds: another viewer may have put its
   * own here since.
   */
  readonly robotApi: unknown;
  readonly joints: unknown[];
  setJoints(list: unknown[]): void;
  setRobotApi(api: unknown): void;
  setPose(patch: Partial<ViewerPose>): void;
  setMoveDir(dir: string): void;
}

/**
 * The constructor starts a load itself, so 'idle' lasts just until then. 'ready' waits for the
 * meshes too, although the robot is already on show and usable while they come in.
 */
export type LoadState = 'idle' | 'loading' | 'ready' | 'failed';

export const BACKGROUND = 0xe6eaed;
export const HOVER_COLOUR = 0x8b7cff;
export const NO_MATERIAL_COLOUR = 0x8b7cff;
/**
 * Edge length of the box that stands in for a mesh that failed to load, before the robot's own
 * scale applies.
 */
const FALLBACK_BOX = 0.04;

/**
 * Zero passes through; NaN, the infinities and anything that is not a number give the fallback.
 */
const finite = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** Which mesh files of a URDF have a material of their own (else the stand-in box is lilac). */
function meshMaterials(doc: Document, workingPath: string): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const visual of Array.from(doc.getElementsByTagName('visual'))) {
    const mesh = visual.getElementsByTagName('mesh')[0];
    const file = mesh?.getAttribute('filename');
    if (!file) continue;
    const path = /^package:\/\//.test(file) ? file : workingPath + file;
    // Several visuals may name the same file: one of them with a material is enough, and a later
    // one without does not undo it.
    out.set(path, (out.get(path) ?? false) || visual.getElementsByTagName('material').length > 0);
  }
  return out;
}

/**
 * Taking an object out of the scene does not free its GPU buffers in three.js; geometries and
 * materials have to be disposed one by one.
 */
function disposeTree(root: THREE.Object3D): void {
  root.traverse((o) => {
    const mesh = o as THREE.Mesh;
    if (!mesh.isMesh) return;
    mesh.geometry?.dispose();
    const m = mesh.material;
    for (const mat of Array.isArray(m) ? m : [m]) mat?.dispose();
  });
}

/**
 * Everything that belongs to one placed model, built in place() and dropped as a whole in
 * unload(). The robot sits in `inner`, which turns the URDF's z-up frame to y-up, and `inner` sits
 * in `outer`, which carries the pose from the store. Keeping the two apart lets applyPose set
 * position and yaw without undoing the upright turn.
 */
interface Loaded {
  record: ModelRecord;
  robot: URDFRobot;
  outer: THREE.Group;
  inner: THREE.Group;
  drag: JointDragControls;
  /**
   * Taken after the robot is centred and stood on the grid, so restoring it during playback brings
   * it back there and not to the URDF's own origin.
   */
  basePosition: THREE.Vector3;
  baseQuaternion: THREE.Quaternion;
  /**
   * Joint angles at placement, with the G5 legs already zeroed; the reset operation returns to
   * these.
   */
  loadValues: Map<string, number>;
  entries: JointEntry[];
  api: RobotApi;
}

export class RobotViewerEngine {
  readonly scene = new THREE.Scene();
  readonly camera: THREE.PerspectiveCamera;
  readonly renderer: THREE.WebGLRenderer;
  readonly controls: OrbitControls;
  readonly grid: THREE.GridHelper;
  private readonly sun: THREE.DirectionalLight;
  readonly playback: PlaybackController;
  loadState: LoadState = 'idle';
  /** The shown model, once placed. */
  loaded: Loaded | null = null;
  /** The distance of the camera from its target at placement, before any zoom. */
  baseDistance = 0;

  /**
   * One run per load: beginning a new one makes the run before it no longer current, which the
   * load callbacks check before touching shared state.
   */
  private readonly loads = createRunScope();
  private ready: Promise<void> = Promise.resolve();
  private readonly keys = new Set<string>();
  private readonly walk: WalkState = { phase: 0, blend: 0 };
  /**
   * Materials tinted by the hover light, with the emissive colour each had before; empty when
   * nothing is lit.
   */
  private readonly lit = new Map<THREE.MeshStandardMaterial, THREE.Color>();
  /**
   * The operations object this viewer last put into the store. It stays set while a new model
   * loads, so ownership carries over from one model to the next.
   */
  private published: RobotApi | null = null;
  private raf = 0;
  /**
   * Time of the previous frame in milliseconds; 0 means there was none, and the first step then
   * has no length.
   */
  private last = 0;
  /**
   * Rendering is on demand: whatever changes the picture must set this, or the change stays unseen
   * until something else does.
   */
  private dirty = true;
  private sizeDirty = true;
  private disposed = false;
  private readonly resizeObserver: ResizeObserver | null;

  constructor(
    private readonly container: HTMLElement,
    private readonly store: ViewerStore,
  ) {
    this.renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true });
    this.renderer.setPixelRatio(window.devicePixelRatio || 1);
    this.renderer.shadowMap.enabled = true;
    this.renderer.shadowMap.type = THREE.PCFShadowMap;
    const canvas = this.renderer.domElement;
    canvas.style.display = 'block';
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    // Without this the browser takes touch gestures for scrolling or zooming the page and cancels
    // the pointer events that orbiting and dragging live on.
    canvas.style.touchAction = 'none';
    // the canvas eats the context menu so the right button can pan
    canvas.addEventListener('contextmenu', this.noMenu);
    container.appendChild(canvas);

    this.scene.background = new THREE.Color(BACKGROUND);
    this.camera = new THREE.PerspectiveCamera(45, 1, 0.1, 200);
    this.camera.position.set(-4.4, 3.2, 8);

    const sky = new THREE.HemisphereLight(0xffffff, 0x8d8d8d, 2.2);
    sky.position.set(0, 20, 0);
    const sun = (this.sun = new THREE.DirectionalLight(0xffffff, 2.4));
    sun.position.set(4, 12, 8);
    sun.castShadow = true;
    sun.shadow.mapSize.set(1024, 1024);
    Object.assign(sun.shadow.camera, { left: -6, right: 6, top: 6, bottom: -6 });
    sun.shadow.camera.updateProjectionMatrix();
    this.grid = new THREE.GridHelper(24, 48, 0xb8c4d0, 0xdce3ea);
    // No shadow-catching floor under the grid: on a software renderer every pixel it covers
    // costs a shadow lookup, about a third of the frame. The meshes shadow each other.
    this.scene.add(sky, sun, this.grid);

    this.controls = new OrbitControls(this.camera, canvas);
    this.controls.enableDamping = true;
    this.controls.dampingFactor = 0.08;
    this.controls.maxPolarAngle = 0.95 * Math.PI;
    this.controls.addEventListener('change', this.markDirty);
    this.applyTool(store.interactionTool);

    this.playback = new PlaybackController({
      store,
      // Asked afresh through this.loaded, so playback acts on the model shown at that moment, and
      // gets null between models.
      model: () => {
        const l = this.loaded;
        if (!l) return null;
        return {
          applyJoints: (values) => {
            if (l.robot.setJointValues(values)) this.dirty = true;
          },
          setRootRotation: (roll, tilt, yaw) => {
            l.robot.rotation.set(roll, tilt, yaw);
            this.dirty = true;
          },
          restoreBasePose: () => {
            l.robot.position.copy(l.basePosition);
            l.robot.quaternion.copy(l.baseQuaternion);
            this.dirty = true;
          },
        };
      },
      trajectoryDir: () => modelFor(this.store.robotType).trajectoryDir,
    });

    // The observer just raises a flag; the next frame does the resizing, so several notices
    // between two frames cost one resize.
    this.resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => (this.sizeDirty = true)) : null;
    this.resizeObserver?.observe(container);
    window.addEventListener('keydown', this.keyDown);
    window.addEventListener('keyup', this.keyUp);
    window.addEventListener('blur', this.releaseKeys);
    document.addEventListener('visibilitychange', this.visibility);

    // Loading comes last because load() goes through unload(), which already needs the playback
    // controller and the orbit controls.
    this.load(store.robotType);
    this.raf = requestAnimationFrame(this.tick);
  }

  /** Settles when the current model and all its meshes have loaded, or failed. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  // ---- model ------------------------------------------------------------------------

  /** Loads the model of a robot type; a newer load overtakes this one. */
  load(robotType: string): void {
    if (this.disposed) return;
    const run = this.loads.begin();
    // False on the first load, when nothing has been published: a viewer that does not hold the
    // store's operations leaves the playback fields alone.
    const owner = this.owns();
    this.unload();
    // what played belonged to the model that went: the store says so, not "playing" on
    if (owner) {
      this.store.setPlaying(false);
      this.store.setProgress(0);
    }
    this.loadState = 'loading';
    // A promise's executor runs at once, so `settle` is assigned before the next statement can use
    // it.
    let settle!: () => void;
    this.ready = new Promise<void>((resolve) => (settle = resolve));
    // Two stages: the outer promise resolves when the robot stands in the scene, the inner one
    // when its meshes are in. A load that was overtaken changes no state but still settles its own
    // promise, so whoever waits on it is not left hanging.
    this.loadModel(modelFor(robotType), run).then(
      ({ meshes }) =>
        meshes.then(() => {
          if (!run.isCurrent()) return settle();
          run.finish();
          this.loadState = 'ready';
          this.dirty = true;
          settle();
        }),
      (err: unknown) => {
        // An overtaken load ends up here too, through its aborted fetch; that is no failure to
        // report.
        if (run.isCurrent()) {
          run.finish();
          console.error('[RobotViewer] URDF load error:', err);
          this.store.showToast('URDF 加载失败，请检查模型资源');
          this.loadState = 'failed';
          // Until now the store still held the previous model's operations and joints, and those
          // operations already do nothing. After a failure no new ones will replace them, so they
          // are taken out.
          this.unpublish();
          this.dirty = true;
        }
        settle();
      },
    );
  }

  /** Resolves once the robot is placed and published, with a promise of its meshes. */
  private async loadModel(record: ModelRecord, run: Run): Promise<{ meshes: Promise<unknown> }> {
    const url = resourceAddress(record.urdf[0], record.urdf[1]);
    const res = await fetch(url, { signal: run.signal });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const text = await res.text();
    run.check();
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    // DOMParser does not throw on broken XML; it returns a document with a parsererror element in
    // it. The root check also turns away well-formed XML that is not a URDF, such as an HTML-like
    // error page.
    if (doc.getElementsByTagName('parsererror').length || doc.documentElement?.nodeName !== 'robot')
      throw new Error(`${url} 不是有效的 URDF`);
    const workingPath = THREE.LoaderUtils.extractUrlBase(url);
    const own = meshMaterials(doc, workingPath);
    const meshes: Promise<unknown>[] = [];
    const urdfMaterials = new Set<THREE.Material>();
    // the meshes end with the run, and with a parse that fails after asking for some
    const meshAbort = new AbortController();
    run.signal.addEventListener('abort', () => meshAbort.abort(), { once: true });
    const loader = new URDFLoader();
    // The loader calls this while parsing, but the meshes arrive later and are hung in through
    // `done`. The robot is therefore placed before its fetched meshes exist, and place() has to
    // measure it without them.
    loader.loadMeshCb = (path, _manager, material, done) => {
      urdfMaterials.add(material);
      const mesh = this.loadMesh(path, material as THREE.MeshPhongMaterial, own.get(path) ?? false, meshAbort.signal);
      // A null mesh means the load was aborted: `done` is not called and nothing joins the old
      // robot.
      meshes.push(mesh.then((m) => m && done(m)));
    };
    let robot: URDFRobot;
    try {
      loader.workingPath = workingPath;
      robot = loader.parse(doc) as URDFRobot;
      if (!robot?.isURDFRobot) throw new Error(`${url} 中没有机器人`);
    } catch (err) {
      meshAbort.abort();
      throw err;
    }
    // loadMesh copies colour, transparency and opacity out of these into materials of its own, so
    // they can go once the last mesh is settled.
    const allMeshes = Promise.all(meshes).then(() => urdfMaterials.forEach((m) => m.dispose()));
    this.place(record, robot);
    return { meshes: allMeshes };
  }

  private async loadMesh(
    path: string,
    urdfMaterial: THREE.MeshPhongMaterial,
    hasMaterial: boolean,
    signal: AbortSignal,
  ): Promise<THREE.Mesh | null> {
    // One bad mesh must not fail the whole model: an HTTP error or an unreadable STL ends in a
    // small box in its place. Only an abort gives null.
    let mesh: THREE.Mesh;
    try {
      const res = await fetch(path, { signal });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const geometry = parseStl(await res.arrayBuffer());
      // The abort may come after the body was read. The geometry has no owner then, so it is freed
      // here.
      if (signal.aborted) {
        geometry.dispose();
        return null;
      }
      // a material of its own per mesh: the hover light tints one chain, not every mesh
      // that shares the URDF's named material
      const material = new THREE.MeshStandardMaterial({
        color: urdfMaterial.color.clone(),
        roughness: 0.6,
        metalness: 0.08,
        transparent: urdfMaterial.transparent,
        opacity: urdfMaterial.opacity,
      });
      mesh = new THREE.Mesh(geometry, material);
    } catch (err) {
      // An aborted fetch rejects as well; it gets neither a warning nor a box.
      if (signal.aborted) return null;
      console.warn('[RobotViewer] mesh load failed, fallback to box:', path, err);
      const colour = hasMaterial ? urdfMaterial.color.clone() : new THREE.Color(NO_MATERIAL_COLOUR);
      mesh = new THREE.Mesh(
        new THREE.BoxGeometry(FALLBACK_BOX, FALLBACK_BOX, FALLBACK_BOX),
        new THREE.MeshStandardMaterial({ color: colour, roughness: 0.6 }),
      );
      mesh.userData.fallback = true;
    }
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    // Meshes arrive between frames, when nothing else may be asking for a render.
    this.dirty = true;
    return mesh;
  }

  private place(record: ModelRecord, robot: URDFRobot): void {
    // Before the measuring and before the load values are taken: the G5 is stood on the grid with
    // its legs at zero, and reset brings it back to the same stance.
    if (record.type === 'g5') {
      robot.setJointValues(Object.fromEntries(G5_LEG_JOINTS.map((j) => [j, 0])));
      robot.rotation.set(0, 0, 0);
    }
    // The fetched meshes are not in the tree yet and get their shadow flags in loadMesh; this
    // covers the shapes the loader builds itself, such as boxes and cylinders.
    robot.traverse((o) => {
      if ((o as THREE.Mesh).isMesh) o.castShadow = o.receiveShadow = true;
    });
    const inner = new THREE.Group();
    // A quarter turn back about x takes the URDF's up axis (0, 0, 1) to (0, 1, 0), which is up in
    // the scene.
    inner.rotation.x = -Math.PI / 2;
    const outer = new THREE.Group();
    inner.add(robot);
    outer.add(inner);
    this.scene.add(outer);

    const s = record.fallbackScale;
    robot.scale.setScalar(s);
    outer.updateMatrixWorld(true);
    // The reference box: the node and its link and joint frames, in the URDF's own frame.
    // Matched without regard to case, so lower-case names ("left_knee_joint") count too.
    const box = new THREE.Box3();
    const p = new THREE.Vector3();
    robot.traverse((node) => {
      // Other nodes, such as visuals and colliders, are left out, so the box is made of frame
      // origins and not of surfaces.
      if (node !== robot && node.name !== 'robot' && !/_link|_joint/i.test(node.name)) return;
      inner.worldToLocal(node.getWorldPosition(p));
      box.expandByPoint(p);
    });
    // Centres the box over the origin and lifts its lowest frame to zero. With x from -0.1 to 0.3,
    // y from -0.2 to 0.2 and z from -0.8 to 0.5 the robot moves to (-0.1, 0, 0.8). The box was
    // measured with the scale applied, so the offset needs no scaling.
    robot.position.set(-(box.min.x + box.max.x) / 2, -(box.min.y + box.max.y) / 2, -box.min.z);
    console.info('[RobotViewer] 应用固定兜底缩放', record.type, 'scale:', s.toFixed(3));

    // Camera, target and distance limits all grow with the model's height, so robots of different
    // size fill the view alike. The camera starts about 2.72 heights from its target, inside the
    // limits of 1.5 and 12.
    const h = record.targetHeight;
    this.camera.position.set(2.6 * h, 0.9 * h, -0.7 * h);
    this.controls.target.set(0, 0.5 * h, 0);
    this.controls.minDistance = 1.5 * h;
    this.controls.maxDistance = 12 * h;
    this.controls.update();
    this.baseDistance = this.camera.position.distanceTo(this.controls.target);
    // A height of 1.7 leaves the grid 24 units wide with cells of 0.5; a height of 0.85 halves
    // both.
    this.grid.scale.setScalar(h / 1.7);

    const drag = new JointDragControls(outer, this.camera, this.renderer.domElement, {
      hover: (joint) => this.light(joint),
      unhover: () => this.unlight(),
      dragStart: () => {
        // Otherwise the orbit camera could move under a joint while it is being turned.
        this.controls.enabled = false;
        this.playback.dragStarted();
      },
      dragEnd: (joint) => {
        this.controls.enabled = true;
        // The store hears of a drag once, at its end; the moves in between just ask for a render.
        this.updateEntry(joint.name, Number(joint.angle) || 0);
      },
      moved: () => (this.dirty = true),
    });

    const loadValues = new Map<string, number>();
    const entries: JointEntry[] = [];
    for (const joint of Object.values(robot.joints) as URDFJoint[]) {
      // Fixed joints cannot turn, so they are neither listed in the store nor part of a reset.
      if (joint.jointType === 'fixed') continue;
      const limit = joint.urdfNode?.getElementsByTagName?.('limit')[0];
      const value = finite(joint.angle, 0);
      entries.push({
        name: joint.name,
        type: joint.jointType,
        // a joint without <limit> reads 0/0 in the loader: that is no range
        min: limit?.hasAttribute('lower') ? joint.limit.lower : -Math.PI,
        max: limit?.hasAttribute('upper') ? joint.limit.upper : Math.PI,
        value,
      });
      loadValues.set(joint.name, value);
    }

    const loaded: Loaded = {
      record,
      robot,
      outer,
      inner,
      drag,
      basePosition: robot.position.clone(),
      baseQuaternion: robot.quaternion.clone(),
      loadValues,
      entries,
      api: this.makeApi(),
    };
    // Has to come before the calls below: applyTool, applyPose and applyFocus all work on
    // this.loaded, and the new drag controls get their on or off state from applyTool.
    this.loaded = loaded;
    this.applyTool(this.store.interactionTool);
    // Copies go out, so a change to the store's records does not reach the entries that reset
    // starts from.
    this.store.setJoints(entries.map((e) => ({ ...e })));
    this.store.setRobotApi(loaded.api);
    this.published = loaded.api;
    this.applyPose(this.store.pose);
    this.applyFocus(this.store.pose);
    this.dirty = true;
  }

  /** The previous model goes: drag controls, groups with their geometries and materials, load values. */
  private unload(): void {
    this.playback.release();
    // While the old materials still exist: this gives them their colours back and drops the
    // references to them.
    this.unlight();
    const l = this.loaded;
    // Cleared before the drag controls are disposed. If that cuts off a drag, the drag-end hook
    // calls updateEntry, which finds no model and leaves the store's joints alone.
    this.loaded = null;
    if (!l) return;
    l.drag.dispose();
    // A drag in progress had switched the orbit camera off; the next model must not start with it
    // off.
    this.controls.enabled = true;
    this.scene.remove(l.outer);
    disposeTree(l.outer);
    l.loadValues.clear();
    this.dirty = true;
  }

  /** True while the store's operations are this viewer's. */
  private owns(): boolean {
    return this.published !== null && this.store.robotApi === this.published;
  }

  /** Takes this viewer's joints and operations out of the store, when they are still there. */
  private unpublish(): void {
    if (this.owns()) {
      this.store.setRobotApi(null);
      this.store.setJoints([]);
    }
    this.published = null;
  }

  private updateEntry(name: string, value: number): void {
    const l = this.loaded;
    // After a failed or newer load, or with another viewer in charge, the store's list is not this
    // model's to edit.
    if (!l || this.store.robotApi !== l.api) return;
    const list = this.store.joints as JointEntry[];
    // Builds a new list with a new record for the changed joint instead of writing into the old
    // ones; a name that is not in the list changes no value.
    this.store.setJoints(list.map((e) => (e.name === name ? { ...e, value } : e)));
  }

  private makeApi(): RobotApi {
    // a replaced model's operations act on nothing
    const live = () => {
      const l = this.loaded;
      return l && l.api === api && !this.disposed ? l : null;
    };
    // Wraps an operation so that it gets the live model as first argument, and returns the
    // fallback when there is none or when it throws. The call is not awaited, so a promise that
    // rejects later passes to the caller as it is.
    const guard =
      <A extends unknown[], R>(fallback: R, fn: (l: Loaded, ...args: A) => R) =>
      (...args: A): R => {
        const l = live();
        if (!l) return fallback;
        try {
          return fn(l, ...args);
        } catch (err) {
          console.error('[RobotViewer] 操作失败：', err);
          return fallback;
        }
      };
    const api: RobotApi = {
      setJoint: guard(undefined, (l, name: string, value: number) => {
        const joint = l.robot.joints[name];
        if (!joint || typeof value !== 'number' || !Number.isFinite(value)) return;
        joint.setJointValue(value);
        this.dirty = true;
        // Reads the angle back from the joint because the loader holds it to the joint's limits: 3
        // asked of a joint that ends at 2 is stored as 2.
        this.updateEntry(name, finite(joint.angle, 0));
      }),
      setJointValues: guard(undefined, (l, values: Record<string, number>) => {
        if (!values || typeof values !== 'object') return;
        const clean: Record<string, number> = {};
        // Bad values are dropped one by one and the rest still applies. Unlike setJoint, this does
        // not write the angles to the store's joint list.
        for (const [k, v] of Object.entries(values)) if (typeof v === 'number' && Number.isFinite(v)) clean[k] = v;
        if (l.robot.setJointValues(clean)) this.dirty = true;
      }),
      playCsvUrl: guard(Promise.resolve(false), (_l, url: string) => this.playback.playCsvUrl(url)),
      playBuiltinMotion: guard(undefined, (_l, id: number) => this.playback.playBuiltinMotion(Number(id))),
      playG5PresetSequence: guard(undefined, (_l, items: PresetSequenceItem[]) => this.playback.playSequence(SEQUENCE_PREFIX.g5, items)),
      playK7PresetSequence: guard(undefined, (_l, items: PresetSequenceItem[]) => this.playback.playSequence(SEQUENCE_PREFIX.k7, items)),
      stopCsv: guard(undefined, () => this.playback.stop()),
      reset: guard(undefined, (l) => {
        // Playback stops first, so that it does not go on driving the joints away from the values
        // set next.
        this.playback.stop();
        l.robot.setJointValues(Object.fromEntries(l.loadValues));
        l.robot.rotation.set(0, 0, 0);
        this.dirty = true;
        if (this.store.robotApi === api) this.store.setJoints(l.entries.map((e) => ({ ...e, value: l.loadValues.get(e.name) ?? 0 })));
      }),
    };
    return api;
  }

  // ---- pose, focus, tool ---------------------------------------------------------------

  applyPose(pose: Partial<ViewerPose>): void {
    const l = this.loaded;
    if (!l) return;
    // Pose x and z are hundredths of a scene unit: 150 moves the model by 1.5. A field that is
    // absent counts as 0 and not as unchanged, so callers need to pass x, z and yaw together.
    l.outer.position.set(finite(pose.x, 0) * 0.01, 0, finite(pose.z, 0) * 0.01);
    l.outer.rotation.set(0, (finite(pose.yaw, 0) * Math.PI) / 180, 0);
    this.dirty = true;
  }

  applyFocus(pose: Partial<ViewerPose>): void {
    const l = this.loaded;
    if (!l) return;
    const h = l.record.targetHeight;
    // Zero, negative and non-finite zooms count as 1, which also keeps the division below from
    // blowing up.
    const zoom = finite(pose.zoom, 1) > 0 ? finite(pose.zoom, 1) : 1;
    const target = this.controls.target;
    // The viewing direction is kept; the target height and the distance change. A camera sitting
    // on its target has no direction, so a fixed one is used.
    const dir = this.camera.position.clone().sub(target);
    if (dir.lengthSq() < 1e-12) dir.set(2.6, 0.4, -0.7);
    dir.normalize();
    // Zoom divides the starting distance: from 2.72 heights, zoom 0.5 gives 5.44. Zoom 2 would
    // give 1.36 and is held at the minimum of 1.5.
    const distance = Math.min(this.controls.maxDistance, Math.max(this.controls.minDistance, this.baseDistance / zoom));
    target.set(0, (pose.focus === 'upper' ? 0.82 : 0.5) * h, 0);
    this.camera.position.copy(target).addScaledVector(dir, distance);
    this.controls.update();
    this.dirty = true;
  }

  /**
   * With the joint tool the left button belongs to dragging, so orbiting moves to the middle one.
   * Called once before any model exists, hence the optional access to the drag controls.
   */
  applyTool(tool: string): void {
    const joint = tool === 'joint';
    this.controls.mouseButtons = joint
      ? { LEFT: null, MIDDLE: THREE.MOUSE.ROTATE, RIGHT: THREE.MOUSE.PAN }
      : { LEFT: THREE.MOUSE.ROTATE, MIDDLE: THREE.MOUSE.DOLLY, RIGHT: THREE.MOUSE.PAN };
    this.loaded?.drag.setEnabled(joint);
    if (!joint) this.controls.enabled = true;
  }

  private light(joint: URDFJoint): void {
    this.unlight();
    // Walks everything below the joint, so the whole chain it carries lights up. Meshes with
    // another kind of material, such as the Phong ones the loader makes, stay as they are.
    joint.traverse((o) => {
      const mat = (o as THREE.Mesh).material;
      if (!(o as THREE.Mesh).isMesh || !(mat instanceof THREE.MeshStandardMaterial)) return;
      // A material met twice keeps its first saved colour; saving again would store the hover
      // colour as the original.
      if (!this.lit.has(mat)) this.lit.set(mat, mat.emissive.clone());
      mat.emissive.setHex(HOVER_COLOUR);
      mat.emissiveIntensity = 0.6;
    });
    this.dirty = true;
  }

  private unlight(): void {
    for (const [mat, colour] of this.lit) {
      mat.emissive.copy(colour);
      // 1 is the three.js default, and loadMesh sets no other value, so the intensity need not be
      // saved as the colour is.
      mat.emissiveIntensity = 1;
    }
    if (this.lit.size) this.dirty = true;
    this.lit.clear();
  }

  // ---- keyboard ------------------------------------------------------------------------

  private readonly keyDown = (e: KeyboardEvent) => {
    // Keys typed into a field do not walk the robot. Repeated keydown events of a held key change
    // nothing, since the keys form a set.
    if (!TRACKED_KEYS.has(e.code) || typingTarget(document.activeElement)) return;
    this.keys.add(e.code);
    this.store.setMoveDir(moveDirText(this.keys));
  };

  private readonly keyUp = (e: KeyboardEvent) => {
    // No check for a typing target here: a key pressed before the focus went into a field must
    // still be let go, or the robot would walk on.
    if (!TRACKED_KEYS.has(e.code)) return;
    this.keys.delete(e.code);
    this.store.setMoveDir(moveDirText(this.keys));
  };

  /** Every movement key let go: on request, and when the window loses the keyboard. */
  readonly releaseKeys = () => {
    // A window without focus gets no keyup, so a key held at that moment would otherwise stay down
    // for good.
    this.keys.clear();
    this.walk.phase = 0;
    this.walk.blend = 0;
    this.store.setMoveDir(STILL);
  };

  private readonly visibility = () => {
    if (document.visibilityState === 'hidden') this.releaseKeys();
  };

  // ---- frames --------------------------------------------------------------------------

  private readonly markDirty = () => {
    this.dirty = true;
  };

  private readonly noMenu = (e: Event) => e.preventDefault();

  private readonly tick = (now: number) => {
    if (this.disposed) return;
    // The next frame is booked before this one runs, so an exception in frame() does not stop the
    // loop.
    this.raf = requestAnimationFrame(this.tick);
    this.frame(now);
  };

  /** One frame: walking, playback, the camera's damping, then a render when anything changed. */
  frame(now: number): void {
    // Seconds since the last frame, held between 0 and 0.05. A gap of 16 ms gives 0.016; three
    // seconds in a background tab give 0.05, so walking and playback do not leap ahead.
    const dt = this.last ? Math.min(0.05, Math.max(0, (now - this.last) / 1000)) : 0;
    this.last = now;
    if (this.sizeDirty) this.resize();
    const l = this.loaded;
    const step = walkStep(this.walk, this.keys, dt, !!l, this.store.moveSpeed, this.store.pose);
    if (step.gait && l && l.robot.setJointValues(step.gait)) this.dirty = true;
    if (step.pose) {
      this.store.setPose(step.pose);
      // Applied here directly, so the step shows in this very frame.
      this.applyPose(step.pose);
    }
    if (this.playback.step(dt)) this.dirty = true;
    // Has to run on every frame, also when nothing else changed: damping lets the camera glide on
    // after the pointer is released, and the result tells whether it moved.
    if (this.controls.update()) this.dirty = true;
    if (!this.dirty) return;
    this.dirty = false;
    this.renderer.render(this.scene, this.camera);
  }

  private resize(): void {
    const w = this.container.clientWidth;
    const h = this.container.clientHeight;
    this.sizeDirty = false;
    // A hidden container measures zero, which would spoil the aspect ratio. The old size stays
    // until the observer reports a new one.
    if (w < 1 || h < 1) return;
    // `false` leaves the canvas's CSS size at 100%, so that the container keeps deciding it.
    this.renderer.setSize(w, h, false);
    this.camera.aspect = w / h;
    this.camera.updateProjectionMatrix();
    this.dirty = true;
  }

  /** Stops the loop and releases everything, the WebGL context included. */
  dispose(): void {
    if (this.disposed) return;
    cancelAnimationFrame(this.raf);
    // Read before unpublish() clears the mark that ownership is judged by; the store is tidied
    // further down on the strength of it.
    const ours = this.owns();
    this.loads.abortAll('left');
    this.unload();
    this.disposed = true;
    this.unpublish();
    // the store's playback and walking state was this viewer's: nothing plays or walks now
    if (ours || this.keys.size) this.store.setMoveDir(STILL);
    if (ours) {
      this.store.setPlaying(false);
      this.store.setProgress(0);
    }
    this.keys.clear();
    window.removeEventListener('keydown', this.keyDown);
    window.removeEventListener('keyup', this.keyUp);
    window.removeEventListener('blur', this.releaseKeys);
    document.removeEventListener('visibilitychange', this.visibility);
    this.resizeObserver?.disconnect();
    this.controls.removeEventListener('change', this.markDirty);
    this.controls.dispose();
    this.grid.geometry.dispose();
    (this.grid.material as THREE.Material).dispose();
    this.sun.shadow.dispose();
    this.scene.clear();
    const canvas = this.renderer.domElement;
    canvas.removeEventListener('contextmenu', this.noMenu);
    this.renderer.dispose();
    // Gives the WebGL context back at once instead of at garbage collection; browsers allow a
    // limited number of them at a time.
    this.renderer.forceContextLoss();
    canvas.remove();
    // Whoever asks whenReady() after disposal gets a settled promise.
    this.ready = Promise.resolve();
  }
}
