import type { Stream } from '../lib/stream';
import type { ChangeHub, CoveredTrips, TableName } from './change-hub';
import { isOutOfRoom } from './out-of-room';

/** One run of a watched query: its answer and the hub's sequence number when it read. */
export interface WatchAnswer<T> {
  value: T;
  seq: number;
}

interface WatchBase {
  hub: ChangeHub;
  tables: readonly TableName[];
  /** Registers the watch with its store so that closing the store ends it; returns the undo. */
  track: (end: () => void) => () => void;
}

export interface WatchOptions<T> extends WatchBase {
  /** Runs the query in the store's queue, noting `hub.seq` just before it reads. */
  run: () => Promise<WatchAnswer<T>>;
  /**
   * The trips the query reads: a fixed set (one trip's rows), or the trips of its last answer (a
   * list of trips). Writes to other trips do not re-run it; without either it hears every write
   * to its tables.
   */
  trips?: ReadonlySet<number> | ((value: T) => ReadonlySet<number>);
}

/**
 * One listener's reader of a watch that keeps state between runs (what it has already handed
 * out), so that a run may read only what changed since.
 */
export interface WatchSession<T> {
  /** Runs the read; an answer whose value is `undefined` has nothing new and is not emitted. */
  run(): Promise<WatchAnswer<T | undefined>>;
  /** Hears every publication that names a watched table, before the run it causes. */
  changed?(tables: ReadonlySet<TableName>): void;
  /** The answer was handed to the listener (it was not stale). */
  delivered?(value: T): void;
  /** The trips the session's reads cover (see `CoveredTrips`); absent: every trip. */
  covered?: CoveredTrips;
}

/**
 * A query that emits on subscription and again after each committed write to a table it reads.
 *
 * At most one run is in flight. Changes that arrive meanwhile are not queued one by one: the
 * run's answer is compared with the latest relevant publication, and an answer read before that
 * publication is stale, so it is dropped and one fresh run takes its place. A burst of commits
 * therefore costs at most one extra run, and listeners never see an answer older than one they
 * have already been given.
 *
 * A failing run (statement error, malformed row) reports the error and ends the watch; a store
 * out of room reports it and runs again after the next relevant write.
 */
export function watchQuery<T>(options: WatchOptions<T>): Stream<T> {
  const { trips } = options;
  return watchSessions({
    ...options,
    session: () => {
      if (trips === undefined) return { run: options.run };
      if (typeof trips !== 'function') return { run: options.run, covered: () => trips };
      // While a run reads, any write may change what its answer must show: all are heard then.
      let held: ReadonlySet<number> | null = null;
      return {
        run: async () => {
          held = null;
          const answer = await options.run();
          held = trips(answer.value);
          return answer;
        },
        covered: () => held,
      };
    },
  });
}

/** `watchQuery` with a session per listener (see `WatchSession`). */
export function watchSessions<T>(options: WatchBase & { session: () => WatchSession<T> }): Stream<T> {
  return {
    listen(onData, onError, onDone) {
      const session = options.session();
      let ended = false;
      let inFlight = false;
      let latestChange = -1;

      const stop = () => {
        ended = true;
        unsubscribe();
        untrack();
      };

      const start = () => {
        inFlight = true;
        session.run().then(
          (answer) => {
            inFlight = false;
            if (ended) return;
            if (latestChange > answer.seq) {
              start();
              return;
            }
            if (answer.value === undefined) return;
            session.delivered?.(answer.value);
            onData(answer.value);
          },
          (error: unknown) => {
            inFlight = false;
            if (ended) return;
            // A store that could not open for lack of room opens on a later operation: the watch
            // runs again at the next write to its tables (the ride a START begins) instead of ending.
            if (!isOutOfRoom(error)) stop();
            onError?.(error);
          },
        );
      };

      const unsubscribe = options.hub.subscribe(
        options.tables,
        (tables, seq) => {
          latestChange = seq;
          session.changed?.(tables);
          if (!inFlight && !ended) start();
        },
        session.covered,
      );
      const untrack = options.track(() => {
        if (ended) return;
        stop();
        onDone?.();
      });

      start();
      return () => {
        if (!ended) stop();
      };
    },
  };
}
