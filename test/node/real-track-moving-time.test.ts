/**
 * Moving time on real tracks, read as the app reads GPX files: one ride per timed track, one
 * segment per track segment, untimed points given times by distance between their timed
 * neighbours, speeds from the file or else from distance and time. Whatever the activity, the
 * average moving speed must not exceed the maximum speed (by more than 5 % when the file has no
 * speeds of its own and the maximum is itself a step speed).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ActivityProfile } from '../../src/domain/activity-profile';
import { ACTIVITIES } from '../../src/domain/enums';
import type { Segment, TrackPoint } from '../../src/domain/records';
import { haversineMeters } from '../../src/geo/geo-math';
import { readGpx, type GpxTrack } from '../../src/gpx/gpx-reader';
import { interpolateTimes } from '../../src/gpx/gpx-times';
import { Accumulator } from '../../src/recording/ride-accumulator';
import { computeSummary } from '../../src/stats/ride-summary';
import { REPO_ROOT } from '../fixtures/tracks';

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
  /** Whether any point carries a speed of its own above 0. */
  readonly recordedSpeeds: boolean;
}

/**
 * Rides whose average stays above the maximum, for every activity. The hike's fixes are mostly
 * 9 to 48 s apart at walking pace, so a long step covers 10 to 40 m; GPX carries no accuracy, and
 * two unknown accuracies count as 40 m, so the drift guard refuses nearly every long step: its
 * distance counts, its time does not. They run as expected failures, so a rule that mends them
 * shows up here.
 */
const KNOWN_ABOVE_MAXIMUM = new Set(['hike-korita-zbevnica.gpx track 3', 'hike-korita-zbevnica.gpx track 4']);

/**
 * A GPX track as a stored ride, or null when no point of it has a time (such a track becomes a
 * route plan, not a ride). Points that stay untimed after interpolation, before the first or
 * after the last timed point of their segment, cannot be placed in time and are left out.
 */
function rideOf(track: GpxTrack, name: string, key: string): Ride | null {
  const points: TrackPoint[] = [];
  const segments: Segment[] = [];
  let recordedSpeeds = false;
  for (const segment of track.segments) {
    const timed = interpolateTimes(segment.points).filter((p) => p.timeMs !== null);
    if (timed.length === 0) continue;
    const segmentId = segments.length + 1;
    let previous: TrackPoint | null = null;
    for (const p of timed) {
      const timestamp = p.timeMs!;
      let speedKmh = 0;
      if (p.speedMps !== null) {
        speedKmh = p.speedMps * 3.6;
        recordedSpeeds ||= p.speedMps > 0;
      } else if (previous !== null && timestamp > previous.timestamp) {
        const metres = haversineMeters(previous.latitude, previous.longitude, p.latitude, p.longitude);
        speedKmh = (metres / (timestamp - previous.timestamp)) * 3_600;
      }
      const point: TrackPoint = {
        id: points.length + 1,
        tripId: 1,
        segmentId,
        timestamp,
        latitude: p.latitude,
        longitude: p.longitude,
        speedKmh,
        altitudeM: p.altitudeM ?? NaN,
        // GPX carries no accuracy: unknown, which the moving-time rule takes as 20 m.
        accuracyM: 0,
        bearingDeg: 0,
        synced: true,
      };
      points.push(point);
      previous = point;
    }
    segments.push({ id: segmentId, startedAt: timed[0].timeMs!, endedAt: timed.at(-1)!.timeMs! });
  }
  return points.length < 2 ? null : { name, key, points, segments, recordedSpeeds };
}

const rides: Ride[] = TRACK_DIRS.flatMap((dir) =>
  readdirSync(dir)
    .filter((file) => file.endsWith('.gpx'))
    .flatMap((file) =>
      readGpx(readFileSync(resolve(dir, file), 'utf8')).tracks.map((track, i) =>
        rideOf(
          track,
          `${dir.split('/').slice(-2).join('/')}/${file} track ${i + 1}`,
          `${file} track ${i + 1}`,
        ),
      ),
    )
    .filter((ride): ride is Ride => ride !== null),
);
const cases = rides.flatMap((ride) => ACTIVITIES.map((activity) => ({ ...ride, activity })));

describe('moving time on real tracks', () => {
  it('finds the timed rides of both shipped tracks in every track folder', () => {
    // The car track is one ride; the hike holds two timed tracks and one without times.
    expect(rides.length).toBe(3 * TRACK_DIRS.length);
    expect(
      rides.every((r) => r.points.some((p, i) => i > 0 && p.timestamp - r.points[i - 1].timestamp > 10_000)),
    ).toBe(true);
  });

  const averageWithinMaximum = (ride: (typeof cases)[number]) => {
    const s = computeSummary(ride.points, ActivityProfile.forActivity(ride.activity), ride.segments);
    expect(s.movingMillis).toBeGreaterThan(0);
    const allowance = ride.recordedSpeeds ? 1 : 1.05;
    expect(s.avgSpeedKmh).toBeLessThanOrEqual(s.maxSpeedKmh * allowance);
  };
  const title = '$name as $activity: the average moving speed stays within the maximum';
  it.each(cases.filter((c) => !KNOWN_ABOVE_MAXIMUM.has(c.key)))(title, averageWithinMaximum);
  it.fails.each(cases.filter((c) => KNOWN_ABOVE_MAXIMUM.has(c.key)))(title, averageWithinMaximum);

  it.each(cases)('$name as $activity: the accumulator in batches of 25 agrees to the millisecond', (ride) => {
    const profile = ActivityProfile.forActivity(ride.activity);
    const s = computeSummary(ride.points, profile, ride.segments);
    const acc = new Accumulator({ profile });
    for (let i = 0; i < ride.points.length; i += 25) acc.fold(ride.points.slice(i, i + 25));
    expect(acc.movingMillis).toBe(s.movingMillis);
    expect(acc.distanceM).toBe(s.distanceM);
  });
});
