/*
 * Checks the trip detail against a temporary store that is made anew for each test. One group
 * calls the loader directly and compares its statistics with those computed from the repository's
 * own records. The other runs the staged provider inside a container whose database entry is
 * overridden, and follows the stages, the reloads and the unknown id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Container, data, overrideWithValue } from '../../app/container';
import { mapEnabledProvider } from '../../app/providers';
import { databaseProvider } from '../../app/providers-store';
import { TripRepository } from '../../data/trip-repository';
import { ActivityProfile } from '../../domain/activity-profile';
import { computeSummary } from '../../stats/ride-summary';
import { linePoints, seedTrip } from '../../../test/support/seed-trips';
import { tempStore } from '../../../test/support/store';
import { loadTripDetail, tripDetailProvider } from './trip-detail-provider';

let store: ReturnType<typeof tempStore>;
let repository: TripRepository;
beforeEach(() => {
  store = tempStore();
  repository = new TripRepository(store.db);
});
afterEach(() => store.cleanup());

/**
 * Date.UTC counts months from 0, so 5 is June.
 */
const start = Date.UTC(2025, 5, 3, 12);

describe('loadTripDetail', () => {
  it('is null for an id that names no trip', async () => {
    expect(await loadTripDetail(repository, 999, true)).toBeNull();
  });

  it("computes the statistics under the trip's activity, over every segment", async () => {
    // The first segment's speeds climb from 8 to 37 km/h (8 + 29), which is why the bars expected
    // below start at 5 and end at 40.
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
    // The detail keeps columns and builds these records from them on first use, so this also
    // checks that the columns hold all that the repository's records do.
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
  it('shows the stored values first, then the points, then the analysis; reloads on setting and edit', async () => {
    const id = await seedTrip(repository, { startedAt: start, segments: [linePoints(5)] });
    // The graph's own repository entry, over this test's store.
    const container = new Container({ overrides: [overrideWithValue(databaseProvider, store.db)] });
    const entry = tripDetailProvider(id);
    const stages: string[] = [];
    const stop = container.listen(entry, () => {
      const s = container.read(entry);
      stages.push([s.head, s.track, s.detail].map((v) => v.status).join(' '));
    });
    // Asks for the controller on each call: a reload makes a new load with its own promise, and a
    // kept controller would go on giving the old detail.
    const detail = () => container.controllerOf(entry).detail;
    const first = (await detail())!;
    // The promise resolves only after the last stage is set, so the list is complete here. The
    // state with all three loading is not in it, as the listener runs on changes.
    expect(stages).toEqual(['data loading loading', 'data data loading', 'data data data']);
    const head = container.read(entry).head;
    // The stored totals are the computed ones, the elevation loss aside.
    expect(head.status === 'data' && head.value?.summary).toEqual(
      expect.objectContaining({ distanceM: first.summary.distanceM, pointCount: 5 }),
    );
    expect(first.mapEnabled).toBe(true);
    container.set(mapEnabledProvider, false);
    expect((await detail())?.mapEnabled).toBe(false);
    await repository.renameTrip(id, 'Coast');
    // The provider watches the map setting but not the trip's record, so a rename shows only after
    // the entry is invalidated.
    container.invalidate(entry);
    expect((await detail())?.trip.name).toBe('Coast');
    stop();
    container.dispose();
  });

  it('a trip id that names no trip loads as no detail at every stage', async () => {
    const container = new Container({ overrides: [overrideWithValue(databaseProvider, store.db)] });
    const entry = tripDetailProvider(404);
    const stop = container.listen(entry, () => {});
    expect(await container.controllerOf(entry).detail).toBeNull();
    // Without a trip the load settles all three stages in one step and reads no points, so no
    // stage is left loading.
    expect(container.read(entry)).toEqual({ head: data(null), track: data(null), detail: data(null) });
    stop();
    container.dispose();
  });
});
