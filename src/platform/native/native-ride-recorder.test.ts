/*
 * Runs the recording engine, a SQLite store and the native recorder against a fake plugin, and
 * checks three things against each other: the points stored, the records left in the plugin's
 * journal and the sequence it has acknowledged. A life is one run of the JavaScript side; a second
 * life on the same plugin and store path plays the app coming back. The ride must be started
 * before fixes are fed, and the life's clock must be moved on before drains and batch writes can
 * happen. Sequences count from 1 and are shared by fixes and taps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PROCESS_DEATH_REASON } from '../../recording/recording-engine';
import { DiskFullDriver } from '../../../test/support/failing-driver';
import { endLives, life, newStore, points, ride, T0 } from '../../../test/support/native-ride-life';
import { BetterSqliteDriver } from '../node/better-sqlite-driver';
import { FakeRideRecorderPlugin } from '../node/fake-ride-recorder-plugin';
import { flushMicrotasks } from '../node/fake-time';

// Also runs when an expectation has thrown, so the lives a failed test started do not carry over
// into the next one.
afterEach(endLives);

describe('NativeRideRecorder with the recording engine', () => {
  // With pages of 250 the drains ask for records after 0, 250 and 500 and get 250, 250 and 100;
  // the short third page ends the walk.
  it('lands a 600-fix backlog in order within 5 s and lets the journal compact', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    const app = life(plugin, path, T0);
    await app.engine.start();
    // The watch schedules its first drain with a zero timeout, so moving the clock by 0 is enough
    // to run it. Left out, that drain would first run with the backlog already waiting.
    await app.time.advance(0); // the start's own look into the journal (empty)
    const trip = (await app.repo.activeTrip())!;
    plugin.sleep(); // the web view is throttled: ten minutes of fixes wait in the bridge
    const times = ride(plugin, T0 + 1000, 600);
    await app.time.advance(600_000);
    // Nothing may have arrived yet, otherwise the checks below could pass on live events instead
    // of the drain after waking.
    expect(await points(app.repo, trip.id)).toEqual([]);
    await plugin.wake();
    await app.time.advance(5_000);
    const stored = await points(app.repo, trip.id);
    expect(stored.map((p) => p.t)).toEqual(times);
    // Reaches 600 only when no delivered fix is still pending: with fix 351 the oldest in the
    // engine's hands, for example, the recorder would acknowledge no further than 350.
    expect(plugin.acknowledgedSequence).toBe(600);
    expect(plugin.journal).toEqual([]);
  });

  it('leaves a refused batch unacknowledged, and its fixes are delivered again after the process dies', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    // The pattern limits the refusals to inserts of points, so trip and segment rows can still be
    // written. Nothing is refused until `full` is set, which lets the first five fixes through.
    const driver = new DiskFullDriver(new BetterSqliteDriver(path), (sql) =>
      /INSERT INTO track_points/i.test(sql),
    );
    const first = life(plugin, path, T0, driver);
    await first.engine.start();
    const trip = (await first.repo.activeTrip())!;
    const early = ride(plugin, T0 + 1000, 5);
    await first.time.advance(2_000);
    expect(plugin.acknowledgedSequence).toBe(5);
    driver.full = true;
    // Becomes sequences 6 to 15; the closing 5 is the number of fixes fed before.
    const refused = ride(plugin, T0 + 6000, 10, 5);
    await first.time.advance(10_000);
    expect(driver.refusals).toBeGreaterThan(0);
    // The pending list starts at 6, so the handled sequence is 6 - 1 = 5. That is not above what
    // was acknowledged before, and no call goes out.
    expect(plugin.acknowledgedSequence).toBe(5);
    expect(plugin.journal.map((r) => r.sequence)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);

    plugin.killProcess();
    // A new recorder has no position of its own: it takes the plugin's acknowledged 5 as its start
    // and replays from 6. This life is given no refusing driver, so the inserts now succeed.
    const second = life(plugin, path, T0 + 30_000);
    expect(await second.engine.restoreAfterProcessDeath()).toBe('recording');
    const stored = await points(second.repo, trip.id);
    expect(stored.map((p) => p.t)).toEqual([...early, ...refused]);
    // Counts the segments that hold points. Fixes recorded before the death belong to the segment
    // open at that time, however late they are stored.
    expect(new Set(stored.map((p) => p.segment)).size).toBe(1);
    expect(plugin.acknowledgedSequence).toBe(15);
  });

  it('does not acknowledge past a tap while the fixes before it are still refused by the store', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    const driver = new DiskFullDriver(new BetterSqliteDriver(path), (sql) =>
      /INSERT INTO track_points/i.test(sql),
    );
    const app = life(plugin, path, T0, driver);
    await app.engine.start();
    await app.time.advance(0);
    driver.full = true;
    ride(plugin, T0 + 1000, 5);
    // The tap is sequence 6, behind the five refused fixes.
    plugin.tap('pause', T0 + 5500);
    await app.time.advance(4_000);
    // The pause must not wait for the store to accept the points: the tap is applied as soon as
    // its turn in the journal comes.
    expect(app.engine.state).toBe('paused');
    // Applying the tap moves the delivered position to 6, but fix 1 is still pending, so the
    // handled sequence is 1 - 1 = 0. Acknowledging 6 here would let the journal drop five fixes
    // that exist nowhere else.
    expect(plugin.acknowledgedSequence).toBe(0);
    expect(plugin.journal.map((r) => r.sequence)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('adopts the running recorder after the web view is recreated: one segment, no death report', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    const first = life(plugin, path, T0);
    await first.engine.start();
    const trip = (await first.repo.activeTrip())!;
    const before = ride(plugin, T0 + 1000, 4);
    await first.time.advance(4_000);

    // Unlike `killProcess`, this leaves the service running, so the ride has no gap to close a
    // segment for.
    plugin.restartWebView(); // swiped away: the service records on, nobody listens
    const during = ride(plugin, T0 + 5000, 30, 4);
    const second = life(plugin, path, T0 + 40_000);
    expect(await second.engine.restoreAfterProcessDeath()).toBe('recording');
    const after = ride(plugin, T0 + 41_000, 3, 34);
    await second.time.advance(4_000);

    expect(second.reports).toEqual([]);
    expect(await second.repo.segmentsForTrip(trip.id)).toHaveLength(1);
    expect((await points(second.repo, trip.id)).map((p) => p.t)).toEqual([...before, ...during, ...after]);
    // 4 fixes before, 30 during and 3 after the restart: the new recorder carries on in the same
    // sequence.
    expect(plugin.acknowledgedSequence).toBe(37);
  });

  it('stores a fix once when the web view went before its acknowledgement reached the service', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    const first = life(plugin, path, T0);
    await first.engine.start();
    const trip = (await first.repo.activeTrip())!;
    // The store accepts the fixes while the plugin rejects the acknowledgement, so the two
    // disagree about what has been dealt with.
    plugin.refuseAcknowledgements = true;
    const stored = ride(plugin, T0 + 1000, 4);
    await first.time.advance(4_000);
    expect(await points(first.repo, trip.id)).toHaveLength(4);
    expect(plugin.acknowledgedSequence).toBe(0);

    plugin.restartWebView();
    plugin.refuseAcknowledgements = false;
    const during = ride(plugin, T0 + 5000, 5, 4);
    // Starts from the plugin's acknowledged 0, so fixes 1 to 4 are handed on a second time
    // although they are stored. The recorder cannot tell; they have to be recognised further on.
    const second = life(plugin, path, T0 + 12_000);
    expect(await second.engine.restoreAfterProcessDeath()).toBe('recording');
    await second.time.advance(4_000);

    expect((await points(second.repo, trip.id)).map((p) => p.t)).toEqual([...stored, ...during]);
    // Checked apart from the rows: a repeated fix could be kept out of the points and still be
    // counted on the trip. 4 + 5 gives 9.
    expect((await second.repo.activeTrip())!.pointCount).toBe(9);
    expect(plugin.acknowledgedSequence).toBe(9);
  });

  it('keeps a Pause tapped while the web view was gone: the adopted ride pauses at the tap and the service stays paused', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    const first = life(plugin, path, T0);
    await first.engine.start();
    const trip = (await first.repo.activeTrip())!;
    // Restarted before any fix is fed, so the five fixes and the tap reach the second life through
    // the journal alone.
    plugin.restartWebView();
    const before = ride(plugin, T0 + 1000, 5);
    plugin.tap('pause', T0 + 5500);
    ride(plugin, T0 + 6000, 5, 5); // not journalled: the service has stopped its updates

    const second = life(plugin, path, T0 + 20_000);
    await second.engine.restoreAfterProcessDeath();
    // The tap is applied by a drain on a later turn, so the state is read only after the clock has
    // moved.
    await second.time.advance(2_000);

    expect(second.engine.state).toBe('paused');
    expect((await second.repo.tripById(trip.id))?.state).toBe('paused');
    // The segment ends at the tap, not at the last fix half a second earlier nor at the relaunch
    // at T0 + 20 s.
    expect((await second.repo.segmentsForTrip(trip.id))[0].endedAt).toBe(T0 + 5500);
    expect((await points(second.repo, trip.id)).map((p) => p.t)).toEqual(before);
    expect(plugin.state).toBe('paused');
    // The service's side counts too: taking over a paused service must not switch its updates back
    // on.
    expect(plugin.updatesOn).toBe(false);
  });

  it('applies a Resume tapped while the web view was gone and the ride paused, from the tap on', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    const first = life(plugin, path, T0);
    await first.engine.start();
    const trip = (await first.repo.activeTrip())!;
    ride(plugin, T0 + 1000, 3);
    await first.time.advance(4_000);
    await first.engine.pause();
    plugin.restartWebView();
    plugin.tap('resume', T0 + 30_000);
    const afterResume = ride(plugin, T0 + 31_000, 4, 3);

    const second = life(plugin, path, T0 + 60_000);
    // Still the stored state: the journalled Resume takes effect in a drain after the restore has
    // answered.
    expect(await second.engine.restoreAfterProcessDeath()).toBe('paused');
    await second.time.advance(2_000);

    expect(second.engine.state).toBe('recording');
    const segments = await second.repo.segmentsForTrip(trip.id);
    // The second segment opens at the tap, a second before its first fix and half a minute before
    // the relaunch.
    expect(segments.map((s) => s.startedAt)).toEqual([T0, T0 + 30_000]);
    const all = await points(second.repo, trip.id);
    expect(all.filter((p) => p.segment === segments[1].id).map((p) => p.t)).toEqual(afterResume);
    expect(second.reports).toEqual([]);
  });

  it('after a real process death stores the journalled fixes in the old segment, closes it at its last point, and records on in a new one', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    const first = life(plugin, path, T0);
    await first.engine.start();
    const trip = (await first.repo.activeTrip())!;
    const stored = ride(plugin, T0 + 1000, 3);
    await first.time.advance(2_000);
    const journalledOnly = ride(plugin, T0 + 4000, 6, 3); // the process dies before the next flush
    plugin.killProcess();

    const second = life(plugin, path, T0 + 60_000);
    expect(await second.engine.restoreAfterProcessDeath()).toBe('recording');
    expect(second.reports).toEqual([PROCESS_DEATH_REASON]);
    const later = ride(plugin, T0 + 61_000, 2, 9);
    await second.time.advance(2_000);

    const segments = await second.repo.segmentsForTrip(trip.id);
    expect(segments).toHaveLength(2);
    // The end is the last journalled fix, later than the last point stored before the death.
    // Closing the segment before the replay would cut off six fixes.
    expect(segments[0].endedAt).toBe(journalledOnly.at(-1));
    const all = await points(second.repo, trip.id);
    expect(all.filter((p) => p.segment === segments[0].id).map((p) => p.t)).toEqual([
      ...stored,
      ...journalledOnly,
    ]);
    expect(all.filter((p) => p.segment === segments[1].id).map((p) => p.t)).toEqual(later);
  });

  it('after a process death applies the taps journalled with the fixes: a ride paused in the shade stays paused', async () => {
    const cases = [
      { name: 'pause only', resume: false, state: 'paused', segments: 1 },
      { name: 'pause then resume', resume: true, state: 'recording', segments: 3 },
    ] as const;
    for (const c of cases) {
      const plugin = new FakeRideRecorderPlugin();
      const { path } = newStore();
      const first = life(plugin, path, T0);
      await first.engine.start();
      await first.time.advance(0);
      const trip = (await first.repo.activeTrip())!;
      plugin.sleep();
      const beforePause = ride(plugin, T0 + 1000, 4);
      plugin.tap('pause', T0 + 4500);
      // The comma expression taps before it feeds, giving the Resume sequence 6 and its fixes 7 to
      // 9.
      const afterResume = c.resume
        ? (plugin.tap('resume', T0 + 20_000), ride(plugin, T0 + 21_000, 3, 4))
        : [];
      plugin.killProcess();

      const second = life(plugin, path, T0 + 60_000);
      // Here the answer already includes the taps, because the replay awaits each one before going
      // on.
      expect(await second.engine.restoreAfterProcessDeath(), c.name).toBe(c.state);
      const segments = await second.repo.segmentsForTrip(trip.id);
      expect(segments, c.name).toHaveLength(c.segments);
      expect(segments[0].endedAt, c.name).toBe(T0 + 4500);
      const all = await points(second.repo, trip.id);
      expect(
        all.filter((p) => p.segment === segments[0].id).map((p) => p.t),
        c.name,
      ).toEqual(beforePause);
      if (c.resume) {
        expect(segments[1].startedAt).toBe(T0 + 20_000);
        expect(all.filter((p) => p.segment === segments[1].id).map((p) => p.t)).toEqual(afterResume);
      }
      // In the first case the last record is the tap, sequence 5. Acknowledging the fixes alone
      // would stop at 4 and leave it in the journal.
      expect(plugin.journal, c.name).toEqual([]);
      // `afterEach` runs once for the whole test, so each case ends its own lives.
      await endLives();
    }
  });

  it('applies Pause and Resume taps made while the JavaScript slept at the times of the taps', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    const app = life(plugin, path, T0);
    await app.engine.start();
    await app.time.advance(0);
    const trip = (await app.repo.activeTrip())!;
    plugin.sleep(); // from here no event reaches the JavaScript until it wakes
    const beforePause = ride(plugin, T0 + 1000, 10);
    const t = T0 + 10_500;
    plugin.tap('pause', t);
    expect(ride(plugin, t + 1000, 20)).toHaveLength(20); // the GPS goes on; the service journals nothing
    plugin.tap('resume', t + 30_000);
    // The offset is 10, not 30, as the twenty fixes during the pause were never journalled.
    const afterResume = ride(plugin, t + 31_000, 5, 10);
    await app.time.advance(60_000); // the JavaScript is asleep until t + 60 s
    await plugin.wake();
    await app.time.advance(4_000);

    const segments = await app.repo.segmentsForTrip(trip.id);
    // A null end marks the segment still being recorded; both other limits are tap times, though
    // the taps were applied much later.
    expect(segments.map((s) => [s.startedAt, s.endedAt])).toEqual([
      [T0, t],
      [t + 30_000, null],
    ]);
    const all = await points(app.repo, trip.id);
    expect(all.filter((p) => p.t > t && p.t < t + 30_000)).toEqual([]);
    expect(all.map((p) => p.t)).toEqual([...beforePause, ...afterResume]);
    expect(app.engine.state).toBe('recording');
    expect(plugin.journal).toEqual([]);
  });

  it('leaves no point after a Pause tap at t when the JavaScript sleeps until t + 60 s, and no moving time after it', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    const app = life(plugin, path, T0);
    await app.engine.start();
    await app.time.advance(0);
    const trip = (await app.repo.activeTrip())!;
    plugin.sleep(); // from here no event reaches the JavaScript until it wakes
    ride(plugin, T0 + 1000, 10);
    const t = T0 + 10_200;
    plugin.tap('pause', t);
    // The first of these falls on T0 + 11 s, keeping the one-second beat of the ten before.
    ride(plugin, t + 800, 59);
    await app.time.advance(60_000);
    await plugin.wake();
    await app.time.advance(2_000);

    const stored = await app.repo.tripById(trip.id);
    expect(stored?.state).toBe('paused');
    expect((await points(app.repo, trip.id)).every((p) => p.t <= t)).toBe(true);
    // The limit is 10,200 ms. Counting on until the JavaScript woke would give close to a minute.
    expect(stored!.movingMillis).toBeLessThanOrEqual(t - T0);
    expect((await app.repo.segmentsForTrip(trip.id))[0].endedAt).toBe(t);
  });

  it('posts exactly one notification during a ride, and none once it ends', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    const app = life(plugin, path, T0);
    await app.engine.start();
    ride(plugin, T0 + 1000, 3);
    await app.time.advance(2_000);
    expect(plugin.shade.get(1001)?.text).toMatch(/ · 00:00:0\d$/);
    // The figures come with the text, for the service to count on from while the app is silent.
    expect(plugin.totals.distanceM).toBeGreaterThan(0);
    expect(plugin.totals.movingMillis).toBeGreaterThan(0);
    await app.engine.pause();
    // The notification is updated behind promises, not a timer, so the clock need not move.
    await flushMicrotasks();
    expect(plugin.shade.get(1001)).toMatchObject({ paused: true });
    expect(plugin.shade.get(1001)?.text).toMatch(/^Paused · /);
    expect(plugin.running).toBe(true); // paused: the service stays, its updates off
    expect(plugin.updatesOn).toBe(false);
    await app.engine.start();
    await app.engine.stop();
    // Ending the ride sends the plugin its stop without awaiting it; the flush lets that call
    // finish.
    await flushMicrotasks();
    // Still 1 while the shade is empty, so this is a high mark: a second notification shown only
    // briefly would have raised it.
    expect(plugin.maxVisible).toBe(1);
    expect(plugin.shade.size).toBe(0);
    expect(plugin.running).toBe(false);
  });
});
