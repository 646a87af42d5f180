/**
 * SQLite on Android through @capacitor-community/sqlite.
 *
 * The plugin names its files itself: the connection "norvy_db" lives in "norvy_dbSQLite.db" in
 * the app's databases directory. Its statement calls default to wrapping each call in a
 * transaction of their own; the store runs its own transactions, so every call here passes
 * `transaction: false` and transactions go through the plugin's begin/commit/rollback.
 */
import type { ISQLiteDBConnection, SQLiteConnection, capSQLiteResult } from '@capacitor-community/sqlite';
import { SqlError, type RunResult, type SqlDriver, type SqlRow, type SqlValue } from '../types';

/** The part of one plugin database connection this driver uses. */
export type PluginDatabase = Pick<
  ISQLiteDBConnection,
  | 'open'
  | 'close'
  | 'execute'
  | 'query'
  | 'run'
  | 'executeSet'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

/** The part of the plugin's connection manager (`new SQLiteConnection(CapacitorSQLite)`) this driver uses. */
export interface PluginConnectionManager {
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<PluginDatabase>;
  retrieveConnection(database: string, readonly: boolean): Promise<PluginDatabase>;
  isConnection(database: string, readonly: boolean): Promise<capSQLiteResult>;
  checkConnectionsConsistency(): Promise<capSQLiteResult>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
}

// The plugin's own manager must keep fitting the surface above.
const _pluginFits: SQLiteConnection extends PluginConnectionManager ? true : never = true;
void _pluginFits;

/** The connection name; the plugin derives the file name from it. */
export const CAPACITOR_DATABASE_NAME = 'norvy_db';

function translate(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  // Android's SQLiteException messages end with "(code 275 SQLITE_CONSTRAINT_CHECK)".
  const code = /\(code \d+ (SQLITE_[A-Z_]+)\)/.exec(message)?.[1];
  return new SqlError(message, code ?? 'SQLITE_ERROR', { cause: error });
}

function values(params: readonly SqlValue[]): (string | number | null)[] {
  return params.map((value) => {
    // The bridge carries JSON; binary values would arrive as something else entirely.
    if (value instanceof Uint8Array) throw new TypeError('Binary parameters are not supported on Android');
    return value;
  });
}

async function guard<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw translate(error);
  }
}

/**
 * A scratch file outside the plugin's database directory that native SQLite can write to by
 * absolute path (the app's cache directory), and that JavaScript can then read and remove.
 */
export interface SnapshotFile {
  /** The file's absolute path on the device. */
  absolutePath(): Promise<string>;
  read(): Promise<Uint8Array>;
  /** Removes the file; a missing file is not an error. */
  remove(): Promise<void>;
}

export class CapacitorSqlDriver implements SqlDriver {
  readonly #manager: PluginConnectionManager;
  readonly #db: PluginDatabase;
  readonly #name: string;
  readonly #snapshotFile: SnapshotFile | null;

  private constructor(
    manager: PluginConnectionManager,
    db: PluginDatabase,
    name: string,
    snapshotFile: SnapshotFile | null,
  ) {
    this.#manager = manager;
    this.#db = db;
    this.#name = name;
    this.#snapshotFile = snapshotFile;
  }

  /**
   * Opens the named database, reusing the plugin's connection when one survived a reload of
   * the web view.
   */
  static async open(
    manager: PluginConnectionManager,
    name = CAPACITOR_DATABASE_NAME,
    snapshotFile: SnapshotFile | null = null,
  ): Promise<CapacitorSqlDriver> {
    return guard(async () => {
      await manager.checkConnectionsConsistency();
      const existing = (await manager.isConnection(name, false)).result === true;
      const db = existing
        ? await manager.retrieveConnection(name, false)
        : await manager.createConnection(name, false, 'no-encryption', 1, false);
      await db.open();
      return new CapacitorSqlDriver(manager, db, name, snapshotFile);
    });
  }

  exec(sql: string): Promise<void> {
    return guard(async () => {
      await this.#db.execute(sql, false);
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return guard(async () => {
      const answer = await this.#db.run(sql, values(params), false);
      return { changes: answer.changes?.changes ?? 0, lastInsertRowid: answer.changes?.lastId ?? 0 };
    });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return guard(async () => {
      const answer = await this.#db.query(sql, values(params));
      return (answer.values ?? []) as SqlRow[];
    });
  }

  runBatch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void> {
    return guard(async () => {
      if (paramLists.length === 0) return;
      await this.#db.executeSet(
        paramLists.map((params) => ({ statement: sql, values: values(params) })),
        false,
      );
    });
  }

  begin(): Promise<void> {
    return guard(async () => {
      await this.#db.beginTransaction();
    });
  }

  commit(): Promise<void> {
    return guard(async () => {
      await this.#db.commitTransaction();
    });
  }

  rollback(): Promise<void> {
    return guard(async () => {
      await this.#db.rollbackTransaction();
    });
  }

  /**
   * `VACUUM INTO` the scratch file, then its bytes. VACUUM cannot run inside a transaction, so
   * the statement goes out without the plugin's own one (`transaction: false`).
   */
  async snapshot(): Promise<Uint8Array> {
    const file = this.#snapshotFile;
    if (!file) throw new Error('This connection has no scratch file for a snapshot');
    // VACUUM INTO refuses to overwrite: clear what an interrupted snapshot left behind.
    await file.remove();
    const path = await file.absolutePath();
    await guard(async () => {
      await this.#db.run('VACUUM INTO ?', [path], false);
    });
    try {
      return await file.read();
    } finally {
      await file.remove().catch(() => {});
    }
  }

  close(): Promise<void> {
    return guard(async () => {
      await this.#db.close();
      await this.#manager.closeConnection(this.#name, false);
    });
  }
}
