import type { ActivityProfile } from '../domain/activity-profile';
import { DEG_TO_RAD, EARTH_DIAMETER_M, METRES_PER_DEGREE_LAT } from '../geo/geo-math';
import { StandingWindow, type Trend } from './standing-window';

/**
 * The one rule for what counts as travelled, used by the live totals, the stored trip's summary,
 * auto-pause, the import and the recompute of stored rides. docs/statistics.md says it in words;
 * the two must be changed together.
 *
 * The rider counts as having moved only once a fix leaves the hold circle around the last
 * counted position (the anchor): the two fixes' accuracies added, `UNKNOWN_ACCURACY_M` for each
 * unknown one, never less than `HOLD_FLOOR_M`. A fix inside the circle is held: it adds nothing
 * yet. A fix that leaves the circle is
 * - a jump when even the part of the step beyond the circle is faster than the activity's
 *   plausible ceiling (over the time since the step began): the fix is left out, and the next one
 *   is measured from the anchor again; after `JUMP_CONFIRM_FIXES` jumps in a row the fixes are
 *   believed over the anchor, which moves to the last of them, adding nothing;
 * - a counted step when its speed (distance ÷ time since the anchor was set) reaches the
 *   activity's moving speed: its distance (the chord, lengthened for the bend it cuts) and its time
 *   are added, and it is the new anchor;
 * - drift when it is slower: the anchor moves to it, and nothing is added.
 *
 * Standing: no counted step for `STANDING_AFTER_MS`, and over that window (every fix but jumps, at
 * least `MIN_TREND_FIXES` of them spanning 80 % of it) the positions' own trend, a least-squares
 * line through them, is slower than `STILL_SPEED_MPS`, and over its second half slower than
 * `RECENT_STILL_FACTOR` times that; with fixes too sparse for a trend, a held fix that comes
 * `STANDING_AFTER_MS` or more after the one before. When the rider comes to stand, the way from
 * the anchor to where the window's fixes gather is ridden (at moving speed, over the time until
 * the window began), and the anchor moves there, so that drift around the stop stays inside the
 * circle. While standing, the time of the next counted step is measured from the last fix stood,
 * so the time stood is not moving time; that step (the start-off) is no maximum, as when the
 * rider set off is known only to the fix. A trend at or above the still speed again ends standing
 * inside the circle.
 *
 * A fix that leaves the circle but lies within the circle around the gathering of the last
 * half-window's fixes, which trend slower than the still speed, is drift around a stop reached
 * while the anchor lay behind: it is held.
 *
 * The way made inside the circle since the anchor (to the last held fix whose half-window trend is
 * at or above the still speed, at moving speed, not after standing) is pending: the run's last
 * fix adds it, so a ride that ends inside the circle keeps its last metres.
 *
 * The maximum is taken only at counted steps: the fix's own speed when it is known and borne out
 * by the step (at most `SPIKE_FACTOR` times the step's speed plus `SPIKE_MARGIN_KMH`), else the
 * step's speed, and never above the ceiling. A start-off gives none; a run's first step only its
 * fix's own speed, when borne out.
 */
export const UNKNOWN_ACCURACY_M = 5;
/** The smallest hold circle, however good the fixes say they are. */
export const HOLD_FLOOR_M = 4;
/** The standing window; auto-pause pauses when it closes. */
export const STANDING_AFTER_MS = 10_000;
/** Slower than this over the window, by the fixes' own trend, is standing (2.5 km/h). */
export const STILL_SPEED_MPS = 0.7;
/** The second half of the window may trend this much faster and still be standing. */
export const RECENT_STILL_FACTOR = 1.5;
/** Fewer fixes than this in the window tell no trend. */
export const MIN_TREND_FIXES = 4;
/** A reported speed above this multiple of the step's own speed (plus the margin) is a spike. */
export const SPIKE_FACTOR = 1.5;
export const SPIKE_MARGIN_KMH = 10;
/** The largest turn between two counted steps that is taken as a bend of the road. */
export const MAX_BEND_RAD = Math.PI;
/** This many jumps in a row, and the fixes are believed over the anchor. */
export const JUMP_CONFIRM_FIXES = 3;

