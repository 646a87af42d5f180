/**
 * The keyboard's way with a waypoint pin, beside its pointer gestures (pin-gestures.ts): the pin
 * takes focus in the tab order; the arrows move it by `STEP_PX` screen pixels (Shift: five
 * times as far), and Delete or Backspace removes it, as a tap does.
 */
export const PIN_STEP_PX = 10;

export interface PinKeyboardCallbacks {
  /** A move in screen pixels; `first` marks the first move since the pin took focus. */
  onMove(dx: number, dy: number, first: boolean): void;
  onDelete(): void;
}

const DIRECTIONS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** Makes `el` a focusable, named pin and wires its keys; returns the function that unwires them. */
export function attachPinKeyboard(el: HTMLElement, callbacks: PinKeyboardCallbacks): () => void {
  el.tabIndex = 0;
  // Named by the number it shows ("1, pin"); how to use it is its description.
  el.setAttribute('role', 'button');
  el.setAttribute('aria-roledescription', 'pin');
  el.setAttribute('aria-description', 'Arrow keys move it, Delete removes it');
  let moved = false;
  const onKeyDown = (e: KeyboardEvent) => {
    const direction = DIRECTIONS[e.key];
    if (direction) {
      // Not the map's own arrow panning.
      e.preventDefault();
      e.stopPropagation();
      const step = e.shiftKey ? PIN_STEP_PX * 5 : PIN_STEP_PX;
      callbacks.onMove(direction[0] * step, direction[1] * step, !moved);
      moved = true;
    } else if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      e.stopPropagation();
      callbacks.onDelete();
    }
  };
  const onBlur = () => {
    moved = false;
  };
  el.addEventListener('keydown', onKeyDown);
  el.addEventListener('blur', onBlur);
  return () => {
    el.removeEventListener('keydown', onKeyDown);
    el.removeEventListener('blur', onBlur);
  };
}
