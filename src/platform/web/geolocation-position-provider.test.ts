/*
 * Drives GeolocationPositionProvider against a hand-made navigator, checking how permission
 * states, errors and fixes reach the app. The `browser` helper captures the callbacks that `watch`
 * registers, so a test decides when a fix or an error arrives and reads the cleared watch ids
 * afterwards. With a state other than granted, `watch` stays pending until one of those callbacks
 * runs, so such a test must start it first and answer second.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../node/fake-time';
import { PositionRefusedError, type PlatformPosition, type PositionSettings } from '../types';
import { GeolocationPositionProvider } from './geolocation-position-provider';

/**
 * The browser side of a permission prompt, which headless Chromium cannot show (it refuses at
 * once); everything else is covered in Chromium by test/e2e/geolocation.e2e.ts.
 */
function browser(state: PermissionState | null) {
  // Both stay no-ops until watchPosition runs, so a `fix` or `error` sent earlier is lost without
  // a sign.
  let success: PositionCallback = () => {};
  let failure: PositionErrorCallback = () => {};
  const cleared: number[] = [];
  const geolocation = {
    watchPosition(s: PositionCallback, f: PositionErrorCallback) {
      success = s;
      failure = f;
      // A fixed watch id, which the tests expect to find in `cleared`.
      return 7;
    },
    clearWatch: (id: number) => cleared.push(id),
  } as unknown as Geolocation;
  const permissions = {
    // A null state plays a browser that throws for the permission name; the provider turns that
    // into an unknown state.
    query: async () => (state === null ? Promise.reject(new TypeError('x')) : { state }),
  };
  const fix = (coords: Partial<GeolocationCoordinates>, timestamp: number) =>
    success({
      timestamp,
      coords: {
        latitude: 45,
        longitude: 14,
        accuracy: 5,
        altitude: null,
        heading: null,
        speed: null,
        ...coords,
      },
    } as GeolocationPosition);
  const error = (code: number) => failure({ code, message: '' } as GeolocationPositionError);
  return { nav: { geolocation, permissions: permissions as unknown as Permissions }, fix, error, cleared };
}

const settings = {} as PositionSettings;

describe('GeolocationPositionProvider', () => {
  // Columns: browser state, checkPermission, requestPermission. Only "prompt" gives two different
  // answers: denied while it is merely checked, unknown once requested, because the real question
  // comes with the first watch.
  it.each([
    ['granted', 'granted', 'granted'],
    ['prompt', 'denied', 'unknown'],
    ['denied', 'denied', 'denied'],
    [null, 'unknown', 'unknown'],
  ] as const)(
    'maps the browser permission %s to %s, and a request to %s',
    async (state, checked, requested) => {
      const provider = new GeolocationPositionProvider(browser(state).nav);
      expect(await provider.checkPermission()).toBe(checked);
      expect(await provider.requestPermission()).toBe(requested);
    },
  );

  it('treats the first watch as the request: a refusal rejects, any other answer starts', async () => {
    const refused = browser('prompt');
    const watch = new GeolocationPositionProvider(refused.nav).watch(
      settings,
      () => {},
      () => {},
    );
    // `watch` awaits the permission query before it calls watchPosition. Without this flush the
    // error would hit the no-op callback and the promise would never settle.
    await flushMicrotasks();
    refused.error(1);
    await expect(watch).rejects.toEqual(new PositionRefusedError('permissionDenied'));
    expect(refused.cleared).toEqual([7]);

    const granted = browser('prompt');
    let resolved = false;
    const errors: unknown[] = [];
    const started = new GeolocationPositionProvider(granted.nav)
      .watch(
        settings,
        () => {},
        (e) => errors.push(e),
      )
      .then((cancel) => {
        resolved = true;
        return cancel;
      });
    // By now the watch is registered, yet it must still be pending, as nothing has answered the
    // prompt.
    await flushMicrotasks();
    expect(resolved).toBe(false);
    // Code 2 is no refusal, so it does two things: it resolves the watch and is also handed to
    // `onError`, hence the one entry in `errors`.
    granted.error(2);
    const cancel = await started;
    expect(errors).toHaveLength(1);
    await cancel();
    expect(granted.cleared).toEqual([7]);
  });

  it('passes a missing speed on as unknown (NaN) and a reported one unchanged', async () => {
    const b = browser('granted');
    const positions: PlatformPosition[] = [];
    // With the permission granted, `watch` resolves without waiting for a fix, so it can be
    // awaited before any is sent.
    await new GeolocationPositionProvider(b.nav).watch(
      settings,
      (p) => positions.push(p),
      () => {},
    );
    b.fix({ latitude: 45 }, 1_000);
    b.fix({ latitude: 45.001 }, 11_000);
    // Same timestamp as the fix before: it is still delivered, and no speed is worked out from the
    // two positions.
    b.fix({ latitude: 45.002 }, 11_000);
    b.fix({ latitude: 45.003, speed: -1, altitude: 120, heading: NaN }, 12_000);
    b.fix({ latitude: 45.004, speed: NaN, accuracy: NaN }, 13_000);
    // Raw steps between drifting fixes would read tens of km/h: the engine's travel rule derives
    // the speed over counted steps instead.
    expect(positions.map((p) => p.speedMps)).toEqual([NaN, NaN, NaN, -1, NaN]);
    // The NaN heading became 0 while the real altitude of 120 was kept.
    expect(positions[3]).toMatchObject({ altitudeM: 120, headingDeg: 0, timestampMs: 12_000 });
    expect(positions[0]).toMatchObject({ altitudeM: 0, headingDeg: 0, accuracyM: 5 });
    // Accuracy gets no such replacement: NaN goes through as it came.
    expect(positions[4].accuracyM).toBeNaN();
  });

  it('reports the service as off where the browser has no geolocation', async () => {
    // An empty navigator has no `geolocation`, so `watch` rejects before it queries any
    // permission.
    const provider = new GeolocationPositionProvider({});
    expect(await provider.isServiceEnabled()).toBe(false);
    await expect(
      provider.watch(
        settings,
        () => {},
        () => {},
      ),
    ).rejects.toEqual(new PositionRefusedError('serviceDisabled'));
  });
});
