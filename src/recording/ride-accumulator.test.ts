/*
 * Checks the running totals that fold builds up: distance, moving time, top speed, elevation gain
 * and point count. The step tests move along latitude 45, where 0.001° of longitude is about 78.6
 * m, so the time gap alone sets the speed of a step. Later groups seed stored totals, compare
 * batches with computeSummary, and check that a clone shares no state. State carries over between
 * calls, so the order of fold, clearLast and restore matters throughout.
 */
import { describe, expect, it } from 'vitest';
import { ActivityProfile } from '../domain/activity-profile';
import { haversineMeters } from '../geo/geo-math';
import { computeSummary } from '../stats/ride-summary';
import { ACTIVITIES } from '../domain/enums';
import { loadFixtureRide, seededRandom, syntheticRide, TRACK_FILES } from '../../test/fixtures/tracks';
import { trackPoint } from '../../test/support/track-point';
import { Accumulator } from './ride-accumulator';

const pt = trackPoint;

/**
 * Computed from the same coordinates as the fixes, so distances can be compared exactly; it relies
 * on trackPoint placing a fix at 45, 14 unless told otherwise.
 */
const LEG_M = haversineMeters(45, 14, 45, 14.001);

describe('Accumulator.fold', () => {
  // Accuracy 5 m on both ends: a hold circle of 10 m.
  it.each([
    { what: 'a 1 s step of 79 m counts', dt: 1000, speed: 20, distance: LEG_M, moving: 1000 },
    {
      what: 'a 12 s step counts by its own speed, whatever the fix reports',
      dt: 12_000,
      speed: 0,
      distance: LEG_M,
      moving: 12_000,
    },
    { what: 'a step slower than the moving speed is drift', dt: 200_000, speed: 20, distance: 0, moving: 0 },
    { what: 'a step faster than the ceiling is a jump', dt: 100, speed: 20, distance: 0, moving: 0 },
    { what: 'a step backwards in time is a jump', dt: -1000, speed: 20, distance: 0, moving: 0 },
    { what: 'a step of no time is a jump', dt: 0, speed: 20, distance: 0, moving: 0 },
  ])('$what', ({ dt, speed, distance, moving }) => {
    const acc = new Accumulator();
    // The leg is fixed, so dt sets the speed: 1 s gives about 283 km/h, 12 s 23.6, 200 s 1.4 and
    // 100 ms 2,830. Starting at 50,000 keeps the backward step at a positive time, 49,000.
    acc.fold([
      pt({ timestamp: 50_000, speedKmh: 0 }),
      pt({ timestamp: 50_000 + dt, longitude: 14.001, speedKmh: speed }),
    ]);
    expect(acc.distanceM).toBe(distance);
    expect(acc.movingMillis).toBe(moving);
    expect(acc.pointCount).toBe(2);
  });

  it('adds nothing for fixes that stay inside the hold circle, whatever speed they report', () => {
    const acc = new Accumulator();
    // Twenty fixes wandering 3 m around one place, reporting 5 km/h.
    acc.fold(
      Array.from({ length: 20 }, (_, i) =>
        pt({ timestamp: i * 1000, longitude: 14 + ((i % 3) * 3) / 78_600, speedKmh: 5 }),
      ),
    );
    // The longitudes lie 0, 3 or 6 m east of 14, within the 10 m circle. The getters add what the
    // rule holds pending, so the zeros also show that nothing waits there, and that no moving time
    // gives a top speed of 0, not NaN.
    expect([acc.distanceM, acc.movingMillis, acc.maxSpeedKmh]).toEqual([0, 0, 0]);
  });

  it('counts nothing between segments, nor across clearLast, but keeps counting points', () => {
    const acc = new Accumulator();
    acc.fold([pt({ timestamp: 0 }), pt({ timestamp: 1000, segmentId: 2, longitude: 14.001 })]);
    expect([acc.distanceM, acc.movingMillis]).toEqual([0, 0]);
    // The segment id stays 2 in the next fold, so only clearLast can break the run here: the third
    // fix becomes a new start and adds no step.
    acc.clearLast();
    acc.fold([pt({ timestamp: 2000, segmentId: 2, longitude: 14.002 })]);
    expect([acc.distanceM, acc.movingMillis, acc.pointCount]).toEqual([0, 0, 3]);
    acc.fold([pt({ timestamp: 3000, segmentId: 2, longitude: 14.003 })]);
    expect(acc.distanceM).toBe(haversineMeters(45, 14.002, 45, 14.003));
    expect(acc.movingMillis).toBe(1000);
  });

  it('keeps the highest confirmed speed and is not poisoned by NaN', () => {
    const acc = new Accumulator();
    // 79 m every 10 s: 28.3 km/h by the positions.
    acc.fold(
      // The first step of a run is no maximum (how fast it set off is not known).
      [0, 90, 30, NaN, 12].map((speedKmh, i) =>
        pt({ timestamp: i * 10_000, longitude: 14 + i * 0.001, speedKmh }),
      ),
    );
    // 90 comes with the first step and NaN never compares greater, which leaves 30. It stands
    // although the positions give 28.3, so the bound allows some room above the step's own speed.
    expect(acc.maxSpeedKmh).toBe(30);
  });

  it('takes no spike for a maximum: the positions bound the reported speed', () => {
    const acc = new Accumulator();
    acc.fold(
      [0, 28, 330, 28].map((speedKmh, i) =>
        pt({ timestamp: i * 10_000, longitude: 14 + i * 0.001, speedKmh }),
      ),
    );
    // 330 km/h is more than the step bears out: the step's own 28.3 km/h stands in for it.
    expect(acc.maxSpeedKmh).toBeCloseTo(28.31, 2);
  });

  it('uses the profile window: walking smooths over 25 samples, motorcycle over 15', () => {
    // 30 samples at 100 m, then 130 m: the average passes 103 m after 2 samples in a window of 15
    // (102 → 104) and after 3 in a window of 25 (101.2 → 102.4 → 103.6).
    const flat = Array.from({ length: 30 }, (_, i) => pt({ timestamp: i * 1000, altitudeM: 100 }));
    const step = (i: number) => pt({ timestamp: 30_000 + i * 1000, altitudeM: 130 });
    const moto = new Accumulator();
    const walk = new Accumulator({ profile: ActivityProfile.forActivity('walking') });
    // Thirty flat samples fill both windows, so each average starts at exactly 100 m and only the
    // profile tells the two apart.
    for (const acc of [moto, walk]) acc.fold([...flat, step(0), step(1)]);
    // The gain is the full 30 m although the average has reached only 104 m: smoothing decides
    // when a climb counts, not how much.
    expect([moto.elevationGain, walk.elevationGain]).toEqual([30, 0]);
    walk.fold([step(2)]);
    expect(walk.elevationGain).toBe(30);
  });
});

