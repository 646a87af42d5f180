import { haversineMeters } from '../geo/geo-math';
import type { GpxPoint } from './gpx-reader';

/**
 * The points with times for the untimed ones that lie between two timed points: each gets the
 * earlier neighbour's time plus the share of the time between the two that its distance along the
 * path from the earlier one is of the whole way (evenly by count when the two neighbours share a
 * position), rounded to whole milliseconds. Untimed points before the first or after the last timed
 * point have no neighbour on one side and stay untimed, as do all points of an untimed run. Give it
 * one segment at a time: times never flow across the gap between two segments.
 */
export function interpolateTimes(points: readonly GpxPoint[]): GpxPoint[] {
  const out = points.slice();
  let previousTimed = -1;
  for (let i = 0; i < points.length; i++) {
    if (points[i].timeMs === null) continue;
    if (previousTimed >= 0 && i - previousTimed > 1) fillBetween(out, previousTimed, i);
    previousTimed = i;
  }
  return out;
}

function fillBetween(out: GpxPoint[], from: number, to: number): void {
  const startMs = out[from].timeMs!;
  const spanMs = out[to].timeMs! - startMs;
  const along: number[] = [0];
  for (let i = from + 1; i <= to; i++) {
    const a = out[i - 1];
    const b = out[i];
    along.push(along[along.length - 1] + haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude));
  }
  const total = along[along.length - 1];
  for (let i = from + 1; i < to; i++) {
    const share = total > 0 ? along[i - from] / total : (i - from) / (to - from);
    out[i] = { ...out[i], timeMs: Math.round(startMs + spanMs * share) };
  }
}
