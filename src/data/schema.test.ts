/*
 * Tests how a ride store file is brought to the current layout and when it is refused. The first
 * suite builds older files through a raw better-sqlite3 connection, opens them through
 * AppDatabase, and checks that rides and plans survive and that the version and tables match the
 * current schema. The second suite starts from a current file, damages it with raw SQL and checks
 * that opening either reports the loss and rolls back, or recreates a lost index. Raw connections
 * and AppDatabase take turns on the same file, so each side closes before the other opens it.
 * Expected ids, counts and distances come from what fillRides inserts.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver';
import { RecordingEngine } from '../recording/recording-engine';
import { FakeLocationSource } from '../../test/support/fake-location-source';
import { AppDatabase } from './app-database';
import { schemaLayout, StoreDamagedError } from './schema';
import { TripRepository } from './trip-repository';

// The layouts earlier releases wrote, as they wrote them.
const V1 = `
CREATE TABLE trips (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "startedAt" INTEGER NOT NULL, "endedAt" INTEGER,
  "name" TEXT, "state" TEXT NOT NULL, "distanceM" REAL NOT NULL DEFAULT 0.0,
  "movingMillis" INTEGER NOT NULL DEFAULT 0, "maxSpeedKmh" REAL NOT NULL DEFAULT 0.0,
  "elevationGainM" REAL NOT NULL DEFAULT 0.0, "pointCount" INTEGER NOT NULL DEFAULT 0);
CREATE TABLE segments (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "tripId" INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
  "startedAt" INTEGER NOT NULL, "endedAt" INTEGER);
CREATE TABLE track_points (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "tripId" INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
  "segmentId" INTEGER NOT NULL REFERENCES segments (id) ON DELETE CASCADE,
  "timestamp" INTEGER NOT NULL, "latitude" REAL NOT NULL, "longitude" REAL NOT NULL,
  "speedKmh" REAL NOT NULL, "altitudeM" REAL NOT NULL, "accuracyM" REAL NOT NULL DEFAULT 0.0,
  "bearingDeg" REAL NOT NULL DEFAULT 0.0,
  "synced" INTEGER NOT NULL DEFAULT 0 CHECK ("synced" IN (0, 1)));
CREATE INDEX idx_trips_ended ON trips (endedAt);
CREATE INDEX idx_segments_trip ON segments (tripId);
CREATE INDEX idx_points_trip ON track_points (tripId);
CREATE INDEX idx_points_segment ON track_points (segmentId);
CREATE INDEX idx_points_synced ON track_points (synced);
`;

/**
 * Run on top of V1 to give the version-3 layout: trips gain an activity and the two route tables
 * exist, but route_plans has no isClosedLoop yet. The version-4 test edits this text by matching
 * the end of the geometry column, so changing that spelling here changes that test too.
 */
const V3_ADDITIONS = `
ALTER TABLE trips ADD COLUMN "activity" TEXT NOT NULL DEFAULT 'motorcycle';
CREATE TABLE route_plans (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL, "createdAt" INTEGER NOT NULL,
  "activity" TEXT NOT NULL DEFAULT 'motorcycle', "distanceM" REAL NOT NULL DEFAULT 0.0,
  "estimatedMillis" INTEGER, "geometry" TEXT);
CREATE TABLE waypoints (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "routeId" INTEGER NOT NULL REFERENCES route_plans (id) ON DELETE CASCADE,
  "ordinal" INTEGER NOT NULL, "latitude" REAL NOT NULL, "longitude" REAL NOT NULL, "name" TEXT);
CREATE INDEX idx_waypoints_route ON waypoints (routeId);
`;

