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
import { isPlausibleAltitudeM } from '../domain/plausible-values';
import { computeSummary } from '../stats/ride-summary';
import { TravelRule, TravelStep } from '../stats/travel-rule';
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
  /** The file's own accuracy (the app's export writes it); 0 for unknown. */
  readonly accuraciesM: Float64Array;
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
  /** Things the rider should know about what was imported (points left out, speeds mended). */
  readonly notes: readonly string[];
}

interface TimedPoint extends GpxPoint {
  readonly timeMs: number;
}

/** What the import left out or mended, for the notes. */
interface Tally {
  untimedEnds: number;
  backwards: number;
  jumped: number;
  spikes: number;
  reversed: boolean;
  untimedTracks: string[];
}

function baseName(fileName: string): string {
  return fileName.replace(/\.[^./\\]*$/, '') || fileName;
}

/**
 * Times for the points of one segment of a timed track: untimed points between two timed ones by
 * distance; untimed points before the first or after the last timed point have no place in time
 * and are left out (counted). A segment without any time gives null.
 */
function timedSegment(points: readonly GpxPoint[], tally: Tally): TimedPoint[] | null {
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
  tally.untimedEnds += first + (filled.length - 1 - last);
  return filled.slice(first, last + 1) as TimedPoint[];
}

/** Whether most of the track's steps run back in time: a track exported in reverse. */
function mostlyBackwards(segments: readonly TimedPoint[][]): boolean {
  let back = 0;
  let forth = 0;
  for (const segment of segments) {
    for (let i = 1; i < segment.length; i++) {
      const dt = segment[i].timeMs - segment[i - 1].timeMs;
      if (dt < 0) back++;
      else if (dt > 0) forth++;
    }
  }
  return back > forth;
}

/**
 * File order kept: a point whose time is earlier than the one kept before it is left out
 * (counted), never sorted into place, which would zigzag the line back and forth.
 */
function withoutBackwardSteps(points: TimedPoint[], tally: Tally): TimedPoint[] {
  const kept: TimedPoint[] = [];
  for (const p of points) {
    if (kept.length > 0 && p.timeMs < kept[kept.length - 1].timeMs) tally.backwards++;
    else kept.push(p);
  }
  return kept;
}

/** Whether the times advance at all: two distinct times at least. */
function timesAdvance(segments: readonly TimedPoint[][]): boolean {
  const first = segments[0]?.[0]?.timeMs;
  return segments.some((s) => s.some((p) => p.timeMs !== first));
}

interface CleanPoint {
  readonly p: TimedPoint;
  readonly speedKmh: number;
  readonly accuracyM: number;
}

/**
 * The travel rule over one segment, as a recording would have met it: a point that jumped is left
 * out; a file speed the positions do not bear out (above the activity's ceiling, or at a counted
 * step more than the step's own speed allows) is replaced by the step's speed; a point without a
 * speed gets the speed over counted steps, as the live recorder derives it.
 */
function cleanSegment(points: readonly TimedPoint[], profile: ActivityProfile, tally: Tally): CleanPoint[] {
  const rule = new TravelRule(profile);
  const kept: CleanPoint[] = [];
  for (const p of points) {
    const fileKmh =
      p.speedMps !== null && Number.isFinite(p.speedMps) && p.speedMps >= 0 ? p.speedMps * 3.6 : null;
    const accuracyM =
      p.accuracyM != null && p.accuracyM > 0 && Number.isFinite(p.accuracyM) ? p.accuracyM : 0;
    const kind = rule.add(p.latitude, p.longitude, p.timeMs, accuracyM, fileKmh ?? 0);
    if (kind === TravelStep.jump) {
      tally.jumped++;
      continue;
    }
    let speedKmh = rule.speedKmh;
    if (fileKmh !== null) {
      const counted = kind === TravelStep.moving;
      const spike =
        fileKmh > profile.maxPlausibleSpeedKmh || (counted && fileKmh > 0 && rule.maxKmh !== fileKmh);
      if (spike) tally.spikes++;
      else speedKmh = fileKmh;
    }
    kept.push({ p, speedKmh, accuracyM });
  }
  return kept;
}

