/*
 * Runs a RecordingEngine over a temporary trip store, a fake location source and a fake clock, and
 * checks that rides survive refused writes and malformed fixes. `setUp` builds the parts and keeps
 * them in `rig`, which is torn down after each test; `ride` feeds fixes and moves the clock, which
 * also lets the engine's timers fire. A test chooses by SQL text which statements the driver may
 * refuse, then switches `full` on and off. Results are read back from the repository, and
 * `expectTotalsOf` compares stored totals with a fresh fold of the stored points.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TripRepository } from '../data/trip-repository';
import type { TrackPoint, Trip } from '../domain/records';
import { FakeTime } from '../platform/node/fake-time';
import {
  DISK_FULL,
  DISK_FULL_FOR_RIDER as FULL,
  DiskFullDriver,
  pointInserts,
} from '../../test/support/failing-driver';
import { haversineMeters } from '../geo/geo-math';
import { FakeLocationSource, rideFix, type FixFields } from '../../test/support/fake-location-source';
import { tempStore } from '../../test/support/store';
import { gpx, geoJson } from '../export';
import { encodeBatch } from '../telemetry/telemetry-uploader';
import { Accumulator } from './ride-accumulator';
import {
  BUFFER_OVERFLOW_KIND,
  MAX_BUFFERED_POINTS,
  RecordingEngine,
  type RecordingRepository,
  type SaveFailure,
} from './recording-engine';
import { RideNotStartedError } from './save-failure';

const T0 = 1_700_000_000_000;

interface Rig {
  store: ReturnType<typeof tempStore>;
  repo: TripRepository;
  /**
   * Null unless the test passes `refuses`; only those tests may use `driver!`.
   */
  driver: DiskFullDriver | null;
  engine: RecordingEngine;
  source: FakeLocationSource;
  time: FakeTime;
  failures: SaveFailure[];
}

let rig: Rig | null = null;

afterEach(async () => {
  // The engine is disposed before its store is cleaned up, so it does not outlive the database it
  // writes to.
  await rig?.engine.dispose();
  await rig?.store.cleanup();
  rig = null;
});

function setUp(
  options: {
    /**
     * Picks the statements to refuse by their SQL text; it has an effect only while the driver is
     * `full`.
     */
    refuses?: (sql: string) => boolean;
    /**
     * Lets a test put its own repository in front of the real one, which `repo` still reaches
     * directly.
     */
    repository?: (repo: TripRepository) => RecordingRepository;
  } = {},
): Rig {
  let driver: DiskFullDriver | null = null;
  const store = tempStore({
    wrap: options.refuses ? (inner) => (driver = new DiskFullDriver(inner, options.refuses)) : undefined,
  });
  const repo = new TripRepository(store.db);
  const source = new FakeLocationSource();
  // One object serves as clock and timers, so advancing it moves the time stamps and fires due
  // timers together.
  const time = new FakeTime(T0);
  const failures: SaveFailure[] = [];
  const engine = new RecordingEngine({
    repository: options.repository?.(repo) ?? repo,
    source,
    clock: time,
    timers: time,
    onUploadTick: () => {},
    onUnexpectedStop: () => {},
    onSaveFailure: (f) => failures.push(f),
  });
  rig = {
    store,
    repo,
    // A getter, because `wrap` assigns the variable when it is called; a copy taken here could
    // still be null.
    get driver() {
      return driver;
    },
    engine,
    source,
    time,
    failures,
  };
  return rig;
}

/** Feeds `count` fixes one second apart, starting at step `from`; returns their time stamps. */
async function ride(r: Rig, from: number, count: number): Promise<number[]> {
  const sent: number[] = [];
  for (let n = from; n < from + count; n++) {
    // The stamp is taken before the clock moves, so the first fix of a ride started at T0 carries
    // T0 itself.
    sent.push(r.time.now());
    r.source.fixes.add(rideFix(n, r.time.now()));
    // Gives the engine a second to work after each fix, so part of the ride may already be stored
    // when the loop ends.
    await r.time.advance(1000);
  }
  return sent;
}

/** The stored totals count each stored point exactly once. */
function expectTotalsOf(trip: Trip, points: readonly TrackPoint[]) {
  // Folding the stored points from nothing gives totals that no retry has touched; a batch counted
  // twice would differ from them.
  const reference = new Accumulator();
  reference.fold(points);
  expect(trip.pointCount).toBe(points.length);
  expect(trip.distanceM).toBeCloseTo(reference.distanceM, 6);
  expect(trip.movingMillis).toBe(reference.movingMillis);
}

