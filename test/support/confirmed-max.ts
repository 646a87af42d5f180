import type { ActivityProfile } from '../../src/domain/activity-profile';
import type { TrackPoint } from '../../src/domain/records';
import { TravelRule } from '../../src/stats/travel-rule';

/**
 * The greatest speed the travel rule confirms at a counted step, before the summary lifts the top
 * speed to the average (points in segment order).
 */
export function confirmedMaxKmh(points: readonly TrackPoint[], profile: ActivityProfile): number {
  const rule = new TravelRule(profile);
  let segmentId = Number.NaN;
  let max = 0;
  for (const p of points) {
    if (p.segmentId !== segmentId) {
      rule.breakRun();
      segmentId = p.segmentId;
    }
    rule.add(p.latitude, p.longitude, p.timestamp, p.accuracyM, p.speedKmh);
    if (rule.maxKmh > max) max = rule.maxKmh;
  }
  return max;
}
