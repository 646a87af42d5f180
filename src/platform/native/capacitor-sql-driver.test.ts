/*
 * Runs the shared store contract, then three driver-specific tests, against CapacitorSqlDriver on
 * top of a fake plugin that keeps its databases in temporary directories. The specific tests
 * mostly go through AppDatabase, so its calls reach the driver and then the fake, whose recorded
 * calls and open connections are checked afterwards.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describeStoreContract, point } from '../../../test/node/store-contract';
import { AppDatabase } from '../../data/app-database';
import { newTrip } from '../../domain/records';
import { FakeCapacitorSqlite } from '../node/fake-capacitor-sqlite';
import { SqlError } from '../types';
import { CapacitorSqlDriver } from './capacitor-sql-driver';

let dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'norvy-capacitor-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  // Starting a fresh list keeps later cleanups from going over directories already removed.
  dirs = [];
});

describeStoreContract('capacitor plugin (fake)', () => {
  const plugin = new FakeCapacitorSqlite(tempDir());
  return { open: () => CapacitorSqlDriver.open(plugin) };
});

describe('CapacitorSqlDriver', () => {
  it('keeps the store in the plugin-named file and never lets the plugin wrap its own transactions', async () => {
    const plugin = new FakeCapacitorSqlite(tempDir());
    const db = new AppDatabase(() => CapacitorSqlDriver.open(plugin));
    await db.transaction(async (tx) => {
      const trip = await tx.insertTrip(newTrip({ startedAt: 1, state: 'recording', activity: 'walking' }));
      await tx.insertPoints([point(trip, await tx.insertSegment(trip, 1), 1)]);
    });
    await db.insertPoints([point(1, 1, 2), point(1, 1, 3)]);
    expect(existsSync(plugin.pathOf('norvy_db'))).toBe(true);
    // Read before close, which empties the connection map. The fallback to an empty list would
    // satisfy the " true" check by itself; the executeSet check below then fails.
    const calls = plugin.connections.get('norvy_db')?.calls ?? [];
    expect(calls.filter((c) => c.endsWith(' true'))).toEqual([]);
    expect(calls).toContain('executeSet false');
    await db.close();
    expect(plugin.connections.size).toBe(0);
  });

  it('reuses a connection that outlived a reload of the web view', async () => {
    const plugin = new FakeCapacitorSqlite(tempDir());
    const first = new AppDatabase(() => CapacitorSqlDriver.open(plugin));
    await first.insertTrip(newTrip({ startedAt: 1, state: 'recording', activity: 'walking' }));
    // The page went away without closing; the native side still holds the connection.
    const second = new AppDatabase(() => CapacitorSqlDriver.open(plugin));
    // Opening finds the connection still registered under the same name and retrieves it instead
    // of creating a second one.
    expect((await second.getActiveTrip())?.activity).toBe('walking');
    await second.close();
  });

  it('reports the native message with its SQLite code', async () => {
    const plugin = new FakeCapacitorSqlite(tempDir());
    const db = new AppDatabase(() => CapacitorSqlDriver.open(plugin));
    // The new database has no trip 7 or segment 7, so the insert breaks a foreign key; the catch
    // turns the rejection into a value to inspect.
    const error = await db.insertPoints([point(7, 7, 1)]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlError);
    // The code is parsed out of the message's "(code … SQLITE_…)" suffix. That suffix stays in the
    // message, so only its start is matched.
    expect(error).toMatchObject({
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
      message: expect.stringMatching(/^FOREIGN KEY constraint failed/),
    });
    await db.close();
  });
});
