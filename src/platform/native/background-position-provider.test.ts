/*
 * Drives the position provider through a fake of the geolocation plugin, covering permission
 * states, watch options, conversion of fixes, refusals and cancelling. The fake puts its
 * permission answers, removals, refusals and delivered fixes through one queue, which lets the
 * tests depend on the order in which they arrive. A fake clock supplies the time where a fix has
 * none. The last group puts the provider under PlatformLocationSource to check that refusals
 * surface as the right LocationException and fixes as LocationFix values.
 */
import type { CallbackError, Location, WatcherOptions } from '@capacitor-community/background-geolocation';
import type { PermissionState as CapacitorPermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { LocationException, PlatformLocationSource, type LocationFix } from '../../recording/location-source';
import { FakeTime } from '../node/fake-time';
import { PositionRefusedError, type PlatformPosition, type PositionSettings } from '../types';
import {
  BackgroundPositionProvider,
  PositionWatchError,
  toPermissionState,
  type BackgroundGeolocationApi,
} from './background-position-provider';

type Callback = (position?: Location, error?: CallbackError) => void;

/**
 * A real Error with a `code` added. `deliver` tells errors from locations by `instanceof Error`,
 * so a plain object would be passed on as a fix.
 */
function pluginError(message: string, code?: string): CallbackError {
  return Object.assign(new Error(message), { code });
}

/**
 * The plugin as its definitions (and Capacitor's inherited permission methods) describe it. As on
 * the device, every answer reaches JavaScript in the order of the calls that caused it: Capacitor
 * runs a plugin's calls one after another on one thread, and a refusal of `addWatcher` is sent
 * before anything a later call answers.
 */
class FakeBackgroundGeolocation implements BackgroundGeolocationApi {
  permission: CapacitorPermissionState = 'granted';
  /**
   * What the user will answer to the next request; it becomes the current permission when that
   * request is answered.
   */
  requestAnswer: CapacitorPermissionState = 'granted';
  /** The plugin's immediate answer to the next addWatcher, if it refuses it. */
  refusal: CallbackError | null = null;
  /**
   * A watcher stays here until it is removed, even after a refusal, so an empty map proves that
   * the provider cleaned up.
   */
  readonly watchers = new Map<string, { options: WatcherOptions; callback: Callback }>();
  readonly removed: string[] = [];
  readonly requests: unknown[] = [];
  #nextId = 1;
  /**
   * The tail of the answer queue; each new answer is chained behind it.
   */
  #answers: Promise<unknown> = Promise.resolve();

  /**
   * Runs `step` once all earlier answers are done. The caller gets the promise with any failure in
   * it, while the queue keeps a version with the failure swallowed, so one throwing step does not
   * block the ones after it.
   */
  #answer<T>(step: () => T): Promise<T> {
    const answer = this.#answers.then(step);
    this.#answers = answer.catch(() => {});
    return answer;
  }

  /**
   * The id resolves outside the queue, so a refused watch still gets one. The refusal itself comes
   * through the callback, queued ahead of anything asked later: a permission check made after
   * addWatcher is answered only once the refusal has arrived.
   */
  addWatcher(options: WatcherOptions, callback: Callback): Promise<string> {
    const id = `watcher-${this.#nextId++}`;
    this.watchers.set(id, { options, callback });
    // Read at the time of the call, so changing the field later does not alter a refusal already
    // queued.
    const refusal = this.refusal;
    if (refusal) void this.#answer(() => callback(undefined, refusal));
    return Promise.resolve(id);
  }
  /**
   * Each removal is logged, even for an id that is already gone, so a double removal would show up
   * in `removed`.
   */
  removeWatcher({ id }: { id: string }): Promise<void> {
    return this.#answer(() => {
      this.watchers.delete(id);
      this.removed.push(id);
    });
  }
  checkPermissions() {
    return this.#answer(() => ({ location: this.permission }));
  }
  requestPermissions(options?: { permissions: string[] }) {
    // Logged at once, outside the queue, with the options exactly as passed, so a test can check
    // which permissions were asked for.
    this.requests.push(options);
    return this.#answer(() => {
      this.permission = this.requestAnswer;
      return { location: this.permission };
    });
  }

  /** Android delivering fixes (or an error) to every live watcher, in order. */
  deliver(...items: (Location | CallbackError)[]): Promise<void> {
    // The outer loop is over items, so every watcher receives the first item before any receives
    // the second. The returned promise resolves after the last callback, so awaiting it is enough
    // before checking results.
    return this.#answer(() => {
      for (const item of items) {
        for (const { callback } of this.watchers.values()) {
          if (item instanceof Error) callback(undefined, item);
          else callback(item);
        }
      }
    });
  }
}

