/** The ride notification and its actions. */
export interface NotificationAction {
  id: string;
  title: string;
}

export interface OngoingNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  channelName: string;
  smallIcon: string;
  actions: NotificationAction[];
  /** Cannot be swiped away. */
  ongoing: boolean;
  /** Sound and vibration only when first shown, not on updates. */
  onlyAlertOnce: boolean;
  /** Removed when its body is tapped. */
  autoCancel: boolean;
  showTimestamp: boolean;
  /**
   * The figures the body was written from; a host that keeps the text current by itself while
   * the app's JavaScript does not run (Android's recorder) counts on from them.
   */
  rideTotals?: RideTotals;
}

export interface RideTotals {
  distanceM: number;
  movingMillis: number;
}

export interface LocalNotifications {
  /**
   * Prepares the service; `onAction` receives the id of every tapped action button. Hosts that
   * learn of a tap late (Android's recorder, after the JavaScript slept) pass the tap's own time
   * and wait for the returned promise before they deliver anything recorded after the tap.
   */
  initialize(
    defaultIcon: string,
    onAction: (actionId: string, atMs?: number) => void | Promise<void>,
  ): Promise<void>;
  show(notification: OngoingNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}
