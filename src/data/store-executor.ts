/**
 * Every statement of the ride store, written once. `AppDatabase` runs them through its queue,
 * each as its own implicit transaction; the executor handed to a `transaction` callback runs
 * them inside that transaction. Repository code that must join a caller's transaction takes a
 * `StoreExecutor` parameter and calls the statements on it.
 *
 * Every value is a bound parameter; the only SQL assembled at run time is a list of "?" marks
 * whose length follows the number of ids.
 */
import type { Activity, TripState } from '../domain/enums';
import type {
  FollowedPlan,
  PrivacyZone,
  RoutePlan,
  Segment,
  TrackPoint,
  Trip,
  Waypoint,
} from '../domain/records';
import type { RunResult, SqlColumns, SqlRow, SqlValue } from '../platform/types';
import { deleteReach, ofTrips, type Reach, type TableName } from './change-hub';
import { decodePreview, encodePreview, type PreviewPoint, type TripPreview } from './trip-preview';
import {
  FOLLOWED_PLAN_COLUMNS,
  POINT_COLUMNS,
  PRIVACY_ZONE_COLUMNS,
  ROUTE_PLAN_COLUMNS,
  SEGMENT_COLUMNS,
  TRIP_COLUMNS,
  WAYPOINT_COLUMNS,
  toFollowedPlan,
  toPoint,
  toPoints,
  toTrackColumns,
  TRACK_COLUMNS,
  type TrackColumns,
  toPrivacyZone,
  toRoutePlan,
  toSegment,
  toTrip,
  toWaypoint,
  mapRows,
} from './row-mappers';

// ---------------------------------------------------------------- trips

const INSERT_TRIP = `INSERT INTO trips ("startedAt", "endedAt", "name", "state", "activity", "distanceM", "movingMillis", "maxSpeedKmh", "elevationGainM", "pointCount") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const GET_TRIP = `SELECT ${TRIP_COLUMNS} FROM trips WHERE "id" = ?`;
const ACTIVE_TRIP = `SELECT ${TRIP_COLUMNS} FROM trips WHERE "endedAt" IS NULL ORDER BY "id" DESC LIMIT 1`;
const MOST_RECENT_TRIP = `SELECT ${TRIP_COLUMNS} FROM trips ORDER BY "id" DESC LIMIT 1`;
const COMPLETED_TRIPS = `SELECT ${TRIP_COLUMNS} FROM trips WHERE "endedAt" IS NOT NULL ORDER BY "startedAt" DESC`;
const ALL_TRIPS = `SELECT ${TRIP_COLUMNS} FROM trips ORDER BY "id" ASC`;
const RIDE_KEYS = `SELECT t."id" AS "id", t."startedAt" AS "startedAt", t."activity" AS "activity", MIN(p."timestamp") AS "firstAt", COUNT(p."id") AS "points" FROM trips t LEFT JOIN track_points p ON p."tripId" = t."id" GROUP BY t."id" ORDER BY t."id" ASC`;
const SET_TRIP_STATE = `UPDATE trips SET "state" = ? WHERE "id" = ?`;
const CLOSE_TRIP = `UPDATE trips SET "endedAt" = ?, "state" = ? WHERE "id" = ?`;
const DELETE_TRIP = `DELETE FROM trips WHERE "id" = ?`;
const UPDATE_AGGREGATES = `UPDATE trips SET "distanceM" = ?, "movingMillis" = ?, "maxSpeedKmh" = ?, "elevationGainM" = ?, "pointCount" = ? WHERE "id" = ?`;
const RENAME_TRIP = `UPDATE trips SET "name" = ? WHERE "id" = ?`;
const SET_TRIP_ACTIVITY = `UPDATE trips SET "activity" = ? WHERE "id" = ?`;

// ---------------------------------------------------------------- segments

const INSERT_SEGMENT = `INSERT INTO segments ("tripId", "startedAt", "endedAt") VALUES (?, ?, NULL)`;
const OPEN_SEGMENT = `SELECT ${SEGMENT_COLUMNS} FROM segments WHERE "tripId" = ? AND "endedAt" IS NULL ORDER BY "id" DESC LIMIT 1`;
const CLOSE_SEGMENT = `UPDATE segments SET "endedAt" = ? WHERE "id" = ?`;
const SEGMENTS_FOR_TRIP = `SELECT ${SEGMENT_COLUMNS} FROM segments WHERE "tripId" = ? ORDER BY "id" ASC`;
const REPARENT_SEGMENT = `UPDATE segments SET "tripId" = ? WHERE "id" = ?`;
const REPARENT_SEGMENTS = `UPDATE segments SET "tripId" = ? WHERE "tripId" = ?`;

// ---------------------------------------------------------------- track points

const INSERT_POINT = `INSERT INTO track_points ("tripId", "segmentId", "timestamp", "latitude", "longitude", "speedKmh", "altitudeM", "accuracyM", "bearingDeg", "synced") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const LAST_IN_SEGMENT = `SELECT ${POINT_COLUMNS} FROM track_points WHERE "segmentId" = ? ORDER BY "id" DESC LIMIT 1`;
const LAST_IN_TRIP = `SELECT ${POINT_COLUMNS} FROM track_points WHERE "tripId" = ? ORDER BY "id" DESC LIMIT 1`;
const POINTS_FOR_TRIP = `SELECT ${POINT_COLUMNS} FROM track_points WHERE "tripId" = ? ORDER BY "segmentId" ASC, "id" ASC`;
const TRACK_FOR_TRIP = `SELECT ${TRACK_COLUMNS} FROM track_points WHERE "tripId" = ? ORDER BY "segmentId" ASC, "id" ASC`;
// Through idx_points_trip, whose entries end in the row id: a range seek, not a scan of the trip.
const TRACK_AFTER = `SELECT ${TRACK_COLUMNS} FROM track_points WHERE "tripId" = ? AND "id" > ? ORDER BY "id" ASC`;
const COUNT_POINTS_FOR_TRIP = `SELECT COUNT(*) AS "count" FROM track_points WHERE "tripId" = ?`;
const REPARENT_POINTS = `UPDATE track_points SET "tripId" = ? WHERE "tripId" = ?`;
const UNSYNCED_POINTS = `SELECT ${POINT_COLUMNS} FROM track_points WHERE "synced" = 0 ORDER BY "id" ASC LIMIT 200`;
const reparentPointsOfSegments = (marks: string) =>
  `UPDATE track_points SET "tripId" = ? WHERE "segmentId" IN (${marks})`;
