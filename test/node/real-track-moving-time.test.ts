/**
 * Moving time on real tracks, read as the app's GPX import reads them (`planGpxImport`): one ride
 * per timed track, one segment per track segment, untimed points given times by distance between
 * their timed neighbours, speeds from the file or else from distance and time. Whatever the activity, the
 * average moving speed must not exceed the maximum speed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ActivityProfile } from '../../src/domain/activity-profile';
import { ACTIVITIES } from '../../src/domain/enums';
import type { Segment, TrackPoint } from '../../src/domain/records';
import { planGpxImport, type PlannedRide } from '../../src/gpx/gpx-import-plan';
import { readGpx } from '../../src/gpx/gpx-reader';
import { Accumulator } from '../../src/recording/ride-accumulator';
import { computeSummary } from '../../src/stats/ride-summary';
import { REPO_ROOT } from '../fixtures/tracks';
import { confirmedMaxKmh } from '../support/confirmed-max';
import { trackPoint } from '../support/track-point';

/** The tracks the app ships, and the shared real-world fixtures beside the checkout when present. */
const TRACK_DIRS = [
  resolve(REPO_ROOT, 'public/tracks'),
  resolve(REPO_ROOT, '../shared/fixtures/tracks'),
  resolve(REPO_ROOT, '../../shared/fixtures/tracks'),
].filter((dir) => existsSync(dir));

interface Ride {
  readonly name: string;
  /** File name and track number, the same in every folder. */
  readonly key: string;
  readonly points: TrackPoint[];
  readonly segments: Segment[];
  /** Whether any point of the file carries a speed of its own above 0. */
  readonly recordedSpeeds: boolean;
  readonly planned: PlannedRide;
}

/** A planned ride as the store would hold it: point ids from 1, one segment per planned segment. */
function storedRide(ride: PlannedRide): { points: TrackPoint[]; segments: Segment[] } {
  const points: TrackPoint[] = [];
  const segments: Segment[] = [];
  ride.segmentStarts.forEach((start, s) => {
    const end = ride.segmentStarts[s + 1] ?? ride.timestamps.length;
    for (let i = start; i < end; i++) {
      points.push(
        trackPoint({
          id: i + 1,
          segmentId: s + 1,
          timestamp: ride.timestamps[i],
          latitude: ride.latitudes[i],
          longitude: ride.longitudes[i],
          speedKmh: ride.speedsKmh[i],
          altitudeM: ride.altitudesM[i],
          // Other tools' GPX carries no accuracy: unknown, which the travel rule takes as 5 m.
          accuracyM: ride.accuraciesM[i],
          synced: true,
        }),
      );
    }
    segments.push({ id: s + 1, startedAt: ride.timestamps[start], endedAt: ride.timestamps[end - 1] });
  });
  return { points, segments };
}

/** Every ride the import makes of the file, named by the file and the ride's place in it. */
function ridesOf(dir: string, file: string): Ride[] {
  const doc = readGpx(readFileSync(resolve(dir, file), 'utf8'));
  const recordedSpeeds = doc.tracks.some((t) =>
    t.segments.some((s) => s.points.some((p) => p.speedMps !== null && p.speedMps > 0)),
  );
  return planGpxImport(doc, file).rides.map((ride, i) => ({
    name: `${dir.split('/').slice(-2).join('/')}/${file} ride ${i + 1}`,
    key: `${file} ride ${i + 1}`,
    recordedSpeeds,
    planned: ride,
    ...storedRide(ride),
  }));
}

const rides: Ride[] = TRACK_DIRS.flatMap((dir) =>
  readdirSync(dir)
    .filter((file) => file.endsWith('.gpx'))
    .flatMap((file) => ridesOf(dir, file)),
);
const cases = rides.flatMap((ride) => ACTIVITIES.map((activity) => ({ ...ride, activity })));

describe('moving time on real tracks', () => {
  it('finds the timed rides of both shipped tracks in every track folder', () => {
    // The car track is one ride; the hike holds two timed tracks and one without times.
    expect(rides.length).toBe(3 * TRACK_DIRS.length);
    expect(
      rides.every((r) => r.points.some((p, i) => i > 0 && p.timestamp - r.points[i - 1].timestamp > 10_000)),
    ).toBe(true);
    // The import's stored totals are the summary's under the ride's own activity.
    for (const r of rides) {
      const s = computeSummary(r.points, ActivityProfile.forActivity(r.planned.activity), r.segments);
      expect(r.planned.totals.movingMillis).toBe(s.movingMillis);
    }
  });

  const averageWithinMaximum = (ride: (typeof cases)[number]) => {
    const s = computeSummary(ride.points, ActivityProfile.forActivity(ride.activity), ride.segments);
    expect(s.movingMillis).toBeGreaterThan(0);
    expect(s.avgSpeedKmh).toBeLessThanOrEqual(s.maxSpeedKmh);
    // The top speed is lifted to the average only by what noise adds to the way, never more
    // than a few per cent: the rule's own confirmed maximum is no less.
    const confirmed = confirmedMaxKmh(ride.points, ActivityProfile.forActivity(ride.activity));
    expect(s.avgSpeedKmh).toBeLessThanOrEqual(confirmed * 1.03);
  };
  it.each(cases)(
    '$name as $activity: the average moving speed stays within the maximum',
    averageWithinMaximum,
  );

  it.each(cases)('$name as $activity: the accumulator in batches of 25 agrees to the millisecond', (ride) => {
    const profile = ActivityProfile.forActivity(ride.activity);
    const s = computeSummary(ride.points, profile, ride.segments);
    const acc = new Accumulator({ profile });
    for (let i = 0; i < ride.points.length; i += 25) acc.fold(ride.points.slice(i, i + 25));
    expect(acc.movingMillis).toBe(s.movingMillis);
    expect(acc.distanceM).toBe(s.distanceM);
  });
});
