import type { ActivityProfile } from '../domain/activity-profile';
import type { Segment, TrackPoint } from '../domain/records';
import { DEG_TO_RAD, EARTH_DIAMETER_M } from '../geo/geo-math';
import { combineHashes, hashDouble } from '../lib/hash';
import { ElevationAccumulator } from './elevation-accumulator';
import { pointsInGroupOrder } from './group-by-segment';
import { movingStepMillis } from './moving-time';

const MILLIS_PER_HOUR = 3_600_000;

/** Everything reported about one stored trip. */
export class RideSummary {
  constructor(
    readonly distanceM: number,
    readonly elapsedMillis: number,
    readonly movingMillis: number,
    readonly maxSpeedKmh: number,
    /** Over the moving time. */
    readonly avgSpeedKmh: number,
    readonly elevationGainM: number,
    readonly elevationLossM: number,
    readonly pointCount: number,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new RideSummary(0, 0, 0, 0, 0, 0, 0, 0);

  equals(other: unknown): boolean {
    return (
      other instanceof RideSummary &&
      other.distanceM === this.distanceM &&
      other.elapsedMillis === this.elapsedMillis &&
      other.movingMillis === this.movingMillis &&
      other.maxSpeedKmh === this.maxSpeedKmh &&
      other.avgSpeedKmh === this.avgSpeedKmh &&
      other.elevationGainM === this.elevationGainM &&
      other.elevationLossM === this.elevationLossM &&
      other.pointCount === this.pointCount
    );
  }

  hashCode(): number {
    return combineHashes(
      hashDouble(this.distanceM),
      hashDouble(this.elapsedMillis),
      hashDouble(this.movingMillis),
      hashDouble(this.maxSpeedKmh),
      hashDouble(this.avgSpeedKmh),
      hashDouble(this.elevationGainM),
      hashDouble(this.elevationLossM),
      hashDouble(this.pointCount),
    );
  }

  toString(): string {
    return (
      `RideSummary(distance: ${this.distanceM} m, elapsed: ${this.elapsedMillis} ms, ` +
      `moving: ${this.movingMillis} ms, max: ${this.maxSpeedKmh} km/h, gain: ${this.elevationGainM} m, ` +
      `loss: ${this.elevationLossM} m, points: ${this.pointCount})`
    );
  }
}

/**
 * The summary of a whole trip by the same rules as the running totals of a recording. Distance and
 * moving time never bridge two segments; the altitude smoothing runs on across them.
 */
export function computeSummary(
  points: readonly TrackPoint[],
  profile: ActivityProfile,
  segments: readonly Segment[],
): RideSummary {
  if (points.length === 0) return RideSummary.empty;
  const ordered = pointsInGroupOrder(points);
  const elevation = new ElevationAccumulator(profile.elevationWindow, profile.elevationThresholdM);
  const minMoving = profile.minMovingSpeedKmh;
  let distanceM = 0;
  let movingMillis = 0;
  let maxSpeedKmh = 0;
  let previous: TrackPoint | null = null;
  // cos of the previous latitude, carried over: the haversine below is haversineMeters written
  // out with one cosine per point instead of two, giving bit-identical distances.
  let cosPrevious = 0;
  for (let i = 0; i < ordered.length; i++) {
    const p = ordered[i];
    elevation.add(p.altitudeM);
    const speed = p.speedKmh;
    // A comparison rather than Math.max: a NaN speed must not poison the maximum.
    if (speed > maxSpeedKmh) maxSpeedKmh = speed;
    const cosCurrent = Math.cos(p.latitude * DEG_TO_RAD);
    if (previous !== null && previous.segmentId === p.segmentId) {
      const sinHalfDLat = Math.sin(((p.latitude - previous.latitude) * DEG_TO_RAD) / 2);
      const sinHalfDLon = Math.sin(((p.longitude - previous.longitude) * DEG_TO_RAD) / 2);
      const h = sinHalfDLat * sinHalfDLat + cosPrevious * cosCurrent * (sinHalfDLon * sinHalfDLon);
      const stepM = EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
      distanceM += stepM;
      movingMillis += movingStepMillis(previous, p, stepM, minMoving);
    }
    previous = p;
    cosPrevious = cosCurrent;
  }
  elevation.finish();
  const avgSpeedKmh = movingMillis < 1 ? 0 : distanceM / 1000 / (movingMillis / MILLIS_PER_HOUR);
  return new RideSummary(
    distanceM,
    elapsedFor(points, segments),
    movingMillis,
    maxSpeedKmh,
    avgSpeedKmh,
    elevation.gainM,
    elevation.lossM,
    points.length,
  );
}

/**
 * Recorded time without the pauses when every segment is closed; otherwise (a ride still open, or
 * no segments known) the span of the points, pauses included.
 */
export function elapsedFor(points: readonly TrackPoint[], segments: readonly Segment[]): number {
  let closedSum = 0;
  let allClosed = segments.length > 0;
  for (const s of segments) {
    if (s.endedAt === null) allClosed = false;
    else closedSum += s.endedAt - s.startedAt;
  }
  if (allClosed) return closedSum;
  if (points.length === 0) return 0;
  let earliest = points[0].timestamp;
  let latest = earliest;
  for (const p of points) {
    if (p.timestamp < earliest) earliest = p.timestamp;
    if (p.timestamp > latest) latest = p.timestamp;
  }
  const span = latest - earliest;
  return span > 0 ? span : 0;
}
