import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  SqlError,
  type RunResult,
  type SqlColumns,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
} from '../types';

type Statement = Database.Statement<unknown[]>;

/** Prepared statements kept per connection; the store uses a few dozen texts. */
const STATEMENT_CACHE_SIZE = 128;

function translate(error: unknown): unknown {
  if (error instanceof Database.SqliteError) return new SqlError(error.message, error.code, { cause: error });
  return error;
}

/** Column `c` of array rows: a Float64Array while every value is a number. */
function column(rows: readonly SqlValue[][], c: number): Float64Array | SqlValue[] {
  const numeric = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const v = rows[i][c];
    if (typeof v !== 'number') return rows.map((r) => r[c]);
    numeric[i] = v;
  }
  return numeric;
}

/**
 * SQLite in Node through better-sqlite3, on a file or ':memory:'. better-sqlite3 is synchronous;
 * the promises only give it the shape of the other hosts' drivers. Statements are prepared once
 * and reused, which is most of the cost of a small statement.
 */
export class BetterSqliteDriver implements SqlDriver {
  readonly #db: Database.Database;
  readonly #cache = new Map<string, Statement>();

  /**
   * Opens (creating if needed) the file at `path`; throws the driver's error when it cannot.
   * Given bytes instead, it opens an in-memory database on a copy of them.
   */
  constructor(path: string | Uint8Array, options: { readonly?: boolean } = {}) {
    try {
      const source = typeof path === 'string' ? path : Buffer.from(path);
      this.#db = new Database(source, { readonly: options.readonly ?? false });
    } catch (error) {
      throw translate(error);
    }
  }

  #prepare(sql: string): Statement {
    let statement = this.#cache.get(sql);
    if (statement) {
      // Refresh its place so the least recently used text is the one evicted.
      this.#cache.delete(sql);
    } else {
      statement = this.#db.prepare(sql);
      if (this.#cache.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.#cache.keys().next().value as string;
        this.#cache.delete(oldest);
      }
    }
    this.#cache.set(sql, statement);
    return statement;
  }

  async exec(sql: string): Promise<void> {
    try {
      this.#db.exec(sql);
    } catch (error) {
      throw translate(error);
    }
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    try {
      const result = this.#prepare(sql).run(params);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    } catch (error) {
      throw translate(error);
    }
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    try {
      const statement = this.#prepare(sql);
      if (!statement.reader) {
        statement.run(params);
        return [];
      }
      return statement.all(params) as SqlRow[];
    } catch (error) {
      throw translate(error);
    }
  }

  async allColumns(sql: string, params: readonly SqlValue[] = []): Promise<SqlColumns> {
    try {
      const statement = this.#prepare(sql);
      const names = statement.columns().map((c) => c.name);
      // Array rows are the binding's cheapest read; the statement is cached, so set the mode back.
      const rows = statement.raw(true).all(params) as SqlValue[][];
      statement.raw(false);
      return { names, length: rows.length, columns: names.map((_, c) => column(rows, c)) };
    } catch (error) {
      throw translate(error);
    }
  }

  async runBatch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void> {
    try {
      const statement = this.#prepare(sql);
      for (let i = 0; i < paramLists.length; i++) statement.run(paramLists[i]);
    } catch (error) {
      throw translate(error);
    }
  }

  begin(): Promise<void> {
    return this.run('BEGIN').then(() => undefined);
  }

  commit(): Promise<void> {
    return this.run('COMMIT').then(() => undefined);
  }

  rollback(): Promise<void> {
    return this.run('ROLLBACK').then(() => undefined);
  }

  async snapshot(): Promise<Uint8Array> {
    const dir = mkdtempSync(join(tmpdir(), 'norvy-snapshot-'));
    try {
      const file = join(dir, 'snapshot.sqlite');
      this.#db.prepare('VACUUM INTO ?').run(file);
      const bytes = readFileSync(file);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } catch (error) {
      throw translate(error);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    this.#cache.clear();
    if (this.#db.open) this.#db.close();
  }
}
