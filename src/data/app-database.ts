/**
 * The ride store.
 *
 *   const db = new AppDatabase(() => platform.openDatabase('norvy_db.sqlite'));
 *
 * The factory is called once, on the first operation (not in the constructor), and may return
 * the driver or a promise of it. Opening then brings the file to the current schema version and applies the
 * connection pragmas. If any of that fails, that operation and every later one reject with the
 * same error: nothing is retried and the file is left as it was. The one exception is a device
 * out of room (SQLITE_FULL): opening changed nothing then, and the next operation opens afresh,
 * so that the store works once the rider has made room (the watches wait for it: watch-query.ts).
 *
 * Every operation is queued: top-level statements and whole transactions run one at a time, in
 * call order, so nothing from outside interleaves with a running transaction. Watches re-run
 * after each committed write to a table they read.
 *
 * Hazard: inside `transaction(async (tx) => ...)` use `tx` only. Calling the database itself
 * there waits for the queue the transaction holds, and never finishes.
 */
import type {
  FollowedPlan,
  PrivacyZone,
  RoutePlan,
  Segment,
  TrackPoint,
  Trip,
  Waypoint,
} from '../domain/records';
import type { Stream } from '../lib/stream';
import type { RunResult, SqlColumns, SqlDriver, SqlRow, SqlValue } from '../platform/types';
import {
  ChangeCollector,
  ChangeHub,
  changesOf,
  type Changes,
  type Reach,
  type TableName,
} from './change-hub';
import { isOutOfRoom } from './out-of-room';
import { prepareSchema, SCHEMA_VERSION, type OpenReport } from './schema';
import { rowsToColumns, selectedColumns } from './row-mappers';
import { checkParams } from './sql-params';
import { StoreExecutor } from './store-executor';
import type { PointColumns, TrackColumns } from './row-mappers';
import type { TripPreview } from './trip-preview';
import { watchQuery, watchSessions } from './watch-query';

/**
 * One emission of `watchTrack`: every point of the trip (`reset`), or the points written since
 * the emission before, to be appended to what the listener holds.
 */
export interface TrackChange {
  readonly reset: boolean;
  readonly points: TrackColumns;
}

export type { PointColumns, TrackColumns };
/** Point records from the columns of `pointColumnsForTrip`. */
export { pointsOfColumns } from './row-mappers';

function maxId(points: TrackColumns, from: number): number {
  let max = from;
  for (let i = 0; i < points.length; i++) if (points.id[i] > max) max = points.id[i];
  return max;
}

export type DriverFactory = () => SqlDriver | Promise<SqlDriver>;

export { StoreExecutor };
/** What repository operations that may join a caller's transaction take: `db` or a `tx`. */
export type DbExecutor = StoreExecutor;

/** An operation was started after `close`. */
export class StoreClosedError extends Error {
  constructor() {
    super('The ride store is closed');
    this.name = 'StoreClosedError';
  }
}

/** A statement was started on a transaction's executor after the transaction ended. */
export class TransactionEndedError extends Error {
  constructor() {
    super('The transaction has already ended');
    this.name = 'TransactionEndedError';
  }
}

/** Columns straight from a driver that reads them, else from its rows. */
async function readColumns(driver: SqlDriver, sql: string, params: readonly SqlValue[]): Promise<SqlColumns> {
  if (driver.allColumns) return driver.allColumns(sql, params);
  const rows = await driver.all(sql, params);
  return rowsToColumns(rows, selectedColumns(sql));
}

async function rollbackQuietly(driver: SqlDriver): Promise<void> {
  // SQLite may already have rolled back on its own (for example after SQLITE_FULL); the error
  // that brought us here is the one worth reporting.
  await driver.rollback().catch(() => {});
}

/**
 * Runs statements straight on the connection while its caller holds the store's queue: the
 * executor of a transaction, and the reader of a watch run. Collects the tables it changed.
 */
class ConnectionExecutor extends StoreExecutor {
  readonly #driver: SqlDriver;
  readonly #changed = new ChangeCollector();
  #ended = false;

  constructor(driver: SqlDriver) {
    super();
    this.#driver = driver;
  }

