import type { TrackPoint } from '../domain/records';

let nextId = 1;

/** A stored track point with plain defaults, for the statistics tests. */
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
