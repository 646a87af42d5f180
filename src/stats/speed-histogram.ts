import type { TrackPoint } from '../domain/records';
import { pointsInGroupOrder } from './group-by-segment';

/**
 * Up to this step length a fix's own speed speaks for the whole step; a longer step is a hole in
 * the fixes, and no single speed describes it.
 */
export const POINT_SPEED_STEP_MILLIS = 10_000;

/** One bar of the speed histogram: time spent between two speeds. */
export class SpeedBucket {
  constructor(
    readonly lowKmh: number,
    readonly highKmh: number,
    readonly millis: number,
  ) {
    Object.freeze(this);
  }
}

/**
 * Time spent per speed band of `bucketKmh`, only for bands that received time. Standing still
 * (stored speed 0) lands in the first band: unlike moving time, no minimum speed applies.
 */
export function speedHistogram(points: readonly TrackPoint[], bucketKmh: number): SpeedBucket[] {
  if (points.length < 2 || !(bucketKmh >= 1)) return [];
  const ordered = pointsInGroupOrder(points);
  const bars = new Map<number, number>();
  for (let i = 1; i < ordered.length; i++) {
    const previous = ordered[i - 1];
    const p = ordered[i];
    if (previous.segmentId !== p.segmentId) continue;
    const dt = p.timestamp - previous.timestamp;
    // Unlike moving time, a longer step adds nothing: no single speed describes it.
    if (!(dt > 0 && dt <= POINT_SPEED_STEP_MILLIS)) continue;
    // `+ 0` folds −0 (a small negative speed) into bar 0.
    const index = Math.trunc(p.speedKmh / bucketKmh) + 0;
    // A speed that is not a finite number belongs to no bar.
    if (!Number.isFinite(index)) continue;
    bars.set(index, (bars.get(index) ?? 0) + dt);
  }
  return [...bars.keys()]
    .sort((a, b) => a - b)
    .map((index) => new SpeedBucket(bucketKmh * index, bucketKmh * (index + 1), bars.get(index)!));
}
