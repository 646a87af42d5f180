import { ActivityProfile } from '../domain/activity-profile';
import type { TrackPoint } from '../domain/records';
import { ElevationAccumulator } from '../stats/elevation-accumulator';
import { averageSpeedKmh, topSpeedKmh } from '../stats/ride-summary';
import { TravelRule } from '../stats/travel-rule';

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
  private _lastSegmentId = Number.NaN;
  private _rule: TravelRule;
  private _elevation: ElevationAccumulator;
  private _gainBase = 0;
  private _distanceM = 0;
  private _movingMillis = 0;
  private _maxSpeedKmh = 0;
  private _pointCount = 0;

  constructor({ profile = ActivityProfile.defaultProfile }: { profile?: ActivityProfile } = {}) {
    this.profile = profile;
    this._rule = new TravelRule(profile);
    this._elevation = new ElevationAccumulator(profile.elevationWindow, profile.elevationThresholdM);
  }

  /**
   * An independent copy in the same state. The engine folds a batch into a copy and keeps it only
   * once the batch is stored, so a write that fails leaves the running totals as they were.
   */
  clone(): Accumulator {
    // Fields are numbers and the profile (immutable); the elevation accumulator and the travel
    // rule have state of their own to copy.
    const copy = Object.assign(Object.create(Accumulator.prototype), this) as {
      _elevation: ElevationAccumulator;
      _rule: TravelRule;
    };
    copy._elevation = this._elevation.clone();
    copy._rule = this._rule.clone();
    return copy as unknown as Accumulator;
  }

  /** Counted so far, with the way made inside the hold circle that the run's end would add. */
  get distanceM(): number {
    return this._distanceM + this._rule.pendingM;
  }

  get movingMillis(): number {
    return this._movingMillis + this._rule.pendingMillis;
  }

  get maxSpeedKmh(): number {
    return topSpeedKmh(this._maxSpeedKmh, averageSpeedKmh(this.distanceM, this.movingMillis));
  }

  get pointCount(): number {
    return this._pointCount;
  }

  /** Gain so far, including a climb still in progress that no descent has confirmed yet. */
  get elevationGain(): number {
    return this._gainBase + this._elevation.gainM + this._elevation.pendingGainM;
  }

  fold(points: readonly TrackPoint[]): void {
    const rule = this._rule;
    for (const p of points) {
      this._pointCount += 1;
      this._elevation.add(p.altitudeM);
      if (p.segmentId !== this._lastSegmentId) {
        this.clearLast();
        this._lastSegmentId = p.segmentId;
      }
      rule.add(p.latitude, p.longitude, p.timestamp, p.accuracyM, p.speedKmh);
      this._distanceM += rule.stepM;
      this._movingMillis += rule.stepMillis;
      if (rule.maxKmh > this._maxSpeedKmh) this._maxSpeedKmh = rule.maxKmh;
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
    this._lastSegmentId = Number.NaN;
    this._rule.breakRun();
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
    this._distanceM += this._rule.pendingM;
    this._movingMillis += this._rule.pendingMillis;
    this._lastSegmentId = Number.NaN;
    this._rule.breakRun();
  }
}
