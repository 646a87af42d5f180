import type { Clock } from '../types';

/**
 * A clock that runs `speedup` times faster than `base` from the moment it is made, for a
 * simulated replay: ten seconds of a file replayed in one second are ten seconds of the ride.
 */
export function replayClock(speedup: number, base: Clock): Clock {
  if (speedup === 1 || !(speedup > 0)) return base;
  const origin = base.now();
  return { now: () => Math.floor(origin + (base.now() - origin) * speedup) };
}
