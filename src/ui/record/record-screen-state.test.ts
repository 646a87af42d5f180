/*
 * Drives RecordScreenState without rendering it, over a fake engine, a trip stream fed by hand,
 * fake time and a wake lock that logs its calls. beforeEach builds a new set and attaches the
 * screen; afterEach detaches it and then disposes the container. In between, a test pushes a trip,
 * flips mounted mode, moves time or makes an engine call fail, and reads the outcome from the
 * screen, the log or the engine's call counts. LiveTelemetry.instance is the exception: it is
 * shared between tests, not built anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Container, overrideWith, overrideWithValue } from '../../app/container';
import { mountedModeProvider, platformProvider } from '../../app/providers';
import { recordingEngineProvider } from '../../app/providers-engine';
import { liveTelemetryProvider, wakelockControllerProvider } from '../../app/providers-recording';
import { activeTripStreamProvider } from '../../app/providers-store';
import { newTrip, type Trip } from '../../domain/records';
import { BroadcastStream } from '../../lib/stream';
import { nodePlatform } from '../../platform/node';
import { FakeTime, flushMicrotasks } from '../../platform/node/fake-time';
import { PositionUnavailableError } from '../../platform/types';
import { LocationException, type LocationFailure } from '../../recording/location-source';
import type { RecordingEngine } from '../../recording/recording-engine';
import { LiveTelemetry } from '../../telemetry/live-telemetry';
import { FakeGuidance } from '../../../test/support/fake-guidance';
import { RecordScreenState, discardBody } from './record-screen-state';

const START = 1_750_000_000_000;

/**
 * Has id 7, which the fake engine's stop also answers with. extra is spread last, so a test can
 * replace the defaults, startedAt included.
 */
function trip(state: Trip['state'], extra: Partial<Trip> = {}): Trip {
  return newTrip({ id: 7, startedAt: START, state, activity: 'motorcycle', ...extra });
}

/** The engine's four operations, each answering as the test says. */
function fakeEngine() {
  // beforeEach casts this to RecordingEngine by way of unknown, so the compiler does not notice
  // when something the screen needs is absent; whatever it comes to use must be added here by
  // hand. saveError stays null and autoPaused false.
  return {
    start: vi.fn(async () => {}),
    pause: vi.fn(async () => {}),
    stop: vi.fn(async () => 7 as number | null),
    discard: vi.fn(async () => {}),
    saveError: null,
    saveErrors: new BroadcastStream<string | null>(),
    states: new BroadcastStream<string>(),
    autoPaused: false,
  };
}

let time: FakeTime;
let trips: BroadcastStream<Trip | null>;
let engine: ReturnType<typeof fakeEngine>;
let wakelock: string[];
let container: Container;
let screen: RecordScreenState;
let rebuilds: number;

beforeEach(() => {
  // Five seconds after START, so a trip from the helper reads 5,000 ms elapsed before the first
  // tick.
  time = new FakeTime(START + 5_000);
  trips = new BroadcastStream();
  engine = fakeEngine();
  wakelock = [];
  container = new Container({
    overrides: [
      overrideWith(activeTripStreamProvider, () => trips),
      overrideWithValue(recordingEngineProvider, engine as unknown as RecordingEngine),
      new FakeGuidance().override(),
      overrideWithValue(wakelockControllerProvider, {
        enable: async () => void wakelock.push('enable'),
        disable: async () => void wakelock.push('disable'),
      }),
    ],
  });
  screen = new RecordScreenState(container, { clock: time, timers: time });
  rebuilds = 0;
  // Subscribed before attach, so a notification raised while attaching counts too. The test that
  // uses the count therefore compares it with an earlier reading, not with zero.
  screen.subscribe(() => rebuilds++);
  screen.attach();
});

afterEach(() => {
  // Detached while the container is still alive. Some tests have detached the screen already, so
  // detach has to bear being called twice.
  screen.detach();
  container.dispose();
});

/**
 * Reads 'none' as long as the controller has not been called, so a step that should have caused
 * the first call fails clearly.
 */
const lastWakelock = () => wakelock.at(-1) ?? 'none';

