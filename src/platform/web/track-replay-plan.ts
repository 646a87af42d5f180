import { haversineMeters } from '../../geo/geo-math';
import type { GpxDocument, GpxPoint } from '../../gpx/gpx-reader';
import { interpolateTimes } from '../../gpx/gpx-times';

/** The steady speed of a file without any time, when the launch setting names none. */
export const DEFAULT_STEADY_KMH = 15;

/** One point as the replay delivers it: where, and when in the file's own time. */
export interface ReplayPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitudeM: number | null;
  /** File time since the piece's first point, ms; never decreasing. */
  readonly offsetMs: number;
  /** The file's own speed at this point, m/s: recorded, or distance over time from the point before. */
  readonly speedMps: number;
  readonly headingDeg: number;
}

/** A track segment (or a route) of the file, replayed on its own: nothing is derived across pieces. */
export type ReplayPiece = readonly ReplayPoint[];

/**
 * The pieces of a GPX file in document order, each with times and speeds of its own: every
 * non-empty track segment, or the routes when the file has no track point.
 *
 * Times: untimed points between timed ones are interpolated by distance; the rest (untimed ends
 * of a timed piece, wholly untimed pieces) move at a steady pace. That pace is `steadyKmh` when
 * the launch setting gives one; otherwise the file's own average over its timed stretches, so an
 * untimed track in a hike is walked, not driven; and 15 km/h for a file without any time.
 */
export function planReplay(doc: GpxDocument, options: { steadyKmh?: number | null } = {}): ReplayPiece[] {
  const trackPieces = doc.tracks.flatMap((t) => t.segments.map((s) => s.points)).filter((p) => p.length > 0);
  const raw =
    trackPieces.length > 0 ? trackPieces : doc.routes.map((r) => r.points).filter((p) => p.length > 0);
  const timed = raw.map(interpolateTimes);
  const steadyKmh = options.steadyKmh ?? ownPaceKmh(timed) ?? DEFAULT_STEADY_KMH;
  return timed.map((points) => replayPiece(points, steadyKmh / 3.6));
}

function distance(a: GpxPoint, b: GpxPoint): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

/** Distance over time between consecutive timed points, across all pieces; null without any. */
function ownPaceKmh(pieces: readonly (readonly GpxPoint[])[]): number | null {
  let metres = 0;
  let millis = 0;
  for (const points of pieces) {
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      if (a.timeMs === null || b.timeMs === null || b.timeMs <= a.timeMs) continue;
      metres += distance(a, b);
      millis += b.timeMs - a.timeMs;
    }
  }
  const kmh = millis > 0 ? metres / 1000 / (millis / 3_600_000) : 0;
  return kmh > 0 ? kmh : null;
}

function replayPiece(points: readonly GpxPoint[], steadyMps: number): ReplayPiece {
  // Offsets from the piece's start: the file's step between timed neighbours, else the steady
  // pace's time for the distance. A step back in time (clock fixes in old loggers) counts as 0.
  const offsets: number[] = [0];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const step =
      a.timeMs !== null && b.timeMs !== null
        ? Math.max(0, b.timeMs - a.timeMs)
        : Math.round((distance(a, b) / steadyMps) * 1000);
    offsets.push(offsets[i - 1] + step);
  }
  return points.map((p, i) => {
    const previous = i > 0 ? points[i - 1] : null;
    const stepMs = i > 0 ? offsets[i] - offsets[i - 1] : 0;
    let speedMps = p.speedMps ?? 0;
    if (p.speedMps === null && previous && stepMs > 0) speedMps = distance(previous, p) / (stepMs / 1000);
    const next = points[i + 1];
    const headingDeg = previous ? bearingDeg(previous, p) : next ? bearingDeg(p, next) : 0;
    return {
      latitude: p.latitude,
      longitude: p.longitude,
      altitudeM: p.altitudeM,
      offsetMs: offsets[i],
      speedMps,
      headingDeg,
    };
  });
}

/** Initial great-circle bearing from a to b, degrees clockwise from north in [0, 360). */
function bearingDeg(a: GpxPoint, b: GpxPoint): number {
  const rad = Math.PI / 180;
  const dLon = (b.longitude - a.longitude) * rad;
  const y = Math.sin(dLon) * Math.cos(b.latitude * rad);
  const x =
    Math.cos(a.latitude * rad) * Math.sin(b.latitude * rad) -
    Math.sin(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.cos(dLon);
  const deg = Math.atan2(y, x) / rad;
  return (deg + 360) % 360;
}
