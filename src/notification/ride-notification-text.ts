import type { Trip } from '../domain/records';
import { formatDistance, formatDuration } from '../format/format';

/**
 * The notification body: distance and moving time, "Paused · " first while paused. Always metric:
 * the notification is drawn by the system, outside the rider's unit setting.
 */
export function rideNotificationText(trip: Pick<Trip, 'state' | 'distanceM' | 'movingMillis'>): string {
  const body = `${formatDistance(trip.distanceM, { unit: 'metric' })} \u00b7 ${formatDuration(trip.movingMillis)}`;
  return trip.state === 'paused' ? `Paused \u00b7 ${body}` : body;
}