describe('wake lock', () => {
  // Each step is applied in order; after it, the last call to the controller must be `expect`.
  const steps: [string, () => void, string][] = [
    ['recording, mounted mode off', () => trips.add(trip('recording')), 'disable'],
    ['mounted mode switched on while recording', () => container.set(mountedModeProvider, true), 'enable'],
    [
      'a flush re-reports the recording trip',
      () => trips.add(trip('recording', { pointCount: 3 })),
      'enable',
    ],
    ['paused', () => trips.add(trip('paused')), 'disable'],
    ['resumed', () => trips.add(trip('recording')), 'enable'],
    ['mounted mode switched off', () => container.set(mountedModeProvider, false), 'disable'],
    ['mounted mode on again', () => container.set(mountedModeProvider, true), 'enable'],
    ['stopped', () => trips.add(null), 'disable'],
    ['a new ride', () => trips.add(trip('recording')), 'enable'],
  ];

  it('is held only while mounted mode is on and the trip is recording', () => {
    // The steps share one screen and build on each other: mounted mode stays on through 'stopped',
    // which is why the new ride takes the lock at once. Only the last call is compared, so the
    // re-reported trip passes whether or not enable is called again. The label tells which step
    // failed.
    for (const [what, step, expected] of steps) {
      step();
      expect(lastWakelock(), what).toBe(expected);
    }
  });

  it('acts on the trip already reported when the screen is shown, and is released when it goes', () => {
    // This screen writes to the same log, so it is detached before the second one is made.
    screen.detach();
    container.set(mountedModeProvider, true);
    trips.add(trip('recording'));
    // Cuts off whatever the first screen logged, including anything from its detach.
    const before = wakelock.length;
    const again = new RecordScreenState(container, { clock: time, timers: time });
    again.attach();
    // Exactly one enable: attaching must neither miss the trip reported earlier nor call disable
    // first.
    expect(wakelock.slice(before)).toEqual(['enable']);
    again.detach();
    expect(lastWakelock()).toBe('disable');
  });

  it('ignores a failing store: the last data value still rules', () => {
    container.set(mountedModeProvider, true);
    trips.add(trip('recording'));
    const calls = wakelock.length;
    trips.addError(new Error('disk I/O error'));
    // An error causes no call of either kind, so the lock taken for the recording trip stays held.
    // The ticker runs on as well, although trip itself reads null.
    expect(wakelock.length).toBe(calls);
    // The screen shows no trip while the store reports an error.
    expect(screen.trip).toBeNull();
    expect(screen.ticking).toBe(true);
  });
});

describe('ticker', () => {
  it('runs while a trip exists and counts wall-clock time, also while paused', async () => {
    expect(screen.ticking).toBe(false);
    expect(screen.uiState.elapsedMillis).toBe(0);

    trips.add(trip('recording'));
    expect(screen.ticking).toBe(true);
    // `now` was read when the screen was made; it moves on with the first tick.
    expect(screen.uiState.elapsedMillis).toBe(5_000);
    await time.advance(1_000);
    expect(screen.uiState.elapsedMillis).toBe(6_000);
    // Stopping 1 ms short of the next tick shows that the reading moves in whole ticks: it stays
    // at 6,000 and becomes 7,000 only with the last millisecond.
    await time.advance(999);
    expect(screen.uiState.elapsedMillis).toBe(6_000);
    await time.advance(1);
    expect(screen.uiState.elapsedMillis).toBe(7_000);

    // Two more ticks take 7,000 to 9,000 although the trip is paused: this is time since the
    // start, not time spent riding.
    trips.add(trip('paused'));
    await time.advance(2_000);
    expect(screen.uiState.elapsedMillis).toBe(9_000);

    trips.add(null);
    expect(screen.ticking).toBe(false);
    expect(screen.uiState.elapsedMillis).toBe(0);
    // Shows that the ticker was cancelled, not merely left running without effect.
    expect(time.pendingCount).toBe(0);
  });

  it('reads 0 elapsed when the clock is behind the start', () => {
    // The start lies 55 seconds ahead of the clock, so a plain subtraction would give -55,000; the
    // reading must stop at 0.
    trips.add(trip('recording', { startedAt: START + 60_000 }));
    expect(screen.uiState.elapsedMillis).toBe(0);
  });

  it('stops with the screen: no timer is left and a late speed changes nothing', async () => {
    trips.add(trip('recording'));
    screen.detach();
    expect(time.pendingCount).toBe(0);
    // Read after detach, so that only notifications coming later could change the count.
    const seen = rebuilds;
    container.read(liveTelemetryProvider).update(42, 5);
    await time.advance(3_000);
    expect(rebuilds).toBe(seen);
    expect(screen.uiState.speedKmh).toBe(0);
  });
});

describe('live speed', () => {
  it('shows each value of the speed stream', async () => {
    // Establishes that the provider hands out the shared instance, so the updates made on it
    // directly below are the ones the screen listens to.
    expect(container.read(liveTelemetryProvider)).toBe(LiveTelemetry.instance);
    LiveTelemetry.instance.update(27.6, 4);
    // The speed reaches the screen through a stream, so pending microtasks are run before the
    // value is checked.
    await flushMicrotasks();
    expect(screen.uiState.speedKmh).toBe(27.6);
    LiveTelemetry.instance.clear();
    await flushMicrotasks();
    expect(screen.uiState.speedKmh).toBe(0);
  });
});

