import type { Stream } from '../lib/stream';
import type { ChangeHub, TableName } from './change-hub';

/** One run of a watched query: its answer and the hub's sequence number when it read. */
export interface WatchAnswer<T> {
  value: T;
  seq: number;
}

export interface WatchOptions<T> {
  hub: ChangeHub;
  tables: readonly TableName[];
  /** Runs the query in the store's queue, noting `hub.seq` just before it reads. */
  run: () => Promise<WatchAnswer<T>>;
  /** Registers the watch with its store so that closing the store ends it; returns the undo. */
  track: (end: () => void) => () => void;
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
 * A failing run (statement error, malformed row) reports the error and ends the watch.
 */
export function watchQuery<T>(options: WatchOptions<T>): Stream<T> {
  return {
    listen(onData, onError, onDone) {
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
        options.run().then(
          (answer) => {
            inFlight = false;
            if (ended) return;
            if (latestChange > answer.seq) {
              start();
              return;
            }
            onData(answer.value);
          },
          (error: unknown) => {
            inFlight = false;
            if (ended) return;
            stop();
            onError?.(error);
          },
        );
      };

      const unsubscribe = options.hub.subscribe(options.tables, (_tables, seq) => {
        latestChange = seq;
        if (!inFlight && !ended) start();
      });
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
