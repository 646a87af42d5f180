/*
 * Checks the totals over a list of trips, including an empty list and trips without moving time,
 * where the average has to be 0 and not NaN or Infinity.
 */
import { describe, expect, it } from 'vitest';
import { newTrip } from '../domain/records';
import { RideHistorySummary } from './ride-history-summary';

const trip = (distanceM: number, movingMillis: number) =>
  newTrip({ startedAt: 0, state: 'completed', activity: 'bicycle', distanceM, movingMillis });

describe('RideHistorySummary.compute', () => {
  // The last row rides 10 km in 20 min and 20 km in 40 min: 30 km over 3 600 000 ms is 30 km/h.
  it.each([
    { what: 'no trips', trips: [], expected: [0, 0, 0, 0] },
    { what: 'trips without moving time', trips: [trip(500, 0)], expected: [500, 0, 1, 0] },
    {
      what: '30 km in 1 h over two trips',
      trips: [trip(10_000, 1_200_000), trip(20_000, 2_400_000)],
      expected: [30_000, 3_600_000, 2, 30],
    },
  ])('$what', ({ trips, expected }) => {
    const s = RideHistorySummary.compute(trips);
    expect([s.totalDistanceM, s.totalMovingMillis, s.tripCount, s.avgSpeedKmh]).toEqual(expected);
  });
});
