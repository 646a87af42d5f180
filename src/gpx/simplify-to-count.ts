import { perpendicularDistanceMeters } from '../geo/geo-math';
import type { LatLon } from '../geo/lat-lon';

/** Anything with a position; only the coordinates are read. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

interface Range {
  start: number;
  end: number;
  /** The point between start and end farthest from the chord, and its distance; -1 when none. */
  farthest: number;
  distanceM: number;
}

function measure<P extends Position>(points: readonly P[], start: number, end: number): Range {
  let farthest = -1;
  let distanceM = -1;
  for (let i = start + 1; i < end; i++) {
    // The distance reads only the coordinates, which every Position has.
    const d = perpendicularDistanceMeters(
      points[i] as unknown as LatLon,
      points[start] as unknown as LatLon,
      points[end] as unknown as LatLon,
    );
    if (d > distanceM) {
      distanceM = d;
      farthest = i;
    }
  }
  return { start, end, farthest, distanceM };
}

/**
 * At most `maxPoints` of the points (at least the first and the last), chosen as Ramer–Douglas–
 * Peucker would add them: each step keeps the point that lies farthest from the line drawn so
 * far, so the shape survives whatever the length of the track. Order is kept.
 */
export function simplifyToCount<P extends Position>(points: readonly P[], maxPoints: number): P[] {
  const n = points.length;
  if (n <= maxPoints || n <= 2) return points.slice();
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  let kept = 2;
  const ranges: Range[] = [measure(points, 0, n - 1)];
  while (kept < maxPoints) {
    let best = -1;
    for (let r = 0; r < ranges.length; r++) {
      if (ranges[r].farthest >= 0 && (best < 0 || ranges[r].distanceM > ranges[best].distanceM)) best = r;
    }
    if (best < 0) break;
    const { start, end, farthest } = ranges[best];
    keep[farthest] = 1;
    kept++;
    ranges[best] = measure(points, start, farthest);
    ranges.push(measure(points, farthest, end));
  }
  const out: P[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(points[i]);
  return out;
}
