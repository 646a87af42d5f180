import type { TrackPoint } from '../domain/records';
import { haversineMeters } from '../geo/geo-math';

/** One point of the trip detail's charts: where along the trip, how fast, how high, and where. */
export interface TrackProfileSample {
  /** Cumulative distance along the trip; it does not grow across a segment break. */
  readonly distanceM: number;
  readonly speedKmh: number;
  readonly altitudeM: number;
  readonly latitude: number;
  readonly longitude: number;
}

/** The charts draw a bounded number of points whatever the length of the trip. */
const MAX_SAMPLES = 201;
const THINNED_STEPS = MAX_SAMPLES - 1;

/**
 * The points along the trip, thinned to at most 201 as the elevation profile is (the same
 * indexes, so both charts meet at the same distances), each with its position for the map.
 */
export function trackProfile(points: readonly TrackPoint[]): TrackProfileSample[] {
  const n = points.length;
  if (n === 0) return [];
  let distanceM = 0;
  const cumulative = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (a.segmentId === b.segmentId)
      distanceM += haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    cumulative[i] = distanceM;
  }
  const sample = (i: number): TrackProfileSample => {
    const p = points[i];
    return {
      distanceM: cumulative[i],
      speedKmh: p.speedKmh,
      altitudeM: p.altitudeM,
      latitude: p.latitude,
      longitude: p.longitude,
    };
  };
  if (n <= THINNED_STEPS) return Array.from({ length: n }, (_, i) => sample(i));
  const result: TrackProfileSample[] = [];
  const step = n / THINNED_STEPS;
  for (let i = 0; i < THINNED_STEPS; i++) result.push(sample(Math.min(n - 1, Math.round(step * i))));
  result.push(sample(n - 1));
  return result;
}

/** The index of the sample nearest `distanceM` along the trip (the first of equals); -1 for none. */
export function nearestSampleIndex(samples: readonly { distanceM: number }[], distanceM: number): number {
  if (samples.length === 0) return -1;
  let lo = 0;
  let hi = samples.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (samples[mid].distanceM < distanceM) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && distanceM - samples[lo - 1].distanceM <= samples[lo].distanceM - distanceM) return lo - 1;
  return lo;
}
