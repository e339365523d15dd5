// Reads the viewer's state for the checks: joint angles, transforms, the camera, renderer
// figures, frame counts and times, and pixel counts of the rendered canvas.
import * as THREE from 'three';
import type { URDFJoint, URDFRobot } from 'urdf-loader';
import type { RobotViewerEngine } from '../../../ui/sim/viewer/engine';

/**
 * Plain arrays, because results leave the page by value and the specs compare them with `toEqual`.
 */
type Vec = [number, number, number];
const vec = (v: THREE.Vector3): Vec => [v.x, v.y, v.z];

/**
 * Takes a getter instead of an engine, so one probe outlives remounts: each read asks for the
 * engine that is mounted at that moment.
 */
export function createProbe(engine: () => RobotViewerEngine | null) {
  // Throws when no viewer is mounted, so a check fails with a clear message. `frames` and
  // `resetFrames` do without it, which keeps the counts readable after an unmount.
  const need = () => {
    const e = engine();
    if (!e) throw new Error('no viewer mounted');
    return e;
  };
  const robot = (): URDFRobot | null => need().loaded?.robot ?? null;
  const meshes = (root: THREE.Object3D) => {
    const out: THREE.Mesh[] = [];
    root.traverse((o) => {
      if ((o as THREE.Mesh).isMesh) out.push(o as THREE.Mesh);
    });
    return out;
  };
  // One record for whichever engines are watched, kept outside them so it survives their end. A
  // `last` of 0 means no frame has been seen since the last reset.
  const frameStats = { count: 0, times: [] as number[], intervals: [] as number[], last: 0 };
  let wrapped: RobotViewerEngine | null = null;

  return {
    /** Counts frames and times the engine's work per frame (update + render call). */
    watchFrames() {
      const e = need();
      // A second call on the same engine must not wrap its `frame` again, or each frame would
      // count twice. A new engine after a remount is a different object and gets wrapped.
      if (wrapped === e) return;
      wrapped = e;
      const frame = e.frame.bind(e);
      e.frame = (now: number) => {
        frameStats.count++;
        // The first frame has no predecessor and adds no interval: frames at 100, 116 and 133 ms
        // give a count of 3 and the intervals 16 and 17.
        if (frameStats.last) frameStats.intervals.push(now - frameStats.last);
        frameStats.last = now;
        const t0 = performance.now();
        frame(now);
        frameStats.times.push(performance.now() - t0);
      };
    },
    frames() {
      return { count: frameStats.count, times: [...frameStats.times], intervals: [...frameStats.intervals] };
    },
    resetFrames() {
      frameStats.count = 0;
      frameStats.times.length = 0;
      frameStats.intervals.length = 0;
      // Without this, the first interval after a reset would span the whole gap since the last
      // frame before it.
      frameStats.last = 0;
    },
    async ready() {
      await need().whenReady();
      // Asks for the engine again after the wait, so the state is that of the viewer mounted now;
      // if it has left meanwhile, this throws.
      return need().loadState;
    },
    /** Robots in the scene, by name. */
    robots() {
      const out: string[] = [];
      need().scene.traverse((o) => {
        if ((o as URDFRobot).isURDFRobot) out.push((o as URDFRobot).robotName);
      });
      return out;
    },
    joints(): Record<string, number> {
      const r = robot();
      if (!r) return {};
      return Object.fromEntries(
        (Object.values(r.joints) as URDFJoint[]).filter((j) => j.jointType !== 'fixed').map((j) => [j.name, Number(j.angle)]),
      );
    },
    /** World box of the robot's meshes, and the direction its URDF front (+x) faces. */
    placement() {
      const r = robot();
      if (!r) return null;
      // Brings parents and children up to date first, so a change made since the last drawn frame
      // is already in the box and the direction.
      r.updateWorldMatrix(true, true);
      const box = new THREE.Box3();
      for (const m of meshes(r)) box.expandByObject(m);
      const origin = r.localToWorld(new THREE.Vector3(0, 0, 0));
      // Subtracting the transformed origin removes the translation and normalizing removes the
      // model's scale, leaving a pure world direction.
      const front = r
        .localToWorld(new THREE.Vector3(1, 0, 0))
        .sub(origin)
        .normalize();
      return { min: vec(box.min), max: vec(box.max), front: vec(front), meshes: meshes(r).length };
    },
    fallbacks() {
      const r = robot();
      if (!r) return [];
      return meshes(r)
        .filter((m) => m.userData.fallback)
        .map((m) => {
          // Measured in world axes, so the model's scale is included: a 0.04 box at scale 1.893
          // reads 0.07572.
          const size = new THREE.Vector3();
          new THREE.Box3().setFromObject(m).getSize(size);
          return {
            colour: (m.material as THREE.MeshStandardMaterial).color.getHexString(),
            size: vec(size),
            link: m.parent?.parent?.name ?? '',
          };
        });
    },
    /** Links whose meshes carry the hover light. */
    lit() {
      const r = robot();
      if (!r) return [];
      // A material without `emissive` yields undefined and drops out. The link is two levels above
      // the mesh, with the visual's node between, and a link with several lit meshes is named once
      // for each.
      return meshes(r)
        .filter((m) => (m.material as THREE.MeshStandardMaterial).emissive?.getHex() === 0x8b7cff)
        .map((m) => m.parent?.parent?.name ?? '');
    },
    camera() {
      const e = need();
      return {
        position: vec(e.camera.position),
        target: vec(e.controls.target),
        distance: e.camera.position.distanceTo(e.controls.target),
      };
    },
    outer() {
      const l = need().loaded;
      if (!l) return null;
      // Radians here, while the store's pose holds degrees.
      return { position: vec(l.outer.position), yaw: l.outer.rotation.y };
    },
    rootRotation() {
      const r = robot();
      return r ? [r.rotation.x, r.rotation.y, r.rotation.z] : null;
    },
    rootPosition() {
      const l = need().loaded;
      return l ? { now: vec(l.robot.position), base: vec(l.basePosition) } : null;
    },
    /** GPU memory after a render (only what has been drawn is uploaded). */
    memory() {
      const e = need();
      e.renderer.render(e.scene, e.camera);
      const { geometries, textures } = e.renderer.info.memory;
      return { geometries, textures };
    },
    contextLost() {
      return need().renderer.getContext().isContextLost();
    },
    /** Where a node's origin shows on screen, in page pixels. */
    project(name: string) {
      const e = need();
      const node = robot()?.getObjectByName(name);
      if (!node) return null;
      // `project` yields -1 to 1 with y upwards, using the camera matrices as last updated. Page
      // pixels run downwards, hence `1 - p.y` below; on a canvas 1000 wide, an x of 0.5 lands 750
      // from its left edge.
      const p = node.getWorldPosition(new THREE.Vector3()).project(e.camera);
      const rect = e.renderer.domElement.getBoundingClientRect();
      return { x: rect.left + ((p.x + 1) / 2) * rect.width, y: rect.top + ((1 - p.y) / 2) * rect.height };
    },
    /**
     * Renders once and counts the pixels that differ clearly from the background (sum of
     * channel differences above 150), with their bounding box as fractions of the canvas.
     */
    pixels() {
      const e = need();
      // Drawing and reading must share one task: once the browser has composited the canvas, its
      // drawing buffer may be cleared and `readPixels` would return blanks.
      e.renderer.render(e.scene, e.camera);
      const gl = e.renderer.getContext();
      const w = gl.drawingBufferWidth;
      const hgt = gl.drawingBufferHeight;
      const data = new Uint8Array(w * hgt * 4);
      gl.readPixels(0, 0, w, hgt, gl.RGBA, gl.UNSIGNED_BYTE, data);
      let model = 0;
      let lilac = 0;
      // The bounds start inverted, so the first counted pixel sets all four.
      let minX = w;
      let maxX = -1;
      let minY = hgt;
      let maxY = -1;
      for (let y = 0; y < hgt; y++)
        for (let x = 0; x < w; x++) {
          const i = (y * w + x) * 4;
          const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
          if (Math.abs(r - 0xe6) + Math.abs(g - 0xea) + Math.abs(b - 0xed) <= 150) continue;
          model++;
          // The lilac 0x8b7cff is (139, 124, 255): it is 91 + 110 + 18 = 219 away from the
          // background, so it gets past the test above, and it fits these ranges with room for
          // shading.
          if (b > 200 && r > 110 && r < 175 && g < 150) lilac++;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          // rows come bottom first
          minY = Math.min(minY, hgt - 1 - y);
          maxY = Math.max(maxY, hgt - 1 - y);
        }
      return {
        width: w,
        height: hgt,
        model,
        lilac,
        share: model / (w * hgt),
        box: model ? [minX / w, minY / hgt, maxX / w, maxY / hgt] : null,
      };
    },
  };
}