const markSyncedIn = (marks: string) => `UPDATE track_points SET "synced" = 1 WHERE "id" IN (${marks})`;

// ---------------------------------------------------------------- trip previews

const PUT_TRIP_PREVIEW = `INSERT INTO trip_previews ("tripId", "line") VALUES (?, ?) ON CONFLICT ("tripId") DO UPDATE SET "line" = excluded."line"`;
const TRIP_PREVIEW = `SELECT "line" FROM trip_previews WHERE "tripId" = ?`;
const PUT_JOURNAL_MARK = `INSERT INTO journal_marks ("tripId", "sequence") VALUES (?, ?) ON CONFLICT ("tripId") DO UPDATE SET "sequence" = max("sequence", excluded."sequence")`;
const JOURNAL_MARK = `SELECT "sequence" FROM journal_marks WHERE "tripId" = ?`;

// ---------------------------------------------------------------- route plans and waypoints

const INSERT_ROUTE_PLAN = `INSERT INTO route_plans ("name", "createdAt", "activity", "distanceM", "estimatedMillis", "geometry", "isClosedLoop") VALUES (?, ?, ?, ?, ?, ?, ?)`;
const GET_ROUTE_PLAN = `SELECT ${ROUTE_PLAN_COLUMNS} FROM route_plans WHERE "id" = ?`;
const ALL_ROUTE_PLANS = `SELECT ${ROUTE_PLAN_COLUMNS} FROM route_plans ORDER BY "createdAt" DESC`;
const RENAME_ROUTE_PLAN = `UPDATE route_plans SET "name" = ? WHERE "id" = ?`;
const SET_ROUTE_PLAN_CLOSED_LOOP = `UPDATE route_plans SET "isClosedLoop" = ? WHERE "id" = ?`;
const SET_ROUTE_PLAN_DISTANCE = `UPDATE route_plans SET "distanceM" = ? WHERE "id" = ?`;
const CLEAR_ROUTE_PLAN_GEOMETRY = `UPDATE route_plans SET "geometry" = NULL WHERE "id" = ? AND "geometry" IS NOT NULL`;
const DELETE_ROUTE_PLAN = `DELETE FROM route_plans WHERE "id" = ?`;
const INSERT_WAYPOINT = `INSERT INTO waypoints ("routeId", "ordinal", "latitude", "longitude", "name") VALUES (?, ?, ?, ?, ?)`;
const WAYPOINTS_FOR_ROUTE = `SELECT ${WAYPOINT_COLUMNS} FROM waypoints WHERE "routeId" = ? ORDER BY "ordinal" ASC`;
const MOVE_WAYPOINT = `UPDATE waypoints SET "latitude" = ?, "longitude" = ? WHERE "id" = ?`;
const SET_WAYPOINT_ORDINAL = `UPDATE waypoints SET "ordinal" = ? WHERE "id" = ?`;
const DELETE_WAYPOINT = `DELETE FROM waypoints WHERE "id" = ?`;

