/**
 * The figures held to the truth: the real tracks ridden synthetically at a known speed, with the
 * faults receivers add, through the engine's door (the travel rule over the fixes as they arrive,
 * which gives the stored speeds and auto-pause's turns), then totalled by `computeSummary` and by
 * the live accumulator in batches of 25.
 */
import { describe, expect, it } from 'vitest';
import { ActivityProfile } from '../../src/domain/activity-profile';
import type { Activity } from '../../src/domain/enums';
import type { TrackPoint } from '../../src/domain/records';
import { AutoPauseDecider } from '../../src/recording/auto-pause';
import { FixMotion } from '../../src/recording/fix-motion';
import { LocationFix } from '../../src/recording/location-source';
import { Accumulator } from '../../src/recording/ride-accumulator';
import { computeSummary, type RideSummary } from '../../src/stats/ride-summary';
import type { TrackFile } from '../fixtures/tracks';
import { confirmedMaxKmh } from '../support/confirmed-max';
import { rideLine, trackLine, type RideOptions, type RiddenTrack } from '../support/ridden-track';
import { trackPoint } from '../support/track-point';

/**
 * One ride to synthesise: `speedKmh` is both the speed the line is ridden at and the truth the top
 * speed is later held to.
 */
interface Rider {
  readonly activity: Activity;
  readonly file: TrackFile;
  readonly speedKmh: number;
  readonly lengthM: number;
}

/**
 * At these speeds the rides last about 576 s, 900 s and 1,800 s. The order matters: the sparse
 * walk at the end of the file takes its rider by index 2.
 */
const RIDERS: readonly Rider[] = [
  { activity: 'motorcycle', file: 'car-around-visnjan.gpx', speedKmh: 50, lengthM: 8_000 },
  { activity: 'bicycle', file: 'car-around-visnjan.gpx', speedKmh: 20, lengthM: 5_000 },
  { activity: 'walking', file: 'hike-korita-zbevnica.gpx', speedKmh: 5, lengthM: 2_500 },
];

/**
 * What one ride gave: the truth in `ride`, and beside it what the engine made of the same fixes.
 */
interface Outcome {
  readonly ride: RiddenTrack;
  readonly points: TrackPoint[];
  readonly profile: ActivityProfile;
  readonly summary: RideSummary;
  readonly accumulator: Accumulator;
  /** Times auto-pause paused at. */
  readonly pausesMs: number[];
  /** The greatest speed the door gave a fix from 6 s into a stop on. */
  readonly stopSpeedKmh: number;
  /** The greatest speed it gave a fix while the rule took the rider to stand. */
  readonly standingSpeedKmh: number;
}

/**
 * Rides the line and passes its fixes one by one through the motion rule, whose verdict drives the
 * auto-pause decider and whose speed is stored in the point. The finished points are then totalled
 * twice, by the summary and by the accumulator. `options` is spread last, so it can also override
 * the rider's speed and length.
 */
function ridden(rider: Rider, options: Partial<RideOptions>): Outcome {
  const profile = ActivityProfile.forActivity(rider.activity);
  const ride = rideLine(trackLine(rider.file), {
    speedKmh: rider.speedKmh,
    lengthM: rider.lengthM,
    ...options,
  });
  // Both objects are made anew for each ride, so nothing learnt on one ride reaches the next.
  const motion = new FixMotion();
  const decider = new AutoPauseDecider<LocationFix>();
  const pausesMs: number[] = [];
  let stopSpeedKmh = 0;
  let standingSpeedKmh = 0;
  // The callback does more than map: it feeds the rule and the decider and updates the maxima, so
  // it relies on `map` visiting the fixes in time order.
  const points: TrackPoint[] = ride.fixes.map((f, i) => {
    const fix = new LocationFix(f.timestampMs, f.latitude, f.longitude, f.speedMps, 100, f.accuracyM, 0);
    const { moving, standing, speedKmh } = motion.observe(fix, profile);
    const turn = decider.step(fix, moving, standing);
    if (turn.kind === 'storeThenPause') pausesMs.push(turn.atMs);
    // Time since the latest stop began: with stops starting at 100 s and 300 s, a fix at 306 s
    // gives 6,000 ms, which just counts below. Before the first stop `Math.max()` of nothing is
    // -Infinity and the result Infinity, so the `f.stopped` test is needed too.
    const intoStop = f.timestampMs - Math.max(...ride.stopStartsMs.filter((t) => t <= f.timestampMs));
    if (f.stopped && intoStop >= 6_000) stopSpeedKmh = Math.max(stopSpeedKmh, speedKmh);
    // `standing` is the rule's own verdict, whereas `f.stopped` above is the ride's truth.
    if (standing) standingSpeedKmh = Math.max(standingSpeedKmh, speedKmh);
    return trackPoint({
      id: i + 1,
      timestamp: f.timestampMs,
      latitude: f.latitude,
      longitude: f.longitude,
      speedKmh,
      accuracyM: f.accuracyM,
      synced: true,
    });
  });
  const segments = [{ id: 1, startedAt: points[0].timestamp, endedAt: points.at(-1)!.timestamp }];
  const summary = computeSummary(points, profile, segments);
  const accumulator = new Accumulator({ profile });
  // The last batch may be shorter: 60 points fold as 25, 25 and 10.
  for (let i = 0; i < points.length; i += 25) accumulator.fold(points.slice(i, i + 25));
  return { ride, points, profile, summary, accumulator, pausesMs, stopSpeedKmh, standingSpeedKmh };
}

/**
 * The tolerance is a share of the truth and works both ways: 1 % of 8,000 m allows 80 m too much
 * or too little.
 */
