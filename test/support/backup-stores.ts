/**
 * Stores for the backup and restore tests: each on a real SQLite file in a temporary directory,
 * plus the rides, routes and a filled source store that the backups are made from. A test file
 * calls `closeStores` after each test to close the stores and remove their directories.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../../src/data/app-database';
import { ActivityProfile } from '../../src/domain/activity-profile';
import { newTrip, type Segment, type TrackPoint } from '../../src/domain/records';
import { BetterSqliteDriver } from '../../src/platform/node/better-sqlite-driver';
import { computeSummary } from '../../src/stats/ride-summary';

let dirs: string[] = [];
let stores: AppDatabase[] = [];

/** Closes every store the last test opened and removes their directories. */
export async function closeStores(): Promise<void> {
  for (const db of stores) await db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  stores = [];
  dirs = [];
}

/** Has a store the test opened itself closed with the others after the test. */
export function closeAfterTest(db: AppDatabase): void {
  stores.push(db);
}

export function store(): { db: AppDatabase; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'norvy-backup-'));
  dirs.push(dir);
  const path = join(dir, 'norvy_db.sqlite');
  const db = new AppDatabase(() => new BetterSqliteDriver(path));
  stores.push(db);
  return { db, path };
}

export const openCopy = async (bytes: Uint8Array) => new BetterSqliteDriver(bytes);

/** The tables without the preview lines, which a restore computes afresh rather than copies. */
export function withoutPreviews(tables: Record<string, unknown[]>): Record<string, unknown[]> {
  const { trip_previews: _previews, ...rest } = tables;
  return rest;
}

export const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);

export function pointAt(tripId: number, segmentId: number, t: number, synced = false): TrackPoint {
  return {
    id: 0,
    tripId,
    segmentId,
    timestamp: T0 + t * 1000,
    latitude: 45 + t * 1e-4,
    longitude: 13.7 + tripId * 1e-3,
    speedKmh: 20 + (t % 9),
    altitudeM: 100 + (t % 5),
    accuracyM: 4,
    bearingDeg: 90,
    synced,
  };
}

/** A completed ride of `segments` segments of `perSegment` points each, starting at minute `minute`. */
export async function addRide(
  db: AppDatabase,
  name: string,
  minute: number,
  segments = 2,
  perSegment = 5,
): Promise<number> {
  return db.transaction(async (tx) => {
    const start = minute * 60;
    const tripId = await tx.insertTrip(
      newTrip({ startedAt: T0 + start * 1000, state: 'recording', activity: 'bicycle', name }),
    );
    let t = start;
    const all: TrackPoint[] = [];
    const rows: Segment[] = [];
    for (let s = 0; s < segments; s++) {
      const segmentId = await tx.insertSegment(tripId, T0 + t * 1000);
      const points: TrackPoint[] = [];
      for (let i = 0; i < perSegment; i++) points.push(pointAt(tripId, segmentId, t++, i % 2 === 0));
      await tx.insertPoints(points);
      await tx.closeSegment(segmentId, T0 + t * 1000);
      rows.push({ id: segmentId, startedAt: points[0].timestamp, endedAt: T0 + t * 1000 });
      all.push(...points);
      t += 30;
    }
    await tx.closeTrip(tripId, T0 + t * 1000);
    // The totals of its points, as a restore computes them again.
    const totals = computeSummary(all, ActivityProfile.bicycle, rows);
    await tx.updateAggregates(
      tripId,
      totals.distanceM,
      totals.movingMillis,
      totals.maxSpeedKmh,
      totals.elevationGainM,
      totals.pointCount,
    );
    return tripId;
  });
}

export async function addRoute(
  db: AppDatabase,
  name: string,
  createdAt: number,
  coords: [number, number][],
): Promise<void> {
  const id = await db.insertRoutePlan({
    id: 0,
    name,
    createdAt,
    activity: 'motorcycle',
    distanceM: 10,
    estimatedMillis: null,
    geometry: null,
    isClosedLoop: true,
  });
  for (const [i, [latitude, longitude]] of coords.entries()) {
    await db.insertWaypoint({ id: 0, routeId: id, ordinal: i, latitude, longitude, name: null });
  }
}

/** The source store: three rides, two routes, with ids that have no gaps. */
export async function filledStore() {
  const source = store();
  await addRide(source.db, 'Morning', 0);
  await addRide(source.db, 'Noon', 180, 3, 4);
  await addRide(source.db, 'Evening', 600, 1, 7);
  await addRoute(source.db, 'Loop', T0, [
    [45.1, 13.6],
    [45.2, 13.7],
    [45.15, 13.8],
  ]);
  await addRoute(source.db, 'Out', T0 + 1, [
    [45.3, 13.6],
    [45.4, 13.7],
  ]);
  // Noon followed the Out route until it stopped following; one privacy zone.
  await source.db.followPlan(2, 2);
  await source.db.stopFollowing(2, T0 + 200_000);
  await source.db.insertPrivacyZone({ id: 0, latitude: 45.2, longitude: 13.65, radiusM: 300, createdAt: T0 });
  return source;
}
