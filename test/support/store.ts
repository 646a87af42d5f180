import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../../src/data/app-database';
import type { TrackPoint } from '../../src/domain/records';
import { BetterSqliteDriver } from '../../src/platform/node/better-sqlite-driver';
import type { SqlDriver } from '../../src/platform/types';
import { trackPoint } from './track-point';

/**
 * Every row of every table, table by table, each in the order of its first column: the key of
 * every table of the schema.
 */
function dumpTables(raw: Database.Database): Record<string, unknown[]> {
  const names = raw
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    names.map((name) => [name, raw.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]),
  );
}

/** Every row of every table of the file at `path`, read on a connection of its own. */
export function dumpFile(path: string): Record<string, unknown[]> {
  const raw = new Database(path, { readonly: true });
  try {
    return dumpTables(raw);
  } finally {
    raw.close();
  }
}

/**
 * A fresh store on a real SQLite file in a temporary directory, plus a raw side connection.
 * `wrap` puts a test's own driver (one that injects faults) around the real one.
 */
export function tempStore(options: { wrap?: (driver: SqlDriver) => SqlDriver } = {}): {
  db: AppDatabase;
  path: string;
  raw(): Database.Database;
  dump(): Record<string, unknown[]>;
  cleanup(): Promise<void>;
} {
  const dir = mkdtempSync(join(tmpdir(), 'norvy-store-'));
  const path = join(dir, 'norvy_db.sqlite');
  const wrap = options.wrap ?? ((driver: SqlDriver) => driver);
  const db = new AppDatabase(() => wrap(new BetterSqliteDriver(path)));
  let side: Database.Database | null = null;
  const raw = () => (side ??= new Database(path));
  return {
    db,
    path,
    raw,
    dump: () => dumpTables(raw()),
    async cleanup() {
      side?.close();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A point of a ride at `t` seconds, moving north along a meridian at `speedKmh`. */
export function point(
  tripId: number,
  segmentId: number,
  t: number,
  overrides: Partial<TrackPoint> = {},
): TrackPoint {
  return trackPoint({
    id: 0,
    tripId,
    segmentId,
    timestamp: 1_700_000_000_000 + t * 1000,
    latitude: 45 + t * 0.0001,
    longitude: 13.7,
    speedKmh: 40,
    altitudeM: 100 + (t % 7),
    ...overrides,
  });
}
