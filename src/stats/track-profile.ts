import type { TrackPoint } from '../domain/records';
import { haversineMeters } from '../geo/geo-math';

/** One point of the trip detail's charts: where along the trip, how fast, how high, and where. */
export interface TrackProfileSample {
  /** Cumulative distance along the trip; it does not grow across a segment break. */
  readonly distanceM: number;
  /** When the rider was there: the point's time stamp, ms since the epoch. */
  readonly timestampMs: number;
  readonly speedKmh: number;
  readonly altitudeM: number;
  readonly latitude: number;
  readonly longitude: number;
}

/** The charts draw a bounded number of points whatever the length of the trip. */
const MAX_SAMPLES = 201;
/** Between the first and the last point, buckets of points that each give two samples. */
const BUCKETS = (MAX_SAMPLES - 3) / 2;

/**
 * The points along the trip, each with its position for the map; a long trip thinned to at most
 * 201. The thinning keeps extremes, not every n-th point: the first and the last point, and of
 * each stretch between them its slowest and its fastest point, in their order. So a short burst
 * of speed (the ride's top speed) is on the chart, however long the ride. Both charts are
 * scrubbed over these samples, so they meet at the same distances.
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
      timestampMs: p.timestamp,
      speedKmh: p.speedKmh,
      altitudeM: p.altitudeM,
      latitude: p.latitude,
      longitude: p.longitude,
    };
  };
  if (n <= MAX_SAMPLES) return Array.from({ length: n }, (_, i) => sample(i));
  const result: TrackProfileSample[] = [sample(0)];
  const inner = n - 2;
  for (let b = 0; b < BUCKETS; b++) {
    const from = 1 + Math.floor((b * inner) / BUCKETS);
    const to = 1 + Math.floor(((b + 1) * inner) / BUCKETS);
    let low = from;
    let high = from;
    for (let i = from + 1; i < to; i++) {
      if (points[i].speedKmh < points[low].speedKmh) low = i;
      if (points[i].speedKmh > points[high].speedKmh) high = i;
    }
    if (low === high) result.push(sample(low));
    else for (const i of low < high ? [low, high] : [high, low]) result.push(sample(i));
  }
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
