import type { Segment, Trip } from '../../domain/records';
import { formatDateTime } from '../../format/format';

export const NO_SUCH_RIDE = 'This ride no longer exists.';
export const LOAD_FAILED = 'Could not load this ride.';
export const SPLIT_TOOLTIP = 'Split this ride';
export const NOTHING_TO_SPLIT_TOOLTIP = 'Nothing to split -- this ride has only one segment';
export const NOTHING_TO_SPLIT_MESSAGE = 'This ride has only one segment -- there is nothing to split.';
/** How long the nothing-to-split message stays. */
export const NOTHING_TO_SPLIT_MS = 4000;
export const SPLIT_TITLE = 'Split this ride?';

/** The split confirmation: both start date-times in straight double quotes. */
export function splitBody(trip: Pick<Trip, 'startedAt'>, segment: Pick<Segment, 'startedAt'>): string {
  return (
    `This ride will become two: "${formatDateTime(trip.startedAt)}" and "${formatDateTime(segment.startedAt)}". ` +
    'Distance and other totals are recomputed for each.'
  );
}

/** A failed load: the message, then the error's own text on the second line. */
export function loadFailedText(error: unknown): string {
  return `${LOAD_FAILED}\n${String(error)}`;
}
