/*
 * Takes snapshots of source stores, restores them into separate target stores and compares the
 * report and the stored rows with what went in. Some sources are edited through a raw connection
 * first, to hold values or an old schema that the store's own methods would not produce. The tests
 * together cover a full copy, a merge with existing data, cleaning of impossible values, matching
 * of the same ride across devices, finishing an interrupted ride and upgrading an old file. Stores
 * opened by a test are closed by closeStores after it.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  addRide,
  addRoute,
  closeAfterTest,
  closeStores,
  filledStore,
  openCopy,
  pointAt,
  store,
  T0,
  withoutPreviews,
} from '../../test/support/backup-stores';
import { dumpFile } from '../../test/support/store';
import { ActivityProfile } from '../domain/activity-profile';
import { newTrip } from '../domain/records';
import { computeSummary } from '../stats/ride-summary';
import { AppDatabase } from './app-database';
import { restoreBackup, restoreReportText } from './backup-restore';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver';

afterEach(closeStores);

describe('backup and restore', () => {
  it('round-trips into an empty store row for row, with every point marked synced', async () => {
    const source = await filledStore();
    const bytes = await source.db.snapshot();
    // Compares 15 bytes because the sixteenth byte of the header is a NUL, which is not part of
    // the readable text.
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
    // The merge reports 1 once more after the zones, so the last value does not depend on how the
    // points divide into batches.
    expect(progress.at(-1)).toBe(1);

    await source.db.close();
    await target.db.close();
    const expected = dumpFile(source.path);
    // The synced flag is the one difference allowed in the points: copyTrip sets it on whatever it
    // inserts, and SQLite holds it as 1.
    expected.track_points = expected.track_points.map((row) => ({ ...(row as object), synced: 1 }));
    // Each restored ride arrives with its preview line, computed from its points.
    const { trip_previews: previews, ...restored } = dumpFile(target.path);
    expect(restored).toEqual(withoutPreviews(expected));
    // The ids can be compared directly because the target was empty and numbers its rides from the
    // start, as the source did.
    expect((previews as { tripId: number }[]).map((p) => p.tripId)).toEqual(
      (expected.trips as { id: number }[]).map((t) => t.id),
    );
  });

  it('adds only the rides and routes that are not already here', async () => {
    const source = await filledStore();
    const target = store();
    // The same Morning ride recorded here first (other row ids), and the same Loop route.
    await addRide(target.db, 'Renamed here', 0);
    // The creation time is not part of the route key, which is the name and the ordered
    // coordinates, so this plan counts as the backup's Loop.
    await addRoute(target.db, 'Loop', T0 + 5, [
      [45.1, 13.6],
      [45.2, 13.7],
      [45.15, 13.8],
    ]);
    // Same name as a backup route but other waypoints: a different plan.
    await addRoute(target.db, 'Out', T0 + 6, [[45.3, 13.6]]);
    // Kept to prove later that the matching ride was not altered, its name included.
    const before = await target.db.completedTrips();

    const report = await restoreBackup(target.db, await source.db.snapshot(), {
      fileName: 'b.sqlite',
      openCopy,
    });
    // The file's 3 rides split into 2 added and 1 present, and its 2 routes into 1 and 1. The
    // target's own Out route is not counted, since the report describes the backup's contents.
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
    // Restored points are stored as synced, so an unsynced one shows that this ride's points were
    // not replaced by the backup's.
    expect((await target.db.pointsForTrip(before[0].id)).some((p) => !p.synced)).toBe(true);
    const noon = trips.find((t) => t.name === 'Noon')!;
    // Segments get new ids in the target, so this checks that all three were recreated and that
    // the points were moved to the new trip id.
    expect(await target.db.segmentsForTrip(noon.id)).toHaveLength(3);
    expect((await target.db.pointsForTrip(noon.id)).every((p) => p.synced && p.tripId === noon.id)).toBe(
      true,
    );

    // A second restore of the same file adds nothing.
    const again = await restoreBackup(target.db, await source.db.snapshot(), {
      fileName: 'b.sqlite',
      openCopy,
    });
    // The rides and routes added by the first restore are now found by their keys. The zone is
    // skipped by its latitude, longitude and radius, and the report has no count for zones already
    // present.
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
    // The store is closed before its file is edited directly, and opened again below to take the
    // snapshot.
    await source.db.close();
    const raw = new Database(source.path);
    const ids = (raw.prepare('SELECT id FROM track_points ORDER BY id').all() as { id: number }[]).map(
      (r) => r.id,
    );
    // A column name cannot be a bound parameter, so it is put into the SQL text; the value is
    // bound.
    const set = (column: string, value: unknown, id: number) =>
      raw.prepare(`UPDATE track_points SET "${column}" = ? WHERE id = ?`).run(value, id);
    // Points 2, 4, 6 and 8 get a bad latitude, longitude, accuracy or time, and each of those
    // drops the point. Points 3 and 5 get a bad speed and altitude, which are replaced while the
    // point stays. So 12 points become 8.
    set('latitude', 200.5, ids[2]);
    set('longitude', Number.NEGATIVE_INFINITY, ids[4]);
    // SQLite keeps no NaN (it reads back as NULL, which the columns refuse): the impossible
    // values a file can hold are infinities and numbers out of range.
    set('accuracyM', Number.POSITIVE_INFINITY, ids[6]);
    // A finite number, but not a safe integer after flooring, so it is no usable time.
    set('timestamp', 1e300, ids[8]);
    set('speedKmh', Number.POSITIVE_INFINITY, ids[3]);
    set('altitudeM', 1e308, ids[5]);
    // Totals that must not survive: the merge computes the ride's figures from the kept points and
    // overwrites these.
    raw
      .prepare('UPDATE trips SET distanceM = ?, maxSpeedKmh = ?, movingMillis = ? WHERE id = ?')
      .run(-12345, Number.POSITIVE_INFINITY, -5, tripId);
    raw.close();
    const reopened = new AppDatabase(() => new BetterSqliteDriver(source.path));
    closeAfterTest(reopened);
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
    // Points are one second apart, so T0 + 3000 is the point given the infinite speed. If it had
    // been dropped, the lookup would give undefined and fail.
    expect(points.find((p) => p.timestamp === T0 + 3000)?.speedKmh).toBe(0);
    // Repeats the calculation on what was stored, so the totals must agree with the restored
    // points. The count is a plain 8 so that it is checked independently.
    const s = computeSummary(points, ActivityProfile.bicycle, await target.db.segmentsForTrip(trip.id));
    expect([trip.distanceM, trip.movingMillis, trip.maxSpeedKmh, trip.pointCount]).toEqual([
      s.distanceM,
      s.movingMillis,
      s.maxSpeedKmh,
      8,
    ]);
    // Without this, two matching zero distances would pass the comparison above.
    expect(trip.distanceM).toBeGreaterThan(0);
  });

  it('finds a ride imported from GPX on another device as already here: first point to the second', async () => {
    const source = store();
    await addRide(source.db, 'Recorded', 0, 1, 6);
    // The other device holds the same ride from its GPX file: times to the whole second there,
    // with this store's first point 347 ms past it.
    const target = store();
    // Built by hand rather than with addRide, to set the time stamps exactly: six points from T0
    // to T0 + 5000.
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
    // Shifts every point by the same amount. T0 + 347 floors to the same second as T0, and both
    // rides have 6 points, so their keys are equal although no time stamp matches.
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
    // Neither the segment nor the trip is closed, so the last point, 8 seconds in, is the latest
    // time known and becomes the end of both.
    await source.db.insertPoints([pointAt(tripId, segmentId, 0), pointAt(tripId, segmentId, 8)]);
    await addRoute(source.db, 'Guided', T0, [
      [45, 13],
      [45.1, 13],
    ]);
    // The plan is 1, the first route in a new store. It is still being followed when the snapshot
    // is taken, so the stop time expected below has to come from the ride's computed end.
    await source.db.followPlan(tripId, 1);

    const target = store();
    await restoreBackup(target.db, await source.db.snapshot(), { fileName: 'b.sqlite', openCopy });
    // A ride restored as still recording would show up here and would also block the next restore.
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
    // Version 3 requires these five tables but not followed_plans or privacy_zones, so the check
    // accepts the file. The upgrade must supply what later versions added before the merge reads
    // it.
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
    // The old table has no such column, so the false value shows that the upgrade ran before the
    // plans were read. The route also has no waypoints, which still gives a usable key: its name
    // with an empty list.
    expect(await target.db.routePlans()).toEqual([
      expect.objectContaining({ name: 'Old route', isClosedLoop: false }),
    ]);
    const [trip] = await target.db.completedTrips();
    // One point was synced in the old file and one was not; both are brought over.
    expect(await target.db.pointsForTrip(trip.id)).toHaveLength(2);
  });
});