const settings: PositionSettings = {
  accuracy: 'best',
  intervalMs: 1000,
  distanceFilterM: 0,
  forceLegacyLocationManager: false,
  altitudeAboveMeanSeaLevel: false,
  notificationTitle: 'Norvy',
  notificationText: '',
  notificationChannelName: 'Ride recording',
  notificationIcon: 'ic_stat_norvy',
  wifiLock: false,
  wakeLock: true,
  ongoingNotification: true,
};

/**
 * A complete fix with a value in every field. `time` has to be given explicitly because null is a
 * case under test; `extra` comes last and can override anything.
 */
function location(time: number | null, extra: Partial<Location> = {}): Location {
  return {
    latitude: 52.5,
    longitude: 13.4,
    accuracy: 4.5,
    altitude: 35,
    altitudeAccuracy: 3,
    simulated: false,
    bearing: 90,
    speed: 8.5,
    time,
    ...extra,
  };
}

/**
 * Provider and test share one clock, so a time stamp taken from it can be compared with
 * `time.now()`.
 */
function setUp(startMs = 1_700_000_000_000) {
  const plugin = new FakeBackgroundGeolocation();
  const time = new FakeTime(startMs);
  return { plugin, time, provider: new BackgroundPositionProvider(plugin, time) };
}

describe('BackgroundPositionProvider permissions', () => {
  // Both prompt states read as "denied", which leaves room to ask again, while Capacitor's
  // "denied" reads as "deniedForever". A missing state becomes "unknown" instead of being taken
  // for a refusal.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
    [undefined, 'unknown'],
  ] as const)('reads Capacitor state %s as %s', (state, expected) => {
    expect(toPermissionState(state)).toBe(expected);
  });

  it('checks the plugin state, requests only the location alias, and reads a failed call as unknown', async () => {
    const { plugin, provider } = setUp();
    plugin.permission = 'prompt';
    // Differs from the first state, yet both read as "denied".
    plugin.requestAnswer = 'prompt-with-rationale';
    expect(await provider.checkPermission()).toBe('denied');
    expect(await provider.requestPermission()).toBe('denied');
    expect(plugin.requests).toEqual([{ permissions: ['location'] }]);
    // Replaces the method on this one instance, so the failure is a rejected call rather than an
    // answer with a state in it.
    plugin.checkPermissions = () => Promise.reject(new Error('not implemented'));
    expect(await provider.checkPermission()).toBe('unknown');
  });
});

