import { useCallback, useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** The platform's usual long-press delay. */
export const LONG_PRESS_MS = 500;
/** A finger that travels further than this is scrolling, not pressing. */
const SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClick(): void;
  onContextMenu(e: MouseEvent): void;
}

/** How long after a long press its trailing click may still arrive. */
const TRAILING_CLICK_MS = 1500;

/**
 * Swallows the one click that follows a long press, wherever it lands. A long press often changes
 * the layout under the finger (selection mode shrinks the header and the list slides up), so the
 * browser's click at the lift goes to whatever element is now there: a neighbouring card.
 */
function swallowTrailingClick(): void {
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    done();
  };
  const done = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', later, true);
    clearTimeout(timeout);
  };
  // A new press means the lift produced no click (the browser drops it after a long touch).
  const later = () => setTimeout(done, 0);
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', later, true);
  const timeout = setTimeout(done, TRAILING_CLICK_MS);
}

/**
 * Tap and long press on one element. The click that follows a long press is swallowed, so a long
 * press never also counts as a tap, on this element or on one the layout moved under the finger.
 * A scroll that starts under the finger cancels the press (the browser sends pointercancel, or
 * the finger leaves the slop).
 */
export function useLongPress(onLongPress: () => void, onTap: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const callbacks = useRef({ onLongPress, onTap });
  useEffect(() => {
    callbacks.current = { onLongPress, onTap };
  });

  const clear = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  }, []);

  useEffect(() => clear, [clear]);

  return {
    onPointerDown(e) {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      clear();
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        origin.current = null;
        swallowTrailingClick();
        callbacks.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const from = origin.current;
      if (!from) return;
      if (Math.hypot(e.clientX - from.x, e.clientY - from.y) > SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onClick() {
      callbacks.current.onTap();
    },
    onContextMenu(e) {
      // A touch long press would otherwise open the browser's context menu over the card.
      e.preventDefault();
    },
  };
}
