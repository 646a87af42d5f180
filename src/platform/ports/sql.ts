/** The store's driver: one SQLite connection, and the errors it answers with. */
/** The narrow set of values that may be bound to a statement. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * A reading statement's result as one array per column, in the statement's column order. A
 * column whose every value is a number comes as a Float64Array (one allocation for the column,
 * and a buffer a worker can hand over without copying); any other column as plain values.
 */
export interface SqlColumns {
  readonly names: readonly string[];
  readonly length: number;
  readonly columns: readonly (Float64Array | readonly SqlValue[])[];
}

/**
 * One connection to one database file. Calls are not reentrant: the store serialises them, so a
 * driver never sees two statements at once.
 */
export interface SqlDriver {
  /** Runs one or more statements that take no parameters and answer no rows (schema, pragmas). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Rows of one reading statement, as objects keyed by column name. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * The same rows as columns. Optional: the store builds columns from `all` on a driver without
   * it; the browser's and Node's drivers read columns straight from SQLite, for the long reads.
   */
  allColumns?(sql: string, params?: readonly SqlValue[]): Promise<SqlColumns>;
  /** Runs one statement once per parameter list, inside the caller's transaction. */
  runBatch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void>;
  /** Transaction control; some hosts (Android) refuse plain BEGIN/COMMIT text. */
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /**
   * A consistent copy of the whole database as the bytes of an SQLite file, made with
   * `VACUUM INTO` (compacted, without a journal, readable by any SQLite tool). Called between
   * the store's statements, never inside a transaction.
   */
  snapshot(): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** A statement SQLite refused: `message` is SQLite's own text, `code` its extended result code name. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SqlError';
  }
}

/** The database is held by another instance of the app (a second browser tab). */
export class DatabaseLockedError extends Error {
  constructor(message = 'Norvy is already open in another tab') {
    super(message);
    this.name = 'DatabaseLockedError';
  }
}