describe('BackgroundPositionProvider.watch', () => {
  it('asks for background updates with the notification title and text and every update', async () => {
    const { plugin, provider } = setUp();
    await provider.watch(
      settings,
      () => {},
      () => {},
    );
    // An exact match, so an extra option would fail too. `requestPermissions` is false because
    // asking is a separate step, `requestPermission`, and a filter of 0 lets every update through.
    expect([...plugin.watchers.values()][0].options).toEqual({
      backgroundTitle: 'Norvy',
      backgroundMessage: '',
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
    });
  });

  it('passes time in ms, speed in m/s, accuracy, altitude and bearing through unchanged', async () => {
    const { plugin, provider } = setUp();
    const positions: PlatformPosition[] = [];
    await provider.watch(
      settings,
      (p) => positions.push(p),
      () => {},
    );
    // The second fix has a speed of -1, which must come out as -1: the provider neither clamps nor
    // replaces a negative speed.
    await plugin.deliver(location(1_562_731_602_123), location(1_562_731_603_123, { speed: -1 }));
    expect(positions[0]).toEqual({
      timestampMs: 1_562_731_602_123,
      latitude: 52.5,
      longitude: 13.4,
      speedMps: 8.5,
      altitudeM: 35,
      accuracyM: 4.5,
      headingDeg: 90,
    });
    expect(positions[1].speedMps).toBe(-1);
  });

  it('reads measures Android did not report as 0, and a missing time as the clock', async () => {
    const { plugin, time, provider } = setUp();
    const positions: PlatformPosition[] = [];
    await provider.watch(
      settings,
      (p) => positions.push(p),
      () => {},
    );
    const bare = location(null, { speed: null, altitude: null, bearing: null });
    // The plugin's type does not allow a null accuracy, so the cast is needed to build this case.
    (bare as { accuracy: number | null }).accuracy = null;
    await plugin.deliver(bare);
    // The clock has not moved since setUp, so `time.now()` is still the moment at which the fix
    // was converted.
    expect(positions).toEqual([
      {
        timestampMs: time.now(),
        latitude: 52.5,
        longitude: 13.4,
        speedMps: 0,
        altitudeM: 0,
        accuracyM: 0,
        headingDeg: 0,
      },
    ]);
  });

  // Guards against stamping fixes on arrival. The clock starts at 1,000,000 and moves on by
  // 600,000, so all 600 queued fixes arrive at 1,600,000, yet their stamps must run from 1,001,000
  // to 1,600,000 in steps of 1,000.
  it('keeps each late fix its own time stamp and order when a stalled web view catches up', async () => {
    const { plugin, time, provider } = setUp(1_000_000);
    const stamps: number[] = [];
    await provider.watch(
      settings,
      (p) => stamps.push(p.timestampMs),
      () => {},
    );
    await plugin.deliver(location(1_000_000));
    // Ten minutes of JavaScript suspended in the background; Android kept queuing fixes.
    await time.advance(600_000);
    const queued = Array.from({ length: 600 }, (_, i) => location(1_001_000 + i * 1000));
    await plugin.deliver(...queued);
    // One fix from before the stall plus the 600 queued ones.
    expect(stamps).toHaveLength(601);
    expect(stamps.slice(1)).toEqual(queued.map((q) => q.time));
    // Strictly ascending, so a repeated stamp fails as well as one out of order.
    expect(stamps.every((t, i) => i === 0 || t > stamps[i - 1])).toBe(true);
  });

  it('reports later plugin errors without ending the updates', async () => {
    const { plugin, provider } = setUp();
    const errors: unknown[] = [];
    const stamps: number[] = [];
    await provider.watch(
      settings,
      (p) => stamps.push(p.timestampMs),
      (e) => errors.push(e),
    );
    // The error comes first in the same delivery, so the fix behind it shows that the watch is
    // still running.
    await plugin.deliver(pluginError('Location not available'), location(5));
    expect(errors).toEqual([new PositionWatchError('Location not available', undefined)]);
    expect(stamps).toEqual([5]);
  });

  // The three "Permission denied." rows share one message and code, so only the permission state
  // can separate a refusal that may be asked again from a permanent one.
  it.each([
    ['Location services disabled.', 'granted', 'serviceDisabled'],
    ['Permission denied.', 'prompt', 'permissionDenied'],
    ['Permission denied.', 'prompt-with-rationale', 'permissionDenied'],
    ['Permission denied.', 'denied', 'permissionDeniedForever'],
  ] as const)(
    'turns the refusal "%s" (permission %s) into %s and removes the watcher',
    async (message, permission, failure) => {
      const { plugin, provider } = setUp();
      plugin.permission = permission;
      plugin.refusal = pluginError(message, 'NOT_AUTHORIZED');
      // The catch turns the rejection into a value so that its class and its `failure` can both be
      // checked. Had the watch succeeded, `error` would be the cancel function and the class check
      // would fail.
      const error = await provider
        .watch(
          settings,
          () => {},
          () => {},
        )
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PositionRefusedError);
      expect((error as PositionRefusedError).failure).toBe(failure);
      // A refused watcher is still registered with the plugin, so the provider has to remove it
      // before failing.
      expect(plugin.watchers.size).toBe(0);
    },
  );

  it('fails the watch when the plugin refuses it for another reason', async () => {
    const { plugin, provider } = setUp();
    // No code this time: a refusal that concerns neither permission nor the location switch stays
    // a general PositionWatchError.
    plugin.refusal = pluginError('Service not running.');
    await expect(
      provider.watch(
        settings,
        () => {},
        () => {},
      ),
    ).rejects.toThrow(PositionWatchError);
    // The watcher is removed on this path too, and exactly once.
    expect(plugin.removed).toHaveLength(1);
  });

  it('removes the watcher once on cancel and ignores fixes still in flight after it', async () => {
    const { plugin, provider } = setUp();
    const stamps: number[] = [];
    const cancel = await provider.watch(
      settings,
      (p) => stamps.push(p.timestampMs),
      () => {},
    );
    const [id] = plugin.watchers.keys();
    // Taken before cancelling, because the removal drops the watcher from the map and the callback
    // could not be reached afterwards.
    const callback = plugin.watchers.get(id)!.callback;
    await cancel();
    // The second cancel must not reach the plugin; otherwise `removed` would hold the id twice.
    await cancel();
    // Calls the callback directly, as a fix already on its way would, so the provider itself has
    // to ignore it.
    callback(location(9));
    expect(plugin.removed).toEqual([id]);
    expect(stamps).toEqual([]);
  });
});

