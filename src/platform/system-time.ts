/*
 * Backs the clock and timer ports with the host's own functions, keeping native timers in a
 * module-wide map under counted ids, so callers hold only a plain `{ id }`.
 */
import type { Clock, TimerHandle, Timers } from './types';

export const systemClock: Clock = { now: () => Date.now() };

type Native = ReturnType<typeof globalThis.setTimeout>;
const natives = new Map<number, Native>();
let nextId = 1;

function wrap(native: Native): TimerHandle {
  const id = nextId++;
  natives.set(id, native);
  return { id };
}

export const systemTimers: Timers = {
  setTimeout(callback, delayMs) {
    const handle = wrap(
      globalThis.setTimeout(() => {
        // A fired timeout drops its own entry, or the map would keep it. `handle` is already
        // assigned, since timers never fire synchronously.
        natives.delete(handle.id);
        callback();
      }, delayMs),
    );
    return handle;
  },
  clearTimeout(handle) {
    // A fired or already cleared id looks up undefined, which clearTimeout ignores.
    globalThis.clearTimeout(natives.get(handle.id));
    natives.delete(handle.id);
  },
  setInterval(callback, periodMs) {
    return wrap(globalThis.setInterval(callback, periodMs));
  },
  clearInterval(handle) {
    globalThis.clearInterval(natives.get(handle.id));
    natives.delete(handle.id);
  },
};

/** Resolves after `ms` on the given timers. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
