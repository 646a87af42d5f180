/*
 * Drives RecordingEngine through whole rides against a temporary store, with a fake location
 * source feeding it fixes. One FakeTime serves as both clock and timers, so advancing it dates the
 * next fixes and also fires the engine's flush and upload ticks. A fix added to the source first
 * counts in bufferedCount and shows up in the repository after a flush tick or a pause. Setup
 * builds a fresh store, clock, source and engine per test, and the process-death tests put a
 * second engine over the same store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TripRepository } from '../data/trip-repository';
import { FakeTime, flushMicrotasks } from '../platform/node/fake-time';
import { PositionUnavailableError } from '../platform/types';
import { LiveTelemetry } from '../telemetry/live-telemetry';
import { FakeLocationSource } from '../../test/support/fake-location-source';
import { tempStore } from '../../test/support/store';
import { LocationException, LocationFix } from './location-source';
import { RecordingEngine, PROCESS_DEATH_REASON } from './recording-engine';

const T0 = 1_700_000_000_000;
let store: ReturnType<typeof tempStore>;
let repo: TripRepository;
let time: FakeTime;
let source: FakeLocationSource;
let engine: RecordingEngine;
let uploads: number;
let reports: string[];
let speeds: number[];
let stopSpeeds: () => void;

/**
 * Called again within a test, this gives an engine with empty memory over the same store, source
 * and clock, which is how a relaunched process is played.
 */
function makeEngine(): RecordingEngine {
  return new RecordingEngine({
    repository: repo,
    source,
    clock: time,
    timers: time,
    // Counts before it throws, so a rising count shows that the loop outlived the earlier
    // rejections.
    onUploadTick: async () => {
      uploads++;
      throw new Error('upload failures never stop the loop');
    },
    onUnexpectedStop: (reason) => reports.push(reason),
  });
}

beforeEach(() => {
  store = tempStore();
  repo = new TripRepository(store.db);
  time = new FakeTime(T0);
  source = new FakeLocationSource();
  uploads = 0;
  reports = [];
  speeds = [];
  // No telemetry is passed to the engine, so it publishes on the shared instance. That instance
  // outlives the test, and without the unsubscribe in afterEach old listeners would pile up.
  stopSpeeds = LiveTelemetry.instance.speedStream.listen((s) => speeds.push(s));
  engine = makeEngine();
});
// The engine goes before its store, so no timer can fire into a removed one. A test may have
// disposed this engine already, so dispose has to bear a second call.
afterEach(async () => {
  stopSpeeds();
  await engine.dispose();
  await store.cleanup();
});

/**
 * Not reset between tests: positions differ from run to run, so assertions rest on differences
 * between fixes and not on absolute latitudes.
 */
let step = 0;
/**
 * Places each fix 0.0001 degrees, about 11 m, north of the previous one. The time defaults to the
 * fake clock, so fixes made without advancing it share a timestamp unless overridden.
 */
function fix(overrides: Partial<Record<keyof LocationFix, number>> = {}): LocationFix {
  step++;
  const f = {
    timestampMs: time.now(),
    latitude: 45 + step * 0.0001,
    longitude: 13.7,
    speedMps: 10,
    altitudeM: 100,
    accuracyM: 5,
    headingDeg: 90,
    ...overrides,
  };
  return new LocationFix(
    f.timestampMs,
    f.latitude,
    f.longitude,
    f.speedMps,
    f.altitudeM,
    f.accuracyM,
    f.headingDeg,
  );
}

/**
 * Reads the active trip, paused ones included; once a ride is completed or deleted this yields an
 * empty list.
 */
async function storedPoints() {
  const trip = await repo.activeTrip();
  return trip ? repo.pointsForTrip(trip.id) : [];
}

