/*
 * Feeds extreme but finite numbers through the summary, export, geometry and formatting functions
 * and asks just one thing of them: that they do not throw. The returned values are dropped, so a
 * nonsensical result passes. Points, segments and trips are filled from one list of extremes by a
 * seeded generator, and the formatters then get each value of that list directly.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVITIES } from '../../src/domain/enums';
import { ActivityProfile } from '../../src/domain/activity-profile';
import { newTrip, type TrackPoint } from '../../src/domain/records';
import { geoJson } from '../../src/export/geo-json';
import { gpx } from '../../src/export/gpx';
import { bounds } from '../../src/geo/bounds';
import { haversineMeters, pathLengthMeters, simplify } from '../../src/geo/geo-math';
import { LatLon } from '../../src/geo/lat-lon';
import { Accumulator } from '../../src/recording/ride-accumulator';
import { elevationProfile } from '../../src/stats/elevation-profile';
import { computeSummary } from '../../src/stats/ride-summary';
import { speedHistogram } from '../../src/stats/speed-histogram';
import * as format from '../../src/format/format';
import { seededRandom } from '../fixtures/tracks';
import { trackPoint } from '../support/track-point';

// Finite but hostile: extremes of the double range, signed zeros, the smallest subnormal.
const EXTREMES = [
  0,
  -0,
  5e-324,
  -5e-324,
  1e-9,
  -1,
  1e15,
  -1e15,
  8.64e15 + 1,
  1e300,
  -1e300,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
];

describe('the analysis core on finite input', () => {
  it('never throws, whatever the values', () => {
    // A fixed seed makes the same points on each run, so a failure can be repeated.
    const random = seededRandom(17);
    const pick = () => EXTREMES[Math.floor(random() * EXTREMES.length)];
    // About half the timestamps rise by a second per point and the rest are extremes, so time also
    // jumps and runs backwards. Segment ids go from 0 to 2.
    const points: TrackPoint[] = Array.from({ length: 300 }, (_, i) =>
      trackPoint({
        id: i + 1,
        segmentId: Math.floor(random() * 3),
        timestamp: random() < 0.5 ? pick() : i * 1000,
        latitude: pick(),
        longitude: pick(),
        speedKmh: pick(),
        altitudeM: pick(),
        accuracyM: pick(),
        bearingDeg: pick(),
      }),
    );
    // Only ids 0 and 1 are listed, so points with segment id 2 have no segment record. The second
    // segment has no end.
    const segments = [
      { id: 0, startedAt: pick(), endedAt: pick() },
      { id: 1, startedAt: pick(), endedAt: null },
    ];
    expect(() => {
      for (const activity of ACTIVITIES) {
        const profile = ActivityProfile.forActivity(activity);
        computeSummary(points, profile, segments);
        const acc = new Accumulator({ profile });
        acc.fold(points);
        // Reading the property is the test, as a getter may compute and throw; void marks the
        // value as unused.
        void acc.elevationGain;
        const trip = newTrip({
          startedAt: pick(),
          state: 'completed',
          activity,
          distanceM: pick(),
          maxSpeedKmh: pick(),
        });
        gpx(trip, segments, points, 'x');
        geoJson(trip, segments, points, 'x');
        format.tripLabel(trip);
      }
      elevationProfile(points);
      speedHistogram(points, 1);
      const positions = points.map((p) => new LatLon(p.latitude, p.longitude));
      simplify(positions);
      bounds(positions);
      pathLengthMeters(positions);
      for (const x of EXTREMES) {
        haversineMeters(x, x, -x, x);
        for (const unit of ['metric', 'imperial'] as const) {
          format.formatDistance(x, { unit });
          format.formatDistanceParts(unit, x);
          format.formatSpeed(unit, x);
          format.formatSpeedParts(unit, x);
          format.formatSpeedRangeLabel(x, x, unit);
          format.formatElevation(unit, x);
        }
        format.formatDuration(x);
        // Among the values is 8.64e15 + 1, one millisecond past the last time a Date can hold.
        // Such a Date is invalid, and calls like toISOString throw on it.
        format.formatDateTime(x);
        format.formatFileTimestamp(x);
      }
    }).not.toThrow();
  });
});