/** What one fix was under the rule. */
export const TravelStep = {
  /** The first fix of a run: the anchor. */
  start: 0,
  /** Inside the hold circle (or drift around a stop), the rider not standing. */
  held: 1,
  /** The rider stands. */
  standing: 2,
  /** Left the circle slower than the moving speed: the anchor moved, nothing added. */
  drift: 3,
  /** A counted step. */
  moving: 4,
  /** A counted step after standing. */
  startOff: 5,
  /** Faster than the ceiling: left out. */
  jump: 6,
} as const;
export type TravelStepKind = (typeof TravelStep)[keyof typeof TravelStep];

const KMH_PER_M_PER_MS = 3_600;

function effectiveAccuracyM(accuracyM: number): number {
  return accuracyM > 0 && Number.isFinite(accuracyM) ? accuracyM : UNKNOWN_ACCURACY_M;
}

/**
 * The rule's state over one run of fixes (a segment). `add` classifies a fix and leaves what it
 * adds in `stepM`, `stepMillis` and `maxKmh`; `speedKmh` is the speed to show for it.
 */
export class TravelRule {
  readonly #minMovingKmh: number;
  readonly #ceilingKmh: number;
  #anchored = false;
  #lat = 0;
  #lon = 0;
  #cos = 1;
  #accuracyM = 0;
  /** When the anchor was set: the moving speed is judged over the time since. */
  #anchorMs = 0;
  /** Where the time of the next counted step is measured from. */
  #sinceMs = 0;
  /** The last counted step (or the run's first fix). */
  #countedMs = 0;
  #standing = false;
  /** Stood since the last counted step: the next one is a start-off. */
  #stood = false;
  /** No step counted yet in this run. */
  #fresh = false;
  #jumps = 0;
  /** The last counted step as a vector in metres (east, north); 0, 0 for none. */
  #lastEastM = 0;
  #lastNorthM = 0;
  /** The fixes of the last standing window, from the run's first fix. */
  #window = new StandingWindow();

  /** What the last fix added. */
  kind: TravelStepKind = TravelStep.start;
  stepM = 0;
  stepMillis = 0;
  /** The last fix's candidate for the maximum; 0 for none. */
  maxKmh = 0;
  /**
   * The way made inside the circle and not yet counted: from the anchor to the last held fix that
   * still trended moving, at moving speed. A run that ends here (a segment's last fix) adds it.
   */
  pendingM = 0;
  pendingMillis = 0;
  /** The speed the last fix shows: 0 while standing or drifting. */
  speedKmh = 0;

  constructor(profile: Pick<ActivityProfile, 'minMovingSpeedKmh' | 'maxPlausibleSpeedKmh'>) {
    this.#minMovingKmh = profile.minMovingSpeedKmh;
    this.#ceilingKmh = profile.maxPlausibleSpeedKmh;
  }

  clone(): TravelRule {
    const copy = new TravelRule({
      minMovingSpeedKmh: this.#minMovingKmh,
      maxPlausibleSpeedKmh: this.#ceilingKmh,
    });
    copy.#anchored = this.#anchored;
    copy.#lat = this.#lat;
    copy.#lon = this.#lon;
    copy.#cos = this.#cos;
    copy.#accuracyM = this.#accuracyM;
    copy.#anchorMs = this.#anchorMs;
    copy.#sinceMs = this.#sinceMs;
    copy.#countedMs = this.#countedMs;
    copy.#standing = this.#standing;
    copy.#stood = this.#stood;
    copy.#fresh = this.#fresh;
    copy.kind = this.kind;
    copy.stepM = this.stepM;
    copy.stepMillis = this.stepMillis;
    copy.maxKmh = this.maxKmh;
    copy.speedKmh = this.speedKmh;
    copy.pendingM = this.pendingM;
    copy.pendingMillis = this.pendingMillis;
    copy.#jumps = this.#jumps;
    copy.#lastEastM = this.#lastEastM;
    copy.#lastNorthM = this.#lastNorthM;
    copy.#window = this.#window.clone();
    return copy;
  }