const within = (actual: number, truth: number, relative: number) =>
  expect(Math.abs(actual - truth), `${actual} against ${truth}`).toBeLessThanOrEqual(truth * relative);

/** What every case shows: the average within the maximum, and the live totals the summary's. */
function everyCase({ summary, accumulator, points, profile }: Outcome): void {
  expect(summary.avgSpeedKmh).toBeLessThanOrEqual(summary.maxSpeedKmh);
  // Lifted to the average by noise at most by a per cent or two, never more.
  expect(summary.avgSpeedKmh).toBeLessThanOrEqual(confirmedMaxKmh(points, profile) * 1.03);
  // `toBe` leaves no tolerance, so folding in batches must give exactly the summary's numbers, not
  // merely close ones.
  expect(accumulator.distanceM).toBe(summary.distanceM);
  expect(accumulator.movingMillis).toBe(summary.movingMillis);
  expect(accumulator.maxSpeedKmh).toBe(summary.maxSpeedKmh);
}

/**
 * Three stops: the limits multiplied by 3 and the expected three pauses below depend on this
 * count. At 40 s, each outlasts the 15 s allowed for pausing.
 */
const STOPS = { stopsAt: [0.25, 0.5, 0.75], stopS: 40, driftM: 5, accuracyM: 8 } as const;

describe.each(RIDERS)('$activity at $speedKmh km/h along $file', (rider) => {
  // Ridden once while the tests are collected, then shared: the jump case compares its top speed
  // with this one.
  const clean = ridden(rider, { accuracyM: 5 });

  it('clean: distance within 1 % of the path, moving time within 2 %', () => {
    within(clean.summary.distanceM, clean.ride.pathM, 0.01);
    within(clean.summary.movingMillis, clean.ride.movingMs, 0.02);
    within(clean.summary.maxSpeedKmh, rider.speedKmh, 0.01);
    everyCase(clean);
  });

  it('clean with accuracy 20 m: distance within 2 % (the circle cuts no corners)', () => {
    const o = ridden(rider, { accuracyM: 20 });
    within(o.summary.distanceM, o.ride.pathM, 0.02);
    everyCase(o);
  });

  it('3 m of noise, accuracy 8 m: distance and moving time within 5 %', () => {
    const o = ridden(rider, { accuracyM: 8, noiseM: 3 });
    within(o.summary.distanceM, o.ride.pathM, 0.05);
    within(o.summary.movingMillis, o.ride.movingMs, 0.05);
    everyCase(o);
  });

  describe.each([
    { reported: 'reported 0.5–2 km/h', noSpeed: false },
    { reported: 'no reported speed', noSpeed: true },
  ])('three 40 s stops with ±5 m of drift, $reported', ({ noSpeed }) => {
    // Same accuracy and reported-speed setting as the ride with stops, so the differences below
    // come from the stops and their drift alone.
    const base = ridden(rider, { accuracyM: 8, noSpeed });
    const o = ridden(rider, { ...STOPS, noSpeed });

    it('each stop adds at most 10 m and 3 s of moving time', () => {
      // The limit is on the sum, 30 m over all three stops, not on each one separately.
      expect(o.summary.distanceM - base.summary.distanceM).toBeLessThanOrEqual(3 * 10);
      expect(o.summary.movingMillis - base.summary.movingMillis).toBeLessThanOrEqual(3 * 3_000);
      everyCase(o);
    });

    it('auto-pause pauses every stop within 15 s, and nowhere else', () => {
      // Checked first because the loop pairs pauses with stops by index; an extra or missing pause
      // would shift the pairs.
      expect(o.pausesMs).toHaveLength(3);
      o.pausesMs.forEach((at, i) => {
        expect(at - o.ride.stopStartsMs[i]).toBeGreaterThanOrEqual(0);
        expect(at - o.ride.stopStartsMs[i]).toBeLessThanOrEqual(15_000);
      });
    });

    it('the speed shown reads 0 while standing, and little from 6 s into a stop', () => {
      expect(o.standingSpeedKmh).toBe(0);
      // Drift's own step speeds reach tens of km/h; the trend of the last fixes does not.
      expect(o.stopSpeedKmh).toBeLessThan(10);
    });

    it('the top speed is the true one, within 15 % and 2 km/h', () => {
      // Allows 9.5 km/h at 50, 5 at 20 and 2.75 at 5; the fixed 2 km/h matters most to the walker,
      // whose 15 % is only 0.75.
      expect(Math.abs(o.summary.maxSpeedKmh - rider.speedKmh)).toBeLessThanOrEqual(rider.speedKmh * 0.15 + 2);
    });
  });

  it('one fix 500 m off: distance at most the path and 20 m, top speed unchanged', () => {
    const o = ridden(rider, { accuracyM: 5, jumpAt: 0.4 });
    // Counting the way out to the stray fix and back would add about 1,000 m, far beyond these 20
    // m.
    expect(o.summary.distanceM).toBeLessThanOrEqual(o.ride.pathM + 20);
    expect(o.summary.maxSpeedKmh).toBe(clean.summary.maxSpeedKmh);
    everyCase(o);
  });
});

describe('a walk at 4 km/h with a fix every 30 s and no accuracy', () => {
  const walker = RIDERS[2];
  // 2,500 m at 4 km/h takes 2,250 s, so successive fixes lie about 33 m apart.
  const o = ridden({ ...walker, speedKmh: 4 }, { stepS: 30, accuracyM: 0 });

  it('gets its moving time within 5 % and its distance within 2 %', () => {
    // 5 % of 2,250 s is about 112 s, so losing four whole 30 s steps would already fail.
    within(o.summary.movingMillis, o.ride.movingMs, 0.05);
    within(o.summary.distanceM, o.ride.pathM, 0.02);
    everyCase(o);
  });
});
