import type { SqlDriver } from '../platform/types';

/** The schema version this code writes and reads, kept in the file's user version. */
export const SCHEMA_VERSION = 7;

/** The database file name on every host. */
export const DATABASE_FILE_NAME = 'norvy_db.sqlite';

const CREATE_TRIPS = `CREATE TABLE trips (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "startedAt" INTEGER NOT NULL,
  "endedAt" INTEGER,
  "name" TEXT,
  "state" TEXT NOT NULL,
  "activity" TEXT NOT NULL DEFAULT 'motorcycle',
  "distanceM" REAL NOT NULL DEFAULT 0.0,
  "movingMillis" INTEGER NOT NULL DEFAULT 0,
  "maxSpeedKmh" REAL NOT NULL DEFAULT 0.0,
  "elevationGainM" REAL NOT NULL DEFAULT 0.0,
  "pointCount" INTEGER NOT NULL DEFAULT 0
)`;

const CREATE_SEGMENTS = `CREATE TABLE segments (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "tripId" INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
  "startedAt" INTEGER NOT NULL,
  "endedAt" INTEGER
)`;

const CREATE_TRACK_POINTS = `CREATE TABLE track_points (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "tripId" INTEGER NOT NULL REFERENCES trips (id) ON DELETE CASCADE,
  "segmentId" INTEGER NOT NULL REFERENCES segments (id) ON DELETE CASCADE,
  "timestamp" INTEGER NOT NULL,
  "latitude" REAL NOT NULL,
  "longitude" REAL NOT NULL,
  "speedKmh" REAL NOT NULL,
  "altitudeM" REAL NOT NULL,
  "accuracyM" REAL NOT NULL DEFAULT 0.0,
  "bearingDeg" REAL NOT NULL DEFAULT 0.0,
  "synced" INTEGER NOT NULL DEFAULT 0 CHECK ("synced" IN (0, 1))
)`;

const CREATE_ROUTE_PLANS = `CREATE TABLE route_plans (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "name" TEXT NOT NULL,
  "createdAt" INTEGER NOT NULL,
  "activity" TEXT NOT NULL DEFAULT 'motorcycle',
  "distanceM" REAL NOT NULL DEFAULT 0.0,
  "estimatedMillis" INTEGER,
  "geometry" TEXT,
  "isClosedLoop" INTEGER NOT NULL DEFAULT 0 CHECK ("isClosedLoop" IN (0, 1))
)`;

const CREATE_WAYPOINTS = `CREATE TABLE waypoints (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "routeId" INTEGER NOT NULL REFERENCES route_plans (id) ON DELETE CASCADE,
  "ordinal" INTEGER NOT NULL,
  "latitude" REAL NOT NULL,
  "longitude" REAL NOT NULL,
  "name" TEXT
)`;

/**
 * The plan a trip follows. One row per trip at most; `stoppedAt` is set when the rider stops
 * following, so the trip still shows the plan it rode with but a restore does not resume the
 * guidance. Deleting the plan removes the row, which is what ends the guidance of a ride that
 * is following it.
 */
const CREATE_FOLLOWED_PLANS = `CREATE TABLE followed_plans (
  "tripId" INTEGER NOT NULL PRIMARY KEY REFERENCES trips (id) ON DELETE CASCADE,
  "routeId" INTEGER NOT NULL REFERENCES route_plans (id) ON DELETE CASCADE,
  "stoppedAt" INTEGER
)`;

/** Places the rider keeps out of exported files: every point within `radiusM` of the centre. */
const CREATE_PRIVACY_ZONES = `CREATE TABLE privacy_zones (
  "id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  "latitude" REAL NOT NULL,
  "longitude" REAL NOT NULL,
  "radiusM" REAL NOT NULL CHECK ("radiusM" > 0),
  "createdAt" INTEGER NOT NULL
)`;

/**
 * A small stored picture of a completed trip's track: at most a hundred of its points, chosen to
 * keep the shape, written whenever the trip's totals are (re)computed. The Rides tab's cards draw
 * it instead of reading whole rides. `line` is the JSON of `encodePreview` (src/data/trip-preview.ts).
 */
const CREATE_TRIP_PREVIEWS = `CREATE TABLE trip_previews (
  "tripId" INTEGER NOT NULL PRIMARY KEY REFERENCES trips (id) ON DELETE CASCADE,
  "line" TEXT NOT NULL
)`;

