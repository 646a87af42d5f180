/*
 * Runs rides against a fake recorder plugin that refuses permissions, refuses to start, loses the
 * GPS or has its process killed. Most tests use a whole app life, with engine, recorder and stored
 * rides; the permission mapping uses a bare recorder. A restart is played by building a second
 * life on the same plugin and store path, so whatever the new life knows must come from those two.
 * Lives are ended after each test, and also inside loops that build several.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  endLives,
  GPS_OFF,
  idleProvider,
  life,
  newStore,
  points,
  ride,
  SEARCHING,
  T0,
} from '../../../test/support/native-ride-life';
import { FakeRideRecorderPlugin } from '../node/fake-ride-recorder-plugin';
import { FakeTime, flushMicrotasks } from '../node/fake-time';
import { PositionRefusedError, PositionUnavailableError } from '../types';
import {
  BACKGROUND_START_MESSAGE,
  NOTIFICATIONS_OFF_NOTICE,
  NativeRideRecorder,
} from './native-ride-recorder';

// Where Android has its say: permissions, refusals, the notification switch, the GPS state.

afterEach(endLives);

describe('NativeRideRecorder permissions', () => {
  it('asks for notifications at the first ride start only, and says once when they are refused', async () => {
    const plugin = new FakeRideRecorderPlugin();
    plugin.permissions.notifications = 'prompt';
    plugin.answers.notifications = 'denied';
    const { path } = newStore();
    const app = life(plugin, path, T0);
    await app.engine.start();
    expect(plugin.running).toBe(true); // a refusal does not stop the ride
    await app.engine.stop();
    // The second start is the point of the test: the ride begins again, but the question and the
    // notice both stay at one.
    await app.engine.start();
    expect(plugin.requests).toEqual([['notifications']]);
    expect(app.notices).toEqual([NOTIFICATIONS_OFF_NOTICE]);
  });

  it('turns the plugin refusals into the location failures', async () => {
    // Each case has one thing wrong: the permission missing with location on, or the permission
    // given with location off. That way each failure can have only one cause.
    const cases = [
      { location: 'prompt', enabled: true, failure: 'permissionDenied' },
      { location: 'granted', enabled: false, failure: 'serviceDisabled' },
    ] as const;
    for (const c of cases) {
      const plugin = new FakeRideRecorderPlugin();
      plugin.permissions.location = c.location;
      plugin.locationEnabled = c.enabled;
      const recorder = new NativeRideRecorder(plugin, { idleProvider, timers: new FakeTime() });
      // No engine is present to name the ride, so the test sets it before watching.
      recorder.setRide({ tripId: 1, segmentId: 1, maxAccuracyM: 50, minMovingSpeedKmh: 1.5 });
      await expect(
        recorder.watch(
          {} as never,
          () => {},
          () => {},
        ),
      ).rejects.toEqual(new PositionRefusedError(c.failure));
    }
    const plugin = new FakeRideRecorderPlugin();
    const recorder = new NativeRideRecorder(plugin, { idleProvider, timers: new FakeTime() });
    const states = [];
    for (const s of ['granted', 'prompt', 'prompt-with-rationale', 'denied'] as const) {
      plugin.permissions.location = s;
      states.push(await recorder.checkPermission());
    }
    // Both prompt states can still be asked about, so they count as plain 'denied'; only the
    // plugin's own 'denied' becomes 'deniedForever', after which asking again is pointless.
    expect(states).toEqual(['granted', 'denied', 'denied', 'deniedForever']);
  });
});

describe('NativeRideRecorder where Android refuses, switches off or kills', () => {
  it('leaves no ride recording when Android refuses to start the recorder, and says so', async () => {
    const plugin = new FakeRideRecorderPlugin();
    plugin.refuseForegroundStart = true;
    const { path } = newStore();
    const app = life(plugin, path, T0);
    // The same sentence arrives twice, as the error for the caller that started the ride and as a
    // notice for the rider.
    await expect(app.engine.start()).rejects.toEqual(new PositionUnavailableError(BACKGROUND_START_MESSAGE));
    expect(app.notices).toEqual([BACKGROUND_START_MESSAGE]);
    expect(app.engine.state).toBe('idle');
    expect(await app.repo.activeTrip()).toBeNull(); // the empty ride is not left behind
    // The refused start must be undone on the plugin's side too: location updates left on would
    // drain the battery with no ride to show for it.
    expect(plugin).toMatchObject({ state: 'idle', running: false, updatesOn: false });
    expect(plugin.shade.size).toBe(0);

    // Continues in the same life, which proves that the refusal left no state behind that blocks a
    // new start.
    plugin.refuseForegroundStart = false; // the rider opened Norvy and tapped Start again
    await app.engine.start();
    expect(app.engine.state).toBe('recording');
    expect(plugin).toMatchObject({ state: 'recording', running: true });
  });

  it('keeps the journalled fixes of a ride whose restore Android refuses, and says why nothing records', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    const first = life(plugin, path, T0);
    await first.engine.start();
    const trip = (await first.repo.activeTrip())!;
    plugin.sleep();
    // Five fixes from one second into the ride. Their times are kept, to be compared with the
    // stored points after the restart.
    const journalled = ride(plugin, T0 + 1000, 5);
    plugin.killProcess();

    plugin.refuseForegroundStart = true; // the rider switched away while the restore ran
    // Same plugin and same path, a minute later: the journal and the stored ride survive, while
    // the first life's memory does not.
    const second = life(plugin, path, T0 + 60_000);
    await expect(second.engine.restoreAfterProcessDeath()).rejects.toBeInstanceOf(PositionUnavailableError);
    expect(second.notices).toContain(BACKGROUND_START_MESSAGE);
    // Nothing stands as recording: the ride waits paused, for the rider's Resume.
    expect(second.engine.state).toBe('paused');
    expect((await second.repo.activeTrip())?.state).toBe('paused');
    // An open segment would contradict the paused state. `every` also passes on an empty list, so
    // the points check below is what shows that the ride kept its data.
    expect((await second.repo.segmentsForTrip(trip.id)).every((s) => s.endedAt !== null)).toBe(true);
    expect(plugin).toMatchObject({ state: 'idle', running: false });
    // Compares the full list, so a lost, doubled or reordered fix fails the test even though the
    // recorder itself could not be started.
    expect((await points(second.repo, trip.id)).map((p) => p.t)).toEqual(journalled);

    plugin.refuseForegroundStart = false; // back in front, the rider taps Resume
    // On a paused ride, start acts as Resume, so the same call serves a new ride and one left
    // waiting by a refused restore.
    await second.engine.start();
    expect(second.engine.state).toBe('recording');
    expect(plugin).toMatchObject({ state: 'recording', running: true });
  });

  it('says why the last process ended in the restored ride’s message, where Android keeps the reason', async () => {
    // Plain text handed to the plugin as the reason; its 14:32 is not worked out from T0. The app
    // adds what became of the ride after the semicolon.
    const stopped = 'Norvy was stopped by Android to free memory at 14:32';
    // Android keeps exit reasons from API level 30 on, so level 29 expects no notice although the
    // fake is given the same reason. The pause case checks that the ending of the message follows
    // the restored state.
    const cases = [
      { apiLevel: 34, pauseFirst: false, notice: `${stopped}; recording resumed now`, state: 'recording' },
      { apiLevel: 34, pauseFirst: true, notice: `${stopped}; the ride stays paused`, state: 'paused' },
      { apiLevel: 29, pauseFirst: false, notice: null, state: 'recording' },
    ] as const;
    for (const c of cases) {
      const plugin = new FakeRideRecorderPlugin();
      plugin.apiLevel = c.apiLevel;
      const { path } = newStore();
      const first = life(plugin, path, T0);
      await first.engine.start();
      ride(plugin, T0 + 1000, 3);
      await first.time.advance(4_000);
      if (c.pauseFirst) plugin.tap('pause', T0 + 4_500);
      plugin.killProcess();
      // Set after the kill, so only the second life can come across it.
      plugin.lastExitStopped = stopped;

      const second = life(plugin, path, T0 + 60_000);
      expect(await second.engine.restoreAfterProcessDeath()).toBe(c.state);
      expect(second.notices).toEqual(c.notice === null ? [] : [c.notice]);
      // The hook after each test runs once for the whole loop, so each case ends its own lives
      // before the next one begins.
      await endLives();
    }
  });

  it('reports notifications as shown below Android 13 unless the rider switched them off', async () => {
    // The permission and the system's notification switch vary separately. Level 30 has no
    // permission to ask for, so only the switch counts; on level 34 a granted permission with the
    // switch off still means nothing is shown, and asking would not help, hence a notice without a
    // request.
    const cases = [
      // Below 13 Capacitor says "denied" for a permission that does not exist there.
      { apiLevel: 30, capacitor: 'denied', blocked: false, requests: [], notices: [] },
      { apiLevel: 30, capacitor: 'denied', blocked: true, requests: [], notices: [NOTIFICATIONS_OFF_NOTICE] },
      { apiLevel: 34, capacitor: 'prompt', blocked: false, requests: [['notifications']], notices: [] },
      {
        apiLevel: 34,
        capacitor: 'granted',
        blocked: true,
        requests: [],
        notices: [NOTIFICATIONS_OFF_NOTICE],
      },
    ] as const;
    for (const c of cases) {
      const plugin = new FakeRideRecorderPlugin();
      plugin.apiLevel = c.apiLevel;
      plugin.permissions.notifications = c.capacitor;
      plugin.notificationsBlocked = c.blocked;
      // Only the 'prompt' case gets as far as asking; the granted answer is why it expects a
      // request but no notice.
      plugin.answers.notifications = 'granted';
      const { path } = newStore();
      const app = life(plugin, path, T0);
      await app.engine.start();
      // The case is passed as the message, so a failure inside the loop says which combination
      // broke.
      expect(app.engine.state, JSON.stringify(c)).toBe('recording');
      expect(plugin.requests, JSON.stringify(c)).toEqual(c.requests);
      expect(app.notices, JSON.stringify(c)).toEqual(c.notices);
      await endLives();
    }
  });

  it('shows GPS off and searching while the ride records, and clears them when fixes return and when the ride ends', async () => {
    const plugin = new FakeRideRecorderPlugin();
    const { path } = newStore();
    const app = life(plugin, path, T0);
    const seen: (string | null)[] = [];
    app.recorder.gpsStatus.listen((m) => seen.push(m));
    await app.engine.start();
    plugin.gpsState(GPS_OFF);
    expect(app.recorder.gpsStatus.current).toBe(GPS_OFF);
    plugin.gpsState(null); // Location back on, fixes again
    plugin.gpsState(SEARCHING);
    expect(app.recorder.gpsStatus.current).toBe(SEARCHING);
    await app.engine.stop();
    await flushMicrotasks();
    expect(app.recorder.gpsStatus.current).toBeNull();
    // The list begins with GPS_OFF, so listening doesn't replay the current null. The last null
    // comes from stopping the ride: the plugin had reported nothing after SEARCHING.
    expect(seen).toEqual([GPS_OFF, null, SEARCHING, null]);

    // A web view that comes while the GPS is lost learns it from the start's status.
    await app.engine.start();
    // Reported before the second life exists and not repeated, so its recorder can only learn of
    // it while restoring.
    plugin.gpsState(SEARCHING);
    plugin.restartWebView();
    const second = life(plugin, path, T0 + 30_000);
    await second.engine.restoreAfterProcessDeath();
    expect(second.recorder.gpsStatus.current).toBe(SEARCHING);
  });
});
