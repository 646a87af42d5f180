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
import type { SqlColumns, SqlRow, SqlValue } from '../platform/types';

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

export function toTrip(row: SqlRow): Trip {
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

export function toSegment(row: SqlRow): Segment {
  return Object.freeze({
    id: row.id as number,
    startedAt: row.startedAt as number,
    endedAt: row.endedAt as number | null,
  });
}

export function toPoint(row: SqlRow): TrackPoint {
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

export function toRoutePlan(row: SqlRow): RoutePlan {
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

export function toWaypoint(row: SqlRow): Waypoint {
  return Object.freeze({
    id: row.id as number,
    routeId: row.routeId as number,
    ordinal: row.ordinal as number,
    latitude: row.latitude as number,
    longitude: row.longitude as number,
    name: row.name as string | null,
  });
}

export function toFollowedPlan(row: SqlRow): FollowedPlan {
  return Object.freeze({
    tripId: row.tripId as number,
    routeId: row.routeId as number,
    stoppedAt: row.stoppedAt as number | null,
  });
}

export function toPrivacyZone(row: SqlRow): PrivacyZone {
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

/** Rows turned into columns, for drivers that read rows only. */
export function rowsToColumns(rows: readonly SqlRow[], names: readonly string[]): SqlColumns {
  const columns = names.map((name) => {
    const numeric = new Float64Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const v = rows[i][name];
      if (typeof v !== 'number') return rows.map((r) => r[name]);
      numeric[i] = v;
    }
    return numeric;
  });
  return { names, length: rows.length, columns };
}

/** The column called `name`; throws when the statement did not select it. */
export function columnOf(result: SqlColumns, name: string): Float64Array | readonly SqlValue[] {
  const i = result.names.indexOf(name);
  if (i < 0) throw new Error(`The result has no column ${name}`);
  return result.columns[i];
}

/** A numeric column as a Float64Array; a column holding anything but numbers is a malformed row. */
export function numericColumn(result: SqlColumns, name: string): Float64Array {
  const column = columnOf(result, name);
  if (column instanceof Float64Array) return column;
  throw new Error(`Column ${name} holds a value that is not a number`);
}

/**
 * Every stored column of a trip's points, as typed arrays straight from the store's worker: what
 * the trip detail reads, drawing its line from these without making an object per point.
 */
export interface PointColumns extends TrackColumns {
  readonly tripId: Float64Array;
  readonly timestamp: Float64Array;
  readonly altitudeM: Float64Array;
  readonly accuracyM: Float64Array;
  readonly bearingDeg: Float64Array;
  /** 1 for a synced point, 0 otherwise. */
  readonly synced: Float64Array;
}

export function toPointColumns(result: SqlColumns): PointColumns {
  return {
    length: result.length,
    id: numericColumn(result, 'id'),
    tripId: numericColumn(result, 'tripId'),
    segmentId: numericColumn(result, 'segmentId'),
    timestamp: numericColumn(result, 'timestamp'),
    latitude: numericColumn(result, 'latitude'),
    longitude: numericColumn(result, 'longitude'),
    speedKmh: numericColumn(result, 'speedKmh'),
    altitudeM: numericColumn(result, 'altitudeM'),
    accuracyM: numericColumn(result, 'accuracyM'),
    bearingDeg: numericColumn(result, 'bearingDeg'),
    synced: numericColumn(result, 'synced'),
  };
}

/**
 * Point records from columns: one pass, one object per row, no intermediate row objects. Rows
 * [from, to) go to the same places of `out`, so a long read can be turned into records in pieces.
 */
export function pointsOfColumns(
  c: PointColumns,
  from = 0,
  to = c.length,
  out: TrackPoint[] = new Array<TrackPoint>(c.length),
): TrackPoint[] {
  for (let i = from; i < to; i++) {
    out[i] = Object.freeze({
      id: c.id[i],
      tripId: c.tripId[i],
      segmentId: c.segmentId[i],
      timestamp: c.timestamp[i],
      latitude: c.latitude[i],
      longitude: c.longitude[i],
      speedKmh: c.speedKmh[i],
      altitudeM: c.altitudeM[i],
      accuracyM: c.accuracyM[i],
      bearingDeg: c.bearingDeg[i],
      synced: c.synced[i] === 1,
    });
  }
  return out;
}

export function toPoints(result: SqlColumns): TrackPoint[] {
  return pointsOfColumns(toPointColumns(result));
}

/** What the live track keeps of each point: the columns the map draws from. */
export interface TrackColumns {
  readonly length: number;
  readonly id: Float64Array;
  readonly segmentId: Float64Array;
  readonly latitude: Float64Array;
  readonly longitude: Float64Array;
  readonly speedKmh: Float64Array;
}

export const TRACK_COLUMNS = '"id", "segmentId", "latitude", "longitude", "speedKmh"';

export function toTrackColumns(result: SqlColumns): TrackColumns {
  return {
    length: result.length,
    id: numericColumn(result, 'id'),
    segmentId: numericColumn(result, 'segmentId'),
    latitude: numericColumn(result, 'latitude'),
    longitude: numericColumn(result, 'longitude'),
    speedKmh: numericColumn(result, 'speedKmh'),
  };
}

/**
 * The column names of one of the store's own SELECT texts (`SELECT "a", "b" FROM ...`), for a
 * driver that answers rows: every reading statement here lists its columns by quoted name.
 */
export function selectedColumns(sql: string): string[] {
  const m = /^SELECT\s+(.*?)\s+FROM\s/is.exec(sql);
  if (!m) throw new Error('Not a SELECT of named columns');
  return m[1].split(',').map((c) => {
    const name = /^\s*"([^"]+)"\s*$/.exec(c);
    if (!name) throw new Error(`Not a quoted column name: ${c}`);
    return name[1];
  });
}
