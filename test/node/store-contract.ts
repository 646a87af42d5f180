/**
 * The store's behaviour over one driver: statements, constraints, transactions and watches.
 * Run by the test of each driver that can run in Node (better-sqlite3, and the Android adapter
 * over its plugin fake), so every host's driver answers to the same checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, StoreClosedError, TransactionEndedError } from '../../src/data/app-database';
import { SqlParamError } from '../../src/data/sql-params';
import { UnknownEnumNameError } from '../../src/domain/enums';
import { newTrip, type RoutePlan, type TrackPoint, type Trip } from '../../src/domain/records';
import type { Stream } from '../../src/lib/stream';
import { SqlError, type SqlDriver } from '../../src/platform/types';
import { trackPoint } from '../support/track-point';

/**
 * What the test of a driver supplies. The factory that makes a host is called before each test, so
 * no test sees rows or ids left by another.
 */
export interface ContractHost {
  /** Opens a fresh, empty database. */
  open: () => SqlDriver | Promise<SqlDriver>;
  /**
   * Runs after the store has been closed, so it can remove what the open database was still using.
   */
  cleanup?: () => void;
}

/** Wraps a driver and records the SQL of every call, so tests can tell "no statement ran". */
export function recording(driver: SqlDriver): { driver: SqlDriver; calls: string[] } {
  // Every wrapper below logs first and calls second, so a statement that the driver rejects is in
  // the list too. The comma expression then hands back the driver's own result unchanged.
  const calls: string[] = [];
  const wrapped: SqlDriver = {
    exec: (sql) => (calls.push(sql), driver.exec(sql)),
    run: (sql, params) => (calls.push(sql), driver.run(sql, params)),
    all: (sql, params) => (calls.push(sql), driver.all(sql, params)),
    runBatch: (sql, lists) => (calls.push(sql), driver.runBatch(sql, lists)),
    // These calls carry no SQL text, so a fixed word stands in for each. The test of refused
    // parameters filters on the same words, and the two places have to agree.
    begin: () => (calls.push('BEGIN'), driver.begin()),
    commit: () => (calls.push('COMMIT'), driver.commit()),
    rollback: () => (calls.push('ROLLBACK'), driver.rollback()),
    snapshot: () => (calls.push('SNAPSHOT'), driver.snapshot()),
    close: () => driver.close(),
  };
  return { driver: wrapped, calls };
}

/**
 * Builds a point whose latitude follows from its timestamp, so points of one track lie apart and
 * can be told from each other: timestamp 3 gives 52.500003. `extra` is spread last and therefore
 * wins over every default, the derived latitude included.
 */
export function point(
  tripId: number,
  segmentId: number,
  timestamp: number,
  extra: Partial<TrackPoint> = {},
): TrackPoint {
  return trackPoint({
    id: 0,
    tripId,
    segmentId,
    timestamp,
    latitude: 52.5 + timestamp * 1e-6,
    longitude: 13.4,
    speedKmh: 21.5,
    altitudeM: 34,
    bearingDeg: 90,
    ...extra,
  });
}

/**
 * Builds a plan from defaults, with `fields` spread last so that a test names only what it cares
 * about. The id 0 is a placeholder: the store assigns its own on insert, and the tests compare
 * against the returned one.
 */
export function plan(fields: Partial<RoutePlan> = {}): RoutePlan {
  return {
    id: 0,
    name: 'New route',
    createdAt: 1000,
    activity: 'motorcycle',
    distanceM: 0,
    estimatedMillis: null,
    geometry: null,
    isClosedLoop: false,
    ...fields,
  };
}

/**
 * Everything a stream has delivered so far, in order. Tests compare the whole `values` list, so a
 * superfluous re-run of a watch shows up as an extra entry and not just as a repeated last value.
 */
interface Recorder<T> {
  values: T[];
  errors: unknown[];
  done: boolean;
  cancel: () => void;
}

/**
 * Starts listening at once and keeps what arrives. The object exists before `listen` is called
 * because the callbacks write to it, which is why `cancel` begins as an empty function and is
 * replaced by the real one afterwards.
 */
function watch<T>(stream: Stream<T>): Recorder<T> {
  const r: Recorder<T> = { values: [], errors: [], done: false, cancel: () => {} };
  r.cancel = stream.listen(
    (v) => r.values.push(v),
    (e) => r.errors.push(e),
    () => (r.done = true),
  );
  return r;
}

/**
 * Registers the whole suite for one driver. `makeHost` is a function and not a ready host because
 * each test needs a database of its own: several tests rely on ids that start at 1.
 */
