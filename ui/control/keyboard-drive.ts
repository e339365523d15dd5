// Driving the robot from the keyboard: arrow keys or W/S move forward and back, A/D and the
// left and right arrows turn, Q/E step sideways, with the pad's hold rule; Space is the
// emergency stop. The same keys walk the model in the 3D view beside the panels, so the
// keyboard drives the robot only while the operator has put the focus into the control box,
// and then the keys are the robot's alone. Never while a text field has the focus; a hold
// ends when the window loses focus or is hidden.
import type { HoldEnd, MoveKind } from './hold-to-move';

export interface KeyboardTarget {
  hold: {
    press(kind: MoveKind, sign: number): void;
    release(): void;
    end(why: HoldEnd): void;
  };
  emergencyStop(): void;
  /** Whether the keys drive the robot now (the control box has the focus). */
  armed(): boolean;
}

const KEYS: Readonly<Record<string, [MoveKind, number]>> = {
  ArrowUp: ['forward', 1],
  KeyW: ['forward', 1],
  ArrowDown: ['forward', -1],
  KeyS: ['forward', -1],
  ArrowLeft: ['angular', 1],
  KeyA: ['angular', 1],
  ArrowRight: ['angular', -1],
  KeyD: ['angular', -1],
  KeyQ: ['lateral', 1],
  KeyE: ['lateral', -1],
};

/** Keys typed into a field belong to the field. */
export function typingInto(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}

// Space presses these; outside the control box it stays theirs (a dialog's buttons among them).
const PRESSABLE = [
  'button',
  'a[href]',
  'summary',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[role="dialog"]',
  '[aria-modal="true"]',
].join(', ');

/** A control that Space itself presses, or anything inside a dialog. */
export function pressable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && typeof el.closest === 'function' && el.closest(PRESSABLE) !== null;
}

export interface KeyboardDriving {
  /** Ends a key hold (the focus left the control box). */
  letGo(): void;
  remove(): void;
}

/** Installs the key handlers on `win` (in the capture phase, ahead of the 3D view's). */
export function installKeyboardDriving(win: Window, target: KeyboardTarget): KeyboardDriving {
  const doc = win.document;
  let held: string | null = null;
  const take = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.metaKey || e.altKey || typingInto(e.target)) return;
    if (e.code === 'Space') {
      // stopping is safe from anywhere on the page, but a button or a dialog outside the box
      // keeps its own Space: a key press must not stop the robot instead of pressing "连接"
      if (!target.armed() && pressable(e.target)) return;
      take(e);
      if (!e.repeat) {
        held = null;
        target.emergencyStop();
      }
      return;
    }
    const move = KEYS[e.code];
    if (!move || !target.armed()) return;
    take(e);
    // the keyboard's own auto-repeat is not ours: the hold repeats by itself
    if (e.repeat || held === e.code) return;
    if (held !== null) target.hold.release();
    held = e.code;
    target.hold.press(move[0], move[1]);
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (held === null || e.code !== held) return;
    take(e);
    held = null;
    target.hold.release();
  };
  const letGo = () => {
    if (held === null) return;
    held = null;
    target.hold.end('blur');
  };
  const onBlur = () => {
    held = null;
    target.hold.end('blur');
  };
  const onVisibility = () => {
    if (doc.visibilityState !== 'hidden') return;
    held = null;
    target.hold.end('hidden');
  };

  win.addEventListener('keydown', onKeyDown, true);
  win.addEventListener('keyup', onKeyUp, true);
  win.addEventListener('blur', onBlur);
  doc.addEventListener('visibilitychange', onVisibility);
  return {
    letGo,
    remove() {
      win.removeEventListener('keydown', onKeyDown, true);
      win.removeEventListener('keyup', onKeyUp, true);
      win.removeEventListener('blur', onBlur);
      doc.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
