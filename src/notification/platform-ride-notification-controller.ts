/*
 * Turns a ride's state into one ongoing notification and turns taps on its button back into ride
 * commands. The constructor registers the tap callback with the host, and that callback sorts each
 * tap by action id. Live taps go out on the broadcast stream, while a tap that carries its own
 * time goes to the late-tap handler once one is set. Showing and cancelling both use one fixed id,
 * so they act on the same notification.
 */
import { BroadcastStream, type Stream } from '../lib/stream';
import type { LocalNotifications, RideTotals } from '../platform/types';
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
  /**
   * Null until handleLateTaps is called; while it is null, a tap with a time goes to the stream
   * like a live one and its time is dropped.
   */
  #lateTaps: ((action: RideNotificationAction, atMs: number) => Promise<void>) | null = null;

  constructor(notifications: LocalNotifications) {
    this.#notifications = notifications;
    // Not awaited: a show issued before initialisation has finished is the host's to order.
    void notifications.initialize(RIDE_NOTIFICATION_ICON, (actionId, atMs) => {
      const action: RideNotificationAction | null =
        actionId === PAUSE_ACTION.id ? 'pause' : actionId === RESUME_ACTION.id ? 'resume' : null;
      // Anything else (a tap on the body) is not a ride command.
      if (!action) return;
      // The handler's promise is returned so that the host can wait for it. Returning here also
      // keeps the tap off the stream, so it is not handled twice.
      if (atMs !== undefined && this.#lateTaps) return this.#lateTaps(action, atMs);
      this.#actions.add(action);
    });
  }

  handleLateTaps(handler: (action: RideNotificationAction, atMs: number) => Promise<void>): void {
    this.#lateTaps = handler;
  }

  get actions(): Stream<RideNotificationAction> {
    return this.#actions;
  }

  /**
   * Without totals, the `rideTotals` key is absent rather than present as undefined.
   */
  show(paused: boolean, text: string, totals?: RideTotals): Promise<void> {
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
      ...(totals ? { rideTotals: totals } : {}),
    });
  }

  cancel(): Promise<void> {
    return this.#notifications.cancel(RIDE_NOTIFICATION_ID);
  }
}