export function describeStoreContract(label: string, makeHost: () => ContractHost): void {
  describe(`${label}: store contract`, () => {
    let host: ContractHost;
    let raw: SqlDriver;
    let calls: string[];
    let db: AppDatabase;

    /** Waits until the queue is idle and watch answers are delivered. */
    async function settle(): Promise<void> {
      // One round waits for a store call and then for a timer turn. An answer delivered in one
      // round can belong to a write whose other watchers still have to run, so several rounds are
      // made. Tests that expect no further value depend on this wait as much as those that expect
      // one.
      for (let i = 0; i < 3; i++) {
        await db.connectionInfo();
        await new Promise((r) => setTimeout(r, 0));
      }
    }

    // Gives a trip in the recording state with one open segment that starts at the same moment.
    // Most tests of points need both, since a point has to name an existing trip and segment.
    async function tripWithSegment(startedAt = 1000): Promise<{ trip: number; segment: number }> {
      const trip = await db.insertTrip(newTrip({ startedAt, state: 'recording', activity: 'motorcycle' }));
      return { trip, segment: await db.insertSegment(trip, startedAt) };
    }

    beforeEach(() => {
      host = makeHost();
      // `raw` and `calls` get their values only when the store has run this opener. A test that
      // uses either of them first has to await some store call. Statements sent through `raw` go
      // past the recorder, so they do not appear in `calls`.
      db = new AppDatabase(async () => {
        raw = await host.open();
        const rec = recording(raw);
        calls = rec.calls;
        return rec.driver;
      });
    });

    afterEach(async () => {
      // The store is closed before the host cleans up, because the driver holds the database until
      // then. This also runs after the test that closes the store itself, so a second close has to
      // be harmless.
      await db.close();
      host.cleanup?.();
    });

    it('opens with foreign keys on and schema version 7', async () => {
      // Awaited only for its effect: it makes the store open the database, and `raw` is undefined
      // before that.
      await db.connectionInfo();
      expect(await raw.all('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      expect(await raw.all('PRAGMA user_version')).toEqual([{ user_version: 7 }]);
      expect(db.schemaVersion).toBe(7);
    });

    describe('trips', () => {
      it('inserts every field and reads the record back', async () => {
        const trip: Trip = {
          id: 0,
          startedAt: 1_700_000_000_000,
          endedAt: 1_700_000_360_000,
          name: 'Alps',
          state: 'completed',
          activity: 'bicycle',
          distanceM: 1234.5,
          movingMillis: 300_000,
          maxSpeedKmh: 51.25,
          elevationGainM: 88.5,
          pointCount: 17,
        };
        const id = await db.insertTrip(trip);
        // The record went in with id 0, so the id is the one field expected to differ on the way
        // back.
        expect(await db.getTrip(id)).toEqual({ ...trip, id });
        expect(await db.getTrip(id + 1)).toBeNull();
      });

      it('finds the active, the most recent and the completed trips by their rules', async () => {
        expect(await db.getActiveTrip()).toBeNull();
        expect(await db.mostRecentTrip()).toBeNull();
        const a = await db.insertTrip(
          newTrip({ startedAt: 100, endedAt: 150, state: 'completed', activity: 'walking' }),
        );
        expect(await db.getActiveTrip()).toBeNull();
        const b = await db.insertTrip(
          newTrip({ startedAt: 300, endedAt: 350, state: 'completed', activity: 'running' }),
        );
        const active = await db.insertTrip(
          newTrip({ startedAt: 400, state: 'recording', activity: 'scooter' }),
        );
        expect((await db.mostRecentTrip())?.id).toBe(active);
        // A split creates a completed trip after the active one.
        const split = await db.insertTrip(
          newTrip({ startedAt: 200, endedAt: 250, state: 'completed', activity: 'other' }),
        );
        // The three lookups follow different rules. The active trip is the one still recording,
        // whatever was inserted later. The most recent trip is the one inserted last: `split` wins
        // although it starts at 200 and the active trip at 400. Completed trips are listed by
        // start time, newest first, so 300, 200, 100 gives b, split, a.
        expect((await db.getActiveTrip())?.id).toBe(active);
        expect((await db.mostRecentTrip())?.id).toBe(split);
        expect((await db.completedTrips()).map((t) => t.id)).toEqual([b, split, a]);
      });

      it('updates only the columns each statement names', async () => {
        const id = await db.insertTrip(
          newTrip({ startedAt: 100, state: 'recording', activity: 'walking', name: 'x' }),
        );
        const before = (await db.getTrip(id)) as Trip;
        await db.setTripState(id, 'paused');
        expect(await db.getTrip(id)).toEqual({ ...before, state: 'paused' });
        // The totals are passed by position: distance, moving time, top speed, elevation gain,
        // point count. Each gets a different value here, so two swapped columns would show in the
        // comparison below.
        await db.updateAggregates(id, 10.5, 2000, 30.25, 4.5, 9);
        const withTotals = {
          ...before,
          state: 'paused',
          distanceM: 10.5,
          movingMillis: 2000,
          maxSpeedKmh: 30.25,
          elevationGainM: 4.5,
          pointCount: 9,
        };
        expect(await db.getTrip(id)).toEqual(withTotals);
        // Closing writes the end time and the state together and leaves the totals as they were; a
        // paused trip can be closed directly.
        await db.closeTrip(id, 900);
        expect(await db.getTrip(id)).toEqual({ ...withTotals, endedAt: 900, state: 'completed' });
        await db.renameTrip(id, null);
        await db.setTripActivity(id, 'skateboard');
        expect(await db.getTrip(id)).toEqual({
          ...withTotals,
          endedAt: 900,
          state: 'completed',
          name: null,
          activity: 'skateboard',
        });
        // An id that matches nothing changes nothing and is not an error.
        await db.setTripState(id + 1, 'paused');
        await db.closeTrip(id + 1, 5);
        // Closing an id without a row must not create one, so the list still holds just the first
        // trip.
        expect((await db.completedTrips()).length).toBe(1);
      });

      it('stores hostile text verbatim, as a bound value', async () => {
        const id = await db.insertTrip(newTrip({ startedAt: 1, state: 'recording', activity: 'other' }));
        const name = `x'); DROP TABLE trips; -- "quoted" ?`;
        await db.renameTrip(id, name);
        expect((await db.getTrip(id))?.name).toBe(name);
      });

      it('refuses a parameter that is not a SQL value before any driver sees it', async () => {
        const id = await db.insertTrip(newTrip({ startedAt: 1, state: 'recording', activity: 'other' }));
        const before = calls.length;
        // The casts carry a boolean, undefined and a bigint past the type checker, as only the
        // check at run time is of interest here.
        await expect(db.renameTrip(id, true as unknown as string)).rejects.toThrow(SqlParamError);
        await expect(db.getTrip(undefined as unknown as number)).rejects.toThrow(SqlParamError);
        await expect(db.transaction((tx) => tx.closeTrip(id, 10n as unknown as number))).rejects.toThrow(
          SqlParamError,
        );
        // The transaction had already begun when its parameter was refused, so BEGIN and ROLLBACK
        // are expected and filtered out. A COMMIT or any SQL text left in the list would mean that
        // a refused call went further than it may.
        expect(calls.slice(before).filter((sql) => !['BEGIN', 'ROLLBACK'].includes(sql))).toEqual([]);
      });

      it('fails the read of a row holding an unknown enumeration name', async () => {
        const id = await db.insertTrip(newTrip({ startedAt: 1, state: 'recording', activity: 'other' }));
        // Written through `raw` because the typed methods do not accept such a name. The table
        // itself takes it, so the check has to happen when the row is turned into a record.
        await raw.run(`UPDATE trips SET "activity" = 'unicycle' WHERE "id" = ?`, [id]);
        await expect(db.getTrip(id)).rejects.toThrow(UnknownEnumNameError);
        const w = watch(db.watchActiveTrip());
        await settle();
        // A watch reports the same failure through its error callback and emits no value, so a
        // listener cannot mistake the unreadable row for "no active trip".
        expect(w.values).toEqual([]);
        expect(w.errors[0]).toBeInstanceOf(UnknownEnumNameError);
      });
    });

    describe('segments and points', () => {
      it('finds the open segment: none when all are closed, the newest of several', async () => {
        const { trip, segment } = await tripWithSegment();
        expect((await db.openSegment(trip))?.id).toBe(segment);
        await db.closeSegment(segment, 2000);
        expect(await db.openSegment(trip)).toBeNull();
        const s2 = await db.insertSegment(trip, 3000);
        const s3 = await db.insertSegment(trip, 4000);
        // Two segments are open at this point, and the later one is the answer. The list below
        // shows that the older one stays open: looking up the open segment repairs nothing.
        expect(await db.openSegment(trip)).toEqual({ id: s3, startedAt: 4000, endedAt: null });
        expect(await db.segmentsForTrip(trip)).toEqual([
          { id: segment, startedAt: 1000, endedAt: 2000 },
          { id: s2, startedAt: 3000, endedAt: null },
          { id: s3, startedAt: 4000, endedAt: null },
        ]);
      });

      it('reads points grouped by segment id, then in recording order', async () => {
        const { trip, segment: s1 } = await tripWithSegment();
        const s2 = await db.insertSegment(trip, 5000);
        // Points of the later segment are stored first (as after a merge).
        await db.insertPoints([point(trip, s2, 5000), point(trip, s2, 5001)]);
        await db.insertPoints([point(trip, s1, 1000, { synced: true }), point(trip, s1, 1001)]);
        const points = await db.pointsForTrip(trip);
        expect(points.map((p) => [p.segmentId, p.timestamp])).toEqual([
          [s1, 1000],
          [s1, 1001],
          [s2, 5000],
          [s2, 5001],
        ]);
        // The stored order and the reading order differ here. The two points of s2 were inserted
        // first and took ids 1 and 2, so the first point read, which belongs to s1, has id 3.
        // Sorting by point id alone would put s2 first.
        expect(points[0]).toEqual({ ...point(trip, s1, 1000, { synced: true }), id: 3 });
        expect((await db.lastInSegment(s2))?.timestamp).toBe(5001);
        expect(await db.lastInSegment(s2 + 1)).toBeNull();
        expect(await db.countPointsForTrip(trip)).toBe(4);
        expect(await db.countPointsForTrip(trip + 1)).toBe(0);
      });

      it('re-parents segments and points', async () => {
        const a = await tripWithSegment(1000);
        const b = await tripWithSegment(2000);
        const a2 = await db.insertSegment(a.trip, 1500);
        await db.insertPoints([
          point(a.trip, a.segment, 1000),
          point(a.trip, a2, 1500),
          point(b.trip, b.segment, 2000),
        ]);
        // A point carries its own trip id beside its segment id. Moving a segment therefore takes
        // two calls, one for the segment and one for its points; with the first alone, the points
        // would still be read with the old trip.
        await db.reparentSegment(a2, b.trip);
        await db.reparentPointsForSegments([a2], b.trip);
        // Segments are listed by id and not by start time: a2 starts at 1500, before the 2000 of
        // b's own segment, yet comes second because it was inserted later. The points follow the
        // same order.
        expect((await db.segmentsForTrip(b.trip)).map((s) => s.id)).toEqual([b.segment, a2]);
        expect((await db.pointsForTrip(b.trip)).map((p) => p.segmentId)).toEqual([b.segment, a2]);
        await db.reparentSegments(b.trip, a.trip);
        await db.reparentPoints(b.trip, a.trip);
        expect((await db.segmentsForTrip(a.trip)).map((s) => s.id)).toEqual([a.segment, b.segment, a2]);
        expect(await db.countPointsForTrip(a.trip)).toBe(3);
        expect(await db.countPointsForTrip(b.trip)).toBe(0);
      });

      it('hands out unsynced points oldest first, 200 at a time, and marks them', async () => {
        const { trip, segment } = await tripWithSegment();
        // Index 3 is the fourth point inserted, so the point with id 4 is synced from the start
        // and must not be handed out.
        const points = Array.from({ length: 450 }, (_, i) => point(trip, segment, i, { synced: i === 3 }));
        await db.insertPoints(points);
        const first = await db.unsyncedPoints();
        expect(first.length).toBe(200);
        // Ids 1 to 3, then 197 ids from 5 to 201, make up the 200. The skipped point does not
        // shorten the batch, and the next one therefore starts at 202.
        expect(first.map((p) => p.id)).toEqual([1, 2, 3, ...Array.from({ length: 197 }, (_, i) => i + 5)]);
        await db.markSynced(first.map((p) => p.id));
        const second = await db.unsyncedPoints();
        expect(second[0].id).toBe(202);
        // More ids than one statement may bind.
        await db.markSynced(Array.from({ length: 1200 }, (_, i) => i + 1));
        // Only 450 of the 1200 ids name a row. The others are passed over without an error, and
        // marking a point that is already synced is no error either.
        expect(await db.unsyncedPoints()).toEqual([]);
        expect((await db.pointsForTrip(trip)).every((p) => p.synced)).toBe(true);
      });

      it('runs no statement for empty point and id lists', async () => {
        await tripWithSegment();
        // The segment was inserted first so that the database is open by now; otherwise `calls`
        // would be unset and the statements of opening would disturb the count.
        const before = calls.length;
        await db.insertPoints([]);
        await db.markSynced([]);
        await db.reparentPointsForSegments([], 1);
        expect(calls.length).toBe(before);
      });
    });

    describe('route plans and waypoints', () => {
      it('round-trips plans and waypoints and keeps their orders', async () => {
        const loop = plan({
          name: 'Loop',
          createdAt: 2000,
          isClosedLoop: true,
          estimatedMillis: 60_000,
          geometry: '{}',
          activity: 'bicycle',
          distanceM: 12.5,
        });
        const p1 = await db.insertRoutePlan(plan({ createdAt: 1000 }));
        const p2 = await db.insertRoutePlan(loop);
        expect(await db.getRoutePlan(p2)).toEqual({ ...loop, id: p2 });
        // Plans come newest first by creation time: 2000 before 1000.
        expect((await db.routePlans()).map((p) => p.id)).toEqual([p2, p1]);
        await db.renameRoutePlan(p1, 'Coast');
        await db.setRoutePlanClosedLoop(p1, true);
        await db.setRoutePlanDistance(p1, 99.5);
        expect(await db.getRoutePlan(p1)).toEqual({
          ...plan({ createdAt: 1000 }),
          id: p1,
          name: 'Coast',
          isClosedLoop: true,
          distanceM: 99.5,
        });

        const w0 = await db.insertWaypoint({
          id: 0,
          routeId: p1,
          ordinal: 1,
          latitude: 1,
          longitude: 2,
          name: null,
        });
        const w1 = await db.insertWaypoint({
          id: 0,
          routeId: p1,
          ordinal: 0,
          latitude: 3,
          longitude: 4,
          name: 'start',
        });
        // Waypoints follow their ordinal and not the order of insertion: w1 was stored second but
        // has ordinal 0.
        expect((await db.waypointsForRoute(p1)).map((w) => w.id)).toEqual([w1, w0]);
        await db.moveWaypoint(w0, 5, 6);
        // Ordinals need not be consecutive. After this the route has 0 and 7, and the order is all
        // that counts.
        await db.setWaypointOrdinal(w0, 7);
        expect((await db.waypointsForRoute(p1))[1]).toEqual({
          id: w0,
          routeId: p1,
          ordinal: 7,
          latitude: 5,
          longitude: 6,
          name: null,
        });
        await db.deleteWaypoint(w1);
        expect((await db.waypointsForRoute(p1)).map((w) => w.id)).toEqual([w0]);
        await db.deleteRoutePlan(p1);
        expect(await db.getRoutePlan(p1)).toBeNull();
        // One waypoint was still attached when the plan was deleted. Counting the whole table
        // shows that it went with the plan, which a query by route could not tell from a row left
        // behind under another id.
        expect(await raw.all('SELECT COUNT(*) AS n FROM waypoints')).toEqual([{ n: 0 }]);
      });
    });

    describe('followed plans and privacy zones', () => {
      it('keeps the followed plan with the trip, stops it once, and replaces it on a new follow', async () => {
        const { trip } = await tripWithSegment();
        const a = await db.insertRoutePlan(plan({ name: 'A' }));
        const b = await db.insertRoutePlan(plan({ name: 'B' }));
        expect(await db.followedPlan(trip)).toBeNull();
        await db.followPlan(trip, a);
        expect(await db.followedPlan(trip)).toEqual({ tripId: trip, routeId: a, stoppedAt: null });
        await db.stopFollowing(trip, 5000);
        // The second stop changes nothing: the first time, 5000, is kept, so repeated calls cannot
        // move the moment at which following ended.
        await db.stopFollowing(trip, 9000);
        expect(await db.followedPlan(trip)).toEqual({ tripId: trip, routeId: a, stoppedAt: 5000 });
        // A trip has one link at a time. Following B takes the place of the link to A and clears
        // its stop time, so nothing of the earlier follow is left in the record.
        await db.followPlan(trip, b);
        expect(await db.followedPlan(trip)).toEqual({ tripId: trip, routeId: b, stoppedAt: null });
      });

      it('drops the link with its plan or its trip, and tells the watchers', async () => {
        const first = await tripWithSegment();
        const second = await tripWithSegment(2000);
        const route = await db.insertRoutePlan(plan());
        await db.followPlan(first.trip, route);
        await db.followPlan(second.trip, route);
        const w = watch(db.watchFollowedPlan(first.trip));
        await settle();
        await db.deleteTrip(second.trip);
        // The two links vanish in different ways: the second went with its trip, the first goes
        // with its plan. The call names no trip, and still the watcher of the first trip has to
        // hear that its link is gone.
        await db.deleteRoutePlan(route);
        await settle();
        expect(w.values[0]?.routeId).toBe(route);
        expect(w.values.at(-1)).toBeNull();
        expect(await raw.all('SELECT COUNT(*) AS n FROM followed_plans')).toEqual([{ n: 0 }]);
        // The trip still exists but the plan does not, so the database refuses the link instead of
        // storing one that points nowhere.
        await expect(db.followPlan(first.trip, route)).rejects.toThrow(/FOREIGN KEY constraint failed/);
      });

      it('round-trips privacy zones oldest first and refuses a radius that is not positive', async () => {
        const zones = watch(db.watchPrivacyZones());
        const later = await db.insertPrivacyZone({
          id: 0,
          latitude: 52.5,
          longitude: 13.4,
          radiusM: 500,
          createdAt: 2000,
        });
        const earlier = await db.insertPrivacyZone({
          id: 0,
          latitude: -33.9,
          longitude: 151.2,
          radiusM: 200,
          createdAt: 1000,
        });
        // Oldest first goes by `createdAt`: the zone from 1000 was inserted second and is listed
        // first.
        expect(await db.privacyZones()).toEqual([
          { id: earlier, latitude: -33.9, longitude: 151.2, radiusM: 200, createdAt: 1000 },
          { id: later, latitude: 52.5, longitude: 13.4, radiusM: 500, createdAt: 2000 },
        ]);
        // Zero is the edge of the allowed range, and the refusal comes from the table's own
        // constraint.
        await expect(
          db.insertPrivacyZone({ id: 0, latitude: 0, longitude: 0, radiusM: 0, createdAt: 1 }),
        ).rejects.toThrow(/CHECK constraint failed/);
        await db.deletePrivacyZone(later);
        await settle();
        expect(zones.values.at(-1)?.map((z) => z.id)).toEqual([earlier]);
      });
    });

    describe('constraints', () => {
      it('rejects a point with synced 2', async () => {
        const { trip, segment } = await tripWithSegment();
        // A typed point has only true or false for this flag, so the value 2 needs a raw
        // statement. The rejection is turned into a value to check both its class and its message;
        // if the insert succeeded, the class check would fail on its result.
        const error = await raw
          .run(
            `INSERT INTO track_points ("tripId", "segmentId", "timestamp", "latitude", "longitude", "speedKmh", "altitudeM", "synced") VALUES (?, ?, 1, 0, 0, 0, 0, 2)`,
            [trip, segment],
          )
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(SqlError);
        expect((error as SqlError).message).toMatch(/CHECK constraint failed/);
        expect(await db.countPointsForTrip(trip)).toBe(0);
      });

      it('rejects a whole batch when one point names a missing segment', async () => {
        const { trip, segment } = await tripWithSegment();
        // The first two points are valid and the third names a segment that does not exist. The
        // count of 0 below shows that the valid ones are not kept on their own.
        const batch = [point(trip, segment, 1), point(trip, segment, 2), point(trip, segment + 41, 3)];
        await expect(db.insertPoints(batch)).rejects.toThrow(/FOREIGN KEY constraint failed/);
        expect(await db.countPointsForTrip(trip)).toBe(0);
      });

      it('rejects a trip without a value required on insert', async () => {
        await db.connectionInfo();
        await expect(raw.run(`INSERT INTO trips ("state") VALUES ('recording')`)).rejects.toThrow(
          /NOT NULL constraint failed/,
        );
      });

      it('deletes segments and points with their trip', async () => {
        const { trip, segment } = await tripWithSegment();
        await db.insertPoints([point(trip, segment, 1)]);
        // A second trip serves as the control: its point must survive, which shows that the delete
        // reaches no further than the trip it names.
        const other = await tripWithSegment();
        await db.insertPoints([point(other.trip, other.segment, 1)]);
        await db.deleteTrip(trip);
        expect(await db.segmentsForTrip(trip)).toEqual([]);
        expect(await db.countPointsForTrip(trip)).toBe(0);
        expect(await db.countPointsForTrip(other.trip)).toBe(1);
      });
    });

    describe('transactions', () => {
      it('commits the work and returns its value', async () => {
        const handle = await db.transaction(async (tx) => {
          const trip = await tx.insertTrip(
            newTrip({ startedAt: 1, state: 'recording', activity: 'walking' }),
          );
          return { trip, segment: await tx.insertSegment(trip, 1) };
        });
        expect((await db.openSegment(handle.trip))?.id).toBe(handle.segment);
      });

      it('leaves the database as it was when a statement inside fails', async () => {
        // In a fresh database the first trip gets id 1, so this watches the segments of the trip
        // that is about to be inserted. Both watches deliver their first, empty answer before the
        // transaction starts.
        const segments = watch(db.watchSegmentsForTrip(1));
        const trips = watch(db.watchActiveTrip());
        await settle();
        const failure = db.transaction(async (tx) => {
          const trip = await tx.insertTrip(
            newTrip({ startedAt: 1, state: 'recording', activity: 'walking' }),
          );
          const segment = await tx.insertSegment(trip, 1);
          await tx.insertPoints([point(trip, segment, 1)]);
          // Fails on the missing segment after the trip, its segment and a point have been
          // written, so there is work of three tables to undo.
          await tx.insertPoints([point(trip, segment + 1, 2)]);
        });
        await expect(failure).rejects.toBeInstanceOf(SqlError);
        await settle();
        expect(await db.mostRecentTrip()).toBeNull();
        expect(await raw.all('SELECT COUNT(*) AS n FROM segments')).toEqual([{ n: 0 }]);
        expect(await raw.all('SELECT COUNT(*) AS n FROM track_points')).toEqual([{ n: 0 }]);
        // Nothing was published for the rolled-back writes.
        expect(trips.values).toEqual([null]);
        expect(segments.values).toEqual([[]]);
      });

      it('joins nested work and rolls all of it back when the error escapes', async () => {
        const boom = new Error('boom');
        const outcome = db.transaction(async (tx) => {
          await tx.insertTrip(newTrip({ startedAt: 1, state: 'completed', endedAt: 2, activity: 'walking' }));
          await tx.transaction(async (inner) => {
            // Nested work gets the very same executor and so belongs to the outer transaction. The
            // trip inserted before the nested call disappears along with the inner one once the
            // error leaves both functions.
            expect(inner).toBe(tx);
            await inner.insertTrip(
              newTrip({ startedAt: 3, state: 'completed', endedAt: 4, activity: 'walking' }),
            );
            throw boom;
          });
        });
        await expect(outcome).rejects.toBe(boom);
        expect(await db.completedTrips()).toEqual([]);
      });

      it('makes outside statements wait until the transaction ends', async () => {
        let release!: () => void;
        // The executor function of a promise runs at once, so `release` is set before anything can
        // call it.
        const gate = new Promise<void>((r) => (release = r));
        const order: string[] = [];
        const tx = db.transaction(async (t) => {
          await t.insertTrip(newTrip({ startedAt: 1, state: 'recording', activity: 'walking' }));
          await gate;
          await t.insertTrip(newTrip({ startedAt: 2, state: 'recording', activity: 'walking' }));
          order.push('transaction');
        });
        // Gives the transaction time to make its first insert and stop at the gate. The second
        // pause gives the outside read time to run too early, if it were not held back.
        await new Promise((r) => setTimeout(r, 5));
        const outside = db.mostRecentTrip().then((t) => {
          order.push('outside');
          return t;
        });
        await new Promise((r) => setTimeout(r, 5));
        expect(order).toEqual([]);
        release();
        await tx;
        // The read was requested before the second insert and still returns it. It ran after the
        // commit, so it cannot have seen the half-finished state with only the first trip.
        expect((await outside)?.startedAt).toBe(2);
        expect(order).toEqual(['transaction', 'outside']);
      });

      it('refuses statements on an executor whose transaction has ended', async () => {
        // The executor is carried out of its own transaction on purpose. Using it later must fail
        // rather than run as a statement outside any transaction.
        const kept = await db.transaction(async (tx) => tx);
        await expect(kept.getActiveTrip()).rejects.toBeInstanceOf(TransactionEndedError);
      });
    });

    describe('watches', () => {
      it('follow the active trip from none to the trip and back to none', async () => {
        const w = watch(db.watchActiveTrip());
        await settle();
        // A watch begins with the present state, so "no active trip" arrives as a null value
        // before anything has changed.
        expect(w.values).toEqual([null]);
        const id = await db.insertTrip(newTrip({ startedAt: 1, state: 'recording', activity: 'walking' }));
        await settle();
        expect(w.values.map((t) => t?.id ?? null)).toEqual([null, id]);
        await db.closeTrip(id, 2);
        await settle();
        expect(w.values.map((t) => t?.id ?? null)).toEqual([null, id, null]);
        w.cancel();
        await db.insertTrip(newTrip({ startedAt: 3, state: 'recording', activity: 'walking' }));
        await settle();
        // The trip inserted after the cancel would have been the active one, and the count shows
        // that it was not delivered.
        expect(w.values.length).toBe(3);
      });

      it('re-run watchers of trips, segments and points when a trip is deleted', async () => {
        const { trip, segment } = await tripWithSegment();
        await db.insertPoints([point(trip, segment, 1)]);
        await db.closeTrip(trip, 2);
        const trips = watch(db.watchCompletedTrips());
        const segments = watch(db.watchSegmentsForTrip(trip));
        const points = watch(db.watchPointsForTrip(trip));
        const plans = watch(db.watchRoutePlans());
        await settle();
        await db.deleteTrip(trip);
        await settle();
        expect(trips.values.map((l) => l.length)).toEqual([1, 0]);
        expect(segments.values.map((l) => l.length)).toEqual([1, 0]);
        expect(points.values.map((l) => l.length)).toEqual([1, 0]);
        // Deleting a trip does not touch route plans, so this watch keeps its single first answer
        // while the other three run again.
        expect(plans.values.length).toBe(1);
      });

      it('hear of a long insertPoints once, and of empty lists not at all', async () => {
        const { trip, segment } = await tripWithSegment();
        const points = watch(db.watchPointsForTrip(trip));
        await settle();
        await db.insertPoints(Array.from({ length: 500 }, (_, i) => point(trip, segment, i)));
        await settle();
        // The list goes from 0 straight to 500. However the rows are divided over statements, no
        // listener sees a part of them.
        expect(points.values.map((l) => l.length)).toEqual([0, 500]);
        await db.insertPoints([]);
        await db.markSynced([]);
        await settle();
        expect(points.values.length).toBe(2);
      });

      it('follow a live track with appended points only, starting over after points moved', async () => {
        const a = await tripWithSegment();
        const b = await tripWithSegment(5000);
        await db.insertPoints([point(a.trip, a.segment, 1), point(a.trip, a.segment, 2)]);
        const track = watch(db.watchTrack(a.trip));
        await settle();
        await db.insertPoints([point(a.trip, a.segment, 3, { speedKmh: 40.5 })]);
        await settle();
        // Another trip's points, and the synced flag, add nothing to this track.
        await db.insertPoints([point(b.trip, b.segment, 4)]);
        const ids = (await db.pointsForTrip(a.trip)).map((p) => p.id);
        await db.markSynced(ids);
        await settle();
        await db.reparentPoints(b.trip, a.trip);
        await settle();
        await db.insertPoints([point(a.trip, a.segment, 5), point(a.trip, a.segment, 6)]);
        await settle();
        await db.deleteTrip(a.trip);
        await settle();
        // Each entry is one delivery. The first holds the 2 stored points, the next just the new
        // one. The other trip's point and the flag give none. Moving that point in starts the
        // track over with 3 + 1 = 4, then 2 are appended, and the deletion starts it over with
        // nothing. A listener has to drop what it holds whenever `reset` is true.
        const summary = track.values.map((c) => [c.reset, c.points.length]);
        expect(summary).toEqual([
          [true, 2],
          [false, 1],
          [true, 4],
          [false, 2],
          [true, 0],
        ]);
        // The points of a track come as one list per field, not as a list of records, so index 0
        // of each list describes the same point: here the third one stored.
        const appended = track.values[1].points;
        expect([appended.id[0], appended.segmentId[0], appended.speedKmh[0]]).toEqual([
          ids[2],
          a.segment,
          40.5,
        ]);
        expect(appended.latitude[0]).toBeCloseTo(52.5 + 3e-6, 12);
        expect(track.errors).toEqual([]);
      });

      it("re-run only for writes to the trips they read: another trip's points and totals leave them be", async () => {
        const past = await tripWithSegment(1000);
        await db.insertPoints([point(past.trip, past.segment, 1), point(past.trip, past.segment, 2)]);
        await db.closeTrip(past.trip, 3);
        await db.putTripPreview(past.trip, [{ latitude: 1, longitude: 2, speedKmh: 3, segmentId: 0 }]);
        const live = await tripWithSegment(5000);
        const pastPoints = watch(db.watchPointsForTrip(past.trip));
        const pastTrack = watch(db.watchTrack(past.trip));
        const preview = watch(db.watchTripPreview(past.trip));
        const completed = watch(db.watchCompletedTrips());
        const active = watch(db.watchActiveTrip());
        const livePoints = watch(db.watchPointsForTrip(live.trip));
        await settle();
        // A ride's flush: its points and its running totals, in one transaction.
        for (let i = 0; i < 3; i++) {
          await db.transaction(async (tx) => {
            await tx.insertPoints([point(live.trip, live.segment, 10 + i)]);
            // This writes to the trips table, which the watch of completed trips reads as well.
            // That watch must stay quiet because the trip being written is not completed; a rule
            // that looked at table names alone would run it again on every flush.
            await tx.updateAggregates(live.trip, i, i, i, i, i + 1);
          });
        }
        await settle();
        expect([pastPoints, pastTrack, preview, completed].map((w) => w.values.length)).toEqual([1, 1, 1, 1]);
        expect(livePoints.values.map((l) => l.length)).toEqual([0, 1, 2, 3]);
        // Each transaction is awaited before the next begins, and the watchers report all three,
        // with point counts 1, 2 and 3 after the initial 0. Only commits that pile up are merged,
        // as the burst test shows.
        expect(active.values.map((t) => t?.pointCount)).toEqual([0, 1, 2, 3]);
        // Writes to the past trip itself are heard; ending the live one changes the list.
        await db.renameTrip(past.trip, 'Coast');
        await db.putTripPreview(past.trip, []);
        await db.closeTrip(live.trip, 9000);
        await settle();
        expect(completed.values.at(-1)?.map((t) => [t.id, t.name])).toEqual([
          [live.trip, null],
          [past.trip, 'Coast'],
        ]);
        // An empty preview is still a stored preview: the watch reports one with 0 points and not
        // null.
        expect(preview.values.map((p) => p?.points.length)).toEqual([1, 0]);
        expect(active.values.at(-1)).toBeNull();
        // The new name and the new preview belong to the past trip but leave its points alone, so
        // the watch of its points has not run again.
        expect(pastPoints.values.length).toBe(1);
      });

      it('hear of a transaction once, with every table it wrote', async () => {
        const trips = watch(db.watchActiveTrip());
        const segments = watch(db.watchSegmentsForTrip(1));
        await settle();
        await db.transaction(async (tx) => {
          const trip = await tx.insertTrip(
            newTrip({ startedAt: 1, state: 'recording', activity: 'walking' }),
          );
          await tx.insertSegment(trip, 1);
          await tx.setTripState(trip, 'paused');
          await tx.insertSegment(trip, 2);
        });
        await settle();
        // The trip was inserted as recording and paused in the same transaction. Watchers see only
        // the committed result, so "recording" never appears, and the segments go from 0 to 2
        // without a stop at 1.
        expect(trips.values.map((t) => t?.state ?? null)).toEqual([null, 'paused']);
        expect(segments.values.map((l) => l.length)).toEqual([0, 2]);
      });

      it('coalesce a burst of commits into few re-runs that end on the last state', async () => {
        const id = await db.insertTrip(newTrip({ startedAt: 1, state: 'recording', activity: 'walking' }));
        const w = watch(db.watchActiveTrip());
        // All twenty calls are made without waiting in between. They take effect in the order of
        // the calls, which makes "name 19" the last state.
        await Promise.all(Array.from({ length: 20 }, (_, i) => db.renameTrip(id, `name ${i}`)));
        await settle();
        // An upper limit and not an exact number, because how many commits fall into one re-run
        // depends on timing. What must hold is that the last value is the final one.
        expect(w.values.length).toBeLessThanOrEqual(3);
        expect(w.values.at(-1)?.name).toBe('name 19');
      });

      it('emit none for a deleted route plan', async () => {
        const id = await db.insertRoutePlan(plan());
        const w = watch(db.watchRoutePlan(id));
        const waypoints = watch(db.watchWaypoints(id));
        await db.insertWaypoint({ id: 0, routeId: id, ordinal: 0, latitude: 1, longitude: 1, name: null });
        await settle();
        await db.deleteRoutePlan(id);
        await settle();
        expect(w.values.map((p) => p?.id ?? null)).toEqual([id, null]);
        // Only the last value is compared: the waypoint was inserted without waiting for the first
        // answer, so the number of earlier values is not fixed. The deleted plan itself yields
        // null, its waypoints an empty list.
        expect(waypoints.values.at(-1)).toEqual([]);
      });

      it('end when the store closes, and later operations fail', async () => {
        const w = watch(db.watchActiveTrip());
        await settle();
        // Closing ends open watches through their completion callback, so a listener can tell a
        // closed store from a failed read. A read after that is rejected with an error of its own
        // and does not open the database again.
        await db.close();
        expect(w.done).toBe(true);
        await expect(db.getActiveTrip()).rejects.toBeInstanceOf(StoreClosedError);
      });
    });
  });
}