describe('guarded actions', () => {
  const failures: [LocationFailure, string][] = [
    ['permissionDenied', 'Location permission is needed to record a ride'],
    ['permissionDeniedForever', 'Location permission was denied. Enable it in Settings.'],
    ['serviceDisabled', 'Location services are switched off'],
  ];

  it.each(failures)('a %s failure shows its message until an action succeeds', async (failure, text) => {
    // Rejects this one call only; later starts fall back to the default, which succeeds.
    engine.start.mockRejectedValueOnce(LocationException.of(failure));
    await screen.start();
    expect(screen.message).toBe(text);
    expect(screen.uiState.message).toBe(text);

    // The trip the engine created before the source failed is still shown as active.
    trips.add(trip('recording'));
    // The message goes with the next action that succeeds, even if it is not the one that failed:
    // start set it and pause clears it.
    await screen.pause();
    expect(screen.message).toBeNull();
  });

  it('shows the message of a position source that cannot deliver', async () => {
    const text = 'The simulated track /tracks/x.gpx could not be loaded: the server answered HTTP 404.';
    // This error's own text must reach the rider word for word.
    engine.start.mockRejectedValueOnce(new PositionUnavailableError(text));
    await screen.start();
    expect(screen.message).toBe(text);
  });

  it('maps the controls onto the engine: resume is start', async () => {
    await screen.start();
    await screen.pause();
    await screen.resume();
    await screen.stop();
    // start is counted twice, once for start and once for resume; the engine has no resume of its
    // own.
    expect([
      engine.start.mock.calls.length,
      engine.pause.mock.calls.length,
      engine.stop.mock.calls.length,
    ]).toEqual([2, 1, 1]);
  });

  it('lets any other error travel on and leaves the message as it was', async () => {
    // Puts a message up first, so the last check can tell one left alone from one cleared or
    // replaced.
    engine.start.mockRejectedValueOnce(LocationException.of('serviceDisabled'));
    await screen.start();
    const boom = new Error('database is locked');
    engine.stop.mockRejectedValueOnce(boom);
    // The caller gets the very same error object, neither swallowed nor wrapped.
    await expect(screen.stop()).rejects.toBe(boom);
    expect(screen.message).toBe('Location services are switched off');
  });

  it('does not touch a screen that has gone when the action ends', async () => {
    // Keeps the promise's reject in hand, so the screen can be detached while the engine call is
    // still running and the failure arrives only afterwards.
    let fail!: (e: unknown) => void;
    engine.start.mockImplementationOnce(() => new Promise<void>((_, reject) => (fail = reject)));
    const failing = screen.start();
    screen.detach();
    fail(LocationException.of('permissionDenied'));
    await failing;
    expect(screen.message).toBeNull();

    screen.attach();
    // The second half needs a message in place: a start that succeeds after detach must not clear
    // it, just as the late failure above must not set one.
    engine.start.mockRejectedValueOnce(LocationException.of('serviceDisabled'));
    await screen.start();
    let succeed!: () => void;
    engine.start.mockImplementationOnce(() => new Promise<void>((resolve) => (succeed = resolve)));
    const succeeding = screen.start();
    screen.detach();
    succeed();
    await succeeding;
    expect(screen.message).toBe('Location services are switched off');
  });
});

describe('discard', () => {
  it('asks first and deletes nothing when the rider cancels', async () => {
    trips.add(trip('paused', { pointCount: 152, distanceM: 3_412 }));
    const asked: string[][] = [];
    // Records the title, body and button label that the screen passes to its confirm callback,
    // then answers no.
    await screen.discard(async (...args) => {
      asked.push(args);
      return false;
    });
    expect(asked).toEqual([
      ['Discard this ride?', '152 points recorded over 3.4 km will be permanently deleted.', 'Discard'],
    ]);
    expect(engine.discard).not.toHaveBeenCalled();

    await screen.discard(async () => true);
    // A total of one call, so the confirmed discard reached the engine and the cancelled one
    // before it did not.
    expect(engine.discard).toHaveBeenCalledTimes(1);
  });

  it('speaks of metres below a kilometre, and of nothing without a trip', () => {
    // The fraction is cut off, not rounded: 999.9 rounded would read 1000 m, though the ride is
    // still below a kilometre.
    expect(discardBody(trip('paused', { pointCount: 3, distanceM: 999.9 }))).toBe(
      '3 points recorded over 999 m will be permanently deleted.',
    );
    expect(discardBody(null)).toBe('0 points recorded over 0 m will be permanently deleted.');
  });
});

describe('a notice from the host', () => {
  it('shows what the host says during a start until the next action', async () => {
    // Both screens would share the trip stream and the engine, so the first is detached before the
    // second is attached.
    screen.detach();
    const notices = new BroadcastStream<string>();
    const withNotices = new Container({
      overrides: [
        overrideWith(activeTripStreamProvider, () => trips),
        overrideWithValue(recordingEngineProvider, engine as unknown as RecordingEngine),
        new FakeGuidance().override(),
        overrideWithValue(wakelockControllerProvider, { enable: async () => {}, disable: async () => {} }),
        overrideWithValue(platformProvider, nodePlatform({ root: '/nonexistent', overrides: { notices } })),
      ],
    });
    const onAndroid = new RecordScreenState(withNotices, { clock: time, timers: time });
    onAndroid.attach();
    // The notice arrives while start is still running, and start then succeeds. That success must
    // not wipe the notice, whereas the pause that follows does.
    engine.start.mockImplementationOnce(async () => notices.add('Notifications are off'));
    await onAndroid.start();
    expect(onAndroid.message).toBe('Notifications are off');
    await onAndroid.pause();
    expect(onAndroid.message).toBeNull();
    // afterEach knows only the screen and container made in beforeEach, so this pair is put away
    // here, in the same order.
    onAndroid.detach();
    withNotices.dispose();
  });
});
