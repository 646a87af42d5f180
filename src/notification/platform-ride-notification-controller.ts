import { BroadcastStream, type Stream } from '../lib/stream';
import type { LocalNotifications } from '../platform/types';
import {
  PAUSE_ACTION,
  RESUME_ACTION,
  RIDE_NOTIFICATION_CHANNEL_ID,
  RIDE_NOTIFICATION_CHANNEL_NAME,
  RIDE_NOTIFICATION_ICON,
  RIDE_NOTIFICATION_ID,
  RIDE_NOTIFICATION_TITLE,
  type RideNotificationAction,
  type RideNotificationController,
} from './ride-notification-controller';

/** The ride notification over the host's local notifications. */
export class PlatformRideNotificationController implements RideNotificationController {
  readonly #notifications: LocalNotifications;
  readonly #actions = new BroadcastStream<RideNotificationAction>();

  constructor(notifications: LocalNotifications) {
    this.#notifications = notifications;
    // Not awaited: a show issued before initialisation has finished is the host's to order.
    void notifications.initialize(RIDE_NOTIFICATION_ICON, (actionId) => {
      if (actionId === PAUSE_ACTION.id) this.#actions.add('pause');
      else if (actionId === RESUME_ACTION.id) this.#actions.add('resume');
      // Anything else (a tap on the body) is not a ride command.
    });
  }

  get actions(): Stream<RideNotificationAction> {
    return this.#actions;
  }

  show(paused: boolean, text: string): Promise<void> {
    return this.#notifications.show({
      id: RIDE_NOTIFICATION_ID,
      title: RIDE_NOTIFICATION_TITLE,
      body: text,
      channelId: RIDE_NOTIFICATION_CHANNEL_ID,
      channelName: RIDE_NOTIFICATION_CHANNEL_NAME,
      smallIcon: RIDE_NOTIFICATION_ICON,
      actions: [paused ? { ...RESUME_ACTION } : { ...PAUSE_ACTION }],
      ongoing: true,
      onlyAlertOnce: true,
      autoCancel: false,
      showTimestamp: true,
    });
  }

  cancel(): Promise<void> {
    return this.#notifications.cancel(RIDE_NOTIFICATION_ID);
  }
}
