/*
 * Keeps the list of running tap ripples and takes each one out by timer. State holds what is
 * drawn, while refs hold the next id and the pending timers, so `addRipple` stays the same
 * function across renders.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { systemTimers } from '../../platform/system-time';
import { RIPPLE_MS, type Ripple } from './tap-ripple';

/** The ripples running on the planner's map: each added where a pin was dropped, gone after RIPPLE_MS. */
export function useTapRipples(): { ripples: readonly Ripple[]; addRipple: (x: number, y: number) => void } {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof systemTimers.setTimeout>>());
  const addRipple = useCallback((x: number, y: number) => {
    const ripple: Ripple = { id: nextId.current++, x, y };
    setRipples((list) => [...list, ripple]);
    const running = timers.current;
    // Removes by id, since several ripples can overlap.
    const handle = systemTimers.setTimeout(() => {
      running.delete(handle);
      setRipples((list) => list.filter((r) => r.id !== ripple.id));
    }, RIPPLE_MS);
    running.add(handle);
  }, []);
  useEffect(() => {
    const running = timers.current;
    // Clears pending timers on unmount, so none sets state afterwards.
    return () => {
      for (const handle of running) systemTimers.clearTimeout(handle);
      running.clear();
    };
  }, []);
  return { ripples, addRipple };
}