function planRide(
  track: GpxTrack,
  timedSegments: TimedPoint[][],
  documentName: string | null,
  tally: Tally,
): PlannedRide | null {
  const activity = activityFromGpxType(track.type);
  const profile = ActivityProfile.forActivity(activity);
  const segments = timedSegments.map((s) => cleanSegment(s, profile, tally)).filter((s) => s.length > 0);
  const count = segments.reduce((n, s) => n + s.length, 0);
  if (count < 2) return null;
  const timestamps = new Float64Array(count);
  const latitudes = new Float64Array(count);
  const longitudes = new Float64Array(count);
  const altitudesM = new Float64Array(count);
  const speedsKmh = new Float64Array(count);
  const accuraciesM = new Float64Array(count);
  const segmentStarts: number[] = [];
  const points: TrackPoint[] = new Array(count);
  const recordSegments: Segment[] = [];
  // An altitude the Earth does not have (1e308, a receiver's −9999) is unknown: the last known
  // one stands in, the first known one before any.
  let altitudeM = 0;
  for (const s of segments) {
    const known = s.find((c) => c.p.altitudeM !== null && isPlausibleAltitudeM(c.p.altitudeM));
    if (known) {
      altitudeM = known.p.altitudeM!;
      break;
    }
  }
  let i = 0;
  segments.forEach((segment, s) => {
    segmentStarts.push(i);
    recordSegments.push({
      id: s + 1,
      startedAt: segment[0].p.timeMs,
      endedAt: segment[segment.length - 1].p.timeMs,
    });
    for (const { p, speedKmh, accuracyM } of segment) {
      if (p.altitudeM !== null && isPlausibleAltitudeM(p.altitudeM)) altitudeM = p.altitudeM;
      timestamps[i] = p.timeMs;
      latitudes[i] = p.latitude;
      longitudes[i] = p.longitude;
      altitudesM[i] = altitudeM;
      speedsKmh[i] = speedKmh;
      accuraciesM[i] = accuracyM;
      points[i] = {
        id: i + 1,
        tripId: 0,
        segmentId: s + 1,
        timestamp: p.timeMs,
        latitude: p.latitude,
        longitude: p.longitude,
        speedKmh,
        altitudeM,
        accuracyM,
        bearingDeg: 0,
        synced: true,
      };
      i++;
    }
  });
  const summary = computeSummary(points, profile, recordSegments);
  return {
    name: track.name || documentName,
    activity,
    timestamps,
    latitudes,
    longitudes,
    altitudesM,
    speedsKmh,
    accuraciesM,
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
  let leftOut = 0;
  const tally: Tally = {
    untimedEnds: 0,
    backwards: 0,
    jumped: 0,
    spikes: 0,
    reversed: false,
    untimedTracks: [],
  };
  const fallbackName = doc.name || baseName(fileName);

  for (const track of doc.tracks) {
    const all = track.segments.flatMap((s) => s.points);
    if (all.length === 0) continue;
    if (all.every((p) => p.timeMs === null)) {
      if (all.length >= 2) routes.push(planRoute(track.name || fallbackName, track.type, all, true));
      else leftOut += all.length;
      continue;
    }
    let segments: TimedPoint[][] = [];
    for (const segment of track.segments) {
      if (segment.points.length === 0) continue;
      const timed = timedSegment(segment.points, tally);
      // A segment without any time in a timed track has no place in time: left out.
      if (timed === null) {
        leftOut += segment.points.length;
        continue;
      }
      segments.push(timed);
    }
    if (mostlyBackwards(segments)) {
      segments = segments.reverse().map((s) => s.reverse());
      tally.reversed = true;
    }
    segments = segments.map((s) => withoutBackwardSteps(s, tally)).filter((s) => s.length > 0);
    const count = segments.reduce((n, s) => n + s.length, 0);
    if (count >= 2 && !timesAdvance(segments)) {
      // One time for every point (a receiver's empty clock): no ride, but the line is a route.
      const name = track.name || fallbackName;
      tally.untimedTracks.push(name);
      routes.push(planRoute(name, track.type, segments.flat(), true));
      continue;
    }
    if (count < 2) {
      leftOut += count;
      continue;
    }
    segments.sort((a, b) => a[0].timeMs - b[0].timeMs);
    const jumpedBefore = tally.jumped;
    const ride = planRide(track, segments, doc.name, tally);
    if (ride) rides.push(ride);
    else leftOut += count - (tally.jumped - jumpedBefore);
  }
  for (const route of doc.routes) {
    if (route.points.length >= 2)
      routes.push(planRoute(route.name || fallbackName, route.type, route.points, false));
    else leftOut += route.points.length;
  }

  const points = (n: number) => `${n} ${n === 1 ? 'point' : 'points'}`;
  if (tally.reversed)
    notes.push(`The times of ${fileName} ran backwards; its tracks were imported in reverse.`);
  if (tally.backwards > 0)
    notes.push(
      `${points(tally.backwards)} of ${fileName} whose time ran backwards ${tally.backwards === 1 ? 'was' : 'were'} left out.`,
    );
  if (tally.untimedEnds > 0) {
    notes.push(
      `${points(tally.untimedEnds)} without a time at the start or end of a track segment of ${fileName} ${tally.untimedEnds === 1 ? 'was' : 'were'} left out.`,
    );
  }
  for (const name of tally.untimedTracks)
    notes.push(`The times of ${name} do not advance; it was imported as a route plan.`);
  if (tally.jumped > 0)
    notes.push(`${points(tally.jumped)} that jumped ${tally.jumped === 1 ? 'was' : 'were'} left out.`);
  if (tally.spikes > 0) {
    notes.push(
      `${tally.spikes} ${tally.spikes === 1 ? 'speed' : 'speeds'} that the positions do not bear out ${tally.spikes === 1 ? 'was' : 'were'} replaced by the speed between the points.`,
    );
  }
  if (leftOut > 0) {
    notes.push(`${points(leftOut)} of ${fileName} without a place in time or a line were left out.`);
  }
  if (rides.length === 0 && routes.length === 0) {
    throw new GpxImportError(`No track or route of two points or more in ${fileName}`);
  }
  return { fileName, rides, routes, notes };
}
