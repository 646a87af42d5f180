import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ActivityProfile } from '../domain/activity-profile';
import { newTrip, type Segment, type TrackPoint } from '../domain/records';
import { computeSummary } from '../stats/ride-summary';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver';
import { AppDatabase } from './app-database';
import { backupFileName } from './backup-file';
import { restoreBackup, restoreReportText, type RestoreReport } from './backup-restore';

let dirs: string[] = [];
let stores: AppDatabase[] = [];
afterEach(async () => {
  for (const db of stores) await db.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  stores = [];
  dirs = [];
});

function store(): { db: AppDatabase; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'norvy-backup-'));
  dirs.push(dir);
  const path = join(dir, 'norvy_db.sqlite');
  const db = new AppDatabase(() => new BetterSqliteDriver(path));
  stores.push(db);
  return { db, path };
}

const openCopy = async (bytes: Uint8Array) => new BetterSqliteDriver(bytes);

/** Every row of every table of the file, table by table, in id order. */
function withoutPreviews(tables: Record<string, unknown[]>): Record<string, unknown[]> {
  const { trip_previews: _previews, ...rest } = tables;
  return rest;
}

function dump(path: string): Record<string, unknown[]> {
  const raw = new Database(path, { readonly: true });
  try {
    const tables = raw
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
      )
      .all() as { name: string }[];
    return Object.fromEntries(
      tables.map(({ name }) => [name, raw.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]),
    );
  } finally {
    raw.close();
  }
}

const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);

