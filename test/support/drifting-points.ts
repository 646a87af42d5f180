import type { TrackPoint } from '../../src/domain/records';
import { trackPoint } from './track-point';

/**
 * The `i`th fix of a deterministic ride for the store's tests and figures: a second apart,
 * drifting north-east, with speeds and altitudes that cycle. Ids are the store's to give (0).
 */
export function driftingPoint(
  tripId: number,
  segmentId: number,
  i: number,
  extra: Partial<TrackPoint> = {},
): TrackPoint {
  return trackPoint({
    id: 0,
    tripId,
    segmentId,
    timestamp: 1_700_000_000_000 + i * 1000,
    latitude: 52.5 + i * 1e-5,
    longitude: 13.4 + i * 1e-5,
    speedKmh: (i % 90) + 0.5,
    altitudeM: 34 + (i % 50),
    bearingDeg: i % 360,
    ...extra,
  });
}
