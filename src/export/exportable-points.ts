import type { TrackPoint } from '../domain/records';

/**
 * Whether a stored point can be written as a valid position: finite measures, coordinates in
 * range. Rows stored before fixes were checked at the recording engine's door may fail this;
 * the writers leave such a row out rather than write a document no reader accepts.
 */
export function isExportablePoint(p: TrackPoint): boolean {
  return (
    Math.abs(p.latitude) <= 90 &&
    Math.abs(p.longitude) <= 180 &&
    Number.isFinite(p.altitudeM) &&
    Number.isFinite(p.speedKmh) &&
    Number.isFinite(p.timestamp)
  );
}

/** The points the writers can write, in their order; the same list when every point can be. */
export function exportablePoints(points: readonly TrackPoint[]): readonly TrackPoint[] {
  return points.every(isExportablePoint) ? points : points.filter(isExportablePoint);
}
