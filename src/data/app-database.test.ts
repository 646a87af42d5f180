/*
 * Exercises the ride store against real SQLite databases, in temporary files or in memory. The
 * shared store contract runs first, on a file-backed driver. The schema tests then let the store
 * create a file, close it, and inspect the result through a separate raw connection or the sqlite3
 * shell, so the store's own reading code cannot hide a mistake. The opening tests pass the store a
 * factory, in places one that counts its calls or returns a failing driver, to pin down when a
 * connection is made, kept or replaced.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeStoreContract } from '../../test/node/store-contract';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver';
import { SqlError } from '../platform/types';
import { AppDatabase } from './app-database';
import { newTrip } from '../domain/records';

let dirs: string[] = [];
/**
 * Registers each directory as it is made, so the cleanup hook removes it even when the test fails
 * halfway.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'norvy-store-'));
  dirs.push(dir);
  return dir;
}
// The list is emptied after the removal so that a later test does not delete the same paths again;
// `force` keeps a directory that is already gone from failing the hook.
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

// The directory is made once, outside `open`, so every `open()` of the returned object reaches the
// same file and a reopened store can find what was written before.
describeStoreContract('better-sqlite3 file', () => {
  const dir = tempDir();
  return { open: () => new BetterSqliteDriver(join(dir, 'norvy_db.sqlite')) };
});

/**
 * The order counts: it is compared with the creation order in the file, so a table moved in the
 * schema fails the test.
 */
const TABLES = ['trips', 'segments', 'track_points', 'route_plans', 'waypoints'];
// Added by versions 5 to 7, after the original entities, in the order an upgrade creates them.
const LATER_ENTITIES = [
  'table followed_plans',
  'table privacy_zones',
  'index idx_followed_plans_route',
  'table trip_previews',
  'table journal_marks',
];
/**
 * Each entry pairs the name with the exact statement. SQLite keeps the text of a CREATE INDEX, so
 * a change of column or wording shows up in the comparison.
 */
const INDEXES: [string, string][] = [
  ['idx_trips_ended', 'CREATE INDEX idx_trips_ended ON trips (endedAt)'],
  ['idx_segments_trip', 'CREATE INDEX idx_segments_trip ON segments (tripId)'],
  ['idx_points_trip', 'CREATE INDEX idx_points_trip ON track_points (tripId)'],
  ['idx_points_segment', 'CREATE INDEX idx_points_segment ON track_points (segmentId)'],
  ['idx_points_synced', 'CREATE INDEX idx_points_synced ON track_points (synced)'],
  ['idx_waypoints_route', 'CREATE INDEX idx_waypoints_route ON waypoints (routeId)'],
];

/**
 * `which` exits with an error when it finds nothing, which makes `execFileSync` throw; that case
 * and blank output both become null.
 */
