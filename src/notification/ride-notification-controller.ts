import type { Stream } from '../lib/stream';
import type { RideTotals } from '../platform/types';

export const RIDE_NOTIFICATION_ACTIONS = ['pause', 'resume'] as const;
export type RideNotificationAction = (typeof RIDE_NOTIFICATION_ACTIONS)[number];

/** The ongoing ride notification: shown while a trip is active, one action button. */
export interface RideNotificationController {
  /**
   * Shows or updates the notification; `paused` chooses "Resume" over "Pause". `totals` are the
   * figures the text was written from, for a host that keeps the text current by itself.
   */
  show(paused: boolean, text: string, totals?: RideTotals): Promise<void>;
  /** Removes the notification. */
  cancel(): Promise<void>;
  /** One event per tapped action button. */
  readonly actions: Stream<RideNotificationAction>;
  /**
   * Hosts that learn of a tap late (Android's recorder, after the JavaScript slept) hand such
   * taps, with the time of the tap, to this handler instead of `actions`, and wait for it.
   */
  handleLateTaps?(handler: (action: RideNotificationAction, atMs: number) => Promise<void>): void;
}

/** The same id for every show, so a show replaces the previous notification. */
export const RIDE_NOTIFICATION_ID = 1001;
export const RIDE_NOTIFICATION_TITLE = 'Norvy';
export const RIDE_NOTIFICATION_ICON = 'ic_stat_norvy';
export const RIDE_NOTIFICATION_CHANNEL_ID = 'ride_recording';
export const RIDE_NOTIFICATION_CHANNEL_NAME = 'Ride recording';
export const PAUSE_ACTION = { id: 'pause_action', title: 'Pause' } as const;
export const RESUME_ACTION = { id: 'resume_action', title: 'Resume' } as const;
