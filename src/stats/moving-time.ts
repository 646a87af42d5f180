import type { TrackPoint } from '../domain/records';
import { pointsInGroupOrder } from './group-by-segment';

/**
 * Up to this step length a fix's own speed speaks for the whole step. Beyond it the step is a
 * hole in the fixes (a "smart" recorder saving points only on turns, GPS lost in a tunnel, an
 * imported file, fixes delivered late by a stalled web view) and the later point's speed tells
 * nothing about the time in between.
 */
export const POINT_SPEED_STEP_MILLIS = 10_000;

/** Accuracy assumed for a fix that reports none (0, negative or not a number). */
export const UNKNOWN_ACCURACY_M = 20;

const KMH_PER_METRE_PER_MILLI = 3_600;

/** What the rule reads of the two ends of a step. */
export type StepEnd = Pick<TrackPoint, 'timestamp' | 'speedKmh' | 'accuracyM'>;

/**
 * The moving time that one step from `previous` to `p` (same segment, `distanceM` apart) adds.
 *
 * - Up to `POINT_SPEED_STEP_MILLIS`: the whole step when the later point's speed is at least
 *   `minMovingSpeedKmh`.
 * - Longer: the whole step when the rider covered it at no less than that speed (distance over
 *   time) and the distance is more than the two fixes' accuracies added, so that drift of the
 *   position over a long stop does not count as riding.
 *
 * Every distance is counted whatever this returns; without the long-step branch a sparse track
 * divides all of its distance by part of its time and shows an average above its maximum.
 * The live accumulator and the stored-trip statistics both call this, so their totals agree.
 */
export function movingStepMillis(
  previous: StepEnd,
  p: StepEnd,
  distanceM: number,
  minMovingSpeedKmh: number,
): number {
  const dt = p.timestamp - previous.timestamp;
  if (!(dt > 0)) return 0;
  if (dt <= POINT_SPEED_STEP_MILLIS) return p.speedKmh >= minMovingSpeedKmh ? dt : 0;
  const stepSpeedKmh = (distanceM * KMH_PER_METRE_PER_MILLI) / dt;
  if (!(stepSpeedKmh >= minMovingSpeedKmh)) return 0;
  return distanceM > knownAccuracyM(previous.accuracyM) + knownAccuracyM(p.accuracyM) ? dt : 0;
}

function knownAccuracyM(accuracyM: number): number {
  return accuracyM > 0 ? accuracyM : UNKNOWN_ACCURACY_M;
}

/**
 * Whether any step within a segment is longer than `POINT_SPEED_STEP_MILLIS`: the trips whose
 * moving time depends on the long-step rule.
 */
export function hasLongStep(points: readonly TrackPoint[]): boolean {
  const ordered = pointsInGroupOrder(points);
  for (let i = 1; i < ordered.length; i++) {
    const previous = ordered[i - 1];
    const p = ordered[i];
    if (p.segmentId === previous.segmentId && p.timestamp - previous.timestamp > POINT_SPEED_STEP_MILLIS) {
      return true;
    }
  }
  return false;
}
