import type { Activity } from './enums';

/** The per-activity thresholds of recording and statistics. */
export class ActivityProfile {
  constructor(
    /** A point moves at this speed or above; slower recorded speeds are stored as 0. */
    readonly minMovingSpeedKmh: number,
    /** Width of one speed histogram bar. */
    readonly histogramBucketKmh: number,
    /** Fixes with a larger horizontal accuracy are rejected while recording. */
    readonly maxAccuracyM: number,
    /** Raw altitudes in the moving average. */
    readonly elevationWindow: number,
    /** Hysteresis of climb and descent counting. */
    readonly elevationThresholdM: number,
  ) {
    Object.freeze(this);
  }

  static readonly motorcycle = new ActivityProfile(1.5, 10, 50.0, 15, 3.0);
  static readonly bicycle = new ActivityProfile(1.0, 5, 50.0, 15, 3.0);
  static readonly skateboard = new ActivityProfile(1.0, 5, 30.0, 15, 3.0);
  // Slow activities need finer bars, stricter fixes and more smoothing of the noisier altitude.
  static readonly running = new ActivityProfile(0.5, 1, 30.0, 25, 3.0);
  static readonly walking = new ActivityProfile(0.3, 1, 30.0, 25, 3.0);

  /** Used when no activity is known. */
  static readonly defaultProfile = ActivityProfile.motorcycle;

  static forActivity(activity: Activity): ActivityProfile {
    switch (activity) {
      case 'bicycle':
        return ActivityProfile.bicycle;
      case 'skateboard':
        return ActivityProfile.skateboard;
      case 'running':
        return ActivityProfile.running;
      case 'walking':
        return ActivityProfile.walking;
      // Scooters and unlisted activities ride like motorcycles.
      case 'motorcycle':
      case 'scooter':
      case 'other':
        return ActivityProfile.motorcycle;
    }
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ActivityProfile &&
      other.minMovingSpeedKmh === this.minMovingSpeedKmh &&
      other.histogramBucketKmh === this.histogramBucketKmh &&
      other.maxAccuracyM === this.maxAccuracyM &&
      other.elevationWindow === this.elevationWindow &&
      other.elevationThresholdM === this.elevationThresholdM
    );
  }
}