describe('Accumulator seeding', () => {
  // Rises 1 m a second from 200 to 205 m, then drops back 5 m, which confirms the climb.
  const climb = (from: number) =>
    [0, 1, 2, 3, 4, 5, 0].map((up, i) => pt({ timestamp: from + i * 1000, altitudeM: 200 + up }));

  it('adds a fresh confirmed climb of 5 m to a stored gain of 120 m', () => {
    const acc = new Accumulator({ profile: ActivityProfile.motorcycle.with({ elevationWindow: 1 }) });
    // The stored average, 1000 m in 120 s, is 30 km/h, below the stored 42, so the maximum read
    // back stays 42. The 120 m becomes a base to which a fresh elevation accumulator adds its 5.
    acc.restore(1000, 120_000, 42, 120, 10);
    acc.fold(climb(0));
    expect(acc.elevationGain).toBeCloseTo(125, 9);
    // The seven fixes stand in one place: no distance, no moving time.
    expect([acc.distanceM, acc.movingMillis, acc.maxSpeedKmh, acc.pointCount]).toEqual([
      1000, 120_000, 42, 17,
    ]);
  });

  it('accepts the stored totals as named fields and forgets the last point', () => {
    const acc = new Accumulator();
    acc.fold([pt({ timestamp: 0 })]);
    acc.restore({
      distanceM: 5000,
      movingMillis: 600_000,
      maxSpeedKmh: 70,
      elevationGainM: 8,
      pointCount: 9,
    });
    // The next point starts a new run: it adds no step from the one before the restore.
    acc.fold([pt({ timestamp: 1000, longitude: 14.001 })]);
    expect([acc.distanceM, acc.movingMillis, acc.maxSpeedKmh, acc.elevationGain, acc.pointCount]).toEqual([
      5000, 600_000, 70, 8, 10,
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
    const profile = ActivityProfile.motorcycle.with({ elevationWindow: 1 });
    const paused = new Accumulator({ profile });
    paused.fold([pt({ timestamp: 0, altitudeM: 100 })]);
    paused.clearLast();
    paused.fold([pt({ timestamp: 1000, altitudeM: 110 })]);
    // The 10 m climb is still pending, as no descent has followed; elevationGain counts it all the
    // same.
    expect(paused.elevationGain).toBe(10);
    const seeded = new Accumulator({ profile });
    seeded.fold([pt({ timestamp: 0, altitudeM: 100 })]);
    // Restore replaces the elevation accumulator, so 110 m becomes its first sample, with nothing
    // lower to climb from.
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
    // The product of two draws favours short gaps: 0.1 and 0.1 advance by 1 fix, 0.5 and 0.5 by
    // 23, and the largest advance is 90. The fixed seed gives the same gaps on each run.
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
    // Runs cross the batch borders, so the totals would fall short if fold lost the last point or
    // the smoothing between calls.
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
    // A travel rule or elevation accumulator shared with the copy would have moved on with its two
    // extra fixes and differ from the snapshot here.
    expect(original).toEqual(before);
    expect(copy.pointCount).toBe(6);
    expect(copy.elevationGain).toBeGreaterThan(original.elevationGain);
  });
});