describe('fix filtering', () => {
  it.each([
    ['accuracy 0', 'motorcycle', { accuracyM: 0 }, true],
    ['negative accuracy', 'motorcycle', { accuracyM: -1 }, true],
    ['50 m on a motorcycle', 'motorcycle', { accuracyM: 50 }, true],
    ['51 m on a motorcycle', 'motorcycle', { accuracyM: 51 }, false],
    ['31 m walking', 'walking', { accuracyM: 31 }, false],
    ['NaN accuracy', 'motorcycle', { accuracyM: NaN }, false],
  ] as const)('%s is accepted: %s', async (_, activity, overrides, accepted) => {
    // The accuracy limit comes from the trip's activity, which must be stored before the engine
    // opens the ride. The walking case relies on engine.start taking up this trip, already
    // recording, as trip 1.
    if (activity !== 'motorcycle') {
      await repo.startTrip(T0);
      await repo.setActivity(1, activity);
    }
    await engine.start();
    source.fixes.add(fix(overrides));
    await flushMicrotasks();
    // The clock has not moved since the start, so no flush tick has emptied the buffer yet.
    expect(engine.bufferedCount).toBe(accepted ? 1 : 0);
    // 10 m/s times 3.6 is 36 km/h; a refused fix never reaches the telemetry.
    expect(speeds).toEqual(accepted ? [36] : []);
  });

  // Speeds below 1.5 km/h count as standing and are stored as 0. A negative or non-finite speed
  // also becomes 0, but the point itself is kept.
  it.each([
    [1.4 / 3.6, 0],
    [1.5 / 3.6, 1.5],
    [-3, 0],
    [Infinity, 0],
    [NaN, 0],
  ])('stores a speed of %f m/s as %f km/h', async (mps, kmh) => {
    await engine.start();
    source.fixes.add(fix({ speedMps: mps }));
    await time.advance(2000);
    expect((await storedPoints())[0].speedKmh).toBeCloseTo(kmh, 9);
  });

  it('drops fixes while paused', async () => {
    await engine.start();
    await engine.pause();
    // Pausing does not end the engine's subscription, so this fix still arrives and is turned away
    // because the ride is held.
    source.fixes.add(fix());
    expect(engine.bufferedCount).toBe(0);
  });
});

describe('buffer and flush', () => {
  it('writes 60 buffered points as 25, 25 and 10 with the running totals', async () => {
    await engine.start();
    const from = time.now();
    // All sixty arrive at one clock moment, so they get their own times one second apart, the last
    // 59 s ahead of the clock and within the lead the engine tolerates.
    for (let i = 0; i < 60; i++) source.fixes.add(fix({ timestampMs: from + i * 1000 }));
    const counts: number[] = [];
    for (let i = 0; i < 3; i++) {
      await time.advance(2000);
      counts.push((await storedPoints()).length);
    }
    expect(counts).toEqual([25, 50, 60]);
    const trip = (await repo.activeTrip())!;
    expect(trip.pointCount).toBe(60);
    expect(trip.distanceM).toBeGreaterThan(0);
  });

  it('drains the buffer on pause and keeps totals across the gap', async () => {
    await engine.start();
    // Ticks at 2 s and 4 s write two points each; the fifth, added at 4 s after that tick, is
    // still buffered when the pause has to write it.
    for (let i = 0; i < 5; i++) {
      source.fixes.add(fix());
      await time.advance(1000);
    }
    await engine.pause();
    const paused = (await repo.activeTrip())!;
    expect([paused.state, paused.pointCount]).toEqual(['paused', 5]);
    await time.advance(60_000);
    step += 1000; // the rider moved far away while paused
    await engine.start();
    for (let i = 0; i < 3; i++) {
      source.fixes.add(fix());
      await time.advance(1000);
    }
    // A full flush period guarantees one more tick, whatever phase the timer has kept since the
    // first start.
    await time.advance(2000);
    const resumed = (await repo.activeTrip())!;
    const perStep = paused.distanceM / 4;
    expect(resumed.pointCount).toBe(8);
    // Four steps before the pause and two after: nothing across the gap.
    expect(resumed.distanceM).toBeCloseTo(perStep * 6, 3);
    expect((await repo.segmentsForTrip(resumed.id)).length).toBe(2);
  });

  it('runs the upload loop every 30 s, ignoring its failures', async () => {
    await engine.start();
    await time.advance(95_000);
    // Ticks fall at 30, 60 and 90 s; the next would come at 120 s.
    expect(uploads).toBe(3);
  });
});

describe('stop and discard', () => {
  it('deletes a ride without points and returns null', async () => {
    await engine.start();
    expect(await engine.stop()).toBeNull();
    expect(store.dump().trips).toEqual([]);
    expect(engine.state).toBe('idle');
  });

  it('completes a ride with its recomputed totals', async () => {
    await engine.start();
    for (let i = 0; i < 4; i++) {
      source.fixes.add(fix());
      await time.advance(1000);
    }
    const id = await engine.stop();
    const trip = (await repo.tripById(id!))!;
    expect([trip.state, trip.pointCount]).toEqual(['completed', 4]);
    // Stopping clears the telemetry, so listeners see a final 0 and not the last riding speed.
    expect(speeds.at(-1)).toBe(0);
    expect(source.running).toBe(false);
  });

  it('drops buffered points on discard', async () => {
    await engine.start();
    source.fixes.add(fix());
    await engine.discard();
    expect(store.dump().trips).toEqual([]);
    expect(engine.bufferedCount).toBe(0);
  });

  // The trip is written before the source starts, while timers are created after it. A refusal in
  // between therefore leaves a recording trip without timers, and the next start takes that trip
  // up.
  it('lets a refused location start out after taking up the trip, creating no timers', async () => {
    source.refuse = LocationException.permissionDenied;
    await expect(engine.start()).rejects.toBe(LocationException.permissionDenied);
    expect(time.pendingCount).toBe(0);
    expect((await repo.activeTrip())!.state).toBe('recording');
    source.refuse = null;
    await engine.start();
    expect(engine.state).toBe('recording');
  });

  // PositionUnavailableError is handled apart from a refused permission: a new ride without points
  // is deleted, while a resumed one goes back to paused with its point.
  it('leaves no empty ride behind when the source can never deliver, and keeps a paused one', async () => {
    const unavailable = new PositionUnavailableError('The simulated track could not be loaded.');
    source.refuse = unavailable;
    await expect(engine.start()).rejects.toBe(unavailable);
    expect(store.dump().trips).toEqual([]);
    expect(engine.state).toBe('idle');

    source.refuse = null;
    await engine.start();
    source.fixes.add(fix());
    await engine.pause();
    source.refuse = unavailable;
    await expect(engine.start()).rejects.toBe(unavailable);
    expect((await repo.activeTrip())?.pointCount).toBe(1);
  });
});

