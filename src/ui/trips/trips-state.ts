/**
 * The trips screen's own state and the rules it applies to the list. The three entries outlive
 * the screen, so that a screen the shell took down while hidden comes back as it was left; a
 * screen built for a new place in the shell clears them (`TripsScreen`).
 */
import { stateProvider } from '../../app/container';
import type { Activity } from '../../domain/enums';
import type { Trip } from '../../domain/records';
import { formatDateTime, formatDistance, tripLabel } from '../../format/format';

/** The search text exactly as typed. */
export const searchQueryProvider = stateProvider<string>('searchQueryProvider', () => '');

/** The activity filter; null shows every activity. */
export const activityFilterProvider = stateProvider<Activity | null>('activityFilterProvider', () => null);

/** Selected trip ids in the order they were selected (a Set keeps insertion order). */
export const selectionProvider = stateProvider<ReadonlySet<number>>(
  'selectionProvider',
  () => new Set<number>(),
);

/**
 * A trip matches when its label, or else its start date-time, contains the query, both lower-cased;
 * so a named trip is still found by its date ("jun", "14:") and an unnamed one by its weekday.
 * The query is deliberately not trimmed: "tue " is a different question from "tue".
 */
export function matchesQuery(trip: Trip, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  if (tripLabel(trip).toLowerCase().includes(q)) return true;
  return formatDateTime(trip.startedAt).toLowerCase().includes(q);
}

/** The search first, then the activity filter, keeping the list's order. */
export function visibleTrips(trips: readonly Trip[], query: string, filter: Activity | null): Trip[] {
  return trips.filter((t) => matchesQuery(t, query) && (filter === null || t.activity === filter));
}

/** A new selection with the id removed when present, else added last. */
export function toggled(selection: ReadonlySet<number>, id: number): ReadonlySet<number> {
  const next = new Set(selection);
  if (!next.delete(id)) next.add(id);
  return next;
}

/**
 * The selection without ids of trips that no longer exist (deleted elsewhere, merged away), in
 * selection order. Selection mode, the count and both actions go by this, not the stored set.
 */
export function effectiveSelection(selection: ReadonlySet<number>, trips: readonly Trip[]): number[] {
  if (selection.size === 0) return [];
  const ids = new Set(trips.map((t) => t.id));
  return [...selection].filter((id) => ids.has(id));
}

/** Average moving speed of a card: 0 for a trip without moving time. */
export function cardAverageSpeedKmh(trip: Pick<Trip, 'distanceM' | 'movingMillis'>): number {
  if (trip.movingMillis === 0) return 0;
  return trip.distanceM / 1000 / (trip.movingMillis / 3_600_000);
}

export const MERGE_TITLE = 'Merge two rides?';
export const DELETE_BODY = 'Every recorded point for these rides will be permanently deleted.';

/**
 * The merge confirmation's body. The distance is formatted without the rider's unit on purpose
 * (always metres or kilometres), as the dialog has always read.
 */
export function mergeBody(trips: readonly Trip[], selected: readonly number[]): string {
  const chosen = new Set(selected);
  let sum = 0;
  for (const t of trips) if (chosen.has(t.id)) sum += t.distanceM;
  return (
    'They become one ride of about ' +
    formatDistance(sum) +
    '. The join is kept as a segment break, so no straight line is drawn across it.'
  );
}

export function deleteTitle(count: number): string {
  return `Delete ${count} ride(s)?`;
}

/** Up to this many rides, the delete confirmation names them, so a wrong pick shows before it is lost. */
export const NAMED_DELETE_LIMIT = 3;

/**
 * The delete confirmation's body: the chosen rides' labels first, in selection order, when there
 * are at most three, then the fixed sentence.
 */
export function deleteBody(trips: readonly Trip[], selected: readonly number[]): string {
  if (selected.length === 0 || selected.length > NAMED_DELETE_LIMIT) return DELETE_BODY;
  const byId = new Map(trips.map((t) => [t.id, t]));
  const labels = selected.flatMap((id) => {
    const trip = byId.get(id);
    return trip ? [tripLabel(trip)] : [];
  });
  return labels.length === 0 ? DELETE_BODY : `${labels.join(', ')}.\n${DELETE_BODY}`;
}