  /** The rider stands (auto-pause's footing). */
  get standing(): boolean {
    return this.#standing;
  }

  /** The next fix starts a new run (a segment break, a pause). */
  breakRun(): void {
    this.pendingM = 0;
    this.pendingMillis = 0;
    this.#anchored = false;
    this.#standing = false;
    this.#stood = false;
    this.#jumps = 0;
    this.#forgetBend();
    this.#window.clear();
  }

  /** Classifies one fix; `reportedKmh` is its own speed, 0 or less (or NaN) when unknown. */
  add(
    latitude: number,
    longitude: number,
    timestampMs: number,
    accuracyM: number,
    reportedKmh: number,
  ): TravelStepKind {
    this.stepM = 0;
    this.stepMillis = 0;
    this.maxKmh = 0;
    this.speedKmh = 0;
    const cos = Math.cos(latitude * DEG_TO_RAD);
    const accuracy = effectiveAccuracyM(accuracyM);
    if (!this.#anchored) {
      this.#window.startAt(latitude, longitude, cos);
      this.#anchorAt(latitude, longitude, cos, accuracy, timestampMs);
      this.#remember(latitude, longitude, timestampMs);
      this.#countedMs = timestampMs;
      this.#jumps = 0;
      // The first step of a run gives no maximum: a run after auto-pause begins where the rider
      // stood, and when the rider set off from there is not known.
      this.#stood = true;
      this.#fresh = true;
      return (this.kind = TravelStep.start);
    }
    const d = this.#fromAnchorM(latitude, longitude, cos);
    const radius = Math.max(HOLD_FLOOR_M, this.#accuracyM + accuracy);
    const sinceMs = timestampMs - this.#sinceMs;
    const gapMs = timestampMs - this.#window.lastFixMs;
    if (d <= radius) {
      this.#jumps = 0;
      this.#remember(latitude, longitude, timestampMs);
      return (this.kind = this.#held(d, gapMs, timestampMs, accuracy, reportedKmh));
    }
    const beyondKmh = sinceMs > 0 ? ((d - radius) * KMH_PER_M_PER_MS) / sinceMs : Number.POSITIVE_INFINITY;
    if (!(beyondKmh <= this.#ceilingKmh)) {
      this.#jumps += 1;
      if (this.#jumps >= JUMP_CONFIRM_FIXES) {
        this.#jumps = 0;
        this.#forgetBend();
        this.#window.clear();
        this.#anchorAt(latitude, longitude, cos, accuracy, timestampMs);
        this.#remember(latitude, longitude, timestampMs);
      }
      return (this.kind = TravelStep.jump);
    }
    this.#jumps = 0;
    if (!this.#standing && this.#nearStillGathering(latitude, longitude, timestampMs, radius)) {
      this.#remember(latitude, longitude, timestampMs);
      return (this.kind = this.#held(d, gapMs, timestampMs, accuracy, reportedKmh));
    }
    this.#remember(latitude, longitude, timestampMs);
    // Moving or drift by the speed since the anchor was set, so that drift wandering out of the
    // circle at last is slow however long the rider has stood.
    const anchorKmh = (d * KMH_PER_M_PER_MS) / (timestampMs - this.#anchorMs);
    if (!(anchorKmh >= this.#minMovingKmh)) {
      this.#forgetBend();
      this.#anchorAt(latitude, longitude, cos, accuracy, timestampMs);
      return (this.kind = TravelStep.drift);
    }
    const startOff = this.#stood;
    const northM = (latitude - this.#lat) * METRES_PER_DEGREE_LAT;
    const eastM = (longitude - this.#lon) * METRES_PER_DEGREE_LAT * this.#cos;
    this.stepM = startOff ? d : d * this.#bendFactor(eastM, northM);
    this.stepMillis = sinceMs;
    this.#lastEastM = eastM;
    this.#lastNorthM = northM;
    const reported = reportedKmh > 0 && reportedKmh <= this.#ceilingKmh ? reportedKmh : 0;
    if (startOff) {
      // Set off from standing within the circle: the part beyond it is what the last second shows.
      const shownKmh = this.#fresh ? (d * KMH_PER_M_PER_MS) / sinceMs : beyondKmh;
      this.speedKmh = reported > 0 ? reported : Math.min(shownKmh, this.#ceilingKmh);
      // A run's first step is a maximum only by a speed of the fix's own that the step bears out.
      if (this.#fresh && reported > 0 && reported <= shownKmh * SPIKE_FACTOR + SPIKE_MARGIN_KMH) {
        this.maxKmh = reported;
      }
    } else {
      const alongKmh = (this.stepM * KMH_PER_M_PER_MS) / sinceMs;
      const confirmed = reported > 0 && reported <= alongKmh * SPIKE_FACTOR + SPIKE_MARGIN_KMH;
      this.maxKmh = Math.min(confirmed ? reported : alongKmh, this.#ceilingKmh);
      this.speedKmh = this.maxKmh;
    }
    this.#anchorAt(latitude, longitude, cos, accuracy, timestampMs);
    this.#standing = false;
    this.#stood = false;
    this.#fresh = false;
    this.#countedMs = timestampMs;
    return (this.kind = startOff ? TravelStep.startOff : TravelStep.moving);
  }

  /** A fix that adds nothing yet: whether the rider stands, starts or stops standing with it. */
  #held(
    d: number,
    gapMs: number,
    timestampMs: number,
    accuracyM: number,
    reportedKmh: number,
  ): TravelStepKind {
    // A rider turning back within the window (a hairpin) trends slow over all of it, but not
    // over its second half; that second half's trend is also the speed shown while held.
    const recent = this.#window.trendSince(timestampMs - STANDING_AFTER_MS / 2);
    const recentKmh = recent.count >= 2 ? recent.speedMps * 3.6 : 0;
    const recentStill =
      recent.count < MIN_TREND_FIXES || recent.speedMps < STILL_SPEED_MPS * RECENT_STILL_FACTOR;
    const trend = this.#window.trendSince(timestampMs - STANDING_AFTER_MS);
    const told = trend.count >= MIN_TREND_FIXES && timestampMs - trend.firstMs >= STANDING_AFTER_MS * 0.8;
    const still = told
      ? timestampMs - this.#countedMs >= STANDING_AFTER_MS && trend.speedMps < STILL_SPEED_MPS && recentStill
      : gapMs >= STANDING_AFTER_MS;
    if (this.#standing) {
      if (told && !still) {
        // Making way again inside the circle: the time from here on is the rider's, from the
        // last fix stood.
        this.#standing = false;
      } else {
        if (timestampMs > this.#sinceMs) this.#sinceMs = timestampMs;
        return TravelStep.standing;
      }
    } else if (still) {
      this.#standStill(told ? trend : null, timestampMs, accuracyM);
      return TravelStep.standing;
    }
    const reported = reportedKmh > 0 && reportedKmh <= this.#ceilingKmh ? reportedKmh : 0;
    const sinceMs = timestampMs - this.#sinceMs;
    // Held, the speed shown is what both the fixes' recent trend and the way from the anchor bear
    // out: drift, whose own steps run to tens of km/h, shows little, and standing shows 0.
    const fromAnchorKmh = sinceMs > 0 ? (d * KMH_PER_M_PER_MS) / sinceMs : 0;
    this.speedKmh = Math.min(reported > 0 ? reported : recentKmh, fromAnchorKmh, this.#ceilingKmh);
    if (
      !this.#stood &&
      recent.count >= 2 &&
      recent.speedMps >= STILL_SPEED_MPS &&
      sinceMs > 0 &&
      (d * KMH_PER_M_PER_MS) / sinceMs >= this.#minMovingKmh
    ) {
      this.pendingM = d;
      this.pendingMillis = sinceMs;
    }
    return TravelStep.held;
  }

  /**
   * The rider comes to stand where the window's fixes gather (or, with no trend, at the anchor):
   * the way there is ridden when it was at moving speed, over the time until the window began.
   */
  #standStill(trend: Trend | null, timestampMs: number, accuracyM: number): void {
    if (trend !== null) {
      const { latitude, longitude } = this.#window.gathering(trend);
      const cos = Math.cos(latitude * DEG_TO_RAD);
      const arrivedM = this.#fromAnchorM(latitude, longitude, cos);
      const arrivalMs = trend.firstMs - this.#sinceMs;
      if (arrivalMs > 0 && (arrivedM * KMH_PER_M_PER_MS) / arrivalMs >= this.#minMovingKmh) {
        const northM = (latitude - this.#lat) * METRES_PER_DEGREE_LAT;
        const eastM = (longitude - this.#lon) * METRES_PER_DEGREE_LAT * this.#cos;
        this.stepM = arrivedM * this.#bendFactor(eastM, northM);
        this.stepMillis = arrivalMs;
      }
      this.#anchorAt(latitude, longitude, cos, Math.max(this.#accuracyM, accuracyM), timestampMs);
    }
    this.#standing = true;
    this.#stood = true;
    this.#forgetBend();
    this.#sinceMs = timestampMs;
    this.pendingM = 0;
    this.pendingMillis = 0;
  }

  /**
   * Whether a fix out of the circle lies among the last half-window's fixes, which trend slower
   * than the still speed: drift around a stop the anchor lies behind.
   */
  #nearStillGathering(latitude: number, longitude: number, timestampMs: number, radius: number): boolean {
    const trend = this.#window.trendSince(timestampMs - STANDING_AFTER_MS / 2);
    if (trend.count < MIN_TREND_FIXES || !(trend.speedMps < STILL_SPEED_MPS)) return false;
    return this.#window.distanceToGatheringM(latitude, longitude, trend) <= radius;
  }

  /** Keeps the fix for the standing window. */
  #remember(latitude: number, longitude: number, timestampMs: number): void {
    this.#window.remember(latitude, longitude, timestampMs, STANDING_AFTER_MS);
  }

  #fromAnchorM(latitude: number, longitude: number, cos: number): number {
    // haversineMeters written out with the anchor's cosine kept: the same figure, bit for bit.
    const sinHalfDLat = Math.sin(((latitude - this.#lat) * DEG_TO_RAD) / 2);
    const sinHalfDLon = Math.sin(((longitude - this.#lon) * DEG_TO_RAD) / 2);
    const h = sinHalfDLat * sinHalfDLat + this.#cos * cos * (sinHalfDLon * sinHalfDLon);
    return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
  }

  /**
   * A chord cuts the bend it spans: the arc over a chord turning by θ is θ/2 ÷ sin(θ/2) times as
   * long. The bend is the turn from the previous counted step to this one, its share for this
   * step by the two lengths (a road of one curvature turns in proportion to its length). GPS noise
   * turns the steps too, but at the circle's length the factor it gives is within a fraction of a
   * per cent; a turn above `MAX_BEND_RAD` is a corner whose path is not known, and adds no more.
   */
  #bendFactor(eastM: number, northM: number): number {
    const previousM = Math.hypot(this.#lastEastM, this.#lastNorthM);
    const currentM = Math.hypot(eastM, northM);
    if (previousM === 0 || currentM === 0) return 1;
    const turn = Math.atan2(
      Math.abs(this.#lastEastM * northM - this.#lastNorthM * eastM),
      this.#lastEastM * eastM + this.#lastNorthM * northM,
    );
    const theta = (Math.min(turn, MAX_BEND_RAD) * 2 * currentM) / (previousM + currentM);
    const half = theta / 2;
    return half < 1e-9 ? 1 : half / Math.sin(half);
  }

  #forgetBend(): void {
    this.#lastEastM = 0;
    this.#lastNorthM = 0;
  }

  #anchorAt(latitude: number, longitude: number, cos: number, accuracyM: number, timestampMs: number): void {
    this.pendingM = 0;
    this.pendingMillis = 0;
    this.#anchored = true;
    this.#lat = latitude;
    this.#lon = longitude;
    this.#cos = cos;
    this.#accuracyM = accuracyM;
    this.#anchorMs = timestampMs;
    this.#sinceMs = timestampMs;
  }
}