describe('a write the store refuses', () => {
  it('is written again on the next tick: every fix stored once, in order, and counted once', async () => {
    // Only the first appendPoints call fails, so the batch it carried has to be saved by a later
    // one.
    let refuseNext = true;
    const r = setUp({
      repository: (repo) =>
        Object.assign(Object.create(repo) as TripRepository, {
          // Overrides this one method on an object that inherits the rest from the real
          // repository.
          appendPoints: (...args: Parameters<TripRepository['appendPoints']>) => {
            if (refuseNext) {
              refuseNext = false;
              return Promise.reject(new Error('transient'));
            }
            return repo.appendPoints(...args);
          },
        }),
    });
    await r.engine.start();
    await ride(r, 0, 20);
    // Leaves time for the last fixes to be written after the ride's final second.
    await r.time.advance(2000);
    const points = await r.repo.pointsForTrip(1);
    expect(points.map((p) => p.timestamp)).toEqual(Array.from({ length: 20 }, (_, i) => T0 + i * 1000));
    expectTotalsOf((await r.repo.tripById(1))!, points);
    expect(r.engine.saveError).toBeNull();
    // The refusal is reported although the retry succeeded and cleared the engine's own error.
    expect(r.failures).toEqual([{ kind: 'Error', message: 'transient' }]);
  });

  it('with the disk full: tells why once, stop still completes, and the fixes land once there is room', async () => {
    const r = setUp({ refuses: pointInserts });
    const shown: (string | null)[] = [];
    // Collects each change of the message, so a repeated notice for the same fault would show up
    // as an extra entry.
    r.engine.saveErrors.listen((e) => shown.push(e));
    await r.engine.start();
    const sent = await ride(r, 0, 3);
    // Lets the first three fixes reach the store, so that only the seven that follow are caught by
    // the full disk.
    await r.time.advance(2000);
    r.driver!.full = true;
    sent.push(...(await ride(r, 3, 7)));
    await r.time.advance(6000);
    // Several attempts were refused, yet the failure list below holds one entry.
    expect(r.driver!.refusals).toBeGreaterThan(2);
    expect(r.engine.saveError).toBe(FULL);
    expect(r.failures).toEqual([{ kind: 'SQLITE_FULL', message: DISK_FULL }]);

    const id = await r.engine.stop();
    expect(id).toBe(1);
    expect(r.engine.state).toBe('idle');
    expect(await r.repo.activeTrip()).toBeNull();
    expect((await r.repo.tripById(1))!.state).toBe('completed');
    // Stopping keeps the seven unsaved fixes, now as late points of the completed trip.
    expect(r.engine.bufferedCount).toBe(7);

    r.driver!.full = false;
    // The ride is over, so it is the engine's own retry, not a new fix, that writes the late
    // points.
    await r.time.advance(2000);
    const points = await r.repo.pointsForTrip(1);
    expect(points.map((p) => p.timestamp)).toEqual(sent);
    expectTotalsOf((await r.repo.tripById(1))!, points);
    expect(r.engine.bufferedCount).toBe(0);
    expect(shown).toEqual([FULL, null]);
    // Nothing is left to retry: the engine's timers are gone.
    expect(r.time.pendingCount).toBe(0);
  });

  it('keeps the trip paused with its points when completing it is refused', async () => {
    // Matches only the statement that ends the trip, so the points and the totals can still be
    // stored.
    const r = setUp({ refuses: (sql) => sql.startsWith('UPDATE trips SET "endedAt"') });
    await r.engine.start();
    await ride(r, 0, 4);
    r.driver!.full = true;
    // Null instead of the trip's id tells the caller that the trip was not completed; the refusal
    // does not reject the promise.
    await expect(r.engine.stop()).resolves.toBeNull();
    expect(r.engine.state).toBe('idle');
    const trip = (await r.repo.activeTrip())!;
    // All four points were saved before the refused completion, and the trip stays open in the
    // store.
    expect([trip.state, trip.pointCount]).toEqual(['paused', 4]);
    expect(r.engine.saveError).toBe(FULL);
  });

  it('pauses when the store refuses the pause, and a stop that stores everything clears the message', async () => {
    // Only closing the segment is refused; point inserts go through.
    const r = setUp({ refuses: (sql) => sql.startsWith('UPDATE segments SET "endedAt"') });
    await r.engine.start();
    await ride(r, 0, 3);
    r.driver!.full = true;
    await r.engine.pause();
    // The engine pauses even though the store could not record it, and shows the reason.
    expect([r.engine.state, r.engine.saveError]).toEqual(['paused', FULL]);
    r.driver!.full = false;
    // This stop returns the id because every write succeeds now, and that success also removes the
    // message.
    expect(await r.engine.stop()).toBe(1);
    expect([(await r.repo.tripById(1))!.state, (await r.repo.tripById(1))!.pointCount]).toEqual([
      'completed',
      3,
    ]);
    expect(r.engine.saveError).toBeNull();
  });

  it('forgets a refusal with the ride it discards', async () => {
    const r = setUp({ refuses: pointInserts });
    await r.engine.start();
    r.driver!.full = true;
    await ride(r, 0, 3);
    expect(r.engine.saveError).toBe(FULL);
    await r.engine.discard();
    // The waiting points go with the ride, so nothing is left to retry and the message has no
    // reason to stay.
    expect([r.engine.saveError, r.engine.bufferedCount, await r.repo.activeTrip()]).toEqual([null, 0, null]);
  });

  it('never throws out of stop, even when the store refuses every write', async () => {
    // Covers each write by the first word of its statement; reads still work.
    const r = setUp({ refuses: (sql) => /^\s*(INSERT|UPDATE|DELETE)/.test(sql) });
    await r.engine.start();
    await ride(r, 0, 2);
    r.driver!.full = true;
    await ride(r, 2, 2);
    await expect(r.engine.stop()).resolves.toBeNull();
    expect(r.engine.state).toBe('idle');
    expect(r.engine.saveError).toBe(FULL);
    // The two fixes from before the disk filled are stored already, so only the two later ones
    // still wait.
    expect(r.engine.bufferedCount).toBe(2);
  });

  it('holds at most the bound: the oldest unwritten fixes are dropped, and that is reported', async () => {
    const r = setUp({ refuses: pointInserts });
    await r.engine.start();
    r.driver!.full = true;
    const extra = 10;
    // A backlog of five and a half hours, all stamped in the past (the door refuses the future).
    const from = T0 - (MAX_BUFFERED_POINTS + extra) * 1000;
    // The loop never awaits, so the whole backlog arrives before the clock moves or a refused
    // write can answer.
    for (let n = 0; n < MAX_BUFFERED_POINTS + extra; n++) {
      // Only the step number wraps at 1000; the time stamps keep rising by one second.
      r.source.fixes.add(rideFix(n % 1000, from + n * 1000));
    }
    await r.time.advance(4000);
    expect(r.engine.bufferedCount).toBe(MAX_BUFFERED_POINTS);
    expect(r.engine.droppedCount).toBe(extra);
    // The overflow happens while the fixes come in, so it is reported ahead of the first refused
    // write.
    expect(r.failures.map((f) => f.kind)).toEqual([BUFFER_OVERFLOW_KIND, 'SQLITE_FULL']);
    r.driver!.full = false;
    // The disk has room again, so stopping writes the whole buffer before the trip ends.
    await r.engine.stop();
    const points = await r.repo.pointsForTrip(1);
    expect(points).toHaveLength(MAX_BUFFERED_POINTS);
    // Fixes 0 to 9 were dropped, so the oldest one stored is number 10, ten seconds after `from`.
    expect(points[0].timestamp).toBe(from + extra * 1000);
  });
});

