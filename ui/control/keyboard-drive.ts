// Driving from the keyboard on the control page: arrow keys or W/S move forward and back,
// A/D and the left and right arrows turn, Q/E step sideways, with the pad's hold rule; Space
// is the emergency stop. Never while a text field has the focus; a hold ends when the window
// loses focus or is hidden.
import type { HoldEnd, MoveKind } from './hold-to-move';

export interface KeyboardTarget {
  hold: {
    press(kind: MoveKind, sign: number): void;
    release(): void;
    end(why: HoldEnd): void;
  };
  emergencyStop(): void;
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

/** Installs the key handlers on `win`; returns what removes every one of them. */
export function installKeyboardDriving(win: Window, target: KeyboardTarget): () => void {
  const doc = win.document;
  let held: string | null = null;

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.metaKey || e.altKey || typingInto(e.target)) return;
    if (e.code === 'Space') {
      e.preventDefault();
      if (!e.repeat) {
        held = null;
        target.emergencyStop();
      }
      return;
    }
    const move = KEYS[e.code];
    if (!move) return;
    e.preventDefault();
    // the keyboard's own auto-repeat is not ours: the hold repeats by itself
    if (e.repeat || held === e.code) return;
    if (held !== null) target.hold.release();
    held = e.code;
    target.hold.press(move[0], move[1]);
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (held === null || e.code !== held) return;
    held = null;
    target.hold.release();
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

  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('keyup', onKeyUp);
  win.addEventListener('blur', onBlur);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('keyup', onKeyUp);
    win.removeEventListener('blur', onBlur);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
}
