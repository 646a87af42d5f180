import type { TrackColumns } from '../../src/data/row-mappers';
import type { TrackPoint } from '../../src/domain/records';

/** Points as the columns the store hands the map: what a live track is fed from. */
export function trackColumns(points: readonly TrackPoint[]): TrackColumns {
  const col = (f: (p: TrackPoint) => number) => Float64Array.from(points, f);
  return {
    length: points.length,
    id: col((p) => p.id),
    segmentId: col((p) => p.segmentId),
    latitude: col((p) => p.latitude),
    longitude: col((p) => p.longitude),
    speedKmh: col((p) => p.speedKmh),
  };
}