/** Two completed trips and an active one, with segments and 30 points, as a v1 release stored them. */
function fillRides(raw: Database.Database): void {
  // The inserts name their columns and leave out activity, so the same function fills a version-1
  // file, which lacks that column, and later layouts, where the default applies.
  const trip = raw.prepare(
    `INSERT INTO trips ("startedAt", "endedAt", "name", "state", "distanceM", "pointCount") VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const segment = raw.prepare(`INSERT INTO segments ("tripId", "startedAt", "endedAt") VALUES (?, ?, ?)`);
  const pointRow = raw.prepare(
    `INSERT INTO track_points ("tripId", "segmentId", "timestamp", "latitude", "longitude", "speedKmh", "altitudeM", "synced") VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // In an empty file these rows get ids 1, 2 and 3, which the tests use directly. Trip 3 has no
  // end time and is the active one.
  const rides: [number, number | null, string | null, string][] = [
    [1000, 2000, 'Morning', 'completed'],
    [3000, 4000, null, 'completed'],
    [5000, null, null, 'paused'],
  ];
  rides.forEach(([startedAt, endedAt, name, state], i) => {
    // Distances come out as 100.5, 201 and 301.5. The stored point count of 10 matches the two
    // segments of five points inserted below.
    const tripId = Number(trip.run(startedAt, endedAt, name, state, 100.5 * (i + 1), 10).lastInsertRowid);
    for (let s = 0; s < 2; s++) {
      // Only the active trip's second segment stays open: for trip 3 the first runs from 5000 to
      // 5400, and the second starts at 5500 with a null end. Segments of the completed trips all
      // get an end 400 after their start.
      const segmentId = Number(
        segment.run(
          tripId,
          startedAt + s * 500,
          endedAt === null && s === 1 ? null : startedAt + s * 500 + 400,
        ).lastInsertRowid,
      );
      // Within a segment p % 2 gives synced flags 0, 1, 0, 1, 0, so two of five points are synced,
      // which makes four per trip. Latitudes step from 52 to 52.004.
      for (let p = 0; p < 5; p++)
        pointRow.run(tripId, segmentId, startedAt + s * 500 + p, 52 + p / 1000, 13, 20, 30, p % 2);
    }
  });
}

describe('upgrading older files', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    // A new directory per test means writeOld starts with no file; its CREATE TABLE statements
    // would fail on one left by an earlier test.
    dir = mkdtempSync(join(tmpdir(), 'norvy-migrate-'));
    file = join(dir, 'norvy_db.sqlite');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function writeOld(schema: string, version: number, fill: (raw: Database.Database) => void): void {
    const raw = new Database(file);
    raw.exec(schema);
    fill(raw);
    // A new SQLite file has user version 0, which prepareSchema takes for an empty file and
    // answers by creating every table. Setting the version is what sends this file down the
    // upgrade path instead.
    raw.pragma(`user_version = ${version}`);
    raw.close();
  }

  it('brings a version-1 file to the current version, keeping every trip, segment and point', async () => {
    writeOld(V1, 1, fillRides);
    const db = new AppDatabase(() => new BetterSqliteDriver(file));
    // The report gives the version found before the upgrade ran, so it stays 1 although the file
    // is already at the current version by now.
    expect((await db.connectionInfo()).fromVersion).toBe(1);

    const completed = await db.completedTrips();
    // The newest ride comes first, and the paused trip is not among them. The activity was never
    // inserted: it comes from the default of the column that the upgrade adds.
    expect(completed.map((t) => [t.id, t.name, t.activity, t.distanceM])).toEqual([
      [2, null, 'motorcycle', 201],
      [1, 'Morning', 'motorcycle', 100.5],
    ]);
    const active = await db.getActiveTrip();
    expect(active).toMatchObject({ id: 3, state: 'paused', activity: 'motorcycle', endedAt: null });
    for (const id of [1, 2, 3]) {
      expect((await db.segmentsForTrip(id)).length).toBe(2);
      const points = await db.pointsForTrip(id);
      expect(points.length).toBe(10);
      expect(points.filter((p) => p.synced).length).toBe(4);
    }
    // This also fails when no open segment is found, because the optional chain then yields
    // undefined rather than null.
    expect((await db.openSegment(3))?.endedAt).toBeNull();

    // The route tables arrive with every column, the loop flag included.
    const planId = await db.insertRoutePlan({
      id: 0,
      name: 'New route',
      createdAt: 1,
      activity: 'motorcycle',
      distanceM: 0,
      estimatedMillis: null,
      geometry: null,
      isClosedLoop: true,
    });
    expect((await db.getRoutePlan(planId))?.isClosedLoop).toBe(true);
    await db.close();

    const raw = new Database(file, { readonly: true });
    // The number is written out rather than taken from SCHEMA_VERSION, so raising the version
    // means updating it here, in the version-4 test and, with a new table, in the list below.
    expect(raw.pragma('user_version', { simple: true })).toBe(7);
    // Ordering by rowid lists the tables as they were created: the three of version 1, then those
    // of the upgrade steps in turn. From version 1 the route tables are created with isClosedLoop
    // in place, so the step that adds the column, meant for version 3 alone, is skipped.
    expect(
      raw
        .prepare(
          `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid`,
        )
        .pluck()
        .all(),
    ).toEqual([
      'trips',
      'segments',
      'track_points',
      'route_plans',
      'waypoints',
      'followed_plans',
      'privacy_zones',
      'trip_previews',
      'journal_marks',
    ]);
    expect(raw.prepare('SELECT COUNT(*) FROM track_points').pluck().get()).toBe(30);
    raw.close();
  });

  it('brings a version-3 file up with existing plans open, not looped', async () => {
    // From version 3 the tables exist already, so the loop flag arrives through ALTER TABLE and
    // the two existing plans take its default of 0, read back as false.
    writeOld(V1 + V3_ADDITIONS, 3, (raw) => {
      fillRides(raw);
      raw.exec(`UPDATE trips SET "activity" = 'bicycle' WHERE "id" = 2`);
      raw.exec(
        `INSERT INTO route_plans ("name", "createdAt", "distanceM") VALUES ('Coast', 10, 1500.5), ('Hills', 20, 0.0)`,
      );
      raw.exec(
        `INSERT INTO waypoints ("routeId", "ordinal", "latitude", "longitude") VALUES (1, 0, 1, 2), (1, 1, 3, 4)`,
      );
    });
    const db = new AppDatabase(() => new BetterSqliteDriver(file));
    const plans = await db.routePlans();
    // Hills was created at 20 and Coast at 10, so the newer plan is listed first although its id
    // is higher.
    expect(plans.map((p) => [p.name, p.distanceM, p.isClosedLoop, p.activity])).toEqual([
      ['Hills', 0, false, 'motorcycle'],
      ['Coast', 1500.5, false, 'motorcycle'],
    ]);
    expect((await db.waypointsForRoute(1)).map((w) => w.ordinal)).toEqual([0, 1]);
    expect((await db.getTrip(2))?.activity).toBe('bicycle');
    expect(await db.countPointsForTrip(1)).toBe(10);
    await db.setRoutePlanClosedLoop(1, true);
    expect((await db.getRoutePlan(1))?.isClosedLoop).toBe(true);
    await db.close();
  });

  it('gives a version-4 file the followed-plan and privacy-zone tables, as a fresh file has them', async () => {
    // The replacement must find its text: replace returns the string unchanged otherwise. The file
    // would then lack isClosedLoop, which no step adds from version 4, and opening would report
    // damage.
    const V4 =
      V1 +
      V3_ADDITIONS.replace(
        '"geometry" TEXT)',
        '"geometry" TEXT, "isClosedLoop" INTEGER NOT NULL DEFAULT 0 CHECK ("isClosedLoop" IN (0, 1)))',
      );
    writeOld(V4, 4, (raw) => {
      fillRides(raw);
      raw.exec(`INSERT INTO route_plans ("name", "createdAt") VALUES ('Coast', 10)`);
    });
    const db = new AppDatabase(() => new BetterSqliteDriver(file));
    expect((await db.connectionInfo()).fromVersion).toBe(4);
    await db.followPlan(3, 1);
    const zone = await db.insertPrivacyZone({
      id: 0,
      latitude: 1,
      longitude: 2,
      radiusM: 1000,
      createdAt: 5,
    });
    expect(await db.followedPlan(3)).toEqual({ tripId: 3, routeId: 1, stoppedAt: null });
    expect((await db.privacyZones()).map((z) => z.id)).toEqual([zone]);
    expect(await db.countPointsForTrip(3)).toBe(10);
    // The cascade holds in an upgraded file too: deleting the plan drops the link.
    await db.deleteRoutePlan(1);
    expect(await db.followedPlan(3)).toBeNull();
    await db.close();

    const fresh = join(dir, 'fresh.sqlite');
    const freshDb = new AppDatabase(() => new BetterSqliteDriver(fresh));
    // Opening the empty file once creates the current layout, which the comparison below reads
    // from disk.
    await freshDb.connectionInfo();
    await freshDb.close();
    const layout = (path: string) => {
      const raw = new Database(path, { readonly: true });
      // The stored SQL text is compared along with names and creation order. That works for these
      // entities because a fresh file and an upgrade run the same statements; a table changed by
      // ALTER TABLE would hold different text.
      const entities = raw
        .prepare(
          `SELECT type, name, sql FROM sqlite_master WHERE name IN ('followed_plans', 'privacy_zones', 'idx_followed_plans_route') ORDER BY rowid`,
        )
        .all();
      const version = raw.pragma('user_version', { simple: true });
      raw.close();
      return { entities, version };
    };
    expect(layout(file)).toEqual(layout(fresh));
    expect(layout(file).version).toBe(7);
  });

  it('gives a version-5 file the preview table; its completed trips get their line when first shown', async () => {
    const fresh = join(dir, 'v5.sqlite');
    const v6 = new AppDatabase(() => new BetterSqliteDriver(fresh));
    await v6.connectionInfo();
    await v6.close();
    // A version-5 file: today's layout without the preview table, with rides in it.
    const v5 = new Database(fresh);
    // Both tables have to go, since the steps from version 5 create both and CREATE TABLE fails on
    // one that exists. Lowering the version makes those steps run.
    v5.exec('DROP TABLE trip_previews; DROP TABLE journal_marks; PRAGMA user_version = 5');
    fillRides(v5);
    v5.close();
    const db = new AppDatabase(() => new BetterSqliteDriver(fresh));
    const repository = new TripRepository(db);
    expect((await db.connectionInfo()).fromVersion).toBe(5);
    // The upgrade creates the preview table empty; a line is written only when one is asked for,
    // as below.
    expect(await db.tripPreview(1)).toBeNull();
    await repository.storeMissingPreview(1);
    // The active trip has no line yet: it gets one when it ends.
    await repository.storeMissingPreview(3);
    const preview = await db.tripPreview(1);
    // Ten points are under the preview's limit: all kept, their segments numbered in order.
    expect(preview?.points.map((p) => p.segmentId)).toEqual([0, 0, 0, 0, 0, 1, 1, 1, 1, 1]);
    expect(preview?.points.map((p) => p.latitude).slice(0, 2)).toEqual([52, 52.001]);
    expect(await db.tripPreview(3)).toBeNull();
    // The cascade holds in the upgraded file: a deleted trip takes its preview with it.
    await db.deleteTrip(1);
    expect(await db.tripPreview(1)).toBeNull();
    await db.close();
  });

  it('leaves the file at its old version when an upgrade step fails', async () => {
    // A damaged version-3 file whose plans already carry the column the upgrade adds.
    writeOld(V1 + V3_ADDITIONS + 'ALTER TABLE route_plans ADD COLUMN "isClosedLoop" INTEGER;', 3, fillRides);
    const db = new AppDatabase(() => new BetterSqliteDriver(file));
    // Adding the loop column is the first step from version 3, so the upgrade stops there. The
    // error surfaces at the first query.
    await expect(db.getActiveTrip()).rejects.toThrow(/duplicate column name: isClosedLoop/);
    await db.close();
    const raw = new Database(file, { readonly: true });
    // The new version is set last, in the same transaction as the steps, so a failed step can't
    // leave it raised.
    expect(raw.pragma('user_version', { simple: true })).toBe(3);
    expect(raw.prepare('SELECT COUNT(*) FROM track_points').pluck().get()).toBe(30);
    raw.close();
  });
});

