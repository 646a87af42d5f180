import type { Activity } from './enums';

/** The thresholds of one activity, by name. */
export interface ActivityThresholds {
  /** A step moves at this speed or above; slower recorded speeds are stored as 0. */
  readonly minMovingSpeedKmh: number;
  /** Width of one speed histogram bar. */
  readonly histogramBucketKmh: number;
  /** Fixes with a larger horizontal accuracy are rejected while recording. */
  readonly maxAccuracyM: number;
  /** Raw altitudes in the moving average. */
  readonly elevationWindow: number;
  /** Hysteresis of climb and descent counting. */
  readonly elevationThresholdM: number;
  /**
   * The fastest this activity plausibly goes: a step between positions faster than this is a
   * position jump, and no reported speed above it is a maximum.
   */
  readonly maxPlausibleSpeedKmh: number;
}

/** The per-activity thresholds of recording and statistics. */
export class ActivityProfile implements ActivityThresholds {
  readonly minMovingSpeedKmh: number;
  readonly histogramBucketKmh: number;
  readonly maxAccuracyM: number;
  readonly elevationWindow: number;
  readonly elevationThresholdM: number;
  readonly maxPlausibleSpeedKmh: number;

  constructor(thresholds: ActivityThresholds) {
    this.minMovingSpeedKmh = thresholds.minMovingSpeedKmh;
    this.histogramBucketKmh = thresholds.histogramBucketKmh;
    this.maxAccuracyM = thresholds.maxAccuracyM;
    this.elevationWindow = thresholds.elevationWindow;
    this.elevationThresholdM = thresholds.elevationThresholdM;
    this.maxPlausibleSpeedKmh = thresholds.maxPlausibleSpeedKmh;
    Object.freeze(this);
  }

  /** The same thresholds with some replaced (tests and tuned variants). */
  with(changes: Partial<ActivityThresholds>): ActivityProfile {
    return new ActivityProfile({ ...this, ...changes });
  }

  static readonly motorcycle = new ActivityProfile({
    minMovingSpeedKmh: 1.5,
    histogramBucketKmh: 10,
    maxAccuracyM: 50.0,
    elevationWindow: 15,
    elevationThresholdM: 3.0,
    maxPlausibleSpeedKmh: 300,
  });
  static readonly bicycle = new ActivityProfile({
    minMovingSpeedKmh: 1.0,
    histogramBucketKmh: 5,
    maxAccuracyM: 50.0,
    elevationWindow: 15,
    elevationThresholdM: 3.0,
    maxPlausibleSpeedKmh: 120,
  });
  static readonly skateboard = new ActivityProfile({
    minMovingSpeedKmh: 1.0,
    histogramBucketKmh: 5,
    maxAccuracyM: 30.0,
    elevationWindow: 15,
    elevationThresholdM: 3.0,
    maxPlausibleSpeedKmh: 80,
  });
  // Slow activities need finer bars, stricter fixes and more smoothing of the noisier altitude.
  static readonly running = new ActivityProfile({
    minMovingSpeedKmh: 0.5,
    histogramBucketKmh: 1,
    maxAccuracyM: 30.0,
    elevationWindow: 25,
    elevationThresholdM: 3.0,
    maxPlausibleSpeedKmh: 40,
  });
  static readonly walking = new ActivityProfile({
    minMovingSpeedKmh: 0.3,
    histogramBucketKmh: 1,
    maxAccuracyM: 30.0,
    elevationWindow: 25,
    elevationThresholdM: 3.0,
    maxPlausibleSpeedKmh: 40,
  });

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
      other.elevationThresholdM === this.elevationThresholdM &&
      other.maxPlausibleSpeedKmh === this.maxPlausibleSpeedKmh
    );
  }
}
