/**
 * Every operation of the ride store, over the statements of `store-statements.ts`. `AppDatabase`
 * runs them through its queue, each as its own implicit transaction; the executor handed to a
 * `transaction` callback runs them inside that transaction. Repository code that must join a
 * caller's transaction takes a `StoreExecutor` parameter and calls the operations on it.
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
import { ofTrips, type Reach } from './change-hub';
import { decodePreview, encodePreview, type PreviewPoint, type TripPreview } from './trip-preview';
import {
  toFollowedPlan,
  toPoint,
  toPoints,
  toPointColumns,
  toTrackColumns,
  type PointColumns,
  type TrackColumns,
  toPrivacyZone,
  toRoutePlan,
  toSegment,
  toTrip,
  toWaypoint,
  mapRows,
} from './row-mappers';
import * as stmt from './store-statements';
import {
  chunks,
  marks,
  markSyncedIn,
  MAX_IDS_PER_STATEMENT,
  pointParams,
  reparentPointsOfSegments,
  tripIdsOf,
} from './store-statements';

/** What tells two copies of one ride apart from two rides, whatever their row ids. */
export interface RideKey {
  tripId: number;
  startedAt: number;
  activity: Activity;
  /** The earliest point time stamp; null for a trip without points. */
  firstAt: number | null;
  points: number;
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
      stmt.INSERT_TRIP,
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
      stmt.TRIPS,
    );
    return result.lastInsertRowid;
  }

  /** The trip with that id, or null. */
  getTrip(id: number): Promise<Trip | null> {
    return this.#one(stmt.GET_TRIP, [id], toTrip);
  }

  /** The trip without `endedAt` with the highest id, or null. */
  getActiveTrip(): Promise<Trip | null> {
    return this.#one(stmt.ACTIVE_TRIP, [], toTrip);
  }

  /** The trip with the highest id, in any state, or null. */
  mostRecentTrip(): Promise<Trip | null> {
    return this.#one(stmt.MOST_RECENT_TRIP, [], toTrip);
  }

  /** Trips with an `endedAt`, newest start first (the query behind `watchCompletedTrips`). */
  completedTrips(): Promise<Trip[]> {
    return this.#many(stmt.COMPLETED_TRIPS, [], toTrip);
  }

  /** Every trip in any state, ascending id. */
  allTrips(): Promise<Trip[]> {
    return this.#many(stmt.ALL_TRIPS, [], toTrip);
  }

  /** Every trip's id, start, activity, earliest point time and point count, ascending id. */
  rideKeys(): Promise<RideKey[]> {
    return this.#many(stmt.RIDE_KEYS, [], (row) => ({
      tripId: Number(row.id),
      startedAt: Number(row.startedAt),
      activity: row.activity as Activity,
      firstAt: row.firstAt === null ? null : Number(row.firstAt),
      points: Number(row.points),
    }));
  }

  /** Sets `state` of the trip; no other column. */
  setTripState(id: number, state: TripState): Promise<void> {
    return this.#update(stmt.SET_TRIP_STATE, [state, id], ofTrips(stmt.TRIPS, id));
  }

  /** Sets `endedAt` and state "completed" of the trip; no other column. */
  closeTrip(id: number, endedAt: number): Promise<void> {
    const completed: TripState = 'completed';
    return this.#update(stmt.CLOSE_TRIP, [endedAt, completed, id], stmt.TRIPS);
  }

  /** Deletes the trip; its segments and points go by cascade (and are reported). */
  deleteTrip(id: number): Promise<void> {
    return this.#update(stmt.DELETE_TRIP, [id], ofTrips(stmt.TRIP_DELETE, id));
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
      stmt.UPDATE_AGGREGATES,
      [distanceM, movingMillis, maxSpeedKmh, elevationGainM, pointCount, id],
      ofTrips(stmt.TRIPS, id),
    );
  }

  /** Sets `name` of the trip (null clears it); the text is stored as given. */
  renameTrip(id: number, name: string | null): Promise<void> {
    return this.#update(stmt.RENAME_TRIP, [name, id], ofTrips(stmt.TRIPS, id));
  }

  /** Sets `activity` of the trip; no other column. */
  setTripActivity(id: number, activity: Activity): Promise<void> {
    return this.#update(stmt.SET_TRIP_ACTIVITY, [activity, id], ofTrips(stmt.TRIPS, id));
  }

  // -------------------------------------------------------------- segments

  /** Inserts an open segment of the trip; returns the new id. */
  async insertSegment(tripId: number, startedAt: number): Promise<number> {
    return (await this._write(stmt.INSERT_SEGMENT, [tripId, startedAt], ofTrips(stmt.SEGMENTS, tripId)))
      .lastInsertRowid;
  }

  /** The newest segment of the trip without `endedAt`, or null. */
  openSegment(tripId: number): Promise<Segment | null> {
    return this.#one(stmt.OPEN_SEGMENT, [tripId], toSegment);
  }

  /** Sets `endedAt` of the segment. */
  closeSegment(id: number, endedAt: number): Promise<void> {
    return this.#update(stmt.CLOSE_SEGMENT, [endedAt, id], stmt.SEGMENTS);
  }

  /** Segments of the trip in ascending id. */
  segmentsForTrip(tripId: number): Promise<Segment[]> {
    return this.#many(stmt.SEGMENTS_FOR_TRIP, [tripId], toSegment);
  }

  /** Moves one segment to another trip (its points are moved separately). */
  reparentSegment(segmentId: number, targetTripId: number): Promise<void> {
    return this.#update(stmt.REPARENT_SEGMENT, [targetTripId, segmentId], stmt.SEGMENTS);
  }

  /** Moves every segment of `sourceTripId` to `targetTripId`. */
  reparentSegments(sourceTripId: number, targetTripId: number): Promise<void> {
    return this.#update(
      stmt.REPARENT_SEGMENTS,
      [targetTripId, sourceTripId],
      ofTrips(stmt.SEGMENTS, sourceTripId, targetTripId),
    );
  }

  // -------------------------------------------------------------- track points

  /** Inserts the points (their `id` ignored) in one transaction, reported once; nothing for []. */
  async insertPoints(points: readonly TrackPoint[]): Promise<void> {
    if (points.length === 0) return;
    const lists = new Array<SqlValue[]>(points.length);
    for (let i = 0; i < points.length; i++) lists[i] = pointParams(points[i]);
    await this._writeBatch(stmt.INSERT_POINT, lists, { tables: stmt.POINTS, tripIds: tripIdsOf(points) });
  }

  /** The segment's point with the highest id, or null. */
  lastInSegment(segmentId: number): Promise<TrackPoint | null> {
    return this.#one(stmt.LAST_IN_SEGMENT, [segmentId], toPoint);
  }

  /** The trip's point with the highest id (the last recorded), or null. */
  lastInTrip(tripId: number): Promise<TrackPoint | null> {
    return this.#one(stmt.LAST_IN_TRIP, [tripId], toPoint);
  }

  /** Points of the trip by ascending segment id, then ascending id. */
  async pointsForTrip(tripId: number): Promise<TrackPoint[]> {
    return toPoints(await this._readColumns(stmt.POINTS_FOR_TRIP, [tripId]));
  }

  /** The points of `pointsForTrip` as columns (typed arrays handed over by the worker). */
  async pointColumnsForTrip(tripId: number): Promise<PointColumns> {
    return toPointColumns(await this._readColumns(stmt.POINTS_FOR_TRIP, [tripId]));
  }

  /** What the map draws of the trip's points, as columns, in the order of `pointsForTrip`. */
  async trackForTrip(tripId: number): Promise<TrackColumns> {
    return toTrackColumns(await this._readColumns(stmt.TRACK_FOR_TRIP, [tripId]));
  }

  /**
   * The trip's points with an id above `afterId`, ascending id: what was written since a reader
   * held the points up to `afterId`. Points are only ever appended with ever higher ids, so this
   * is the tail of `trackForTrip` for as long as no write reports `track_points_moved`.
   */
  async trackAfter(tripId: number, afterId: number): Promise<TrackColumns> {
    return toTrackColumns(await this._readColumns(stmt.TRACK_AFTER, [tripId, afterId]));
  }

  /** Number of points of the trip. */
  async countPointsForTrip(tripId: number): Promise<number> {
    const rows = await this._read(stmt.COUNT_POINTS_FOR_TRIP, [tripId]);
    return Number(rows[0].count);
  }

  /** Moves every point of `sourceTripId` to `targetTripId`. */
  reparentPoints(sourceTripId: number, targetTripId: number): Promise<void> {
    return this.#update(
      stmt.REPARENT_POINTS,
      [targetTripId, sourceTripId],
      ofTrips(stmt.POINTS_MOVED, sourceTripId, targetTripId),
    );
  }

  /** Moves every point of the listed segments to `targetTripId`; nothing for []. */
  reparentPointsForSegments(segmentIds: readonly number[], targetTripId: number): Promise<void> {
    return this.#updateIds(segmentIds, reparentPointsOfSegments, [targetTripId], stmt.POINTS_MOVED);
  }

  /** The 200 oldest unsynced points, ascending id. */
  unsyncedPoints(): Promise<TrackPoint[]> {
    return this.#many(stmt.UNSYNCED_POINTS, [], toPoint);
  }

  /** Sets `synced` on the listed points, no other column; nothing for []. */
  markSynced(pointIds: readonly number[]): Promise<void> {
    return this.#updateIds(pointIds, markSyncedIn, [], stmt.POINTS);
  }

  // -------------------------------------------------------------- trip previews

  /** Stores the trip's preview line (see trip-preview.ts), replacing the one it had. */
  putTripPreview(tripId: number, points: readonly PreviewPoint[]): Promise<void> {
    return this.#update(
      stmt.PUT_TRIP_PREVIEW,
      [tripId, encodePreview(points)],
      ofTrips(stmt.TRIP_PREVIEWS, tripId),
    );
  }

  /** The trip's stored preview, or null when none has been stored yet. */
  tripPreview(tripId: number): Promise<TripPreview | null> {
    return this.#one(stmt.TRIP_PREVIEW, [tripId], (row) => decodePreview(tripId, String(row.line)));
  }

  // -------------------------------------------------------------- journal marks

  /** Raises the trip's journal mark (see schema.ts) to `sequence`; a lower one leaves it. */
  putJournalMark(tripId: number, sequence: number): Promise<void> {
    return this.#update(stmt.PUT_JOURNAL_MARK, [tripId, sequence], stmt.JOURNAL_MARKS);
  }

  /** The highest journal sequence among the trip's stored points; 0 when none was marked. */
  async journalMark(tripId: number): Promise<number> {
    return (await this.#one(stmt.JOURNAL_MARK, [tripId], (row) => Number(row.sequence))) ?? 0;
  }

  // -------------------------------------------------------------- route plans

  /** Inserts a plan (its `id` ignored); returns the new id. */
  async insertRoutePlan(plan: RoutePlan): Promise<number> {
    const result = await this._write(
      stmt.INSERT_ROUTE_PLAN,
      [
        plan.name,
        plan.createdAt,
        plan.activity,
        plan.distanceM,
        plan.estimatedMillis,
        plan.geometry,
        plan.isClosedLoop ? 1 : 0,
      ],
      stmt.ROUTE_PLANS,
    );
    return result.lastInsertRowid;
  }

  /** The plan with that id, or null. */
  getRoutePlan(id: number): Promise<RoutePlan | null> {
    return this.#one(stmt.GET_ROUTE_PLAN, [id], toRoutePlan);
  }

  /** Every plan, newest `createdAt` first (the query behind `watchRoutePlans`). */
  routePlans(): Promise<RoutePlan[]> {
    return this.#many(stmt.ALL_ROUTE_PLANS, [], toRoutePlan);
  }

  /** Sets `name` of the plan. */
  renameRoutePlan(id: number, name: string): Promise<void> {
    return this.#update(stmt.RENAME_ROUTE_PLAN, [name, id], stmt.ROUTE_PLANS);
  }

  /** Sets `isClosedLoop` of the plan. */
  setRoutePlanClosedLoop(id: number, isClosedLoop: boolean): Promise<void> {
    return this.#update(stmt.SET_ROUTE_PLAN_CLOSED_LOOP, [isClosedLoop ? 1 : 0, id], stmt.ROUTE_PLANS);
  }

  /** Sets `distanceM` of the plan. */
  setRoutePlanDistance(id: number, distanceM: number): Promise<void> {
    return this.#update(stmt.SET_ROUTE_PLAN_DISTANCE, [distanceM, id], stmt.ROUTE_PLANS);
  }

  /** Drops the plan's stored full line: its pins, moved by hand, are the route now. */
  clearRoutePlanGeometry(id: number): Promise<void> {
    return this.#update(stmt.CLEAR_ROUTE_PLAN_GEOMETRY, [id], stmt.ROUTE_PLANS);
  }

  /** Deletes the plan; its waypoints go by cascade (and are reported). */
  deleteRoutePlan(id: number): Promise<void> {
    return this.#update(stmt.DELETE_ROUTE_PLAN, [id], stmt.ROUTE_PLAN_DELETE);
  }

  // -------------------------------------------------------------- waypoints

  /** Inserts a waypoint (its `id` ignored); returns the new id. */
  async insertWaypoint(waypoint: Waypoint): Promise<number> {
    const result = await this._write(
      stmt.INSERT_WAYPOINT,
      [waypoint.routeId, waypoint.ordinal, waypoint.latitude, waypoint.longitude, waypoint.name],
      stmt.WAYPOINTS,
    );
    return result.lastInsertRowid;
  }

  /** Waypoints of the plan by ascending ordinal. */
  waypointsForRoute(routeId: number): Promise<Waypoint[]> {
    return this.#many(stmt.WAYPOINTS_FOR_ROUTE, [routeId], toWaypoint);
  }

  /** Sets `latitude` and `longitude` of the waypoint. */
  moveWaypoint(id: number, latitude: number, longitude: number): Promise<void> {
    return this.#update(stmt.MOVE_WAYPOINT, [latitude, longitude, id], stmt.WAYPOINTS);
  }

  /** Sets `ordinal` of the waypoint. */
  setWaypointOrdinal(id: number, ordinal: number): Promise<void> {
    return this.#update(stmt.SET_WAYPOINT_ORDINAL, [ordinal, id], stmt.WAYPOINTS);
  }

  /** Deletes the waypoint. */
  deleteWaypoint(id: number): Promise<void> {
    return this.#update(stmt.DELETE_WAYPOINT, [id], stmt.WAYPOINTS);
  }

  // -------------------------------------------------------------- followed plans

  /** Makes the trip follow the plan from now on, replacing any plan it followed before. */
  followPlan(tripId: number, routeId: number): Promise<void> {
    return this.#update(stmt.FOLLOW_PLAN, [tripId, routeId], stmt.FOLLOWED_PLANS);
  }

  /** The plan the trip follows or followed, or null (never followed one, or the plan is gone). */
  followedPlan(tripId: number): Promise<FollowedPlan | null> {
    return this.#one(stmt.FOLLOWED_PLAN, [tripId], toFollowedPlan);
  }

  /** Ends the trip's guidance at `at`, keeping the link; nothing when it is not following. */
  stopFollowing(tripId: number, at: number): Promise<void> {
    return this.#update(stmt.STOP_FOLLOWING, [at, tripId], stmt.FOLLOWED_PLANS);
  }

  // -------------------------------------------------------------- privacy zones

  /** Inserts a zone (its `id` ignored); returns the new id. */
  async insertPrivacyZone(zone: PrivacyZone): Promise<number> {
    const result = await this._write(
      stmt.INSERT_PRIVACY_ZONE,
      [zone.latitude, zone.longitude, zone.radiusM, zone.createdAt],
      stmt.PRIVACY_ZONES,
    );
    return result.lastInsertRowid;
  }

  /** Every zone, oldest first. */
  privacyZones(): Promise<PrivacyZone[]> {
    return this.#many(stmt.ALL_PRIVACY_ZONES, [], toPrivacyZone);
  }

  /** Deletes the zone. */
  deletePrivacyZone(id: number): Promise<void> {
    return this.#update(stmt.DELETE_PRIVACY_ZONE, [id], stmt.PRIVACY_ZONES);
  }
}
