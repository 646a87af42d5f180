import { ActivityProfile } from '../domain/activity-profile';
import type { TrackPoint } from '../domain/records';
import { haversineMeters } from '../geo/geo-math';
import { ElevationAccumulator } from '../stats/elevation-accumulator';
import { movingStepMillis } from '../stats/moving-time';

/** A trip's stored running totals. */
export interface StoredTotals {
  readonly distanceM: number;
  readonly movingMillis: number;
  readonly maxSpeedKmh: number;
  readonly elevationGainM: number;
  readonly pointCount: number;
}

/**
 * The running totals of a ride being recorded. It applies the same rules as `computeSummary`, so
 * the totals shown while riding agree with those recomputed when the ride stops.
 */
export class Accumulator {
  readonly profile: ActivityProfile;
  private _last: TrackPoint | null = null;
  private _elevation: ElevationAccumulator;
  private _gainBase = 0;
  private _distanceM = 0;
  private _movingMillis = 0;
  private _maxSpeedKmh = 0;
  private _pointCount = 0;

  constructor({ profile = ActivityProfile.defaultProfile }: { profile?: ActivityProfile } = {}) {
    this.profile = profile;
    this._elevation = new ElevationAccumulator(profile.elevationWindow, profile.elevationThresholdM);
  }

  /**
   * An independent copy in the same state. The engine folds a batch into a copy and keeps it only
   * once the batch is stored, so a write that fails leaves the running totals as they were.
   */
  clone(): Accumulator {
    // Fields are numbers, the profile (immutable) and the last point (never changed once built);
    // only the elevation accumulator has state of its own to copy.
    const copy = Object.assign(Object.create(Accumulator.prototype), this) as {
      _elevation: ElevationAccumulator;
    };
    copy._elevation = this._elevation.clone();
    return copy as unknown as Accumulator;
  }

  get distanceM(): number {
    return this._distanceM;
  }

  get movingMillis(): number {
    return this._movingMillis;
  }

  get maxSpeedKmh(): number {
    return this._maxSpeedKmh;
  }

  get pointCount(): number {
    return this._pointCount;
  }

  /** Gain so far, including a climb still in progress that no descent has confirmed yet. */
  get elevationGain(): number {
    return this._gainBase + this._elevation.gainM + this._elevation.pendingGainM;
  }

  fold(points: readonly TrackPoint[]): void {
    const minMoving = this.profile.minMovingSpeedKmh;
    for (const p of points) {
      this._pointCount += 1;
      // A comparison rather than Math.max: a NaN speed must not poison the stored maximum.
      if (p.speedKmh > this._maxSpeedKmh) this._maxSpeedKmh = p.speedKmh;
      this._elevation.add(p.altitudeM);
      const last = this._last;
      if (last !== null && last.segmentId === p.segmentId) {
        const stepM = haversineMeters(last.latitude, last.longitude, p.latitude, p.longitude);
        this._distanceM += stepM;
        this._movingMillis += movingStepMillis(last, p, stepM, minMoving);
      }
      this._last = p;
    }
  }

  /**
   * Seeds the totals of a stored trip taken up again; smoothing starts afresh from the next point.
   * Takes the five totals in order, or the same five as named fields.
   */
  restore(totals: StoredTotals): void;
  restore(
    distanceM: number,
    movingMillis: number,
    maxSpeedKmh: number,
    elevationGainM: number,
    pointCount: number,
  ): void;
  restore(
    first: number | StoredTotals,
    movingMillis = 0,
    maxSpeedKmh = 0,
    elevationGainM = 0,
    pointCount = 0,
  ): void {
    const t =
      typeof first === 'number'
        ? { distanceM: first, movingMillis, maxSpeedKmh, elevationGainM, pointCount }
        : first;
    this._distanceM = t.distanceM;
    this._movingMillis = t.movingMillis;
    this._maxSpeedKmh = t.maxSpeedKmh;
    this._pointCount = t.pointCount;
    this._gainBase = t.elevationGainM;
    this._last = null;
    this._elevation = new ElevationAccumulator(
      this.profile.elevationWindow,
      this.profile.elevationThresholdM,
    );
  }

  reset(): void {
    this.restore(0, 0, 0, 0, 0);
  }

  /** The next point starts a new run (after a pause or resume); the altitude smoothing carries on. */
  clearLast(): void {
    this._last = null;
  }
}
