import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Keeps keyboard focus in the control bar when its buttons change under it: Start becomes Pause,
 * Pause becomes Resume, Stop or a confirmed Discard bring back Start. The pressed button is gone
 * with the state it belonged to, and the browser would drop focus to the page; instead it goes to
 * the button that now stands where the pressed one was (the last one, when the bar got shorter).
 * Focus that has moved elsewhere on purpose (a dialog, a field) is left where it is.
 */
export function useBarFocus(bar: RefObject<HTMLElement | null>, state: string): void {
  const focusedIndex = useRef<number | null>(null);
  useEffect(() => {
    const element = bar.current;
    if (!element) return;
    const segments = () => [...element.querySelectorAll<HTMLElement>('[data-testid]')];
    const onFocusIn = (event: FocusEvent) => {
      const index = segments().indexOf(event.target as HTMLElement);
      if (index >= 0) focusedIndex.current = index;
    };
    // Leaving for another element forgets the bar; a button removed from under focus has no
    // element to leave for, and is remembered.
    const onFocusOut = (event: FocusEvent) => {
      const to = event.relatedTarget as Node | null;
      if (to !== null && !element.contains(to)) focusedIndex.current = null;
    };
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('focusout', onFocusOut);
    return () => {
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('focusout', onFocusOut);
    };
  }, [bar]);
  useLayoutEffect(() => {
    const element = bar.current;
    const index = focusedIndex.current;
    if (!element || index === null) return;
    const active = element.ownerDocument.activeElement;
    if (active !== null && active !== element.ownerDocument.body && active.isConnected) return;
    const segments = element.querySelectorAll<HTMLElement>('[data-testid]');
    segments[Math.min(index, segments.length - 1)]?.focus();
  }, [bar, state]);
}
