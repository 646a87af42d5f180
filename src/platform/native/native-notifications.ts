import type { ActionPerformed, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotifications, NotificationAction, OngoingNotification } from '../types';

/** The part of @capacitor/local-notifications the ride notification uses. */
export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'registerActionTypes' | 'schedule' | 'cancel' | 'removeDeliveredNotificationsById'
> & {
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<unknown>;
};

/** The action id the plugin reports for a tap on the notification's body rather than a button. */
export const BODY_TAP_ACTION = 'tap';

/**
 * Android's "low" importance: shown in the shade and the status bar, without sound or vibration.
 * The plugin re-posts a notification on every update (it cancels it, then notifies again), so
 * Android's alert-only-once never applies: on a channel that sounds, the ride notification would
 * ring and buzz at every update, every 2 seconds while recording.
 */
export const RIDE_CHANNEL_IMPORTANCE = 2;

/** Action types carry their buttons; one type per distinct set of buttons. */
export function actionTypeId(actions: readonly NotificationAction[]): string {
  return `buttons:${actions.map((a) => a.id).join('+')}`;
}

/**
 * Ongoing notifications with action buttons through @capacitor/local-notifications.
 *
 * What the plugin honours on Android: channel id and name, ongoing, auto-cancel, small icon, the
 * time stamp (shown by default), action buttons with ids and titles, a button tap dismissing the
 * notification (the plugin dismisses it before reporting the tap). Only-alert-once is always set
 * by the plugin but defeated by its re-post (see RIDE_CHANNEL_IMPORTANCE), so a first show that
 * sounds with silent updates after it cannot be had; nor a button that leaves the app in the
 * background (every tap launches the activity), nor the sound's audio usage.
 */
export class NativeLocalNotifications implements LocalNotifications {
  readonly #plugin: LocalNotificationsApi;
  #defaultIcon = '';
  readonly #channels = new Map<string, Promise<void>>();
  readonly #actionTypes = new Map<string, Promise<void>>();

  constructor(plugin: LocalNotificationsApi) {
    this.#plugin = plugin;
  }

  async initialize(defaultIcon: string, onAction: (actionId: string) => void): Promise<void> {
    this.#defaultIcon = defaultIcon;
    // A tap that started the app is held by the plugin until this listener is added, then delivered.
    await this.#plugin.addListener('localNotificationActionPerformed', (event) => {
      if (event.actionId && event.actionId !== BODY_TAP_ACTION) onAction(event.actionId);
    });
  }

  async show(notification: OngoingNotification): Promise<void> {
    await this.#once(this.#channels, notification.channelId, () =>
      this.#plugin.createChannel({
        id: notification.channelId,
        name: notification.channelName,
        importance: RIDE_CHANNEL_IMPORTANCE,
        vibration: false,
        lights: false,
      }),
    );
    let typeId: string | undefined;
    if (notification.actions.length > 0) {
      const id = actionTypeId(notification.actions);
      await this.#once(this.#actionTypes, id, () =>
        this.#plugin.registerActionTypes({
          types: [{ id, actions: notification.actions.map((a) => ({ id: a.id, title: a.title })) }],
        }),
      );
      typeId = id;
    }
    await this.#plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          smallIcon: notification.smallIcon || this.#defaultIcon,
          actionTypeId: typeId,
          ongoing: notification.ongoing,
          autoCancel: notification.autoCancel,
          // Shown now, never scheduled: without this the plugin asks Android for exact alarms and,
          // where they are not allowed, opens the system's "Alarms & reminders" page at every show.
          isExactNotification: false,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    // `cancel` only forgets pending notifications; a shown one is removed from the shade separately.
    await this.#plugin.cancel({ notifications: [{ id }] });
    await this.#plugin.removeDeliveredNotificationsById({ ids: [id] });
  }

  /** Runs a set-up step once per key; a failed step is tried again on the next show. */
  #once(done: Map<string, Promise<void>>, key: string, step: () => Promise<void>): Promise<void> {
    let pending = done.get(key);
    if (!pending) {
      pending = step().catch((error: unknown) => {
        done.delete(key);
        throw error;
      });
      done.set(key, pending);
    }
    return pending;
  }
}
