// The library ships no types for its drag controls; every project that reaches this file needs ours.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./urdf-drag-controls.d.ts" />
// Joint dragging on pointer events. The library's controls listen to mouse events on the
// canvas only and ignore their `enabled` flag; here the same picking and turning run from
// pointer events with the pointer captured, so a release outside the canvas still ends the
// drag, and nothing is picked or lit while dragging is off.
import type { Camera, Object3D } from 'three';
import type { URDFJoint } from 'urdf-loader';
import { PointerURDFDragControls } from 'urdf-loader/src/URDFDragControls.js';

export interface DragHooks {
  hover(joint: URDFJoint): void;
  unhover(joint: URDFJoint): void;
  dragStart(joint: URDFJoint): void;
  dragEnd(joint: URDFJoint): void;
  moved(joint: URDFJoint): void;
}

export class JointDragControls extends PointerURDFDragControls {
  private readonly el: HTMLElement;
  private readonly hooks: DragHooks;
  private captured: number | null = null;

  constructor(root: Object3D, camera: Camera, el: HTMLElement, hooks: DragHooks) {
    super(root, camera, el);
    // the library's own mouse listeners go; the pointer ones below replace them
    super.dispose();
    this.el = el;
    this.hooks = hooks;
    el.addEventListener('pointerdown', this.down);
    el.addEventListener('pointermove', this.move);
    el.addEventListener('pointerup', this.up);
    el.addEventListener('pointercancel', this.cancel);
    el.addEventListener('lostpointercapture', this.cancel);
    el.addEventListener('pointerleave', this.leave);
  }

  override onHover(joint: URDFJoint): void {
    this.hooks.hover(joint);
  }
  override onUnhover(joint: URDFJoint): void {
    this.hooks.unhover(joint);
  }
  override onDragStart(joint: URDFJoint): void {
    this.hooks.dragStart(joint);
  }
  override onDragEnd(joint: URDFJoint): void {
    this.hooks.dragEnd(joint);
  }
  override updateJoint(joint: URDFJoint, angle: number): void {
    if (!Number.isFinite(angle)) return;
    joint.setJointValue(angle);
    this.hooks.moved(joint);
  }

  private readonly down = (e: PointerEvent) => {
    if (!this.enabled || e.button !== 0) return;
    this._mouseDown(e);
    if (this.manipulating) {
      try {
        this.el.setPointerCapture(e.pointerId);
        this.captured = e.pointerId;
      } catch {
        // a pointer that is already gone: the release handlers end the drag
      }
    }
  };

  private readonly move = (e: PointerEvent) => {
    if (!this.enabled && !this.manipulating) return;
    this._mouseMove(e);
  };

  private readonly up = (e: PointerEvent) => {
    if (!this.manipulating) return;
    this._mouseUp(e);
    this.release();
  };

  private readonly cancel = () => {
    if (this.manipulating) this.setGrabbed(false);
    this.release();
  };

  private readonly leave = () => {
    if (this.manipulating || !this.hovered) return;
    const joint = this.hovered;
    this.hovered = null;
    this.onUnhover(joint);
  };

  private release(): void {
    if (this.captured === null) return;
    const id = this.captured;
    this.captured = null;
    if (this.el.hasPointerCapture?.(id)) this.el.releasePointerCapture(id);
  }

  /** Turns dragging and hover lighting on or off; turning off ends a drag and the light. */
  setEnabled(on: boolean): void {
    this.enabled = on;
    if (on) return;
    this.cancel();
    this.leave();
  }

  override dispose(): void {
    this.setEnabled(false);
    const el = this.el;
    el.removeEventListener('pointerdown', this.down);
    el.removeEventListener('pointermove', this.move);
    el.removeEventListener('pointerup', this.up);
    el.removeEventListener('pointercancel', this.cancel);
    el.removeEventListener('lostpointercapture', this.cancel);
    el.removeEventListener('pointerleave', this.leave);
  }
}
