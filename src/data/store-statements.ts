/**
 * The ride store's statements, one constant per statement grouped by table, and the small
 * helpers that bind their parameters. Every value is a bound parameter; the only SQL assembled at
 * run time is a list of "?" marks whose length follows the number of ids.
 */
import type { TrackPoint } from '../domain/records';
import type { SqlValue } from '../platform/types';
import { deleteReach, type TableName } from './change-hub';
import {
  FOLLOWED_PLAN_COLUMNS,
  POINT_COLUMNS,
  PRIVACY_ZONE_COLUMNS,
  ROUTE_PLAN_COLUMNS,
  SEGMENT_COLUMNS,
  TRACK_COLUMNS,
  TRIP_COLUMNS,
  WAYPOINT_COLUMNS,
} from './row-mappers';

// ---------------------------------------------------------------- trips

export const INSERT_TRIP = `INSERT INTO trips ("startedAt", "endedAt", "name", "state", "activity", "distanceM", "movingMillis", "maxSpeedKmh", "elevationGainM", "pointCount") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
export const GET_TRIP = `SELECT ${TRIP_COLUMNS} FROM trips WHERE "id" = ?`;
/**
 * Should several trips lack an end, the highest id wins, whatever their start times.
 */
export const ACTIVE_TRIP = `SELECT ${TRIP_COLUMNS} FROM trips WHERE "endedAt" IS NULL ORDER BY "id" DESC LIMIT 1`;
export const MOST_RECENT_TRIP = `SELECT ${TRIP_COLUMNS} FROM trips ORDER BY "id" DESC LIMIT 1`;
/**
 * The end time decides here, not the `state` column.
 */
export const COMPLETED_TRIPS = `SELECT ${TRIP_COLUMNS} FROM trips WHERE "endedAt" IS NOT NULL ORDER BY "startedAt" DESC`;
export const ALL_TRIPS = `SELECT ${TRIP_COLUMNS} FROM trips ORDER BY "id" ASC`;
/**
 * The left join keeps trips without points: their `firstAt` is null and, because `COUNT(p."id")`
 * skips nulls, their count is 0. `COUNT(*)` would give 1 for them.
 */
export const RIDE_KEYS = `SELECT t."id" AS "id", t."startedAt" AS "startedAt", t."activity" AS "activity", MIN(p."timestamp") AS "firstAt", COUNT(p."id") AS "points" FROM trips t LEFT JOIN track_points p ON p."tripId" = t."id" GROUP BY t."id" ORDER BY t."id" ASC`;
/**
 * Leaves `endedAt` alone, so a state change by itself neither ends a trip for `ACTIVE_TRIP` nor
 * lists it in `COMPLETED_TRIPS`.
 */
export const SET_TRIP_STATE = `UPDATE trips SET "state" = ? WHERE "id" = ?`;
export const CLOSE_TRIP = `UPDATE trips SET "endedAt" = ?, "state" = ? WHERE "id" = ?`;
export const DELETE_TRIP = `DELETE FROM trips WHERE "id" = ?`;
/**
 * All the values are numbers, so a swapped pair would be stored without an error; the caller must
 * bind them in exactly this order, id last.
 */
export const UPDATE_AGGREGATES = `UPDATE trips SET "distanceM" = ?, "movingMillis" = ?, "maxSpeedKmh" = ?, "elevationGainM" = ?, "pointCount" = ? WHERE "id" = ?`;
export const RENAME_TRIP = `UPDATE trips SET "name" = ? WHERE "id" = ?`;
export const SET_TRIP_ACTIVITY = `UPDATE trips SET "activity" = ? WHERE "id" = ?`;

// ---------------------------------------------------------------- segments

export const INSERT_SEGMENT = `INSERT INTO segments ("tripId", "startedAt", "endedAt") VALUES (?, ?, NULL)`;
export const OPEN_SEGMENT = `SELECT ${SEGMENT_COLUMNS} FROM segments WHERE "tripId" = ? AND "endedAt" IS NULL ORDER BY "id" DESC LIMIT 1`;
export const CLOSE_SEGMENT = `UPDATE segments SET "endedAt" = ? WHERE "id" = ?`;
export const SEGMENTS_FOR_TRIP = `SELECT ${SEGMENT_COLUMNS} FROM segments WHERE "tripId" = ? ORDER BY "id" ASC`;
/**
 * Points carry a `tripId` of their own, which this does not touch; they need
 * `reparentPointsOfSegments` as well, or segment and points end up under different trips.
 */
export const REPARENT_SEGMENT = `UPDATE segments SET "tripId" = ? WHERE "id" = ?`;
/**
 * The target trip is bound first and the source second; reversed, the move would go the other way.
 */
export const REPARENT_SEGMENTS = `UPDATE segments SET "tripId" = ? WHERE "tripId" = ?`;

// ---------------------------------------------------------------- track points

export const INSERT_POINT = `INSERT INTO track_points ("tripId", "segmentId", "timestamp", "latitude", "longitude", "speedKmh", "altitudeM", "accuracyM", "bearingDeg", "synced") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
export const LAST_IN_SEGMENT = `SELECT ${POINT_COLUMNS} FROM track_points WHERE "segmentId" = ? ORDER BY "id" DESC LIMIT 1`;
export const LAST_IN_TRIP = `SELECT ${POINT_COLUMNS} FROM track_points WHERE "tripId" = ? ORDER BY "id" DESC LIMIT 1`;
/**
 * Segment order comes before point order: point 6 of segment 1 is returned ahead of point 5 of
 * segment 2.
 */
