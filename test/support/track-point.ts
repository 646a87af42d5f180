import type { TrackPoint } from '../../src/domain/records';

let nextId = 1;

/** A stored track point with plain defaults, for unit tests of the statistics and the accumulator. */
export function trackPoint(fields: Partial<TrackPoint> & Pick<TrackPoint, 'timestamp'>): TrackPoint {
  return {
    id: nextId++,
    tripId: 1,
    segmentId: 1,
    latitude: 45,
    longitude: 14,
    speedKmh: 20,
    altitudeM: 100,
    accuracyM: 5,
    bearingDeg: 0,
    synced: false,
    ...fields,
  };
}
