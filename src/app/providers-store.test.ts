/*
 * Checks which storage failures the background recompute raises as uncaught errors and which it
 * swallows. Each case seeds trips in memory, makes the driver refuse with a given error, and runs
 * the pass on faked timers, so its start delay and any rethrow happen inside the test's own clock
 * advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../data/app-database';
import { RECOMPUTE_PROGRESS_KEY } from '../data/stored-totals-recompute';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver';
import { nodePlatform } from '../platform/node';
import { SqlError } from '../platform/types';
import { DiskFullDriver } from '../../test/support/failing-driver';
import { seedSparseAndDenseTrips } from '../../test/support/sparse-trips';
import { Container, overrideWithValue } from './container';
import { platformProvider } from './providers';
import { databaseProvider, storedTotalsRecomputeProvider } from './providers-store';

let dispose: (() => Promise<void>) | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await dispose?.();
  dispose = null;
});

describe('the background recompute of stored totals', () => {
  // What the store throws when the pass's first trip is refused, and whether that is a crash.
  it.each([
    ['SQLite out of room', false, new SqlError('database or disk is full', 'SQLITE_FULL')],
    ['Chromium past the quota', false, new SqlError('disk I/O error', 'SQLITE_IOERR')],
    ['a damaged store', true, new SqlError('database disk image is malformed', 'SQLITE_CORRUPT')],
  ])('a refusal by %s is raised as a crash: %s', async (_, raised, refusal) => {
    const driver = new DiskFullDriver(new BetterSqliteDriver(':memory:'));
    driver.refusal = () => refusal;
    const db = new AppDatabase(() => driver);
    const container = new Container({
      overrides: [
        overrideWithValue(platformProvider, nodePlatform({ root: '/nonexistent' })),
        overrideWithValue(databaseProvider, db),
      ],
    });
    dispose = async () => {
      container.dispose();
      await db.close();
    };
    await seedSparseAndDenseTrips(db, 2);
    // Turned on only after seeding, which has to write the trips first.
    driver.full = true;
    // Faked before the pass starts, so the delay it schedules lands on this clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    container.read(storedTotalsRecomputeProvider).start();
    // Past the pass's start delay: the first trip is tried, refused, and the pass ends.
    const run = vi.advanceTimersByTimeAsync(60_000);
    // The error is rethrown from a zero-delay timer, so it surfaces through the clock advance; for
    // a full store the handler returns earlier and the advance simply resolves.
    if (raised) await expect(run).rejects.toBe(refusal);
    else await run;
    // Refused once and not again: the pass stops instead of moving on to another trip.
    expect(driver.refusals).toBe(1);
    // Not finished: the next start goes on from the first trip.
    expect(container.read(platformProvider).keyValueStore().get(RECOMPUTE_PROGRESS_KEY)).not.toBe('done');
  });
});
