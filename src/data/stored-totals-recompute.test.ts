/*
 * Drives the background pass over completed trips on a hand-advanced clock and checks which trips
 * it recomputes, when, and what progress it stores. Every test builds its own temporary store,
 * seeded with trips carrying stale totals, and gets a factory for passes. Passes from one factory
 * share the database, preferences, clock and step log, so building a second one stands for the
 * next app start. Some tests let timers run the pass; others call its step directly, which needs
 * no clock and logs nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ActivityProfile } from '../domain/activity-profile';
import { FakeTime } from '../platform/node/fake-time';
import { MemoryKeyValueStore } from '../platform/node/memory-store';
import { computeSummary } from '../stats/ride-summary';
import { seedSparseAndDenseTrips, STALE_TOTALS } from '../../test/support/sparse-trips';
import { tempStore } from '../../test/support/store';
import type { AppDatabase } from './app-database';
import { RECOMPUTE_PROGRESS_KEY, StoredTotalsRecompute, type RecomputeStep } from './stored-totals-recompute';
import { TripRepository } from './trip-repository';

let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  // Cleared so that a later test failing before its own setup does not clean the same store twice.
  cleanup = null;
});

async function setUp() {
  const store = tempStore();
  // Registered before the first await, so the store is cleaned up even when seeding fails.
  cleanup = store.cleanup;
  const repository = new TripRepository(store.db);
  const seeded = await seedSparseAndDenseTrips(store.db);
  const prefs = new MemoryKeyValueStore();
  const time = new FakeTime();
  const steps: RecomputeStep[] = [];
  const errors: unknown[] = [];
  const make = () =>
    new StoredTotalsRecompute({
      db: store.db,
      repository,
      prefs,
      timers: time,
      whenIdle: (task) => {
        // Idle work goes through the same fake clock, so a waiting idle task also counts in
        // pendingCount and runs without further delay once its timer has fired.
        const handle = time.setTimeout(task, 0);
        return () => time.clearTimeout(handle);
      },
      startDelayMs: 10_000,
      gapMs: 100,
      busyRetryMs: 60_000,
      onStep: (s) => steps.push(s),
      onError: (e) => errors.push(e),
    });
  return { ...store, repository, seeded, prefs, time, steps, errors, make };
}

async function totals(db: AppDatabase, id: number) {
  // The five figures stand in the same order as in summaryTotals and STALE_TOTALS; the comparisons
  // are by position.
  const t = (await db.getTrip(id))!;
  return [t.distanceM, t.movingMillis, t.maxSpeedKmh, t.elevationGainM, t.pointCount];
}

async function summaryTotals(db: AppDatabase, id: number) {
  const s = computeSummary(
    await db.pointsForTrip(id),
    ActivityProfile.forActivity('bicycle'),
    await db.segmentsForTrip(id),
  );
  return [s.distanceM, s.movingMillis, s.maxSpeedKmh, s.elevationGainM, s.pointCount];
}

describe('StoredTotalsRecompute', () => {
  it('recomputes every completed trip by the rule of today, one per idle moment after the start delay', async () => {
    const { db, seeded, prefs, time, steps, make } = await setUp();
    const pass = make();
    pass.start();
    // One millisecond short of the 10,000 ms start delay, so nothing may have run yet.
    await time.advance(9_999);
    expect(steps).toEqual([]);
    await time.advance(1);
    expect(steps).toEqual([{ kind: 'recomputed', tripId: seeded.sparse[0] }]);
    await time.advance(100);
    expect(steps.at(-1)).toEqual({ kind: 'recomputed', tripId: seeded.dense[0] });
    // Each remaining trip takes one 100 ms gap and the closing done step one more. Surplus time is
    // harmless, because nothing is scheduled after done.
    await time.advance(100 * 12);
    expect(steps.at(-1)).toEqual({ kind: 'done' });
    const all = [...seeded.sparse, ...seeded.dense].sort((a, b) => a - b);
    expect(steps.filter((s) => s.kind === 'recomputed').map((s) => 'tripId' in s && s.tripId)).toEqual(all);

    for (const id of all) {
      const after = await totals(db, id);
      expect(after).toEqual(await summaryTotals(db, id));
      // Metres to kilometres over milliseconds to hours: 5,000 m in 1,000,000 ms is 5 / 0.2778,
      // about 18 km/h. With zero digits toBeCloseTo accepts a difference below 0.5.
      const averageKmh = after[0] / 1000 / (after[1] / 3_600_000);
      // Sparse: the 18 km/h ridden, the halts of 15 s and more standing. Dense: the halts of two
      // seconds stay inside the hold circle and ride on, as auto-pause would, so 8/10 of it.
      if (seeded.sparse.includes(id)) expect(averageKmh).toBeCloseTo(18, 0);
      else expect(averageKmh).toBeCloseTo(18 * 0.8, 0);
    }
    expect(prefs.get(RECOMPUTE_PROGRESS_KEY)).toBe('done');

    // Finished for good: a later start schedules nothing.
    const again = make();
    again.start();
    expect(time.pendingCount).toBe(0);
    await pass.dispose();
  });

  it('steps aside while a trip is active and carries on once it is stopped', async () => {
    const { db, repository, seeded, time, steps, make } = await setUp();
    await repository.startTrip(2_000_000_000_000);
    const pass = make();
    pass.start();
    await time.advance(10_000);
    expect(steps).toEqual([{ kind: 'busy' }]);
    // The busy step set a 60,000 ms retry, so this stops one millisecond before it.
    await time.advance(59_999);
    expect(steps).toHaveLength(1);
    for (const id of seeded.sparse) expect(await totals(db, id)).toEqual([...STALE_TOTALS]);

    await repository.completeTrip(2_000_000_100_000);
    // Completing the ride does not wake the pass; the last millisecond of the retry wait does.
    await time.advance(1);
    expect(steps.at(-1)).toEqual({ kind: 'recomputed', tripId: seeded.sparse[0] });
    await pass.dispose();
  });

  it('goes on after the last finished trip when started anew, and leaves later trips alone', async () => {
    const { db, seeded, prefs, make } = await setUp();
    const first = make();
    // The first step also fixes the upper bound of the pass at the highest completed id, before
    // the late trip below exists.
    expect(await first.step()).toEqual({ kind: 'recomputed', tripId: seeded.sparse[0] });
    expect(await first.step()).toEqual({ kind: 'recomputed', tripId: seeded.dense[0] });
    // A trip completed after the pass began already has totals by the current rule.
    const late = (await seedSparseAndDenseTrips(db, 1)).sparse[0];

    const resumed = make();
    const ids: number[] = [];
    for (let s = await resumed.step(); s.kind !== 'done'; s = await resumed.step()) {
      if ('tripId' in s) ids.push(s.tripId);
    }
    // The first pass finished the two lowest ids, so the resumed one starts at the third.
    expect(ids).toEqual([...seeded.sparse, ...seeded.dense].sort((a, b) => a - b).slice(2));
    expect(await totals(db, late)).toEqual([...STALE_TOTALS]);
    expect(prefs.get(RECOMPUTE_PROGRESS_KEY)).toBe('done');
  });

  it('ends the pass on a store failure and starts again from the last finished trip', async () => {
    const { db, seeded, prefs, time, steps, errors, make } = await setUp();
    const pass = make();
    expect((await pass.step()).kind).toBe('recomputed');
    const stored = prefs.get(RECOMPUTE_PROGRESS_KEY);
    // With progress already stored, the next step reads no trips to begin it, so its transaction
    // is the call that meets the closed database.
    await db.close();
    pass.start();
    await time.advance(20_000);
    expect(errors).toHaveLength(1);
    expect(steps).toEqual([]);
    expect(time.pendingCount).toBe(0);
    // Progress is written only after the transaction succeeds, so the failed step leaves it where
    // it was.
    expect(prefs.get(RECOMPUTE_PROGRESS_KEY)).toBe(stored);
    expect(JSON.parse(String(stored))).toEqual({ through: seeded.dense.at(-1), after: seeded.sparse[0] });
  });
});
