// The library ships its joint-drag controls without type declarations.
declare module 'urdf-loader/src/URDFDragControls.js' {
  import type { Camera, Object3D, Ray, Raycaster } from 'three';
  import type { URDFJoint } from 'urdf-loader';

  export class URDFDragControls {
    constructor(scene: Object3D);
    enabled: boolean;
    scene: Object3D;
    raycaster: Raycaster;
    /**
     * This and `manipulating` can each be null, so a reader must check before using the joint.
     */
    hovered: URDFJoint | null;
    manipulating: URDFJoint | null;
    update(): void;
    updateJoint(joint: URDFJoint, angle: number): void;
    onDragStart(joint: URDFJoint): void;
    onDragEnd(joint: URDFJoint): void;
    onHover(joint: URDFJoint): void;
    onUnhover(joint: URDFJoint): void;
    moveRay(toRay: Ray): void;
    setGrabbed(grabbed: boolean): void;
  }

  export class PointerURDFDragControls extends URDFDragControls {
    constructor(scene: Object3D, camera: Camera, domElement: HTMLElement);
    camera: Camera;
    domElement: HTMLElement;
    /**
     * Asks for just the two client coordinates, so a plain object carrying them type-checks as
     * well as a real mouse event.
     */
    _mouseDown(e: { clientX: number; clientY: number }): void;
    _mouseMove(e: { clientX: number; clientY: number }): void;
    _mouseUp(e: { clientX: number; clientY: number }): void;
    /**
     * Declared on the pointer class alone, so a holder typed as the base class cannot call it.
     */
    dispose(): void;
  }
}
