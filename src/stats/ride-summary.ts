import type { ActivityProfile } from '../domain/activity-profile';
import type { Segment, TrackPoint } from '../domain/records';
import { combineHashes, hashDouble } from '../lib/hash';
import { ElevationAccumulator } from './elevation-accumulator';
import { pointsInGroupOrder } from './group-by-segment';
import { TravelRule } from './travel-rule';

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
 * The summary of a whole trip by the same rules as the running totals of a recording (the travel
 * rule of `travel-rule.ts`). Distance and moving time never bridge two segments; the altitude
 * smoothing runs on across them.
 */
export function computeSummary(
  points: readonly TrackPoint[],
  profile: ActivityProfile,
  segments: readonly Segment[],
): RideSummary {
  if (points.length === 0) return RideSummary.empty;
  const ordered = pointsInGroupOrder(points);
  const elevation = new ElevationAccumulator(profile.elevationWindow, profile.elevationThresholdM);
  const rule = new TravelRule(profile);
  let distanceM = 0;
  let movingMillis = 0;
  let maxSpeedKmh = 0;
  let segmentId = Number.NaN;
  for (let i = 0; i < ordered.length; i++) {
    const p = ordered[i];
    elevation.add(p.altitudeM);
    if (p.segmentId !== segmentId) {
      distanceM += rule.pendingM;
      movingMillis += rule.pendingMillis;
      rule.breakRun();
      segmentId = p.segmentId;
    }
    rule.add(p.latitude, p.longitude, p.timestamp, p.accuracyM, p.speedKmh);
    distanceM += rule.stepM;
    movingMillis += rule.stepMillis;
    if (rule.maxKmh > maxSpeedKmh) maxSpeedKmh = rule.maxKmh;
  }
  distanceM += rule.pendingM;
  movingMillis += rule.pendingMillis;
  elevation.finish();
  const avgSpeedKmh = averageSpeedKmh(distanceM, movingMillis);
  return new RideSummary(
    distanceM,
    elapsedFor(points, segments),
    movingMillis,
    topSpeedKmh(maxSpeedKmh, avgSpeedKmh),
    avgSpeedKmh,
    elevation.gainM,
    elevation.lossM,
    points.length,
  );
}

/** Distance over moving time; 0 without moving time. */
export function averageSpeedKmh(distanceM: number, movingMillis: number): number {
  return movingMillis < 1 ? 0 : distanceM / 1000 / (movingMillis / MILLIS_PER_HOUR);
}

/**
 * The top speed: the greatest confirmed speed at a counted step, and never below the average,
 * which a ride's top speed cannot be (GPS noise lengthens the way a little, so a ride at one
 * steady reported speed averages a shade above it).
 */
export function topSpeedKmh(maxConfirmedKmh: number, avgSpeedKmh: number): number {
  return avgSpeedKmh > maxConfirmedKmh ? avgSpeedKmh : maxConfirmedKmh;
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
