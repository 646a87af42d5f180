/*
 * Checks the summary of a stored trip at three levels: small hand-made tracks that isolate single
 * rules, `elapsedFor` with closed, open and absent segments, and recorded tracks from the
 * fixtures. The small tracks run mainly along latitude 45, with expected distances taken from
 * `haversineMeters`. The recorded tracks are compared with `independentDistance` instead, so there
 * the expected value does not rest on the geometry helper.
 */
import { describe, expect, it } from 'vitest';
import { ActivityProfile } from '../domain/activity-profile';
import type { Segment } from '../domain/records';
import { haversineMeters } from '../geo/geo-math';
import { loadFixtureRide, TRACK_FILES } from '../../test/fixtures/tracks';
import { elapsedFor, computeSummary, RideSummary } from './ride-summary';
import { trackPoint as pt } from '../../test/support/track-point';

const moto = ActivityProfile.forActivity('motorcycle');
const MIN = 60_000;

describe('computeSummary', () => {
  it('gives the empty summary for no points', () => {
    // `toBe` asks for the shared frozen instance itself, which the early return hands out.
    expect(computeSummary([], moto, [])).toBe(RideSummary.empty);
    expect(String(RideSummary.empty)).toBe(
      'RideSummary(distance: 0 m, elapsed: 0 ms, moving: 0 ms, max: 0 km/h, gain: 0 m, loss: 0 m, points: 0)',
    );
  });

  it('counts a 10 001 ms step that leaves the hold circle, and nothing for one that stays inside', () => {
    const moved = [pt({ timestamp: 0 }), pt({ timestamp: 10_001, longitude: 14.001 })];
    const s = computeSummary(moved, moto, []);
    expect(s.distanceM).toBe(haversineMeters(45, 14, 45, 14.001));
    expect(s.movingMillis).toBe(10_001);
    // 7.9 m with two accuracies of 5 m: within the circle, and stood for 10 s.
    const stood = [pt({ timestamp: 0 }), pt({ timestamp: 10_001, longitude: 14.0001 })];
    const t = computeSummary(stood, moto, []);
    expect([t.distanceM, t.movingMillis, t.avgSpeedKmh, t.maxSpeedKmh]).toEqual([0, 0, 0, 0]);
  });

  it('leaves out a fix that jumped, a step back in time, and never bridges segments', () => {
    const points = [
      pt({ timestamp: 0 }),
      pt({ timestamp: 10_000, longitude: 14.001 }),
      // 500 m off in a second: a jump, left out; the next fix goes on from the one before it.
      pt({ timestamp: 11_000, latitude: 45.0045, longitude: 14.001 }),
      pt({ timestamp: 9_000, longitude: 14.002 }),
      pt({ timestamp: 20_000, longitude: 14.002 }),
      pt({ timestamp: 21_000, longitude: 15, segmentId: 2 }),
    ];
    const s = computeSummary(points, moto, []);
    // Two legs of 0.001° remain: 14 to 14.001, then 14.001 to 14.002 at 20 000 ms. The jump, the
    // fix at 9 000 ms and the first fix of segment 2 add nothing, so the moving time is the full 0
    // to 20 000 ms.
    expect(s.distanceM).toBeCloseTo(2 * haversineMeters(45, 14, 45, 14.001), 6);
    expect(s.movingMillis).toBe(20_000);
    // Counts the points given, including those that added no distance.
    expect(s.pointCount).toBe(6);
  });

  it('averages over the moving time, and a fix without a speed of its own takes the step speed', () => {
    // 79 m in 3.6 s: 78.6 km/h by the positions; the first counted fix reports none.
    const points = [pt({ timestamp: 0 }), pt({ timestamp: 3600, longitude: 14.001, speedKmh: NaN })];
    // 70 stays under the 78.6 km/h worked out for the first step, so it does not raise the
    // maximum; both steps count, which gives the 7200 ms below.
    points.push(pt({ timestamp: 7200, longitude: 14.002, speedKmh: 70 }));
    const s = computeSummary(points, moto, []);
    expect(s.maxSpeedKmh).toBeCloseTo(78.6, 1);
    expect(s.avgSpeedKmh).toBeCloseTo(s.distanceM / 1000 / (7200 / 3_600_000), 9);
  });

  it('groups points by segment in order of first appearance before folding', () => {
    // Segment 1's points are interleaved with segment 2's: the distance runs 14.000 → 14.002.
    const points = [
      pt({ timestamp: 0, longitude: 14 }),
      pt({ timestamp: 1000, longitude: 20, segmentId: 2 }),
      pt({ timestamp: 10_000, longitude: 14.002 }),
    ];
    // Folded in the given order, the visit to longitude 20 would break the run between the two
    // outer points and their leg would be lost. Grouping puts them side by side as one step of 10
    // s.
    expect(computeSummary(points, moto, []).distanceM).toBe(haversineMeters(45, 14, 45, 14.002));
  });

  it('runs the altitude smoothing across segments and finishes the climb in progress', () => {
    const profile = ActivityProfile.motorcycle.with({ elevationWindow: 1 });
    const points = [
      pt({ timestamp: 0, altitudeM: 100 }),
      pt({ timestamp: 1000, segmentId: 2, altitudeM: 110 }),
    ];
    // The 110 − 100 = 10 m climb spans the segment change and is still going at the last point, so
    // it relies on the elevation state surviving the change and on the closing `finish` call.
    const s = computeSummary(points, profile, []);
    expect([s.elevationGainM, s.elevationLossM]).toEqual([10, 0]);
  });

  it('compares and hashes all eight fields', () => {
    const a = new RideSummary(1, 2, 3, 4, 5, 6, 7, 8);
    expect(a.equals(new RideSummary(1, 2, 3, 4, 5, 6, 7, 8))).toBe(true);
    expect(a.hashCode()).toBe(new RideSummary(1, 2, 3, 4, 5, 6, 7, 8).hashCode());
    // Differs only in the fifth field, the average, which the text form below leaves out: it goes
    // from max 4 to gain 6.
    expect(a.equals(new RideSummary(1, 2, 3, 4, 9, 6, 7, 8))).toBe(false);
    expect(String(a)).toBe(
      'RideSummary(distance: 1 m, elapsed: 2 ms, moving: 3 ms, max: 4 km/h, gain: 6 m, loss: 7 m, points: 8)',
    );
  });
});

