/**
 * What a GPX document becomes when it is imported: rides for the timed tracks, route plans for
 * the untimed tracks and every `<rte>`, and the messages the rider reads. Pure: the caller reads
 * the file (in a worker, see platform/gpx-file-parser.ts) and stores the result.
 *
 * Rides travel as columns of numbers, so that a worker can hand a long ride to the page by
 * transfer instead of a copy of one object per point.
 */
import { ActivityProfile } from '../domain/activity-profile';
import type { Activity } from '../domain/enums';
import type { Segment, TrackPoint } from '../domain/records';
import { haversineMeters } from '../geo/geo-math';
import { computeSummary } from '../stats/ride-summary';
import { activityFromGpxType } from './gpx-activity';
import type { GpxDocument, GpxPoint, GpxTrack } from './gpx-reader';
import { interpolateTimes } from './gpx-times';
import { simplifyToCount } from './simplify-to-count';

/** The Plan tab shows a route as pins; more than this many would bury the map. */
export const MAX_ROUTE_PINS = 200;

/** A file the import refuses; `message` is the text the rider sees. Nothing of it was stored. */
export class GpxImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GpxImportError';
  }
}

export interface PlannedRideTotals {
  readonly distanceM: number;
  readonly movingMillis: number;
  readonly maxSpeedKmh: number;
  readonly elevationGainM: number;
  readonly pointCount: number;
}

export interface PlannedRide {
  readonly name: string | null;
  readonly activity: Activity;
  /** One entry per point, in ride order. Times in ms since the epoch, speeds in km/h. */
  readonly timestamps: Float64Array;
  readonly latitudes: Float64Array;
  readonly longitudes: Float64Array;
  readonly altitudesM: Float64Array;
  readonly speedsKmh: Float64Array;
  /** Index of each segment's first point; a segment runs to the next one's start. */
  readonly segmentStarts: readonly number[];
  /** By the rules of a recorded ride's summary (the same accumulator arithmetic). */
  readonly totals: PlannedRideTotals;
}

export interface PlannedRoute {
  readonly name: string;
  readonly activity: Activity;
  /** The pins the Plan tab shows, at most `MAX_ROUTE_PINS`. */
  readonly waypoints: readonly { readonly latitude: number; readonly longitude: number }[];
  /**
   * The route's full line along the road, for guidance and drawing: a track's points, or a
   * route's when they were too many to be pins. Null when the pins are all there is.
   */
  readonly line: readonly { readonly latitude: number; readonly longitude: number }[] | null;
}

export interface GpxImportPlan {
  readonly fileName: string;
  readonly rides: readonly PlannedRide[];
  readonly routes: readonly PlannedRoute[];
  /** Things the rider should know about what was imported (sorted times, points left out). */
  readonly notes: readonly string[];
}

interface TimedPoint extends GpxPoint {
  readonly timeMs: number;
}

function baseName(fileName: string): string {
  return fileName.replace(/\.[^./\\]*$/, '') || fileName;
}

/**
 * Times for the points of one segment of a timed track: untimed points between two timed ones by
 * distance, untimed ends take the time of their nearest timed point (they add distance, not
 * moving time). A segment without any time gives null.
 */
function timedSegment(points: readonly GpxPoint[]): TimedPoint[] | null {
  // The common case, every point timed, needs no copy.
  if (points.every((p) => p.timeMs !== null)) return points.slice() as TimedPoint[];
  const filled = interpolateTimes(points);
  const first = filled.findIndex((p) => p.timeMs !== null);
  if (first < 0) return null;
  let last = first;
  for (let i = filled.length - 1; i > first; i--) {
    if (filled[i].timeMs !== null) {
      last = i;
      break;
    }
  }
  return filled.map((p, i) => {
    if (p.timeMs !== null) return p as TimedPoint;
    const timeMs = i < first ? filled[first].timeMs! : filled[last].timeMs!;
    return { ...p, timeMs };
  });
}

/** Stable sort by time; reports whether anything moved. */
function sortByTime(points: TimedPoint[]): boolean {
  let backwards = false;
  for (let i = 1; i < points.length; i++) {
    if (points[i].timeMs < points[i - 1].timeMs) {
      backwards = true;
      break;
    }
  }
  if (backwards) points.sort((a, b) => a.timeMs - b.timeMs);
  return backwards;
}