function sqliteCli(): string | null {
  try {
    return execFileSync('which', ['sqlite3'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

describe('a fresh install', () => {
  let file: string;
  beforeEach(async () => {
    file = join(tempDir(), 'norvy_db.sqlite');
    const db = new AppDatabase(() => new BetterSqliteDriver(file));
    // Asking for the connection info queues an empty task, which is enough to make the store open
    // the file and prepare the schema. No row is written.
    expect((await db.connectionInfo()).journalMode).toBe('wal');
    await db.close();
  });

  it('creates the five tables, their six indexes, then the later tables, in order, at version 7', () => {
    const raw = new Database(file, { readonly: true });
    // Rows of `sqlite_master` are added as objects are created, so ordering by rowid gives the
    // creation order here. The name filter leaves out SQLite's internal objects.
    const entities = raw
      .prepare(`SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid`)
      .all() as { type: string; name: string; sql: string }[];
    expect(entities.map((e) => `${e.type} ${e.name}`)).toEqual([
      ...TABLES.map((t) => `table ${t}`),
      ...INDEXES.map(([name]) => `index ${name}`),
      ...LATER_ENTITIES,
    ]);
    expect(entities.filter((e) => e.type === 'index').map((e) => e.sql)).toEqual([
      ...INDEXES.map(([, sql]) => sql),
      'CREATE INDEX idx_followed_plans_route ON followed_plans (routeId)',
    ]);
    expect(raw.pragma('user_version', { simple: true })).toBe(7);
    raw.close();
  });

  it('gives every column its type, nullability and default', () => {
    const raw = new Database(file, { readonly: true });
    // Flattens each column to one line, so a mismatch reads clearly. The default is reported as
    // SQL text, which is why quotes and decimals survive: name `activity`, type `TEXT`, notnull 1
    // and default `'motorcycle'` give "activity TEXT not null = 'motorcycle'".
    const columns = (table: string) =>
      (
        raw.pragma(`table_info(${table})`) as {
          name: string;
          type: string;
          notnull: number;
          dflt_value: string | null;
          pk: number;
        }[]
      ).map(
        (c) =>
          `${c.name} ${c.type}${c.notnull ? ' not null' : ''}${c.dflt_value === null ? '' : ` = ${c.dflt_value}`}${c.pk ? ' pk' : ''}`,
      );
    expect(columns('trips')).toEqual([
      'id INTEGER not null pk',
      'startedAt INTEGER not null',
      'endedAt INTEGER',
      'name TEXT',
      'state TEXT not null',
      "activity TEXT not null = 'motorcycle'",
      'distanceM REAL not null = 0.0',
      'movingMillis INTEGER not null = 0',
      'maxSpeedKmh REAL not null = 0.0',
      'elevationGainM REAL not null = 0.0',
      'pointCount INTEGER not null = 0',
    ]);
    expect(columns('segments')).toEqual([
      'id INTEGER not null pk',
      'tripId INTEGER not null',
      'startedAt INTEGER not null',
      'endedAt INTEGER',
    ]);
    expect(columns('track_points')).toEqual([
      'id INTEGER not null pk',
      'tripId INTEGER not null',
      'segmentId INTEGER not null',
      'timestamp INTEGER not null',
      'latitude REAL not null',
      'longitude REAL not null',
      'speedKmh REAL not null',
      'altitudeM REAL not null',
      'accuracyM REAL not null = 0.0',
      'bearingDeg REAL not null = 0.0',
      'synced INTEGER not null = 0',
    ]);
    expect(columns('route_plans')).toEqual([
      'id INTEGER not null pk',
      'name TEXT not null',
      'createdAt INTEGER not null',
      "activity TEXT not null = 'motorcycle'",
      'distanceM REAL not null = 0.0',
      'estimatedMillis INTEGER',
      'geometry TEXT',
      'isClosedLoop INTEGER not null = 0',
    ]);
    expect(columns('waypoints')).toEqual([
      'id INTEGER not null pk',
      'routeId INTEGER not null',
      'ordinal INTEGER not null',
      'latitude REAL not null',
      'longitude REAL not null',
      'name TEXT',
    ]);
    expect(columns('followed_plans')).toEqual([
      'tripId INTEGER not null pk',
      'routeId INTEGER not null',
      'stoppedAt INTEGER',
    ]);
    expect(columns('privacy_zones')).toEqual([
      'id INTEGER not null pk',
      'latitude REAL not null',
      'longitude REAL not null',
      'radiusM REAL not null',
      'createdAt INTEGER not null',
    ]);
    // Renders a foreign key as child column, parent column and delete action, such as "tripId ->
    // trips.id CASCADE". Tables with two keys are sorted before comparing, so the order SQLite
    // lists them in does not matter.
    const keys = (table: string) =>
      (
        raw.pragma(`foreign_key_list(${table})`) as {
          table: string;
          from: string;
          to: string;
          on_delete: string;
        }[]
      ).map((k) => `${k.from} -> ${k.table}.${k.to} ${k.on_delete}`);
    expect(keys('segments')).toEqual(['tripId -> trips.id CASCADE']);
    expect(keys('track_points').sort()).toEqual([
      'segmentId -> segments.id CASCADE',
      'tripId -> trips.id CASCADE',
    ]);
    expect(keys('waypoints')).toEqual(['routeId -> route_plans.id CASCADE']);
    expect(keys('followed_plans').sort()).toEqual([
      'routeId -> route_plans.id CASCADE',
      'tripId -> trips.id CASCADE',
    ]);
    raw.close();
  });

  // Fails rather than skips without the shell: a silent skip would hide the missing check.
  it('reads the same with the sqlite3 shell', () => {
    expect(sqliteCli(), "the sqlite3 shell is missing: install the README's Debian packages").not.toBeNull();
    const ask = (sql: string) =>
      execFileSync('sqlite3', ['-readonly', file, sql], { encoding: 'utf8' }).trim().split('\n');
    expect(
      ask(`SELECT type || ' ' || name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid`),
    ).toEqual([
      ...TABLES.map((t) => `table ${t}`),
      ...INDEXES.map(([name]) => `index ${name}`),
      ...LATER_ENTITIES,
    ]);
    expect(ask('PRAGMA user_version')).toEqual(['7']);
    // WAL mode is recorded in the database file itself, so a separate process sees it too.
    expect(ask('PRAGMA journal_mode')).toEqual(['wal']);
    expect(ask('PRAGMA integrity_check')).toEqual(['ok']);
  });
});

describe('opening', () => {
  it('opens lazily, on the first operation, and only once', async () => {
    let opened = 0;
    const db = new AppDatabase(() => {
      opened++;
      return new BetterSqliteDriver(':memory:');
    });
    expect(opened).toBe(0);
    // Both reads start before any connection exists. They must share one pending open, and the
    // insert afterwards must reuse it, so the count ends at 1.
    await Promise.all([db.getActiveTrip(), db.mostRecentTrip()]);
    await db.insertTrip(newTrip({ startedAt: 1, state: 'recording', activity: 'walking' }));
    expect(opened).toBe(1);
    await db.close();
  });

  it('fails every operation with the driver message for a file that is not a database, and keeps the file', async () => {
    const file = join(tempDir(), 'norvy_db.sqlite');
    // The text is 50 characters long, so this makes 10,000 bytes that do not begin with SQLite's
    // file header.
    const junk = Buffer.from('this is not an SQLite file, it is a shopping list '.repeat(200));
    writeFileSync(file, junk);
    let opened = 0;
    const db = new AppDatabase(() => {
      opened++;
      return new BetterSqliteDriver(file);
    });
    await expect(db.getActiveTrip()).rejects.toThrow('file is not a database');
    await expect(
      db.insertTrip(newTrip({ startedAt: 1, state: 'recording', activity: 'walking' })),
    ).rejects.toThrow('file is not a database');
    // The store keeps its rejected connection, so the second operation gets the same error without
    // another factory call.
    expect(opened).toBe(1);
    await db.close();
    // Compares every byte, proving that neither the failed open nor `close` wrote to the file.
    expect(readFileSync(file).equals(junk)).toBe(true);
  });

  it('fails with the driver message when the file cannot be created', async () => {
    // The temporary directory exists but `missing-dir` inside it is never created.
    const db = new AppDatabase(
      () => new BetterSqliteDriver(join(tempDir(), 'missing-dir', 'norvy_db.sqlite')),
    );
    await expect(db.getActiveTrip()).rejects.toThrow(/directory does not exist/);
    await db.close();
  });

  it('opens afresh on the next operation when the device had no room', async () => {
    const full = new SqlError('database or disk is full', 'SQLITE_FULL');
    let opened = 0;
    let closed = 0;
    const db = new AppDatabase(() => {
      const real = new BetterSqliteDriver(':memory:');
      // The first call goes on to the proxy below; the second and later ones get a working driver.
      if (++opened > 1) return real;
      // The first open meets a full device: every statement is refused.
      return new Proxy(real, {
        get(target, key) {
          // Counts the close and still closes the real connection underneath, so it is not leaked.
          if (key === 'close') return () => (closed++, target.close());
          // Reads with the real driver as receiver, so a getter runs on it and not on the proxy.
          // Methods are swapped for ones that reject, while plain values pass through.
          const value = Reflect.get(target, key, target) as unknown;
          return typeof value === 'function' ? () => Promise.reject(full) : value;
        },
      });
    });
    // `toBe` demands the very same error object, so wrapping it in another error would fail here.
    await expect(db.getActiveTrip()).rejects.toBe(full);
    // The refused connection is already closed when the operation rejects, before a new one is
    // opened.
    expect(closed).toBe(1);
    // Running out of room made the store forget its connection, so this insert calls the factory a
    // second time and succeeds.
    await db.insertTrip(newTrip({ startedAt: 1, state: 'recording', activity: 'walking' }));
    expect((await db.getActiveTrip())?.startedAt).toBe(1);
    expect(opened).toBe(2);
    await db.close();
  });

  it('leaves a file from a newer version untouched', async () => {
    const file = join(tempDir(), 'norvy_db.sqlite');
    const raw = new Database(file);
    // Version 8 is one above the store's 7, and this `trips` table has other columns than the
    // store's own, so any attempt to use or upgrade it would be wrong.
    raw.exec('CREATE TABLE trips (id INTEGER PRIMARY KEY, future TEXT); PRAGMA user_version = 8');
    raw.close();
    const db = new AppDatabase(() => new BetterSqliteDriver(file));
    await expect(db.getActiveTrip()).rejects.toThrow(/schema version 8/);
    await db.close();
    const after = new Database(file, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(8);
    // `pluck` returns the bare names. Finding `trips` alone shows that no table or index was added
    // before the version was refused.
    expect(after.prepare(`SELECT name FROM sqlite_master`).pluck().all()).toEqual(['trips']);
    after.close();
  });
});