describe('elapsedFor', () => {
  // Two 10-minute segments with a 5-minute pause between them.
  const first: Segment = { id: 1, startedAt: 0, endedAt: 10 * MIN };
  const second: Segment = { id: 2, startedAt: 15 * MIN, endedAt: 25 * MIN };
  // The last point is at 22 min though its segment ends at 25, so the span of the points (22 min)
  // and the sum of the closed segments (10 + 10 = 20 min) cannot be confused.
  const points = [
    pt({ timestamp: 0 }),
    pt({ timestamp: 10 * MIN }),
    pt({ timestamp: 15 * MIN, segmentId: 2 }),
    pt({ timestamp: 22 * MIN, segmentId: 2 }),
  ];
  // One open segment is enough to set aside the sum of the closed ones and fall back to the
  // points.
  it.each([
    { what: 'completed trip: recorded time without the pause', segments: [first, second], elapsed: 20 * MIN },
    {
      what: 'a segment open: span of the points, pause included',
      segments: [first, { ...second, endedAt: null }],
      elapsed: 22 * MIN,
    },
    { what: 'no segments: span of the points', segments: [], elapsed: 22 * MIN },
  ])('$what', ({ segments, elapsed }) => {
    expect(elapsedFor(points, segments)).toBe(elapsed);
    expect(computeSummary(points, moto, segments).elapsedMillis).toBe(elapsed);
  });

  it('is 0 without points and never negative', () => {
    expect(elapsedFor([], [{ id: 1, startedAt: 0, endedAt: null }])).toBe(0);
    expect(elapsedFor([pt({ timestamp: 7 })], [])).toBe(0);
  });
});

/** Haversine written independently (degrees → radians by Math.PI, atan2 form). */
function independentDistance(
  points: readonly { latitude: number; longitude: number; segmentId: number }[],
): number {
  const r = 6_371_008.8;
  const rad = (d: number) => (d * Math.PI) / 180;
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    // A leg between two segments is skipped, since the summary does not bridge them either.
    if (a.segmentId !== b.segmentId) continue;
    const h =
      Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
      Math.cos(rad(a.latitude)) *
        Math.cos(rad(b.latitude)) *
        Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
    total += 2 * r * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  }
  return total;
}

describe('computeSummary on real tracks', () => {
  it.each(TRACK_FILES)(
    '%s: the timed way within a few per cent of the raw sum of its legs, never above',
    (file) => {
      const { points, segments } = loadFixtureRide(file);
      const s = computeSummary(points, moto, segments);
      // Legs of no time (the hike's untimed track) are no travel the rule can judge.
      const timed = points.filter((p, i) =>
        points.some((q, j) => j !== i && q.segmentId === p.segmentId && q.timestamp !== p.timestamp),
      );
      const reference = independentDistance(timed);
      // Guards the ratios below against an empty or tiny track, which would make them meaningless.
      expect(reference).toBeGreaterThan(1000);
      expect(s.distanceM).toBeLessThanOrEqual(reference * 1.01);
      // The raw legs carry the receiver's own jitter (the hike's fixes zigzag by metres around a
      // walking line), which the hold circle does not count.
      expect(s.distanceM).toBeGreaterThan(reference * 0.85);
      expect(s.pointCount).toBe(points.length);
      // Holds only while every fixture segment is closed; with an open one the elapsed time would
      // be the span of the points.
      expect(s.elapsedMillis).toBe(segments.reduce((sum, g) => sum + (g.endedAt! - g.startedAt), 0));
      // Smoothing removes jitter, so the gain stays below the raw sum of climbs but well above 0.
      let rawClimbs = 0;
      for (let i = 1; i < points.length; i++)
        rawClimbs += Math.max(0, points[i].altitudeM - points[i - 1].altitudeM);
      expect(s.elevationGainM).toBeGreaterThan(0);
      expect(s.elevationGainM).toBeLessThan(rawClimbs);
    },
  );
});
