import type { Trip } from '../domain/records';
import { formatDistance, formatDuration } from '../format/format';

/**
 * The notification body: distance and moving time, "Paused · " first while paused, " · Sharing
 * live" last while the ride is shared live. Always metric: the notification is drawn by the
 * system, outside the rider's unit setting.
 */
export function rideNotificationText(
  trip: Pick<Trip, 'state' | 'distanceM' | 'movingMillis'>,
  sharingLive = false,
): string {
  const body = `${formatDistance(trip.distanceM, { unit: 'metric' })} \u00b7 ${formatDuration(trip.movingMillis)}`;
  const shown = sharingLive ? `${body} \u00b7 Sharing live` : body;
  return trip.state === 'paused' ? `Paused \u00b7 ${shown}` : shown;
}
