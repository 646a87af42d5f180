/**
 * Completed trips for the recompute of stored totals: every other trip has steps longer than
 * 10 s (a recorder that saved a fix only every 15 to 40 s), the rest a fix every second. Every
 * trip is stored with the same made-up totals, so any trip the recompute touches shows it.
 */
import type { AppDatabase } from '../../src/data/app-database';
import { newTrip, type TrackPoint } from '../../src/domain/records';
import { trackPoint } from './track-point';

export const STALE_TOTALS = [1, 2, 3, 4, 5] as const;

export interface SeededTrips {
  readonly sparse: number[];
  readonly dense: number[];
}

export async function seedSparseAndDenseTrips(db: AppDatabase, count = 12): Promise<SeededTrips> {
  const seeded: SeededTrips = { sparse: [], dense: [] };
  await db.transaction(async (tx) => {
    for (let n = 0; n < count; n++) {
      const sparse = n % 2 === 0;
      const start = 1_700_000_000_000 + n * 86_400_000;
      const tripId = await tx.insertTrip(
        newTrip({ startedAt: start, state: 'recording', activity: 'bicycle' }),
      );
      const segmentId = await tx.insertSegment(tripId, start);
      const points: TrackPoint[] = [];
      let t = start;
      let lat = 45.3;
      for (let i = 0; i < 120; i++) {
        const stepMs = sparse ? 15_000 + ((i * 7919) % 25_000) : 1000;
        t += stepMs;
        // About 18 km/h, and a stop of two fixes every so often.
        const moving = i % 10 < 8;
        if (moving) lat += (5 * stepMs) / 1000 / 111_195;
        points.push(
          trackPoint({
            id: 0,
            tripId,
            segmentId,
            timestamp: t,
            latitude: lat,
            longitude: 13.7,
            speedKmh: moving ? 18 : 0,
            altitudeM: 100 + (i % 9),
            accuracyM: 6,
          }),
        );
      }
      await tx.insertPoints(points);
      await tx.closeSegment(segmentId, t);
      await tx.closeTrip(tripId, t);
      await tx.updateAggregates(tripId, ...STALE_TOTALS);
      (sparse ? seeded.sparse : seeded.dense).push(tripId);
    }
  });
  return seeded;
}