describe('BackgroundPositionProvider under the location source', () => {
  function source(plugin: FakeBackgroundGeolocation) {
    return new PlatformLocationSource({
      provider: new BackgroundPositionProvider(plugin, new FakeTime(0)),
      notificationTitle: 'Norvy',
      notificationText: '',
    });
  }

  // Here the start fails on the permission answer, and no watcher may be left behind. What counts
  // is the state after asking: "prompt-with-rationale" can be asked again, while "denied" is
  // permanent.
  it.each([
    ['prompt', 'prompt-with-rationale', 'permissionDenied'],
    ['prompt-with-rationale', 'denied', 'permissionDeniedForever'],
    ['denied', 'denied', 'permissionDeniedForever'],
  ] as const)('permission %s, answered %s, fails the start with %s', async (state, answer, failure) => {
    const plugin = new FakeBackgroundGeolocation();
    plugin.permission = state;
    plugin.requestAnswer = answer;
    const error = await source(plugin)
      .start()
      .catch((e: unknown) => e);
    // `toBe` compares identity, so `LocationException.of` has to return the same object each time
    // for a given failure.
    expect(error).toBe(LocationException.of(failure));
    expect(plugin.watchers.size).toBe(0);
  });

  it('fails the start with serviceDisabled when location is switched off', async () => {
    const plugin = new FakeBackgroundGeolocation();
    // The permission stays "granted", so the start gets past the permission step and the failure
    // comes from the refused watcher.
    plugin.refusal = pluginError('Location services disabled.', 'NOT_AUTHORIZED');
    await expect(source(plugin).start()).rejects.toBe(LocationException.serviceDisabled);
  });

  it('asks once, then publishes the plugin fixes as LocationFix values', async () => {
    const plugin = new FakeBackgroundGeolocation();
    plugin.permission = 'prompt';
    const src = source(plugin);
    const fixes: LocationFix[] = [];
    // Subscribed before the start, so no fix can be published without a listener.
    src.fixes.listen((f) => fixes.push(f));
    await src.start();
    await plugin.deliver(location(1_562_731_602_000));
    // The default answer is "granted", so a single request is enough to go from "prompt" to a
    // running watch.
    expect(plugin.requests).toHaveLength(1);
    // Compares the text form, which covers position, speed and accuracy in one line; the time
    // stamp is not part of it and is checked separately.
    expect(fixes.map(String)).toEqual(['LocationFix(52.5, 13.4, 8.5m/s, ±4.5m)']);
    expect(fixes[0].timestampMs).toBe(1_562_731_602_000);
    await src.dispose();
    // Disposing of the source has to reach down to the plugin and remove its watcher.
    expect(plugin.watchers.size).toBe(0);
  });
});
