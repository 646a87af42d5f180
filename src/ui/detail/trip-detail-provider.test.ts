import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, overrideWithValue, type AsyncValue } from '../../app/container';
import { mapEnabledProvider } from '../../app/providers';
import { databaseProvider } from '../../app/providers-store';
import { TripRepository } from '../../data/trip-repository';
import { ActivityProfile } from '../../domain/activity-profile';
import { computeSummary } from '../../stats/ride-summary';
import { linePoints, seedTrip } from '../../../test/support/seed-trips';
import { tempStore } from '../../../test/support/store';
import { loadTripDetail, tripDetailProvider, type TripDetail } from './trip-detail-provider';

let store: ReturnType<typeof tempStore>;
let repository: TripRepository;
beforeEach(() => {
  store = tempStore();
  repository = new TripRepository(store.db);
});
afterEach(() => store.cleanup());

const start = Date.UTC(2025, 5, 3, 12);

describe('loadTripDetail', () => {
  it('is null for an id that names no trip', async () => {
    expect(await loadTripDetail(repository, 999, true)).toBeNull();
  });

  it("computes the statistics under the trip's activity, over every segment", async () => {
    const id = await seedTrip(repository, {
      startedAt: start,
      activity: 'bicycle',
      segments: [
        linePoints(30, { speedKmh: (i) => 8 + i }),
        linePoints(20, { startMs: 120_000, speedKmh: 12, altitude: (i) => 100 + i }),
      ],
    });
    const detail = (await loadTripDetail(repository, id, false))!;
    const points = await repository.pointsForTrip(id);
    const segments = await repository.segmentsForTrip(id);
    expect(detail.points).toEqual(points);
    expect(detail.segments.map((s) => s.id)).toEqual(segments.map((s) => s.id));
    expect(detail.summary).toEqual(computeSummary(points, ActivityProfile.bicycle, segments));
    expect(detail.summary.pointCount).toBe(50);
    // Bicycle bars are 5 km/h wide.
    expect(detail.speedHistogram.map((b) => [b.lowKmh, b.highKmh])).toEqual([
      [5, 10],
      [10, 15],
      [15, 20],
      [20, 25],
      [25, 30],
      [30, 35],
      [35, 40],
    ]);
    expect(detail.elevationProfile).toHaveLength(50);
    expect(detail.mapEnabled).toBe(false);
  });
});

describe('tripDetailProvider', () => {
  it('reloads when the map setting changes and when invalidated after an edit', async () => {
    const id = await seedTrip(repository, { startedAt: start, segments: [linePoints(5)] });
    // The graph's own repository entry, over this test's store.
    const container = new Container({ overrides: [overrideWithValue(databaseProvider, store.db)] });
    const entry = tripDetailProvider(id);
    const seen: AsyncValue<TripDetail | null>[] = [];
    const stop = container.listen(entry, () => seen.push(container.read(entry)));
    expect((await container.future(entry))?.mapEnabled).toBe(true);
    container.set(mapEnabledProvider, false);
    expect((await container.future(entry))?.mapEnabled).toBe(false);
    await repository.renameTrip(id, 'Coast');
    container.invalidate(entry);
    expect((await container.future(entry))?.trip.name).toBe('Coast');
    stop();
    container.dispose();
  });
});