// ---------------------------------------------------------------- followed plans

// A trip follows one plan at a time: starting another replaces the link and runs again.
const FOLLOW_PLAN = `INSERT INTO followed_plans ("tripId", "routeId", "stoppedAt") VALUES (?, ?, NULL) ON CONFLICT ("tripId") DO UPDATE SET "routeId" = excluded."routeId", "stoppedAt" = NULL`;
const FOLLOWED_PLAN = `SELECT ${FOLLOWED_PLAN_COLUMNS} FROM followed_plans WHERE "tripId" = ?`;
const STOP_FOLLOWING = `UPDATE followed_plans SET "stoppedAt" = ? WHERE "tripId" = ? AND "stoppedAt" IS NULL`;

// ---------------------------------------------------------------- privacy zones

const INSERT_PRIVACY_ZONE = `INSERT INTO privacy_zones ("latitude", "longitude", "radiusM", "createdAt") VALUES (?, ?, ?, ?)`;
const ALL_PRIVACY_ZONES = `SELECT ${PRIVACY_ZONE_COLUMNS} FROM privacy_zones ORDER BY "createdAt" ASC, "id" ASC`;
const DELETE_PRIVACY_ZONE = `DELETE FROM privacy_zones WHERE "id" = ?`;

const TRIPS: readonly TableName[] = ['trips'];
const SEGMENTS: readonly TableName[] = ['segments'];
const POINTS: readonly TableName[] = ['track_points'];
const POINTS_MOVED: readonly TableName[] = ['track_points', 'track_points_moved'];
const ROUTE_PLANS: readonly TableName[] = ['route_plans'];
const WAYPOINTS: readonly TableName[] = ['waypoints'];
const FOLLOWED_PLANS: readonly TableName[] = ['followed_plans'];
const PRIVACY_ZONES: readonly TableName[] = ['privacy_zones'];
const TRIP_PREVIEWS: readonly TableName[] = ['trip_previews'];
const JOURNAL_MARKS: readonly TableName[] = ['journal_marks'];
const TRIP_DELETE = deleteReach('trips');
const ROUTE_PLAN_DELETE = deleteReach('route_plans');

/**
 * Lists of ids are bound one "?" each. Older SQLite builds (some Android releases) allow at most
 * 999 variables per statement, so longer lists are split and run in one transaction.
 */
const MAX_IDS_PER_STATEMENT = 900;