const everyWrite = (sql: string) => /^\s*(INSERT|UPDATE|DELETE)/.test(sql);

describe('a store with no room left', () => {
  it('refuses START with the reason, reports it once, and starts once there is room', async () => {
    const r = setUp({ refuses: everyWrite });
    await r.repo.activeTrip(); // the store is open, and then full
    r.driver!.full = true;
    // The second attempt must fail in the same way without adding a second report.
    for (let attempt = 0; attempt < 2; attempt++) {
      const refused = await r.engine.start().catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(RideNotStartedError);
      expect((refused as Error).message).toBe('Norvy cannot save rides: the device storage is full');
    }
    // A refused start leaves no ride behind, so the reason travels in the thrown error and
    // saveError stays null.
    expect([r.engine.state, r.engine.saveError, await r.repo.activeTrip()]).toEqual(['idle', null, null]);
    expect(r.failures).toEqual([{ kind: 'SQLITE_FULL', message: DISK_FULL }]);
    r.driver!.full = false;
    await r.engine.start();
    expect(r.engine.state).toBe('recording');
  });

  it('ends the ride at the first stop however many stops the full store refuses, not as an interrupted one', async () => {
    const r = setUp({ refuses: everyWrite });
    await r.engine.start();
    const sent = await ride(r, 0, 3);
    // Stores the first three fixes, so the ride is split between the store and the buffer when the
    // disk fills.
    await r.time.advance(2000);
    r.driver!.full = true;
    sent.push(...(await ride(r, 3, 4)));
    // Remembered before the first stop, because later stops and the retry happen at later clock
    // times.
    const stoppedAt = r.time.now();
    expect(await r.engine.stop()).toBeNull();
    await r.time.advance(5000);
    // Comes five seconds after the first stop and must not move the end of the ride.
    expect(await r.engine.stop()).toBeNull();
    expect(r.engine.state).toBe('idle');
    // Still full: the next START does not take the open trip up, and says why it cannot start.
    await expect(r.engine.start()).rejects.toThrow('Norvy cannot save rides: the device storage is full');
    expect(r.engine.state).toBe('idle');

    r.driver!.full = false;
    // No further stop is called: the pending completion and the waiting points are written by the
    // engine's timers.
    await r.time.advance(2000);
    expect(await r.repo.activeTrip()).toBeNull();
    const trip = (await r.repo.tripById(1))!;
    // The end time is that of the first stop, not of the second one or of the retry that finally
    // succeeded.
    expect([trip.state, trip.endedAt]).toEqual(['completed', stoppedAt]);
    const points = await r.repo.pointsForTrip(1);
    expect(points.map((p) => p.timestamp)).toEqual(sent);
    expectTotalsOf(trip, points);
    expect(r.engine.saveError).toBeNull();
    expect(r.time.pendingCount).toBe(0);
    await r.engine.start();
    // A new id shows that the old trip was really closed and not taken up again.
    expect((await r.repo.activeTrip())!.id).toBe(2);
  });

  it('counts the distance ridden while the points wait for the store', async () => {
    const r = setUp({ refuses: pointInserts });
    await r.engine.start();
    await ride(r, 0, 3);
    await r.time.advance(2000);
    // The baseline is the distance of the three stored points; with nothing waiting, the ridden
    // total equals it.
    const stored = (await r.repo.tripById(1))!.distanceM;
    expect(r.engine.riddenTotals.distanceM).toBeCloseTo(stored, 6);
    r.driver!.full = true;
    await ride(r, 3, 10);
    expect((await r.repo.tripById(1))!.distanceM).toBe(stored);
    // Three stored points and ten waiting ones.
    expect(r.engine.riddenTotals.pointCount).toBe(13);
    // Ten more steps of about 11.1 m add some 111 m, well clear of the 80 m asked for.
    expect(r.engine.riddenTotals.distanceM).toBeGreaterThan(stored + 80);
  });
});