export const POINTS_FOR_TRIP = `SELECT ${POINT_COLUMNS} FROM track_points WHERE "tripId" = ? ORDER BY "segmentId" ASC, "id" ASC`;
export const TRACK_FOR_TRIP = `SELECT ${TRACK_COLUMNS} FROM track_points WHERE "tripId" = ? ORDER BY "segmentId" ASC, "id" ASC`;
// Through idx_points_trip, whose entries end in the row id: a range seek, not a scan of the trip.
export const TRACK_AFTER = `SELECT ${TRACK_COLUMNS} FROM track_points WHERE "tripId" = ? AND "id" > ? ORDER BY "id" ASC`;
export const COUNT_POINTS_FOR_TRIP = `SELECT COUNT(*) AS "count" FROM track_points WHERE "tripId" = ?`;
export const REPARENT_POINTS = `UPDATE track_points SET "tripId" = ? WHERE "tripId" = ?`;
/**
 * Points drop out of this result once `markSyncedIn` has run on them, so repeated reading and
 * marking works through the backlog 200 at a time.
 */
export const UNSYNCED_POINTS = `SELECT ${POINT_COLUMNS} FROM track_points WHERE "synced" = 0 ORDER BY "id" ASC LIMIT 200`;
/**
 * The target trip takes the first "?", ahead of the ids, so a full chunk of 900 ids binds 901
 * values.
 */
export const reparentPointsOfSegments = (marks: string) =>
  `UPDATE track_points SET "tripId" = ? WHERE "segmentId" IN (${marks})`;
export const markSyncedIn = (marks: string) =>
  `UPDATE track_points SET "synced" = 1 WHERE "id" IN (${marks})`;

// ---------------------------------------------------------------- trip previews

export const PUT_TRIP_PREVIEW = `INSERT INTO trip_previews ("tripId", "line") VALUES (?, ?) ON CONFLICT ("tripId") DO UPDATE SET "line" = excluded."line"`;
export const TRIP_PREVIEW = `SELECT "line" FROM trip_previews WHERE "tripId" = ?`;
/**
 * With two arguments `max` compares values within the row: a stored mark of 7 stays 7 when 5
 * arrives and becomes 9 when 9 arrives, so late or repeated writes cannot lower it.
 */
export const PUT_JOURNAL_MARK = `INSERT INTO journal_marks ("tripId", "sequence") VALUES (?, ?) ON CONFLICT ("tripId") DO UPDATE SET "sequence" = max("sequence", excluded."sequence")`;
export const JOURNAL_MARK = `SELECT "sequence" FROM journal_marks WHERE "tripId" = ?`;

// ---------------------------------------------------------------- route plans and waypoints

export const INSERT_ROUTE_PLAN = `INSERT INTO route_plans ("name", "createdAt", "activity", "distanceM", "estimatedMillis", "geometry", "isClosedLoop") VALUES (?, ?, ?, ?, ?, ?, ?)`;
export const GET_ROUTE_PLAN = `SELECT ${ROUTE_PLAN_COLUMNS} FROM route_plans WHERE "id" = ?`;
export const ALL_ROUTE_PLANS = `SELECT ${ROUTE_PLAN_COLUMNS} FROM route_plans ORDER BY "createdAt" DESC`;
export const RENAME_ROUTE_PLAN = `UPDATE route_plans SET "name" = ? WHERE "id" = ?`;
export const SET_ROUTE_PLAN_CLOSED_LOOP = `UPDATE route_plans SET "isClosedLoop" = ? WHERE "id" = ?`;
export const SET_ROUTE_PLAN_DISTANCE = `UPDATE route_plans SET "distanceM" = ? WHERE "id" = ?`;
/**
 * The null check makes a repeated clear change no row, and a write that changes no row is not
 * reported to watchers.
 */