  protected async _read(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    if (this.#ended) throw new TransactionEndedError();
    return this.#driver.all(sql, checkParams(params));
  }

  protected async _readColumns(sql: string, params: readonly SqlValue[]): Promise<SqlColumns> {
    if (this.#ended) throw new TransactionEndedError();
    return readColumns(this.#driver, sql, checkParams(params));
  }

  protected async _write(sql: string, params: readonly SqlValue[], reach: Reach): Promise<RunResult> {
    if (this.#ended) throw new TransactionEndedError();
    const result = await this.#driver.run(sql, checkParams(params));
    if (result.changes > 0) this.#changed.add(reach);
    return result;
  }

  protected async _writeBatch(
    sql: string,
    paramLists: readonly (readonly SqlValue[])[],
    reach: Reach,
  ): Promise<void> {
    if (this.#ended) throw new TransactionEndedError();
    for (const params of paramLists) checkParams(params);
    await this.#driver.runBatch(sql, paramLists);
    this.#changed.add(reach);
  }

  transaction<T>(work: (tx: StoreExecutor) => Promise<T>): Promise<T> {
    if (this.#ended) return Promise.reject(new TransactionEndedError());
    return work(this);
  }

  /** Ends the executor: later statements on it fail. Returns what it changed. */
  end(): Changes {
    this.#ended = true;
    return this.#changed.changes;
  }
}

export class AppDatabase extends StoreExecutor {
  /** The schema version this store reads and writes. */
  static readonly schemaVersion = SCHEMA_VERSION;
  /** The schema version this store reads and writes. */
  readonly schemaVersion = SCHEMA_VERSION;

  readonly #factory: DriverFactory;
  readonly #hub = new ChangeHub();
  #tail: Promise<unknown> = Promise.resolve();
  #connection: Promise<SqlDriver> | null = null;
  #driver: SqlDriver | null = null;
  #report: OpenReport | null = null;
  #closing: Promise<void> | null = null;
  readonly #watchEnds = new Set<() => void>();

  /** `driverFactory` is called once, lazily, on the first operation. */
  constructor(driverFactory: DriverFactory) {
    super();
    this.#factory = driverFactory;
  }

  #connect(): Promise<SqlDriver> {
    this.#connection ??= this.#open();
    return this.#connection;
  }

  async #open(): Promise<SqlDriver> {
    const driver = await this.#factory();
    this.#driver = driver;
    try {
      this.#report = await prepareSchema(driver);
    } catch (error) {
      if (isOutOfRoom(error)) {
        this.#driver = null;
        this.#connection = null;
        await driver.close().catch(() => {});
      }
      throw error;
    }
    return driver;
  }

  #enqueue<T>(task: (driver: SqlDriver) => Promise<T>): Promise<T> {
    if (this.#closing) return Promise.reject(new StoreClosedError());
    const result = this.#tail.then(() => this.#connect()).then(task);
    this.#tail = result.catch(() => {});
    return result;
  }

  protected async _read(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    checkParams(params);
    return this.#enqueue((driver) => driver.all(sql, params));
  }

  protected async _readColumns(sql: string, params: readonly SqlValue[]): Promise<SqlColumns> {
    checkParams(params);
    return this.#enqueue((driver) => readColumns(driver, sql, params));
  }

  protected async _write(sql: string, params: readonly SqlValue[], reach: Reach): Promise<RunResult> {
    checkParams(params);
    return this.#enqueue(async (driver) => {
      const result = await driver.run(sql, params);
      if (result.changes > 0) this.#hub.publish(changesOf(reach));
      return result;
    });
  }

  protected async _writeBatch(
    sql: string,
    paramLists: readonly (readonly SqlValue[])[],
    reach: Reach,
  ): Promise<void> {
    for (const params of paramLists) checkParams(params);
    return this.#enqueue(async (driver) => {
      await driver.begin();
      try {
        await driver.runBatch(sql, paramLists);
        await driver.commit();
      } catch (error) {
        await rollbackQuietly(driver);
        throw error;
      }
      this.#hub.publish(changesOf(reach));
    });
  }