describe('a hostile fix between good ones', () => {
  // A step of 0.0001 degrees of latitude is about 11.1 m, which in one second makes about 40 km/h.
  const STEP_KMH = (haversineMeters(45, 13.7, 45.0001, 13.7) * 3600) / 1000;
  // Each case holds a title, the fields that spoil the middle fix, and the values its stored point
  // must have; null means that the fix is refused altogether.
  const cases: [
    string,
    FixFields,
    Partial<Record<'altitudeM' | 'speedKmh' | 'bearingDeg' | 'timestamp', number>> | null,
  ][] = [
    ['NaN latitude', { latitude: NaN }, null],
    ['infinite latitude', { latitude: Infinity }, null],
    ['latitude 1000', { latitude: 1000 }, null],
    ['NaN longitude', { longitude: NaN }, null],
    ['longitude -Infinity', { longitude: -Infinity }, null],
    ['longitude 180.5', { longitude: 180.5 }, null],
    ['NaN time', { timestampMs: NaN }, null],
    ['infinite time', { timestampMs: Infinity }, null],
    ['NaN accuracy', { accuracyM: NaN }, null],
    ['accuracy -Infinity', { accuracyM: -Infinity }, null],
    ['fractional time', { timestampMs: T0 + 1000.75 }, { timestamp: T0 + 1000 }],
    ['NaN altitude', { altitudeM: NaN }, { altitudeM: 100 }],
    ['infinite altitude', { altitudeM: Infinity }, { altitudeM: 100 }],
    // No usable speed of its own: the speed over the counted step, 11.1 m in a second.
    ['NaN speed', { speedMps: NaN }, { speedKmh: STEP_KMH }],
    ['infinite speed', { speedMps: Infinity }, { speedKmh: STEP_KMH }],
    ['a speed of 1e6 m/s', { speedMps: 1e6 }, { speedKmh: STEP_KMH }],
    ['altitude 1e308', { altitudeM: 1e308 }, { altitudeM: 100 }],
    ['altitude below -500 m', { altitudeM: -501 }, { altitudeM: 100 }],
    ['altitude above 9,000 m', { altitudeM: 9_001 }, { altitudeM: 100 }],
    ['NaN heading', { headingDeg: NaN }, { bearingDeg: 0 }],
  ];

  it.each(cases)('%s costs no neighbour, and stop and every encoder work', async (_, hostile, stored) => {
    const r = setUp();
    await r.engine.start();
    // The altitude of 100 is what the middle fix inherits when its own is unusable.
    r.source.fixes.add(rideFix(0, T0, { altitudeM: 100 }));
    r.source.fixes.add(rideFix(1, T0 + 1000, hostile));
    r.source.fixes.add(rideFix(2, T0 + 2000, { altitudeM: 102 }));
    await r.time.advance(2000);
    const points = await r.repo.pointsForTrip(1);
    // A refused fix leaves only its two neighbours; an accepted one sits between them, at T0 +
    // 1000 unless the case names another time.
    expect(points.map((p) => p.timestamp)).toEqual(
      stored ? [T0, stored.timestamp ?? T0 + 1000, T0 + 2000] : [T0, T0 + 2000],
    );
    // Only the fields named in the case are compared, and exactly, so STEP_KMH must equal the
    // engine's result to the last digit.
    if (stored) expect(points[1]).toMatchObject(stored);

    const id = await r.engine.stop();
    expect(id).toBe(1);
    const trip = (await r.repo.tripById(1))!;
    expect(Number.isFinite(trip.distanceM) && Number.isFinite(trip.elevationGainM)).toBe(true);
    const segments = await r.repo.segmentsForTrip(1);
    const all = await r.repo.pointsForTrip(1);
    expect(JSON.parse(encodeBatch('device', all)).points).toHaveLength(all.length);
    expect(JSON.parse(geoJson(trip, segments, all, 'Ride')).features).toHaveLength(1);
    const track = gpx(trip, segments, all, 'Ride');
    // Splitting at the tag gives one piece more than there are tags, hence the minus one.
    expect(track.split('<trkpt').length - 1).toBe(all.length);
    // GPX is plain text, where a NaN or Infinity would be written out as a word.
    expect(track).not.toMatch(/NaN|Infinity/);
  });
});

describe('the altitude a fix without one carries', () => {
  it('is the last stored one after the ride is taken up again by a new process', async () => {
    const r = setUp();
    await r.engine.start();
    await ride(r, 0, 3);
    await r.time.advance(2000);
    const last = (await r.repo.lastPointOfTrip(1))!;
    // Disposing without a stop leaves the trip open in the store, as the end of a process would.
    await r.engine.dispose();
    const revived = new RecordingEngine({
      repository: r.repo,
      source: r.source,
      clock: r.time,
      timers: r.time,
      onUploadTick: () => {},
      onUnexpectedStop: () => {},
    });
    // Puts the new engine in the rig, so the teardown disposes this one.
    r.engine = revived;
    expect(await revived.restoreAfterProcessDeath()).toBe('recording');
    // The new engine has seen no altitude of its own, so the value has to be read back from the
    // store.
    r.source.fixes.add(rideFix(9, r.time.now(), { altitudeM: NaN }));
    await r.time.advance(2000);
    const stored = (await r.repo.lastPointOfTrip(1))!;
    // The next id shows that exactly one point was added, and it repeats the altitude of the one
    // before.
    expect([stored.id, stored.altitudeM]).toEqual([last.id + 1, last.altitudeM]);
  });
});