export const CLEAR_ROUTE_PLAN_GEOMETRY = `UPDATE route_plans SET "geometry" = NULL WHERE "id" = ? AND "geometry" IS NOT NULL`;
export const DELETE_ROUTE_PLAN = `DELETE FROM route_plans WHERE "id" = ?`;
export const INSERT_WAYPOINT = `INSERT INTO waypoints ("routeId", "ordinal", "latitude", "longitude", "name") VALUES (?, ?, ?, ?, ?)`;
export const WAYPOINTS_FOR_ROUTE = `SELECT ${WAYPOINT_COLUMNS} FROM waypoints WHERE "routeId" = ? ORDER BY "ordinal" ASC`;
/**
 * Latitude is bound before longitude; both are plain numbers, so SQLite would accept them swapped.
 */
export const MOVE_WAYPOINT = `UPDATE waypoints SET "latitude" = ?, "longitude" = ? WHERE "id" = ?`;
export const SET_WAYPOINT_ORDINAL = `UPDATE waypoints SET "ordinal" = ? WHERE "id" = ?`;
export const DELETE_WAYPOINT = `DELETE FROM waypoints WHERE "id" = ?`;

// ---------------------------------------------------------------- followed plans

// A trip follows one plan at a time: starting another replaces the link and runs again.
export const FOLLOW_PLAN = `INSERT INTO followed_plans ("tripId", "routeId", "stoppedAt") VALUES (?, ?, NULL) ON CONFLICT ("tripId") DO UPDATE SET "routeId" = excluded."routeId", "stoppedAt" = NULL`;
export const FOLLOWED_PLAN = `SELECT ${FOLLOWED_PLAN_COLUMNS} FROM followed_plans WHERE "tripId" = ?`;
/**
 * Matches only while the plan is still being followed, so a second stop keeps the first stop time.
 */
export const STOP_FOLLOWING = `UPDATE followed_plans SET "stoppedAt" = ? WHERE "tripId" = ? AND "stoppedAt" IS NULL`;

// ---------------------------------------------------------------- privacy zones

export const INSERT_PRIVACY_ZONE = `INSERT INTO privacy_zones ("latitude", "longitude", "radiusM", "createdAt") VALUES (?, ?, ?, ?)`;
/**
 * The id settles the order of zones created at the same time.
 */
export const ALL_PRIVACY_ZONES = `SELECT ${PRIVACY_ZONE_COLUMNS} FROM privacy_zones ORDER BY "createdAt" ASC, "id" ASC`;
export const DELETE_PRIVACY_ZONE = `DELETE FROM privacy_zones WHERE "id" = ?`;

/**
 * These lists name what a write touches. The executor passes them along with each statement, alone
 * or narrowed to certain trips, and they are reported when the write changed something.
 */
export const TRIPS: readonly TableName[] = ['trips'];
export const SEGMENTS: readonly TableName[] = ['segments'];
export const POINTS: readonly TableName[] = ['track_points'];
/**
 * The second name tells readers that points changed trips. A reader that only fetches ids above
 * its last one would miss such points, since a move keeps their ids.
 */
export const POINTS_MOVED: readonly TableName[] = ['track_points', 'track_points_moved'];
export const ROUTE_PLANS: readonly TableName[] = ['route_plans'];
export const WAYPOINTS: readonly TableName[] = ['waypoints'];
export const FOLLOWED_PLANS: readonly TableName[] = ['followed_plans'];
export const PRIVACY_ZONES: readonly TableName[] = ['privacy_zones'];
export const TRIP_PREVIEWS: readonly TableName[] = ['trip_previews'];
export const JOURNAL_MARKS: readonly TableName[] = ['journal_marks'];
/**
 * Deleting a trip also removes rows in dependent tables by cascade, so the reach is derived from
 * the table instead of naming `trips` alone.
 */
export const TRIP_DELETE = deleteReach('trips');
export const ROUTE_PLAN_DELETE = deleteReach('route_plans');

/**
 * Lists of ids are bound one "?" each. Older SQLite builds (some Android releases) allow at most
 * 999 variables per statement, so longer lists are split and run in one transaction.
 */
export const MAX_IDS_PER_STATEMENT = 900;

/**
 * Keeps the order, and the last chunk may be shorter: 2,500 items at size 900 give 900, 900 and
 * 700. An empty list gives no chunks. `size` must be above zero, or the loop would never advance.
 */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * `marks(3)` gives "?, ?, ?". The count must equal the number of ids bound; zero gives an empty
 * string, which `StoreExecutor` avoids by returning early for an empty list.
 */
export function marks(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

/** The trips a batch of points belongs to (one, in every batch the app writes). */
export function tripIdsOf(points: readonly TrackPoint[]): number[] {
  // The set drops repeats, so points of trips 4, 4 and 9 give [4, 9], in order of first
  // appearance.
  const ids = new Set<number>();
  for (const p of points) ids.add(p.tripId);
  return [...ids];
}

/**
 * The order must match the column list of `INSERT_POINT`, as values are bound by position. The
 * point's own id is left out, so SQLite assigns one, and `synced` becomes 1 or 0 because
 * `checkParams` rejects booleans.
 */
export function pointParams(p: TrackPoint): SqlValue[] {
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
