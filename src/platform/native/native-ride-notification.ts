import type { LocalNotifications, OngoingNotification } from '../types';
import type { RideRecorderPlugin } from './ride-recorder-plugin';

export const PAUSE_ACTION_ID = 'pause_action';
export const RESUME_ACTION_ID = 'resume_action';

export const NOTIFICATIONS_OFF_NOTICE =
  'Notifications are off: the ride keeps recording, but you will not see it in the notification shade.';

/**
 * The ride notification on Android: the recorder service's own, fed through the RideRecorder
 * plugin. Its Pause and Resume are taps the service journals; the recorder hands each to
 * `applyTap` at its place among the fixes, and this passes it on to the app's action handler.
 */
export class NativeRideNotification implements LocalNotifications {
  readonly #plugin: RideRecorderPlugin;
  readonly #onNotice: ((text: string) => void) | undefined;
  /** Starts the recorder's listening, so taps reach the app from the first one. */
  readonly #listen: () => Promise<unknown>;
  #onAction: ((actionId: string, atMs?: number) => void | Promise<void>) | null = null;
  readonly #actionReady: Promise<void>;
  #resolveActionReady!: () => void;
  #askedPermission = false;

  constructor(
    plugin: RideRecorderPlugin,
    options: { onNotice?: (text: string) => void; listen: () => Promise<unknown> },
  ) {
    this.#plugin = plugin;
    this.#onNotice = options.onNotice;
    this.#listen = options.listen;
    this.#actionReady = new Promise((resolve) => (this.#resolveActionReady = resolve));
  }

  /** Resolves once the app's action handler is there. */
  get ready(): Promise<void> {
    return this.#actionReady;
  }

  async initialize(
    _defaultIcon: string,
    onAction: (actionId: string, atMs?: number) => void | Promise<void>,
  ): Promise<void> {
    this.#onAction = onAction;
    this.#resolveActionReady();
    await this.#listen();
  }

  async show(notification: OngoingNotification): Promise<void> {
    const paused = notification.actions.some((action) => action.id === RESUME_ACTION_ID);
    await this.#plugin.updateNotification({ text: notification.body, paused, ...notification.rideTotals });
  }

  /** The ride notification goes only with the ride: the service ends with it. */
  async cancel(): Promise<void> {
    await this.#plugin.stop({ endRide: true });
  }

  /** A journalled tap, applied at the tap's time once the app's handler is there. */
  async applyTap(kind: 'pause' | 'resume', atMs: number): Promise<void> {
    await this.ready;
    try {
      await this.#onAction?.(kind === 'pause' ? PAUSE_ACTION_ID : RESUME_ACTION_ID, atMs);
    } catch {
      // A refused resume is the record screen's to show; the tap itself is dealt with.
    }
  }

  /**
   * POST_NOTIFICATIONS (Android 13+) is asked for when the rider first starts a ride. The plugin
   * reports "granted" whenever notifications show, on every Android version; a refusal does not
   * stop the ride, and the rider is told once.
   */
  async askPermissionOnce(): Promise<void> {
    if (this.#askedPermission) return;
    this.#askedPermission = true;
    try {
      let state = (await this.#plugin.checkPermissions()).notifications;
      if (state === 'prompt' || state === 'prompt-with-rationale') {
        state = (await this.#plugin.requestPermissions({ permissions: ['notifications'] })).notifications;
      }
      if (state !== 'granted') this.#onNotice?.(NOTIFICATIONS_OFF_NOTICE);
    } catch {
      // No answer: the ride starts anyway.
    }
  }
}