describe('restoreAfterProcessDeath', () => {
  it('continues a recording ride in a new segment, reported once, uploading every 30 s', async () => {
    await engine.start();
    for (let i = 0; i < 3; i++) {
      source.fixes.add(fix());
      await time.advance(1000);
    }
    // The third fix came in after the tick at 2 s, so it needs the one at 4 s to be in the store
    // before the engine goes.
    await time.advance(2000);
    const lastStored = (await storedPoints()).at(-1)!;
    // The process dies: its timers and subscriptions go, the store stays as it was.
    await engine.dispose();
    const revived = makeEngine();
    // Time passes before the restore so that the old segment's end can be told apart: it must be
    // the last stored point's time, not the moment of the restore.
    await time.advance(30_000);
    expect(await revived.restoreAfterProcessDeath()).toBe('recording');
    expect(reports).toEqual([PROCESS_DEATH_REASON]);
    const segments = await repo.segmentsForTrip(lastStored.tripId);
    expect(segments.map((s) => s.endedAt)).toEqual([lastStored.timestamp, null]);
    source.fixes.add(fix());
    await time.advance(2000);
    expect((await storedPoints()).length).toBe(4);
    expect((await repo.activeTrip())!.pointCount).toBe(4);
    // The upload loop runs as after a start: the points of the interrupted ride reach the endpoint.
    const before = uploads;
    await time.advance(90_000);
    expect(uploads).toBe(before + 3);
    // Held in a local variable, so afterEach would not dispose it.
    await revived.dispose();
  });

  it('seeds a paused ride so that its resume continues the totals', async () => {
    await engine.start();
    for (let i = 0; i < 3; i++) {
      source.fixes.add(fix());
      await time.advance(1000);
    }
    await engine.pause();
    const paused = (await repo.activeTrip())!;
    await engine.dispose();
    engine = makeEngine();
    expect(await engine.restoreAfterProcessDeath()).toBe('paused');
    expect(reports).toEqual([]);
    await engine.start();
    source.fixes.add(fix());
    await time.advance(2000);
    const trip = (await repo.activeTrip())!;
    expect(trip.pointCount).toBe(paused.pointCount + 1);
    // The new point is the first of its segment and has no predecessor to measure from: the count
    // grows by one, the distance stays.
    expect(trip.distanceM).toBeCloseTo(paused.distanceM, 6);
  });

  it('leaves a ride the rider started before the start-up restore ran in its one segment, unreported', async () => {
    await engine.start();
    source.fixes.add(fix());
    await time.advance(2000);
    expect(await engine.restoreAfterProcessDeath()).toBe('recording');
    const trip = (await repo.activeTrip())!;
    expect(await repo.segmentsForTrip(trip.id)).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  it('lets a start tapped while the restore runs wait for it, then goes on with the restored ride', async () => {
    await engine.start();
    source.fixes.add(fix());
    await time.advance(2000);
    await engine.dispose();
    engine = makeEngine();
    const restoring = engine.restoreAfterProcessDeath();
    // Not awaiting the restore first is the point: start waits for it inside and returns once the
    // ride is recording, so there are two segments, the interrupted one and the restored one, and
    // no third.
    await engine.start();
    expect(await restoring).toBe('recording');
    const trip = (await repo.activeTrip())!;
    expect(await repo.segmentsForTrip(trip.id)).toHaveLength(2);
    expect(reports).toEqual([PROCESS_DEATH_REASON]);
    expect(engine.state).toBe('recording');
  });

  it('is idle with no active trip', async () => {
    expect(await engine.restoreAfterProcessDeath()).toBe('idle');
  });
});
