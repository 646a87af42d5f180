import { describe, expect, it } from 'vitest';
import { ActivityProfile } from '../domain/activity-profile';
import { haversineMeters } from '../geo/geo-math';
import { computeSummary } from '../stats/ride-summary';
import { ACTIVITIES } from '../domain/enums';
import { loadFixtureRide, seededRandom, syntheticRide, TRACK_FILES } from '../../test/fixtures/tracks';
import { trackPoint } from '../../test/support/track-point';
import { Accumulator } from './ride-accumulator';

const pt = trackPoint;

const LEG_M = haversineMeters(45, 14, 45, 14.001);

describe('Accumulator.fold', () => {
  it.each([
    { what: 'a 1 s step at speed', dt: 1000, speed: 20, moving: 1000 },
    { what: 'a 10 000 ms step still counts', dt: 10_000, speed: 20, moving: 10_000 },
    { what: 'a 12 s step over 79 m counts by its own speed', dt: 12_000, speed: 0, moving: 12_000 },
    { what: 'speed exactly the minimum counts as moving', dt: 1000, speed: 1.5, moving: 1000 },
    { what: 'speed just below the minimum does not', dt: 1000, speed: 1.49, moving: 0 },
    { what: 'a step backwards in time adds no moving time', dt: -1000, speed: 20, moving: 0 },
    { what: 'a zero step adds no moving time', dt: 0, speed: 20, moving: 0 },
    { what: 'a NaN speed is not moving', dt: 1000, speed: NaN, moving: 0 },
  ])('$what, distance counted whatever the time', ({ dt, speed, moving }) => {
    const acc = new Accumulator();
    acc.fold([
      pt({ timestamp: 50_000, speedKmh: 0 }),
      pt({ timestamp: 50_000 + dt, longitude: 14.001, speedKmh: speed }),
    ]);
    expect(acc.distanceM).toBe(LEG_M);
    expect(acc.movingMillis).toBe(moving);
    expect(acc.pointCount).toBe(2);
  });

  it('decides moving time by the later point of a step', () => {
    const acc = new Accumulator();
    acc.fold([pt({ timestamp: 0, speedKmh: 50 }), pt({ timestamp: 1000, longitude: 14.001, speedKmh: 0 })]);
    expect(acc.movingMillis).toBe(0);
  });

  it('counts nothing between segments, nor across clearLast, but keeps counting points', () => {
    const acc = new Accumulator();
    acc.fold([pt({ timestamp: 0 }), pt({ timestamp: 1000, segmentId: 2, longitude: 14.001 })]);
    expect([acc.distanceM, acc.movingMillis]).toEqual([0, 0]);
    acc.clearLast();
    acc.fold([pt({ timestamp: 2000, segmentId: 2, longitude: 14.002 })]);
    expect([acc.distanceM, acc.movingMillis, acc.pointCount]).toEqual([0, 0, 3]);
    acc.fold([pt({ timestamp: 3000, segmentId: 2, longitude: 14.003 })]);
    expect(acc.distanceM).toBe(haversineMeters(45, 14.002, 45, 14.003));
    expect(acc.movingMillis).toBe(1000);
  });

  it('keeps the highest speed and is not poisoned by NaN', () => {
    const acc = new Accumulator();
    acc.fold([
      pt({ timestamp: 0, speedKmh: 30 }),
      pt({ timestamp: 1, speedKmh: NaN }),
      pt({ timestamp: 2, speedKmh: 12 }),
    ]);
    expect(acc.maxSpeedKmh).toBe(30);
  });

  it('uses the profile window: walking smooths over 25 samples, motorcycle over 15', () => {
    // 30 samples at 100 m, then 130 m: the average passes 103 m after 2 samples in a window of 15
    // (102 → 104) and after 3 in a window of 25 (101.2 → 102.4 → 103.6).
    const flat = Array.from({ length: 30 }, (_, i) => pt({ timestamp: i * 1000, altitudeM: 100 }));
    const step = (i: number) => pt({ timestamp: 30_000 + i * 1000, altitudeM: 130 });
    const moto = new Accumulator();
    const walk = new Accumulator({ profile: ActivityProfile.forActivity('walking') });
    for (const acc of [moto, walk]) acc.fold([...flat, step(0), step(1)]);
    expect([moto.elevationGain, walk.elevationGain]).toEqual([30, 0]);
    walk.fold([step(2)]);
    expect(walk.elevationGain).toBe(30);
  });
});