/** What tells two copies of one ride apart from two rides, whatever their row ids. */
export interface RideKey {
  tripId: number;
  startedAt: number;
  activity: Activity;
  /** The earliest point time stamp; null for a trip without points. */
  firstAt: number | null;
  points: number;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function marks(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

/** The trips a batch of points belongs to (one, in every batch the app writes). */
function tripIdsOf(points: readonly TrackPoint[]): number[] {
  const ids = new Set<number>();
  for (const p of points) ids.add(p.tripId);
  return [...ids];
}

function pointParams(p: TrackPoint): SqlValue[] {
  return [
    p.tripId,
    p.segmentId,
    p.timestamp,
    p.latitude,
    p.longitude,
    p.speedKmh,
    p.altitudeM,
    p.accuracyM,
    p.bearingDeg,
    p.synced ? 1 : 0,
  ];
}

export abstract class StoreExecutor {
  /** Runs one reading statement. */
  protected abstract _read(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one reading statement and answers its columns (the long point reads). */
  protected abstract _readColumns(sql: string, params: readonly SqlValue[]): Promise<SqlColumns>;
  /** Runs one writing statement; its `reach` is reported on commit when it changed a row. */
  protected abstract _write(sql: string, params: readonly SqlValue[], reach: Reach): Promise<RunResult>;
  /** Runs one statement per parameter list, all in one transaction, reported once. */
  protected abstract _writeBatch(
    sql: string,
    paramLists: readonly (readonly SqlValue[])[],
    reach: Reach,
  ): Promise<void>;

  /**
   * Runs `work` atomically. On `AppDatabase` it opens a transaction; on an executor that is
   * already inside one, the work joins it (no savepoint: an error the caller lets escape rolls
   * back the whole outer transaction).
   */
  abstract transaction<T>(work: (tx: StoreExecutor) => Promise<T>): Promise<T>;

  async #one<T>(sql: string, params: readonly SqlValue[], map: (row: SqlRow) => T): Promise<T | null> {
    const rows = await this._read(sql, params);
    return rows.length === 0 ? null : map(rows[0]);
  }

  async #many<T>(sql: string, params: readonly SqlValue[], map: (row: SqlRow) => T): Promise<T[]> {
    return mapRows(await this._read(sql, params), map);
  }

  async #update(sql: string, params: readonly SqlValue[], reach: Reach): Promise<void> {
    await this._write(sql, params, reach);
  }

