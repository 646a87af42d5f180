import {
  PositionRefusedError,
  type PermissionState,
  type PlatformPosition,
  type PositionProvider,
  type PositionSettings,
} from '../types';

/** GeolocationPositionError codes (W3C Geolocation API). */
const PERMISSION_DENIED = 1;

/** The parts of `navigator` this provider uses, so tests can hand in their own. */
export interface GeolocationNavigator {
  readonly geolocation?: Geolocation;
  readonly permissions?: Pick<Permissions, 'query'>;
}

/**
 * Position updates from the browser's Geolocation API.
 *
 * How the browser's answers map onto the app's permission states and failures:
 * - `navigator.geolocation` missing: the location service counts as switched off (serviceDisabled).
 * - permission "granted": granted.
 * - permission "prompt": denied-but-askable. A page cannot ask for the permission on its own; the
 *   browser asks when a position is first requested, so `requestPermission` answers "unknown" and
 *   the first `watch` is the request: it waits for the first callback and rejects with
 *   PositionRefusedError('permissionDenied') when that is a PERMISSION_DENIED error.
 * - permission "denied": denied, also after a request (the browser does not ask again; the rider
 *   lifts it in the site settings). Browsers do not tell a refusal from a permanent block, so
 *   permissionDeniedForever is never reported here.
 * - no Permissions API (older browsers): unknown, and the first watch is the request as above.
 * - POSITION_UNAVAILABLE (2) and TIMEOUT (3) errors go to `onError` and never end the watch.
 *   Chromium's emulation delivers a POSITION_UNAVAILABLE error before every emulated fix.
 *
 * Browsers often report no speed (`coords.speed` null, always on desktop). A missing speed is
 * passed on as NaN, unknown: the recording engine takes the speed over the travel rule's counted
 * steps, since one worked out between raw consecutive positions reads tens of km/h from the drift
 * of a phone lying still. A reported speed is passed on unchanged. Missing altitude and heading read as 0: the store keeps
 * no empty measure (a NaN would reach SQLite as NULL and lose the whole batch).
 */
export class GeolocationPositionProvider implements PositionProvider {
  readonly #nav: GeolocationNavigator;

  constructor(nav: GeolocationNavigator = navigator) {
    this.#nav = nav;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.#nav.geolocation !== undefined;
  }

  async checkPermission(): Promise<PermissionState> {
    const state = await this.#queryState();
    if (state === 'granted') return 'granted';
    if (state === 'prompt' || state === 'denied') return 'denied';
    return 'unknown';
  }

  async requestPermission(): Promise<PermissionState> {
    const state = await this.#queryState();
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'denied';
    return 'unknown';
  }

  async watch(
    _settings: PositionSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>> {
    const geolocation = this.#nav.geolocation;
    if (!geolocation) throw new PositionRefusedError('serviceDisabled');
    // The interval, distance filter and notification settings have no browser equivalent: the
    // browser delivers positions as they change.
    const asks = (await this.#queryState()) !== 'granted';

    return new Promise((resolve, reject) => {
      let answered = !asks;
      const cancel = async () => geolocation.clearWatch(id);
      const id = geolocation.watchPosition(
        (position) => {
          const c = position.coords;
          const timestampMs = position.timestamp;
          const speedMps = c.speed === null ? Number.NaN : c.speed;
          if (!answered) {
            answered = true;
            resolve(cancel);
          }
          onPosition({
            timestampMs,
            latitude: c.latitude,
            longitude: c.longitude,
            speedMps,
            altitudeM: finiteOrZero(c.altitude),
            accuracyM: c.accuracy,
            headingDeg: finiteOrZero(c.heading),
          });
        },
        (error) => {
          if (!answered) {
            // Any answer other than a refusal means the browser granted the position request.
            answered = true;
            if (error.code === PERMISSION_DENIED) {
              geolocation.clearWatch(id);
              reject(new PositionRefusedError('permissionDenied'));
              return;
            }
            resolve(cancel);
          }
          onError(error);
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      if (answered) resolve(cancel);
    });
  }

  async #queryState(): Promise<PermissionStatus['state'] | null> {
    try {
      const status = await this.#nav.permissions?.query({ name: 'geolocation' });
      return status?.state ?? null;
    } catch {
      // Some browsers throw for permission names they do not know.
      return null;
    }
  }
}

function finiteOrZero(value: number | null): number {
  return value !== null && Number.isFinite(value) ? value : 0;
}
