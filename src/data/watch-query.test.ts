/*
 * Checks how a watch turns commits into query runs, and which tables a delete reports as touched.
 * The watch tests share one pattern: `manualQuery` leaves each run pending, the test publishes on
 * the hub or settles the run by hand, then awaits `tick` before looking at what the listener
 * received. Runs start synchronously on `listen` or `publish`, so their count can be checked
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { SqlError } from '../platform/types';
import { ChangeHub, deleteReach } from './change-hub';
import { watchQuery, type WatchAnswer } from './watch-query';

/** A query whose runs the test answers by hand, to place commits inside a run. */
function manualQuery(hub: ChangeHub) {
  const runs: { seq: number; answer: (value: string) => void; fail: (e: unknown) => void }[] = [];
  const ends: (() => void)[] = [];
  const stream = watchQuery<string>({
    hub,
    tables: ['trips'],
    run: () =>
      new Promise<WatchAnswer<string>>((resolve, reject) => {
        // Taken when the run starts, not when it is answered, so a publication made while the run
        // is pending gets a higher number and marks the answer stale.
        const seq = hub.seq;
        runs.push({ seq, answer: (value) => resolve({ value, seq }), fail: reject });
      }),
    // Stands in for the store's registry: an entry stays in `ends` as long as its watch is alive.
    track: (end) => {
      ends.push(end);
      return () => ends.splice(ends.indexOf(end), 1);
    },
  });
  return { stream, runs, ends };
}

/**
 * A timer callback runs after the pending promise reactions, so a settled run has reached the
 * watch by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('watchQuery', () => {
  it('drops an answer overtaken by a commit and runs once more for a whole burst', async () => {
    const hub = new ChangeHub();
    const { stream, runs } = manualQuery(hub);
    const seen: string[] = [];
    stream.listen((v) => seen.push(v));
    expect(runs.length).toBe(1);
    // All five land while run 0 is pending; they only raise the latest change, so one rerun covers
    // them.
    for (let i = 0; i < 5; i++) hub.publish(new Set(['trips']));
    expect(runs.length).toBe(1);
    runs[0].answer('stale');
    await tick();
    expect(seen).toEqual([]);
    expect(runs.length).toBe(2);
    runs[1].answer('fresh');
    await tick();
    expect(seen).toEqual(['fresh']);
    // Neither table is watched, so no third run starts.
    hub.publish(new Set(['segments', 'waypoints']));
    expect(runs.length).toBe(2);
  });

  it('reports a failing run once and stops listening', async () => {
    const hub = new ChangeHub();
    const { stream, runs, ends } = manualQuery(hub);
    const errors: unknown[] = [];
    stream.listen(
      () => {},
      (e) => errors.push(e),
    );
    runs[0].fail(new Error('malformed'));
    await tick();
    hub.publish(new Set(['trips']));
    expect(errors).toEqual([new Error('malformed')]);
    expect(runs.length).toBe(1);
    // Ending on the error also removed the watch from the registry.
    expect(ends.length).toBe(0);
  });

  it('waits out a store without room: it runs again at the next write and delivers', async () => {
    const hub = new ChangeHub();
    const { stream, runs, ends } = manualQuery(hub);
    const seen: string[] = [];
    const errors: unknown[] = [];
    stream.listen(
      (v) => seen.push(v),
      (e) => errors.push(e),
    );
    const full = new SqlError('database or disk is full', 'SQLITE_FULL');
    // Unlike the plain error above, this one is reported but leaves the watch subscribed.
    runs[0].fail(full);
    await tick();
    expect(errors).toEqual([full]);
    hub.publish(new Set(['trips']));
    expect(runs.length).toBe(2);
    runs[1].answer('opened');
    await tick();
    expect(seen).toEqual(['opened']);
    expect(ends.length).toBe(1);
  });

  it('ignores answers and changes after cancel', async () => {
    const hub = new ChangeHub();
    const { stream, runs } = manualQuery(hub);
    const seen: string[] = [];
    const cancel = stream.listen((v) => seen.push(v));
    cancel();
    // The run cannot be recalled once started; its answer is discarded on arrival.
    runs[0].answer('late');
    hub.publish(new Set(['trips']));
    await tick();
    expect(seen).toEqual([]);
    expect(runs.length).toBe(1);
  });
});

describe('deleteReach', () => {
  it.each([
    [
      'trips',
      [
        'trips',
        'segments',
        'track_points',
        'followed_plans',
        'trip_previews',
        'journal_marks',
        'track_points_moved',
      ],
    ],
    ['segments', ['segments', 'track_points', 'track_points_moved']],
    ['track_points', ['track_points', 'track_points_moved']],
    ['route_plans', ['route_plans', 'waypoints', 'followed_plans']],
    ['waypoints', ['waypoints']],
  ] as const)('a delete on %s reports %j', (table, reached) => {
    // Order counts here: `toEqual` compares arrays element by element, starting with the deleted
    // table itself.
    expect(deleteReach(table)).toEqual(reached);
  });
});
