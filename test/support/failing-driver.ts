import {
  SqlError,
  type RunResult,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
} from '../../src/platform/types';

/** SQLite's own answer when it cannot grow the file. */
export const DISK_FULL = 'database or disk is full';
/** What the rider is told of it (and of the browser's "disk I/O error" past its quota). */
export const DISK_FULL_FOR_RIDER = 'the device storage is full';

/**
 * A real driver that answers "database or disk is full" to every statement `refuses` picks while
 * `full` is set, as SQLite does when the disk has no room for new pages; the rest runs for real.
 * Nothing here needs a real full disk (or root to make one).
 */
export class DiskFullDriver implements SqlDriver {
  full = false;
  refusals = 0;
  /** What a refused statement throws: SQLite's own full disk unless a test words it otherwise. */
  refusal: () => Error = () => new SqlError(DISK_FULL, 'SQLITE_FULL');

  constructor(
    private readonly inner: SqlDriver,
    private readonly refuses: (sql: string) => boolean = isWrite,
  ) {}

  #check(sql: string): void {
    if (this.full && this.refuses(sql)) {
      this.refusals++;
      throw this.refusal();
    }
  }

  async exec(sql: string): Promise<void> {
    this.#check(sql);
    return this.inner.exec(sql);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    this.#check(sql);
    return this.inner.run(sql, params);
  }

  async all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.#check(sql);
    return this.inner.all(sql, params);
  }

  async runBatch(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void> {
    this.#check(sql);
    return this.inner.runBatch(sql, paramLists);
  }

  begin(): Promise<void> {
    return this.inner.begin();
  }

  commit(): Promise<void> {
    return this.inner.commit();
  }

  rollback(): Promise<void> {
    return this.inner.rollback();
  }

  snapshot(): Promise<Uint8Array> {
    // A copy is a new file elsewhere: a full disk refuses it like any other write.
    this.#check('INSERT snapshot');
    return this.inner.snapshot();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}

function isWrite(sql: string): boolean {
  return /^\s*(INSERT|UPDATE|DELETE)\b/i.test(sql);
}

/** New points need new pages; an update in place of a small row usually still fits. */
export function pointInserts(sql: string): boolean {
  return /^\s*INSERT INTO track_points\b/i.test(sql);
}
