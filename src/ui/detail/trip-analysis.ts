/**
 * A trip's statistics and chart series from its point columns: the work of the detail that
 * grows with the ride. Pure, so it runs the same on the page's thread and in the analysis worker.
 */
import { pointsOfColumns, type PointColumns } from '../../data/app-database';
import { ActivityProfile } from '../../domain/activity-profile';
import type { Activity } from '../../domain/enums';
import type { Segment } from '../../domain/records';
import { ElevationSample, elevationProfile } from '../../stats/elevation-profile';
import { computeSummary, RideSummary } from '../../stats/ride-summary';
import { SpeedBucket, speedHistogram } from '../../stats/speed-histogram';
import { trackProfile, type TrackProfileSample } from '../../stats/track-profile';

export interface TripAnalysis {
  readonly summary: RideSummary;
  readonly speedHistogram: readonly SpeedBucket[];
  readonly elevationProfile: readonly ElevationSample[];
  readonly trackProfile: readonly TrackProfileSample[];
}

export function analyse(
  columns: PointColumns,
  activity: Activity,
  segments: readonly Segment[],
): TripAnalysis {
  const points = pointsOfColumns(columns);
  const profile = ActivityProfile.forActivity(activity);
  return {
    summary: computeSummary(points, profile, segments),
    speedHistogram: speedHistogram(points, profile.histogramBucketKmh),
    elevationProfile: elevationProfile(points),
    trackProfile: trackProfile(points),
  };
}

/** The distinct buffers under the columns, to move them to a worker. */
export function columnBuffers(columns: PointColumns): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const value of Object.values(columns))
    if (value instanceof Float64Array) buffers.add(value.buffer as ArrayBuffer);
  return [...buffers];
}

/** An analysis after a structured clone (a worker's answer): the records made again. */
export function revived(a: TripAnalysis): TripAnalysis {
  const s = a.summary;
  return {
    summary: new RideSummary(
      s.distanceM,
      s.elapsedMillis,
      s.movingMillis,
      s.maxSpeedKmh,
      s.avgSpeedKmh,
      s.elevationGainM,
      s.elevationLossM,
      s.pointCount,
    ),
    speedHistogram: a.speedHistogram.map((b) => new SpeedBucket(b.lowKmh, b.highKmh, b.millis)),
    elevationProfile: a.elevationProfile.map((e) => new ElevationSample(e.distanceM, e.altitudeM)),
    trackProfile: a.trackProfile,
  };
}