describe('a damaged file', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'norvy-damaged-'));
    file = join(dir, 'norvy_db.sqlite');
    const db = new AppDatabase(() => new BetterSqliteDriver(file));
    await db.connectionInfo();
    await db.close();
    // Back to a plain rollback journal, so the file alone holds everything and can be compared.
    const raw = new Database(file);
    raw.pragma('journal_mode = DELETE');
    raw.close();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Leaves the user version at the current one unless the SQL sets it, so opening goes straight to
  // the layout check without upgrade steps.
  const damage = (sql: string) => {
    const raw = new Database(file);
    raw.exec(sql);
    raw.close();
  };
  const fileBytes = () => createHash('sha256').update(readFileSync(file)).digest('hex');

  it('knows every table and column a fresh file has', () => {
    const raw = new Database(file, { readonly: true });
    const tables = raw
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      .pluck()
      .all() as string[];
    // SQLite's own view of the columns is held against what schemaLayout parses from the statement
    // text. A column not starting its own line with its quoted name would be missed by the parser
    // and show up here.
    const fresh = new Map(
      tables.map((t) => [t, (raw.pragma(`table_info(${t})`) as { name: string }[]).map((c) => c.name)]),
    );
    // Indexes that SQLite makes by itself have no SQL text, so the filter keeps those created by a
    // statement.
    const indexes = raw
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`)
      .pluck()
      .all();
    raw.close();
    const layout = schemaLayout();
    expect(new Map(layout.tables)).toEqual(fresh);
    expect([...layout.indexes.keys()].sort()).toEqual([...indexes].sort());
  });

  it.each([
    ['table track_points', 'DROP TABLE track_points'],
    ['table waypoints', 'DROP TABLE waypoints'],
    ['column activity of table trips', 'ALTER TABLE trips DROP COLUMN activity'],
  ])('refuses to open without %s, changing nothing in the file', async (missing, sql) => {
    // The first value of each row is both the test title and the end of the error message.
    // Dropping a table drops its indexes as well, but the table check throws before indexes are
    // considered.
    damage(sql);
    const before = fileBytes();
    const db = new AppDatabase(() => new BetterSqliteDriver(file));
    const engine = new RecordingEngine({
      repository: new TripRepository(db),
      source: new FakeLocationSource(),
      onUploadTick: () => {},
      onUnexpectedStop: () => {},
    });
    const message = `The ride store is damaged: ${missing} is missing`;
    await expect(engine.start()).rejects.toThrow(message);
    // The store is asked a second time after the engine's failed start and must still refuse with
    // the damage error.
    await expect(db.getActiveTrip()).rejects.toBeInstanceOf(StoreDamagedError);
    expect(engine.state).toBe('idle');
    await engine.dispose();
    await db.close();
    // The check throws before the switch to WAL, which would itself change the file's header, so
    // the hash can match exactly.
    expect(fileBytes()).toBe(before);
  });

  it('refuses an old file that lacks a table its upgrade does not make, leaving its version', async () => {
    // A version-4 file: its upgrade adds the version-5 tables, and then finds no track_points.
    damage(
      'DROP TABLE followed_plans; DROP TABLE privacy_zones; DROP TABLE trip_previews; DROP TABLE journal_marks; DROP TABLE track_points; PRAGMA user_version = 4',
    );
    const db = new AppDatabase(() => new BetterSqliteDriver(file));
    await expect(db.getActiveTrip()).rejects.toThrow(
      'The ride store is damaged: table track_points is missing',
    );
    await db.close();
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(4);
    // The upgrade had created followed_plans before the check failed; a count of 0 shows that the
    // rollback removed it again.
    expect(
      raw.prepare(`SELECT COUNT(*) FROM sqlite_master WHERE name = 'followed_plans'`).pluck().get(),
    ).toBe(0);
    raw.close();
  });

  it('creates a missing index instead of calling the file damaged', async () => {
    damage('DROP INDEX idx_points_synced; DROP INDEX idx_trips_ended');
    const db = new AppDatabase(() => new BetterSqliteDriver(file));
    // Null here means that the open succeeded and the file simply holds no trips.
    expect(await db.getActiveTrip()).toBeNull();
    await db.close();
    const raw = new Database(file, { readonly: true });
    const sql = raw
      .prepare(
        `SELECT sql FROM sqlite_master WHERE name IN ('idx_points_synced', 'idx_trips_ended') ORDER BY name`,
      )
      .pluck()
      .all();
    raw.close();
    // The recreated indexes carry the exact text of their create statements, and ordering by name
    // puts the points index first.
    expect(sql).toEqual([
      'CREATE INDEX idx_points_synced ON track_points (synced)',
      'CREATE INDEX idx_trips_ended ON trips (endedAt)',
    ]);
  });
});
