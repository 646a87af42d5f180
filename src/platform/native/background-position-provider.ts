import type {
  BackgroundGeolocationPlugin,
  CallbackError,
  Location,
} from '@capacitor-community/background-geolocation';
import type { PermissionState as CapacitorPermissionState } from '@capacitor/core';
import {
  PositionRefusedError,
  type Clock,
  type PermissionState,
  type PlatformPosition,
  type PositionProvider,
  type PositionSettings,
} from '../types';

/**
 * @capacitor-community/background-geolocation, plus the permission methods every Capacitor 3+
 * plugin inherits from com.getcapacitor.Plugin (its permission alias is "location": coarse and
 * fine location together). The plugin's own type definitions leave those two out.
 */
export type BackgroundGeolocationApi = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'> & {
  checkPermissions(): Promise<{ location: CapacitorPermissionState }>;
  requestPermissions(options?: { permissions: string[] }): Promise<{ location: CapacitorPermissionState }>;
};

/** The code the plugin rejects a watcher with for a refused permission and for switched-off location. */
const NOT_AUTHORIZED = 'NOT_AUTHORIZED';

/**
 * Capacitor's permission states onto the app's. On Android Capacitor answers "prompt" before the
 * first request and "prompt-with-rationale" after a refusal that may still be asked again (both
 * mean: not granted, the app may ask); "denied" only once Android will no longer show the dialog
 * ("don't ask again", or a second refusal on Android 11+). The alias is granted only when fine
 * location is: a rider who allowed approximate location only reads as denied, and the plugin
 * refuses to watch in that case too.
 */
export function toPermissionState(state: CapacitorPermissionState | undefined): PermissionState {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unknown';
  }
}

/** An error the plugin delivered on a running watch; updates carry on after it. */
export class PositionWatchError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'PositionWatchError';
  }
}

/**
 * Position updates through @capacitor-community/background-geolocation, whose Android side runs
 * a foreground service (notification title and text from the settings) that keeps updates, and so
 * recording, alive in the background and with the screen off.
 *
 * What the plugin takes and what it cannot:
 * - distance filter: passed on. Update interval (1 s) and accuracy (high) are fixed inside the
 *   plugin; the settings' values cannot be passed and happen to match what recording asks for.
 * - notification channel name and small icon: read by the plugin from the app's strings.xml
 *   (set there to "Ride recording" and drawable/ic_stat_norvy), not from the settings.
 * - Wi-Fi lock, CPU wake lock, "ongoing", legacy location manager, altitude above mean sea level:
 *   the plugin has no such options (its notification is always ongoing; altitudes are WGS84 as
 *   Android reports them; no wake lock is held).
 * - Location services switched off: the plugin says so only when a watch is added, so
 *   `isServiceEnabled` cannot tell beforehand and `watch` rejects with
 *   PositionRefusedError('serviceDisabled') instead.
 *
 * Late fixes: the plugin hands every fix to the web view as soon as Android delivers it. While
 * the web view's JavaScript is throttled in the background those deliveries queue up in order and
 * arrive together later; each keeps the time stamp Android gave it, so they are recorded as if on
 * time. They are held only in memory: nothing survives the process ending.
 */
export class BackgroundPositionProvider implements PositionProvider {
  readonly #plugin: BackgroundGeolocationApi;
  readonly #clock: Clock;

  constructor(plugin: BackgroundGeolocationApi, clock: Clock) {
    this.#plugin = plugin;
    this.#clock = clock;
  }

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<PermissionState> {
    return this.#permission(() => this.#plugin.checkPermissions());
  }

  async requestPermission(): Promise<PermissionState> {
    return this.#permission(() => this.#plugin.requestPermissions({ permissions: ['location'] }));
  }

  async watch(
    settings: PositionSettings,
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<() => Promise<void>> {
    let cancelled = false;
    // Until `watch` has checked the plugin's first answer, errors are collected here.
    let early: CallbackError[] | null = [];
    const id = await this.#plugin.addWatcher(
      {
        backgroundTitle: settings.notificationTitle,
        backgroundMessage: settings.notificationText,
        // The location source asks for the permission itself, before watching; a second dialog
        // from the plugin would only repeat it.
        requestPermissions: false,
        stale: false,
        distanceFilter: settings.distanceFilterM,
      },
      (location, error) => {
        if (cancelled) return;
        if (error) {
          if (early) early.push(error);
          else onError(new PositionWatchError(error.message, error.code));
        } else if (location) {
          onPosition(this.#toPosition(location));
        }
      },
    );

    // The plugin refuses a watcher (permission, location off, service not yet bound) within the
    // addWatcher call itself, before it answers any later call: Capacitor runs one plugin's calls
    // in order on one thread and hands their answers to the web view in that order. So once a
    // later call has answered, every refusal has arrived.
    const state = await this.#plugin.checkPermissions().then(
      (answer) => answer.location,
      () => undefined,
    );
    const refusals = early;
    early = null;
    const refusal = refusals[0];
    if (refusal) {
      cancelled = true;
      // The plugin keeps the watcher registered after refusing it; remove it so it cannot start.
      await this.#plugin.removeWatcher({ id }).catch(() => {});
      if (refusal.code === NOT_AUTHORIZED) {
        if (/disabled/i.test(refusal.message)) throw new PositionRefusedError('serviceDisabled');
        throw new PositionRefusedError(
          toPermissionState(state) === 'deniedForever' ? 'permissionDeniedForever' : 'permissionDenied',
        );
      }
      throw new PositionWatchError(refusal.message, refusal.code);
    }

    return async () => {
      if (cancelled) return;
      cancelled = true;
      await this.#plugin.removeWatcher({ id });
    };
  }

  async #permission(ask: () => Promise<{ location: CapacitorPermissionState }>): Promise<PermissionState> {
    try {
      return toPermissionState((await ask()).location);
    } catch {
      return 'unknown';
    }
  }

  /**
   * Android always gives a fix its time; the clock stands in only if a fix ever came without.
   * Missing measures read as 0, as Android's own Location getters answer them; an accuracy of 0
   * means "none reported".
   */
  #toPosition(location: Location): PlatformPosition {
    return {
      timestampMs: location.time ?? this.#clock.now(),
      latitude: location.latitude,
      longitude: location.longitude,
      speedMps: location.speed ?? 0,
      altitudeM: location.altitude ?? 0,
      accuracyM: location.accuracy ?? 0,
      headingDeg: location.bearing ?? 0,
    };
  }
}
