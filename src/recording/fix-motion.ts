import type { ActivityProfile } from '../domain/activity-profile';
import { TravelRule, TravelStep } from '../stats/travel-rule';
import { sanitizeSpeedKmh } from '../telemetry/sanitize-speed-kmh';
import type { LocationFix } from './location-source';

/** What the travel rule makes of a fix at the engine's door. */
export interface FixMotionStep {
  /** A counted step: the rider left the hold circle at moving speed (auto-pause's footing). */
  readonly moving: boolean;
  /** The travel rule takes the rider to stand (auto-pause pauses). */
  readonly standing: boolean;
  /**
   * The speed to store and show: the reported one when the receiver gives a plausible one, else
   * the speed over counted steps; 0 while the rider stands or drifts.
   */
  readonly speedKmh: number;
}

/**
 * The travel rule run over the fixes as they arrive, across auto-pause's segments (the rider's
 * place does not change when a segment closes), from the start or resume of the ride. Each
 * fix's figure is kept until it is stored.
 */
export class FixMotion {
  #profile: ActivityProfile | null = null;
  #rule: TravelRule | null = null;
  readonly #speeds = new WeakMap<LocationFix, number>();

  /** The next fix starts afresh (a new ride, a resume by the rider). */
  reset(): void {
    this.#rule?.breakRun();
  }

  observe(fix: LocationFix, profile: ActivityProfile): FixMotionStep {
    if (this.#rule === null || this.#profile !== profile) {
      this.#profile = profile;
      this.#rule = new TravelRule(profile);
    }
    const rule = this.#rule;
    const reportedKmh = fix.speedMps * 3.6;
    // A speed the activity cannot reach (1e6 m/s) tells nothing: the positions speak instead.
    const known =
      Number.isFinite(reportedKmh) && reportedKmh >= 0 && reportedKmh <= profile.maxPlausibleSpeedKmh;
    const kind = rule.add(
      fix.latitude,
      fix.longitude,
      fix.timestampMs,
      fix.accuracyM,
      known ? reportedKmh : 0,
    );
    const moving = kind === TravelStep.moving || kind === TravelStep.startOff;
    let speedKmh: number;
    if (kind === TravelStep.standing || kind === TravelStep.drift) speedKmh = 0;
    else if (known) speedKmh = sanitizeSpeedKmh(reportedKmh, profile.minMovingSpeedKmh);
    else speedKmh = kind === TravelStep.jump ? 0 : sanitizeSpeedKmh(rule.speedKmh, profile.minMovingSpeedKmh);
    this.#speeds.set(fix, speedKmh);
    return { moving, standing: rule.standing, speedKmh };
  }

  /** The figure `observe` gave the fix; a fix it never saw reads by its own reported speed. */
  speedOf(fix: LocationFix, profile: ActivityProfile): number {
    return this.#speeds.get(fix) ?? sanitizeSpeedKmh(fix.speedMps * 3.6, profile.minMovingSpeedKmh);
  }
}
