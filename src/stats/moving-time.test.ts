/*
 * Checks which steps between two fixes count as moving time. `ride` turns a start fix and a list
 * of steps into points on one meridian, so a case is set by duration, ground covered, reported
 * speed and accuracy. The table's points go through both `computeSummary` and the live
 * `Accumulator`, which must agree on moving time and distance. Two further tests cover the segment
 * break and the step limit of the speed histogram.
 */
import { describe, expect, it } from 'vitest';
import { ActivityProfile } from '../domain/activity-profile';
import type { TrackPoint } from '../domain/records';
import { METRES_PER_DEGREE_LAT } from '../geo/geo-math';
import { Accumulator } from '../recording/ride-accumulator';
import { trackPoint } from '../../test/support/track-point';
import { computeSummary } from './ride-summary';
import { speedHistogram } from './speed-histogram';

const bicycle = ActivityProfile.forActivity('bicycle');
const moto = ActivityProfile.forActivity('motorcycle');

/** A step of the table: its length, the metres covered north, and the later fix's reading. */
interface Step {
  readonly ms: number;
  readonly metres: number;
  readonly speedKmh: number;
  /**
   * Falls back to 5 m only when left out; an explicit NaN passes through `??` unchanged, which is
   * how a row describes a fix without accuracy.
   */
  readonly accuracyM?: number;
}

/** Two or more points from a start fix and the steps after it, along a meridian. */
function ride(first: Partial<TrackPoint>, steps: readonly Step[]): TrackPoint[] {
  let t = 1_700_000_000_000;
  let lat = 45;
  const points = [trackPoint({ timestamp: t, latitude: lat, ...first })];
  for (const s of steps) {
    t += s.ms;
    // Moving only in latitude needs no cosine, so metres divide straight into degrees. Both `t`
    // and `lat` accumulate, making each step relative to the one before it.
    lat += s.metres / METRES_PER_DEGREE_LAT;
    points.push(
      trackPoint({ timestamp: t, latitude: lat, speedKmh: s.speedKmh, accuracyM: s.accuracyM ?? 5 }),
    );
  }
  return points;
}

describe('moving time of a step', () => {
  // Rows sit on both sides of a limit. At 60 s, 30 m is 1.8 km/h but within the added accuracies
  // of 20 + 20 = 40 m, so it gives 0, while 50 m is 3 km/h and exceeds 40 m. At 10 000 ms the
  // reported speed decides, at 10 001 ms distance over time: 100 m at a reported 0 gives nothing
  // in the first case and the whole step in the second.
  it.each([
    {
      what: 'a 30 s step at 20 km/h on a bicycle counts',
      profile: bicycle,
      points: ride({ speedKmh: 20 }, [{ ms: 30_000, metres: (20 / 3.6) * 30, speedKmh: 20 }]),
      moving: 30_000,
      avg: 20,
    },
    {
      what: 'so does the same step from a file without speeds, by its own speed',
      profile: bicycle,
      points: ride({ speedKmh: 0 }, [{ ms: 30_000, metres: (20 / 3.6) * 30, speedKmh: 0 }]),
      moving: 30_000,
      avg: 20,
    },
    {
      what: 'a 5 min step between points 15 m apart is a stop',
      profile: bicycle,
      points: ride({}, [{ ms: 300_000, metres: 15, speedKmh: 20 }]),
      moving: 0,
      avg: 0,
    },
    {
      what: 'a 60 s step of 30 m with 20 m accuracies is drift, fast enough or not',
      profile: bicycle,
      points: ride({ accuracyM: 20 }, [{ ms: 60_000, metres: 30, speedKmh: 2, accuracyM: 20 }]),
      moving: 0,
      avg: 0,
    },
    {
      what: 'a 60 s step of 30 m from fixes without accuracy takes 20 m for each',
      profile: bicycle,
      points: ride({ accuracyM: 0 }, [{ ms: 60_000, metres: 30, speedKmh: 2, accuracyM: NaN }]),
      moving: 0,
      avg: 0,
    },
    {
      what: 'a 60 s step of 50 m with 20 m accuracies is riding',
      profile: bicycle,
      points: ride({ accuracyM: 20 }, [{ ms: 60_000, metres: 50, speedKmh: 0, accuracyM: 20 }]),
      moving: 60_000,
      avg: 3,
    },
    {
      what: 'a 10 000 ms step keeps the point-speed rule: covered ground at speed 0 is not moving',
      profile: moto,
      points: ride({}, [{ ms: 10_000, metres: 100, speedKmh: 0 }]),
      moving: 0,
      avg: 0,
    },
    {
      what: 'a 10 001 ms step follows the step speed: the same ground counts',
      profile: moto,
      points: ride({}, [{ ms: 10_001, metres: 100, speedKmh: 0 }]),
      moving: 10_001,
      avg: (100 / 10.001) * 3.6,
    },
    {
      what: 'a 10 000 ms step at point speed counts without moving',
      profile: moto,
      points: ride({}, [{ ms: 10_000, metres: 0, speedKmh: 20 }]),
      moving: 10_000,
      avg: 0,
    },
    {
      what: 'a 10 001 ms step at point speed without ground covered does not',
      profile: moto,
      points: ride({}, [{ ms: 10_001, metres: 0, speedKmh: 20 }]),
      moving: 0,
      avg: 0,
    },
    {
      what: 'a long step slower than the minimum adds nothing however far it goes',
      profile: moto,
      // 1.4 km/h against the motorcycle's 1.5 km/h, over 70 m: far more than the accuracies.
      points: ride({}, [{ ms: 180_000, metres: 70, speedKmh: 30 }]),
      moving: 0,
      avg: 0,
    },
  ])('$what', ({ profile, points, moving, avg }) => {
    const summary = computeSummary(points, profile, []);
    expect(summary.movingMillis).toBe(moving);
    expect(summary.avgSpeedKmh).toBeCloseTo(avg, 4);
    const acc = new Accumulator({ profile });
    acc.fold(points);
    expect(acc.movingMillis).toBe(moving);
    // Compared exactly, so even a rounding difference between the live and the stored totals
    // fails.
    expect(acc.distanceM).toBe(summary.distanceM);
  });

  it('never bridges a segment break, however long and fast the gap', () => {
    // 1000 m in 60 s is 60 km/h, which would count inside one segment; only the changed
    // `segmentId` of the second point makes the result 0.
    const points = ride({}, [{ ms: 60_000, metres: 1000, speedKmh: 40 }]);
    const split = [points[0], { ...points[1], segmentId: 2 }];
    expect(computeSummary(split, moto, []).movingMillis).toBe(0);
  });

  it('keeps the speed histogram to steps of at most 10 s', () => {
    const points = ride({}, [
      { ms: 10_000, metres: 100, speedKmh: 36 },
      { ms: 30_000, metres: 300, speedKmh: 36 },
    ]);
    // Only the 10 000 ms step reaches the histogram, at trunc(36 / 10) = 3, the bar from 30. The
    // moving time below takes both steps: 10 000 + 30 000 = 40 000 ms.
    expect(speedHistogram(points, 10).map((b) => [b.lowKmh, b.millis])).toEqual([[30, 10_000]]);
    expect(computeSummary(points, moto, []).movingMillis).toBe(40_000);
  });
});