/**
 * How far a ride's points from the native recorder's journal are stored: the highest journal
 * sequence among them, written in the same transaction as the points. The journal hands on again
 * every fix it was never told is stored (the acknowledgement can die with the web view), and a
 * fix at or below this sequence is one the store already holds.
 */
const CREATE_JOURNAL_MARKS = `CREATE TABLE journal_marks (
  "tripId" INTEGER NOT NULL PRIMARY KEY REFERENCES trips (id) ON DELETE CASCADE,
  "sequence" INTEGER NOT NULL
)`;

/** Deleting a plan looks its followers up by `routeId`; without an index that scans the table. */
const CREATE_FOLLOWED_PLANS_INDEX = 'CREATE INDEX idx_followed_plans_route ON followed_plans (routeId)';

/** The six indexes of the original tables, in creation order. */
export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX idx_trips_ended ON trips (endedAt)',
  'CREATE INDEX idx_segments_trip ON segments (tripId)',
  'CREATE INDEX idx_points_trip ON track_points (tripId)',
  'CREATE INDEX idx_points_segment ON track_points (segmentId)',
  'CREATE INDEX idx_points_synced ON track_points (synced)',
  'CREATE INDEX idx_waypoints_route ON waypoints (routeId)',
];

/** What version 5 added: the followed plan of a trip and the privacy zones. */
const VERSION_5_STATEMENTS: readonly string[] = [
  CREATE_FOLLOWED_PLANS,
  CREATE_PRIVACY_ZONES,
  CREATE_FOLLOWED_PLANS_INDEX,
];

/** What version 6 added: the trips' preview lines (filled as trips are recomputed or shown). */
const VERSION_6_STATEMENTS: readonly string[] = [CREATE_TRIP_PREVIEWS];

/** What version 7 added: how far each ride's journalled points are stored. */
const VERSION_7_STATEMENTS: readonly string[] = [CREATE_JOURNAL_MARKS];

/**
 * Every schema entity of a fresh file, in creation order: the five original tables and their
 * indexes, then what later versions added, in the same order an upgrade creates it, so a fresh
 * file and an upgraded one hold the same entities.
 */
export const CREATE_STATEMENTS: readonly string[] = [
  CREATE_TRIPS,
  CREATE_SEGMENTS,
  CREATE_TRACK_POINTS,
  CREATE_ROUTE_PLANS,
  CREATE_WAYPOINTS,
  ...INDEX_STATEMENTS,
  ...VERSION_5_STATEMENTS,
  ...VERSION_6_STATEMENTS,
  ...VERSION_7_STATEMENTS,
];

/**
 * Upgrade steps keyed by the condition on the stored version. The steps up to version 4 create
 * no index (older files already had theirs); version 5 creates the index of its own table.
 */
const UPGRADE_STEPS: readonly { applies: (from: number) => boolean; statements: readonly string[] }[] = [
  {
    applies: (from) => from < 2,
    statements: [`ALTER TABLE trips ADD COLUMN "activity" TEXT NOT NULL DEFAULT 'motorcycle'`],
  },
  { applies: (from) => from < 3, statements: [CREATE_ROUTE_PLANS, CREATE_WAYPOINTS] },
  {
    applies: (from) => from === 3,
    statements: [
      `ALTER TABLE route_plans ADD COLUMN "isClosedLoop" INTEGER NOT NULL DEFAULT 0 CHECK ("isClosedLoop" IN (0, 1))`,
    ],
  },
  { applies: (from) => from < 5, statements: VERSION_5_STATEMENTS },
  { applies: (from) => from < 6, statements: VERSION_6_STATEMENTS },
  { applies: (from) => from < 7, statements: VERSION_7_STATEMENTS },
];

/** A file written by a newer release: its layout is unknown here, so it is left untouched. */
export class UnsupportedSchemaError extends Error {
  constructor(readonly version: number) {
    super(`The database has schema version ${version}; this version of Norvy reads up to ${SCHEMA_VERSION}`);
    this.name = 'UnsupportedSchemaError';
  }
}

/** Outcome of opening, for diagnostics and tests. */
export interface OpenReport {
  /** User version found in the file before anything ran. */
  fromVersion: number;
  /** What SQLite answered to the journal-mode pragma ("wal", "delete" on the browser pool, "memory"). */
  journalMode: string;
}

/**
 * Runs the statements in one transaction; `then` may look at the result inside it and name more
 * statements to run, or throw to roll everything back.
 */
