import type { LocationFix } from './location-source';

/**
 * A fix stamped further ahead of the device clock than this is a clock or GPS glitch: the door
 * refuses it (a stamp from the future would otherwise sit ahead of every later, true one).
 */
export const MAX_FIX_LEAD_MS = 5 * 60_000;
/** Fixes stamped before this (2000-01-01) come from a receiver that has lost its date. */
export const EARLIEST_FIX_MS = Date.UTC(2000, 0, 1);

/**
 * Whether the fix is as accurate as the activity accepts. No accuracy reported (0 or less) is
 * accepted; NaN fails both comparisons and is refused, and so is an infinite one, which has no
 * place in the store.
 */
export function isAccurateEnough(fix: LocationFix, maxAccuracyM: number): boolean {
  const accuracy = fix.accuracyM;
  return (accuracy <= 0 || accuracy <= maxAccuracyM) && Number.isFinite(accuracy);
}

/**
 * A position on the globe (degrees within range and finite), and a time a working receiver could
 * have stamped at `nowMs`. Anything else has no place on the map or in the store.
 */
export function isUsableFix(fix: LocationFix, nowMs: number): boolean {
  const timestamp = Math.floor(fix.timestampMs);
  if (!Number.isSafeInteger(timestamp)) return false;
  if (!(Math.abs(fix.latitude) <= 90 && Math.abs(fix.longitude) <= 180)) return false;
  return timestamp >= EARLIEST_FIX_MS && timestamp <= nowMs + MAX_FIX_LEAD_MS;
}