function pointAt(tripId: number, segmentId: number, t: number, synced = false): TrackPoint {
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
async function addRide(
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

async function addRoute(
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
async function filledStore() {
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

describe('backup and restore', () => {
  it('round-trips into an empty store row for row, with every point marked synced', async () => {
    const source = await filledStore();
    const bytes = await source.db.snapshot();
    expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');

    const target = store();
    const progress: number[] = [];
    const report = await restoreBackup(target.db, bytes, {
      fileName: 'norvy-backup-2024-05-01.sqlite',
      openCopy,
      onProgress: (f) => progress.push(f),
    });
    expect(report).toEqual({
      addedRides: 3,
      addedRoutes: 2,
      presentRides: 0,
      presentRoutes: 0,
      addedZones: 1,
      pointsLeftOut: 0,
    });
    expect(progress.at(-1)).toBe(1);

    await source.db.close();
    await target.db.close();
    const expected = dump(source.path);
    expected.track_points = expected.track_points.map((row) => ({ ...(row as object), synced: 1 }));
    // Each restored ride arrives with its preview line, computed from its points.
    const { trip_previews: previews, ...restored } = dump(target.path);
    expect(restored).toEqual(withoutPreviews(expected));
    expect((previews as { tripId: number }[]).map((p) => p.tripId)).toEqual(
      (expected.trips as { id: number }[]).map((t) => t.id),
    );
  });

  it('adds only the rides and routes that are not already here', async () => {
    const source = await filledStore();
    const target = store();
    // The same Morning ride recorded here first (other row ids), and the same Loop route.
    await addRide(target.db, 'Renamed here', 0);
    await addRoute(target.db, 'Loop', T0 + 5, [
      [45.1, 13.6],
      [45.2, 13.7],
      [45.15, 13.8],
    ]);
    // Same name as a backup route but other waypoints: a different plan.
    await addRoute(target.db, 'Out', T0 + 6, [[45.3, 13.6]]);
    const before = await target.db.completedTrips();

    const report = await restoreBackup(target.db, await source.db.snapshot(), {
      fileName: 'b.sqlite',
      openCopy,
    });
    expect(report).toEqual({
      addedRides: 2,
      addedRoutes: 1,
      presentRides: 1,
      presentRoutes: 1,
      addedZones: 1,
      pointsLeftOut: 0,
    });

    const trips = await target.db.completedTrips();
    expect(trips.map((t) => t.name).sort()).toEqual(['Evening', 'Noon', 'Renamed here']);
    // What was here is untouched, its points still unsynced where they were.
    expect(trips.find((t) => t.name === 'Renamed here')).toEqual(before[0]);
    expect((await target.db.pointsForTrip(before[0].id)).some((p) => !p.synced)).toBe(true);
    const noon = trips.find((t) => t.name === 'Noon')!;
    expect(await target.db.segmentsForTrip(noon.id)).toHaveLength(3);
    expect((await target.db.pointsForTrip(noon.id)).every((p) => p.synced && p.tripId === noon.id)).toBe(
      true,
    );

    // A second restore of the same file adds nothing.
    const again = await restoreBackup(target.db, await source.db.snapshot(), {
      fileName: 'b.sqlite',
      openCopy,
    });
    expect(again).toEqual({
      addedRides: 0,
      addedRoutes: 0,
      presentRides: 3,
      presentRoutes: 2,
      addedZones: 0,
      pointsLeftOut: 0,
    });
  });

  it('leaves out rows with infinite or out-of-range values, and computes the totals from the points again', async () => {
    const source = store();
    const tripId = await addRide(source.db, 'Wild', 0, 1, 12);
    await source.db.close();
    const raw = new Database(source.path);
    const ids = (raw.prepare('SELECT id FROM track_points ORDER BY id').all() as { id: number }[]).map(
      (r) => r.id,
    );
    const set = (column: string, value: unknown, id: number) =>
      raw.prepare(`UPDATE track_points SET "${column}" = ? WHERE id = ?`).run(value, id);
    set('latitude', 200.5, ids[2]);
    set('longitude', Number.NEGATIVE_INFINITY, ids[4]);
    // SQLite keeps no NaN (it reads back as NULL, which the columns refuse): the impossible
    // values a file can hold are infinities and numbers out of range.
    set('accuracyM', Number.POSITIVE_INFINITY, ids[6]);
    set('timestamp', 1e300, ids[8]);
    set('speedKmh', Number.POSITIVE_INFINITY, ids[3]);
    set('altitudeM', 1e308, ids[5]);
    raw
      .prepare('UPDATE trips SET distanceM = ?, maxSpeedKmh = ?, movingMillis = ? WHERE id = ?')
      .run(-12345, Number.POSITIVE_INFINITY, -5, tripId);
    raw.close();
    const reopened = new AppDatabase(() => new BetterSqliteDriver(source.path));
    stores.push(reopened);
    const bytes = await reopened.snapshot();

    const target = store();
    const report = await restoreBackup(target.db, bytes, { fileName: 'wild.sqlite', openCopy });
    expect(report.pointsLeftOut).toBe(4);
    expect(restoreReportText(report)).toBe(
      'Added 1 ride and 0 routes. 4 points with impossible values were left out.',
    );
    const [trip] = await target.db.completedTrips();
    const points = await target.db.pointsForTrip(trip.id);
    expect(points).toHaveLength(8);
    for (const p of points) {
      for (const x of [p.timestamp, p.latitude, p.longitude, p.speedKmh, p.altitudeM, p.accuracyM]) {
        expect(Number.isFinite(x)).toBe(true);
      }
    }
    // The impossible altitude is the ride's last known one; the infinite speed is unknown.
    expect(points.map((p) => p.altitudeM)).not.toContain(1e308);
    expect(points.find((p) => p.timestamp === T0 + 3000)?.speedKmh).toBe(0);
    const s = computeSummary(points, ActivityProfile.bicycle, await target.db.segmentsForTrip(trip.id));
    expect([trip.distanceM, trip.movingMillis, trip.maxSpeedKmh, trip.pointCount]).toEqual([
      s.distanceM,
      s.movingMillis,
      s.maxSpeedKmh,
      8,
    ]);
    expect(trip.distanceM).toBeGreaterThan(0);
  });

  it('finds a ride imported from GPX on another device as already here: first point to the second', async () => {
    const source = store();
    await addRide(source.db, 'Recorded', 0, 1, 6);
    // The other device holds the same ride from its GPX file: times to the whole second there,
    // with this store's first point 347 ms past it.
    const target = store();
    await target.db.transaction(async (tx) => {
      const tripId = await tx.insertTrip(newTrip({ startedAt: T0, state: 'recording', activity: 'bicycle' }));
      const segmentId = await tx.insertSegment(tripId, T0);
      await tx.insertPoints(
        Array.from({ length: 6 }, (_, t) => ({
          ...pointAt(tripId, segmentId, t, true),
          timestamp: T0 + t * 1000,
        })),
      );
      await tx.closeSegment(segmentId, T0 + 5000);
      await tx.closeTrip(tripId, T0 + 5000);
    });
    const raw = new Database(source.path);
    raw.prepare('UPDATE track_points SET timestamp = timestamp + 347').run();
    raw.close();
    const bytes = await source.db.snapshot();
    const report = await restoreBackup(target.db, bytes, { fileName: 'other.sqlite', openCopy });
    expect([report.addedRides, report.presentRides]).toEqual([0, 1]);
  });

  it('brings back a ride that was being recorded as a finished one', async () => {
    const source = store();
    const tripId = await source.db.insertTrip(
      newTrip({ startedAt: T0, state: 'recording', activity: 'walking' }),
    );
    const segmentId = await source.db.insertSegment(tripId, T0);
    await source.db.insertPoints([pointAt(tripId, segmentId, 0), pointAt(tripId, segmentId, 8)]);
    await addRoute(source.db, 'Guided', T0, [
      [45, 13],
      [45.1, 13],
    ]);
    await source.db.followPlan(tripId, 1);

    const target = store();
    await restoreBackup(target.db, await source.db.snapshot(), { fileName: 'b.sqlite', openCopy });
    expect(await target.db.getActiveTrip()).toBeNull();
    const [trip] = await target.db.completedTrips();
    expect(trip).toMatchObject({ state: 'completed', endedAt: T0 + 8000, activity: 'walking' });
    expect(await target.db.segmentsForTrip(trip.id)).toEqual([
      { id: expect.any(Number), startedAt: T0, endedAt: T0 + 8000 },
    ]);
    // It keeps the plan it rode with, but no longer follows it.
    expect(await target.db.followedPlan(trip.id)).toEqual({
      tripId: trip.id,
      routeId: 1,
      stoppedAt: T0 + 8000,
    });
  });

  it('upgrades a backup of an older schema in its copy', async () => {
    const raw = new Database(':memory:');
    raw.exec(`
      CREATE TABLE trips ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "startedAt" INTEGER NOT NULL, "endedAt" INTEGER, "name" TEXT, "state" TEXT NOT NULL, "activity" TEXT NOT NULL DEFAULT 'motorcycle', "distanceM" REAL NOT NULL DEFAULT 0.0, "movingMillis" INTEGER NOT NULL DEFAULT 0, "maxSpeedKmh" REAL NOT NULL DEFAULT 0.0, "elevationGainM" REAL NOT NULL DEFAULT 0.0, "pointCount" INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE segments ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "tripId" INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE, "startedAt" INTEGER NOT NULL, "endedAt" INTEGER);
      CREATE TABLE track_points ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "tripId" INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE, "segmentId" INTEGER NOT NULL REFERENCES segments (id) ON DELETE CASCADE, "timestamp" INTEGER NOT NULL, "latitude" REAL NOT NULL, "longitude" REAL NOT NULL, "speedKmh" REAL NOT NULL, "altitudeM" REAL NOT NULL, "accuracyM" REAL NOT NULL DEFAULT 0.0, "bearingDeg" REAL NOT NULL DEFAULT 0.0, "synced" INTEGER NOT NULL DEFAULT 0 CHECK ("synced" IN (0, 1)));
      CREATE TABLE route_plans ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "createdAt" INTEGER NOT NULL, "activity" TEXT NOT NULL DEFAULT 'motorcycle', "distanceM" REAL NOT NULL DEFAULT 0.0, "estimatedMillis" INTEGER, "geometry" TEXT);
      CREATE TABLE waypoints ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "routeId" INTEGER NOT NULL REFERENCES route_plans (id) ON DELETE CASCADE, "ordinal" INTEGER NOT NULL, "latitude" REAL NOT NULL, "longitude" REAL NOT NULL, "name" TEXT);
      INSERT INTO trips VALUES (1, ${T0}, ${T0 + 5000}, 'Old', 'completed', 'running', 10, 5000, 12, 0, 2);
      INSERT INTO segments VALUES (1, 1, ${T0}, ${T0 + 5000});
      INSERT INTO track_points VALUES (1, 1, 1, ${T0}, 45, 13, 10, 1, 5, 0, 0), (2, 1, 1, ${T0 + 5000}, 45.001, 13, 12, 1, 5, 0, 1);
      INSERT INTO route_plans VALUES (1, 'Old route', ${T0}, 'motorcycle', 0, NULL, NULL);
      PRAGMA user_version = 3;
    `);
    const bytes = new Uint8Array(raw.serialize());
    raw.close();

    const target = store();
    const report = await restoreBackup(target.db, bytes, { fileName: 'old.sqlite', openCopy });
    expect(report).toMatchObject({ addedRides: 1, addedRoutes: 1 });
    expect(await target.db.routePlans()).toEqual([
      expect.objectContaining({ name: 'Old route', isClosedLoop: false }),
    ]);
    const [trip] = await target.db.completedTrips();
    expect(await target.db.pointsForTrip(trip.id)).toHaveLength(2);
  });

  describe('a file that is refused leaves the store unchanged', () => {
    async function backupBytes(): Promise<Uint8Array> {
      const source = await filledStore();
      return source.db.snapshot();
    }
    function withDatabase(bytes: Uint8Array, change: (raw: Database.Database) => void): Uint8Array {
      const raw = new Database(Buffer.from(bytes));
      change(raw);
      const out = new Uint8Array(raw.serialize());
      raw.close();
      return out;
    }

    const cases: [string, () => Promise<Uint8Array>, string | RegExp][] = [
      [
        'not SQLite',
        async () => new TextEncoder().encode('<gpx version="1.1"></gpx>'.repeat(10)),
        'Not a Norvy backup: x.sqlite',
      ],
      ['empty', async () => new Uint8Array(), 'Not a Norvy backup: x.sqlite'],
      [
        'truncated',
        async () => (await backupBytes()).slice(0, 4096 * 3),
        'This backup is damaged and cannot be restored: x.sqlite',
      ],
      [
        'corrupt pages',
        async () => {
          const bytes = await backupBytes();
          const page = 4096;
          for (let i = page + 100; i < bytes.length; i += 7) bytes[i] = (bytes[i] * 31 + 17) & 0xff;
          return bytes;
        },
        'This backup is damaged and cannot be restored: x.sqlite',
      ],
      [
        'a newer schema version',
        async () => withDatabase(await backupBytes(), (raw) => raw.pragma('user_version = 99')),
        'This backup is from a newer version of Norvy',
      ],
      [
        'another app’s SQLite file',
        async () => {
          const raw = new Database(':memory:');
          raw.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); PRAGMA user_version = 2;');
          const out = new Uint8Array(raw.serialize());
          raw.close();
          return out;
        },
        'Not a Norvy backup: x.sqlite',
      ],
      [
        'rows that do not fit together (fails mid-way)',
        async () =>
          withDatabase(await backupBytes(), (raw) => {
            // The last ride's last point moved into a segment of the first ride.
            raw.exec('UPDATE track_points SET segmentId = 1 WHERE id = (SELECT MAX(id) FROM track_points)');
          }),
        /^The backup could not be restored, and nothing was changed: x\.sqlite$/,
      ],
    ];

    it.each(cases)('%s', async (_name, make, message) => {
      const target = store();
      await addRide(target.db, 'Already here', 5000);
      const bytes = await make();
      const before = dump(target.path);
      await expect(restoreBackup(target.db, bytes, { fileName: 'x.sqlite', openCopy })).rejects.toThrow(
        message,
      );
      expect(dump(target.path)).toEqual(before);
    });

    it('while a ride is being recorded', async () => {
      const target = store();
      await target.db.insertTrip(newTrip({ startedAt: T0, state: 'recording', activity: 'bicycle' }));
      const before = dump(target.path);
      await expect(
        restoreBackup(target.db, await backupBytes(), { fileName: 'x.sqlite', openCopy }),
      ).rejects.toThrow('Stop the ride before restoring a backup');
      expect(dump(target.path)).toEqual(before);
    });
  });

  it('takes a consistent copy while a transaction is writing', async () => {
    const source = await filledStore();
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    const writing = source.db.transaction(async (tx) => {
      await tx.renameTrip(1, 'Half-way');
      await held;
      await tx.renameTrip(2, 'Done');
    });
    const copy = source.db.snapshot();
    release();
    await writing;
    const raw = new Database(Buffer.from(await copy), { readonly: true });
    // The copy waited for the whole transaction: both renames, never one of them.
    expect(raw.prepare('SELECT name FROM trips WHERE id IN (1, 2) ORDER BY id').pluck().all()).toEqual([
      'Half-way',
      'Done',
    ]);
    raw.close();
  });
});

describe('backup texts', () => {
  it.each<[RestoreReport, string]>([
    [
      { addedRides: 12, addedRoutes: 3, presentRides: 40, presentRoutes: 0, addedZones: 0 },
      'Added 12 rides and 3 routes; 40 rides were already here.',
    ],
    [
      { addedRides: 2, addedRoutes: 1, presentRides: 0, presentRoutes: 0, addedZones: 2 },
      'Added 2 rides, 1 route and 2 privacy zones.',
    ],
    [
      { addedRides: 0, addedRoutes: 0, presentRides: 3, presentRoutes: 0, addedZones: 1 },
      'Added 0 rides, 0 routes and 1 privacy zone; 3 rides were already here.',
    ],
    [
      { addedRides: 1, addedRoutes: 1, presentRides: 1, presentRoutes: 2, addedZones: 0 },
      'Added 1 ride and 1 route; 1 ride was already here.',
    ],
    [
      { addedRides: 0, addedRoutes: 0, presentRides: 0, presentRoutes: 0, addedZones: 0 },
      'Added 0 rides and 0 routes.',
    ],
  ])('%j reads %s', (report, text) => {
    expect(restoreReportText(report)).toBe(text);
  });

  it('names the file after the local day', () => {
    expect(backupFileName(new Date(2026, 0, 5, 23, 59).getTime())).toBe('norvy-backup-2026-01-05.sqlite');
  });
});
