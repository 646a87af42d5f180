/**
 * Tap and drag on a waypoint pin, from the pin element's own pointer events. The pin lives in
 * Leaflet's marker pane, so every press that starts on it is kept from the map: otherwise the map
 * would pan under a dragged pin, and a tap on a pin would also drop a new one.
 */

/** Movement under which a press still counts as a tap, per kind of pointer. */
const TAP_SLOP_PX = { mouse: 3, other: 10 } as const;

export interface PinGestureCallbacks {
  /** A press released without moving: the pin was tapped. */
  onTap(): void;
  /**
   * One movement report of a drag, in screen pixels since the previous report (the first report
   * counts from the press). `first` marks the first report of a drag.
   */
  onDrag(dx: number, dy: number, first: boolean): void;
}

interface Press {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly slop: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
}

/** Wires the gestures to `el`; returns the function that unwires them. */
export function attachPinGestures(el: HTMLElement, callbacks: PinGestureCallbacks): () => void {
  let press: Press | null = null;

  const onDown = (e: PointerEvent) => {
    e.stopPropagation();
    if (press || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // Keeps the moves coming while the pointer runs ahead of the pin, which follows the store.
    el.setPointerCapture?.(e.pointerId);
    press = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      slop: e.pointerType === 'mouse' ? TAP_SLOP_PX.mouse : TAP_SLOP_PX.other,
      lastX: e.clientX,
      lastY: e.clientY,
      dragging: false,
    };
  };
  const onMove = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.pointerId) return;
    e.stopPropagation();
    const first = !press.dragging;
    if (first && Math.hypot(e.clientX - press.startX, e.clientY - press.startY) <= press.slop) return;
    press.dragging = true;
    const dx = e.clientX - press.lastX;
    const dy = e.clientY - press.lastY;
    press.lastX = e.clientX;
    press.lastY = e.clientY;
    callbacks.onDrag(dx, dy, first);
  };
  const onUp = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.pointerId) return;
    e.stopPropagation();
    // The release may land beyond the last move the browser reported.
    if (press.dragging && (e.clientX !== press.lastX || e.clientY !== press.lastY)) {
      callbacks.onDrag(e.clientX - press.lastX, e.clientY - press.lastY, false);
    }
    const tapped = !press.dragging;
    press = null;
    if (tapped) callbacks.onTap();
  };
  const onCancel = (e: PointerEvent) => {
    if (press && e.pointerId === press.pointerId) press = null;
  };
  const keep = (e: Event) => e.stopPropagation();
  // The map listens for these to pan, to take taps and to zoom on a double tap.
  const kept = ['mousedown', 'touchstart', 'click', 'dblclick', 'contextmenu'] as const;

  el.addEventListener('pointerdown', onDown);
  el.addEventListener('pointermove', onMove);
  el.addEventListener('pointerup', onUp);
  el.addEventListener('pointercancel', onCancel);
  el.addEventListener('lostpointercapture', onCancel);
  for (const type of kept) el.addEventListener(type, keep);
  return () => {
    el.removeEventListener('pointerdown', onDown);
    el.removeEventListener('pointermove', onMove);
    el.removeEventListener('pointerup', onUp);
    el.removeEventListener('pointercancel', onCancel);
    el.removeEventListener('lostpointercapture', onCancel);
    for (const type of kept) el.removeEventListener(type, keep);
  };
}