  /** Runs one statement per chunk of `ids`; several chunks share one transaction. */
  async #updateIds(
    ids: readonly number[],
    statementFor: (marks: string) => string,
    leading: readonly SqlValue[],
    reach: Reach,
  ): Promise<void> {
    if (ids.length === 0) return;
    if (ids.length <= MAX_IDS_PER_STATEMENT) {
      await this._write(statementFor(marks(ids.length)), [...leading, ...ids], reach);
      return;
    }
    await this.transaction(async (tx) => {
      for (const part of chunks(ids, MAX_IDS_PER_STATEMENT)) {
        await tx._write(statementFor(marks(part.length)), [...leading, ...part], reach);
      }
    });
  }

  // -------------------------------------------------------------- trips

  /** Inserts a trip with every field of the record except `id`; returns the new id. */
  async insertTrip(trip: Trip): Promise<number> {
    const result = await this._write(
      INSERT_TRIP,
      [
        trip.startedAt,
        trip.endedAt,
        trip.name,
        trip.state,
        trip.activity,
        trip.distanceM,
        trip.movingMillis,
        trip.maxSpeedKmh,
        trip.elevationGainM,
        trip.pointCount,
      ],
      TRIPS,
    );
    return result.lastInsertRowid;
  }

  /** The trip with that id, or null. */
  getTrip(id: number): Promise<Trip | null> {
    return this.#one(GET_TRIP, [id], toTrip);
  }

  /** The trip without `endedAt` with the highest id, or null. */
  getActiveTrip(): Promise<Trip | null> {
    return this.#one(ACTIVE_TRIP, [], toTrip);
  }

  /** The trip with the highest id, in any state, or null. */
  mostRecentTrip(): Promise<Trip | null> {
    return this.#one(MOST_RECENT_TRIP, [], toTrip);
  }

  /** Trips with an `endedAt`, newest start first (the query behind `watchCompletedTrips`). */
  completedTrips(): Promise<Trip[]> {
    return this.#many(COMPLETED_TRIPS, [], toTrip);
  }

  /** Every trip in any state, ascending id. */
  allTrips(): Promise<Trip[]> {
    return this.#many(ALL_TRIPS, [], toTrip);
  }

  /** Every trip's id, start, activity, earliest point time and point count, ascending id. */
  rideKeys(): Promise<RideKey[]> {
    return this.#many(RIDE_KEYS, [], (row) => ({
      tripId: Number(row.id),
      startedAt: Number(row.startedAt),
      activity: row.activity as Activity,
      firstAt: row.firstAt === null ? null : Number(row.firstAt),
      points: Number(row.points),
    }));
  }

  /** Sets `state` of the trip; no other column. */
  setTripState(id: number, state: TripState): Promise<void> {
    return this.#update(SET_TRIP_STATE, [state, id], ofTrips(TRIPS, id));
  }

  /** Sets `endedAt` and state "completed" of the trip; no other column. */
  closeTrip(id: number, endedAt: number): Promise<void> {
    const completed: TripState = 'completed';
    return this.#update(CLOSE_TRIP, [endedAt, completed, id], TRIPS);
  }

  /** Deletes the trip; its segments and points go by cascade (and are reported). */
  deleteTrip(id: number): Promise<void> {
    return this.#update(DELETE_TRIP, [id], ofTrips(TRIP_DELETE, id));
  }

  /** Overwrites the five aggregate columns of the trip; no other column. */
  updateAggregates(
    id: number,
    distanceM: number,
    movingMillis: number,
    maxSpeedKmh: number,
    elevationGainM: number,
    pointCount: number,
  ): Promise<void> {
    return this.#update(
      UPDATE_AGGREGATES,
      [distanceM, movingMillis, maxSpeedKmh, elevationGainM, pointCount, id],
      ofTrips(TRIPS, id),
    );
  }

  /** Sets `name` of the trip (null clears it); the text is stored as given. */
  renameTrip(id: number, name: string | null): Promise<void> {
    return this.#update(RENAME_TRIP, [name, id], ofTrips(TRIPS, id));
  }

  /** Sets `activity` of the trip; no other column. */
  setTripActivity(id: number, activity: Activity): Promise<void> {
    return this.#update(SET_TRIP_ACTIVITY, [activity, id], ofTrips(TRIPS, id));
  }

  // -------------------------------------------------------------- segments

  /** Inserts an open segment of the trip; returns the new id. */
  async insertSegment(tripId: number, startedAt: number): Promise<number> {
    return (await this._write(INSERT_SEGMENT, [tripId, startedAt], ofTrips(SEGMENTS, tripId)))
      .lastInsertRowid;
  }

  /** The newest segment of the trip without `endedAt`, or null. */
  openSegment(tripId: number): Promise<Segment | null> {
    return this.#one(OPEN_SEGMENT, [tripId], toSegment);
  }

  /** Sets `endedAt` of the segment. */
  closeSegment(id: number, endedAt: number): Promise<void> {
    return this.#update(CLOSE_SEGMENT, [endedAt, id], SEGMENTS);
  }

  /** Segments of the trip in ascending id. */
  segmentsForTrip(tripId: number): Promise<Segment[]> {
    return this.#many(SEGMENTS_FOR_TRIP, [tripId], toSegment);
  }

  /** Moves one segment to another trip (its points are moved separately). */
  reparentSegment(segmentId: number, targetTripId: number): Promise<void> {
    return this.#update(REPARENT_SEGMENT, [targetTripId, segmentId], SEGMENTS);
  }

  /** Moves every segment of `sourceTripId` to `targetTripId`. */
  reparentSegments(sourceTripId: number, targetTripId: number): Promise<void> {
    return this.#update(
      REPARENT_SEGMENTS,
      [targetTripId, sourceTripId],
      ofTrips(SEGMENTS, sourceTripId, targetTripId),
    );
  }

  // -------------------------------------------------------------- track points

  /** Inserts the points (their `id` ignored) in one transaction, reported once; nothing for []. */
  async insertPoints(points: readonly TrackPoint[]): Promise<void> {
    if (points.length === 0) return;
    const lists = new Array<SqlValue[]>(points.length);
    for (let i = 0; i < points.length; i++) lists[i] = pointParams(points[i]);
    await this._writeBatch(INSERT_POINT, lists, { tables: POINTS, tripIds: tripIdsOf(points) });
  }

  /** The segment's point with the highest id, or null. */
  lastInSegment(segmentId: number): Promise<TrackPoint | null> {
    return this.#one(LAST_IN_SEGMENT, [segmentId], toPoint);
  }

  /** The trip's point with the highest id (the last recorded), or null. */
  lastInTrip(tripId: number): Promise<TrackPoint | null> {
    return this.#one(LAST_IN_TRIP, [tripId], toPoint);
  }

  /** Points of the trip by ascending segment id, then ascending id. */
  async pointsForTrip(tripId: number): Promise<TrackPoint[]> {
    return toPoints(await this._readColumns(POINTS_FOR_TRIP, [tripId]));
  }

  /** What the map draws of the trip's points, as columns, in the order of `pointsForTrip`. */
  async trackForTrip(tripId: number): Promise<TrackColumns> {
    return toTrackColumns(await this._readColumns(TRACK_FOR_TRIP, [tripId]));
  }

  /**
   * The trip's points with an id above `afterId`, ascending id: what was written since a reader
   * held the points up to `afterId`. Points are only ever appended with ever higher ids, so this
   * is the tail of `trackForTrip` for as long as no write reports `track_points_moved`.
   */
  async trackAfter(tripId: number, afterId: number): Promise<TrackColumns> {
    return toTrackColumns(await this._readColumns(TRACK_AFTER, [tripId, afterId]));
  }

  /** Number of points of the trip. */
  async countPointsForTrip(tripId: number): Promise<number> {
    const rows = await this._read(COUNT_POINTS_FOR_TRIP, [tripId]);
    return Number(rows[0].count);
  }

  /** Moves every point of `sourceTripId` to `targetTripId`. */
  reparentPoints(sourceTripId: number, targetTripId: number): Promise<void> {
    return this.#update(
      REPARENT_POINTS,
      [targetTripId, sourceTripId],
      ofTrips(POINTS_MOVED, sourceTripId, targetTripId),
    );
  }

  /** Moves every point of the listed segments to `targetTripId`; nothing for []. */
  reparentPointsForSegments(segmentIds: readonly number[], targetTripId: number): Promise<void> {
    return this.#updateIds(segmentIds, reparentPointsOfSegments, [targetTripId], POINTS_MOVED);
  }

  /** The 200 oldest unsynced points, ascending id. */
  unsyncedPoints(): Promise<TrackPoint[]> {
    return this.#many(UNSYNCED_POINTS, [], toPoint);
  }

  /** Sets `synced` on the listed points, no other column; nothing for []. */
  markSynced(pointIds: readonly number[]): Promise<void> {
    return this.#updateIds(pointIds, markSyncedIn, [], POINTS);
  }

  // -------------------------------------------------------------- trip previews

  /** Stores the trip's preview line (see trip-preview.ts), replacing the one it had. */
  putTripPreview(tripId: number, points: readonly PreviewPoint[]): Promise<void> {
    return this.#update(PUT_TRIP_PREVIEW, [tripId, encodePreview(points)], ofTrips(TRIP_PREVIEWS, tripId));
  }

  /** The trip's stored preview, or null when none has been stored yet. */
  tripPreview(tripId: number): Promise<TripPreview | null> {
    return this.#one(TRIP_PREVIEW, [tripId], (row) => decodePreview(tripId, String(row.line)));
  }

  // -------------------------------------------------------------- journal marks

  /** Raises the trip's journal mark (see schema.ts) to `sequence`; a lower one leaves it. */
  putJournalMark(tripId: number, sequence: number): Promise<void> {
    return this.#update(PUT_JOURNAL_MARK, [tripId, sequence], JOURNAL_MARKS);
  }

  /** The highest journal sequence among the trip's stored points; 0 when none was marked. */
  async journalMark(tripId: number): Promise<number> {
    return (await this.#one(JOURNAL_MARK, [tripId], (row) => Number(row.sequence))) ?? 0;
  }

  // -------------------------------------------------------------- route plans

  /** Inserts a plan (its `id` ignored); returns the new id. */
  async insertRoutePlan(plan: RoutePlan): Promise<number> {
    const result = await this._write(
      INSERT_ROUTE_PLAN,
      [
        plan.name,
        plan.createdAt,
        plan.activity,
        plan.distanceM,
        plan.estimatedMillis,
        plan.geometry,
        plan.isClosedLoop ? 1 : 0,
      ],
      ROUTE_PLANS,
    );
    return result.lastInsertRowid;
  }

  /** The plan with that id, or null. */
  getRoutePlan(id: number): Promise<RoutePlan | null> {
    return this.#one(GET_ROUTE_PLAN, [id], toRoutePlan);
  }

  /** Every plan, newest `createdAt` first (the query behind `watchRoutePlans`). */
  routePlans(): Promise<RoutePlan[]> {
    return this.#many(ALL_ROUTE_PLANS, [], toRoutePlan);
  }

  /** Sets `name` of the plan. */
  renameRoutePlan(id: number, name: string): Promise<void> {
    return this.#update(RENAME_ROUTE_PLAN, [name, id], ROUTE_PLANS);
  }

  /** Sets `isClosedLoop` of the plan. */
  setRoutePlanClosedLoop(id: number, isClosedLoop: boolean): Promise<void> {
    return this.#update(SET_ROUTE_PLAN_CLOSED_LOOP, [isClosedLoop ? 1 : 0, id], ROUTE_PLANS);
  }

  /** Sets `distanceM` of the plan. */
  setRoutePlanDistance(id: number, distanceM: number): Promise<void> {
    return this.#update(SET_ROUTE_PLAN_DISTANCE, [distanceM, id], ROUTE_PLANS);
  }

  /** Drops the plan's stored full line: its pins, moved by hand, are the route now. */
  clearRoutePlanGeometry(id: number): Promise<void> {
    return this.#update(CLEAR_ROUTE_PLAN_GEOMETRY, [id], ROUTE_PLANS);
  }

  /** Deletes the plan; its waypoints go by cascade (and are reported). */
  deleteRoutePlan(id: number): Promise<void> {
    return this.#update(DELETE_ROUTE_PLAN, [id], ROUTE_PLAN_DELETE);
  }

  // -------------------------------------------------------------- waypoints

  /** Inserts a waypoint (its `id` ignored); returns the new id. */
  async insertWaypoint(waypoint: Waypoint): Promise<number> {
    const result = await this._write(
      INSERT_WAYPOINT,
      [waypoint.routeId, waypoint.ordinal, waypoint.latitude, waypoint.longitude, waypoint.name],
      WAYPOINTS,
    );
    return result.lastInsertRowid;
  }

  /** Waypoints of the plan by ascending ordinal. */
  waypointsForRoute(routeId: number): Promise<Waypoint[]> {
    return this.#many(WAYPOINTS_FOR_ROUTE, [routeId], toWaypoint);
  }

  /** Sets `latitude` and `longitude` of the waypoint. */
  moveWaypoint(id: number, latitude: number, longitude: number): Promise<void> {
    return this.#update(MOVE_WAYPOINT, [latitude, longitude, id], WAYPOINTS);
  }

  /** Sets `ordinal` of the waypoint. */
  setWaypointOrdinal(id: number, ordinal: number): Promise<void> {
    return this.#update(SET_WAYPOINT_ORDINAL, [ordinal, id], WAYPOINTS);
  }

  /** Deletes the waypoint. */
  deleteWaypoint(id: number): Promise<void> {
    return this.#update(DELETE_WAYPOINT, [id], WAYPOINTS);
  }

  // -------------------------------------------------------------- followed plans

  /** Makes the trip follow the plan from now on, replacing any plan it followed before. */
  followPlan(tripId: number, routeId: number): Promise<void> {
    return this.#update(FOLLOW_PLAN, [tripId, routeId], FOLLOWED_PLANS);
  }

  /** The plan the trip follows or followed, or null (never followed one, or the plan is gone). */
  followedPlan(tripId: number): Promise<FollowedPlan | null> {
    return this.#one(FOLLOWED_PLAN, [tripId], toFollowedPlan);
  }

  /** Ends the trip's guidance at `at`, keeping the link; nothing when it is not following. */
  stopFollowing(tripId: number, at: number): Promise<void> {
    return this.#update(STOP_FOLLOWING, [at, tripId], FOLLOWED_PLANS);
  }

  // -------------------------------------------------------------- privacy zones

  /** Inserts a zone (its `id` ignored); returns the new id. */
  async insertPrivacyZone(zone: PrivacyZone): Promise<number> {
    const result = await this._write(
      INSERT_PRIVACY_ZONE,
      [zone.latitude, zone.longitude, zone.radiusM, zone.createdAt],
      PRIVACY_ZONES,
    );
    return result.lastInsertRowid;
  }

  /** Every zone, oldest first. */
  privacyZones(): Promise<PrivacyZone[]> {
    return this.#many(ALL_PRIVACY_ZONES, [], toPrivacyZone);
  }

  /** Deletes the zone. */
  deletePrivacyZone(id: number): Promise<void> {
    return this.#update(DELETE_PRIVACY_ZONE, [id], PRIVACY_ZONES);
  }
}