describe('Accumulator seeding', () => {
  const climb = (from: number) =>
    [0, 1, 2, 3, 4, 5, 0].map((up, i) => pt({ timestamp: from + i * 1000, altitudeM: 200 + up }));

  it('adds a fresh confirmed climb of 5 m to a stored gain of 120 m', () => {
    const acc = new Accumulator({ profile: new ActivityProfile(1.5, 10, 50, 1, 3) });
    acc.restore(1000, 60_000, 42, 120, 10);
    acc.fold(climb(0));
    expect(acc.elevationGain).toBeCloseTo(125, 9);
    expect([acc.distanceM, acc.movingMillis, acc.maxSpeedKmh, acc.pointCount]).toEqual([
      1000, 66_000, 42, 17,
    ]);
  });

  it('accepts the stored totals as named fields and forgets the last point', () => {
    const acc = new Accumulator();
    acc.fold([pt({ timestamp: 0 })]);
    acc.restore({ distanceM: 5, movingMillis: 6, maxSpeedKmh: 7, elevationGainM: 8, pointCount: 9 });
    acc.fold([pt({ timestamp: 1000, longitude: 14.001 })]);
    expect([acc.distanceM, acc.movingMillis, acc.maxSpeedKmh, acc.elevationGain, acc.pointCount]).toEqual([
      5, 6, 20, 8, 10,
    ]);
  });

  it('reset clears every total and the smoothing but keeps the profile', () => {
    const profile = ActivityProfile.forActivity('running');
    const acc = new Accumulator({ profile });
    acc.restore(1, 2, 3, 4, 5);
    acc.fold(climb(0));
    acc.reset();
    expect([acc.distanceM, acc.movingMillis, acc.maxSpeedKmh, acc.elevationGain, acc.pointCount]).toEqual([
      0, 0, 0, 0, 0,
    ]);
    expect(acc.profile).toBe(profile);
  });

  it('keeps smoothing across clearLast, unlike restore', () => {
    const profile = new ActivityProfile(1.5, 10, 50, 1, 3);
    const paused = new Accumulator({ profile });
    paused.fold([pt({ timestamp: 0, altitudeM: 100 })]);
    paused.clearLast();
    paused.fold([pt({ timestamp: 1000, altitudeM: 110 })]);
    expect(paused.elevationGain).toBe(10);
    const seeded = new Accumulator({ profile });
    seeded.fold([pt({ timestamp: 0, altitudeM: 100 })]);
    seeded.restore(0, 0, 0, 0, 1);
    seeded.fold([pt({ timestamp: 1000, altitudeM: 110 })]);
    expect(seeded.elevationGain).toBe(0);
  });
});

describe('Accumulator against computeSummary', () => {
  /** The synthetic ride with holes of up to a minute and a half, and some fixes without accuracy. */
  function sparseRide() {
    const ride = syntheticRide(4000, 7);
    const random = seededRandom(11);
    const kept = [];
    for (let i = 0; i < ride.points.length; i += 1 + Math.floor(random() * random() * 90)) {
      const p = ride.points[i];
      kept.push(random() < 0.1 ? { ...p, accuracyM: 0 } : p);
    }
    return { points: kept, segments: ride.segments };
  }
  const rides = [
    ...TRACK_FILES.map((file) => ({ name: file, ...loadFixtureRide(file) })),
    { name: 'a sparse synthetic ride', ...sparseRide() },
  ];
  const cases = rides.flatMap((ride) => ACTIVITIES.map((activity) => ({ ...ride, activity })));

  it.each(cases)('folding $name in batches of 25 as $activity gives the summary totals', (ride) => {
    const { points, segments, activity } = ride;
    const profile = ActivityProfile.forActivity(activity);
    const acc = new Accumulator({ profile });
    for (let i = 0; i < points.length; i += 25) acc.fold(points.slice(i, i + 25));
    const summary = computeSummary(points, profile, segments);
    expect(acc.distanceM).toBe(summary.distanceM);
    expect(acc.movingMillis).toBe(summary.movingMillis);
    expect(acc.maxSpeedKmh).toBe(summary.maxSpeedKmh);
    expect(acc.pointCount).toBe(summary.pointCount);
    // A pending climb counts in both; a pending descent only adds loss.
    expect(acc.elevationGain).toBeCloseTo(summary.elevationGainM, 9);
  });
});

describe('Accumulator.clone', () => {
  it('copies every bit of state, and folding into the copy leaves the original alone', () => {
    const original = new Accumulator({ profile: ActivityProfile.forActivity('walking') });
    original.fold(
      [0, 1, 2, 3].map((t) =>
        pt({ timestamp: t * 1000, latitude: 45 + t * 1e-4, altitudeM: 100 + t * 4, speedKmh: 5 }),
      ),
    );
    const before = original.clone();
    expect(before).toEqual(original);
    const copy = original.clone();
    copy.fold(
      [4, 5].map((t) =>
        pt({ timestamp: t * 1000, latitude: 45 + t * 1e-4, altitudeM: 100 + t * 4, speedKmh: 5 }),
      ),
    );
    expect(original).toEqual(before);
    expect(copy.pointCount).toBe(6);
    expect(copy.elevationGain).toBeGreaterThan(original.elevationGain);
  });
});
