/**
 * A stand-in for @capacitor-community/sqlite's connection manager, written from the plugin's
 * type definitions (definitions.d.ts) and backed by a real SQLite engine (better-sqlite3), so the
 * Android driver can be tested where no Android runtime exists. Behaviours copied from the
 * plugin: the file is named "<database>SQLite.db"; foreign keys are switched on when a
 * connection opens; statement calls wrap themselves in a transaction unless told
 * `transaction: false`; errors reject with a plain Error carrying the native message.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  capSQLiteChanges,
  capSQLiteResult,
  capSQLiteSet,
  DBSQLiteValues,
} from '@capacitor-community/sqlite';
import type { PluginConnectionManager, PluginDatabase } from '../native/capacitor-sql-driver';

function nativeError(error: unknown): Error {
  if (error instanceof Database.SqliteError) return new Error(`${error.message} (code 0 ${error.code})`);
  return error instanceof Error ? error : new Error(String(error));
}

class FakePluginDatabase implements PluginDatabase {
  #db: Database.Database | null = null;
  readonly #path: string;
  /** Every call as "method transaction", for tests that check how the driver calls the plugin. */
  readonly calls: string[] = [];

  constructor(path: string) {
    this.#path = path;
  }

  #open(): Database.Database {
    if (!this.#db) throw new Error('Database not opened');
    return this.#db;
  }

  #call<T>(method: string, transaction: boolean, work: (db: Database.Database) => T): Promise<T> {
    this.calls.push(`${method} ${transaction}`);
    try {
      const db = this.#open();
      if (!transaction) return Promise.resolve(work(db));
      db.exec('BEGIN');
      try {
        const result = work(db);
        db.exec('COMMIT');
        return Promise.resolve(result);
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    } catch (error) {
      return Promise.reject(nativeError(error));
    }
  }

  async open(): Promise<void> {
    this.#db ??= new Database(this.#path);
    this.#db.pragma('foreign_keys = ON');
  }

  async close(): Promise<void> {
    this.#db?.close();
    this.#db = null;
  }

  execute(statements: string, transaction = true): Promise<capSQLiteChanges> {
    return this.#call('execute', transaction, (db) => {
      db.exec(statements);
      return { changes: { changes: 0 } };
    });
  }

  query(statement: string, values: unknown[] = []): Promise<DBSQLiteValues> {
    return this.#call('query', false, (db) => {
      const prepared = db.prepare(statement);
      if (!prepared.reader) {
        prepared.run(values);
        return { values: [] };
      }
      return { values: prepared.all(values) };
    });
  }

  run(statement: string, values: unknown[] = [], transaction = true): Promise<capSQLiteChanges> {
    return this.#call('run', transaction, (db) => {
      const result = db.prepare(statement).run(values);
      return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
    });
  }

  executeSet(set: capSQLiteSet[], transaction = true): Promise<capSQLiteChanges> {
    return this.#call('executeSet', transaction, (db) => {
      let changes = 0;
      let lastId = 0;
      for (const { statement, values } of set) {
        const result = db.prepare(statement ?? '').run(values ?? []);
        changes += result.changes;
        lastId = Number(result.lastInsertRowid);
      }
      return { changes: { changes, lastId } };
    });
  }

  beginTransaction(): Promise<capSQLiteChanges> {
    return this.#call('beginTransaction', false, (db) => (db.exec('BEGIN'), { changes: { changes: 0 } }));
  }

  commitTransaction(): Promise<capSQLiteChanges> {
    return this.#call('commitTransaction', false, (db) => (db.exec('COMMIT'), { changes: { changes: 0 } }));
  }

  rollbackTransaction(): Promise<capSQLiteChanges> {
    return this.#call(
      'rollbackTransaction',
      false,
      (db) => (db.exec('ROLLBACK'), { changes: { changes: 0 } }),
    );
  }
}

export class FakeCapacitorSqlite implements PluginConnectionManager {
  readonly connections = new Map<string, FakePluginDatabase>();
  readonly #dir: string;

  /** `dir` plays the app's databases directory. */
  constructor(dir: string) {
    this.#dir = dir;
  }

  /** Where the plugin would keep the database of that name. */
  pathOf(database: string): string {
    return join(this.#dir, `${database}SQLite.db`);
  }

  async createConnection(
    database: string,
    _encrypted: boolean,
    _mode: string,
    _version: number,
    readonly: boolean,
  ): Promise<FakePluginDatabase> {
    if (readonly) throw new Error('The fake supports read-write connections only');
    if (this.connections.has(database)) throw new Error(`Connection ${database} already exists`);
    const db = new FakePluginDatabase(this.pathOf(database));
    this.connections.set(database, db);
    return db;
  }

  async retrieveConnection(database: string): Promise<FakePluginDatabase> {
    const db = this.connections.get(database);
    if (!db) throw new Error(`Connection ${database} does not exist`);
    return db;
  }

  async isConnection(database: string): Promise<capSQLiteResult> {
    return { result: this.connections.has(database) };
  }

  async checkConnectionsConsistency(): Promise<capSQLiteResult> {
    return { result: true };
  }

  async closeConnection(database: string): Promise<void> {
    const db = this.connections.get(database);
    if (!db) throw new Error(`Connection ${database} does not exist`);
    await db.close();
    this.connections.delete(database);
  }
}