async function inTransaction(
  driver: SqlDriver,
  statements: readonly string[],
  then?: () => Promise<readonly string[]>,
): Promise<void> {
  await driver.begin();
  try {
    for (const sql of statements) await driver.exec(sql);
    if (then) for (const sql of await then()) await driver.exec(sql);
    await driver.commit();
  } catch (error) {
    await driver.rollback().catch(() => {});
    throw error;
  }
}

/** A table or column of the current schema is missing from the file: nothing in it can be trusted. */
export class StoreDamagedError extends Error {
  constructor(readonly missing: string) {
    super(`The ride store is damaged: ${missing} is missing`);
    this.name = 'StoreDamagedError';
  }
}

/** The tables (with their columns) and the indexes that the create statements define. */
export interface SchemaLayout {
  readonly tables: ReadonlyMap<string, readonly string[]>;
  readonly indexes: ReadonlyMap<string, string>;
}

/**
 * Reads the layout off the create statements themselves, so a table or column added to them by a
 * later version is checked on open without a second list to keep in step. Every column of those
 * statements starts its own line with its quoted name.
 */
export function schemaLayout(statements: readonly string[] = CREATE_STATEMENTS): SchemaLayout {
  const tables = new Map<string, string[]>();
  const indexes = new Map<string, string>();
  for (const sql of statements) {
    const table = /^CREATE TABLE (\w+) \(/.exec(sql);
    if (table) {
      tables.set(
        table[1],
        [...sql.matchAll(/^\s*"(\w+)"/gm)].map((m) => m[1]),
      );
      continue;
    }
    const index = /^CREATE INDEX (\w+) ON /.exec(sql);
    if (index) indexes.set(index[1], sql);
  }
  return { tables, indexes };
}

/**
 * Checks that every table and column of the current schema is in the file, and returns the
 * statements of the indexes it lacks. A missing index is no damage: files upgraded from the
 * early versions never had some, and creating one loses nothing.
 */
async function missingIndexes(driver: SqlDriver, layout: SchemaLayout): Promise<string[]> {
  const entities = await driver.all(
    `SELECT "type", "name" FROM sqlite_master WHERE "type" IN ('table', 'index')`,
  );
  const present = new Set(entities.map((row) => `${String(row.type)} ${String(row.name)}`));
  for (const [table, columns] of layout.tables) {
    if (!present.has(`table ${table}`)) throw new StoreDamagedError(`table ${table}`);
    // The name is one of this file's own constants (word characters only), never outside input.
    const info = await driver.all(`PRAGMA table_info("${table}")`);
    const have = new Set(info.map((row) => String(row.name)));
    for (const column of columns) {
      if (!have.has(column)) throw new StoreDamagedError(`column ${column} of table ${table}`);
    }
  }
  return [...layout.indexes].filter(([name]) => !present.has(`index ${name}`)).map(([, sql]) => sql);
}

/**
 * Brings the file to the current schema, checks it, then applies the connection settings.
 * Creation and each upgrade run in one transaction together with the new user version, so a step
 * that fails leaves the file exactly as it was. A file that lacks a table or column of the
 * current schema is refused with `StoreDamagedError` before anything is written to it. Foreign
 * keys come on only afterwards, as SQLite ignores the pragma inside a transaction.
 */
export async function prepareSchema(driver: SqlDriver): Promise<OpenReport> {
  const rows = await driver.all('PRAGMA user_version');
  const fromVersion = Number(rows[0]?.user_version ?? 0);
  if (fromVersion > SCHEMA_VERSION) throw new UnsupportedSchemaError(fromVersion);
  // The version pragma cannot take a bound parameter; SCHEMA_VERSION is a constant of this file.
  const setVersion = `PRAGMA user_version = ${SCHEMA_VERSION}`;
  const layout = schemaLayout();
  if (fromVersion === 0) {
    await inTransaction(driver, [...CREATE_STATEMENTS, setVersion]);
  } else if (fromVersion < SCHEMA_VERSION) {
    const steps = UPGRADE_STEPS.filter((s) => s.applies(fromVersion)).flatMap((s) => s.statements);
    await inTransaction(driver, steps, async () => [...(await missingIndexes(driver, layout)), setVersion]);
  } else {
    const indexes = await missingIndexes(driver, layout);
    if (indexes.length > 0) await inTransaction(driver, indexes);
  }
  await driver.exec('PRAGMA foreign_keys = ON');
  const journal = await driver.all('PRAGMA journal_mode = WAL');
  await driver.exec('PRAGMA synchronous = NORMAL');
  return { fromVersion, journalMode: String(journal[0]?.journal_mode ?? '') };
}