  /**
   * Runs `work` in one transaction with `tx` as its executor. Work that throws (or rejects)
   * rolls everything back and the error reaches the caller; watchers hear of the changes once,
   * after the commit, and never of rolled-back ones.
   */
  transaction<T>(work: (tx: StoreExecutor) => Promise<T>): Promise<T> {
    return this.#enqueue(async (driver) => {
      await driver.begin();
      const tx = new ConnectionExecutor(driver);
      let value: T;
      try {
        value = await work(tx);
      } catch (error) {
        tx.end();
        await rollbackQuietly(driver);
        throw error;
      }
      const changed = tx.end();
      try {
        await driver.commit();
      } catch (error) {
        await rollbackQuietly(driver);
        throw error;
      }
      this.#hub.publish(changed);
      return value;
    });
  }

  #watch<T>(
    tables: readonly TableName[],
    query: (reader: StoreExecutor) => Promise<T>,
    trips?: ReadonlySet<number> | ((value: T) => ReadonlySet<number>),
  ): Stream<T> {
    return watchQuery({
      hub: this.#hub,
      tables,
      trips,
      run: () =>
        this.#enqueue(async (driver) => {
          const seq = this.#hub.seq;
          const reader = new ConnectionExecutor(driver);
          try {
            return { seq, value: await query(reader) };
          } finally {
            reader.end();
          }
        }),
      track: (end) => {
        this.#watchEnds.add(end);
        return () => this.#watchEnds.delete(end);
      },
    });
  }

  /**
   * The active trip (or null), now and after every committed write to it, and after every write
   * that may change which trip is active (an insert, an end, a delete).
   */
  watchActiveTrip(): Stream<Trip | null> {
    return this.#watch(
      ['trips'],
      (r) => r.getActiveTrip(),
      (trip) => new Set(trip ? [trip.id] : []),
    );
  }

  /**
   * Completed trips, newest start first, now and after every committed write to one of them or
   * to the list (a trip ended, inserted or deleted); the active trip's running totals are not one.
   */
  watchCompletedTrips(): Stream<Trip[]> {
    return this.#watch(
      ['trips'],
      (r) => r.completedTrips(),
      (trips) => new Set(trips.map((t) => t.id)),
    );
  }

  /** Segments of the trip, now and after every committed write to its segments. */
  watchSegmentsForTrip(tripId: number): Stream<Segment[]> {
    return this.#watch(['segments'], (r) => r.segmentsForTrip(tripId), new Set([tripId]));
  }

  /** Points of the trip, now and after every committed write to its points. */
  watchPointsForTrip(tripId: number): Stream<TrackPoint[]> {
    return this.#watch(['track_points'], (r) => r.pointsForTrip(tripId), new Set([tripId]));
  }

  /** The trip's stored preview line (null until one is stored), after every write to it. */
  watchTripPreview(tripId: number): Stream<TripPreview | null> {
    return this.#watch(['trip_previews'], (r) => r.tripPreview(tripId), new Set([tripId]));
  }

  /**
   * The trip's track for a live map: all its points first, then after every commit that added
   * points only those added, so that each emission costs what was written, not the ride's length.
   * A write that moved points into or out of the trip (delete, merge, split) makes the next
   * emission a full one again. Commits that add nothing to this trip emit nothing.
   */
  watchTrack(tripId: number): Stream<TrackChange> {
    const covered = new Set([tripId]);
    return watchSessions<TrackChange>({
      hub: this.#hub,
      tables: ['track_points'],
      track: (end) => {
        this.#watchEnds.add(end);
        return () => this.#watchEnds.delete(end);
      },
      session: () => {
        let lastId = -1;
        let reset = true;
        return {
          covered: () => covered,
          changed: (tables) => {
            if (tables.has('track_points_moved')) reset = true;
          },
          run: () => {
            const full = reset;
            const after = lastId;
            return this.#enqueue(async (driver) => {
              const seq = this.#hub.seq;
              const reader = new ConnectionExecutor(driver);
              try {
                const points = full
                  ? await reader.trackForTrip(tripId)
                  : await reader.trackAfter(tripId, after);
                return { seq, value: full || points.length > 0 ? { reset: full, points } : undefined };
              } finally {
                reader.end();
              }
            });
          },
          delivered: (change) => {
            if (change.reset) reset = false;
            lastId = maxId(change.points, change.reset ? -1 : lastId);
          },
        };
      },
    });
  }

  /** The plan (null once deleted), now and after every committed write to `route_plans`. */
  watchRoutePlan(id: number): Stream<RoutePlan | null> {
    return this.#watch(['route_plans'], (r) => r.getRoutePlan(id));
  }

  /** Every plan, newest first, now and after every committed write to `route_plans`. */
  watchRoutePlans(): Stream<RoutePlan[]> {
    return this.#watch(['route_plans'], (r) => r.routePlans());
  }

  /** Waypoints of the plan by ordinal, now and after every committed write to `waypoints`. */
  watchWaypoints(routeId: number): Stream<Waypoint[]> {
    return this.#watch(['waypoints'], (r) => r.waypointsForRoute(routeId));
  }

  /** The trip's followed plan (null when none or deleted), after every write to `followed_plans`. */
  watchFollowedPlan(tripId: number): Stream<FollowedPlan | null> {
    return this.#watch(['followed_plans'], (r) => r.followedPlan(tripId));
  }

  /** Every privacy zone, oldest first, now and after every committed write to `privacy_zones`. */
  watchPrivacyZones(): Stream<PrivacyZone[]> {
    return this.#watch(['privacy_zones'], (r) => r.privacyZones());
  }

  /**
   * A consistent copy of the whole store as the bytes of an SQLite file (`VACUUM INTO`). It waits
   * its turn in the queue like any statement, so no transaction of this store is half in it; a
   * recording's next flush waits until the copy is taken.
   */
  snapshot(): Promise<Uint8Array> {
    return this.#enqueue((driver) => driver.snapshot());
  }

  /** Opens the store if needed and tells what opening found (prior version, journal mode). */
  async connectionInfo(): Promise<OpenReport> {
    await this.#enqueue(async () => undefined);
    return this.#report as OpenReport;
  }

  /**
   * Lets queued work finish, ends every watch (their listeners get `onDone`) and closes the
   * connection. Later operations reject with `StoreClosedError`.
   */
  close(): Promise<void> {
    if (this.#closing) return this.#closing;
    const last = this.#tail;
    this.#closing = (async () => {
      for (const end of [...this.#watchEnds]) end();
      await last;
      const driver = this.#driver;
      this.#driver = null;
      if (driver) await driver.close();
    })();
    return this.#closing;
  }
}
