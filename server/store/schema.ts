/**
 * The one schema of both engines, as numbered migrations. Each step is written once; the few words
 * the engines spell differently are filled in per engine. A database records the steps it has run
 * in "schema_migrations", so a server upgraded in place runs only the new ones.
 */
export type Engine = 'sqlite' | 'postgres';

const WORDS: Record<Engine, Record<string, string>> = {
  sqlite: { SERIAL_KEY: 'INTEGER PRIMARY KEY AUTOINCREMENT', REAL: 'REAL' },
  postgres: { SERIAL_KEY: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY', REAL: 'DOUBLE PRECISION' },
};

const STEPS: readonly string[] = [
  `CREATE TABLE riders (
     id {SERIAL_KEY},
     name TEXT NOT NULL UNIQUE,
     token_hash TEXT NOT NULL UNIQUE,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE points (
     rider_id BIGINT NOT NULL,
     device_id TEXT NOT NULL,
     id BIGINT NOT NULL,
     trip_id BIGINT NOT NULL,
     segment_id BIGINT NOT NULL,
     ts BIGINT NOT NULL,
     lat {REAL} NOT NULL,
     lon {REAL} NOT NULL,
     speed_kmh {REAL} NOT NULL,
     alt_m {REAL} NOT NULL,
     acc_m {REAL} NOT NULL,
     bearing {REAL} NOT NULL,
     hidden SMALLINT NOT NULL DEFAULT 0,
     share_id TEXT,
     received_at BIGINT NOT NULL,
     PRIMARY KEY (rider_id, device_id, id)
   );
   CREATE INDEX points_by_share ON points (share_id, id);
   CREATE TABLE shares (
     id TEXT PRIMARY KEY,
     rider_id BIGINT NOT NULL,
     device_id TEXT NOT NULL,
     trip_id BIGINT NOT NULL,
     started_at BIGINT NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     ended_at BIGINT,
     stopped_at BIGINT,
     plan TEXT
   );
   CREATE INDEX shares_by_rider ON shares (rider_id, device_id, trip_id)`,
];

export const SCHEMA_VERSION = STEPS.length;

/** Migration steps after `fromVersion`, each as statements for the engine. */
export function migrationsAfter(
  fromVersion: number,
  engine: Engine,
): { version: number; statements: string[] }[] {
  return STEPS.slice(fromVersion).map((step, i) => ({
    version: fromVersion + i + 1,
    statements: step
      .replace(/\{(\w+)\}/g, (_m, word: string) => WORDS[engine][word])
      .split(';')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  }));
}

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at BIGINT NOT NULL
)`;
