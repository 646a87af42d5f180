/**
 * The store's tables, as SQL names them, and one name that is no table: `track_points_moved`,
 * reported beside `track_points` by writes that take points out of a trip or put existing points
 * into one (deletes and re-parenting), never by inserts or the synced flag. A reader that holds a
 * trip's points and reads only the rows added since (the live track) must start over on it.
 */
export type TableName =
  | 'trips'
  | 'segments'
  | 'track_points'
  | 'track_points_moved'
  | 'route_plans'
  | 'waypoints'
  | 'followed_plans'
  | 'privacy_zones'
  | 'trip_previews'
  | 'journal_marks';

/** Tables whose rows a delete on the key table also removes, through ON DELETE CASCADE. */
const CASCADES: Readonly<Record<TableName, readonly TableName[]>> = {
  trips: ['segments', 'track_points', 'followed_plans', 'trip_previews', 'journal_marks'],
  segments: ['track_points'],
  track_points: ['track_points_moved'],
  track_points_moved: [],
  route_plans: ['waypoints', 'followed_plans'],
  waypoints: [],
  followed_plans: [],
  privacy_zones: [],
  trip_previews: [],
  journal_marks: [],
};

/** The tables a delete on `table` reports: the table itself and everything its cascades reach. */
export function deleteReach(table: TableName): readonly TableName[] {
  const reached: TableName[] = [table];
  for (let i = 0; i < reached.length; i++) {
    for (const next of CASCADES[reached[i]]) if (!reached.includes(next)) reached.push(next);
  }
  return reached;
}

/**
 * Which rows of one table a committed write touched: those of the listed trips, or any row
 * (`'all'`, also for writes that change which trips a list holds: an insert, an end).
 */
export type TripReach = ReadonlySet<number> | 'all';

/** The tables of one commit, each with the trips it touched there. */
export type Changes = ReadonlyMap<TableName, TripReach>;

/** What one statement reports: its tables, and the trips it touched when it names them. */
export interface WriteReach {
  readonly tables: readonly TableName[];
  /** The trips whose rows it wrote; absent when the statement cannot tell (a list by point id). */
  readonly tripIds?: readonly number[];
}

/** A statement's reach: a `WriteReach`, or its tables alone (any row of each). */
export type Reach = WriteReach | readonly TableName[];

/** The reach of a statement that writes rows of the listed trips only. */
export function ofTrips(tables: readonly TableName[], ...tripIds: number[]): WriteReach {
  return { tables, tripIds };
}

/** Collects the reach of a transaction's statements into the changes of its commit. */
export class ChangeCollector {
  readonly #changes = new Map<TableName, Set<number> | 'all'>();

  add(given: Reach): void {
    const reach: WriteReach = 'tables' in given ? given : { tables: given };
    for (const table of reach.tables) {
      const held = this.#changes.get(table);
      if (held === 'all') continue;
      if (!reach.tripIds) {
        this.#changes.set(table, 'all');
        continue;
      }
      const ids = held ?? new Set<number>();
      for (const id of reach.tripIds) ids.add(id);
      this.#changes.set(table, ids);
    }
  }

  get changes(): Changes {
    return this.#changes;
  }
}

/** The changes of one statement on its own. */
export function changesOf(reach: Reach): Changes {
  const collector = new ChangeCollector();
  collector.add(reach);
  return collector.changes;
}

export type ChangeListener = (tables: ReadonlySet<TableName>, seq: number) => void;

/**
 * The trips a watch's last answer read (a trip's points: that trip; the completed list: the trips
 * it held), or null when it has no answer yet or reads rows of any trip.
 */
export type CoveredTrips = () => ReadonlySet<number> | null;

function touches(
  changes: Changes,
  watched: readonly TableName[],
  covered: CoveredTrips | undefined,
): boolean {
  let ids: ReadonlySet<number> | null | undefined;
  for (const table of watched) {
    const reach = changes.get(table);
    if (reach === undefined) continue;
    if (reach === 'all' || !covered) return true;
    ids ??= covered();
    if (ids === null) return true;
    for (const id of reach) if (ids.has(id)) return true;
  }
  return false;
}

interface Subscription {
  tables: readonly TableName[];
  covered?: CoveredTrips;
}

/**
 * Publishes the tables of each committed write with the trips it touched. Every publication gets
 * the next sequence number, so a reader that noted `seq` before it ran knows whether a later
 * commit overtook it. A listener hears a publication only when it names a table the listener
 * watches and, where the listener says which trips it covers, one of those trips (or any).
 */
export class ChangeHub {
  #seq = 0;
  #listeners = new Map<ChangeListener, Subscription>();

  /** Number of publications so far. */
  get seq(): number {
    return this.#seq;
  }

  /** Calls `listener` after each publication that touches `tables` within the `covered` trips. */
  subscribe(tables: readonly TableName[], listener: ChangeListener, covered?: CoveredTrips): () => void {
    this.#listeners.set(listener, { tables, covered });
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Publishes one commit; a plain set of tables means every row of each. */
  publish(changes: Changes | ReadonlySet<TableName>): void {
    const map: Changes =
      changes instanceof Set ? new Map([...changes].map((t) => [t, 'all' as const])) : (changes as Changes);
    if (map.size === 0) return;
    const seq = ++this.#seq;
    const tables = new Set(map.keys());
    for (const [listener, sub] of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      if (touches(map, sub.tables, sub.covered)) listener(tables, seq);
    }
  }
}
