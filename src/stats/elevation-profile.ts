import type { TrackPoint } from '../domain/records';
import { haversineMeters } from '../geo/geo-math';

/** One point of the elevation chart. */
export class ElevationSample {
  constructor(
    /** Cumulative distance along the trip; it does not grow across a segment break. */
    readonly distanceM: number,
    readonly altitudeM: number,
  ) {
    Object.freeze(this);
  }
}

/** The chart draws a bounded number of points whatever the length of the trip. */
const MAX_SAMPLES = 201;
const THINNED_STEPS = MAX_SAMPLES - 1;

/** Distance and altitude along the trip, thinned to at most 201 samples. */
export function elevationProfile(points: readonly TrackPoint[]): ElevationSample[] {
  const n = points.length;
  if (n === 0) return [];
  const cumulative = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const a = points[i - 1];
    const b = points[i];
    cumulative[i] =
      a.segmentId === b.segmentId
        ? cumulative[i - 1] + haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude)
        : cumulative[i - 1];
  }
  const sample = (i: number) => new ElevationSample(cumulative[i], points[i].altitudeM);
  if (n <= THINNED_STEPS) return Array.from({ length: n }, (_, i) => sample(i));
  const result: ElevationSample[] = [];
  const step = n / THINNED_STEPS;
  for (let i = 0; i < THINNED_STEPS; i++) {
    result.push(sample(Math.min(n - 1, roundHalfAwayFromZero(step * i))));
  }
  result.push(sample(n - 1));
  return result;
}

function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}
