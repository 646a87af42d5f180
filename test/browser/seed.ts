/**
 * Store seeding for the end-to-end tests: opens the app's own database (the same file in the
 * origin's OPFS pool, through the same worker driver) and stores trips through the repository.
 * Served on the app's origin; the test closes this page (releasing the pool, which admits one
 * page at a time) before it opens the app.
 */
import { DATABASE_FILE_NAME } from '../../src/app/providers-store';
import { AppDatabase } from '../../src/data/app-database';
import { TripRepository } from '../../src/data/trip-repository';
import type { Segment, TrackPoint, Trip } from '../../src/domain/records';
import { firstValue } from '../../src/lib/stream';
import type { PrefValue } from '../../src/platform/types';
import { LocalStorageStore } from '../../src/platform/web/local-storage-store';
import { WorkerSqlDriver } from '../../src/platform/web/worker-sql-driver';
import {
  linePoints,
  seedTrip,
  seedTripsInOneTransaction,
  type SeedPoint,
  type SeedTrip,
} from '../support/seed-trips';

/** A straight line of fixes, generated here so that large seeds cross the page boundary small. */
export interface SeedLine {
  readonly count: number;
  readonly startMs?: number;
  readonly intervalMs?: number;
  readonly stepM?: number;
  readonly speedKmh?: number;
  readonly altitudeM?: number;
  /** Metres of climb per fix (a ramp), instead of a flat altitude. */
  readonly climbM?: number;
  readonly from?: { latitude: number; longitude: number };
}

export interface SeedRide extends Omit<SeedTrip, 'segments'> {
  readonly segments: readonly (readonly SeedPoint[] | SeedLine)[];
}

export interface StoredTrip {
  trip: Trip;
  segments: Segment[];
  points: TrackPoint[];
}

export interface SeedHarness {
  ready: boolean;
  /** Stores the rides in order, step by step as recorded; resolves with their trip ids. */
  rides(rides: readonly SeedRide[]): Promise<number[]>;
  /** The same rows for many rides, in one transaction. */
  bulk(rides: readonly SeedRide[]): Promise<number[]>;
  stored(tripId: number): Promise<StoredTrip>;
  completedIds(): Promise<number[]>;
  /** Overwrites a trip's stored totals (distance, moving time, max speed, gain, point count). */
  storedTotals(tripId: number, totals: readonly [number, number, number, number, number]): Promise<void>;
  preference(key: string, value: PrefValue): Promise<void>;
  /** Closes the store so that the app's page can open it. */
  close(): Promise<void>;
}

declare global {
  interface Window {
    seed: SeedHarness;
  }
}

function points(segment: readonly SeedPoint[] | SeedLine): readonly SeedPoint[] {
  if (Array.isArray(segment)) return segment;
  const line = segment as SeedLine;
  return linePoints(line.count, {
    from: line.from,
    startMs: line.startMs,
    intervalMs: line.intervalMs,
    stepM: line.stepM,
    speedKmh: line.speedKmh,
    altitude: (i) => (line.altitudeM ?? 100) + i * (line.climbM ?? 0),
  });
}

const db = new AppDatabase(() => new WorkerSqlDriver(DATABASE_FILE_NAME));
const repository = new TripRepository(db);

window.seed = {
  ready: true,
  async rides(rides) {
    const ids: number[] = [];
    for (const ride of rides)
      ids.push(await seedTrip(repository, { ...ride, segments: ride.segments.map(points) }));
    return ids;
  },
  bulk: (rides) =>
    seedTripsInOneTransaction(
      db,
      repository,
      rides.map((r) => ({ ...r, segments: r.segments.map(points) })),
    ),
  async stored(tripId) {
    const trip = await repository.tripById(tripId);
    if (!trip) throw new Error(`No trip ${tripId}`);
    return {
      trip,
      segments: await repository.segmentsForTrip(tripId),
      points: await repository.pointsForTrip(tripId),
    };
  },
  async completedIds() {
    return (await firstValue(repository.watchCompletedTrips())).map((t) => t.id);
  },
  storedTotals: (tripId, totals) => db.updateAggregates(tripId, ...totals),
  async preference(key, value) {
    await new LocalStorageStore().set(key, value);
  },
  close: () => db.close(),
};
document.body.dataset.ready = 'true';
