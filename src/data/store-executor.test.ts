/*
 * Runs the store's two updates over long id lists against a real temporary database, through a
 * driver wrapper that counts the values bound by each `run` and `all` call. The wrapper writes its
 * counts to an array the test also holds, so the test sees the size of each statement as well as
 * its effect on the rows. Results are read back partly through raw SQL, past the wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { point, tempStore } from '../../test/support/store';
import { newTrip } from '../domain/records';
import { SqlError, type RunResult, type SqlDriver, type SqlValue } from '../platform/types';

/**
 * A real driver that refuses any statement binding more than 999 values, as the SQLite builds of
 * older Android releases do; everything else runs for real.
 */
function withVariableLimit(inner: SqlDriver, seen: number[]): SqlDriver {
  const check = (params?: readonly SqlValue[]) => {
    const count = params?.length ?? 0;
    seen.push(count);
    if (count > 999) throw new SqlError('too many SQL variables', 'SQLITE_ERROR');
  };
  return new Proxy(inner, {
    get(target, key, receiver) {
      if (key === 'run' || key === 'all') {
        return (sql: string, params?: readonly SqlValue[]): Promise<RunResult | unknown> => {
          check(params);
          return (target[key] as (s: string, p?: readonly SqlValue[]) => Promise<unknown>)(sql, params);
        };
      }
      const value = Reflect.get(target, key, receiver) as unknown;
      // Methods are bound to the real driver, so `this` inside them is not the proxy.
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  await cleanup?.();
  cleanup = null;
});

describe('statements over long id lists', () => {
  it('bind at most 900 ids each, so 2,500 ids work where SQLite allows 999 variables', async () => {
    const seen: number[] = [];
    const store = tempStore({ wrap: (driver) => withVariableLimit(driver, seen) });
    cleanup = store.cleanup;
    const { db } = store;
    const tripId = await db.insertTrip(newTrip({ startedAt: 0, state: 'completed', activity: 'motorcycle' }));
    const segmentIds: number[] = [];
    // 1,000 segments exceed one chunk too, so the later move runs as 900 ids and then 100.
    for (let i = 0; i < 1_000; i++) segmentIds.push(await db.insertSegment(tripId, i));
    await db.insertPoints(
      Array.from({ length: 2_500 }, (_, t) => point(tripId, segmentIds[t % segmentIds.length], t)),
    );
    const ids = (store.raw().prepare('SELECT id FROM track_points').all() as { id: number }[]).map(
      (r) => r.id,
    );

    // Emptied in place because the wrapper holds this same array; the counts of the setup
    // statements must not mix in.
    seen.length = 0;
    await db.markSynced(ids);
    // 2,500 ids go out as 900, 900 and 700.
    expect(Math.max(...seen)).toBeLessThanOrEqual(900);
    const unsynced = store.raw().prepare('SELECT COUNT(*) AS n FROM track_points WHERE synced = 0').get();
    expect(unsynced).toEqual({ n: 0 });

    const other = await db.insertTrip(newTrip({ startedAt: 1, state: 'completed', activity: 'bicycle' }));
    await db.reparentPointsForSegments(segmentIds, other);
    expect(await db.countPointsForTrip(other)).toBe(2_500);
  });
});
