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
  | 'privacy_zones';

/** Tables whose rows a delete on the key table also removes, through ON DELETE CASCADE. */
const CASCADES: Readonly<Record<TableName, readonly TableName[]>> = {
  trips: ['segments', 'track_points', 'followed_plans'],
  segments: ['track_points'],
  track_points: ['track_points_moved'],
  track_points_moved: [],
  route_plans: ['waypoints', 'followed_plans'],
  waypoints: [],
  followed_plans: [],
  privacy_zones: [],
};

/** The tables a delete on `table` reports: the table itself and everything its cascades reach. */
export function deleteReach(table: TableName): readonly TableName[] {
  const reached: TableName[] = [table];
  for (let i = 0; i < reached.length; i++) {
    for (const next of CASCADES[reached[i]]) if (!reached.includes(next)) reached.push(next);
  }
  return reached;
}

export type ChangeListener = (tables: ReadonlySet<TableName>, seq: number) => void;

/**
 * Publishes the tables of each committed write. Every publication gets the next sequence
 * number, so a reader that noted `seq` before it ran knows whether a later commit overtook it.
 */
export class ChangeHub {
  #seq = 0;
  #listeners = new Map<ChangeListener, readonly TableName[]>();

  /** Number of publications so far. */
  get seq(): number {
    return this.#seq;
  }

  /** Calls `listener` after each publication that names one of `tables`. */
  subscribe(tables: readonly TableName[], listener: ChangeListener): () => void {
    this.#listeners.set(listener, tables);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  publish(tables: ReadonlySet<TableName>): void {
    if (tables.size === 0) return;
    const seq = ++this.#seq;
    for (const [listener, watched] of [...this.#listeners]) {
      if (!this.#listeners.has(listener)) continue;
      if (watched.some((t) => tables.has(t))) listener(tables, seq);
    }
  }
}