function planRide(track: GpxTrack, segments: TimedPoint[][], documentName: string | null): PlannedRide {
  const activity = activityFromGpxType(track.type);
  const count = segments.reduce((n, s) => n + s.length, 0);
  const timestamps = new Float64Array(count);
  const latitudes = new Float64Array(count);
  const longitudes = new Float64Array(count);
  const altitudesM = new Float64Array(count);
  const speedsKmh = new Float64Array(count);
  const segmentStarts: number[] = [];
  const points: TrackPoint[] = new Array(count);
  const recordSegments: Segment[] = [];
  let i = 0;
  segments.forEach((segment, s) => {
    segmentStarts.push(i);
    recordSegments.push({
      id: s + 1,
      startedAt: segment[0].timeMs,
      endedAt: segment[segment.length - 1].timeMs,
    });
    for (let k = 0; k < segment.length; k++, i++) {
      const p = segment[k];
      let speedKmh = p.speedMps === null ? 0 : p.speedMps * 3.6;
      if (p.speedMps === null && k > 0) {
        // No recorded speed: the average over the step from the previous point.
        const prev = segment[k - 1];
        const dt = p.timeMs - prev.timeMs;
        if (dt > 0)
          speedKmh = (haversineMeters(prev.latitude, prev.longitude, p.latitude, p.longitude) / dt) * 3_600;
      }
      timestamps[i] = p.timeMs;
      latitudes[i] = p.latitude;
      longitudes[i] = p.longitude;
      altitudesM[i] = p.altitudeM ?? 0;
      speedsKmh[i] = speedKmh;
      points[i] = {
        id: i + 1,
        tripId: 0,
        segmentId: s + 1,
        timestamp: p.timeMs,
        latitude: p.latitude,
        longitude: p.longitude,
        speedKmh,
        altitudeM: altitudesM[i],
        accuracyM: 0,
        bearingDeg: 0,
        synced: true,
      };
    }
  });
  const summary = computeSummary(points, ActivityProfile.forActivity(activity), recordSegments);
  return {
    name: track.name || documentName,
    activity,
    timestamps,
    latitudes,
    longitudes,
    altitudesM,
    speedsKmh,
    segmentStarts,
    totals: {
      distanceM: summary.distanceM,
      movingMillis: summary.movingMillis,
      maxSpeedKmh: summary.maxSpeedKmh,
      elevationGainM: summary.elevationGainM,
      pointCount: summary.pointCount,
    },
  };
}

/**
 * A route plan of the points: as pins, thinned to `MAX_ROUTE_PINS`, and with its full line when
 * it traces the road (`tracesRoad`: a track's points do; a route's or waypoints' may be far
 * apart, and then they are pins between which the rider finds the road).
 */
function planRoute(
  name: string,
  type: string | null,
  points: readonly GpxPoint[],
  tracesRoad: boolean,
): PlannedRoute {
  const position = (p: GpxPoint) => ({ latitude: p.latitude, longitude: p.longitude });
  const waypoints = simplifyToCount(points, MAX_ROUTE_PINS).map(position);
  const thinned = waypoints.length < points.length;
  return {
    name,
    activity: activityFromGpxType(type),
    waypoints,
    line: tracesRoad || thinned ? points.map(position) : null,
  };
}

/**
 * The import of one read document. Refuses (with `GpxImportError`) a file with points outside
 * the coordinate ranges, a file without points and a file of a single point, so that nothing of
 * such a file is stored.
 */
export function planGpxImport(doc: GpxDocument, fileName: string): GpxImportPlan {
  if (doc.skippedPoints > 0) throw new GpxImportError(`Coordinates out of range in ${fileName}`);
  const trackPoints = doc.tracks.reduce((n, t) => n + t.segments.reduce((m, s) => m + s.points.length, 0), 0);
  const routePoints = doc.routes.reduce((n, r) => n + r.points.length, 0);
  // A file of waypoints alone (a list of places to visit) is a route through them in file order.
  const waypointsOnly = trackPoints + routePoints === 0 && doc.waypoints.length >= 2;
  if (waypointsOnly) {
    const name = doc.name || baseName(fileName);
    return { fileName, rides: [], routes: [planRoute(name, null, doc.waypoints, false)], notes: [] };
  }
  if (trackPoints + routePoints === 0 && doc.waypoints.length === 1)
    throw new GpxImportError(`Only one waypoint in ${fileName}`);
  if (trackPoints + routePoints === 0) throw new GpxImportError(`No track points in ${fileName}`);
  if (trackPoints + routePoints === 1) throw new GpxImportError(`Only one track point in ${fileName}`);

  const rides: PlannedRide[] = [];
  const routes: PlannedRoute[] = [];
  const notes: string[] = [];
  let sorted = false;
  let leftOut = 0;
  const fallbackName = doc.name || baseName(fileName);

  for (const track of doc.tracks) {
    const all = track.segments.flatMap((s) => s.points);
    if (all.length === 0) continue;
    if (all.every((p) => p.timeMs === null)) {
      if (all.length >= 2) routes.push(planRoute(track.name || fallbackName, track.type, all, true));
      else leftOut += all.length;
      continue;
    }
    const segments: TimedPoint[][] = [];
    for (const segment of track.segments) {
      if (segment.points.length === 0) continue;
      const timed = timedSegment(segment.points);
      // A segment without any time in a timed track has no place in time: left out.
      if (timed === null) {
        leftOut += segment.points.length;
        continue;
      }
      if (sortByTime(timed)) sorted = true;
      segments.push(timed);
    }
    const count = segments.reduce((n, s) => n + s.length, 0);
    if (count < 2) {
      leftOut += count;
      continue;
    }
    segments.sort((a, b) => a[0].timeMs - b[0].timeMs);
    rides.push(planRide(track, segments, doc.name));
  }
  for (const route of doc.routes) {
    if (route.points.length >= 2)
      routes.push(planRoute(route.name || fallbackName, route.type, route.points, false));
    else leftOut += route.points.length;
  }

  if (sorted) notes.push(`Times went backwards in ${fileName}; its points were imported in time order.`);
  if (leftOut > 0) {
    notes.push(
      `${leftOut} ${leftOut === 1 ? 'point' : 'points'} of ${fileName} without a place in time or a line were left out.`,
    );
  }
  if (rides.length === 0 && routes.length === 0) {
    throw new GpxImportError(`No track or route of two points or more in ${fileName}`);
  }
  return { fileName, rides, routes, notes };
}
