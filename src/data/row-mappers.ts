/**
 * Row → record mapping. Each reading statement selects its columns by name, so these functions
 * see exactly the columns of their table. Enumerations are parsed strictly: a stored name that is
 * not a member throws, so a malformed row can never read as a plausible record.
 *
 * Internal to the data layer (AppDatabase and its executors).
 */
import { parseActivity, parseTripState } from '../domain/enums';
import type {
  FollowedPlan,
  PrivacyZone,
  RoutePlan,
  Segment,
  TrackPoint,
  Trip,
  Waypoint,
} from '../domain/records';
import type { SqlRow } from '../platform/types';

export const TRIP_COLUMNS =
  '"id", "startedAt", "endedAt", "name", "state", "activity", "distanceM", "movingMillis", "maxSpeedKmh", "elevationGainM", "pointCount"';
export const SEGMENT_COLUMNS = '"id", "startedAt", "endedAt"';
export const POINT_COLUMNS =
  '"id", "tripId", "segmentId", "timestamp", "latitude", "longitude", "speedKmh", "altitudeM", "accuracyM", "bearingDeg", "synced"';
export const ROUTE_PLAN_COLUMNS =
  '"id", "name", "createdAt", "activity", "distanceM", "estimatedMillis", "geometry", "isClosedLoop"';
export const WAYPOINT_COLUMNS = '"id", "routeId", "ordinal", "latitude", "longitude", "name"';
export const FOLLOWED_PLAN_COLUMNS = '"tripId", "routeId", "stoppedAt"';
export const PRIVACY_ZONE_COLUMNS = '"id", "latitude", "longitude", "radiusM", "createdAt"';

export function _toTrip(row: SqlRow): Trip {
  return Object.freeze({
    id: row.id as number,
    startedAt: row.startedAt as number,
    endedAt: row.endedAt as number | null,
    name: row.name as string | null,
    state: parseTripState(row.state),
    activity: parseActivity(row.activity),
    distanceM: row.distanceM as number,
    movingMillis: row.movingMillis as number,
    maxSpeedKmh: row.maxSpeedKmh as number,
    elevationGainM: row.elevationGainM as number,
    pointCount: row.pointCount as number,
  });
}

export function _toSegment(row: SqlRow): Segment {
  return Object.freeze({
    id: row.id as number,
    startedAt: row.startedAt as number,
    endedAt: row.endedAt as number | null,
  });
}

export function _toPoint(row: SqlRow): TrackPoint {
  return Object.freeze({
    id: row.id as number,
    tripId: row.tripId as number,
    segmentId: row.segmentId as number,
    timestamp: row.timestamp as number,
    latitude: row.latitude as number,
    longitude: row.longitude as number,
    speedKmh: row.speedKmh as number,
    altitudeM: row.altitudeM as number,
    accuracyM: row.accuracyM as number,
    bearingDeg: row.bearingDeg as number,
    synced: row.synced === 1,
  });
}

export function _toRoutePlan(row: SqlRow): RoutePlan {
  return Object.freeze({
    id: row.id as number,
    name: row.name as string,
    createdAt: row.createdAt as number,
    activity: parseActivity(row.activity),
    distanceM: row.distanceM as number,
    estimatedMillis: row.estimatedMillis as number | null,
    geometry: row.geometry as string | null,
    isClosedLoop: row.isClosedLoop === 1,
  });
}

export function _toWaypoint(row: SqlRow): Waypoint {
  return Object.freeze({
    id: row.id as number,
    routeId: row.routeId as number,
    ordinal: row.ordinal as number,
    latitude: row.latitude as number,
    longitude: row.longitude as number,
    name: row.name as string | null,
  });
}

export function _toFollowedPlan(row: SqlRow): FollowedPlan {
  return Object.freeze({
    tripId: row.tripId as number,
    routeId: row.routeId as number,
    stoppedAt: row.stoppedAt as number | null,
  });
}

export function _toPrivacyZone(row: SqlRow): PrivacyZone {
  return Object.freeze({
    id: row.id as number,
    latitude: row.latitude as number,
    longitude: row.longitude as number,
    radiusM: row.radiusM as number,
    createdAt: row.createdAt as number,
  });
}

/** Maps a whole result into a new array sized up front: the 100k-point reads go through here. */
export function mapRows<T>(rows: readonly SqlRow[], map: (row: SqlRow) => T): T[] {
  const out = new Array<T>(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = map(rows[i]);
  return out;
}
